import { beforeEach, describe, expect, it } from 'vitest';
import { CATS_COLUMNS, readCatalogueAnswer } from '../../store/catalogue/catalogueRows';
import { DB_SPEC } from '../../store/db';
import { packedValues } from '../../store/packedRows';
import type { BatchOp, SqlRow, SqlValue } from '../../store/sql';
import { real } from '../../shared/numbers';
import { type EngineOp, type SqlEngine } from './engine';
import { resultsLine, summaryOf } from '../../store/sql';
import { CatalogueStage } from './stage';
import { openMemoryConnection } from '../../testing/memoryConnection';
import { decodeOps, decodeSummary, decodeTable, encodeOps, encodeSummary, encodeTable } from './protocol';

let engine: SqlEngine;
beforeEach(async () => {
  engine = (await openMemoryConnection(DB_SPEC)).engine;
});

const wide = `${'é'.repeat(3000)}-${'a'.repeat(5000)}`;

describe('binding', () => {
  it.each<[string, SqlValue, string, SqlValue]>([
    ['a small integer', 3, 'integer', 3],
    ['a negative integer', -7, 'integer', -7],
    ['an integer beyond 32 bits', 2 ** 40, 'integer', 2 ** 40],
    ['an integer number beyond 2^53', 2 ** 60, 'integer', 2n ** 60n],
    ['the largest exact number', Number.MAX_SAFE_INTEGER, 'integer', Number.MAX_SAFE_INTEGER],
    ['the smallest exact number', Number.MIN_SAFE_INTEGER, 'integer', Number.MIN_SAFE_INTEGER],
    ['a bigint just past the exact numbers', 2n ** 53n, 'integer', 2n ** 53n],
    ['the largest 64-bit bigint', 2n ** 63n - 1n, 'integer', 2n ** 63n - 1n],
    ['the smallest 64-bit bigint', -(2n ** 63n), 'integer', -(2n ** 63n)],
    ['a fraction', 2.5, 'real', real(2.5)],
    ['a whole real', real(12), 'real', real(12)],
    ['a number too large for 64 bits', 1e300, 'real', real(1e300)],
    ['ASCII text', 'G-30', 'text', 'G-30'],
    ['Arabic text', 'خاتم ذهب', 'text', 'خاتم ذهب'],
    ['empty text', '', 'text', ''],
    ['text with a NUL inside', 'a\u0000b', 'text', 'a\u0000b'],
    ['text larger than the scratch memory', wide, 'text', wide],
    ['null', null, 'null', null],
    ['a blob', new Uint8Array([1, 0, 255]), 'blob', new Uint8Array([1, 0, 255])],
  ])('binds %s as its kind and reads it back', (_, value, type, back) => {
    expect(engine.select('SELECT typeof(?1) AS t, ?1 AS v', [value])).toEqual([{ t: type, v: back }]);
  });

  it('binds many values of one statement in order, twice in a row', () => {
    const args: SqlValue[] = [1, 'b', real(3), null, 'خ'];
    const sql = 'SELECT ? AS a, ? AS b, ? AS c, ? AS d, ? AS e';
    const expected = [{ a: 1, b: 'b', c: real(3), d: null, e: 'خ' }];
    expect(engine.select(sql, args)).toEqual(expected);
    expect(engine.select(sql, args)).toEqual(expected);
  });

  it('refuses a bigint beyond 64 bits and too many arguments', () => {
    expect(() => engine.select('SELECT ?', [2n ** 63n])).toThrow();
    expect(() => engine.execute('DELETE FROM cats WHERE id = ?', [1, 2])).toThrow(/range/i);
  });
});

const row = (id: number, extra: SqlRow = {}): SqlRow => ({
  id,
  itemCart: 21,
  itemGuid: `g-${id}`,
  itemName1: null,
  itemName2: 'Ring',
  itemNum: 7,
  itemSnName: null,
  itemSnNum: null,
  itemSnW: real(1.5),
  ...extra,
});

const insert = (r: SqlRow): BatchOp & EngineOp => ({ kind: 'insert', table: 'cats', row: r });
const replace = (rows: SqlRow[]): (BatchOp & EngineOp)[] => [
  { kind: 'execute', sql: 'DELETE FROM takes' },
  { kind: 'execute', sql: 'DELETE FROM cats' },
  ...rows.map(insert),
];
// What the page sends and the worker runs: the batch after a structured clone.
const throughWire = (ops: BatchOp[]) =>
  new CatalogueStage().resolve(decodeOps(structuredClone(encodeOps(ops))));

describe('a batch as the worker receives it', () => {
  // Shapes interleave (nulls in other places), one row names its columns in another order.
  const rows = [
    row(5),
    row(3, { itemName1: 'خاتم', itemSnNum: '2000000000000000001', itemSnName: 'P1', itemSnW: real(12) }),
    row(9, { itemSnW: 2 }),
    // A whole real in a TEXT column is stored as "12.0", an integer as "12".
    row(6, { itemSnNum: real(12), itemName2: 12 }),
    { itemGuid: 'g-1', id: 1, itemCart: 18, itemNum: 4, itemSnW: real(0) },
    row(4),
  ];

  it('stores the same rows and yields the same results as the batch itself', async () => {
    const plain = (await openMemoryConnection(DB_SPEC)).engine;
    expect(engine.batch(throughWire(replace(rows)))).toEqual(plain.batch(replace(rows)));
    expect(engine.select('SELECT * FROM cats')).toEqual(plain.select('SELECT * FROM cats'));
    expect(engine.select('SELECT itemSnNum, itemName2 FROM cats WHERE id = 6')).toEqual([
      { itemSnNum: '12.0', itemName2: '12' },
    ]);
  });

  it.each<[string, SqlRow[]]>([
    ['a duplicate id', [row(1), row(2), row(1)]],
    ['a null GUID', [row(1), row(2, { itemGuid: null })]],
  ])('rolls back whole on %s, with the message of the batch itself', async (_, bad) => {
    const plain = (await openMemoryConnection(DB_SPEC)).engine;
    for (const e of [engine, plain]) e.batch(replace([row(7), row(8)]));
    const failure = (run: () => unknown) => {
      try {
        run();
      } catch (e) {
        return (e as Error).message;
      }
      return 'no failure';
    };
    const message = failure(() => engine.batch(throughWire(replace(bad))));
    expect(message).toMatch(/constraint failed/);
    expect(message).toBe(failure(() => plain.batch(replace(bad))));
    expect(engine.select('SELECT id FROM cats')).toEqual([{ id: 7 }, { id: 8 }]);
    // The cached statements were left clean: the next batch goes through.
    expect(engine.batch(throughWire(replace([row(1)])))).toEqual([0, 2, 1]);
  });
});

describe('empty texts', () => {
  it.each<[string, (rows: SqlRow[]) => EngineOp[]]>([
    ['rows handed over as values', (rows) => throughWire(rows.map(insert))],
    ['a batch of inserts', (rows) => rows.map(insert)],
    [
      'packed rows of an answer',
      (rows) => {
        const verdict = readCatalogueAnswer({
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify({ error: 'Ok', data: rows })),
        });
        if (verdict.kind !== 'ok') throw new Error('the answer did not read');
        return [{ kind: 'packed', table: 'cats', columns: CATS_COLUMNS, rows: verdict.rows }];
      },
    ],
  ])('stay empty texts, never nulls, in %s on a fresh engine', async (_, ops) => {
    const fresh = (await openMemoryConnection(DB_SPEC)).engine;
    const empty = { itemGuid: '', itemName1: '', itemName2: '', itemSnName: '', itemSnNum: '' };
    fresh.batch(ops([row(1, empty), row(2, { ...empty, itemName1: 'x' })]));
    expect(fresh.select('SELECT id, typeof(itemGuid) AS g, typeof(itemName2) AS n FROM cats')).toEqual([
      { id: 1, g: 'text', n: 'text' },
      { id: 2, g: 'text', n: 'text' },
    ]);
  });
});

describe('rows to the page', () => {
  it('keep column order, reals, big integers and nulls through a structured clone', () => {
    engine.batch(replace([row(3, { itemSnNum: '2000000000000000001', itemSnW: real(12) }), row(2)]));
    const rows = engine.select('SELECT * FROM cats');
    const back = decodeTable(structuredClone(encodeTable(rows)));
    expect(back).toEqual(rows);
    expect(Object.keys(back[0]!)).toEqual(Object.keys(row(0)));
    expect(decodeTable(structuredClone(encodeTable([])))).toEqual([]);
    expect(engine.select('SELECT 9223372036854775807 AS big')).toEqual([{ big: 2n ** 63n - 1n }]);
  });
});

describe('packed rows, as a decoded catalogue answer gives them', () => {
  it('store what their values store, texts bound from the answer across slices of it', async () => {
    const long = `${'خ'.repeat(100_000)}-${'x'.repeat(100_000)}`;
    const entries = Array.from({ length: 3000 }, (_, k) => ({
      id: k === 7 ? '@9223372036854775807' : k + 1,
      itemCart: 21,
      itemGuid: `g-${k}`,
      itemName1: k === 1500 ? long : `خاتم ${k}`,
      itemName2: k % 3 === 0 ? null : `Ring "${k}"\n`,
      itemNum: 100 + k,
      itemSnName: k % 2 ? `P${k}`.repeat(k % 40) : null,
      itemSnNum: k % 2 ? `2${String(k).padStart(7, '0')}` : null,
      itemSnW: k % 5 === 0 ? 12 : 1.25,
    }));
    const text = JSON.stringify({ error: 'Ok', data: entries })
      .replace('"@9223372036854775807"', '9223372036854775807')
      .replace(/"itemSnW":12([,}])/g, '"itemSnW":12.0$1');
    const verdict = readCatalogueAnswer({
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(text),
    });
    if (verdict.kind !== 'ok') throw new Error('the answer did not read');
    const plain = (await openMemoryConnection(DB_SPEC)).engine;
    const packed = { kind: 'packed', table: 'cats', columns: CATS_COLUMNS, rows: verdict.rows } as const;
    const values = {
      kind: 'rows',
      table: 'cats',
      columns: CATS_COLUMNS,
      values: packedValues(verdict.rows),
    } as const;
    expect(engine.batch([packed])).toEqual(plain.batch([values]));
    const all = 'SELECT * FROM cats';
    expect(engine.select(all)).toEqual(plain.select(all));
    expect(engine.select('SELECT itemName1, itemSnW FROM cats WHERE id = 1501')).toEqual([
      { itemName1: long, itemSnW: real(12) },
    ]);
    expect(engine.select('SELECT count(*) AS n FROM cats')).toEqual([{ n: 3000 }]);
  });
});

describe('the results line', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, k) => k + 1);
  it.each<[string, number, string]>([
    ['lists a short batch whole', 20, `[${ids(20).join(', ')}]`],
    ['names the number, the first and the last of a longer one', 21, '[1, ..., 21] (21 results)'],
    ['stays short for a catalogue', 500_002, '[1, ..., 500002] (500002 results)'],
  ])('%s', (_, n, line) => {
    expect(resultsLine(summaryOf(ids(n)))).toBe(line);
  });

  it('a summarised batch keeps what the whole results show, through the wire, and rolls back alike', async () => {
    const plain = (await openMemoryConnection(DB_SPEC)).engine;
    const many = Array.from({ length: 30 }, (_, k) => row(k + 1));
    many.push(row(2 ** 60, { itemSnNum: '2000000000000000001' }));
    const summary = decodeSummary(structuredClone(encodeSummary(engine.batchSummarised(replace(many)))));
    expect(summary).toEqual(summaryOf(plain.batch(replace(many))));
    expect(resultsLine(summary)).toBe(`[0, ..., ${String(2n ** 60n)}] (33 results)`);
    expect(() => engine.batchSummarised(replace([row(1), row(1)]))).toThrow(/constraint failed/);
    expect(engine.select('SELECT count(*) AS n FROM cats')).toEqual([{ n: 31 }]);
  });
});
