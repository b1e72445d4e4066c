// The counter's way: "Start inventory" on the main counting screen opens the scanner with scan
// handling, codes from the fake camera or a hardware scanner are counted, and the counted-items
// screen lists what was stored.
import { type Page, expect, test } from '@playwright/test';
import { answerCard, card, chooseLanguage, download, route, signIn, snack, typeKeysAt } from './app';
import { type CameraRun, cameraFile, heldLocks, launch, readOn, steady } from './cameraRig';

let run: CameraRun | undefined;

test.afterEach(async () => {
  expect(run?.errors ?? []).toEqual([]);
  await run?.browser.close();
  run = undefined;
});

async function mainPage(file: string): Promise<Page> {
  run = await launch({ file, blank: true });
  const { page } = run;
  // Past the start screen's 5 s, then real time: the camera resumes 900 ms after each answer.
  await page.clock.install();
  await page.goto('/?e2e');
  await expect(page.locator('[data-screen="splash"][data-phase="waiting"]')).toBeAttached();
  await page.clock.runFor(5500);
  await page.clock.resume();
  await expect(route(page, 'Login')).toBeVisible();
  await chooseLanguage(page, 'EN');
  await signIn(page);
  await download(page);
  await expect(snack(page)).toContainText('items synchronized successfully');
  // The scanner and its reader are not loaded before they are needed, and then from this origin.
  const reader = (url: string) => /\/(QrScan|camera\.worker|zxing_reader)[^/]*\.(js|wasm)$/.test(url);
  expect(run.fetched.filter(reader)).toEqual([]);
  await card(page, 'Start inventory').click();
  await expect(route(page, 'QrScan').locator('video')).toBeAttached();
  await expect
    .poll(() => run!.fetched.filter((u) => u.endsWith('.wasm') && u.includes('zxing_reader')))
    .toHaveLength(1);
  expect(run.foreign).toEqual([]);
  return page;
}

/** Back on the main screen, then its counted-items screen: the count and the rows' texts. */
async function countedRows(page: Page, count: number): Promise<string[][]> {
  await route(page, 'QrScan').getByRole('button', { name: 'Back' }).click();
  await card(page, 'Inventory records').click();
  const stock = route(page, 'Stock');
  await expect(stock.getByTestId('stock-count')).toHaveText(`Scanned items: ${count}`);
  await expect(stock.locator('tbody tr[data-row]')).toHaveCount(count);
  return stock
    .locator('tbody tr[data-row]')
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')),
    );
}

test('"Start inventory" counts a serial code through the camera once; the counted items list it', async () => {
  const page = await mainPage(await cameraFile('main-serial', steady('20000001')));
  await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
  await expect(answerCard(page).locator('[data-answer-details]')).toContainText('20000001');
  await expect(answerCard(page).locator('[data-answer-count]')).toHaveText('Count: 1');
  // Still in view after the camera resumes: no red "already scanned" follows.
  await readOn(page, 2000);
  await expect(answerCard(page)).toHaveAttribute('data-answer', '1');
  await expect(snack(page)).toHaveCount(0);
  // The browser's Back leaves the scanner for the main screen, with no exit question.
  expect(await heldLocks(page)).toBe(1);
  await page.goBack();
  await expect(route(page, 'MainPage')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await heldLocks(page)).toBe(0);
  await card(page, 'Start inventory').click();
  const rows = await countedRows(page, 1);
  expect(rows[0]).toContain('20000001');
});

test('a hardware scanner counts weight codes on the scanner screen, keys far apart as one code', async () => {
  const page = await mainPage(await cameraFile('main-blank', [{ frames: 10 }]));
  for (const n of [1, 2]) {
    await typeKeysAt(page, '10010200001250', 2);
    await expect(answerCard(page)).toHaveAttribute('data-answer', String(n));
    await expect(answerCard(page).locator('[data-answer-details]')).toContainText('Weight: 12.5');
    await expect(answerCard(page).locator('[data-answer-count]')).toHaveText(`Count: ${n}`);
  }
  // No field is open on the scanner screen: keys 120 ms apart are the scanner's too (a hiccup).
  await typeKeysAt(page, '10010200000500', 120);
  await expect(answerCard(page)).toHaveAttribute('data-answer', '3');
  await expect(answerCard(page).locator('[data-answer-details]')).toContainText('Weight: 5');
  await expect(answerCard(page).locator('[data-answer-count]')).toHaveText('Count: 1');
  // The weight column: whole weights without their ".0".
  const weights = (await countedRows(page, 3)).map((r) => r.at(-1));
  expect(weights.filter((w) => w === '12.5')).toHaveLength(2);
  expect(weights.filter((w) => w === '5')).toHaveLength(1);
});
