// Moves through the app as a counter does, for the browser tests and the screenshot script.
import { type Page, expect } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';

export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:visible`);
export const dialog = (page: Page) => page.getByRole('dialog');
/** A dialog's text, under its title and above its buttons. */
export const dialogText = (page: Page) => dialog(page).locator('[data-dialog-content]');
export const snack = (page: Page) => page.locator('.MuiSnackbarContent-root');
/** The scanner screen's answer card: its newest answer (`data-answer` counts them from 1). */
export const answerCard = (page: Page) => route(page, 'QrScan').getByTestId('answer-card');

/** Opens the app with the page's clock under the test's hand, past the start screen's 5 s. */
export async function openApp(page: Page, path = '/?e2e'): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  await pastSplash(page);
}

/** The start screen's wait, run out on the page's clock, then the sign-in screen. */
export async function pastSplash(page: Page): Promise<void> {
  await expect(page.locator('[data-store="ready"]')).toBeAttached();
  // The 5 s run from the moment the stored settings have loaded.
  await expect(page.locator('[data-screen="splash"][data-phase="waiting"]')).toBeAttached();
  await page.clock.runFor(5100);
  await expect(route(page, 'Login')).toBeVisible();
}

export async function chooseLanguage(page: Page, value: 'EN' | 'AR'): Promise<void> {
  await route(page, 'Login').getByRole('combobox').click();
  await page.getByRole('option', { name: value, exact: true }).click();
}

/** Types a user name and password into the sign-in screen and taps its button. */
export async function submitSignIn(page: Page, user = 'demo', password = 'demo1234'): Promise<void> {
  const screen = route(page, 'Login');
  await screen.getByRole('textbox').first().fill(user);
  await screen.locator('input[name="password"]').fill(password);
  await screen.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
}

export async function signIn(page: Page, user = 'demo', password = 'demo1234'): Promise<void> {
  await submitSignIn(page, user, password);
  await expect(route(page, 'MainPage')).toBeVisible();
}

/**
 * Opened and signed in as the demo user, on the main screen: in `language` when given, else in
 * the first run's Arabic.
 */
export async function signedIn(page: Page, language?: 'EN' | 'AR', path = '/?e2e'): Promise<void> {
  await openApp(page, path);
  if (language) await chooseLanguage(page, language);
  await signIn(page);
}

export interface TakeInfo {
  id: number;
  serial: string | null;
}

/** Stores counts of these catalogue ids, in this order, as scans would. */
export async function addTakes(page: Page, ids: number[]): Promise<void> {
  await page.evaluate(async (wanted) => {
    const { db } = (window as unknown as HandleWindow).__kvStore!;
    const cats = await db.getCats();
    for (const id of wanted) {
      const item = cats.find((c) => c.id === id);
      if (!item || !(await db.insertNewTake(item))) throw new Error(`no count stored for ${id}`);
    }
  }, ids);
}

export function totalTakes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HandleWindow).__kvStore!.db.totalTakes());
}

/** The stored catalogue's ids of plain items and of serial-numbered pieces. */
export async function catalogueKinds(page: Page): Promise<{ plain: number[]; serial: number[] }> {
  return page.evaluate(async () => {
    const cats = await (window as unknown as HandleWindow).__kvStore!.db.getCats();
    return {
      plain: cats.filter((c) => c.itemSnNum === null).map((c) => Number(c.id)),
      serial: cats.filter((c) => c.itemSnNum !== null).map((c) => Number(c.id)),
    };
  });
}

/** The main screen's catalogue download, confirmed when asked. */
export async function download(page: Page): Promise<void> {
  await route(page, 'MainPage')
    .getByRole('button', { name: /^(Download the catalogue|تحميل الأصناف)$/ })
    .click();
}

/** The entries of the reference service's demo catalogue. */
export const DEMO_ITEMS = 300;

/** The English answer of a download that stored `items` entries. */
export const loaded = (items = DEMO_ITEMS) =>
  `items synchronized successfully, Number of Items Loaded: ${items}`;
export const LOADED_AR = 'تم جلب الأصناف بنجاح، عدد الأصناف المحملة: ';

/** A download with no counts on the device: the green answer naming the entries, then gone. */
export async function downloadAtOnce(page: Page, answer = loaded()): Promise<void> {
  await download(page);
  await expect(snack(page)).toHaveText(answer);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await snackGoes(page);
}

/** Snack bars of downloads and uploads go after 3 s (their length is held by the state tests). */
export async function snackGoes(page: Page): Promise<void> {
  await page.clock.runFor(3100);
  await expect(snack(page)).toHaveCount(0);
}

export const card = (page: Page, label: RegExp | string) =>
  route(page, 'MainPage').getByRole('button', { name: label });

/** The main screen's cards, by the route each opens, in both languages. */
export const CARDS = {
  DbCats: { en: 'Categories list', ar: 'قائمة الأصناف' },
  QrScan: { en: 'Start inventory', ar: 'بدء الجرد' },
  Stock: { en: 'Inventory records', ar: 'سجلات الجرد' },
  Missing: { en: 'What is missing', ar: 'ما هو ناقص' },
} as const;

/** Taps the main screen's card for `name` and waits for that screen; gives the screen. */
export async function openScreen(page: Page, name: keyof typeof CARDS, language: 'en' | 'ar' = 'en') {
  await card(page, CARDS[name][language]).click();
  const screen = route(page, name);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * A hardware scanner's keystrokes, all within one task so that no pause of a loaded machine falls
 * between them (the key-gap rule has its own tests).
 */
export function scannerTypes(page: Page, code: string): Promise<void> {
  return page.evaluate((code) => {
    for (const key of [...code, 'Enter']) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
  }, code);
}

/**
 * Codes as a scanner fires them at the focused element: each code's keys in the same moment, then
 * Enter, the codes `gapMs` apart.
 */
export function scannerBurst(page: Page, codes: readonly string[], gapMs: number): Promise<void> {
  return page.evaluate(
    async ({ codes, gapMs }) => {
      const target = document.activeElement!;
      const key = (k: string) =>
        target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      for (const code of codes) {
        for (const k of code) key(k);
        key('Enter');
        if (gapMs > 0) await new Promise((wake) => setTimeout(wake, gapMs));
      }
    },
    { codes: [...codes], gapMs },
  );
}

/**
 * Keys typed `gapMs` apart by the device's clock, then Enter, as trusted key events through the
 * browser's input pipeline. A terminal's scanner or keyboard stamps each key when it is pressed,
 * so a busy page sees the keys late but their gaps as typed; keys sent one by one from the test
 * would carry the loaded machine's pauses between them instead. Each key is stamped by the
 * browser's input (`timestamp`) or, where the test has installed the page's clock (which stamps
 * events with its own time), by that clock, held still and moved on `gapMs` per key; it runs again
 * afterwards, a little ahead (so a clock must be running when this is called).
 */
export async function typeKeysAt(page: Page, text: string, gapMs: number): Promise<void> {
  // The installed clock replaces the native getter of `Event.prototype.timeStamp`.
  const fakeClock = await page.evaluate(() => {
    const getter = (Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp') as { get?: unknown })?.get;
    return typeof getter === 'function' && !String(getter).includes('[native code]');
  });
  // Ahead of wherever the running clock is by the time the pause arrives.
  if (fakeClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    let i = 0;
    const next = async () => {
      if (fakeClock && i > 0) await page.clock.runFor(gapMs);
      return start + (i++ * gapMs) / 1000;
    };
    for (const ch of text) {
      const timestamp = await next();
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: ch,
        text: ch,
        unmodifiedText: ch,
        timestamp,
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, timestamp });
    }
    const timestamp = await next();
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, timestamp };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, text: '\r' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
  } finally {
    await cdp.detach();
    if (fakeClock) await page.clock.resume();
  }
}
