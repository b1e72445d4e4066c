import { type Page, type Request, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import {
  DEMO_ITEMS,
  LOADED_AR,
  addTakes,
  card,
  catalogueKinds,
  dialog,
  download,
  downloadAtOnce,
  loaded,
  openScreen,
  route,
  signedIn,
  snack,
  snackGoes,
  totalTakes,
  dialogText,
} from './app';

interface Line {
  itemGuid: string;
  sNum: string | null;
  weight: number;
  itemCount: number;
  idemToken: string;
}
const linesOf = (r: Request) => JSON.parse(r.postData() ?? '[]') as Line[];

/** The rows of a screen's table, each as its cells' texts. */
async function rows(page: Page, screen: string): Promise<string[][]> {
  return route(page, screen)
    .locator('tbody tr[data-row]')
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')),
    );
}

test("a counter's day in English: download, catalogue, counts, deletion, upload, and the way back", async ({
  page,
}) => {
  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/takes/create')) uploads.push(r);
  });
  await signedIn(page, 'EN');
  const main = route(page, 'MainPage');
  await expect(main.getByRole('heading')).toHaveText('Kestrova Inventory');
  await expect(main.getByRole('button')).toHaveText([
    '',
    '',
    'Categories list',
    'Start inventory',
    'Inventory records',
    'What is missing',
  ]);

  // With no counts the download runs at once.
  await downloadAtOnce(page);
  expect(await totalTakes(page)).toBe(0);

  // The local catalogue: five columns, ascending ids, "--" for a plain item, the count below.
  const cats = await openScreen(page, 'DbCats');
  await expect(cats.locator('thead th')).toHaveText([
    'Category name',
    'Caliber',
    'Serial num',
    'Item name',
    'Gross weight',
  ]);
  await expect(cats.getByTestId('db-cats-count')).toHaveText(`Categories number: ${DEMO_ITEMS}`);
  await expect(cats.locator('thead tr')).toHaveCSS('height', '27px');
  const { plain, serial } = await catalogueKinds(page);
  await expect(cats.locator('tbody tr[data-row]').first()).toBeVisible();
  const firstRows = await rows(page, 'DbCats');
  expect(firstRows.length).toBeGreaterThan(3);
  expect(firstRows.length).toBeLessThan(DEMO_ITEMS);
  const plainRow = firstRows.findIndex((r) => r[2] === '--');
  expect(firstRows[plainRow]![3]).toBe('--');
  expect(plain).toContain(plainRow + 1);
  expect(firstRows.find((r) => r[2] !== '--')![4]).toMatch(/^\d+\.\d+$/);
  await cats.getByRole('button', { name: 'Back' }).click();
  await expect(main).toBeVisible();
  // The system Back leaves it the same way, once.
  await openScreen(page, 'DbCats');
  await page.goBack();
  await expect(main).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  // Counts exist: the download asks first; "Cancel" keeps them, the red button drops them.
  const [a, b] = plain;
  const [c] = serial.filter((id) => id > b!);
  await addTakes(page, [c!, a!, c!, b!]);
  await download(page);
  await expect(dialog(page)).toContainText(
    'You already have 4 counted records that were not sent. Do you want to delete them all and download the items again?',
  );
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The answer is dropped; once the download is over the counts are as they were.
  await expect(main.getByRole('progressbar')).toHaveCount(0);
  expect(await totalTakes(page)).toBe(4);
  await download(page);
  await dialog(page).getByRole('button', { name: 'Delete content and updating items' }).click();
  await expect(snack(page)).toHaveText(loaded());
  expect(await totalTakes(page)).toBe(0);

  // The counted items: ascending item id, "--" for no serial number, the count below.
  await addTakes(page, [c!, a!, c!, b!]);
  const stock = await openScreen(page, 'Stock');
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 4');
  // The table may draw its rows a frame after the count.
  await expect(stock.locator('tbody tr[data-row]')).toHaveCount(4);
  const counted = await rows(page, 'Stock');
  expect(counted.map((r) => r[2] === '--')).toEqual([true, true, false, false]);
  expect(counted[2]).toEqual(counted[3]);
  await expect(stock.getByRole('button', { name: 'Send the records' })).toHaveCSS(
    'color',
    'rgb(255, 237, 206)',
  );

  // One of two equal rows goes, after the question with its two buttons in English.
  await stock.locator('tbody tr[data-row="3"]').click();
  await expect(dialog(page)).toContainText('Do you want to delete ');
  await expect(dialog(page).getByRole('button')).toHaveText(['Yes', 'No']);
  await dialog(page).getByRole('button', { name: 'No' }).click();
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 4');
  await stock.locator('tbody tr[data-row="3"]').click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 3');
  await expect.poll(() => rows(page, 'Stock')).toEqual(counted.slice(0, 3));

  // Back arrow and system Back both return to the main screen.
  await stock.getByRole('button', { name: 'Back' }).click();
  await expect(main).toBeVisible();
  await openScreen(page, 'Stock');
  await page.goBack();
  await expect(main).toBeVisible();

  // Upload: "No" sends nothing; "Yes" sends, confirms, and starts a fresh main screen.
  await openScreen(page, 'Stock');
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await expect(dialog(page)).toContainText(
    'Send 3 counted records? The counts and the catalogue are then removed from this device.',
  );
  await dialog(page).getByRole('button', { name: 'No' }).click();
  expect(uploads).toEqual([]);
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(snack(page)).toHaveText('Successfully sent: 3 records');
  await expect(main).toBeVisible();
  // The fresh main screen says why there is nothing to count.
  await expect(main.locator('[data-catalogue-empty]')).toHaveText(
    'The catalogue is empty. Download it with the refresh button at the top.',
  );
  await snackGoes(page);
  await expect(page.locator('[data-route]')).toHaveCount(1);
  expect(uploads).toHaveLength(1);
  const lines = linesOf(uploads[0]!);
  expect(lines.map((l) => l.itemCount).sort()).toEqual([1, 1, 1]);
  expect(new Set(lines.map((l) => l.idemToken)).size).toBe(1);
  expect(await totalTakes(page)).toBe(0);

  // The catalogue went with the counts.
  await openScreen(page, 'DbCats');
  await expect(cats.getByTestId('db-cats-count')).toHaveText('Categories number: 0');
  await expect(cats.locator('thead th')).toHaveCount(5);
  expect(await rows(page, 'DbCats')).toEqual([]);
  await page.goBack();
  // The app takes a Back by putting its top history entry back: a second Back sent before that
  // goes past the app.
  await expect(main).toBeVisible();

  // The fresh main screen is the only one: Back asks to exit; "No" stays, "Yes" closes.
  await page.goBack();
  await expect(dialog(page)).toContainText('Are you sure you want to exit?');
  await dialog(page).getByRole('button', { name: 'No' }).click();
  await expect(main).toBeVisible();
  await main.getByRole('button', { name: 'Back' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('[data-screen="closed"]')).toBeVisible();
});

test('an upload whose answer is lost is retried from a reopened screen and stored once', async ({ page }) => {
  // First run: Arabic.
  await signedIn(page);
  await downloadAtOnce(page, `${LOADED_AR}${DEMO_ITEMS}`);
  const { plain, serial } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!, plain[0]!, serial[0]!]);

  // In Arabic the whole question is Arabic, the number in its place.
  await download(page);
  await expect(dialog(page)).toContainText(
    'لديك بالفعل 3 سجلات جرد مسجلة وغير مرسلة إلى قاعدة البيانات. هل تريد تفريغ كافة السجلات وإعادة تحديث الأصناف؟',
  );
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  expect(await totalTakes(page)).toBe(3);

  const sent: Line[][] = [];
  const answers: unknown[] = [];
  // Every upload goes to the service and its answer is read here, before the page gets it (a
  // response event's body may already be gone); the first answer never reaches the page.
  await page.route('**/api/takes/create', async (r) => {
    sent.push(linesOf(r.request()));
    const response = await r.fetch();
    const answer: unknown = await response.json();
    answers.push(answer);
    if (answers.length === 1) await r.abort('connectionreset');
    else await r.fulfill({ response, json: answer });
  });

  const stock = await openScreen(page, 'Stock', 'ar');
  await stock.getByRole('button', { name: 'إرسال السجلات' }).click();
  await dialog(page).getByRole('button', { name: 'نعم' }).click();
  await expect(dialogText(page)).toHaveText('حدث خطأ. تحقق من الاتصال ثم حاول مرة أخرى');
  await page.mouse.click(5, 5);
  await expect(stock.getByTestId('stock-count')).toHaveText('عدد الأصناف المجرودة: 3');
  expect(answers).toEqual([{ error: 'Ok', data: true }]);

  // Left and opened again: the same counts go under the same token, and the service knows it.
  await page.goBack();
  await openScreen(page, 'Stock', 'ar');
  await stock.getByRole('button', { name: 'إرسال السجلات' }).click();
  await dialog(page).getByRole('button', { name: 'نعم' }).click();
  await expect(snack(page)).toHaveText('تم الإرسال بنجاح: 3 سجلات جرد');
  await expect(route(page, 'MainPage')).toBeVisible();
  expect(sent).toHaveLength(2);
  expect(sent[1]).toEqual(sent[0]);
  expect(answers).toEqual([
    { error: 'Ok', data: true },
    { error: 'IdemTokenExists', data: null },
  ]);
  expect(await totalTakes(page)).toBe(0);
});

test('counts dumped by a download and counted again after a lost answer are a new upload, stored as well', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await downloadAtOnce(page);
  const pieces = await page.evaluate(async () => {
    const cats = await (window as unknown as HandleWindow).__kvStore!.db.getCats();
    return ['20000020', '20000021'].map((s) => Number(cats.find((c) => c.itemSnNum === s)!.id));
  });

  const sent: Line[][] = [];
  const answers: unknown[] = [];
  await page.route('**/api/takes/create', async (r) => {
    sent.push(linesOf(r.request()));
    const answer = await r.fetch();
    answers.push(await answer.json());
    // The first answer is lost to a reset connection, after the service has stored the upload.
    if (answers.length === 1) await r.abort('connectionreset');
    else await r.fulfill({ response: answer });
  });
  const stock = route(page, 'Stock');
  const send = async () => {
    await openScreen(page, 'Stock');
    await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 2');
    await stock.getByRole('button', { name: 'Send the records' }).click();
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
  };

  await addTakes(page, pieces);
  await send();
  await expect(dialogText(page)).toHaveText('Something went wrong. Check the connection, then try again');
  await page.mouse.click(5, 5);
  await stock.getByRole('button', { name: 'Back' }).click();

  // The counts leave the device with the download; the same two pieces are counted again.
  await download(page);
  await dialog(page).getByRole('button', { name: 'Delete content and updating items' }).click();
  await expect(snack(page)).toHaveText(loaded());
  await snackGoes(page);
  await addTakes(page, pieces);
  await send();
  await expect(snack(page)).toHaveText('Successfully sent: 2 records');
  expect(answers).toEqual([
    { error: 'Ok', data: true },
    { error: 'Ok', data: true },
  ]);
  expect(sent[1]!.map((l) => l.sNum)).toEqual(sent[0]!.map((l) => l.sNum));
  expect(sent[1]![0]!.idemToken).not.toBe(sent[0]![0]!.idemToken);
  expect(await totalTakes(page)).toBe(0);
});

test('"Start inventory" opens the scanner screen once however fast it is tapped; its back arrow and Back return', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await card(page, 'Start inventory').dblclick();
  const qr = route(page, 'QrScan');
  await expect(qr.getByRole('heading')).toHaveText('Scan codes');
  await expect(page.locator('[data-route="QrScan"]')).toHaveCount(1);
  await qr.getByRole('button', { name: 'Back' }).click();
  await expect(route(page, 'MainPage')).toBeVisible();
  await openScreen(page, 'QrScan');
  await page.goBack();
  await expect(route(page, 'MainPage')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('[data-route]')).toHaveCount(2);
});
