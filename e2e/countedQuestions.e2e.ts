// The questions and answers that name how many, as a counter meets them: nothing to send, the
// upload question with its count and the result, the download that finds the service down (no
// question first, nothing deleted), the deletion question in Arabic, and a sign-in refused for too
// many attempts with the wait the service named.
import { type Request, expect, test } from '@playwright/test';
import {
  addTakes,
  catalogueKinds,
  chooseLanguage,
  dialog,
  dialogText,
  download,
  downloadAtOnce,
  openApp,
  openScreen,
  route,
  signedIn,
  snack,
  submitSignIn,
  totalTakes,
  LOADED_AR,
  DEMO_ITEMS,
} from './app';

test('nothing to send is said; the upload question and its result name the records; a download with the service down asks nothing', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await downloadAtOnce(page);
  const uploads: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/takes/create')) uploads.push(r);
  });

  // No counts: a plain message with OK, no question, nothing sent.
  const stock = await openScreen(page, 'Stock');
  const send = stock.getByRole('button', { name: 'Send the records' });
  await send.click();
  await expect(dialog(page)).toHaveAccessibleName(
    'There is nothing to send: no counted records are on this device.',
  );
  await expect(dialog(page).getByRole('button')).toHaveText(['OK']);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(uploads).toEqual([]);
  await page.goBack();

  // The service is down: the counter is told so with what to do, and never asked about the counts.
  const { plain, serial } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!, serial[0]!, plain[0]!]);
  await page.route('**/api/Category/list', (r) => r.abort('connectionrefused'));
  await download(page);
  await expect(dialog(page)).toHaveAccessibleName('That did not work');
  await expect(dialogText(page)).toHaveText('No connection to the service. Check the Wi-Fi, then try again');
  await expect(dialog(page).getByRole('button')).toHaveText(['OK']);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await totalTakes(page)).toBe(3);
  await page.unroute('**/api/Category/list');

  // Back up: the question comes with the answer; "Cancel" drops it and keeps the counts.
  await download(page);
  await expect(dialog(page)).toHaveAccessibleName(
    'You already have 3 counted records that were not sent. Do you want to delete them all and download the items again?',
  );
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await totalTakes(page)).toBe(3);
  expect(await catalogueKinds(page)).toEqual({ plain, serial });

  // The upload question names the three and what goes with them; the result names them too.
  await openScreen(page, 'Stock');
  await send.click();
  await expect(dialog(page)).toHaveAccessibleName(
    'Send 3 counted records? The counts and the catalogue are then removed from this device.',
  );
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(snack(page)).toHaveText('Successfully sent: 3 records');
  await expect(route(page, 'MainPage')).toBeVisible();
  expect(uploads).toHaveLength(1);
  expect(await totalTakes(page)).toBe(0);
});

test('in Arabic: the deletion question in Arabic punctuation, the upload question with its plural', async ({
  page,
}) => {
  await signedIn(page);
  await downloadAtOnce(page, `${LOADED_AR}${DEMO_ITEMS}`);
  const { plain } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!, plain[1]!]);
  const stock = await openScreen(page, 'Stock', 'ar');
  await stock.locator('tbody tr[data-row="0"]').click();
  // Arabic commas and question mark; each figure a piece of its own, so the weight stays before the
  // mark (never "?51.65").
  const title = dialog(page).getByRole('heading');
  await expect(title).toHaveText(/^هل تريد حذف .+، العيار: \d+، الوزن: [\d.]+؟$/);
  await expect(title.locator('bdi').last()).toHaveText(/^[\d.]+$/);
  await dialog(page).getByRole('button', { name: 'لا' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await stock.getByRole('button', { name: 'إرسال السجلات' }).click();
  await expect(dialog(page)).toHaveAccessibleName(
    'هل تريد إرسال سجلَّي جرد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
  );
  await dialog(page).getByRole('button', { name: 'لا' }).click();
  expect(await totalTakes(page)).toBe(2);
});

test("a sign-in refused for too many attempts names the wait the service gave, in the screen's language", async ({
  page,
}) => {
  await page.route('**/api/Auth/login', (r) =>
    r.fulfill({
      status: 429,
      headers: { 'retry-after': '181' },
      contentType: 'application/json; charset=utf-8',
      body: '{"error":"TooManyAttempts","data":null}',
    }),
  );
  await openApp(page);
  await submitSignIn(page);
  await expect(dialogText(page)).toHaveText('محاولات كثيرة: حاول مرة أخرى بعد 4 دقائق');
  await page.keyboard.press('Escape');
  await chooseLanguage(page, 'EN');
  await submitSignIn(page);
  await expect(dialogText(page)).toHaveText('Too many attempts: try again in 4 minutes');
});
