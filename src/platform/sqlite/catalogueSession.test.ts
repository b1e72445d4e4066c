// The streamed replacement on a file journalled as the store worker's is (WAL, exclusive lock):
// the replacement runs under the classic journal, and every way it ends puts the log back.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_REPLACEMENT } from '../../back/db/replacement';
import { DB_SPEC } from '../../back/db/db';
import type { EngineOp } from './engine';
import { SqlEngine } from './engine';
import { CatalogueSession, REPLACING_JOURNAL, localReader } from './catalogueSession';

const entry = (id: number) =>
  `{"id":${id},"itemNum":${100 + id},"itemGuid":"g-${id}","itemName1":"خاتم","itemName2":"Ring","itemCart":21,"itemSnNum":"2${String(id).padStart(7, '0')}","itemSnName":null,"itemSnW":12.0}`;
const answer = (ids: number[], error = 'Ok') =>
  new TextEncoder().encode(`{"error":"${error}","data":[${ids.map(entry).join(',')}]}`);

let files = 0;
async function fileEngine(): Promise<SqlEngine> {
  const s = await sqlite3InitModule();
  const db = new s.oo1.DB(`/session-${++files}.db`, 'c');
  for (const p of [
    'page_size = 65536',
    'locking_mode = EXCLUSIVE',
    'journal_mode = WAL',
    'synchronous = NORMAL',
  ])
    db.exec(`PRAGMA ${p}`);
  const engine = SqlEngine.open(s, db, DB_SPEC);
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
