// The camera pipeline end to end: Chromium's fake camera plays codes we rendered, the scanner
// screen reads them in its cut-out and scan handling counts them in the page's store.
import { expect, test } from '@playwright/test';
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
  snack,
  steady,
  totalTakes,
} from './cameraRig';

const COUNT = ' - عدد: ';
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

test('a serial code is counted once; still in view after the resume it is refused as already scanned', async () => {
  const r = await counting(await cameraFile('serial', steady('20000001')));
  const { page } = r;
  const e = await entryOf(page, '20000001');
  await expect(snack(page)).toHaveText(`${e.itemName2} - ${e.itemSnName} - ${e.itemSnNum}${COUNT}1`);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await expect(snack(page)).toHaveText('This Serial number is already scanned:20000001');
  await expect(snack(page)).toHaveAttribute('data-color', 'red');
  expect(await totalTakes(page)).toBe(1);
  // The screen keeps the wake lock while it is shown.
  expect(await heldLocks(page)).toBe(1);
});

test('a weight code in view is counted again on every resume: 1, 2, 3', async () => {
  const { page } = await counting(await cameraFile('weight', steady(WEIGHT_CODE, 'code128')));
  const e = await entryOf(page, WEIGHT_CODE);
  for (const n of [1, 2, 3]) {
    await expect(snack(page)).toHaveText(`${e.itemName2} - ${e.itemNum}weight: 12.5 -number: ${n}`);
    await expect(snack(page)).toHaveAttribute('data-color', 'green');
  }
  expect(await totalTakes(page)).toBeGreaterThanOrEqual(3);
});

test('an unknown serial code is refused with "Not found" and the code, and nothing is stored', async () => {
  const { page } = await counting(await cameraFile('unknown', steady('20999999')));
  await expect(snack(page)).toHaveText('Not found20999999');
  await expect(snack(page)).toHaveAttribute('data-color', 'red');
  expect(await totalTakes(page)).toBe(0);
});

test('a code outside the first-character rules gets no answer and no pause', async () => {
  const r = await counting(await cameraFile('ignored', steady('30000001')));
  const { page } = r;
  // Read and handed on, many times over, since nothing pauses the camera.
  await expect.poll(async () => (await handed(page)).length).toBeGreaterThan(10);
  expect(new Set(await handed(page))).toEqual(new Set(['30000001']));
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
    else
      await page.evaluate(() =>
        (window as unknown as { __kvScanner: { systemBack(): void } }).__kvScanner.systemBack(),
      );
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
  await expect(page.getByRole('heading', { name: 'QR' })).toBeVisible();
  await expect(page.getByText('Scan a code')).toBeVisible();
  // Still reading after the flip: the weight code in view is counted again.
  const before = await totalTakes(page);
  await expect.poll(() => totalTakes(page)).toBeGreaterThan(before);
});
