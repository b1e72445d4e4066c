import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../back/categry/categoryResp';
import type { Db } from '../back/db/db';
import { int, real } from '../back/numbers';
import { addTranslations, setLanguage } from '../i18n/translate';
import { Messages } from '../msgs';
import { freshStore } from '../test/memoryStore';
import { compareIds, displayName, numCell, orMissing } from './cells';
import { DbCatsState } from './dbCatsState';
import { loadCatalogue } from './loadCatalogue';

const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  itemCart: 21,
  itemGuid: `g-${id}`,
  itemName1: `صنف ${id}`,
  itemName2: `Item ${id}`,
  itemNum: 100 + id,
  itemSnName: null,
  itemSnNum: null,
  itemSnW: real(12),
  ...fields,
});

let db: Db;

beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  setLanguage('en');
  db = await freshStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function opened(): Promise<DbCatsState> {
  const state = new DbCatsState(loadCatalogue);
  state.initState();
  expect(state.busy).toBe(true);
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return state;
}

describe('loadDbCats', () => {
  it('lists `cats` in ascending id whatever order the service sent, and prints the list', async () => {
    await db.insertCats(
      CategoryResp.fromJsonList([
        entry(30),
        entry(2, { itemSnNum: '20000002', itemSnName: 'P-2' }),
        entry(11),
      ]),
    );
    const state = await opened();
    expect(state.entries.map((e) => e.id)).toEqual([2, 11, 30]);
    expect(console.log).toHaveBeenCalledWith(state.entries);
  });

  it('an empty catalogue gives no rows', async () => {
    expect((await opened()).entries).toEqual([]);
  });

  it('a row the record cannot be made from shows the error instead of spinning', async () => {
    await db._db.execute("INSERT INTO cats (id, itemGuid, itemNum, itemSnName) VALUES (1, 'g', 1, x'01')");
    setLanguage('ar');
    const state = await opened();
    expect(state.loadError).toMatch(/^تعذرت قراءة الأصناف: itemSnName: expected text or null/);
    expect(state.entries).toEqual([]);
  });
});

describe('cells', () => {
  const [plain, piece, nameless, englishOnly] = CategoryResp.fromJsonList([
    entry(1, { itemCart: 21, itemSnW: real(12) }),
    entry(2, { itemSnNum: '20000002', itemSnName: 'P-2', itemSnW: real(12.25) }),
    entry(3, { itemName1: null, itemName2: null }),
    entry(4, { itemName1: null }),
  ]);

  it.each([
    ['ar', plain, 'صنف 1'],
    ['en', plain, 'Item 1'],
    ['ar_EG', plain, 'Item 1'],
    ['en', nameless, ''],
    // A missing name in the current language falls back to the other one.
    ['ar', englishOnly, 'Item 4'],
  ])('name in %s', (lang, item, name) => {
    setLanguage(lang);
    expect(displayName(item!)).toBe(name);
  });

  it('caliber, serial number, piece name and weight', () => {
    expect([
      numCell(plain!.itemCart),
      orMissing(plain!.itemSnNum),
      orMissing(plain!.itemSnName),
      numCell(plain!.itemSnW),
    ]).toEqual(['21', '--', '--', '12.0']);
    expect([orMissing(piece!.itemSnNum), orMissing(piece!.itemSnName), numCell(piece!.itemSnW)]).toEqual([
      '20000002',
      'P-2',
      '12.25',
    ]);
  });

  it('orders ids numerically across integers, big integers and reals', () => {
    const ids = [int(10n ** 18n), 10, real(2.5), 2, int(2n ** 63n - 1n)];
    expect([...ids].sort(compareIds).map(String)).toEqual([
      '2',
      '2.5',
      '10',
      '1000000000000000000',
      '9223372036854775807',
    ]);
  });
});
