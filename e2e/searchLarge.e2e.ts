// Search on a catalogue of half a million entries through the real screens, against the reference
// service: the catalogue screen finds by serial prefix, exact serial, item number and a part of a
// name in either language, and the counted-items screen's search narrows its rows and deleting
// from the narrowed list removes that count. The catalogue is downloaded once, in English; the
// Arabic screens search the same stored catalogue. What the screens show is checked against the
// store read without the search's own tables and indexes (plain comparisons over every entry).
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import type { KvServer } from '../server/app';
import { chooseLanguage, dialog, download, route, signIn, snack } from './app';
import { ownService } from './ownService';

const ENTRIES = 500_000;
/** Rows compared from the top of a result. */
const TOP = 8;

interface Row {
  id: number;
  itemNum: number;
  itemName1: string;
  itemName2: string;
  itemSnNum: string | null;
}

type StoreWindow = {
  __kvStore: { db: { sql: { select(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]> } } };
};

let server: KvServer;
let origin: string;
let context: BrowserContext;
/** The English screens, signed in once, the catalogue downloaded once. */
let english: Page;

test.describe.configure({ mode: 'serial' });

/** Opens the app past its start screen and signs in; a store of this size takes a while to open. */
async function signedIn(lang: 'EN' | 'AR'): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${origin}/?e2e`);
  await expect(page.locator('[data-store="ready"]')).toBeAttached({ timeout: 60_000 });
  await expect(page.locator('[data-screen="splash"][data-phase="waiting"]')).toBeAttached({
    timeout: 60_000,
  });
  await page.clock.runFor(5100);
  await expect(route(page, 'Login')).toBeVisible();
  await chooseLanguage(page, lang);
  await signIn(page);
  await page.waitForFunction(() => (window as unknown as Partial<StoreWindow>).__kvStore !== undefined);
  return page;
}

test.beforeAll(async ({ browser }) => {
  // Half a million entries on a machine that may be shared: wait for states, not a clock.
  test.setTimeout(600_000);
  ({ server, origin } = await ownService(ENTRIES));
  context = await browser.newContext();
  english = await signedIn('EN');
  await download(english);
  await expect(snack(english)).toHaveText(
    `items synchronized successfully, Number of Items Loaded: ${ENTRIES}`,
    { timeout: 480_000 },
  );
  await english.clock.runFor(3100);
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

/** The store's rows for a condition, read by plain comparisons, in ascending id. */
function oracle(page: Page, where: string, args: unknown[]): Promise<{ count: number; top: Row[] }> {
  return page.evaluate(
    async ({ where, args, top }) => {
      const { sql } = (window as unknown as StoreWindow).__kvStore.db;
      // "+id" and the expressions keep SQLite off the indexes the search itself reads through.
      const [n] = await sql.select(`SELECT count(*) AS n FROM cats WHERE ${where}`, args);
      const rows = await sql.select(
        `SELECT id, "itemNum", "itemName1", "itemName2", "itemSnNum" FROM cats WHERE ${where} ORDER BY +id LIMIT ?`,
        [...args, top],
      );
      return {
        count: Number(n!.n),
        top: rows.map((r) => ({
          id: Number(r.id),
          itemNum: Number(r.itemNum),
          itemName1: String(r.itemName1),
          itemName2: String(r.itemName2),
          itemSnNum: r.itemSnNum === null ? null : (r.itemSnNum as string),
        })),
      };
    },
    { where, args, top: TOP },
  );
}

/** Entries spread over the catalogue: a serial piece and a plain item far from the start. */
async function samples(page: Page): Promise<{ piece: Row; plain: Row }> {
  const far = await oracle(page, `id >= ${ENTRIES - 1000} AND "itemSnNum" || '' <> ''`, []);
  const plain = await oracle(page, `id >= ${ENTRIES / 2} AND "itemSnNum" IS NULL`, []);
  return { piece: far.top[0]!, plain: plain.top[0]! };
}

const columnOf = (page: Page, screen: string, column: number) =>
  route(page, screen)
    .locator('tbody tr[data-row]')
    .evaluateAll(
      (trs, c) =>
        trs
          .filter((tr) => (tr.querySelectorAll('td')[c]?.textContent ?? '') !== '')
          .map((tr) => tr.querySelectorAll('td')[c]!.textContent ?? ''),
      column,
    );

/** Searches on the catalogue screen; the count and the top rows are the oracle's. */
async function expectSearch(
  page: Page,
  text: string,
  expected: { count: number; top: Row[] },
  nameOf: (r: Row) => string,
  countText: (n: number) => string,
): Promise<void> {
  const cats = route(page, 'DbCats');
  await cats.getByTestId('search').fill(text);
  await expect(cats.getByTestId('db-cats-count')).toHaveText(countText(expected.count));
  expect(expected.count).toBeGreaterThan(0);
  const top = expected.top.slice(0, Math.min(TOP, expected.count));
  await expect
    .poll(async () => (await columnOf(page, 'DbCats', 2)).slice(0, top.length))
    .toEqual(top.map((r) => r.itemSnNum ?? '--'));
  expect((await columnOf(page, 'DbCats', 0)).slice(0, top.length)).toEqual(top.map(nameOf));
}

const likeArg = (part: string) => `%${part}%`;

test('the catalogue screen finds by serial prefix, exact serial, item number and a name part in either language', async () => {
  test.setTimeout(300_000);
  const page = english;
  const { piece, plain } = await samples(page);
  await route(page, 'MainPage').getByRole('button', { name: 'Categories list' }).click();
  const cats = route(page, 'DbCats');
  await expect(cats.getByTestId('db-cats-count')).toHaveText(`Categories number: ${ENTRIES}`);
  const en = (r: Row) => r.itemName2;
  const countText = (n: number) => `Categories number: ${n}`;
  const serial = piece.itemSnNum!;

  // Leading digits of a serial far down the catalogue; then the whole serial.
  const prefix = serial.slice(0, 6);
  await expectSearch(
    page,
    prefix,
    await oracle(page, `substr("itemSnNum", 1, 6) = ? OR "itemNum" + 0 = ?`, [prefix, Number(prefix)]),
    en,
    countText,
  );
  await expectSearch(page, serial, await oracle(page, `"itemSnNum" || '' = ?`, [serial]), en, countText);
  await expect(cats.getByTestId('db-cats-count')).toHaveText(countText(1));

  // An item number: its entries, the plain item and any pieces under it.
  const num = String(plain.itemNum);
  await expectSearch(
    page,
    num,
    await oracle(page, `"itemNum" + 0 = ? OR substr("itemSnNum", 1, ?) = ?`, [
      plain.itemNum,
      num.length,
      num,
    ]),
    en,
    countText,
  );
  expect(await columnOf(page, 'DbCats', 0)).toContain(plain.itemName2);

  // Parts of the names: English in another case, Arabic (the English screen shows the English name).
  const enPart = plain.itemName2.split(' ')[1]!.slice(1, 6);
  await expectSearch(
    page,
    enPart.toUpperCase(),
    await oracle(page, `lower("itemName1") LIKE ? OR lower("itemName2") LIKE ?`, [
      likeArg(enPart.toLowerCase()),
      likeArg(enPart.toLowerCase()),
    ]),
    en,
    countText,
  );
  const arPart = piece.itemName1.split(' ')[1]!;
  await expectSearch(
    page,
    arPart,
    await oracle(page, `"itemName1" LIKE ? OR "itemName2" LIKE ?`, [likeArg(arPart), likeArg(arPart)]),
    en,
    countText,
  );

  // Nothing found; and the whole catalogue again.
  await cats.getByTestId('search').fill('no such piece');
  await expect(cats.getByTestId('db-cats-count')).toHaveText(countText(0));
  await expect.poll(() => columnOf(page, 'DbCats', 2)).toEqual([]);
  await cats.getByTestId('search').fill('');
  await expect(cats.getByTestId('db-cats-count')).toHaveText(countText(ENTRIES));
  await cats.getByRole('button', { name: 'Back' }).click();
  await expect(route(page, 'MainPage')).toBeVisible();
});

test('the counted items: search narrows the list, and deleting from the narrowed list removes that count', async () => {
  test.setTimeout(300_000);
  const page = english;
  // Counts of entries across the catalogue, stored as scans store them.
  const counted = await page.evaluate(async () => {
    type Db = {
      getCatsWindow(o: number, l: number): Promise<Record<string, unknown>[]>;
      insertNewTake(i: unknown): Promise<boolean>;
    };
    const { db } = (window as unknown as { __kvStore: { db: Db } }).__kvStore;
    const out: { id: number; itemNum: number; itemName2: string; itemSnNum: string | null }[] = [];
    for (const offset of [10, 1000, 123_456, 250_000, 499_990]) {
      for (const item of await db.getCatsWindow(offset, 3)) {
        if (!(await db.insertNewTake(item))) throw new Error('count not stored');
        out.push({
          id: Number(item.id),
          itemNum: Number(item.itemNum),
          itemName2: String(item.itemName2),
          itemSnNum: item.itemSnNum === null ? null : (item.itemSnNum as string),
        });
      }
    }
    return out;
  });
  const serials = counted.filter((c) => c.itemSnNum !== null);
  expect(serials.length).toBeGreaterThan(1);
  const target = serials[serials.length - 1]!;

  await route(page, 'MainPage').getByRole('button', { name: 'Inventory records' }).click();
  const stock = route(page, 'Stock');
  const total = counted.length;
  await expect(stock.getByTestId('stock-count')).toHaveText(`Scanned items: ${total}`);
  // A name part narrows to the counts of that name.
  const word = target.itemName2.split(' ')[0]!;
  const byWord = counted.filter((c) => c.itemName2.toLowerCase().includes(word.toLowerCase()));
  await stock.getByTestId('search').fill(word.toLowerCase());
  await expect(stock.getByTestId('stock-count')).toHaveText(
    `Scanned items: ${total} · Shown: ${byWord.length}`,
  );
  // The exact serial narrows to its one count; deleting it there removes exactly that count.
  await stock.getByTestId('search').fill(target.itemSnNum!);
  await expect(stock.getByTestId('stock-count')).toHaveText(`Scanned items: ${total} · Shown: 1`);
  await expect.poll(() => columnOf(page, 'Stock', 2)).toEqual([target.itemSnNum]);
  await stock.locator('tbody tr[data-row="0"]').click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(stock.getByTestId('stock-count')).toHaveText(`Scanned items: ${total - 1} · Shown: 0`);
  await stock.getByTestId('search').fill('');
  await expect(stock.getByTestId('stock-count')).toHaveText(`Scanned items: ${total - 1}`);
  const left = await page.evaluate(async () => {
    const { sql } = (window as unknown as StoreWindow).__kvStore.db;
    return (await sql.select('SELECT "itemId" AS id FROM takes ORDER BY "itemId"')).map((r) => Number(r.id));
  });
  expect(left).toEqual(
    counted
      .map((c) => c.id)
      .filter((id) => id !== target.id)
      .sort((a, b) => a - b),
  );
  await stock.getByRole('button', { name: 'Back' }).click();
  await expect(route(page, 'MainPage')).toBeVisible();
});

test('Arabic: a part of the Arabic name and a serial prefix on the same stored catalogue', async () => {
  test.setTimeout(300_000);
  // The English page lets go of the store; the Arabic one opens it with the catalogue stored.
  await english.close();
  const page = await signedIn('AR');
  const { piece } = await samples(page);
  await route(page, 'MainPage').getByRole('button', { name: 'قائمة الأصناف' }).click();
  const cats = route(page, 'DbCats');
  await expect(cats.getByTestId('db-cats-count')).toContainText(String(ENTRIES));
  // The count's Arabic label as the screen shows it, with another number.
  const label = (await cats.getByTestId('db-cats-count').textContent()) ?? '';
  const countText = (n: number) => label.replace(/\d+$/, String(n));
  const ar = (r: Row) => r.itemName1;
  const part = Array.from(piece.itemName1).slice(1, 5).join('');
  await expectSearch(
    page,
    part,
    await oracle(page, `"itemName1" LIKE ? OR "itemName2" LIKE ?`, [likeArg(part), likeArg(part)]),
    ar,
    countText,
  );
  const prefix = piece.itemSnNum!.slice(0, 7);
  await expectSearch(
    page,
    prefix,
    await oracle(page, `substr("itemSnNum", 1, 7) = ? OR "itemNum" + 0 = ?`, [prefix, Number(prefix)]),
    ar,
    countText,
  );
  await page.close();
});
