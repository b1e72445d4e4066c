// The check of the slow-device factor: a fixed amount of plain computation timed on a page's
// thread and in a dedicated worker of the same browser, before and while it is slowed.
import type { BrowserContext, Page } from '@playwright/test';

export interface SpinTimes {
  pageMs: number;
  workerMs: number;
}

const ROUNDS = 5;
const WORK = 15_000_000;

// Given as text: the page gets exactly this, nothing of the driver's own compilation.
const SPIN = (withWorker: boolean) => `
(async () => {
  const withWorker = ${withWorker};
  const body = 'function spin(n) { let x = 1; for (let i = 0; i < n; i++) x = (x * 1103515245 + 12345) | 0; return x; }';
  const spin = new Function('n', body + ' return spin(n);');
  // One round untimed first: the code compiled, and a new renderer taken into the slowdown.
  spin(${WORK});
  const page = [];
  for (let r = 0; r < ${ROUNDS}; r++) {
    const t = performance.now();
    spin(${WORK});
    page.push(performance.now() - t);
  }
  if (!withWorker) return { page, inWorker: [] };
  const src = body + \` onmessage = () => { spin(${WORK}); const out = []; for (let r = 0; r < ${ROUNDS}; r++) {
    const t = performance.now(); spin(${WORK}); out.push(performance.now() - t); } postMessage(out); };\`;
  const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const inWorker = await new Promise((done, fail) => {
    worker.onmessage = (e) => done(e.data);
    worker.onerror = (e) => fail(new Error(e.message || 'spin worker failed'));
    worker.postMessage(null);
  });
  worker.terminate();
  return { page, inWorker };
})()
`;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

/**
 * The spin's times on a blank page of the context (closed afterwards): the unthrottled reference
 * takes the fastest round (the one least disturbed by the rest of the machine), a slowed browser
 * the median, as its rounds fall differently on the stop/continue cycle.
 */
export async function spinTimes(context: BrowserContext, pick: 'fastest' | 'median'): Promise<SpinTimes> {
  const page = await context.newPage();
  try {
    return await spinOn(page, pick, true);
  } finally {
    await page.close();
  }
}

/**
 * The spin on its page's thread, and in a worker of its own (NaN without: the app's page allows
 * no worker made from a blob, so on it the page's thread is checked alone).
 */
export async function spinOn(page: Page, pick: 'fastest' | 'median', withWorker = false): Promise<SpinTimes> {
  const t = await page.evaluate<{ page: number[]; inWorker: number[] }>(SPIN(withWorker));
  const of = pick === 'fastest' ? (v: number[]) => Math.min(...v) : median;
  return { pageMs: of(t.page), workerMs: t.inWorker.length > 0 ? of(t.inWorker) : Number.NaN };
}

export interface SlowFactor {
  page: number;
  worker: number;
}

export const slowFactor = (base: SpinTimes, slowed: SpinTimes): SlowFactor => ({
  page: Math.round((slowed.pageMs / base.pageMs) * 100) / 100,
  worker: Math.round((slowed.workerMs / base.workerMs) * 100) / 100,
});
