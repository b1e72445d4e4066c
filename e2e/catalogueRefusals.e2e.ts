// What the counter reads when the service's catalogue cannot be used, or holds serial numbers that
// several entries share: the cause, in the screen's language, never a connection error.
import { expect, test } from '@playwright/test';
import {
  DEMO_ITEMS,
  LOADED_AR,
  catalogueKinds,
  dialog,
  download,
  downloadAtOnce,
  loaded,
  openScreen,
  signedIn,
  snack,
} from './app';

/**
 * The weight is pasted in unquoted, so the caller picks its JSON type: the default gives the
 * number 12.5, while '"12.5"' gives a string.
 */
const entry = (id: number, serial: string, weight = '12.5') =>
  `{"id":${id},"itemCart":21,"itemGuid":"g-${id}","itemName1":"خاتم ${id}","itemName2":"Ring ${id}","itemNum":${900 + id},"itemSnName":null,"itemSnNum":"${serial}","itemSnW":${weight}}`;
const catalogue = (...entries: string[]) => `{"error":"Ok","data":[${entries.join(',')}]}`;

test('a weight sent as text is refused with its cause in Arabic, the old catalogue kept', async ({
  page,
}) => {
  await signedIn(page);
  await downloadAtOnce(page, `${LOADED_AR}${DEMO_ITEMS}`);
  const before = await catalogueKinds(page);
  // Routed only after the first download, so there is already a stored catalogue for the refusal
  // to leave alone. Entry 1 is well formed: one bad weight in entry 1234 must refuse the whole
  // answer.
  await page.route('**/api/Category/list', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: catalogue(entry(1, '30000001'), entry(1234, '30001234', '"12.5"')),
    }),
  );
  await download(page);
  // The entry is named by its id, grouped for reading: 1234 shows as 1,234.
  await expect(dialog(page)).toContainText(
    'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: وزن الصنف 1,234 ليس رقماً.',
  );
  await expect(dialog(page)).not.toContainText('خطأ في الاتصال');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  expect(await catalogueKinds(page)).toEqual(before);
});

test('serial numbers that several entries share are named at the download and listed apart on the missing screen', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  // Serial 30000001 is on entries 1 and 2, 30000004 on 4 and 5, and 30000003 on entry 3 alone: two
  // shared serials over four entries.
  await page.route('**/api/Category/list', (r) =>
    r.fulfill({
      contentType: 'application/json',
      body: catalogue(
        entry(1, '30000001'),
        entry(2, '30000001'),
        entry(3, '30000003'),
        entry(4, '30000004'),
        entry(5, '30000004'),
      ),
    }),
  );
  await download(page);
  // Sharing a serial drops nothing: all five entries count as loaded, and the dialog comes on top
  // of the success message.
  await expect(snack(page)).toHaveText(loaded(5));
  await expect(dialog(page)).toContainText(
    'The catalogue was stored, but 2 serial numbers are each given to more than one entry (30000001, 30000004).',
  );
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  const missing = await openScreen(page, 'Missing');
  const shared = missing.getByRole('region', { name: 'Serial numbers given to several entries' });
  await expect(shared).toContainText('Serial numbers given to several entries: 2');
  // One row for each entry, not for each serial: 2 serials with 2 entries each make 4.
  await expect(shared.locator('li')).toHaveCount(4);
  await expect(shared.locator('li[data-serial="30000004"]')).toHaveCount(2);
  await expect(shared).not.toContainText('30000003');
});
