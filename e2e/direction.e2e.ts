// Arabic mirrors the whole app; English stays left to right.
import { type Locator, type Page, expect, test } from '@playwright/test';
import { chooseLanguage, dialog, download, openApp, route, signIn, snack, openScreen } from './app';

const box = async (l: Locator) => (await l.boundingBox())!;
const documentSide = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** The back arrow's side of the app bar and whether its icon is mirrored. */
async function backArrow(screen: Locator): Promise<{ side: 'left' | 'right'; mirrored: boolean }> {
  const back = screen.getByRole('button', { name: /^(Back|رجوع)$/ });
  const title = screen.getByRole('heading').first();
  const side = (await box(back)).x > (await box(title)).x ? 'right' : 'left';
  const transform = await back.locator('svg').evaluate((svg) => getComputedStyle(svg).transform);
  return { side, mirrored: transform.startsWith('matrix(-1') };
}

test('Arabic: the document, app bar, fields, drop-down, dialogs and tables right to left; English left to right', async ({
  page,
}) => {
  await openApp(page);
  const login = route(page, 'Login');
  // A first run signs in in Arabic.
  expect(await documentSide(page)).toEqual({ lang: 'ar', dir: 'rtl' });
  expect(await backArrow(login)).toEqual({ side: 'right', mirrored: true });
  const user = login.getByRole('textbox').first();
  await expect(user).toHaveCSS('direction', 'rtl');
  // The check box stands on the right, the drop-down on the left.
  const remember = login.getByRole('checkbox');
  const language = login.getByRole('combobox');
  expect((await box(remember)).x).toBeGreaterThan((await box(language)).x);

  await chooseLanguage(page, 'EN');
  expect(await documentSide(page)).toEqual({ lang: 'en', dir: 'ltr' });
  expect(await backArrow(login)).toEqual({ side: 'left', mirrored: false });
  await expect(user).toHaveCSS('direction', 'ltr');
  expect((await box(remember)).x).toBeLessThan((await box(language)).x);

  await chooseLanguage(page, 'AR');
  expect(await documentSide(page)).toEqual({ lang: 'ar', dir: 'rtl' });
  await signIn(page);
  const main = route(page, 'MainPage');
  expect(await backArrow(main)).toEqual({ side: 'right', mirrored: true });
  await download(page);
  await expect(snack(page)).toBeVisible();

  // The catalogue's first column (the name) on the right.
  const cats = await openScreen(page, 'DbCats', 'ar');
  const head = cats.locator('thead th');
  await expect(head.first()).toHaveText('اسم الصنف');
  expect((await box(head.first())).x).toBeGreaterThan((await box(head.nth(1))).x);
  await page.goBack();

  // A dialog reads right to left, its first button on the right.
  await main.getByRole('button', { name: 'رجوع' }).click();
  await expect(dialog(page)).toHaveCSS('direction', 'rtl');
  const [yes, no] = [
    dialog(page).getByRole('button', { name: 'نعم' }),
    dialog(page).getByRole('button', { name: 'لا' }),
  ];
  expect((await box(yes)).x).toBeGreaterThan((await box(no)).x);
});
