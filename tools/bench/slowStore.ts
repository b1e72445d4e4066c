// The catalogue download on the slow device: the benchmark page (e2e build) against the reference
// service, the whole browser slowed, the streamed download with both ways of building the indexes,
// so the bench says whether building them after the rows is still the faster way there.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from '../../server/app';
import { DEFAULT_SETTINGS } from '../../server/settings';
import type { BenchPage, DownloadFigures } from './benchPage';
import { browserPid } from './processTree';
import { type SlowFactor, spinTimes } from './spin';
import { slowDown } from './throttle';

export interface SlowStore {
  target: number;
  factor: SlowFactor;
  download: DownloadFigures;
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
}): Promise<SlowStore> {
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
    const slowed = await slowDown(context, browser, o.target, base);
    slow.stop = () => slowed.throttle.stop();
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`slow store page: ${e.message}`));
    const timeout = 120_000 * o.target;
    await page.goto(`${origin}/bench.html`, { timeout });
    await page.waitForFunction(() => (window as Partial<BenchWindow>).__kvBench !== undefined, null, {
      timeout,
    });
    page.setDefaultTimeout(timeout);
    // The app's streamed download once each way, and the whole answer's once: enough to tell them
    // apart at this speed.
    const download = await page.evaluate(() => (window as unknown as BenchWindow).__kvBench.download(0, 1));
    return { target: o.target, factor: slowed.factor, download };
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
    `worker ${s.factor.worker}x): streamed into the store ${d.streamedMs.toFixed(0)} ms with the indexes built ` +
    `after the rows, ${d.streamedIndexesKeptMs.toFixed(0)} ms with them kept up row by row; the whole answer ` +
    `(GetCategory ${d.getCategoryMs.toFixed(0)} ms) replaced in ${d.insertMs.toFixed(0)} ms, indexes built after`
  );
}
