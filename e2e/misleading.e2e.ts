// Answers and moments that could mislead a counter: an empty catalogue from the service, names
// holding direction controls, a second tab.
import { expect, test } from '@playwright/test';
import {
  addTakes,
  catalogueKinds,
  chooseLanguage,
  dialog,
  download,
  openApp,
  route,
  signIn,
  snack,
  totalTakes,
} from './app';

const DEMO_ITEMS = 300;

test("an empty catalogue from the service replaces the device's only when the counter says so, never as a success", async ({
  page,
}) => {
  await openApp(page);
  await chooseLanguage(page, 'EN');
  await signIn(page);
  await download(page);
  await expect(snack(page)).toHaveText(
    `items synchronized successfully, Number of Items Loaded: ${DEMO_ITEMS}`,
  );
  await page.clock.runFor(3100);
  await expect(snack(page)).toHaveCount(0);
  const { plain } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!]);
  await page.route('**/api/Category/list', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"error":"Ok","data":[]}' }),
  );

  const downloadEmpty = async (choice: string) => {
    await download(page);
    await dialog(page).getByRole('button', { name: 'Delete content and updating items' }).click();
    await expect(dialog(page)).toContainText(
      'The service sent an empty catalogue. Replace the catalogue on this device by an empty one?',
    );
    await dialog(page).getByRole('button', { name: choice }).click();
    await expect(dialog(page)).toHaveCount(0);
  };
  await downloadEmpty('Keep the current catalogue');
  await expect(route(page, 'MainPage').getByRole('progressbar')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);
  expect(await totalTakes(page)).toBe(1);
  expect((await catalogueKinds(page)).plain).toEqual(plain);

  await downloadEmpty('Replace by the empty catalogue');
  await expect(snack(page)).toHaveText(
    'The catalogue on this device is now empty: the service has no items.',
  );
  await expect(snack(page)).toHaveAttribute('data-color', 'red');
  expect(await totalTakes(page)).toBe(0);
  expect((await catalogueKinds(page)).plain).toEqual([]);
});
