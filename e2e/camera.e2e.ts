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
let run: CameraRun | undefined;

test.afterEach(async () => {
  expect(run?.errors ?? []).toEqual([]);
  await run?.browser.close();
  run = undefined;
});

async function counting(file: string): Promise<CameraRun> {
  run = await launch({ file });
  await downloadCatalogue(run.page);
  await openCounting(run.page);
  return run;
}

test('a serial code is counted once; still in view after the resume it is refused as already scanned', async () => {
  const { page } = await counting(await cameraFile('serial', steady('20000001')));
  const e = await entryOf(page, '20000001');
  await expect(snack(page)).toHaveText(`${e.itemName2} - ${e.itemSnName} - ${e.itemSnNum}${COUNT}1`);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await expect(snack(page)).toHaveText('This Serial number is already scanned:20000001');
  await expect(snack(page)).toHaveAttribute('data-color', 'red');
  expect(await totalTakes(page)).toBe(1);
});
