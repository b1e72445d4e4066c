// The screens at a phone's sizes and in landscape: tables with their header, numbers kept whole,
// questions that fit, and the scanner's answer bar clear of its hint.
import { type Locator, type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { card, dialog, route, snack, signedIn, openScreen } from './app';
import { type CameraRun, downloadCatalogue, launch, openCounting, scan } from './cameraRig';

// Serial numbers of 13 digits, a plain item, in one small catalogue.
const SERIALS = ['2000000000001', '2000000000002'];
/**
 * The order matters: catalogueAndCounts counts the first n entries, so 2 takes exactly the two
 * serial pieces (ids 1 and 2) and 4 adds two plain rings (ids 10 and 11), whose serial is null. It
 * is kept as JSON text because it travels into the page and is parsed there by the store's own
 * fromJsonText.
 */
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

/**
 * Drops the optional mark from the handle, so code run in the page can use it without a check.
 * Where the page has not set it, the evaluate throws and the test fails there.
 */
type StoreWindow = Required<Pick<HandleWindow, '__kvStore'>>;

/** Replaces the catalogue with ours and counts its first `n` entries once each. */
async function catalogueAndCounts(page: Page, n: number): Promise<void> {
  // The callback runs in the browser and sees nothing of this module's scope, so the text and n
  // are handed over as its argument.
  await page.evaluate(
    async ({ text, n }) => {
      const s = (window as unknown as StoreWindow).__kvStore;
      const list = s.fromJsonText(text);
      // Throwing rejects the evaluate, so a refused catalogue stops the test here and not at some
      // later row count.
      if (!(await s.db.insertCats(list))) throw new Error('catalogue refused');
      // Awaited one by one, so the counts go in following the catalogue's order. With n = 0 the
      // slice is empty: the catalogue is there and nothing is counted.
      for (const item of list.slice(0, n)) await s.db.insertNewTake(item);
    },
    { text: CATALOGUE, n },
  );
}

/** How many lines a cell's text takes, and whether it stays inside the cell. */
const textLines = (cell: Locator) =>
  cell.evaluate((td) => {
    // A range over the contents measures the text itself, where the cell's own box would include
    // its padding. Its client rectangles share a top when they are on one line, and rounding
    // absorbs fractions: tops of 100.2 and 100.4 count as one line, a further one at 120 makes
    // two.
    const range = document.createRange();
    range.selectNodeContents(td);
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const text = range.getBoundingClientRect();
    const box = td.getBoundingClientRect();
    // Both edges are compared, so the check holds for left-to-right and right-to-left text alike.
    // The half pixel allows for fractional layout positions.
    return { lines: lines.size, inside: text.left >= box.left - 0.5 && text.right <= box.right + 0.5 };
  });

/**
 * A computed colour with full alpha reads "rgb(...)", while a translucent one reads "rgba(...)",
 * as does no background at all, "rgba(0, 0, 0, 0)".
 */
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
    // This waits for the rows to be drawn. The evaluateAll below does not wait; it measures
    // whatever is there at that moment.
    await expect(rows).toHaveCount(2);
    await expect(stock.locator('thead th')).toHaveText(
      lang === 'en'
        ? ['Category name', 'Caliber', 'Serial num', 'Gross weight']
        : ['اسم الصنف', 'العيار', 'رقم تسلسلي', 'الوزن القائم'],
    );
    expect(await isOpaque(stock.locator('thead tr'))).toBe(true);
    for (const [i, serial] of SERIALS.entries()) {
      // Index 2 is the third column, the serial number in the header order asserted above.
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
      // The lowest row decides, and the message names the size at which it fell short.
      expect(Math.min(...heights), `${size.width}x${size.height}`).toBeGreaterThanOrEqual(48);
    }

    await page.setViewportSize({ width: 360, height: 640 });
    await rows.first().click();
    const question = dialog(page).locator('h2');
    await expect(question).toContainText(SERIALS[0]!);
    // Everything is read in one call, so the font, the box and the overflow belong to the same
    // layout. A scrollWidth above the clientWidth means the text is wider than the heading can
    // show.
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
    // At 360 px this asks for a heading wider than 270 px, so the question can't pass by being
    // squeezed into a narrow column.
    expect(fit.widthShare).toBeGreaterThan(0.75);
  });
}

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: at 360x640 every column of the counted items is in view, headers broken only between words`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    await catalogueAndCounts(page, 4);
    await card(page, lang === 'en' ? 'Inventory records' : 'سجلات الجرد').click();
    const stock = route(page, 'Stock');
    await expect(stock.locator('tbody tr[data-row]')).toHaveCount(4);
    const cells = await stock.locator('thead th, tbody tr[data-row] td').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        // Each word of the text on one line: a word broken across two gives two boxes.
        const broken: string[] = [];
        // Character offsets into a range need a text node; on an element they would count child
        // nodes. A header whose first child is not text is therefore not examined word by word.
        const node = el.firstChild?.nodeType === Node.TEXT_NODE ? el.firstChild : null;
        if (el.tagName === 'TH' && node) {
          const whole = node.textContent ?? '';
          // "Gross weight" gives matches at 0 and 6, so the two words are measured as the ranges 0
          // to 5 and 6 to 12. A line break at the space between them touches neither.
          for (const m of whole.matchAll(/\S+/g)) {
            const word = document.createRange();
            word.setStart(node, m.index);
            word.setEnd(node, m.index + m[0].length);
            if (new Set([...word.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
          }
        }
        // A cell without text has a range of zero width, whose position says nothing about the
        // cell, so it counts as inside.
        return {
          text: el.textContent,
          inView: box.left >= -0.5 && box.right <= window.innerWidth + 0.5,
          inside: text.width === 0 || (text.left >= box.left - 0.5 && text.right <= box.right + 0.5),
          broken,
        };
      }),
    );
    // Comparing the offenders with an empty list, not a count with zero, makes a failure print the
    // text and flags of the cells at fault.
    expect(cells.filter((c) => !c.inView || !c.inside || c.broken.length > 0)).toEqual([]);
    // The 13-digit serials stay on one line.
    const serial = stock.locator('tbody tr[data-row="0"] td').nth(2);
    await expect(serial).toHaveText(SERIALS[0]!);
    expect(await textLines(serial)).toEqual({ lines: 1, inside: true });
  });
}

// Forty serial pieces in four calibers, none counted yet.
const MANY_MISSING = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({
    id: 100 + i,
    itemCart: [18, 21, 22, 24][i % 4],
    itemGuid: `m-${i}`,
    itemName1: 'سوار ذهب',
    itemName2: 'Gold bracelet',
    itemNum: 300 + i,
    itemSnName: `B-${i}`,
    itemSnNum: String(30000000 + i),
    itemSnW: 4.5,
  })),
);

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: "what is missing" on a phone on its side gives the list most of the height, the figures on demand`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 640, height: 360 });
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    // No counts are made after the catalogue is stored, so all forty pieces are missing and the
    // list is long enough to fill its space.
    await page.evaluate(async (text) => {
      const s = (window as unknown as StoreWindow).__kvStore;
      if (!(await s.db.insertCats(s.fromJsonText(text)))) throw new Error('catalogue refused');
    }, MANY_MISSING);
    await card(page, lang === 'en' ? 'What is missing' : 'ما هو ناقص').click();
    const screen = route(page, 'Missing');
    await expect(screen.getByTestId('missing-overall')).toBeVisible();
    const rows = screen.locator('tbody tr[data-row]');
    await expect(rows.first()).toBeVisible();
    const list = (await screen.getByTestId('missing-table').boundingBox())!;
    // Half of the 360 px height is 180 px, which the header, filters and overall line must leave
    // to the list.
    expect(list.height, 'the list').toBeGreaterThanOrEqual(0.5 * 360);
    expect(list.y + list.height).toBeLessThanOrEqual(360);
    // Rows in view, whole, below the header.
    const whole = await rows.evaluateAll(
      (trs) =>
        trs.filter((tr) => {
          const r = tr.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
        }).length,
    );
    expect(whole).toBeGreaterThanOrEqual(4);
    // The filters stay at hand, beside the overall line.
    await expect(
      screen.getByRole('searchbox', { name: lang === 'en' ? 'Filter' : 'تصفية' }),
    ).toBeInViewport();

    const figures = screen.getByTestId('caliber-figures');
    await expect(figures).toBeHidden();
    const toggle = screen.getByRole('button', {
      name: lang === 'en' ? 'Figures per caliber' : 'الأرقام حسب العيار',
    });
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // One row per caliber: i % 4 runs through 18, 21, 22 and 24, giving ten pieces to each.
    await expect(figures.locator('tbody tr')).toHaveCount(4);
    await expect(figures).toBeInViewport();
    await toggle.click();
    await expect(figures).toBeHidden();

    // Upright, the figures show as before, with no toggle.
    await page.setViewportSize({ width: 360, height: 640 });
    // The toggle was closed just before, so the figures seen here come from the upright layout and
    // not from a state left open.
    await expect(figures).toBeVisible();
    await expect(toggle).toBeHidden();
  });
}

test('the catalogue header stays opaque over the rows scrolled under it', async ({ page }) => {
  await signedIn(page, 'EN');
  await catalogueAndCounts(page, 0);
  const cats = await openScreen(page, 'DbCats');
  await expect(cats.locator('tbody tr[data-row]').first()).toBeVisible();
  const scroller = cats.locator('[data-testid="db-cats-table"]');
  // Scrolling moves rows under the header; at the top there would be nothing beneath it to show
  // through.
  await scroller.evaluate((el) => el.scrollBy(0, 300));
  const head = cats.locator('thead tr');
  await expect(head).toBeInViewport();
  expect(await isOpaque(head)).toBe(true);
  // Nothing of the rows under it shows: the header's top-most point is the header itself.
  const covered = await head.evaluate((tr) => {
    const r = tr.getBoundingClientRect();
    // elementFromPoint gives the element painted on top at the header's centre. That is usually a
    // cell or something in it, hence the contains check instead of equality.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && tr.contains(hit);
  });
  expect(covered).toBe(true);
});

test.describe('the scanner screen', () => {
  // Held outside the test so that afterEach can close the browser even when an assertion fails
  // half-way.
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
      // The size is set before the screen opens, so each round measures a screen opened at that
      // size. The catalogue is downloaded once and serves all three.
      await page.setViewportSize(size);
      await openCounting(page);
      const screen = route(page, 'QrScan');
      const cutOut = (await screen.locator('[data-cut-out]').boundingBox())!;
      const bar = (await screen.getByRole('banner').boundingBox())!;
      expect(cutOut.y, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(bar.y + bar.height);
      expect(cutOut.y + cutOut.height).toBeLessThanOrEqual(size.height);
      expect(Math.abs(cutOut.width - cutOut.height)).toBeLessThan(1);
      // Upright, the cut-out takes 80% of the width: 329.6 px at 412 and 288 px at 360, to within
      // half a pixel. At 1024x768 the width is not fixed here; the checks above still keep it
      // square and within the height.
      if (size.width < size.height) expect(cutOut.width).toBeCloseTo(0.8 * size.width, 0);

      await scan(page, '20999999', 'red');
      // Wait for the bar to finish sliding in.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
      );
      // Measured after the wait, since a box read during the slide would give a position on the
      // way.
      const answer = (await snack(page).boundingBox())!;
      const hint = (await screen.getByText(/^(Scan a code|امسح رمزاً)$/).boundingBox())!;
      expect(answer.x).toBeGreaterThanOrEqual(0);
      expect(answer.x + answer.width).toBeLessThanOrEqual(size.width + 0.5);
      expect(answer.y + answer.height).toBeLessThanOrEqual(size.height + 0.5);
      expect(hint.y + hint.height, 'the hint above the answer bar').toBeLessThanOrEqual(answer.y);
      await screen.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
      // Both must be gone before the next size: a leftover screen or answer bar could be the one
      // found and measured in the next round.
      await expect(screen).toHaveCount(0);
      await expect(snack(page)).toHaveCount(0);
    }
  });
});

test('on a small phone the main screen scrolls rather than squeezing its cards', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signedIn(page);
  const cards = route(page, 'MainPage').locator('.MuiCard-root');
  // evaluateAll does not wait, and over no cards at all it would find none clipped, so a card has
  // to be visible first.
  await expect(cards.first()).toBeVisible();
  const clipped = await cards.evaluateAll(
    (els) =>
      els.filter((card) => {
        // A squeezed card shows as a label ending below the card's bottom edge by more than half a
        // pixel. A card without such a label is passed over.
        const label = card.querySelector('span.MuiTypography-root');
        return (
          label !== null && label.getBoundingClientRect().bottom > card.getBoundingClientRect().bottom + 0.5
        );
      }).length,
  );
  expect(clipped).toBe(0);
});
