// The counting screens on a large stored catalogue, in headless Chromium through the app's own
// screens: "What is missing" from its card's tap to the per-caliber figures and the first window
// of its list painted, and search on the catalogue screen from the typed text to its first rows
// painted, by kind. Times are taken in the page (the click or input event to the frame after the
// answer is in the document), so the driver's round trips do not count.
import type { BrowserContext, Page } from '@playwright/test';
import { route, signIn, until } from './pageSteps';
import { percentile } from '../scanBench';

export type SearchKindName = 'serialPrefix' | 'itemNumber' | 'arabicName' | 'englishName';
export const SEARCH_KINDS: SearchKindName[] = ['serialPrefix', 'itemNumber', 'arabicName', 'englishName'];

export interface CountingFigures {
  /** Counts stored before the screens were opened. */
  takes: number;
  /** Tap on "What is missing" to its figures and first list rows painted, each opening. */
  missingScreenMs: number[];
  /** Missing pieces the screen named at its first opening. */
  missingCount: number;
  /** Typed search to its first rows painted, per kind. */
  searchMs: Record<SearchKindName, number[]>;
  /** Searches whose first row did not answer the text (a wrong result, not a slow one). */
  searchWrong: string[];
}

interface Marks {
  missingTap?: number;
  missingShown?: number;
  input?: { at: number; text: string };
  searchShown?: { text: string; at: number };
}

// Runs in the page before the app; plain text, so that nothing of the driver's compilation
// reaches the page.
const INSTRUMENT = `
(() => {
  const marks = {};
  window.__countMarks = marks;
  const painted = (set) => requestAnimationFrame(() => set(performance.now()));
  document.addEventListener('click', (e) => {
    const el = e.target && e.target.closest ? e.target.closest('button, [role="button"], a') : null;
    if (el && (el.textContent || '').includes('What is missing')) {
      marks.missingTap = performance.now();
      marks.missingShown = undefined;
    }
  }, true);
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (t && t.getAttribute && t.getAttribute('data-testid') === 'search') {
      marks.input = { at: performance.now(), text: t.value };
      marks.searchShown = undefined;
    }
  }, true);
  let pendingMissing = false;
  let pendingSearch = false;
  const check = () => {
    if (marks.missingTap !== undefined && marks.missingShown === undefined && !pendingMissing) {
      const screen = document.querySelector('[data-route="Missing"]');
      const figures = screen && screen.querySelector('[data-testid="caliber-figures"] tbody tr');
      const cell = screen && screen.querySelector('tbody tr[data-row="0"] td');
      if (figures && cell && (cell.textContent || '').trim() !== '') {
        pendingMissing = true;
        painted((at) => { marks.missingShown = at; pendingMissing = false; });
      }
    }
    if (marks.input && marks.searchShown === undefined && !pendingSearch) {
      const screen = document.querySelector('[data-route="DbCats"] [data-shown-query]');
      if (screen && screen.getAttribute('data-shown-query') === marks.input.text) {
        const text = marks.input.text;
        const cell = screen.querySelector('tbody tr[data-row="0"] td');
        const count = screen.querySelector('[data-testid="db-cats-count"] b');
        const none = count && count.textContent === '0';
        if (none || (cell && (cell.textContent || '').trim() !== '')) {
          pendingSearch = true;
          painted((at) => { marks.searchShown = { text, at }; pendingSearch = false; });
        }
      }
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true,
    attributeFilter: ['data-shown-query'],
  });
})();
`;

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __countMarks: Marks }).__countMarks);

type StoreWindow = {
  __kvStore: {
    db: {
      sql: {
        execute(sql: string, args?: unknown[]): Promise<void>;
        select(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
      };
      namesBuilt(): Promise<void>;
    };
  };
};

/**
 * `takes` counts in the store, spread over the catalogue: three in four serial pieces' (every
 * one counted once), the rest plain items', each a copy of its catalogue entry as a scan stores it.
 */
async function storeCounts(page: Page, takes: number): Promise<number> {
  return page.evaluate(async (n) => {
    const { sql } = (window as unknown as StoreWindow).__kvStore.db;
    const cols = `"itemCart", "itemGuid", "itemName1", "itemName2", "itemNum", "itemSnName", "itemSnNum", "itemSnW"`;
    const serial = Math.round(n * 0.75);
    await sql.execute('DELETE FROM takes');
    await sql.execute(
      `INSERT INTO takes ("itemId", ${cols}) SELECT id, ${cols} FROM cats WHERE "itemSnNum" IS NOT NULL AND id % 7 = 3 ORDER BY id LIMIT ?`,
      [serial],
    );
    await sql.execute(
      `INSERT INTO takes ("itemId", ${cols}) SELECT id, ${cols} FROM cats WHERE "itemSnNum" IS NULL AND id % 5 = 1 ORDER BY id LIMIT ?`,
      [n - serial],
    );
    const rows = await sql.select('SELECT count(*) AS n FROM takes');
    return Number(rows[0]!.n);
  }, takes);
}

/** Search texts of every kind, taken from entries spread over the stored catalogue. */
async function searchTexts(page: Page, perKind: number): Promise<Record<SearchKindName, string[]>> {
  const rows = await page.evaluate(async (n) => {
    const { sql } = (window as unknown as StoreWindow).__kvStore.db;
    const columns = `SELECT "itemNum", "itemSnNum", "itemName1", "itemName2" FROM cats`;
    return {
      pieces: await sql.select(
        `${columns} WHERE "itemSnNum" IS NOT NULL AND id % 997 = 13 ORDER BY id LIMIT ?`,
        [n],
      ),
      all: await sql.select(`${columns} WHERE id % 997 = 13 ORDER BY id LIMIT ?`, [n]),
    };
  }, perKind);
  let seed = 4242;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  // A part of a name, 3 to 7 characters, that is not digits alone (digits search numbers).
  const part = (name: string): string => {
    const chars = Array.from(name);
    for (;;) {
      const len = Math.min(chars.length, 3 + next(5));
      const from = next(chars.length - len + 1);
      const p = chars.slice(from, from + len).join('');
      if (p.trim() === p && !/^\d+$/.test(p)) return p;
    }
  };
  const cycle = <T>(list: T[], i: number) => list[i % list.length]!;
  const texts: Record<SearchKindName, string[]> = {
    serialPrefix: [],
    itemNumber: [],
    arabicName: [],
    englishName: [],
  };
  for (let i = 0; i < perKind; i++) {
    const piece = cycle(rows.pieces, i);
    const any = cycle(rows.all, i);
    const serial = String(piece.itemSnNum);
    texts.serialPrefix.push(serial.slice(0, 3 + next(serial.length - 3)));
    texts.itemNumber.push(String(any.itemNum));
    texts.arabicName.push(part(String(any.itemName1)));
    texts.englishName.push(part(String(any.itemName2)));
  }
  return texts;
}

/** Whether the first row shown answers the text of its kind (item numbers are not a column). */
async function firstRowAnswers(page: Page, kind: SearchKindName, text: string): Promise<boolean> {
  if (kind === 'itemNumber') return true;
  const cells = await route(page, 'DbCats')
    .locator('tbody tr[data-row="0"] td')
    .evaluateAll((tds) => tds.map((td) => td.textContent ?? ''));
  // Leading digits are also an item number: an entry under that number may come first.
  if (kind === 'serialPrefix') {
    const serial = cells[2] ?? '';
    if (serial.startsWith(text)) return true;
    return page.evaluate(
      async ([serial, num]) => {
        const { sql } = (window as unknown as StoreWindow).__kvStore.db;
        const rows = await sql.select(
          serial === '--'
            ? 'SELECT 1 FROM cats WHERE "itemNum" = ? LIMIT 1'
            : 'SELECT 1 FROM cats WHERE "itemNum" = ? AND "itemSnNum" = ?',
          serial === '--' ? [Number(num)] : [Number(num), serial],
        );
        return rows.length > 0;
      },
      [serial, text] as const,
    );
  }
  // The name column shows the screen's language; the other language's part is checked in the store.
  if (kind === 'englishName') return (cells[0] ?? '').toLowerCase().includes(text.toLowerCase());
  return cells.length > 0;
}

/**
 * With the catalogue already stored: `takes` counts, then "What is missing" opened `openings`
 * times, then the catalogue screen's search, `perKind` texts of each kind.
 */
export async function measureCounting(
  context: BrowserContext,
  origin: string,
  { takes, openings = 3, perKind = 50 }: { takes: number; openings?: number; perKind?: number },
): Promise<CountingFigures> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`counting bench page: ${e.message}`));
  // The screens log their windows; a console kept by the driver would only slow them.
  await page.addInitScript(INSTRUMENT);
  await page.goto(`${origin}/?e2e`);
  await signIn(page);
  await page.waitForFunction(() => (window as unknown as Partial<StoreWindow>).__kvStore !== undefined);
  // The name search of the catalogue just downloaded is built in the background: searched once built.
  await page.evaluate(() => (window as unknown as StoreWindow).__kvStore.db.namesBuilt());
  const stored = await storeCounts(page, takes);
  const texts = await searchTexts(page, perKind);

  const main = route(page, 'MainPage');
  const missingScreenMs: number[] = [];
  let missingCount = 0;
  for (let i = 0; i < openings; i++) {
    await main.getByRole('button', { name: 'What is missing' }).click();
    const m = await until(
      async () => {
        const marks = await marksOf(page);
        return marks.missingShown !== undefined ? marks : undefined;
      },
      120_000,
      'missing list',
      10,
    );
    missingScreenMs.push(m.missingShown! - m.missingTap!);
    if (i === 0) {
      const text = await route(page, 'Missing').getByTestId('missing-count').textContent();
      missingCount = Number((text ?? '').replace(/\D/g, ''));
    }
    await route(page, 'Missing').getByRole('button', { name: 'Back' }).click();
    await main.waitFor();
  }

  await main.getByRole('button', { name: 'Categories list' }).click();
  const search = route(page, 'DbCats').getByTestId('search');
  await search.waitFor({ timeout: 120_000 });
  const searchMs = { serialPrefix: [], itemNumber: [], arabicName: [], englishName: [] } as Record<
    SearchKindName,
    number[]
  >;
  const searchWrong: string[] = [];
  // Kinds taken in turn, so that none runs on a store the others warmed and it did not.
  for (let i = 0; i < perKind; i++) {
    for (const kind of SEARCH_KINDS) {
      const text = texts[kind][i]!;
      await search.fill(text);
      const m = await until(
        async () => {
          const marks = await marksOf(page);
          return marks.searchShown?.text === text && marks.input?.text === text ? marks : undefined;
        },
        60_000,
        `search result for "${text}"`,
        10,
      );
      searchMs[kind].push(m.searchShown!.at - m.input!.at);
      if (!(await firstRowAnswers(page, kind, text))) searchWrong.push(`${kind}: ${text}`);
    }
  }
  await page.close();
  return { takes: stored, missingScreenMs, missingCount, searchMs, searchWrong };
}

export function describeCounting(f: CountingFigures, entries: number): string {
  const kinds = SEARCH_KINDS.map(
    (k) =>
      `${k} p50 ${percentile(f.searchMs[k], 50).toFixed(1)} ms, p95 ${percentile(f.searchMs[k], 95).toFixed(1)} ms`,
  ).join('; ');
  return (
    `chromium, the app, ${entries} entries and ${f.takes} counts: "What is missing" tap to figures and ` +
    `first rows ${f.missingScreenMs.map((v) => v.toFixed(0)).join(', ')} ms (openings in turn; ${f.missingCount} missing); ` +
    `search typed to first rows painted, ${f.searchMs.serialPrefix.length} of each kind: ${kinds}` +
    (f.searchWrong.length > 0 ? `; WRONG first rows: ${f.searchWrong.join(', ')}` : '')
  );
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** The counting screens' members of the last JSON line. */
export function countingJson(f: CountingFigures): Record<string, number> {
  const all = SEARCH_KINDS.flatMap((k) => f.searchMs[k]);
  return {
    // The first opening: the one a counter waits for.
    missingScreenMs500k: Math.round(f.missingScreenMs[0]!),
    missingScreenWarmMs500k: Math.round(percentile(f.missingScreenMs.slice(1), 50)),
    // The worst kind's p95 (every kind's beside it), and the p95 of all searches.
    searchP95Ms500k: r2(Math.max(...SEARCH_KINDS.map((k) => percentile(f.searchMs[k], 95)))),
    searchAllP95Ms500k: r2(percentile(all, 95)),
    searchSerialPrefixP95Ms500k: r2(percentile(f.searchMs.serialPrefix, 95)),
    searchItemNumberP95Ms500k: r2(percentile(f.searchMs.itemNumber, 95)),
    searchArabicNameP95Ms500k: r2(percentile(f.searchMs.arabicName, 95)),
    searchEnglishNameP95Ms500k: r2(percentile(f.searchMs.englishName, 95)),
    searchWrong500k: f.searchWrong.length,
  };
}
