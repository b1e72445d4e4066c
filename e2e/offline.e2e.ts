import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import {
  catalogueKinds,
  chooseLanguage,
  dialog,
  download,
  openApp,
  route,
  signIn,
  snack,
  answerCard,
  totalTakes,
  DEMO_ITEMS,
  loaded,
  pastSplash,
  submitSignIn,
  signedIn,
  openScreen,
  typeKeysAt,
  dialogText,
} from './app';

/** The verifier of an online sign-in is stored after the main screen opens: waits for it. */
async function remembered(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () =>
        Boolean((await (window as unknown as HandleWindow).__kvSettings!.openPrefs()).get('OFFLINE_SIGNIN')),
      ),
    )
    .toBe(true);
}

const NOTICE = 'Signed in without a connection: uploading needs a connection and a new sign-in';
const SIGN_IN_AGAIN =
  'You signed in without a connection. Sign in again to send the records; the counts stay on this device.';

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('after one visit the app starts, opens its store, lists the catalogue, counts and keeps every count with no network', async ({
  context,
  page,
}) => {
  const refused: string[] = [];
  page.on('requestfailed', (r) => refused.push(new URL(r.url()).pathname));

  // One visit with the network: sign in and download the catalogue.
  await signedIn(page, 'EN');
  await remembered(page);
  await download(page);
  await expect(snack(page)).toHaveText(loaded());
  await controlled(page);
  const { plain } = await catalogueKinds(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  await pastSplash(page);

  // A wrong password gets the usual failure of an unreachable service, and no hint.
  await submitSignIn(page, 'demo', 'demo12345');
  await expect(dialogText(page)).toHaveText('No connection to the service. Check the Wi-Fi, then try again');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(route(page, 'MainPage')).toHaveCount(0);

  // The password of the last online sign-in opens the main screen, with the notice.
  await signIn(page);
  await expect(snack(page)).toHaveText(NOTICE);
  expect(await page.evaluate(() => (window as unknown as HandleWindow).__kvSettings!.signedIn())).toBe(false);
  const main = route(page, 'MainPage');
  const cats = await openScreen(page, 'DbCats');
  await expect(cats.getByTestId('db-cats-count')).toHaveText(`Categories number: ${DEMO_ITEMS}`);
  await expect(cats.locator('tbody tr[data-row]').first()).toBeVisible();
  await cats.getByRole('button', { name: 'Back' }).click();
  await expect(main).toBeVisible();

  // Counting: a hardware scanner on the scanner screen (this browser has no camera).
  await page.clock.resume();
  const scanner = await openScreen(page, 'QrScan');
  await expect(scanner.getByRole('textbox', { name: 'Hardware scanner' })).toBeFocused();
  const scans: [string, string, string][] = [
    ['20000001', '20000001', 'Count: 1'],
    ['10010200001250', 'Weight: 12.5', 'Count: 1'],
    ['10010200001250', 'Weight: 12.5', 'Count: 2'],
  ];
  for (const [i, [code, details, count]] of scans.entries()) {
    await typeKeysAt(page, code, 2);
    await expect(answerCard(page)).toHaveAttribute('data-answer', String(i + 1));
    await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
    await expect(answerCard(page).locator('[data-answer-details]')).toContainText(details);
    await expect(answerCard(page).locator('[data-answer-count]')).toHaveText(count);
  }
  await scanner.getByRole('button', { name: 'Back' }).click();
  await expect(main).toBeVisible();

  const stock = await openScreen(page, 'Stock');
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 3');

  // Without a token the upload is not tried: the screen says to sign in again.
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(dialog(page)).toContainText(SIGN_IN_AGAIN);
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 3');
  expect(refused).not.toContain('/api/takes/create');

  // Still offline, the next start signs in again and finds every count and the catalogue.
  await page.reload();
  await pastSplash(page);
  await page.waitForFunction(() => (window as unknown as HandleWindow).__kvStore !== undefined);
  expect(await totalTakes(page)).toBe(3);
  expect((await catalogueKinds(page)).plain).toEqual(plain);
  await signIn(page);
  await openScreen(page, 'Stock');
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 3');

  // Back online, the upload offers the sign-in, and after it the counts go.
  await context.setOffline(false);
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(dialog(page)).toContainText(SIGN_IN_AGAIN);
  await dialog(page).getByRole('button', { name: 'Login' }).click();
  await expect(route(page, 'Login')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await signIn(page);
  expect(await page.evaluate(() => (window as unknown as HandleWindow).__kvSettings!.signedIn())).toBe(true);
  await openScreen(page, 'Stock');
  await stock.getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(snack(page)).toHaveText('Successfully sent: 3 records');
  expect(await totalTakes(page)).toBe(0);
});

test('offline sign-in only for a counter who asked to be remembered; wrong passwords slow the next tries', async ({
  context,
  page,
}) => {
  await openApp(page);
  await chooseLanguage(page, 'EN');
  const login = route(page, 'Login');
  await login.getByRole('checkbox', { name: 'Remember me' }).uncheck();
  await signIn(page);
  await controlled(page);
  await context.setOffline(true);
  await page.reload();
  await pastSplash(page);
  await submitSignIn(page);
  await expect(dialogText(page)).toHaveText('No connection to the service. Check the Wi-Fi, then try again');
  await page.keyboard.press('Escape');

  // Remembered this time.
  await context.setOffline(false);
  await page.reload();
  await pastSplash(page);
  await signIn(page);
  await remembered(page);
  await context.setOffline(true);
  await page.reload();
  await pastSplash(page);
  const record = () =>
    page.evaluate(async () => {
      const prefs = await (window as unknown as HandleWindow).__kvSettings!.openPrefs();
      return prefs.get('OFFLINE_SIGNIN')!;
    });
  /** Tries a password, running the page's clock until it is answered; gives the page's time then. */
  const attempt = async (password: string, answered: () => Promise<boolean>) => {
    await submitSignIn(page, 'demo', password);
    await expect
      .poll(async () => {
        if (await answered()) return true;
        await page.clock.runFor(250);
        return false;
      })
      .toBe(true);
    return page.evaluate(() => Date.now());
  };
  const refused = async () => (await dialog(page).count()) === 1;
  for (const [i, password] of ['wrong-1', 'wrong-2', 'wrong-3', 'wrong-4'].entries()) {
    const before = await record();
    const answeredAt = await attempt(password, refused);
    await expect(dialogText(page)).toHaveText(
      'No connection to the service. Check the Wi-Fi, then try again',
    );
    expect((await record()).failures).toBe(i + 1);
    // The fourth is checked no sooner than 1 s after the third failed.
    if (i === 3) expect(answeredAt - before.failedAt!).toBeGreaterThanOrEqual(1000);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  }
  const before = await record();
  const answeredAt = await attempt('demo1234', async () => (await route(page, 'MainPage').count()) === 1);
  expect(answeredAt - before.failedAt!).toBeGreaterThanOrEqual(2000);
  expect((await record()).failures).toBe(0);
  await expect(snack(page)).toHaveText(NOTICE);
});
