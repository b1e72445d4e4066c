// The camera pipeline end to end: Chromium's fake camera plays codes we rendered, the scanner
// screen reads them in its cut-out and scan handling counts them in the page's store.
import { expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import {
  type CameraRun,
  cameraFile,
  downloadCatalogue,
  entryOf,
  handed,
  heldLocks,
  launch,
  openCounting,
  openForResult,
  readOn,
  reads,
  recordSnacks,
  snack,
  steady,
  totalTakes,
} from './cameraRig';

const COUNT = ' · Count: ';
// Item 102 of the demo catalogue at 12.50 (item 101 has several pieces under its number).
const WEIGHT_CODE = '10010200001250';
let run: CameraRun | undefined;

test.afterEach(async () => {
  expect(run?.errors ?? []).toEqual([]);
  expect(run?.foreign ?? []).toEqual([]);
  await run?.browser.close();
  run = undefined;
});

async function counting(file: string): Promise<CameraRun> {
  run = await launch({ file });
  await downloadCatalogue(run.page);
  await openCounting(run.page);
  return run;
}

const video = (r: CameraRun) => r.page.locator('[data-route="QrScan"] video');
const videoPaused = (r: CameraRun) => video(r).evaluate((v: HTMLVideoElement) => v.paused);

test('a serial code is counted once; still in view after the resume it is not answered again', async () => {
  const r = await counting(await cameraFile('serial', steady('20000001')));
  const { page } = r;
  const snacks = await recordSnacks(page);
  const e = await entryOf(page, '20000001');
  const green = `green: ${e.itemName2} · ${e.itemSnName} · ${e.itemSnNum}${COUNT}1`;
  await expect(snack(page)).toHaveText(green.slice('green: '.length));
  await readOn(page, 3000);
  // No red "already scanned" after the green one: the piece never left the view.
  expect(await snacks.shown()).toEqual([green]);
  expect(await totalTakes(page)).toBe(1);
  // The screen keeps the wake lock while it is shown.
  expect(await heldLocks(page)).toBe(1);
});

test('a weighed piece held in view for 5 s is one count', async () => {
  const { page } = await counting(await cameraFile('weight', steady(WEIGHT_CODE, 'code128')));
  const snacks = await recordSnacks(page);
  const e = await entryOf(page, WEIGHT_CODE);
  const first = `${e.itemName2} · ${e.itemNum} · Weight: 12.5${COUNT}1`;
  await expect(snack(page)).toHaveText(first);
  await readOn(page, 5000);
  expect(await snacks.shown()).toEqual([`green: ${first}`]);
  expect(await totalTakes(page)).toBe(1);
});

test('two identical pieces shown one after the other, a blank between, are two counts', async () => {
  // 1.5 s without a code, then the piece for 3 s (through the pause after its answer), in a loop.
  const file = await cameraFile('pieces', [{ frames: 15 }, { code: WEIGHT_CODE, frames: 30 }], { fps: 10 });
  const { page } = await counting(file);
  // The count as each piece leaves the picture: one more for every piece, never two.
  await page.evaluate(() => {
    const w = window as unknown as Required<Pick<HandleWindow, '__kvStore'>> & { __kvLeft: number[] };
    w.__kvLeft = [];
    const video = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video')!;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 16;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    let inView = false;
    const onFrame = () => {
      const side = Math.min(video.videoWidth, video.videoHeight) / 4;
      const x = (video.videoWidth - side) / 2;
      const y = (video.videoHeight - side) / 2;
      ctx.drawImage(video, x, y, side, side, 0, 0, 16, 16);
      const px = ctx.getImageData(0, 0, 16, 16).data;
      let dark = false;
      for (let i = 0; i < px.length && !dark; i += 4) dark = px[i]! < 100;
      if (inView && !dark) void w.__kvStore.db.totalTakes().then((n) => w.__kvLeft.push(n));
      inView = dark;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  const left = () => page.evaluate(() => (window as unknown as { __kvLeft: number[] }).__kvLeft);
  await expect.poll(async () => (await left()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
  const [a, b, c] = await left();
  // The first piece may have come before the camera was open; the two after it are whole.
  expect([b! - a!, c! - b!]).toEqual([1, 1]);
  expect(await totalTakes(page)).toBeGreaterThanOrEqual(2);
});

test('a 19-digit Code 128 across 70 % of the cut-out is read on a phone held upright', async () => {
  // A weight code with five more digits; a phone camera's upright frame, the code 624 of the
  // 864 source pixels across the cut-out.
  const long = `${WEIGHT_CODE}12345`;
  const file = await cameraFile('long', steady(long, 'code128'), {
    width: 1080,
    height: 1920,
    codeSide: 624,
  });
  const { page } = await counting(file);
  const e = await entryOf(page, long);
  await expect(snack(page)).toHaveText(`${e.itemName2} · ${e.itemNum} · Weight: 12.5${COUNT}1`);
  const across = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video')!;
    const view = video.getBoundingClientRect();
    const cut = document.querySelector('[data-cut-out]')!.getBoundingClientRect();
    const scale = Math.max(view.width / video.videoWidth, view.height / video.videoHeight);
    return cut.width / scale;
  });
  expect(across).toBeGreaterThanOrEqual(500);
});

test('an unknown serial code is refused with "Not found" and the code, and nothing is stored', async () => {
  const { page } = await counting(await cameraFile('unknown', steady('20999999')));
  await expect(snack(page)).toHaveText('Not found 20999999');
  await expect(snack(page)).toHaveAttribute('data-color', 'red');
  expect(await totalTakes(page)).toBe(0);
});

test('a code outside the first-character rules is answered red once, and nothing is stored', async () => {
  const r = await counting(await cameraFile('ignored', steady('30000001')));
  const { page } = r;
  const snacks = await recordSnacks(page);
  await expect.poll(() => handed(page)).toEqual(['30000001']);
  await expect(snack(page)).toHaveText('Not a code this app counts: 30000001');
  // The code still in view is not handed on again after the pause.
  await readOn(page, 2000);
  expect(await snacks.shown()).toEqual(['red: Not a code this app counts: 30000001']);
  expect(await handed(page)).toEqual(['30000001']);
  expect(await totalTakes(page)).toBe(0);
  expect(await handed(page)).toEqual(['30000001']);
  expect(await videoPaused(r)).toBe(false);
  await expect(snack(page)).toHaveCount(0);
  expect(await totalTakes(page)).toBe(0);
});

test('without a handler the first code closes the screen and is its result', async () => {
  run = await launch({ file: await cameraFile('result', steady('20000001', 'datamatrix')) });
  const { page } = run;
  const opened = await openForResult(page);
  expect(await opened.result()).toBe('20000001');
  await expect(page.locator('[data-route="QrScan"]')).toHaveCount(0);
  expect(await heldLocks(page)).toBe(0);
  // The camera is given back: no live track left on the page.
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
});

test('the back arrow and the system Back leave without a result and give the lock back', async () => {
  run = await launch({ file: await cameraFile('blank', [{ frames: 10 }]) });
  const { page } = run;
  for (const leave of ['arrow', 'system'] as const) {
    await page.evaluate(() => delete (window as { __kvResult?: unknown }).__kvResult);
    const opened = await openForResult(page);
    await expect(page.locator('[data-flash]')).toHaveAttribute('data-flash', 'none');
    await expect.poll(() => heldLocks(page)).toBe(1);
    if (leave === 'arrow') await page.getByRole('button', { name: 'Back' }).click();
    else await page.evaluate(() => (window as unknown as HandleWindow).__kvScanner!.systemBack());
    expect(await opened.result()).toBe('no result');
    await expect(page.locator('[data-route="QrScan"]')).toHaveCount(0);
    expect(await heldLocks(page)).toBe(0);
  }
});

test('the fake camera has no torch: the flash button shows nothing and tapping it breaks nothing; flipping keeps reading', async () => {
  const { page } = await counting(await cameraFile('torch', steady(WEIGHT_CODE)));
  const flash = page.locator('[data-flash]');
  await expect(page.locator('[data-facing]')).not.toHaveAttribute('data-facing', 'none');
  await expect(page.locator('[data-facing] svg')).toHaveCount(1);
  await expect(flash).toHaveAttribute('data-flash', 'none');
  await expect(flash.locator('svg')).toHaveCount(0);
  await flash.click();
  await flash.click();
  await expect(flash).toHaveAttribute('data-flash', 'none');
  // Flipping closes the one camera and opens it again (the fake device has no other).
  await page.locator('[data-facing]').click();
  await expect(page.locator('[data-camera-problem]')).toHaveCount(0);
  await expect(flash).toHaveAttribute('data-flash', 'none');
  await expect(page.getByRole('heading', { name: 'Scan codes' })).toBeVisible();
  await expect(page.getByText('Scan a code')).toBeVisible();
  // Still reading after the flip, and the piece still in view is not counted again.
  await expect.poll(() => totalTakes(page)).toBe(1);
  const before = await reads(page);
  await expect.poll(() => reads(page)).toBeGreaterThan(before + 5);
  expect(await totalTakes(page)).toBe(1);
});
