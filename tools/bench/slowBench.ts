// The slow-device mode of `npm run bench`: the production build on the reference service with
// the demo catalogue of each size, and for each slowdown a fresh browser driven through the
// screens (tools/bench/slowDevice). The scanner part runs on the smaller catalogue.
import { join } from 'node:path';
import { createServer } from '../../server/app';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { writeY4m } from '../fakeCamera';
import { percentile } from '../scanBench';
import { answerBytes } from './nodeBaseline';
import { type SlowFigures, measureSlowDevice } from './slowDevice';

export const SLOW_TARGETS = [1, 4, 6];
const SCANS = 30;

/** Serial codes of the demo catalogue, spread over its first pieces. */
export function serialCodes(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `2${String(1 + ((i * 7919) % 20_000)).padStart(7, '0')}`);
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export function describeSlow(f: SlowFigures): string {
  const speed =
    f.target === 1
      ? 'unthrottled'
      : `slowed ~${f.target}x (spin: page ${f.factorStart.page}x/${f.factorEnd.page}x, ` +
        `worker ${f.factorStart.worker}x/${f.factorEnd.worker}x at start/end)`;
  const scans = f.scanAnswerMs.length
    ? `; scanner Enter to answer painted, camera running: p50 ${percentile(f.scanAnswerMs, 50).toFixed(0)} ms, ` +
      `p95 ${percentile(f.scanAnswerMs, 95).toFixed(0)} ms over ${f.scanAnswerMs.length} codes` +
      (f.scanMissed.length ? ` (no answer to ${f.scanMissed.join(', ')})` : '')
    : '';
  return (
    `chromium, production build, ${f.entries} entries, ${speed}: download icon to snack bar ` +
    `${f.downloadMs.toFixed(0)} ms, longest task ${f.longestTaskMs.toFixed(0)} ms` +
    (f.longestTaskCause ? ` (${f.longestTaskCause})` : '') +
    `, renderer ` +
    `${mb(f.rendererBeforeBytes)} MB before, +${mb(f.rendererPeakBytes - f.rendererBeforeBytes)} MB at its peak, ` +
    `workers' heap peak ${mb(f.workerHeapPeakBytes)} MB, renderer found stopped in ` +
    `${Math.round(f.rendererStoppedShare * 100)}% of samples; catalogue screen, first opening ` +
    `${f.catalogueColdMs.toFixed(0)} ms${scans}`
  );
}

export async function runSlowDevice(o: {
  appDir: string;
  port: number;
  chromiumPath: string;
  dir: string;
  sizes: readonly number[];
  targets?: readonly number[];
}): Promise<{ phases: SlowFigures[]; answerBytes: Map<number, number> }> {
  // The camera shows an empty shelf: the reader works on every frame and finds nothing.
  const cameraFile = join(o.dir, 'slow-camera.y4m');
  await writeY4m(cameraFile, [{ frames: 10 }]);
  const runMs = new Map<number, number>();
  const out: SlowFigures[] = [];
  const sizes = new Map<number, number>();
  for (const [i, entries] of o.sizes.entries()) {
    const server = await createServer({
      ...DEFAULT_SETTINGS,
      port: o.port,
      host: '127.0.0.1',
      dbFile: ':memory:',
      appDir: o.appDir,
      logLevel: 'warn',
      demo: true,
      demoItems: entries,
    });
    const origin = (await server.listen()).replace(/\/$/, '');
    try {
      sizes.set(entries, await answerBytes(origin));
      for (const target of o.targets ?? SLOW_TARGETS) {
        const f = await measureSlowDevice({
          origin,
          chromiumPath: o.chromiumPath,
          dir: o.dir,
          cameraFile,
          entries,
          target,
          scanCodes: i === 0 ? serialCodes(SCANS) : [],
          runMs,
        });
        console.log(describeSlow(f));
        for (const line of f.slowestScans) console.log(`  slow answer ${line}`);
        out.push(f);
      }
    } finally {
      await server.close();
    }
  }
  return { phases: out, answerBytes: sizes };
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** The slow-device members of the last JSON line. */
export function slowJson(phases: readonly SlowFigures[], answerBytes500k: number): Record<string, unknown> {
  const at = (entries: number, target: number) =>
    phases.find((p) => p.entries === entries && p.target === target);
  const out: Record<string, unknown> = {};
  for (const target of SLOW_TARGETS) {
    const tag = target === 1 ? '' : `Slow${target}`;
    const small = at(100_000, target);
    const large = at(500_000, target);
    if (small) {
      out[`downloadMs100k${tag}`] = Math.round(small.downloadMs);
      out[`scanAnswerP95Ms${tag}`] = Math.round(percentile(small.scanAnswerMs, 95));
      if (small.scanMissed.length) out[`scanMissed${tag}`] = small.scanMissed.length;
    }
    if (large) {
      out[`downloadMs500k${tag}`] = Math.round(large.downloadMs);
      out[`longestTaskMs500k${tag}`] = Math.round(large.longestTaskMs);
      out[`catalogueScreenColdMs500k${tag}`] = Math.round(large.catalogueColdMs);
    }
    const checked = large ?? small;
    if (target > 1 && checked)
      out[`slowFactor${target}`] = { start: checked.factorStart, end: checked.factorEnd };
  }
  // Unthrottled production figures keep their own names, apart from today's download figures.
  for (const key of ['downloadMs100k', 'downloadMs500k', 'longestTaskMs500k']) {
    if (key in out) {
      out[`${key}Prod`] = out[key];
      delete out[key];
    }
  }
  const large = at(500_000, 1);
  if (large) {
    const growth = large.rendererPeakBytes - large.rendererBeforeBytes;
    out.rendererGrowthMB500k = r2(growth / 1e6);
    out.rendererGrowthToAnswer500k = r2(growth / answerBytes500k);
    out.rendererPeakMB500k = r2(large.rendererPeakBytes / 1e6);
    out.workerHeapPeakMB500k = r2(large.workerHeapPeakBytes / 1e6);
  }
  // Stored as it streams, the growth does not follow the catalogue's size.
  const small = at(100_000, 1);
  if (small) out.rendererGrowthMB100k = r2((small.rendererPeakBytes - small.rendererBeforeBytes) / 1e6);
  const slowLarge = at(500_000, 6);
  if (slowLarge) {
    out.rendererGrowthMB500kSlow6 = r2((slowLarge.rendererPeakBytes - slowLarge.rendererBeforeBytes) / 1e6);
  }
  return out;
}
