import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine } from '../src/platform/sqlite/engine';
import { DB_SPEC } from '../src/back/db/db';
import { CATS_COLUMNS, readCatalogueAnswer } from '../src/back/categry/catalogueRows';
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (e: MessageEvent<{ mode: string; sync: string; excl: boolean; cache: number; indexes: boolean; after: boolean; body: ArrayBuffer }>) => {
  const { mode, sync, excl, cache, indexes, after } = e.data;
  const s = await sqlite3InitModule();
  const util = await s.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  await util.wipeFiles();
  const db = new util.OpfsSAHPoolDb('/exp.db');
  if (excl) db.exec('PRAGMA locking_mode=EXCLUSIVE');
  const jm = db.selectValue(`PRAGMA journal_mode=${mode}`);
  db.exec(`PRAGMA synchronous=${sync}`);
  db.exec(`PRAGMA cache_size=${cache}`);
  const engine = SqlEngine.open(s, db, { ...DB_SPEC, ensure: indexes ? DB_SPEC.ensure : [] });
  let t = performance.now();
  const v = readCatalogueAnswer({ headers: { 'content-type': 'application/json' }, body: new Uint8Array(e.data.body) });
  const decodeMs = performance.now() - t;
  if (v.kind !== 'ok') throw new Error('bad');
  const ins = { kind: 'packed', table: 'cats', columns: CATS_COLUMNS, rows: v.rows };
  const ops = after
    ? [
        { kind: 'execute', sql: 'DELETE FROM takes' },
        { kind: 'execute', sql: 'DELETE FROM cats' },
        { kind: 'execute', sql: 'DROP INDEX IF EXISTS "cats_itemSnNum"' },
        { kind: 'execute', sql: 'DROP INDEX IF EXISTS "cats_itemNum"' },
        ins,
        { kind: 'execute', sql: DB_SPEC.ensure![0]! },
        { kind: 'execute', sql: DB_SPEC.ensure![1]! },
      ]
    : [{ kind: 'execute', sql: 'DELETE FROM takes' }, { kind: 'execute', sql: 'DELETE FROM cats' }, ins];
  t = performance.now();
  engine.batch(ops as never);
  const first = performance.now() - t;
  t = performance.now();
  engine.batch(ops as never);
  const second = performance.now() - t;
  const takes: number[] = [];
  const row = { itemId: 5, itemCart: 21, itemGuid: 'g', itemName1: 'x', itemName2: 'y', itemNum: 7, itemSnName: null, itemSnNum: '2000', itemSnW: 1.5 };
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    engine.insert('takes', row as never);
    takes.push(performance.now() - t0);
  }
  takes.sort((a, b) => a - b);
  db.close();
  scope.postMessage({ mode: jm, sync, excl, cache, indexes, after, decodeMs: Math.round(decodeMs), n: v.rows.length, first: Math.round(first), second: Math.round(second), takeP50: takes[100]!.toFixed(2), takeP95: takes[190]!.toFixed(2) });
};
