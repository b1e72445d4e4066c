/*
 * Runs the search functions against an in-memory store and compares the ids they give with lists
 * worked out by hand. Before each test the store is made anew and given the seven fixture entries,
 * so a test may replace the catalogue or add counts without touching the next. Catalogue searches
 * are repeated under several plans, which may change how rows are found but not which. The tests
 * of the names table and of an older file open engines of their own and use SQL directly, since
 * they look at what the build leaves in the tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../testing/memoryStore';
import { CategoryResp } from '../service/categoryResp';
import { real } from '../shared/numbers';
import { MemoryPool, memoryEngine } from '../testing/memoryPool';
import { SINGLE_FILE_SPEC } from '../testing/singleFileStore';
import { SqlEngine } from '../platform/sqlite/engine';
import { DB_SPEC, type Db } from './db';
import {
  FILL_NAMES,
  SEARCH_PLAN,
  type SearchPlan,
  type TakesKey,
  countSearchCats,
  countSearchTakes,
  searchCats,
  searchTakes,
  searchTakesWindow,
} from './search';

/**
 * A null serial makes a plain entry: no serial name and weight 0. With a serial it is a piece of
 * 2.5.
 */
const entry = (id: number, itemNum: number, serial: string | null, ar: string, en: string) => ({
  id,
  itemNum,
  itemGuid: `g${id}`,
  itemName1: ar,
  itemName2: en,
  itemCart: 21,
  itemSnNum: serial,
  itemSnName: serial && `P-${id}`,
  itemSnW: real(serial ? 2.5 : 0),
});
/**
 * The values overlap on purpose. Serial 2000000 (entry 6) is also the start of 20000001 and
 * 20000002 but not of 20000013, and item number 20000 (entry 4) is also the start of four serials.
 * Entries 1 and 2 share number and names, so one stored name must lead to both. Id 7 is left free
 * for a test below.
 */
const FIXTURE = CategoryResp.fromJsonList([
  entry(1, 101, '20000001', 'خاتم ذهب كلاسيك', 'Gold ring classic'),
  entry(2, 101, '20000002', 'خاتم ذهب كلاسيك', 'Gold ring classic'),
  entry(3, 102, '20000013', 'سوار "مميز"', 'Bangle "special"'),
  entry(4, 20000, null, 'قلادة', 'Necklace 100%'),
  entry(5, 103, '21000001', 'خاتم', 'Ring'),
  entry(6, 104, '2000000', 'حلق', 'Earrings'),
  entry(8, 105, null, 'شريط 5" عريض', 'Tape 5" wide'),
]);

let db: Db;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await freshStore();
  // Checked here because a failed insert answers false, and the tests expecting no rows would then
  // pass on an empty catalogue.
  expect(await db.insertCats(FIXTURE)).toBe(true);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The limit of 100 is more than the fixture can fill. A plan that reads on therefore never fills
 * its window here and goes on to the indexes; windows that do fill are tried by the paging test.
 */
const found = async (text: string, plan?: SearchPlan) =>
  (await searchCats(db, text, { limit: 100 }, plan)).map((e) => Number(e.id));

// Every way of finding a first window gives the same rows: through the indexes (few entries), by
// reading on in id order (many), and reading on too short a way before the indexes after all.
const PLANS: [string, SearchPlan][] = [
  ['through the indexes', SEARCH_PLAN],
  ['read on in id order', { probe: 1, scan: 100 }],
  ['read on too short, then the indexes', { probe: 1, scan: 2 }],
];

describe.each(PLANS)('catalogue search, %s', (_plan, plan) => {
  it.each([
    ['a serial by its leading digits', '2000000', [1, 2, 6]],
    ['a longer prefix', '2000001', [3]],
    ['a whole serial', '20000013', [3]],
    ['an item number', '101', [1, 2]],
    ['an item number that is also a serial prefix', '20000', [1, 2, 3, 4, 6]],
    ['an Arabic name part', 'ذهب', [1, 2]],
    ['an Arabic part of two letters', 'حل', [6]],
    ['an English part, any case', 'RING', [1, 2, 5, 6]],
    ['a part with quotes', '"special"', [3]],
    // The full-text query quotes the text: a quote of its own must be doubled, or it ends the string.
    ['a part with one double quote', '5" w', [8]],
    ['a part with a LIKE character', '100%', [4]],
    ['a short part with a LIKE character', '%', [4]],
    ['blanks around', '  classic ', [1, 2]],
    ['nothing', 'zebra', []],
    ['no text', '  ', []],
    // As an Arabic reader types: Arabic-Indic digits, and a name with its short vowels.
    ['a serial in Arabic-Indic digits', '٢٠٠٠٠٠١٣', [3]],
    ['an item number in Eastern Arabic-Indic digits', '۱۰۱', [1, 2]],
    ['an Arabic name typed with diacritics', 'ذَهَب', [1, 2]],
  ])('%s: %j', async (_name, text, ids) => {
    expect(await found(text, plan)).toEqual(ids);
    // The count takes no plan and must agree with the rows under each. For 20000 it adds four
    // entries by serial and one by number, less none in both: 5.
    expect(await countSearchCats(db, text)).toBe(ids.length);
  });

  it('pages on after an id, and by position', async () => {
    const ids = async (from: { afterId?: number; offset?: number }, limit: number) =>
      (await searchCats(db, 'ring', { ...from, limit }, plan)).map((e) => Number(e.id));
    // Entries 2, 5 and 6 follow entry 1 among the matches. Reading on two rows after id 2 meets
    // only 3 and 4, so the shortest plan must still reach 5 through the indexes.
    expect(await ids({ afterId: 2 }, 1)).toEqual([5]);
    expect(await ids({ afterId: 1 }, 2)).toEqual([2, 5]);
    // A position other than 0 skips the probe and goes straight to the indexes, whatever the plan.
    expect(await ids({ offset: 1 }, 2)).toEqual([2, 5]);
  });

  it('counts an entry that both alternatives hold once', async () => {
    // Item number 20000 and serials starting 20000: entries 1, 2, 3 and 6 by serial, 4 by number.
    const both = CategoryResp.fromJsonList([entry(7, 20001, '20001000', 'x', 'y')]);
    // An insert replaces the whole catalogue, so the fixture is passed again with the added entry.
    expect(await db.insertCats([...FIXTURE, ...both])).toBe(true);
    expect(await found('20001', plan)).toEqual([7]);
    // One by serial and one by number, less the one in both: 1 + 1 - 1.
    expect(await countSearchCats(db, '20001')).toBe(1);
  });
});

describe('catalogue search', () => {
  it('follows a replacement, and a failed one leaves the old names searchable', async () => {
    expect(await db.insertCats(CategoryResp.fromJsonList([entry(9, 900, null, 'سبيكة', 'Bar')]))).toBe(true);
    expect(await found('Gold')).toEqual([]);
    expect(await found('سبيكة')).toEqual([9]);
    // Two entries under one id: the replacement fails as a whole.
    const bad = CategoryResp.fromJsonList([
      entry(1, 1, null, 'a', 'Anklet'),
      entry(1, 1, null, 'b', 'Anklet'),
    ]);
    expect(await db.insertCats(bad)).toBe(false);
    expect(await found('Bar')).toEqual([9]);
    expect(await found('Anklet')).toEqual([]);
  });
});

describe('the names table', () => {
  it('holds the names that reading every entry gives, in the same order, read through the name indexes', async () => {
    const s = await memoryEngine();
    const engine = SqlEngine.open(s, new s.oo1.DB(':memory:', 'c'), DB_SPEC, await MemoryPool.make());
    const names = [null, 'خاتم', 'Ring', 'ring', '', ' ', 'Ring ', 'خاتم ذهب', 'a%_\\', '😀 Ring', '10', '9'];
    engine.execute('BEGIN');
    for (let id = 1; id <= 300; id++) {
      // 5 and 7 share no factor with the list's 12 places, so any 12 ids in a row put each value
      // once in each column. Id 12 gets null in both.
      const pick = (k: number) => names[(id * k) % names.length] ?? null;
      engine.execute(
        `INSERT INTO cats (id, itemGuid, itemNum, itemName1, itemName2) VALUES (?, 'g', 7, ?, ?)`,
        [id, pick(5), pick(7)],
      );
    }
    // A name only in one column, and one row with neither name.
    engine.execute(`INSERT INTO cats (id, itemGuid, itemNum, itemName1) VALUES (301, 'g', 7, 'سبيكة')`);
    engine.execute(`INSERT INTO cats (id, itemGuid, itemNum) VALUES (302, 'g', 7)`);
    // The row id is read too: it follows the order of insertion, so equal lists mean the same
    // names in the same order.
    const held = () => engine.select(`SELECT rowid AS r, name FROM cats_names`);
    engine.execute(`DELETE FROM cats_names`);
    engine.execute(`INSERT INTO cats_names (name) SELECT itemName1 FROM cats WHERE itemName1 IS NOT NULL
      UNION SELECT itemName2 FROM cats WHERE itemName2 IS NOT NULL`);
    const everyEntry = held();
    engine.execute(`DELETE FROM cats_names`);
    engine.execute(FILL_NAMES);
    expect(held()).toEqual(everyEntry);
    expect(everyEntry.map((r) => r['name'])).toContain('سبيكة');
    // The list's 11 names without null, and the one added by entry 301, make 12 again.
    expect(everyEntry).toHaveLength(names.length);
    // One seek per name through each name index: the table itself is never read whole.
    const plan = engine
      .select(`EXPLAIN QUERY PLAN ${FILL_NAMES}`)
      .map((r) => String(r['detail']))
      .filter((d) => /\bcats\b/.test(d));
    // Without this, an empty list of steps would let the loop below pass having checked nothing.
    expect(plan.length).toBeGreaterThan(0);
    for (const step of plan) expect(step).toMatch(/^SEARCH cats USING COVERING INDEX cats_itemName[12]/);
    engine.execute('COMMIT');
    engine.close();
  });
});

describe('a file made before the names table', () => {
  it('gets the names of its catalogue after the next open, built as a download builds them', async () => {
    const s = await memoryEngine();
    const file = new s.oo1.DB(':memory:', 'c');
    const pool = await MemoryPool.make();
    // A file of the time the catalogue was in the counts' file, before the names table.
    SqlEngine.open(s, file, { ...SINGLE_FILE_SPEC, ensure: [] });
    // Written straight to the file, past the store's own insert, so no names are built for it.
    file.exec(`INSERT INTO cats (id, itemGuid, itemNum, itemName2) VALUES (1, 'g', 7, 'Gold ring')`);
    const engine = SqlEngine.open(s, file, DB_SPEC, pool);
    expect(engine.namesPending).toBe(true);
    // Each call does one step of the build; the loop ends when a call reports nothing more to do.
    while (engine.buildNames());
    expect(engine.select(`SELECT name FROM cats_names WHERE cats_names MATCH '"ring"'`)).toEqual([
      { name: 'Gold ring' },
    ]);
    // Once filled, an open adds nothing more.
    SqlEngine.open(s, file, DB_SPEC, pool);
    expect(file.selectValue(`SELECT count(*) FROM cats_names`)).toBe(1);
    engine.close();
  });
});

describe('search in the counts', () => {
  it('narrows by serial prefix, item number and name part, in catalogue-id order', async () => {
    // Scanned as entries 5, 1, 3, 1: the order expected below is by catalogue id, with the entry
    // counted twice listed twice.
    for (const i of [4, 0, 2, 0]) await db.insertNewTake(FIXTURE[i]!);
    const ids = async (text: string) => (await searchTakes(db, text)).map((r) => Number(r.id));
    expect(await ids('')).toEqual([1, 1, 3, 5]);
    expect(await ids('2000')).toEqual([1, 1, 3]);
    expect(await ids('103')).toEqual([5]);
    expect(await ids('خاتم')).toEqual([1, 1, 5]);
    expect(await ids('special')).toEqual([3]);
    expect(await ids('٢٠٠٠')).toEqual([1, 1, 3]);
    expect(await ids('خَاتَم')).toEqual([1, 1, 5]);
  });
});

describe('search in the counts, a window at a time', () => {
  const seen = (list: CategoryResp[]) => list.map((r) => `${String(r.id)} ${r.itemSnNum ?? '-'}`);

  // Each text, read whole and in windows of 1, 2 and 4 (by position, then from the last row
  // before): the same rows in the same order, and the count of them.
  it.each(['', '2000', '101', '103', 'خاتم', 'ring', 'special', '100%', 'none such'])(
    '"%s"',
    async (text) => {
      // Eleven counts, four of them of entry 1, so small windows end in the middle of one
      // catalogue id. Going on from there needs the count's row id as well as the catalogue id.
      for (const i of [4, 0, 2, 0, 5, 1, 0, 3, 4, 5, 0]) await db.insertNewTake(FIXTURE[i]!);
      const whole = seen(await searchTakes(db, text));
      expect(await countSearchTakes(db, text)).toBe(whole.length);
      for (const limit of [1, 2, 4]) {
        const byOffset: string[] = [];
        const byKey: string[] = [];
        let after: TakesKey | undefined;
        // Up to and including the length: when the limit divides it, one more window is read past
        // the end and must be empty. Eleven rows by 4 are read at 0, 4 and 8.
        for (let w = 0; w * limit <= whole.length; w++) {
          byOffset.push(...seen((await searchTakesWindow(db, text, { offset: w * limit, limit })).records));
          const next = await searchTakesWindow(db, text, after ? { after, limit } : { limit });
          byKey.push(...seen(next.records));
          // Only an empty window has no last row; a partly filled one still gives its key.
          if (next.last === null) break;
          after = next.last;
        }
        expect(byOffset, `by position, ${limit}`).toEqual(whole);
        expect(byKey, `from the row before, ${limit}`).toEqual(whole);
      }
    },
  );
});
