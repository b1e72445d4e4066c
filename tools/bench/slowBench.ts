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

/** The whole browser slowed: unthrottled, then about the mid-range and the cheapest handhelds. */
export const SLOW_TARGETS = [1, 4, 6, 10];
/** The slowdowns at which the prebuilt catalogue file is taken, on the two largest catalogues. */
export const FILE_TARGETS = [10];
/** Chrome's throttling of the page's thread alone, on the large catalogue: the page's own frames. */
export const PAGE_RATES = [6, 10];
const SCANS = 30;
/** The wait for the load average of the bench's own build or download to fade, at most. */
export const SETTLE_MS = 90_000;

/**
 * The catalogue sizes and the names their figures carry. The scanner part runs on the first, the
 * page's frames on the second, and the third only unthrottled (its memory).
 */
export const SLOW_SIZES: readonly (readonly [number, string])[] = [
  [100_000, '100k'],
  [500_000, '500k'],
  [1_000_000, '1m'],
];
/** `--smoke`: the same phases on catalogues small enough to check that the bench runs. */
export const SMOKE_SIZES: readonly (readonly [number, string])[] = [
  [2_000, '100k'],
  [5_000, '500k'],
  [10_000, '1m'],
];

/** Serial codes of the demo catalogue, spread over its first pieces. */
export function serialCodes(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `2${String(1 + ((i * 7919) % 20_000)).padStart(7, '0')}`);
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export function describeSlow(f: SlowFigures): string {
  const spin =
    `(spin: page ${f.factorStart.page}x/${f.factorEnd.page}x` +
    (Number.isNaN(f.factorStart.worker)
      ? ' at start/end'
      : `, worker ${f.factorStart.worker}x/${f.factorEnd.worker}x at start/end`);
  const speed =
    (f.file ? 'prebuilt catalogue file, ' : '') +
    (f.pageRate > 0
      ? `page thread throttled ${f.pageRate}x by Chrome ${spin})`
      : f.target === 1
        ? 'unthrottled'
        : `slowed ~${f.target}x ${spin}, each resume losing ${f.resumeLossMs} ms)`);
  const load =
    `load average ${f.loadStart}/${f.loadEnd} at start/end, others' runnable threads ${f.othersLoad}` +
    (f.loaded ? ', LOADED: left out of the JSON line' : '');
  const scans = f.scanAnswerMs.length
    ? `; scanner Enter to answer painted, camera running: p50 ${percentile(f.scanAnswerMs, 50).toFixed(0)} ms, ` +
      `p95 ${percentile(f.scanAnswerMs, 95).toFixed(0)} ms over ${f.scanAnswerMs.length} codes` +
      (f.scanMissed.length ? ` (no answer to ${f.scanMissed.join(', ')})` : '')
    : '';
  return (
    `chromium, production build, ${f.entries} entries, ${speed}, ${load}: download icon to snack bar ` +
    `${f.downloadMs.toFixed(0)} ms, longest task ${f.longestTaskMs.toFixed(0)} ms` +
    (f.longestTaskCause ? ` (${f.longestTaskCause})` : '') +
    `, longest frame ${f.longestFrameMs.toFixed(0)} ms (${f.longestFrameSource})` +
    (f.longestFrameCause ? ` [${f.longestFrameCause}]` : '') +
    `, renderer ` +
    `${mb(f.rendererBeforeBytes)} MB before, +${mb(f.rendererPeakBytes - f.rendererBeforeBytes)} MB at its peak, ` +
    (f.growthParts
      ? `(of the growth: page's JS heap ${mb(f.growthParts.pageHeap)}, workers' JS heaps ${mb(f.growthParts.workerHeaps)}, ` +
        `array buffers and wasm memory ${mb(f.growthParts.buffers)}, the rest ${mb(f.growthParts.rest)} MB; ` +
        `by kind anonymous ${mb(f.growthParts.anon)}, file-backed ${mb(f.growthParts.file)}, ` +
        `shared ${mb(f.growthParts.shmem)} MB), `
      : '') +
    `workers' heap peak ${mb(f.workerHeapPeakBytes)} MB, renderer found stopped in ` +
    `${Math.round(f.rendererStoppedShare * 100)}% of samples; catalogue screen, first opening ` +
    `${f.catalogueColdMs.toFixed(0)} ms; tap to scanning ${f.scanReadyMs.toFixed(0)} ms, to a name ` +
    `search's first row ${f.searchReadyMs.toFixed(0)} ms${scans}`
  );
}

export async function runSlowDevice(o: {
  appDir: string;
  port: number;
  chromiumPath: string;
  dir: string;
  sizes: readonly (readonly [number, string])[];
  targets?: readonly number[];
  pageRates?: readonly number[];
  fileTargets?: readonly number[];
  scans?: number;
  /** How long a slowed phase waits for the machine to quieten (the bench's own work before it). */
  settleMs?: number;
}): Promise<{ phases: SlowFigures[]; answerBytes: Map<number, number> }> {
  // The camera shows an empty shelf: the reader works on every frame and finds nothing.
  const cameraFile = join(o.dir, 'slow-camera.y4m');
  await writeY4m(cameraFile, [{ frames: 10 }]);
  const calibration: { lossMs?: number } = {};
  const out: SlowFigures[] = [];
  const sizes = new Map<number, number>();
  for (const [entries, label] of o.sizes) {
    const phases: { target: number; pageRate?: number; file?: boolean }[] = (o.targets ?? SLOW_TARGETS)
      .filter((target) => label !== '1m' || target === 1)
      .map((target) => ({ target }));
    if (label === '500k')
      for (const pageRate of o.pageRates ?? PAGE_RATES) phases.push({ target: 1, pageRate });
    if (label !== '100k')
      for (const target of o.fileTargets ?? FILE_TARGETS) phases.push({ target, file: true });
    // The list's phases on a service that offers only the list, the file's on one that offers it.
    for (const file of [false, true]) {
      const these = phases.filter((p) => (p.file ?? false) === file);
      if (these.length > 0) await runSize(entries, label, these, file);
    }
  }
  return { phases: out, answerBytes: sizes };

  async function runSize(
    entries: number,
    label: string,
    phases: { target: number; pageRate?: number; file?: boolean }[],
    file: boolean,
  ): Promise<void> {
    const server = await createServer({
      ...DEFAULT_SETTINGS,
      port: o.port,
      host: '127.0.0.1',
      dbFile: ':memory:',
      appDir: o.appDir,
      logLevel: 'warn',
      demo: true,
      demoItems: entries,
      catalogueFile: file,
    });
    const origin = (await server.listen()).replace(/\/$/, '');
    try {
      if (!file) sizes.set(entries, await answerBytes(origin));
      // The file is compressed after the list is ready; the phases start once it is.
      else await (await server.catalogues.answer((await server.store.companyId('DEMO'))!, 'DEMO')).file;
      for (const phase of phases) {
        const f = await measureSlowDevice({
          origin,
          chromiumPath: o.chromiumPath,
          dir: o.dir,
          cameraFile,
          entries,
          ...phase,
          scanCodes: label === '100k' && !phase.pageRate ? serialCodes(o.scans ?? SCANS) : [],
          calibration,
          settleMs: o.settleMs ?? SETTLE_MS,
        });
        console.log(describeSlow(f));
        for (const line of f.slowestScans) console.log(`  slow answer ${line}`);
        out.push(f);
      }
    } finally {
      await server.close();
    }
  }
}

const r2 = (v: number) => Math.round(v * 100) / 100;
const growthMB = (f: SlowFigures) => r2((f.rendererPeakBytes - f.rendererBeforeBytes) / 1e6);

/**
 * The slow-device members of the last JSON line, named by the sizes' labels. A loaded phase's
 * figures are left out; `loadedPhases` names those phases and `slowLoad` gives every slowed
 * phase's load average at its start and end.
 */
export function slowJson(
  phases: readonly SlowFigures[],
  sizes: readonly (readonly [number, string])[] = SLOW_SIZES,
): Record<string, unknown> {
  const label = new Map(sizes);
  const out: Record<string, unknown> = {};
  const loaded: string[] = [];
  const load: Record<string, { start: number; end: number; others: number }> = {};
  const calibrated = phases.find((p) => p.resumeLossMs > 0);
  if (calibrated) out.resumeLossMs = calibrated.resumeLossMs;
  for (const p of phases) {
    const size = label.get(p.entries);
    if (size === undefined) continue;
    const tag =
      (p.pageRate > 0 ? `Page${p.pageRate}` : p.target === 1 ? '' : `Slow${p.target}`) +
      (p.file ? 'File' : '');
    if (tag !== '') load[`${size}${tag}`] = { start: p.loadStart, end: p.loadEnd, others: p.othersLoad };
    if (p.loaded) {
      loaded.push(`${size}${tag}`);
      continue;
    }
    // The prebuilt file's phases: the tap to the green answer, scanning then works at once.
    if (p.file) {
      out[`scanReadyMs${size}${tag}`] = Math.round(p.downloadMs);
      continue;
    }
    if (p.pageRate > 0) {
      if (size === '500k') {
        out[`longestFrameMs${size}${tag}`] = Math.round(p.longestFrameMs);
        out[`pageFactor${p.pageRate}`] = { start: p.factorStart.page, end: p.factorEnd.page };
      }
      continue;
    }
    // Unthrottled production figures keep their own names, apart from the download figures of
    // the benchmark page.
    const name = (figure: string) => (tag === '' ? `${figure}${size}Prod` : `${figure}${size}${tag}`);
    if (size === '100k' || size === '500k') {
      out[name('downloadMs')] = Math.round(p.downloadMs);
      out[name('scanReadyMs')] = Math.round(p.scanReadyMs);
      out[name('searchReadyMs')] = Math.round(p.searchReadyMs);
    }
    if (size === '100k' && p.scanAnswerMs.length + p.scanMissed.length > 0) {
      const scan = tag === '' ? 'scanAnswerP95Ms' : `scanAnswerP95Ms${tag}`;
      if (p.scanAnswerMs.length > 0) out[scan] = Math.round(percentile(p.scanAnswerMs, 95));
      if (p.scanMissed.length) out[tag === '' ? 'scanMissed' : `scanMissed${tag}`] = p.scanMissed.length;
    }
    if (size === '500k') {
      if (tag === '') out.longestTaskMs500kProd = Math.round(p.longestTaskMs);
      out[tag === '' ? 'catalogueScreenColdMs500k' : `catalogueScreenColdMs500k${tag}`] = Math.round(
        p.catalogueColdMs,
      );
    }
    if (tag === '') {
      out[`rendererGrowthMB${size}`] = growthMB(p);
      if (p.growthParts) {
        const g = p.growthParts;
        out[`rendererGrowthPartsMB${size}`] = {
          pageHeap: r2(g.pageHeap / 1e6),
          workerHeaps: r2(g.workerHeaps / 1e6),
          buffers: r2(g.buffers / 1e6),
          rest: r2(g.rest / 1e6),
          anon: r2(g.anon / 1e6),
          file: r2(g.file / 1e6),
          shmem: r2(g.shmem / 1e6),
        };
      }
      if (size !== '100k') {
        out[`rendererPeakMB${size}`] = r2(p.rendererPeakBytes / 1e6);
        out[`workerHeapPeakMB${size}`] = r2(p.workerHeapPeakBytes / 1e6);
      }
    } else if (size === '500k') {
      out[`rendererGrowthMB500k${tag}`] = growthMB(p);
    }
    if (
      tag !== '' &&
      (size === '500k' || !phases.some((q) => label.get(q.entries) === '500k' && q.target === p.target))
    )
      out[`slowFactor${p.target}`] = { start: p.factorStart, end: p.factorEnd };
  }
  if (Object.keys(load).length > 0) out.slowLoad = load;
  if (loaded.length > 0) out.loadedPhases = loaded;
  return out;
}
