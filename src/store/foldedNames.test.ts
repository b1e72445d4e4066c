// Names found as an Arabic reader types them, whichever side carries the marks or the other letter
// form: the catalogue's search, the counted items and the missing list, on the engine the app ships.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore, memoryConnection, pooledConnections } from '../testing/memoryStore';
import { MemoryPool } from '../testing/memoryPool';
import { consoleLog } from '../platform/log';
import { CategoryResp } from '../service/categoryResp';
import { real } from '../shared/numbers';
import { Db } from './db';
import { countMissing, missingWindow } from './missing';
import { countSearchCats, countSearchTakes, searchCats, searchTakes, searchTakesWindow } from './search';

const entry = (id: number, name: string, en = 'Piece') => ({
  id,
  itemNum: 100 + id,
  itemGuid: `g${id}`,
  itemName1: name,
  itemName2: en,
  itemCart: 21,
  itemSnNum: `2000000${id}`,
  itemSnName: `P-${id}`,
  itemSnW: real(2.5),
});

/** Two entries under the stored name, the first counted, and one under another name. */
const catalogueOf = (stored: string) =>
  CategoryResp.fromJsonList([entry(1, stored), entry(2, stored), entry(3, 'سلسلة', 'Chain')]);

/** What each screen's search finds, and that its count agrees. */
async function seen(db: Db, typed: string) {
  const cats = (await searchCats(db, typed, { limit: 50 })).map((e) => Number(e.id));
  expect(await countSearchCats(db, typed), 'catalogue count').toBe(cats.length);
  const takes = (await searchTakes(db, typed)).map((e) => Number(e.id));
  expect(await countSearchTakes(db, typed), 'counted items count').toBe(takes.length);
  const window = (await searchTakesWindow(db, typed, { limit: 50 })).records.map((e) => Number(e.id));
  expect(window, 'counted items window').toEqual(takes);
  const missing = (await missingWindow(db, { text: typed }, { limit: 50 })).map((e) => Number(e.id));
  expect(await countMissing(db, { text: typed }), 'missing count').toBe(missing.length);
  return { cats, takes, missing };
}

const FOUND = { cats: [1, 2], takes: [1], missing: [2] };
const NONE = { cats: [], takes: [], missing: [] };

let db: Db;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await freshStore();
});
afterEach(() => vi.restoreAllMocks());

async function stored(name: string): Promise<void> {
  const list = catalogueOf(name);
  expect(await db.insertCats(list)).toBe(true);
  expect(await db.insertNewTake(list[0]!)).toBe(true);
}

describe('a name typed one way finds it stored another', () => {
  it.each([
    // Marks on the stored side, typed plainly; and the other way round.
    ['خاتم', 'خَاتَم ذَهَب', true],
    ['خَاتَمٌ', 'خاتم ذهب', true],
    ['خاتم', 'خـــاتم', true],
    ['خــاتم', 'خاتم', true],
    // Alef forms.
    ['اسورة', 'أسورة', true],
    ['أسورة', 'اسورة', true],
    ['ايطالي', 'طقم إيطالي', true],
    ['إيطالي', 'طقم ايطالي', true],
    ['انية', 'آنية', true],
    ['الذهب', 'ٱلذهب', true],
    // Yeh and alef maksura, yeh with hamza, the Persian keyboard's yeh; waw with hamza.
    ['مستوي', 'مستوى', true],
    ['مستوى', 'مستوي', true],
    ['قايمة', 'قائمة', true],
    ['ذهبی', 'ذهبي', true],
    ['لولو', 'لؤلؤ', true],
    // Teh marbuta read as heh, either side.
    ['قلاده', 'قلادة', true],
    ['قلادة', 'قلاده', true],
    // Marks and forms together, on both sides.
    ['أَسْوِرَة', 'اسوِره', true],
    // Too short for a trigram: looked for among the folds.
    ['اس', 'أسورة', true],
    ['حَل', 'حلق', true],
    // Digits in a name, either kind.
    ['Ring 18', 'Ring ١٨', true],
    ['خاتم ٢١', 'خاتم 21', true],
    ['عيار ۲۱', 'عيار ٢١', true],
    // Letters that differ are still different: no fold joins them.
    ['دهب', 'ذهب', false],
    ['بنت', 'بيت', false],
    ['خاتن', 'خاتم', false],
    ['سِوار ذهب', 'سوار', false],
    ['Ring 19', 'Ring ١٨', false],
  ])('%s typed, %s stored: found %s', async (typed, name, found) => {
    await stored(name);
    expect(await seen(db, typed)).toEqual(found ? FOUND : NONE);
  });

  it.each([
    ['٢٠٠٠٠٠٠١', { cats: [1], takes: [1], missing: [] }],
    ['۲۰۰۰۰۰۰۲', { cats: [2], takes: [], missing: [2] }],
    ['٢٠٠', { cats: [1, 2, 3], takes: [1], missing: [2, 3] }],
    ['٢٠٠٠٠٠٠٤', NONE],
  ])('serial digits %s', async (typed, expected) => {
    await stored('خاتم');
    expect(await seen(db, typed)).toEqual(expected);
  });

  it('finds every stored spelling of one name, and only those', async () => {
    const list = CategoryResp.fromJsonList([
      entry(1, 'قلادة'),
      entry(2, 'قِلادة'),
      entry(3, 'قلاده'),
      entry(4, 'قلادتي'),
      entry(5, 'سلسلة'),
    ]);
    expect(await db.insertCats(list)).toBe(true);
    const ids = async (typed: string) =>
      (await searchCats(db, typed, { limit: 50 })).map((e) => Number(e.id));
    expect(await ids('قلاده')).toEqual([1, 2, 3]);
    expect(await ids('قلاد')).toEqual([1, 2, 3, 4]);
    // The names shown are the stored ones, marks and all.
    expect((await searchCats(db, 'قلاده', { limit: 50 })).map((e) => e.itemName1)).toEqual([
      'قلادة',
      'قِلادة',
      'قلاده',
    ]);
  });
});

describe('a catalogue file of an earlier version', () => {
  let pool: MemoryPool;
  beforeEach(async () => {
    pool = await MemoryPool.make();
  });
  afterEach(() => pool.clear());

  const opened = () => new Db(consoleLog, pooledConnections(pool)).open();
  const closed = (store: Db) => memoryConnection(store).engine.close();

  it.each([
    ['has no folds', 'DROP TABLE cats.cats_folded'],
    ['has folds of another fold', 'UPDATE cats.cats_folded SET folded = name'],
    ['has folds of names since cleared', 'DELETE FROM cats.cats_names'],
  ])('that %s gets them at the next open, its counts kept', async (_, earlier) => {
    const first = await opened();
    const list = catalogueOf('أسورة ذهبية');
    expect(await first.insertCats(list)).toBe(true);
    for (const e of [list[0]!, list[2]!]) expect(await first.insertNewTake(e)).toBe(true);
    await first.sql.execute(earlier);
    closed(first);

    const again = await opened();
    expect(await again.totalTakes()).toBe(2);
    const names = await again.sql.select('SELECT name FROM cats_names ORDER BY name');
    const folds = await again.sql.select('SELECT folded, name FROM cats_folded ORDER BY name');
    expect(folds.map((r) => r['name'])).toEqual(names.map((r) => r['name']));
    if (names.length > 0) {
      expect(folds).toContainEqual({ folded: 'اسوره ذهبيه', name: 'أسورة ذهبية' });
      expect((await searchCats(again, 'اسوره', { limit: 50 })).map((e) => Number(e.id))).toEqual([1, 2]);
      expect((await searchTakes(again, 'اسوره')).map((e) => Number(e.id))).toEqual([1]);
    }
    // Once folded, an open leaves them as they are.
    const before = await again.sql.select('SELECT rowid, folded FROM cats_folded ORDER BY rowid');
    closed(again);
    const third = await opened();
    expect(await third.sql.select('SELECT rowid, folded FROM cats_folded ORDER BY rowid')).toEqual(before);
    closed(third);
  });
});
