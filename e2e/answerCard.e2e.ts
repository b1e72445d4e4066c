// The scanner screen's answer card, read from a metre away: large, never cut, in the screen's
// direction; the cut-out keeps its size as answers come, in landscape too; and a scanner that
// types into the focused field is answered on every opening of the screen.
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { COUNTING_AR } from '../src/i18n/countingTexts';
import { download, openScreen, route, scannerTypes, signedIn, snack, snackGoes } from './app';

const scanner = (page: Page) => route(page, 'QrScan');
const answerCard = (page: Page) => scanner(page).getByTestId('answer-card');
const cutOut = (page: Page) => scanner(page).locator('[data-cut-out]');

/** Names of the demo catalogue's serial pieces, by serial: [Arabic, English]. */
function names(page: Page, serials: string[]): Promise<[string, string][]> {
  return page.evaluate(async (serials) => {
    const db = (window as unknown as HandleWindow).__kvStore!.db;
    return Promise.all(
      serials.map(async (s) => {
        const [e] = await db.getSingleCatBySerialNumber(Number(s));
        return [e!.itemName1 ?? '', e!.itemName2 ?? ''] as [string, string];
      }),
    );
  }, serials);
}

async function withCatalogue(page: Page, language?: 'EN' | 'AR'): Promise<void> {
  await signedIn(page, language);
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await snackGoes(page);
}

/**
 * A scanner that commits its text into the focused field, as through an input method, then
 * Enter: nothing arrives when no field holds the focus. False when nothing was delivered.
 */
function fieldScannerTypes(page: Page, code: string): Promise<boolean> {
  return page.evaluate((code) => {
    const target = document.activeElement;
    if (!(target instanceof HTMLInputElement)) return false;
    target.dispatchEvent(new InputEvent('input', { data: code, inputType: 'insertText', bubbles: true }));
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return true;
  }, code);
}

const box = async (page: Page) => {
  const b = await cutOut(page).boundingBox();
  if (!b) throw new Error('no cut-out');
  return { width: Math.round(b.width), height: Math.round(b.height) };
};

test('landscape 640x360: ten codes in a row, each answered on the card, the cut-out keeps its size', async ({
  page,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await withCatalogue(page, 'EN');
  await openScreen(page, 'QrScan');
  await expect(answerCard(page)).toHaveAttribute('data-kind', 'none');
  const size = await box(page);
  // A cut-out a code can be read in, beside the answers' strip.
  expect(size.width).toBeGreaterThanOrEqual(180);
  const panel = await scanner(page).getByTestId('count-panel').boundingBox();
  const cut = (await cutOut(page).boundingBox())!;
  expect(panel!.x >= cut.x + cut.width || panel!.x + panel!.width <= cut.x).toBe(true);

  const serials = Array.from({ length: 10 }, (_, i) => String(20000021 + i));
  const named = await names(page, serials);
  for (const [i, serial] of serials.entries()) {
    await scannerTypes(page, serial);
    await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
    await expect(answerCard(page).locator('[data-answer-title]')).toHaveText(named[i]![1]);
    await expect(answerCard(page).locator('[data-answer-details]')).toContainText(serial);
    await expect(answerCard(page).locator('[data-answer-count]')).toHaveText('Count: 1');
    expect(await box(page)).toEqual(size);
  }
  await expect(scanner(page).getByTestId('tally')).toHaveAttribute('data-pieces', '10');
  await expect(scanner(page).getByTestId('scan-progress')).toContainText('Found 10 of');
});

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}, 360 px: the answer is large and never cut, in the screen's direction`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await withCatalogue(page, lang === 'en' ? 'EN' : undefined);
    await openScreen(page, 'QrScan', lang);
    const ar = lang === 'ar';
    await expect(
      scanner(page).getByRole('heading', { name: ar ? COUNTING_AR['Scan codes'] : 'Scan codes' }),
    ).toBeVisible();
    const codes = ['20000001', '20000001', '4006381333931', '29999999'];
    const ring = (await names(page, ['20000001']))[0]![ar ? 0 : 1];
    const answers: [string, string][] = ar
      ? [
          ['counted', ring],
          ['already', 'تم جرد هذا السيريال مسبقاً:'],
          ['refused', COUNTING_AR['Not a code this app counts:']],
          ['refused', 'غير موجود'],
        ]
      : [
          ['counted', ring],
          ['already', 'This Serial number is already scanned:'],
          ['refused', 'Not a code this app counts:'],
          ['refused', 'Not found'],
        ];
    for (const [i, code] of codes.entries()) {
      await scannerTypes(page, code);
      await expect(answerCard(page)).toHaveAttribute('data-answer', String(i + 1));
      await expect(answerCard(page)).toHaveAttribute('data-kind', answers[i]![0]);
      await expect(answerCard(page).locator('[data-answer-title]')).toHaveText(answers[i]![1]);
      if (i > 0) await expect(answerCard(page).locator('[data-answer-details]')).toHaveText(code);
      const sizes = await answerCard(page).evaluate((card) => {
        const inside = card.getBoundingClientRect();
        return [
          ...card.querySelectorAll('[data-answer-title], [data-answer-count], [data-answer-details]'),
        ].map((el) => {
          const r = el.getBoundingClientRect();
          return {
            // The name (or what went wrong) and the count are large; a serial and weight may be smaller.
            px: el.hasAttribute('data-answer-details') ? Infinity : parseFloat(getComputedStyle(el).fontSize),
            cut: el.scrollWidth > el.clientWidth || r.left < inside.left || r.right > inside.right,
            direction: getComputedStyle(el).direction,
          };
        });
      });
      for (const s of sizes) {
        expect(s.px).toBeGreaterThanOrEqual(24);
        expect(s.cut).toBe(false);
        expect(s.direction).toBe(ar ? 'rtl' : 'ltr');
      }
    }
  });
}

test('a scanner that types into the focused field is answered on the first, second and third opening', async ({
  page,
}) => {
  await withCatalogue(page, 'EN');
  let serial = 20000041;
  for (let opening = 1; opening <= 3; opening++) {
    await openScreen(page, 'QrScan');
    for (let i = 0; i < 2; i++) {
      const code = String(serial++);
      // The focus is the scanner's again after a tap on the screen's own buttons.
      if (i === 1) await scanner(page).getByRole('button', { name: 'Type a code' }).click();
      if (i === 1) await scanner(page).getByRole('button', { name: 'Close' }).click();
      await expect(scanner(page).locator('[data-scanner-input]')).toBeFocused();
      if (i === 0) expect(await fieldScannerTypes(page, code)).toBe(true);
      else {
        // The browser's own text input, which lands only in a focused field, then Enter.
        await page.keyboard.insertText(code);
        await page.keyboard.press('Enter');
      }
      await expect(answerCard(page).locator('[data-answer-details]')).toContainText(code);
      await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
    }
    await scanner(page).getByRole('button', { name: 'Back' }).click();
    await expect(route(page, 'MainPage')).toBeVisible();
    // The scanner's answers stay on its own card: nothing follows the counter to the main screen.
    await expect(snack(page)).toHaveCount(0);
  }
});
