// The streamed store on the slow device: the benchmark page (e2e build) against the reference
// service, the whole browser slowed, the app's streamed download with both ways of building the
// indexes, so the bench says whether building them after the rows is still the faster way there.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from '../../server/app';
import { DEFAULT_SETTINGS } from '../../server/settings';
import type { BenchPage, DownloadFigures } from './benchPage';
import { browserPid } from './processTree';
import { type SlowFactor, spinTimes } from './spin';
import { slowDown } from './throttle';
import { watchOtherLoad } from './otherLoad';
import { LOADED_ABOVE, settledLoad } from './slowDevice';

export interface SlowStore {
  target: number;
  factor: SlowFactor;
  download: DownloadFigures;
  /** The one-minute load average at the phase's start and end; loaded by others' load over LOADED_ABOVE. */
  loadStart: number;
  loadEnd: number;
  /** The mean number of other processes' threads ready to run during the phase (otherLoad). */
  othersLoad: number;
  loaded: boolean;
}

type BenchWindow = { __kvBench: BenchPage };

export async function measureSlowStore(o: {
  /** The e2e build holding bench.html. */
  appDir: string;
  port: number;
  chromiumPath: string;
  dir: string;
  entries: number;
  target: number;
  /** A previous phase's calibration of the duty cycle's resume. */
  lossMs?: number;
  /** How long to wait for the load average to fall under LOADED_ABOVE first. */
  settleMs: number;
}): Promise<SlowStore> {
  const loadStart = await settledLoad(o.settleMs);
  const others = watchOtherLoad();
  const server = await createServer({
    ...DEFAULT_SETTINGS,
    port: o.port,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir: o.appDir,
    logLevel: 'warn',
    demo: true,
    demoItems: o.entries,
  });
  const origin = (await server.listen()).replace(/\/$/, '');
  const profile = join(o.dir, `slow-store-${o.entries}-${o.target}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: o.chromiumPath,
    headless: true,
  });
  const slow = { stop: () => Promise.resolve() };
  try {
    const browser = browserPid(profile);
    if (browser === null) throw new Error('slow store: the browser process was not found');
    const base = await spinTimes(context, 'fastest');
    const slowed = await slowDown(context, browser, o.target, base, o.lossMs);
    slow.stop = () => slowed.throttle.stop();
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`slow store page: ${e.message}`));
    const timeout = 120_000 * o.target;
    await page.goto(`${origin}/bench.html`, { timeout });
    await page.waitForFunction(() => (window as Partial<BenchWindow>).__kvBench !== undefined, null, {
      timeout,
    });
    page.setDefaultTimeout(timeout);
    // The app's streamed download once each way: enough to tell them apart at this speed.
    const download = await page.evaluate(() =>
      (window as unknown as BenchWindow).__kvBench.download(0, 1, false),
    );
    const loadEnd = loadavg()[0]!;
    const othersLoad = others.stop();
    return {
      target: o.target,
      factor: slowed.factor,
      download,
      loadStart: Math.round(loadStart * 100) / 100,
      loadEnd: Math.round(loadEnd * 100) / 100,
      othersLoad,
      loaded: othersLoad > LOADED_ABOVE,
    };
  } finally {
    await slow.stop();
    await context.close();
    await server.close();
  }
}

export function describeSlowStore(s: SlowStore): string {
  const d = s.download;
  return (
    `chromium, worker on OPFS, ${d.entries} entries, slowed ~${s.target}x (spin: page ${s.factor.page}x, ` +
    `worker ${s.factor.worker}x; load average ${s.loadStart}/${s.loadEnd} at start/end, others ${s.othersLoad}` +
    (s.loaded ? ', LOADED: left out of the JSON line' : '') +
    `): streamed into the store ${d.streamedMs.toFixed(0)} ms with the indexes built ` +
    `after the rows, ${d.streamedIndexesKeptMs.toFixed(0)} ms with them kept up row by row`
  );
}
