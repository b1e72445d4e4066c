// The screens at a phone's sizes and in landscape: tables with their header, numbers kept whole,
// questions that fit, and the scanner's answer bar clear of its hint.
import { type Locator, type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { card, dialog, route, snack, signedIn, openScreen } from './app';
import { type CameraRun, downloadCatalogue, launch, openCounting, scan } from './cameraRig';

// Serial numbers of 13 digits, a plain item, in one small catalogue.
const SERIALS = ['2000000000001', '2000000000002'];
const CATALOGUE = JSON.stringify([
  ...SERIALS.map((s, i) => ({
    id: i + 1,
    itemCart: 21,
    itemGuid: `g-${i + 1}`,
    itemName1: 'طقم إيطالي',
    itemName2: 'Italian set',
    itemNum: 105,
    itemSnName: `Set ${i + 1}`,
    itemSnNum: s,
    itemSnW: 6.25,
  })),
  ...Array.from({ length: 40 }, (_, i) => ({
    id: 10 + i,
    itemCart: 18,
    itemGuid: `p-${i}`,
    itemName1: 'خاتم',
    itemName2: 'Ring',
    itemNum: 200 + i,
    itemSnName: null,
    itemSnNum: null,
    itemSnW: 0.0,
  })),
]);

type StoreWindow = Required<Pick<HandleWindow, '__kvStore'>>;

/** Replaces the catalogue with ours and counts its first `n` entries once each. */
async function catalogueAndCounts(page: Page, n: number): Promise<void> {
  await page.evaluate(
    async ({ text, n }) => {
      const s = (window as unknown as StoreWindow).__kvStore;
      const list = s.fromJsonText(text);
      if (!(await s.db.insertCats(list))) throw new Error('catalogue refused');
      for (const item of list.slice(0, n)) await s.db.insertNewTake(item);
    },
    { text: CATALOGUE, n },
  );
}

/** How many lines a cell's text takes, and whether it stays inside the cell. */
const textLines = (cell: Locator) =>
  cell.evaluate((td) => {
    const range = document.createRange();
    range.selectNodeContents(td);
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const text = range.getBoundingClientRect();
    const box = td.getBoundingClientRect();
    return { lines: lines.size, inside: text.left >= box.left - 0.5 && text.right <= box.right + 0.5 };
  });

const isOpaque = (l: Locator) => l.evaluate((el) => !getComputedStyle(el).backgroundColor.startsWith('rgba'));

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: counted items have a header row and 13-digit serials on one line at 412 px; the deletion question fits at 360 px`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    await catalogueAndCounts(page, 2);
    await card(page, lang === 'en' ? 'Inventory records' : 'سجلات الجرد').click();
    const stock = route(page, 'Stock');
    const rows = stock.locator('tbody tr[data-row]');
    await expect(rows).toHaveCount(2);
    await expect(stock.locator('thead th')).toHaveText(
      lang === 'en'
        ? ['Category name', 'Caliber', 'Serial num', 'Gross weight']
        : ['اسم الصنف', 'العيار', 'رقم تسلسلي', 'الوزن القائم'],
    );
    expect(await isOpaque(stock.locator('thead tr'))).toBe(true);
    for (const [i, serial] of SERIALS.entries()) {
      const cell = rows.nth(i).locator('td').nth(2);
      await expect(cell).toHaveText(serial);
      expect(await textLines(cell)).toEqual({ lines: 1, inside: true });
    }
    // Each row a finger high, on a phone on its side and on a tablet as well.
    for (const size of [
      { width: 640, height: 360 },
      { width: 1024, height: 768 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      const heights = await rows.evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height));
      expect(Math.min(...heights), `${size.width}x${size.height}`).toBeGreaterThanOrEqual(48);
    }

    await page.setViewportSize({ width: 360, height: 640 });
    await rows.first().click();
    const question = dialog(page).locator('h2');
    await expect(question).toContainText(SERIALS[0]!);
    const fit = await question.evaluate((h) => {
      const box = h.getBoundingClientRect();
      return {
        fontPx: parseFloat(getComputedStyle(h).fontSize),
        overflows: h.scrollWidth > h.clientWidth,
        inView: box.left >= 0 && box.right <= window.innerWidth,
        widthShare: box.width / window.innerWidth,
      };
    });
    expect(fit).toMatchObject({ overflows: false, inView: true });
    expect(fit.fontPx).toBeGreaterThanOrEqual(16);
    expect(fit.widthShare).toBeGreaterThan(0.75);
  });
}

test('the catalogue header stays opaque over the rows scrolled under it', async ({ page }) => {
  await signedIn(page, 'EN');
  await catalogueAndCounts(page, 0);
  const cats = await openScreen(page, 'DbCats');
  await expect(cats.locator('tbody tr[data-row]').first()).toBeVisible();
  const scroller = cats.locator('[data-testid="db-cats-table"]');
  await scroller.evaluate((el) => el.scrollBy(0, 300));
  const head = cats.locator('thead tr');
  await expect(head).toBeInViewport();
  expect(await isOpaque(head)).toBe(true);
  // Nothing of the rows under it shows: the header's top-most point is the header itself.
  const covered = await head.evaluate((tr) => {
    const r = tr.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && tr.contains(hit);
  });
  expect(covered).toBe(true);
});

test.describe('the scanner screen', () => {
  let run: CameraRun | undefined;
  test.afterEach(async () => {
    await run?.browser.close();
    run = undefined;
  });

  test('portrait and landscape: the cut-out fits the screen and the answer bar leaves the hint clear, in full width', async () => {
    run = await launch();
    const { page } = run;
    await downloadCatalogue(page);
    for (const size of [
      { width: 412, height: 915 },
      { width: 1024, height: 768 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await openCounting(page);
      const screen = route(page, 'QrScan');
      const cutOut = (await screen.locator('[data-cut-out]').boundingBox())!;
      const bar = (await screen.getByRole('banner').boundingBox())!;
      expect(cutOut.y, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(bar.y + bar.height);
      expect(cutOut.y + cutOut.height).toBeLessThanOrEqual(size.height);
      expect(Math.abs(cutOut.width - cutOut.height)).toBeLessThan(1);
      if (size.width < size.height) expect(cutOut.width).toBeCloseTo(0.8 * size.width, 0);

      await scan(page, '20999999', 'red');
      // Wait for the bar to finish sliding in.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
      );
      const answer = (await snack(page).boundingBox())!;
      const hint = (await screen.getByText(/^(Scan a code|امسح رمزاً)$/).boundingBox())!;
      expect(answer.x).toBeGreaterThanOrEqual(0);
      expect(answer.x + answer.width).toBeLessThanOrEqual(size.width + 0.5);
      expect(answer.y + answer.height).toBeLessThanOrEqual(size.height + 0.5);
      expect(hint.y + hint.height, 'the hint above the answer bar').toBeLessThanOrEqual(answer.y);
      await screen.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
      await expect(screen).toHaveCount(0);
      await expect(snack(page)).toHaveCount(0);
    }
  });
});

test('on a small phone the main screen scrolls rather than squeezing its cards', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signedIn(page);
  const cards = route(page, 'MainPage').locator('.MuiCard-root');
  await expect(cards.first()).toBeVisible();
  const clipped = await cards.evaluateAll(
    (els) =>
      els.filter((card) => {
        const label = card.querySelector('span.MuiTypography-root');
        return (
          label !== null && label.getBoundingClientRect().bottom > card.getBoundingClientRect().bottom + 0.5
        );
      }).length,
  );
  expect(clipped).toBe(0);
});
