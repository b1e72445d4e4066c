// Every screen in both languages, checked as a counter meets it: no serious or critical finding of
// axe, every control a finger wide, the counted rows reachable and deletable with a keyboard.
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { Messages } from '../src/i18n/msgs';
import {
  addTakes,
  catalogueKinds,
  chooseLanguage,
  dialog,
  download,
  openApp,
  route,
  signIn,
  submitSignIn,
  snack,
  signedIn,
  openScreen,
  scannerTypes,
} from './app';
import { NOT_LOADED } from '../src/ui/lazyView';
import { NAMES_PREPARING } from '../src/screens/catalogue/dbCatsState';
import { READER_STALLED } from '../src/screens/scanner/problemText';
import {
  type CameraRun,
  appSettled,
  cameraFile,
  downloadCatalogue,
  launch,
  openCounting,
  steady,
} from './cameraRig';

type Language = 'en' | 'ar';
const AR = new Messages().keys.ar!;
const PHONE = { width: 412, height: 915 };

const TEXTS = {
  en: { send: 'Send the records', yes: 'Yes' },
  ar: { send: 'إرسال السجلات', yes: 'نعم' },
} as const;

/** axe's serious and critical findings on the page as it stands: rule, impact and where. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Controls in view smaller than 48 x 48 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return page
    .locator('button:visible, [role="button"]:visible, [role="combobox"]:visible, .MuiCheckbox-root:visible')
    .evaluateAll((els) =>
      els
        .filter((el) => el.getAttribute('aria-hidden') !== 'true' && !el.closest('[aria-hidden="true"]'))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 48 || r.height < 48))
        .map(({ el, r }) => `${el.getAttribute('aria-label') ?? el.textContent}: ${r.width}x${r.height}`),
    );
}

async function screenIsSound(page: Page, name: string): Promise<void> {
  // Colours are judged once dialogs and answer bars have faded and slid in.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  expect(await findings(page), `axe on ${name}`).toEqual([]);
  expect(await smallTargets(page), `touch targets on ${name}`).toEqual([]);
}

const shown = (l: Locator) => expect(l).toBeVisible();

for (const lang of ['en', 'ar'] as const satisfies Language[]) {
  test(`${lang}: start, sign-in, main, catalogue, counted items and every dialog pass axe, with 48 px targets`, async ({
    page,
  }) => {
    const t = TEXTS[lang];
    await page.setViewportSize(PHONE);
    await page.clock.install();
    await page.goto('/?e2e');
    await shown(page.locator('[data-screen="splash"][data-phase="waiting"] img'));
    await screenIsSound(page, 'start screen');
    await page.clock.runFor(5100);
    await shown(route(page, 'Login'));
    if (lang === 'en') await chooseLanguage(page, 'EN');
    await screenIsSound(page, 'sign-in');
    await signIn(page);

    // A first start: the catalogue is empty and the screen says so.
    const main = route(page, 'MainPage');
    await shown(main.locator('[data-catalogue-empty]'));
    await screenIsSound(page, 'main screen, empty catalogue');
    await download(page);
    await shown(snack(page));
    await expect(main.locator('[data-catalogue-empty]')).toHaveCount(0);
    await screenIsSound(page, 'main screen with the green answer bar');
    await main.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
    await shown(dialog(page));
    await screenIsSound(page, 'exit question');
    await page.keyboard.press('Escape');

    const cats = await openScreen(page, 'DbCats', lang);
    await shown(cats.locator('tbody tr[data-row]').first());
    await screenIsSound(page, 'catalogue');
    await page.goBack();

    const { plain, serial } = await catalogueKinds(page);
    await addTakes(page, [serial[0]!, plain[0]!]);
    const stock = await openScreen(page, 'Stock', lang);
    await shown(stock.locator('tbody tr[data-row]').first());
    await screenIsSound(page, 'counted items');
    await stock.locator('tbody tr[data-row="0"]').click();
    await shown(dialog(page));
    await screenIsSound(page, 'deletion question');
    await page.keyboard.press('Escape');
    await stock.getByRole('button', { name: t.send }).click();
    await shown(dialog(page));
    await screenIsSound(page, 'upload question');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  });
}

for (const lang of ['en', 'ar'] as const satisfies Language[]) {
  test(`${lang}: the counting scanner's answer card passes axe in every kind, undo on it included`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    await download(page);
    await shown(snack(page));
    await page.clock.runFor(3100);
    await expect(snack(page)).toHaveCount(0);
    const scanner = await openScreen(page, 'QrScan', lang);
    const answer = scanner.getByTestId('answer-card');
    await screenIsSound(page, 'scanner, no answer yet');
    for (const [code, kind] of [
      ['20000001', 'counted'],
      ['20000001', 'already'],
      ['4006381333931', 'refused'],
    ] as const) {
      await scannerTypes(page, code);
      await expect(answer).toHaveAttribute('data-kind', kind);
      await screenIsSound(page, `scanner, answer ${kind}`);
    }
    await scannerTypes(page, '20000002');
    await expect(answer).toHaveAttribute('data-kind', 'counted');
    await answer.locator('[data-undo-card]').click();
    await expect(answer).toHaveAttribute('data-kind', 'takenBack');
    await screenIsSound(page, 'scanner, a count taken back');
  });
}

for (const lang of ['en', 'ar'] as const satisfies Language[]) {
  test(`${lang}: the download question and an error dialog pass axe; the error has a title, a next step and OK`, async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    await download(page);
    await shown(snack(page));
    await page.clock.runFor(3100);
    const { serial } = await catalogueKinds(page);
    await addTakes(page, [serial[0]!]);
    // The question about the counts comes once the catalogue has arrived; "Cancel" keeps them.
    await download(page);
    await shown(dialog(page));
    await screenIsSound(page, 'download question');
    await dialog(page)
      .getByRole('button', { name: lang === 'en' ? 'Cancel' : 'إلغاء' })
      .click();
    await expect(dialog(page)).toHaveCount(0);
    // The answer dropped, the download is over.
    await expect(route(page, 'MainPage').getByRole('progressbar')).toHaveCount(0);
    // With the service out of reach the download says so, and asks nothing.
    await page.route('**/api/**', (r) => r.abort());
    await download(page);
    const error = dialog(page);
    await expect(error.getByRole('heading')).toHaveText(
      lang === 'en' ? 'That did not work' : 'لم تتم العملية',
    );
    await expect(error).toHaveAccessibleName(lang === 'en' ? 'That did not work' : 'لم تتم العملية');
    await expect(error.locator('[data-dialog-content]')).toContainText(
      lang === 'en' ? 'try again' : 'حاول مرة أخرى',
    );
    await screenIsSound(page, 'error dialog');
    await error.getByRole('button', { name: lang === 'en' ? 'OK' : 'حسناً' }).click();
    await expect(dialog(page)).toHaveCount(0);
  });
}

/** A service's catalogue answer of serial pieces, one entry per serial given. */
const catalogueOf = (serials: string[]) =>
  `{"error":"Ok","data":[${serials
    .map(
      (serial, i) =>
        `{"id":${i + 1},"itemCart":21,"itemGuid":"g-${i + 1}","itemName1":"خاتم ${i + 1}","itemName2":"Ring ${i + 1}","itemNum":${900 + i},"itemSnName":null,"itemSnNum":"${serial}","itemSnW":12.5}`,
    )
    .join(',')}]}`;

for (const lang of ['en', 'ar'] as const satisfies Language[]) {
  test(`${lang}: the sign-in error, the catalogue's questions and warnings, the settings and the missing screen pass axe`, async ({
    page,
  }) => {
    const en = lang === 'en';
    await page.setViewportSize(PHONE);
    await openApp(page);
    if (en) await chooseLanguage(page, 'EN');
    // A wrong password: an error dialog with a title and OK.
    await submitSignIn(page, 'demo', 'not-the-password');
    await shown(dialog(page));
    await expect(dialog(page).getByRole('heading')).toBeVisible();
    await screenIsSound(page, 'sign-in error');
    await dialog(page)
      .getByRole('button', { name: en ? 'OK' : 'حسناً' })
      .click();
    await expect(dialog(page)).toHaveCount(0);
    await signIn(page);
    // A tap while the store opens or a download winds up does nothing: each waits for it to end.
    const downloadButton = route(page, 'MainPage').getByRole('button', {
      name: en ? 'Download the catalogue' : AR['Download the catalogue']!,
    });
    await expect(downloadButton).toHaveAttribute('aria-busy', 'false');

    // An empty catalogue from the service: the question before anything is replaced.
    await page.route('**/api/Category/list', (r) =>
      r.fulfill({ contentType: 'application/json', body: '{"error":"Ok","data":[]}' }),
    );
    await download(page);
    await shown(dialog(page));
    await screenIsSound(page, 'empty catalogue question');
    await dialog(page)
      .getByRole('button', { name: en ? 'Keep the current catalogue' : AR['Keep the current catalogue']! })
      .click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(downloadButton).toHaveAttribute('aria-busy', 'false');

    // Serial numbers shared by several entries: the warning after the download.
    await page.unroute('**/api/Category/list');
    await page.route('**/api/Category/list', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: catalogueOf(['30000001', '30000001', '30000003', '30000004']),
      }),
    );
    await download(page);
    await shown(dialog(page));
    await screenIsSound(page, 'shared serials warning');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await page.clock.runFor(3100);
    await expect(snack(page)).toHaveCount(0);

    const missing = await openScreen(page, 'Missing', lang);
    await shown(missing.getByTestId('missing-overall'));
    await screenIsSound(page, 'what is missing');
    // On its side, with the figures per caliber opened.
    await page.setViewportSize({ width: 640, height: 360 });
    await missing.locator('[data-figures-toggle]').click();
    await shown(missing.getByTestId('caliber-figures'));
    await screenIsSound(page, 'what is missing in landscape');
    await page.setViewportSize(PHONE);
    await page.goBack();

    // The settings screen, and what it says when the choice cannot be kept.
    await route(page, 'MainPage')
      .getByRole('button', { name: en ? 'Settings' : 'الإعدادات' })
      .click();
    const settings = route(page, 'Settings');
    await shown(settings.getByRole('radiogroup'));
    await screenIsSound(page, 'settings');
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await settings.getByRole('switch').check();
    await shown(dialog(page));
    await expect(dialog(page).getByRole('heading')).toBeVisible();
    await screenIsSound(page, 'settings not kept');
    await dialog(page)
      .getByRole('button', { name: en ? 'OK' : 'حسناً' })
      .click();
    await expect(dialog(page)).toHaveCount(0);
  });
}

test('the notice of the app open in another window passes axe', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/?e2e');
  await expect(first.locator('[data-store="ready"]')).toBeAttached();
  const second = await context.newPage();
  await second.setViewportSize(PHONE);
  await second.goto('/?e2e');
  await expect(second.getByRole('status')).toHaveText(/another window|نافذة أخرى/);
  await screenIsSound(second, 'open in another window');
});

test('the notice of a store that cannot be opened at start passes axe', async ({ page }) => {
  // Without its engine file the worker's open fails before the shell, and so before any language.
  await page.setViewportSize(PHONE);
  await page.route('**/*.wasm', (r) => r.abort());
  await page.goto('/?e2e');
  await expect(page.locator('[data-store="failed"]')).toBeAttached();
  await expect(page.getByRole('alert')).toContainText('The local database could not be opened: ');
  await screenIsSound(page, 'store not opened at start');
});

for (const lang of ['en', 'ar'] as const satisfies Language[]) {
  test(`${lang}: the main screen's notice of a store that cannot be opened passes axe`, async ({ page }) => {
    const en = lang === 'en';
    await page.setViewportSize(PHONE);
    await openApp(page);
    if (en) await chooseLanguage(page, 'EN');
    // Every store handle but the start-up one fails to open, the main screen's own among them.
    await page.evaluate(() => {
      const db = (window as unknown as HandleWindow).__kvStore!.db;
      const proto = Object.getPrototypeOf(db) as { open(): Promise<unknown> };
      const open = db.open.bind(db);
      proto.open = function (this: unknown) {
        return this === db ? open() : Promise.reject(new Error('disk gone'));
      };
    });
    await signIn(page);
    const notOpened = 'The local database could not be opened: ';
    await expect(route(page, 'MainPage').getByRole('alert')).toContainText(en ? notOpened : AR[notOpened]!);
    await screenIsSound(page, 'main screen, store not opened');
  });
}

for (const lang of ['en', 'ar'] as const satisfies Language[]) {
  test(`${lang}: the catalogue's notice that search by name is being prepared passes axe`, async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    await download(page);
    await shown(snack(page));
    // The name search still being built, as after a large download: every store handle says so.
    await page.evaluate(() => {
      const proto = Object.getPrototypeOf((window as unknown as HandleWindow).__kvStore!.db) as {
        namesPending(): Promise<boolean>;
        namesBuilt(): Promise<void>;
      };
      proto.namesPending = () => Promise.resolve(true);
      proto.namesBuilt = () => new Promise<void>(() => undefined);
    });
    const cats = await openScreen(page, 'DbCats', lang);
    await cats.getByTestId('search').fill('ring');
    await expect(cats.getByTestId('names-notice')).toHaveText(
      lang === 'en' ? NAMES_PREPARING : AR[NAMES_PREPARING]!,
    );
    await screenIsSound(page, 'catalogue, names being prepared');
  });
}

test.describe('a screen whose code cannot be fetched', () => {
  // Requests answered by the app's own worker would pass the test's routes by.
  test.use({ serviceWorkers: 'block' });
  for (const lang of ['en', 'ar'] as const satisfies Language[]) {
    test(`${lang}: its notice with "Try again" passes axe`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openApp(page);
      if (lang === 'en') await chooseLanguage(page, 'EN');
      await page.route(/\/assets\/countingViews-[^/]*\.js$/, (r) => r.abort());
      await signIn(page);
      const failed = route(page, 'MainPage').locator('[data-screen-load="failed"]');
      await expect(failed).toContainText(lang === 'en' ? NOT_LOADED : AR[NOT_LOADED]!);
      await screenIsSound(page, 'screen not loaded');
    });
  }
});

test('the counted rows are reached with Tab, show where the focus is, and are deleted with Enter', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await download(page);
  await shown(snack(page));
  const { plain } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!, plain[1]!]);
  const stock = await openScreen(page, 'Stock');
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 2');
  const first = stock.locator('tbody tr[data-row="0"]');
  await shown(first);

  // From the send button onwards, Tab reaches the first row (past the table's scrolling area).
  await stock.getByRole('button', { name: 'Send the records' }).focus();
  for (let i = 0; i < 3 && !(await first.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(first).toBeFocused();
  await expect(first).not.toHaveCSS('outline-style', 'none');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('Do you want to delete ');
  // Tab reaches the dialog's first button, which shows its focus.
  const yes = dialog(page).getByRole('button', { name: 'Yes' });
  await page.keyboard.press('Tab');
  await expect(yes).toBeFocused();
  await expect(yes).not.toHaveCSS('outline-style', 'none');
  await page.keyboard.press('Enter');
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 1');

  // Space deletes as well; "No" keeps the row.
  await first.focus();
  await page.keyboard.press(' ');
  await dialog(page).getByRole('button', { name: 'No' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 1');
});

test.describe('the scanner screen', () => {
  let run: CameraRun | undefined;
  test.afterEach(async () => {
    await run?.browser.close();
    run = undefined;
  });

  for (const lang of ['en', 'ar'] as const satisfies Language[]) {
    test(`${lang}: a refused camera's message passes axe`, async () => {
      run = await launch({ refuse: true });
      const { page } = run;
      await page.setViewportSize(PHONE);
      await page.evaluate((code) => (window as unknown as HandleWindow).__kvScanner!.language(code), lang);
      await downloadCatalogue(page);
      await openCounting(page);
      await expect(page.getByRole('alert')).toHaveAttribute('data-camera-problem', 'refused');
      await screenIsSound(page, 'scanner, camera refused');
    });
  }

  for (const lang of ['en', 'ar'] as const satisfies Language[]) {
    test(`${lang}: passes axe; the empty flash button is out of the tab order`, async () => {
      // A browser of its own and the catalogue: room for a loaded machine.
      run = await launch();
      const { page } = run;
      await page.setViewportSize(PHONE);
      await page.evaluate((code) => (window as unknown as HandleWindow).__kvScanner!.language(code), lang);
      await downloadCatalogue(page);
      await openCounting(page);
      const flash = page.locator('[data-flash]');
      await expect(flash).toHaveAttribute('data-flash', 'none');
      await expect(page.locator('[data-facing]')).not.toHaveAttribute('data-facing', 'none');
      await screenIsSound(page, 'scanner');
      expect(await flash.getAttribute('tabindex')).toBe('-1');
    });
  }
  test("a stalled reader's sign passes axe in both languages", async () => {
    test.setTimeout(120_000);
    run = await launch({ file: await cameraFile('stall', steady('20000001')), noServiceWorker: true });
    const { page, context } = run;
    // A reader that loads and takes frames but never answers one.
    await context.route(/\/camera\.worker[^/]*\.js$/, (r) =>
      r.fulfill({
        contentType: 'text/javascript',
        body: `self.onmessage = (e) => {
          const m = e.data;
          if (m.type === 'init') self.postMessage({ type: 'ready' });
          else (m.picture.frame ?? m.picture.image).close();
        };`,
      }),
    );
    await page.setViewportSize(PHONE);
    await appSettled(page);
    const language = (code: Language) =>
      page.evaluate((code) => (window as unknown as HandleWindow).__kvScanner!.language(code), code);
    await language('en');
    await downloadCatalogue(page);
    await openCounting(page);
    const sign = page.locator('[data-reader-stalled]');
    await expect(sign).toHaveText(READER_STALLED, { timeout: 90_000 });
    await screenIsSound(page, 'scanner, reader stalled');
    await language('ar');
    await expect(sign).toHaveText(AR[READER_STALLED]!);
    await screenIsSound(page, 'scanner, reader stalled, Arabic');
  });
});
