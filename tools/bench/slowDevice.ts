// The slow-device figures: the production build on the reference service, driven through its
// screens in headless Chromium, the whole browser slowed by the duty cycle (tools/bench/throttle),
// or only the page's thread by Chrome's own CPU throttling, and the slowdown checked by the spin
// (tools/bench/spin) at the start and at the end. Times are taken in the page, from the tap's (or
// key's) event to the answer painted.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from '@playwright/test';
import { MemoryWatch, WorkerHeaps, pageRenderer } from './memory';
import { watchOtherLoad } from './otherLoad';
import { browserPid, residentBytes } from './processTree';
import { type SlowFactor, slowFactor, spinOn, spinTimes } from './spin';
import { type SlowDown, slowDown } from './throttle';
import { INSTRUMENT, type Marks, framesIn, scanOnce } from './slowMarks';

/** Over this many threads of other work ready to run, it shows in a slowed phase's figures. */
export const LOADED_ABOVE = 2;

/**
 * The load average once the bench's own work before (a build, an unthrottled download) has faded
 * from it, waited for up to `maxMs`: what is left is the machine's other work.
 */
export async function settledLoad(maxMs: number): Promise<number> {
  const end = Date.now() + maxMs;
  while (loadavg()[0]! > LOADED_ABOVE && Date.now() < end) {
    await new Promise((wake) => setTimeout(wake, 5000));
  }
  return loadavg()[0]!;
}

export interface SlowFigures {
  /** The whole browser's slowdown asked for (the duty cycle); 1 is the browser as it is. */
  target: number;
  /** Chrome's CPU throttling of the page's thread alone (workers left alone); 0 for none. */
  pageRate: number;
  /** The machine's one-minute load average when the phase started and when it ended. */
  loadStart: number;
  loadEnd: number;
  /** The mean number of other processes' threads ready to run during the phase (otherLoad). */
  othersLoad: number;
  /** A slowed phase run beside other work (others' load over LOADED_ABOVE): its figures say little. */
  loaded: boolean;
  /** The run time each resume of the duty cycle was found to lose (0 without the cycle). */
  resumeLossMs: number;
  /** Measured by the spin when the phase starts and when it ends. */
  factorStart: SlowFactor;
  factorEnd: SlowFactor;
  entries: number;
  /** The catalogue came as the service's prebuilt database file, not as the list. */
  file: boolean;
  /** Tap on the download icon to the success snack bar painted (the confirmation comes between). */
  downloadMs: number;
  snackText: string;
  /** Longest task on the page's thread from that tap to the snack bar. */
  longestTaskMs: number;
  /** The long animation frame around that task: its scripts and rendering, as a line. */
  longestTaskCause: string;
  /**
   * The page's longest animation frame from that tap to the snack bar (0: none of 50 ms or more),
   * from the Long Animation Frames API, or the longest gap between frame callbacks without it.
   */
  longestFrameMs: number;
  longestFrameSource: 'long-animation-frame' | 'rAF gap';
  /** The longest frame's scripts, where the browser names them. */
  longestFrameCause: string;
  /** The page's renderer process: resident memory before the tap and its peak until the snack bar. */
  rendererBeforeBytes: number;
  rendererPeakBytes: number;
  /** The dedicated workers' JS heap at its peak meanwhile (0 where it could not be read). */
  workerHeapPeakBytes: number;
  /**
   * What of the renderer's growth to its peak V8 accounts for (null where it could not be read):
   * the committed JS heaps of the page and of its workers, and array buffers' backing stores (the
   * store's WebAssembly memory among them); the rest is the renderer's own (Blink, the network's
   * buffers, compiled code, allocator).
   */
  growthParts: {
    pageHeap: number;
    workerHeaps: number;
    buffers: number;
    rest: number;
    /** The same growth by the kernel's kinds: anonymous, file-backed (code paged in), shared memory. */
    anon: number;
    file: number;
    shmem: number;
  } | null;
  /** The share of memory samples that found the renderer stopped: the duty cycle seen from it. */
  rendererStoppedShare: number;
  /** Tap on "Categories list" to its first row painted, the first opening after the download. */
  catalogueColdMs: number;
  /**
   * The download's tap to its green answer painted: the catalogue is recorded with its scan
   * look-ups by then, so a scan is answered from it (the download figure, named for what it means).
   */
  scanReadyMs: number;
  /**
   * The download's tap to the first row of a name search painted on the catalogue screen, typed as
   * soon as the screen showed its first rows: the name search is built after the green answer.
   */
  searchReadyMs: number;
  /** Hardware-scanner Enter to its answer painted, the camera running (empty when not asked). */
  scanAnswerMs: number[];
  /** Codes typed that got no answer in time. */
  scanMissed: string[];
  /** The long frames during the slowest answers, as lines. */
  slowestScans: string[];
}

export interface SlowOptions {
  origin: string;
  chromiumPath: string;
  /** Profiles and the camera's file go here. */
  dir: string;
  /** A looping fake-camera file the scanner screen reads while the codes are typed. */
  cameraFile: string;
  entries: number;
  target: number;
  /** Chrome's CPU throttling of the page's thread, instead of the duty cycle (target 1 then). */
  pageRate?: number;
  /** The service offers its prebuilt catalogue file, which the app then takes instead of the list. */
  file?: boolean;
  /** Codes of the catalogue to scan; none: no scanner part. */
  scanCodes: readonly string[];
  /** What a resume of the duty cycle loses, as found so far, kept across phases. */
  calibration: { lossMs?: number };
  /** How long a slowed phase waits for the load average to fall under LOADED_ABOVE first. */
  settleMs: number;
}

/** A name of the demo catalogue (English), common enough to fill the screen's first window. */
const NAME_QUERY = 'Bracelet';

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:visible`);
const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __slowMarks: Marks }).__slowMarks);

async function until<T>(read: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`slow device: no ${what} within ${timeoutMs} ms`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

async function signIn(page: Page, timeout: number): Promise<void> {
  const login = route(page, 'Login');
  await login.waitFor({ timeout });
  await login.getByRole('combobox').click({ timeout });
  await page.getByRole('option', { name: 'EN', exact: true }).click({ timeout });
  await login.getByRole('textbox').first().fill('demo', { timeout });
  await login.locator('input[name="password"]').fill('demo1234', { timeout });
  await login.getByRole('button', { name: 'Login' }).click({ timeout });
  await route(page, 'MainPage').getByRole('button', { name: 'Categories list' }).waitFor({ timeout });
}

async function download(
  context: BrowserContext,
  page: Page,
  renderer: number,
  timeout: number,
): Promise<
  Pick<
    SlowFigures,
    | 'downloadMs'
    | 'snackText'
    | 'longestTaskMs'
    | 'longestTaskCause'
    | 'longestFrameMs'
    | 'longestFrameSource'
    | 'longestFrameCause'
  > &
    MemoryPeaks
> {
  const cdp = await context.newCDPSession(page);
  const heaps = await WorkerHeaps.attach(cdp).catch(() => null);
  const rendererBeforeBytes = residentBytes(renderer);
  const watch = new MemoryWatch(renderer, heaps);
  let done: Marks;
  // With counts stored the download asks first; the time runs from the confirmation then.
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Delete content and updating items' });
  // The driver's first look into each of the page's worlds sets up its helper script there, a long
  // task of the driver's own: done before the tap, so it is not taken for the app's.
  await marksOf(page);
  await confirm.isVisible();
  try {
    await route(page, 'MainPage').getByRole('button', { name: 'Download the catalogue' }).click({ timeout });
    done = await until(
      async () => {
        const m = await marksOf(page);
        if (m.snack !== undefined) return m;
        if (await confirm.isVisible()) await confirm.click({ timeout });
        return undefined;
      },
      timeout,
      'download snack bar',
    );
  } finally {
    await watch.stop();
    await cdp.detach().catch(() => undefined);
  }
  const tap = done.tap!;
  const within = (t: { start: number; duration: number }) =>
    t.start + t.duration >= tap && t.start <= done.snack!;
  const frames = (done.loaf ? done.longFrames : done.rafGaps).filter(within);
  const during = done.longTasks.filter(within);
  const longest = during.reduce<(typeof during)[number] | null>(
    (m, t) => (m && m.duration >= t.duration ? m : t),
    null,
  );
  return {
    downloadMs: done.snack! - tap,
    snackText: done.snackText ?? '',
    longestTaskMs: longest?.duration ?? 0,
    longestTaskCause: longest ? causeOf(longest, done) : '',
    longestFrameMs: frames.reduce((m, f) => Math.max(m, f.duration), 0),
    longestFrameCause: (() => {
      const f = frames.reduce<(typeof frames)[number] | null>(
        (m, x) => (m && m.duration >= x.duration ? m : x),
        null,
      );
      return f && done.loaf ? framesIn(done, f.start, f.start + f.duration) : '';
    })(),
    longestFrameSource: done.loaf ? 'long-animation-frame' : 'rAF gap',
    rendererBeforeBytes,
    rendererPeakBytes: Math.max(rendererBeforeBytes, watch.peakResident),
    workerHeapPeakBytes: watch.peakWorkerHeap,
    growthParts: growthParts(watch, rendererBeforeBytes),
    rendererStoppedShare: watch.samples ? Math.round((watch.stoppedSamples / watch.samples) * 100) / 100 : 0,
  };
}

/** The long animation frame that holds the task, named by its scripts (longest first). */
function causeOf(task: { start: number; duration: number }, marks: Marks): string {
  const overlap = (f: { start: number; duration: number }) =>
    Math.min(f.start + f.duration, task.start + task.duration) - Math.max(f.start, task.start);
  const frame = [...marks.longFrames]
    .filter((f) => overlap(f) > 0)
    .sort((a, b) => overlap(b) - overlap(a))[0];
  if (!frame) return `at ${(task.start - marks.tap!).toFixed(0)} ms after the tap, no frame entry`;
  const scripts = [...frame.scripts]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 4)
    .map((s) => `${s.invoker} ${s.source} ${s.duration.toFixed(0)} ms (layout ${s.layoutMs.toFixed(0)})`);
  return (
    `at ${(task.start - marks.tap!).toFixed(0)} ms after the tap, frame ${frame.duration.toFixed(0)} ms, ` +
    `rendering ${frame.renderMs.toFixed(0)} ms; ${scripts.join('; ') || 'no scripts'}`
  );
}

type MemoryPeaks = Pick<
  SlowFigures,
  'rendererBeforeBytes' | 'rendererPeakBytes' | 'workerHeapPeakBytes' | 'rendererStoppedShare' | 'growthParts'
>;

function growthParts(watch: MemoryWatch, before: number): SlowFigures['growthParts'] {
  const a = watch.heapsBefore;
  const b = watch.heapsAtPeak;
  if (!a || !b) return null;
  const pageHeap = b.page.committed - a.page.committed;
  const workerHeaps = b.workers.committed - a.workers.committed;
  const buffers = b.page.buffers + b.workers.buffers - a.page.buffers - a.workers.buffers;
  const growth = Math.max(before, watch.peakResident) - before;
  const k0 = watch.kindsBefore;
  const k1 = watch.kindsAtPeak;
  return {
    pageHeap,
    workerHeaps,
    buffers,
    rest: growth - pageHeap - workerHeaps - buffers,
    anon: k0 && k1 ? k1.anon - k0.anon : 0,
    file: k0 && k1 ? k1.file - k0.file : 0,
    shmem: k0 && k1 ? k1.shmem - k0.shmem : 0,
  };
}

/** One phase: a fresh profile, signed in, the catalogue downloaded, opened, then scanned. */
export async function measureSlowDevice(o: SlowOptions): Promise<SlowFigures> {
  const pageRate = o.pageRate ?? 0;
  const loadStart = o.target > 1 || pageRate > 0 ? await settledLoad(o.settleMs) : loadavg()[0]!;
  const others = watchOtherLoad();
  const profile = join(o.dir, `slow-${o.entries}-${o.target}-${pageRate}${o.file ? '-file' : ''}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: o.chromiumPath,
    headless: true,
    viewport: { width: 412, height: 860 },
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${o.cameraFile}`,
    ],
  });
  let slow: SlowDown | null = null;
  try {
    const browser = browserPid(profile);
    if (browser === null) throw new Error('slow device: the browser process was not found');
    const base = await spinTimes(context, 'fastest');
    const timeout = 60_000 * Math.max(1, o.target, pageRate);
    let factorStart: SlowFactor = { page: 1, worker: 1 };
    if (o.target > 1) {
      slow = await slowDown(context, browser, o.target, base, o.calibration.lossMs);
      o.calibration.lossMs = slow.lossMs;
      factorStart = slow.factor;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`slow device page: ${e.message}`));
    await page.addInitScript(INSTRUMENT);
    await page.goto(`${o.origin}/`, { timeout });
    // Held for the whole phase: the throttling ends with the session that set it.
    const throttling = pageRate > 0 ? await context.newCDPSession(page) : null;
    if (throttling) {
      await throttling.send('Emulation.setCPUThrottlingRate', { rate: pageRate });
      factorStart = slowFactor(base, await spinOn(page, 'median'));
    }
    await signIn(page, timeout);
    const renderer = pageRenderer(browser, profile);
    if (renderer === null) throw new Error('slow device: no renderer process');
    const fetched = await download(context, page, renderer, timeout * 3);

    await route(page, 'MainPage').getByRole('button', { name: 'Categories list' }).click({ timeout });
    const shown = await until(
      async () => {
        const m = await marksOf(page);
        return m.firstRow !== undefined ? m : undefined;
      },
      timeout,
      'first catalogue row',
    );
    // A name searched at once: answered once the name search, built after the green answer, is in.
    await page.evaluate((q) => {
      (window as unknown as { __slowMarks: Marks }).__slowMarks.nameQuery = q;
    }, NAME_QUERY);
    await route(page, 'DbCats').getByTestId('search').fill(NAME_QUERY, { timeout });
    const named = await until(
      async () => {
        const m = await marksOf(page);
        return m.nameFound !== undefined ? m : undefined;
      },
      timeout,
      'name search rows',
    );
    const scanAnswerMs: number[] = [];
    const scanMissed: string[] = [];
    if (o.scanCodes.length > 0) {
      await page.goBack({ timeout });
      await route(page, 'MainPage').getByRole('button', { name: 'Start inventory' }).click({ timeout });
      await page.locator('[data-route="QrScan"] video').waitFor({ state: 'attached', timeout });
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video');
          return v !== null && v.readyState >= 2 && !v.paused;
        },
        null,
        { timeout },
      );
      const cdp = await context.newCDPSession(page);
      try {
        for (const code of o.scanCodes) {
          const ms = await scanOnce(page, cdp, code, 15_000 * o.target);
          if (ms === null) scanMissed.push(code);
          else scanAnswerMs.push(ms);
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }
    const slowestScans: string[] = [];
    if (scanAnswerMs.length > 0) {
      const m = await marksOf(page);
      const spans = [...m.answerSpans].sort((a, b) => b.to - b.from - (a.to - a.from)).slice(0, 3);
      for (const s of spans)
        slowestScans.push(`${(s.to - s.from).toFixed(0)} ms: ${framesIn(m, s.from, s.to)}`);
    }
    const factorEnd =
      o.target > 1
        ? slowFactor(base, await spinTimes(context, 'median'))
        : throttling
          ? slowFactor(base, await spinOn(page, 'median'))
          : { page: 1, worker: 1 };
    await throttling?.detach().catch(() => undefined);
    const loadEnd = loadavg()[0]!;
    const othersLoad = others.stop();
    const slowed = o.target > 1 || pageRate > 0;
    return {
      target: o.target,
      pageRate,
      loadStart: Math.round(loadStart * 100) / 100,
      loadEnd: Math.round(loadEnd * 100) / 100,
      othersLoad,
      loaded: slowed && othersLoad > LOADED_ABOVE,
      resumeLossMs: slow ? Math.round(slow.lossMs * 1000) / 1000 : 0,
      factorStart,
      factorEnd,
      entries: o.entries,
      file: o.file ?? false,
      ...fetched,
      catalogueColdMs: shown.firstRow! - shown.catsTap!,
      scanReadyMs: fetched.downloadMs,
      searchReadyMs: named.nameFound! - named.tap!,
      scanAnswerMs,
      scanMissed,
      slowestScans,
    };
  } finally {
    await slow?.throttle.stop();
    await context.close();
  }
}
