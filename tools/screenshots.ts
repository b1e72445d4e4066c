// npm run screenshots: every screen of the app in English and Arabic, from the real app against the
// reference service with its demo data, into docs/screenshots/ (the README shows them).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, chromium, expect } from '@playwright/test';
import { build } from 'vite';
import {
  addTakes,
  card,
  catalogueKinds,
  chooseLanguage,
  dialog,
  download,
  route,
  scannerTypes,
  snack,
} from '../e2e/app';
import { writeY4m } from './fakeCamera';
import { createServer } from '../server/app';
import { DEFAULT_SETTINGS } from '../server/settings';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'docs', 'screenshots');
const APP_DIR = join(ROOT, 'node_modules', '.cache', 'kv-screenshots');
const PORT = Number(process.env.SCREENSHOTS_PORT ?? 6394);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// A small phone at 1:1, so the pictures stay small; the README shows these.
const VIEWPORT = { width: 360, height: 740 };
/** Every state again at the sizes a counter meets: phones upright and on their side, a tablet. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
  { width: 1024, height: 768 },
];

/** Where one tour's pictures go: docs/screenshots itself, or its folder for the size. */
let folder = '';

async function shoot(page: Page, lang: string, name: string): Promise<void> {
  const path = join(OUT, folder, `${lang}-${name}.png`);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  console.log(path.slice(ROOT.length + 1));
}

async function tour(page: Page, lang: 'en' | 'ar'): Promise<void> {
  await page.clock.install();
  await page.goto('/?e2e');
  await page.locator('[data-screen="splash"][data-phase="waiting"] img').waitFor();
  await shoot(page, lang, '1-start');
  await page.clock.runFor(5100);
  const login = route(page, 'Login');
  await expect(login).toBeVisible();
  if (lang === 'en') await chooseLanguage(page, 'EN');
  await login.getByRole('textbox').first().fill(DEFAULT_SETTINGS.demoUser);
  await login.locator('input[name="password"]').fill(DEFAULT_SETTINGS.demoPassword);
  await shoot(page, lang, '2-sign-in');
  await login.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
  await expect(route(page, 'MainPage')).toBeVisible();

  await download(page);
  await expect(snack(page)).toBeVisible();
  await shoot(page, lang, '3-main');
  await page.clock.runFor(3100);
  await expect(snack(page)).toHaveCount(0);

  await card(page, lang === 'en' ? 'Categories list' : 'قائمة الأصناف').click();
  await expect(route(page, 'DbCats').locator('tbody tr[data-row]').first()).toBeVisible();
  await shoot(page, lang, '4-catalogue');
  await page.goBack();

  // Nothing counted yet: sending says there is nothing to send, and asks nothing.
  await card(page, lang === 'en' ? 'Inventory records' : 'سجلات الجرد').click();
  const stock = route(page, 'Stock');
  await stock.getByRole('button', { name: /^(Send the records|إرسال السجلات)$/ }).click();
  await expect(dialog(page)).toBeVisible();
  await shoot(page, lang, '7-nothing-to-send');
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await page.goBack();
  await expect(route(page, 'MainPage')).toBeVisible();

  const { plain, serial } = await catalogueKinds(page);
  await addTakes(page, [serial[1]!, plain[0]!, serial[0]!, plain[0]!, plain[2]!]);
  await card(page, lang === 'en' ? 'Inventory records' : 'سجلات الجرد').click();
  await expect(stock.locator('tbody tr[data-row]').first()).toBeVisible();
  await shoot(page, lang, '5-counted-items');
  await stock.locator('tbody tr[data-row="1"]').click();
  await expect(dialog(page)).toBeVisible();
  await shoot(page, lang, '6-delete-question');
  await page.goBack();

  await stock.getByRole('button', { name: /^(Send the records|إرسال السجلات)$/ }).click();
  await expect(dialog(page)).toBeVisible();
  await shoot(page, lang, '7-upload-question');
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await page.goBack();
  await expect(route(page, 'MainPage')).toBeVisible();

  // The scanner: a hardware scanner's codes, each answered on the card: counted (green), counted
  // before (amber), not a code of this app (red), and a count taken back on the card itself.
  await card(page, lang === 'en' ? 'Start inventory' : 'بدء الجرد').click();
  const scanner = route(page, 'QrScan');
  await expect(scanner.locator('[data-scanner-input]')).toBeFocused();
  const answer = scanner.getByTestId('answer-card');
  await shoot(page, lang, '8-scanner-ready');
  const codes: [string, string | null][] = [
    ['20000005', null],
    ['10010200001250', null],
    ['20000006', null],
    ['20000005', '8-scanner-already'],
    ['4006381333931', '8-scanner-not-ours'],
    ['20000007', '8-scanner'],
  ];
  for (const [i, [code, name]] of codes.entries()) {
    await scannerTypes(page, code);
    await expect(answer).toHaveAttribute('data-answer', String(i + 1));
    await page.clock.runFor(1000);
    if (name) await shoot(page, lang, name);
  }
  await expect(scanner.getByTestId('tally')).toHaveAttribute('data-pieces', '9');
  await answer.locator('[data-undo-card]').click();
  await expect(answer).toHaveAttribute('data-kind', 'takenBack');
  await shoot(page, lang, '8-scanner-taken-back');
  await page.goBack();

  const main = route(page, 'MainPage');
  await expect(main.locator('[data-status="waiting"]')).toContainText('8');
  await shoot(page, lang, '9-main-status');

  // The download's question about the counts once the catalogue has come ("Cancel" keeps them),
  // and its error with the service out of reach, which asks nothing.
  await download(page);
  await expect(dialog(page)).toBeVisible();
  await shoot(page, lang, '12-download-question');
  await dialog(page)
    .getByRole('button', { name: /^(Cancel|إلغاء)$/ })
    .click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(route(page, 'MainPage').getByRole('progressbar')).toHaveCount(0);
  await page.route('**/api/**', (r) => r.abort());
  await download(page);
  await expect(dialog(page).locator('[data-dialog-content]')).toBeVisible();
  await shoot(page, lang, '13-error');
  await dialog(page).getByRole('button').click();
  await expect(dialog(page)).toHaveCount(0);
  await page.unroute('**/api/**');

  await card(page, lang === 'en' ? 'What is missing' : 'ما هو ناقص').click();
  // On a phone on its side the figures fill the screen and the list has no room (no rows drawn).
  await expect(route(page, 'Missing').getByTestId('missing-count')).toBeVisible();
  await shoot(page, lang, '10-missing');
  await page.goBack();

  await card(page, lang === 'en' ? 'Categories list' : 'قائمة الأصناف').click();
  const cats = route(page, 'DbCats');
  const text = lang === 'en' ? 'ring' : 'خاتم';
  await cats.getByTestId('search').fill(text);
  await expect(cats.locator(`[data-shown-query="${text}"]`)).toBeAttached();
  await expect(cats.getByTestId('db-cats-count')).toBeVisible();
  await shoot(page, lang, '11-search');
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: APP_DIR, emptyOutDir: true } });
  const server = await createServer({
    ...DEFAULT_SETTINGS,
    port: PORT,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir: APP_DIR,
    logLevel: 'warn',
    demo: true,
  });
  const origin = await server.listen();
  // The scanner screen's picture: Chromium's fake camera on an empty shelf.
  const video = join(APP_DIR, 'empty-shelf.y4m');
  await writeY4m(video, [{ frames: 10 }]);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    for (const size of [null, ...SIZES]) {
      folder = size ? `${size.width}x${size.height}` : '';
      mkdirSync(join(OUT, folder), { recursive: true });
      for (const lang of ['en', 'ar'] as const) {
        // A fresh profile each: the first run starts in Arabic.
        const context = await browser.newContext({ baseURL: origin, viewport: size ?? VIEWPORT });
        await tour(await context.newPage(), lang);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
