// The benchmark's screen figures: the app's own screens in headless Chromium, against the
// reference service. Times are taken in the page (a tap's click event to the moment the answer is
// in the document), so the driver's own round trips do not count.
import type { BrowserContext, Page } from '@playwright/test';
import { route, signIn, until } from './pageSteps';

export interface ScreenFigures {
  /** Tap on the download confirmation to its snack bar. */
  downloadMs: number;
  /** Longest task on the page's thread during that download. */
  longestTaskMs: number;
  /** Tap on "Categories list" to its first row. */
  catalogueScreenMs: number;
  /** Rows of the catalogue table in the document once it shows. */
  catalogueRowsInDom: number;
  /** The snack bar's text, to check what was measured. */
  snackText: string;
}

interface Marks {
  tap?: number;
  snack?: number;
  snackText?: string;
  catsTap?: number;
  firstRow?: number;
  longTasks: { start: number; duration: number }[];
}

// Runs in the page before the app: notes the taps, the snack bar's arrival and the first
// catalogue row as the document changes, and every long task. Plain text, so that nothing of the
// driver's own compilation reaches the page.
const INSTRUMENT = `
(() => {
  const marks = { longTasks: [] };
  window.__benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (e) => {
    const button = e.target && e.target.closest ? e.target.closest('button') : null;
    const text = button ? button.textContent || '' : '';
    // From the download's tap: the question about the counts comes once the answer is in.
    const label = button ? button.getAttribute('aria-label') || '' : '';
    if (label === 'Download the catalogue' && marks.tap === undefined) marks.tap = performance.now();
    if (text.includes('Categories list')) marks.catsTap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (marks.tap !== undefined && marks.snack === undefined) {
      const snack = document.querySelector('.MuiSnackbarContent-root');
      if (snack && (snack.textContent || '').includes('items synchronized successfully')) {
        marks.snack = performance.now();
        marks.snackText = snack.textContent;
      }
    }
    if (marks.catsTap !== undefined && marks.firstRow === undefined) {
      const cell = document.querySelector('[data-route="DbCats"] tbody tr[data-row="0"] td');
      if (cell && (cell.textContent || '').trim() !== '') marks.firstRow = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchMarks: Marks }).__benchMarks);

/** Signs in, makes one count, downloads through the confirmation, then opens the catalogue. */
export async function measureScreens(context: BrowserContext, origin: string): Promise<ScreenFigures> {
  const page = await context.newPage();
  await page.addInitScript(INSTRUMENT);
  await page.goto(`${origin}/?e2e`);
  await signIn(page, 30_000);
  // One count, so the download asks first.
  const counted = await page.evaluate(async () => {
    type Store = {
      db: {
        getCatsWindow(o: number, l: number): Promise<unknown[]>;
        insertNewTake(i: unknown): Promise<boolean>;
      };
    };
    const { db } = (window as unknown as { __kvStore: Store }).__kvStore;
    const [first] = await db.getCatsWindow(0, 1);
    return first !== undefined && db.insertNewTake(first);
  });
  if (!counted) throw new Error('benchmark: the store holds no catalogue to count against');

  await route(page, 'MainPage').getByRole('button', { name: 'Download the catalogue' }).click();
  // Asked once the whole answer is in: as long as the download itself may take.
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Delete content and updating items' });
  await confirm.waitFor({ timeout: 180_000 });
  await confirm.click();
  const done = await until(
    async () => {
      const m = await marksOf(page);
      return m.snack !== undefined ? m : undefined;
    },
    180_000,
    'download snack bar',
    50,
  );
  const tap = done.tap!;
  const longestTaskMs = done.longTasks
    .filter((t) => t.start + t.duration >= tap && t.start <= done.snack!)
    .reduce((m, t) => Math.max(m, t.duration), 0);

  // The snack bar goes by itself; the catalogue screen is opened from the main screen.
  await route(page, 'MainPage').getByRole('button', { name: 'Categories list' }).click();
  const shown = await until(
    async () => {
      const m = await marksOf(page);
      return m.firstRow !== undefined ? m : undefined;
    },
    60_000,
    'first catalogue row',
    50,
  );
  await page.waitForTimeout(500);
  const catalogueRowsInDom = await route(page, 'DbCats').locator('tbody tr[data-row]').count();
  await page.close();
  return {
    downloadMs: done.snack! - tap,
    longestTaskMs,
    catalogueScreenMs: shown.firstRow! - shown.catsTap!,
    catalogueRowsInDom,
    snackText: done.snackText ?? '',
  };
}
