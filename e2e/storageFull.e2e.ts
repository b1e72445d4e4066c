// A device whose storage has run full while counting: a code that cannot be stored is answered
// red as not counted, in the screen's language; a deletion, an undo and the upload's emptying that
// cannot be written say so too; nothing is shown as done that was not stored, and once there is
// room again everything goes through. The quota is Chromium's own, lowered through its protocol to
// what the origin uses: the store's next write then has no room.
import { type CDPSession, type Page, expect, test } from '@playwright/test';
import { Messages } from '../src/i18n/msgs';
import {
  card,
  chooseLanguage,
  dialog,
  download,
  openApp,
  route,
  scannerTypes,
  signIn,
  snack,
  dialogText,
} from './app';

const AR = new Messages().keys['ar']!;

/** Lowers the origin's quota to what it uses now, so the store cannot grow; `free()` lifts it. */
async function fillStorage(page: Page): Promise<{ free(): Promise<void> }> {
  const origin = new URL(page.url()).origin;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return {
    free: async () => {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    },
  };
}

/** Serial numbers of the stored counts, oldest first. */
function countedSerials(page: Page): Promise<(string | null)[]> {
  return page.evaluate(async () => {
    type Db = { GetTakesRaw(): Promise<Record<string, unknown>[]> };
    const db = (window as unknown as { __kvStore: { db: Db } }).__kvStore.db;
    return (await db.GetTakesRaw()).map((r) => r.itemSnNum as string | null);
  });
}

async function signedInWithCatalogue(page: Page, language: 'EN' | 'AR'): Promise<void> {
  await openApp(page);
  if (language === 'EN') await chooseLanguage(page, 'EN');
  await signIn(page);
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await page.clock.runFor(3100);
  await expect(snack(page)).toHaveCount(0);
}

test('Arabic: a code that cannot be stored is answered red as not counted; undo says the same; with room again both work', async ({
  page,
}) => {
  await signedInWithCatalogue(page, 'AR');
  await card(page, 'بدء الجرد').click();
  const scanner = route(page, 'QrScan');
  const answer = scanner.getByTestId('answer-card');
  const tally = scanner.getByTestId('tally');
  await expect(scanner.locator('[data-scanner-input]')).toBeFocused();
  await scannerTypes(page, '20000001');
  await expect(answer).toHaveAttribute('data-kind', 'counted');
  await page.clock.runFor(1000);

  const storage = await fillStorage(page);
  await scannerTypes(page, '20000002');
  const notCounted = AR["The device's storage is full: not counted. Free some space, then scan again: "]!;
  await expect(answer.locator('[data-answer-title]')).toHaveText(notCounted.trimEnd());
  await expect(answer.locator('[data-answer-details]')).toHaveText('20000002');
  await expect(answer).toHaveAttribute('data-kind', 'refused');
  await expect(snack(page)).toHaveCount(0);
  // Only what was stored is counted: the list of the store, and the tally read from it.
  expect(await countedSerials(page)).toEqual(['20000001']);
  await expect(tally).toHaveAttribute('data-pieces', '1');

  // Taking back the newest count is a write as well: it stays, to be taken back later.
  await page.clock.runFor(1000);
  const undo = scanner.getByRole('button', { name: AR['Undo the last count']! });
  await undo.click();
  await expect(answer.locator('[data-answer-title]')).toHaveText(
    AR["The device's storage is full: the count was not taken back. Free some space, then try again."]!,
  );
  await expect(answer).toHaveAttribute('data-kind', 'refused');
  expect(await countedSerials(page)).toEqual(['20000001']);
  await expect(undo).toBeEnabled();

  await storage.free();
  await page.clock.runFor(2100);
  await scannerTypes(page, '20000002');
  await expect(answer).toHaveAttribute('data-kind', 'counted');
  await expect(answer.locator('[data-answer-details]')).toContainText('20000002');
  await expect(tally).toHaveAttribute('data-pieces', '2');
  await page.clock.runFor(1000);
  await undo.click();
  await expect(answer).toHaveAttribute('data-kind', 'takenBack');
  await expect(answer.locator('[data-answer-details]')).toContainText('20000002');
  expect(await countedSerials(page)).toEqual(['20000001']);
});

test('English: a deletion and the emptying after an upload that cannot be written say so; nothing is lost or sent twice', async ({
  page,
}) => {
  await signedInWithCatalogue(page, 'EN');
  await card(page, 'Start inventory').click();
  const answer = route(page, 'QrScan').getByTestId('answer-card');
  await expect(route(page, 'QrScan').locator('[data-scanner-input]')).toBeFocused();
  for (const serial of ['20000001', '20000002']) {
    await scannerTypes(page, serial);
    await expect(answer.locator('[data-answer-details]')).toContainText(serial);
    await expect(answer.locator('[data-answer-count]')).toHaveText('Count: 1');
    await page.clock.runFor(1000);
  }
  await route(page, 'QrScan').getByRole('button', { name: 'Back' }).click();
  await card(page, 'Inventory records').click();
  const stock = route(page, 'Stock');
  await expect(stock.locator('tbody tr[data-row]')).toHaveCount(2);

  // A deletion on a full device: the row stays, and the counter is told why.
  let storage = await fillStorage(page);
  await stock.locator('tbody tr[data-row="0"]').click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(dialogText(page)).toHaveText(
    "The device's storage is full: the record was not deleted. Free some space, then try again.",
  );
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(stock.locator('tbody tr[data-row]')).toHaveCount(2);
  expect(await countedSerials(page)).toEqual(['20000001', '20000002']);
  await storage.free();

  // The service stores the upload, and then the device has no room to empty itself.
  const sent: string[] = [];
  await page.route('**/api/takes/create', async (r) => {
    sent.push(r.request().postData() ?? '');
    if (sent.length === 1) storage = await fillStorage(page);
    await r.continue();
  });
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(dialogText(page)).toHaveText(
    "The records were sent, but this device's storage is full, so they could not be removed from it. Free some space, then send them again to remove them; they will not be counted twice.",
  );
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  expect(await countedSerials(page)).toEqual(['20000001', '20000002']);
  await expect(stock.locator('tbody tr[data-row]')).toHaveCount(2);

  // With room again, sending them again empties the device; the service keeps the one batch.
  await storage.free();
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(snack(page)).toHaveText('Successfully sent: 2 records');
  await expect(route(page, 'MainPage')).toBeVisible();
  expect(await countedSerials(page)).toEqual([]);
  expect(sent).toHaveLength(2);
  const token = (body: string) => (JSON.parse(body) as { idemToken: string }[])[0]!.idemToken;
  expect(token(sent[1]!)).toBe(token(sent[0]!));
});
