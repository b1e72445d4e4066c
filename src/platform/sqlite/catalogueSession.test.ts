// The streamed replacement on a file journalled as the store worker's is (WAL, exclusive lock):
// the replacement runs under the classic journal, and every way it ends puts the log back.
import { MemoryPool, memoryEngine } from '../../testing/memoryPool';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_REPLACEMENT } from '../../store/replacement';
import { DB_SPEC } from '../../store/db';
import type { EngineOp } from './engine';
import { SqlEngine } from './engine';
import { CatalogueSession, REPLACING_JOURNAL, localReader } from './catalogueSession';

const entry = (id: number) =>
  `{"id":${id},"itemNum":${100 + id},"itemGuid":"g-${id}","itemName1":"خاتم","itemName2":"Ring","itemCart":21,"itemSnNum":"2${String(id).padStart(7, '0')}","itemSnName":null,"itemSnW":12.0}`;
const answer = (ids: number[], error = 'Ok') =>
  new TextEncoder().encode(`{"error":"${error}","data":[${ids.map(entry).join(',')}]}`);

let files = 0;
async function fileEngine(): Promise<SqlEngine> {
  const s = await memoryEngine();
  const db = new s.oo1.DB(`/session-${++files}.db`, 'c');
  for (const p of [
    'page_size = 65536',
    'locking_mode = EXCLUSIVE',
    'journal_mode = WAL',
    'synchronous = NORMAL',
  ])
    db.exec(`PRAGMA ${p}`);
  const engine = SqlEngine.open(s, db, DB_SPEC, await MemoryPool.make());
  engine.batch(CATALOGUE_REPLACEMENT.after as EngineOp[]);
  engine.execute(`INSERT INTO cats ("id", "itemNum", "itemGuid", "itemName1") VALUES (1, 7, 'old', 'قديم')`);
  return engine;
}

const journal = (e: SqlEngine) => e.select('PRAGMA journal_mode')[0]?.['journal_mode'];
const sync = (e: SqlEngine) => e.select('PRAGMA synchronous')[0]?.['synchronous'];
const guids = (e: SqlEngine) => e.select('SELECT "itemGuid" AS g FROM cats ORDER BY id').map((r) => r['g']);

type Ending = (s: CatalogueSession, body: Uint8Array) => Promise<unknown> | void;
/** The answer read in one piece, then ended. */
async function readWhole(s: CatalogueSession, body: Uint8Array): Promise<void> {
  const reader = localReader({ 'content-type': 'application/json' });
  s.take((await reader.piece(body)).rows);
  s.end(await reader.end());
}

describe('the streamed replacement journals the classic way and gives the log back', () => {
  it.each<[string, Uint8Array, Ending, string[]]>([
    ['stored', answer([1, 2]), readWhole, ['g-1', 'g-2']],
    ['refused by the service', answer([], 'NullResponse'), readWhole, ['old']],
    [
      'cut short after some rows',
      answer([1, 2]),
      async (s, body) => {
        const reader = localReader({ 'content-type': 'application/json' });
        s.take((await reader.piece(body.subarray(0, body.length - 20))).rows);
        s.fail();
      },
      ['old'],
    ],
    [
      'its reader broken',
      answer([1, 2]),
      (s) => {
        s.broken(new Error('gone'));
        s.end({ rows: undefined, verdict: { kind: 'lookup', key: 'NullResponse' } });
      },
      ['old'],
    ],
  ])('%s', async (_, body, ending, stored) => {
    const engine = await fileEngine();
    const r = CATALOGUE_REPLACEMENT;
    const session = new CatalogueSession(
      engine,
      r.before as EngineOp[],
      r.after as EngineOp[],
      () => undefined,
      undefined,
      REPLACING_JOURNAL,
    );
    expect([journal(engine), sync(engine)]).toEqual(['truncate', 2]);
    await ending(session, body);
    expect([journal(engine), sync(engine)]).toEqual(['wal', 1]);
    expect(guids(engine)).toEqual(stored);
    engine.close();
  });
});

describe('the per-caliber figures counted as the rows go in', () => {
  // Weights whose compensated sum depends on the order they are added in, whole and fractional,
  // tiny and near 2^53, of either sign; calibers interleaved; plain items (no serial) between.
  const SCALES = [8.9e15, -8.9e15, 4.5e15, 1, 3, 0.1, 1e-16, 7e-17, -1e-16, 12];
  function awkward(): string[] {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const out: string[] = [];
    const put = (id: number, cart: number, w: number, serial: boolean) =>
      out.push(
        `{"id":${id},"itemNum":${100 + id},"itemGuid":"g-${id}","itemName1":"خاتم","itemName2":"Ring","itemCart":${cart},"itemSnNum":${serial ? `"2${String(id).padStart(7, '0')}"` : 'null'},"itemSnName":null,"itemSnW":${JSON.stringify(w)}}`,
      );
    for (let id = 1; id <= 3000; id++) {
      const cart = [18, 21, 21, 24, 0][Math.floor(rnd() * 5)]!;
      const scale = SCALES[Math.floor(rnd() * SCALES.length)]!;
      const w = rnd() < 0.2 ? Math.round(scale) : scale * (1 + Math.floor(rnd() * 1000) * 1e-6);
      put(id, cart, w, rnd() >= 0.1);
    }
    // Summed from the last to the first, these give 0.5765870000000001.
    [0.030237, -1094300000000000, 1.0504e-17, 7.56e-18, 0.54635, 1094300000000000].forEach((w, i) => {
      put(3001 + 2 * i, 22, w, true);
      put(3002 + 2 * i, 22, 5, false);
    });
    return out;
  }
  const GROUPED = `SELECT "itemCart" AS c, count(*) AS n, total("itemSnW") AS w FROM cats WHERE "itemSnNum" IS NOT NULL GROUP BY "itemCart"`;
  const stored = (e: SqlEngine) =>
    e.select(
      `SELECT rowid AS r, "itemCart" AS c, "expected" AS n, "expectedW" AS w, typeof("itemCart") AS t FROM "cats_calibers"`,
    );

  it.each([
    ['numbers', (w: string) => w],
    // A caliber given as a real is stored as an integer: left to SQL.
    [
      'a caliber as a real',
      (w: string, i: number) => (i % 50 === 0 ? w.replace('"itemCart":21,', '"itemCart":21.0,') : w),
    ],
  ])('are what SQL reads from the stored rows, to the last bit (%s)', async (_, edit) => {
    const engine = await fileEngine();
    const r = CATALOGUE_REPLACEMENT;
    const session = new CatalogueSession(
      engine,
      r.before as EngineOp[],
      r.after as EngineOp[],
      () => undefined,
    );
    const entries = awkward().map(edit);
    const body = new TextEncoder().encode(`{"error":"Ok","data":[${entries.join(',')}]}`);
    const reader = localReader({ 'content-type': 'application/json' });
    // In pieces, each with the rows it completes.
    for (let at = 0; at < body.length; at += 7000)
      session.take((await reader.piece(body.subarray(at, at + 7000))).rows);
    expect(session.end(await reader.end()).kind).toBe('ok');
    const sql = engine.select(GROUPED);
    const kept = stored(engine);
    expect(kept.map((k) => [k['c'], k['n'], k['t']])).toEqual(sql.map((s) => [s['c'], s['n'], 'integer']));
    kept.forEach((k, i) => {
      expect(k['r']).toBe(i + 1);
      expect(Object.is(Number(k['w']), Number(sql[i]!['w']))).toBe(true);
    });
    // The fixture is awkward enough: summed plainly, or the other way round, some caliber differs.
    const weights = new Map<number, number[]>();
    for (const row of engine.select(
      `SELECT "itemCart" AS c, "itemSnW" AS w FROM cats WHERE "itemSnNum" IS NOT NULL ORDER BY id`,
    ))
      weights.set(Number(row['c']), [...(weights.get(Number(row['c'])) ?? []), Number(row['w'])]);
    const kbn = (ws: number[]) => {
      let s = 0;
      let e = 0;
      for (const x of ws) {
        const t = s + x;
        e += Math.abs(s) > Math.abs(x) ? s - t + x : x - t + s;
        s = t;
      }
      return s + e;
    };
    const plain = sql.some((s) => weights.get(Number(s['c']))!.reduce((a, b) => a + b, 0) !== Number(s['w']));
    const reversed = sql.some((s) => kbn([...weights.get(Number(s['c']))!].reverse()) !== Number(s['w']));
    expect([plain, reversed]).toEqual([true, true]);
    engine.close();
  });
});

describe('a replacement with no room for the new catalogue beside the old one', () => {
  it('begins nothing, stores nothing and ends saying that storage is full', async () => {
    const engine = await fileEngine();
    engine.execute(`INSERT INTO takes (itemId, itemGuid, itemNum) VALUES (1, 'old', 7)`);
    const r = CATALOGUE_REPLACEMENT;
    const session = new CatalogueSession(
      engine,
      r.before as EngineOp[],
      r.after as EngineOp[],
      () => undefined,
      () => false,
      REPLACING_JOURNAL,
      false,
    );
    const reader = localReader({ 'content-type': 'application/json' });
    session.take((await reader.piece(answer([1, 2]))).rows);
    expect(session.end(await reader.end())).toEqual({ kind: 'unstored', full: true });
    expect(guids(engine)).toEqual(['old']);
    expect(engine.select('SELECT count(*) AS n FROM takes')).toEqual([{ n: 1 }]);
    expect([journal(engine), sync(engine)]).toEqual(['wal', 1]);
    engine.close();
  });
});
