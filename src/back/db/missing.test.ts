import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../../test/memoryStore';
import { CategoryResp } from '../categry/categoryResp';
import { numText, real } from '../../shared/numbers';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../../platform/sqlite/engine';
import { DB_SPEC, type Db } from './db';
import { caliberFigures, countMissing, missingWindow } from './missing';

const piece = (id: number, cart: number, w: number, name = 'خاتم', en = 'Ring') => ({
  id,
  itemCart: cart,
  itemGuid: `g${id}`,
  itemName1: `${name} ${id}`,
  itemName2: `${en} ${id}`,
  itemNum: 100 + id,
  itemSnName: `P-${id}`,
  itemSnNum: `2000000${id}`,
  itemSnW: real(w),
});
const plain = (id: number, cart: number) => ({
  ...piece(id, cart, 0, 'سوار', 'Bracelet'),
  itemSnName: null,
  itemSnNum: null,
});

// Calibers 18, 21, 22 and 24; pieces 1, 3 and 6 counted (3 twice), plain item 8 counted by weight.
const FIXTURE = CategoryResp.fromJsonList([
  piece(1, 21, 12),
  piece(2, 21, 2.5),
  piece(3, 18, 4.25),
  piece(4, 18, 1, 'قلادة', 'Necklace'),
  piece(5, 24, 10.5, 'قلادة', 'Necklace 100%'),
  piece(6, 22, 3),
  piece(7, 21, 7, 'دبلة', 'Band'),
  plain(8, 21),
]);

let db: Db;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await freshStore();
  expect(await db.insertCats(FIXTURE)).toBe(true);
  const byId = new Map(FIXTURE.map((e) => [Number(e.id), e]));
  for (const id of [1, 3, 3, 6]) expect(await db.insertNewTake(byId.get(id)!)).toBe(true);
  const weighed = byId.get(8)!;
  weighed.itemSnW = 12;
  expect(await db.insertNewTake(weighed)).toBe(true);
});
afterEach(() => vi.restoreAllMocks());

const ids = (list: CategoryResp[]) => list.map((e) => Number(e.id));

describe('per caliber', () => {
  it('found and expected serial pieces with their weights, and the counted weight, reals kept as reals', async () => {
    const figures = (await caliberFigures(db)).map((f) => ({
      caliber: f.caliber === null ? null : numText(f.caliber),
      expected: f.expected,
      found: f.found,
      expectedWeight: numText(f.expectedWeight),
      foundWeight: numText(f.foundWeight),
      counted: f.counted,
      countedWeight: numText(f.countedWeight),
    }));
    expect(figures).toEqual([
      {
        caliber: '18',
        expected: 2,
        found: 1,
        expectedWeight: '5.25',
        foundWeight: '4.25',
        counted: 2,
        countedWeight: '8.5',
      },
      {
        caliber: '21',
        expected: 3,
        found: 1,
        expectedWeight: '21.5',
        foundWeight: '12.0',
        counted: 2,
        countedWeight: '24.0',
      },
      {
        caliber: '22',
        expected: 1,
        found: 1,
        expectedWeight: '3.0',
        foundWeight: '3.0',
        counted: 1,
        countedWeight: '3.0',
      },
      {
        caliber: '24',
        expected: 1,
        found: 0,
        expectedWeight: '10.5',
        foundWeight: '0.0',
        counted: 0,
        countedWeight: '0.0',
      },
    ]);
  });

  it('an empty store has no calibers', async () => {
    await db.clearAll();
    expect(await caliberFigures(db)).toEqual([]);
  });

  const expectedOf = async () =>
    (await caliberFigures(db)).map((f) => [f.caliber === null ? null : numText(f.caliber), f.expected]);

  it('follow a new catalogue, and a failed replacement leaves the old figures', async () => {
    expect(await db.insertCats(CategoryResp.fromJsonList([piece(9, 18, 1), piece(10, 22, 2)]))).toBe(true);
    expect(await expectedOf()).toEqual([
      ['18', 1],
      ['22', 1],
    ]);
    // Two entries under one id: the replacement fails as a whole.
    const bad = CategoryResp.fromJsonList([piece(1, 24, 1), piece(1, 24, 1)]);
    expect(await db.insertCats(bad)).toBe(false);
    expect(await expectedOf()).toEqual([
      ['18', 1],
      ['22', 1],
    ]);
  });

  it('a file made before the figures were kept gets them at its next open', async () => {
    const s = await sqlite3InitModule();
    const file = new s.oo1.DB(':memory:', 'c');
    SqlEngine.open(s, file, { ...DB_SPEC, ensure: [] });
    file.exec(`INSERT INTO cats (id, itemGuid, itemNum, itemCart, itemSnNum, itemSnW) VALUES
      (1, 'g', 7, 21, '2001', 2.5), (2, 'g', 7, 21, '2002', 1.0), (3, 'g', 8, 18, NULL, 0)`);
    const engine = SqlEngine.open(s, file, DB_SPEC);
    expect(engine.select(`SELECT "itemCart", "expected", "expectedW" FROM "cats_calibers"`)).toEqual([
      { itemCart: 21, expected: 2, expectedW: real(3.5) },
    ]);
    SqlEngine.open(s, file, DB_SPEC);
    expect(file.selectValue(`SELECT count(*) FROM "cats_calibers"`)).toBe(1);
    engine.close();
  });
});

describe('the missing list', () => {
  it.each([
    { filter: {}, missing: [2, 4, 5, 7] },
    { filter: { caliber: 21 }, missing: [2, 7] },
    { filter: { caliber: 22 }, missing: [] },
    { filter: { text: 'قلادة' }, missing: [4, 5] },
    { filter: { text: 'band' }, missing: [7] },
    { filter: { text: ' 20000004 ' }, missing: [4] },
    { filter: { text: '٢٠٠٠٠٠٠٤' }, missing: [4] },
    { filter: { text: 'قِلَادَة' }, missing: [4, 5] },
    { filter: { text: 'P-2' }, missing: [2] },
    // The pattern's own characters are taken literally.
    { filter: { text: '100%' }, missing: [5] },
    { filter: { text: '%' }, missing: [5] },
    { filter: { text: '_' }, missing: [] },
    { filter: { caliber: 18, text: 'Ring' }, missing: [] },
  ])('$filter: $missing', async ({ filter, missing }) => {
    expect(ids(await missingWindow(db, filter, { limit: 100 }))).toEqual(missing);
    expect(await countMissing(db, filter)).toBe(missing.length);
  });

  it('pages on by id and by position alike, and follows new counts', async () => {
    const many = CategoryResp.fromJsonList(Array.from({ length: 250 }, (_, i) => piece(i + 1, 21, 1)));
    expect(await db.insertCats(many)).toBe(true);
    await db.insertNewTake(many[100]!);
    const first = await missingWindow(db, {}, { limit: 100 });
    const second = await missingWindow(db, {}, { afterId: first[99]!.id, limit: 100 });
    expect(ids(second)).toEqual(ids(await missingWindow(db, {}, { offset: 100, limit: 100 })));
    expect(ids(second)[0]).toBe(102);
    expect(await countMissing(db, {})).toBe(249);
  });
});
