import { readFileSync } from 'node:fs';
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow as AppWindow } from '../src/app/testHandle';

const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

type HandleWindow = { __kvSettings?: { signedIn(): boolean } };

/**
 * Holds the page's clock still until the test moves it: an installed clock runs on by itself, so a
 * loaded machine's pauses would count towards the start screen's timings. The start screen's
 * timer must be set while the clock stands, so this comes before the page (re)loads;
 * `startScreenUntilLogin` lets the clock run again for what follows (menus, dialogs).
 */
async function holdClock(page: Page, install = false): Promise<void> {
  const now = install ? Date.now() : await page.evaluate(() => Date.now());
  if (install) await page.clock.install({ time: now });
  // Ahead of wherever the running clock is by the time this arrives.
  await page.clock.pauseAt(now + 60_000);
}

/** Opens the app with the page's clock under the test's hand and waits on the start screen. */
async function openApp(page: Page): Promise<void> {
  await holdClock(page, true);
  await page.goto('/?e2e');
  await startScreenUntilLogin(page);
}

async function startScreenUntilLogin(page: Page): Promise<void> {
  const splash = page.locator('[data-screen="splash"]');
  await expect(splash).toBeVisible();
  await expect(page.locator('[data-store="ready"]')).toBeAttached();
  await expect(splash).toContainText('Kestrova Inventory');
  await expect(splash).toContainText('Tovrek');
  // The five seconds run from the moment the stored settings have loaded.
  await expect(page.locator('[data-screen="splash"][data-phase="waiting"]')).toBeAttached();
  await page.clock.runFor(4500);
  await expect(splash).toBeVisible();
  await expect(login(page)).toHaveCount(0);
  await page.clock.runFor(600);
  await expect(login(page)).toBeVisible();
  await expect(splash).toHaveCount(0);
  await page.clock.resume();
}

const login = (page: Page) => page.locator('[data-route="Login"]:visible');
const mainPage = (page: Page) => page.locator('[data-route="MainPage"]:visible');
const dialog = (page: Page) => page.getByRole('dialog');
const dialogText = (page: Page) => dialog(page).locator('[data-dialog-content]');

async function chooseLanguage(page: Page, value: 'EN' | 'AR'): Promise<void> {
  await login(page).getByRole('combobox').click();
  await page.getByRole('option', { name: value, exact: true }).click();
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  const screen = login(page);
  await screen.getByRole('textbox').first().fill(user);
  await screen.locator('input[name="password"]').fill(password);
  await screen.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
}

test('the start screen stays 5 s after the settings load; a first run signs in in Arabic with "AR"', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  const screen = login(page);
  await expect(screen.getByRole('combobox')).toHaveText('AR');
  await expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  await expect(screen.getByPlaceholder('اسم المستخدم')).toHaveValue('');
  await expect(screen.getByText('جرد كيستروفا')).toBeVisible();
  await expect(screen.getByText(`v${VERSION}`, { exact: true })).toBeVisible();
  expect(lines.filter((l) => l.startsWith('persistent storage: '))).toHaveLength(1);
  expect(lines.find((l) => l.startsWith('persistent storage: '))).toMatch(
    /^persistent storage: (granted|denied)$/,
  );

  // No message before the first press; then each empty field says so until it has text.
  await expect(screen.getByText('حقل إجباري')).toHaveCount(0);
  await screen.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(screen.getByText('حقل إجباري')).toHaveCount(2);
  await screen.getByPlaceholder('اسم المستخدم').fill('demo');
  await expect(screen.getByText('حقل إجباري')).toHaveCount(1);

  await signIn(page, 'demo', 'not the password');
  await expect(dialogText(page)).toHaveText('البيانات خاطئة');
  await page.mouse.click(5, 5);
  await expect(dialog(page)).toHaveCount(0);
  await expect(screen.getByPlaceholder('اسم المستخدم')).toHaveValue('demo');
  await expect(screen.locator('input[name="password"]')).toHaveValue('not the password');
  await expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
});

test('English is chosen and remembered, and so is the user name of a sign-in', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  await chooseLanguage(page, 'EN');
  await expect(login(page).getByRole('button', { name: 'Login' })).toBeVisible();
  expect(lines).toEqual(expect.arrayContaining(['LANG en', 'EN', 'language is EN']));
  expect(lines.indexOf('EN')).toBeLessThan(lines.indexOf('language is EN'));

  await signIn(page, 'demo', 'demo1234');
  await expect(mainPage(page)).toBeVisible();
  await expect(login(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as HandleWindow).__kvSettings!.signedIn())).toBe(true);

  await holdClock(page);
  await page.reload();
  await startScreenUntilLogin(page);
  await expect(login(page).getByRole('combobox')).toHaveText('EN');
  await expect(login(page).getByPlaceholder('User name')).toHaveValue('demo');
  await expect(login(page).getByText('Remember me')).toBeVisible();
});

test('Back on the sign-in screen asks to exit and never shows the start screen; "No" stays, "Yes" closes', async ({
  page,
}) => {
  await openApp(page);
  await chooseLanguage(page, 'EN');
  const screen = login(page);
  await screen.getByPlaceholder('User name').fill('someone');

  for (const dismiss of ['No', 'Back', 'outside'] as const) {
    await page.goBack();
    await expect(dialog(page)).toContainText('Are you sure you want to exit?');
    if (dismiss === 'No') await dialog(page).getByRole('button', { name: 'No' }).click();
    else if (dismiss === 'Back') await page.goBack();
    else await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('[data-screen="splash"]')).toHaveCount(0);
    await expect(screen.getByPlaceholder('User name')).toHaveValue('someone');
  }
  // The back arrow goes the same way.
  await screen.getByRole('button', { name: 'Back' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();

  // A tab the user opened cannot be closed by the page: the app shows its closed state instead.
  const closed = page.locator('[data-screen="closed"]');
  await expect(closed).toContainText('The app is closed');
  await expect(login(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as HandleWindow).__kvSettings!.signedIn())).toBe(false);
  await page.goBack();
  await expect(closed).toBeVisible();
  await holdClock(page);
  await closed.getByRole('button', { name: 'Start again' }).click();
  await startScreenUntilLogin(page);
});

test('after a sign-in, Back asks to exit on the main screen; "Yes" drops the token', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'demo', 'demo1234');
  await expect(mainPage(page)).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toContainText('هل أنت متأكد من الخروج؟');
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(mainPage(page)).toBeVisible();
  await page.goBack();
  await dialog(page).getByRole('button', { name: 'نعم' }).click();
  await expect(page.locator('[data-screen="closed"]')).toContainText('تم إغلاق التطبيق');
  expect(await page.evaluate(() => (window as HandleWindow).__kvSettings!.signedIn())).toBe(false);
});

test('"Yes" closes a window that the browser lets the page close', async ({ page }) => {
  await holdClock(page, true);
  await page.goto('/kv-settings.json');
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate(() => void window.open('/?e2e', 'kestrova')),
  ]);
  await startScreenUntilLogin(popup);
  await popup.goBack();
  const closing = popup.waitForEvent('close');
  await dialog(popup).getByRole('button', { name: 'نعم' }).click();
  await closing;
});

test('an "Ok" without a token is no sign-in; a missing settings file stops the sign-in with a clear text', async ({
  page,
}) => {
  await page.route('**/api/Auth/login', (route) =>
    route.fulfill({ json: { error: 'Ok', data: { accessToken: null, agentName: 'x' } } }),
  );
  await openApp(page);
  await signIn(page, 'demo', 'demo1234');
  await expect(dialogText(page)).toHaveText('لا يوجد اتصال بالخادم. تحقق من الشبكة، ثم حاول مرة أخرى');
  await page.mouse.click(5, 5);
  await expect(login(page)).toBeVisible();
  expect(await page.evaluate(() => (window as HandleWindow).__kvSettings!.signedIn())).toBe(false);

  const logins: string[] = [];
  await page.unroute('**/api/Auth/login');
  page.on('request', (r) => {
    if (r.url().includes('/api/Auth/login')) logins.push(r.url());
  });
  await page.route('**/kv-settings.json', (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await holdClock(page);
  await page.reload();
  await startScreenUntilLogin(page);
  await signIn(page, 'demo', 'demo1234');
  await expect(dialogText(page)).toHaveText('رمز الشركة غير مُعدّ لهذا التطبيق (kv-settings.json)');
  expect(logins).toEqual([]);
});

test('while another tab holds the store, the start look stays and the notice waits 1.5 s', async ({
  context,
}) => {
  const first = await context.newPage();
  await holdClock(first, true);
  await first.goto('/?e2e');
  await expect(first.locator('[data-store="ready"]')).toBeAttached();

  const second = await context.newPage();
  await second.goto('/?e2e');
  await expect(second.locator('[data-store="busy"]')).toBeAttached();
  await expect(second.locator('[data-screen="splash"]')).toBeVisible();
  await second.clock.runFor(1000);
  await expect(second.getByRole('status')).toHaveCount(0);
  await second.clock.runFor(600);
  await expect(second.getByRole('status')).toHaveText('The app is already open in another window');

  await first.close();
  await expect(second.locator('[data-store="ready"]')).toBeAttached();
  await expect(second.getByRole('status')).toHaveCount(0);
});

test('the start notice is in the language the counter chose, right to left in Arabic', async ({
  context,
}) => {
  const first = await context.newPage();
  await holdClock(first, true);
  await first.goto('/?e2e');
  await expect(first.locator('[data-store="ready"]')).toBeAttached();
  await first.waitForFunction(() => (window as unknown as AppWindow).__kvSettings !== undefined);
  await first.evaluate(async () => {
    const prefs = await (window as unknown as AppWindow).__kvSettings!.openPrefs();
    await prefs.set('LANG', 'AR');
  });

  const second = await context.newPage();
  await holdClock(second, true);
  await second.goto('/?e2e');
  await expect(second.locator('[data-store="busy"]')).toBeAttached();
  await second.clock.runFor(1600);
  await expect(second.getByRole('status')).toHaveText('التطبيق مفتوح بالفعل في نافذة أخرى');
  await expect(second.locator('html')).toHaveAttribute('dir', 'rtl');
  await first.close();
});
