// Screens whose code loads on first use: the first page carries none of it, and a piece that cannot
// be fetched is named on the screen, in its language, with "Try again" that then loads it.
import { expect, test } from '@playwright/test';
import { Messages } from '../src/msgs';
import { NOT_LOADED } from '../src/ui/lazyView';
import {
  card,
  chooseLanguage,
  download,
  openApp,
  route,
  scannerTypes,
  signIn,
  signedIn,
  snack,
  snackGoes,
  totalTakes,
} from './app';

// Requests answered by the app's own worker would pass the test's routes by.
test.use({ serviceWorkers: 'block' });

/**
 * The tables are keyed by the English text, so NOT_LOADED serves both as the text expected in
 * English and as the key to its Arabic wording.
 */
const AR = new Messages().keys['ar']!;

test('the first page fetches no screen past the start; each comes when first opened', async ({ page }) => {
  const scripts: string[] = [];
  // Listening starts before openApp, or the scripts of the first page would be missing from the
  // list and the checks for absence would prove nothing.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await openApp(page);
  // The slash and the hyphen pin the whole piece name: "/QrScan-x.js" counts for QrScan,
  // "/myQrScan-x.js" does not. The list only grows, so each expected false has to be asserted
  // before the step that opens that screen.
  const pieces = (name: string) => scripts.some((s) => s.includes(`/${name}-`));
  expect(pieces('loginView')).toBe(true);
  expect(pieces('countingViews')).toBe(false);
  expect(pieces('QrScan')).toBe(false);
  await chooseLanguage(page, 'EN');
  await signIn(page);
  expect(pieces('countingViews')).toBe(true);
  expect(pieces('QrScan')).toBe(false);
  await card(page, 'Start inventory').click();
  await expect(route(page, 'QrScan').locator('[data-scanner-input]')).toBeAttached();
  expect(pieces('QrScan') && pieces('scannerFacilities')).toBe(true);
});

for (const [language, text, retry] of [
  ['EN', NOT_LOADED, 'Try again'],
  ['AR', AR[NOT_LOADED]!, AR['Try again']!],
] as const) {
  test(`${language}: a screen whose code cannot be fetched says so; "Try again" loads it`, async ({
    page,
  }) => {
    await openApp(page);
    if (language === 'EN') await chooseLanguage(page, 'EN');
    // The handler reads this flag at each request, so setting it to false lets the retry through
    // without removing the route. The route must stand before signIn, which brings up the main
    // screen and with it the request for its code.
    let refusing = true;
    await page.route(/\/assets\/countingViews-[^/]*\.js$/, (r) => (refusing ? r.abort() : r.continue()));
    await signIn(page);
    const failed = route(page, 'MainPage').locator('[data-screen-load="failed"]');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText(text);
    refusing = false;
    await failed.getByRole('button', { name: retry }).click();
    await expect(route(page, 'MainPage').getByTestId('store-status')).toBeVisible();
    await expect(failed).toHaveCount(0);
  });
}

test('a code a scanner types while the scanner screen still loads is counted once it is open', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await snackGoes(page);
  let loaded!: () => void;
  // The promise's executor runs at once, so loaded is assigned before any request can reach the
  // route below.
  const held = new Promise<void>((go) => (loaded = go));
  await page.route(/\/assets\/QrScan-[^/]*\.js$/, async (r) => {
    await held;
    await r.continue();
  });
  await card(page, 'Start inventory').click();
  const scanner = route(page, 'QrScan');
  await expect(scanner).toBeAttached();
  // Proves the scanner field is not there yet; otherwise the code could be typed into a finished
  // screen and the early keys would go untested.
  await expect(scanner.locator('[data-scanner-input]')).toHaveCount(0);
  await scannerTypes(page, '20000001');
  loaded();
  await expect(scanner.getByTestId('answer-card')).toHaveAttribute('data-kind', 'counted');
  await expect(scanner.getByTestId('answer-card').locator('[data-answer-details]')).toContainText('20000001');
  // One take exactly: the early code was neither lost nor counted a second time when the screen
  // opened.
  expect(await totalTakes(page)).toBe(1);
});
