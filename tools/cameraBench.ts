// The camera path in headless Chromium on the fake camera, through the real scanner screen: how
// many reads of the cut-out the reader manages per second (every format on; zxing-wasm in Node on
// the same cut-out beside it), and how long a new code takes from entering the picture to its
// answer on screen, with scan handling on the store.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { CameraBenchPage, Sample, TallySample } from './bench/cameraPage';
import { CAMERA_CATALOGUE, weightCodesOf } from './bench/cameraCodes';
import { makeCatalogue } from './catalogue';
import { coveredSource } from '../src/platform/cameraGeometry';
import { zxingNodeReads } from './bench/zxingNode';
import { DEFAULT_VIDEO, type Scene, type Symbology, writeY4m } from './fakeCamera';
import { percentile } from './scanBench';

export interface CameraFigures {
  decodesPerSec: number;
  /** Mean time of one read in the worker. */
  readMs: number;
  /** Frames per second the fake camera delivered while reading. */
  cameraFps: number;
  /** From a code's first frame to its hand-off to scan handling. */
  codeToReadP95Ms: number;
  codeToAnswerP50Ms: number;
  codeToAnswerP95Ms: number;
  /** The same on the scanner screen without the tally and the latest answers (the baseline). */
  codeToAnswerP50MsNoTally: number;
  codeToAnswerP95MsNoTally: number;
  /** The tally showing a new count painted: after its answer painted, and after the count stored (p95). */
  tallyAfterAnswerP95Ms: number;
  tallyAfterAnswerP50Ms: number;
  tallyFromStoredP95Ms: number;
  tallySamples: number;
  samples: number;
  /** The first code after the screen opened, to its answer. */
  firstCodeMs: number;
  /** zxing-wasm in Node on the same picture and cut-out: mean time of one read (NaN: it read nothing). */
  nodeReadMs: number;
}

const READ_FPS = 60;
const READ_SECONDS = 5;
const SAMPLES = 30;
const SYMBOLS: Symbology[] = ['qrcode', 'code128', 'datamatrix'];
const PHONE = { width: 360, height: 640 };

type BenchWindow = { __kvCameraBench: CameraBenchPage };

async function withCamera<T>(
  chromiumPath: string,
  url: string,
  file: string,
  body: (page: import('@playwright/test').Page) => Promise<T>,
): Promise<T> {
  // A profile on disk, so the store's OPFS files lie on disk as they do for the app.
  const context = await chromium.launchPersistentContext(`${file}.profile`, {
    executablePath: chromiumPath,
    headless: true,
    viewport: PHONE,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`camera bench page: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as Partial<BenchWindow>).__kvCameraBench !== undefined,
    );
    return await body(page);
  } finally {
    await context.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function measureCamera(options: { baseUrl: string; chromium: string; dir: string }) {
  const url = `${options.baseUrl}/tools/bench/camera.html`;
  const codes = weightCodesOf(makeCatalogue(CAMERA_CATALOGUE, 0).entries, SYMBOLS.length);

  // A code always in view, at twice a phone camera's frame rate, so the reader sets the pace.
  const steady = join(options.dir, 'steady.y4m');
  await writeY4m(steady, [{ code: codes[0]!, symbol: 'qrcode', frames: 10 }], { fps: READ_FPS });
  const reading = await withCamera(options.chromium, url, steady, async (page) => {
    await page.evaluate(() => (window as unknown as BenchWindow).__kvCameraBench.openReading());
    await sleep(1500);
    const frames = page.evaluate(
      (ms) => (window as unknown as BenchWindow).__kvCameraBench.countFrames(ms),
      READ_SECONDS * 1000,
    );
    const before = await page.evaluate(() =>
      (window as unknown as BenchWindow).__kvCameraBench.readerStats(),
    );
    const started = Date.now();
    const frameCount = await frames;
    const after = await page.evaluate(() => (window as unknown as BenchWindow).__kvCameraBench.readerStats());
    const seconds = (Date.now() - started) / 1000;
    const reads = after.reads - before.reads;
    const geometry = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video')!;
      const view = v.getBoundingClientRect();
      const area = document.querySelector('[data-route="QrScan"] [data-cut-out]')!.getBoundingClientRect();
      return {
        view: { width: view.width, height: view.height },
        frame: { width: v.videoWidth, height: v.videoHeight },
        area: {
          left: area.left - view.left,
          top: area.top - view.top,
          width: area.width,
          height: area.height,
        },
      };
    });
    return {
      source: coveredSource(geometry.view, geometry.frame, geometry.area),
      decodesPerSec: reads / seconds,
      readMs: (after.readMs - before.readMs) / Math.max(1, reads),
      cameraFps: frameCount / seconds,
    };
  });

  const node = await zxingNodeReads({ ...DEFAULT_VIDEO, fps: READ_FPS }, codes[0]!, 'qrcode', reading.source);

  // Codes coming and going at a phone's 30 fps: 1.2 s of nothing (the 900 ms pause after an
  // answer ends in it), then 0.3 s of a code, each a plain item counted again every time it shows.
  const cycles = join(options.dir, 'cycles.y4m');
  const scenes: Scene[] = codes.flatMap((code, i) => [
    { frames: 24 },
    { code, symbol: SYMBOLS[i]!, frames: 9 },
  ]);
  await writeY4m(cycles, scenes, { fps: 30 });
  const counting = (withTally: boolean) =>
    withCamera(options.chromium, url, cycles, async (page) => {
      await page.evaluate(
        (tally) => (window as unknown as BenchWindow).__kvCameraBench.openCounting(tally),
        withTally,
      );
      const deadline = Date.now() + 90_000;
      let got: Sample[] = [];
      while (got.length < SAMPLES + 1 && Date.now() < deadline) {
        await sleep(500);
        got = await page.evaluate(() => (window as unknown as BenchWindow).__kvCameraBench.samples());
      }
      // The last count's tally follows its answer.
      await sleep(500);
      const tallies = await page.evaluate(() => (window as unknown as BenchWindow).__kvCameraBench.tallies());
      return { samples: got, tallies };
    });
  // The same codes on the same catalogue without the tally (the baseline) and as the main screen
  // opens the scanner, in turn, twice each, so that a change of the machine's load falls on both.
  const bare: Sample[] = [];
  const counted: Sample[] = [];
  const tallies: TallySample[] = [];
  let first: Sample | undefined;
  for (let round = 0; round < 2; round++) {
    // The first code after opening is a cold start (audio context, first row written, first snack
    // bar): reported on its own, the figures are those of the counting that follows.
    bare.push(...(await counting(false)).samples.slice(1));
    const run = await counting(true);
    first ??= run.samples[0];
    counted.push(...run.samples.slice(1));
    tallies.push(...run.tallies.slice(1));
  }
  const answers = counted.map((s) => s.answer);
  const reads = counted.map((s) => s.read);
  const bareAnswers = bare.map((s) => s.answer);

  const round = (v: number) => Math.round(v * 100) / 100;
  const figures: CameraFigures = {
    decodesPerSec: round(reading.decodesPerSec),
    readMs: round(reading.readMs),
    cameraFps: round(reading.cameraFps),
    codeToReadP95Ms: round(percentile(reads, 95)),
    codeToAnswerP50Ms: round(percentile(answers, 50)),
    codeToAnswerP95Ms: round(percentile(answers, 95)),
    codeToAnswerP50MsNoTally: round(percentile(bareAnswers, 50)),
    codeToAnswerP95MsNoTally: round(percentile(bareAnswers, 95)),
    tallyAfterAnswerP95Ms: round(
      percentile(
        tallies.map((t) => t.afterAnswer),
        95,
      ),
    ),
    tallyAfterAnswerP50Ms: round(
      percentile(
        tallies.map((t) => t.afterAnswer),
        50,
      ),
    ),
    tallyFromStoredP95Ms: round(
      percentile(
        tallies.map((t) => t.fromStored),
        95,
      ),
    ),
    tallySamples: tallies.length,
    samples: counted.length,
    firstCodeMs: round(first?.answer ?? Number.NaN),
    nodeReadMs: node.found.includes(codes[0]!) ? round(node.readMs) : Number.NaN,
  };
  return figures;
}

export function describeCamera(f: CameraFigures): string {
  return (
    `chromium, fake camera: ${f.decodesPerSec} reads/s of the cut-out (${f.readMs} ms each, camera at ` +
    `${f.cameraFps} fps; zxing-wasm in Node on the same cut-out ${f.nodeReadMs} ms a read); new code to answer p50 ${f.codeToAnswerP50Ms} ms, p95 ${f.codeToAnswerP95Ms} ms ` +
    `(of which read and handed on: p95 ${f.codeToReadP95Ms} ms) over ${f.samples} codes after the ` +
    `first of each opening (${f.firstCodeMs} ms), with the tally and the latest answers; without them p50 ` +
    `${f.codeToAnswerP50MsNoTally} ms, p95 ${f.codeToAnswerP95MsNoTally} ms; the tally painted after ` +
    `the answer p50 ${f.tallyAfterAnswerP50Ms} ms, p95 ${f.tallyAfterAnswerP95Ms} ms, after the count ` +
    `stored p95 ${f.tallyFromStoredP95Ms} ms (${f.tallySamples} counts)`
  );
}

/** The camera's members of the last JSON line. */
export function cameraJson(f: CameraFigures): Record<string, number> {
  return {
    // Frames read per second: bounded by the camera's frame rate, beside it.
    decodesPerSec: f.decodesPerSec,
    cameraFps: f.cameraFps,
    // The reader's own capacity: the time of one read of the cut-out, and reads per second it allows.
    readerDecodeMs: f.readMs,
    readerCapacityPerSec: f.readMs > 0 ? Math.round(1000 / f.readMs) : 0,
    zxingNodeDecodeMs: f.nodeReadMs,
    codeToAnswerP95Ms: f.codeToAnswerP95Ms,
    // The same codes without the tally and the latest answers on screen: the baseline.
    codeToAnswerP95MsNoTally: f.codeToAnswerP95MsNoTally,
    // What the tally adds after the answer painted (p95), and its time from the count stored.
    tallyMs: f.tallyAfterAnswerP95Ms,
    tallyFromStoredP95Ms: f.tallyFromStoredP95Ms,
  };
}
