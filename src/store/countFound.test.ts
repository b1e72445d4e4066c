// A device's store made before the store-wide count's tables existed (version 2) keeps every count
// and the kept upload token when this build opens it, and gets the tables at version 3.
import { expect, it } from 'vitest';
import { SqlEngine } from '../platform/sqlite/engine';
import { MemoryPool, memoryEngine } from '../testing/memoryPool';
import { CATS_TABLE, DB_SPEC } from './db';
import { COUNT_TABLES } from './countFound';

it('an older file keeps its counts and token, and gains the count tables', async () => {
  const s = await memoryEngine();
  const pool = await MemoryPool.make();
  const file = '/kv_inventory.db';
  // The store as the build before the count tables made it: version 2, the catalogue in its file.
  const before = {
    ...DB_SPEC,
    version: 2,
    catalogueFile: false,
    create: [CATS_TABLE, ...DB_SPEC.create.filter((sql) => !COUNT_TABLES.includes(sql))],
    migrate: { 1: DB_SPEC.migrate![1]! },
  };
  const old = SqlEngine.open(s, pool.connect(file), before);
  old.execute(`INSERT INTO cats (id, itemGuid, itemNum, itemSnNum, itemSnW) VALUES (1, 'g', 7, '201', 1.5)`);
  old.execute(
    `INSERT INTO takes (id, itemId, itemGuid, itemNum, itemSnNum, itemSnW) VALUES (5, 1, 'g', 7, '201', 1.5)`,
  );
  old.execute(`INSERT INTO upload_token (token, takeIds) VALUES ('tok', '5')`);
  const tables = (e: SqlEngine) =>
    e.select(`SELECT name FROM sqlite_master WHERE name LIKE 'count_%' ORDER BY name`).map((r) => r.name);
  expect(tables(old)).toEqual([]);
  const takes = old.select('SELECT * FROM takes');
  old.close();

  const opened = SqlEngine.open(s, pool.connect(file), DB_SPEC, pool);
  try {
    expect(opened.userVersion()).toBe(3);
    expect(opened.select('SELECT * FROM takes')).toEqual(takes);
    expect(opened.select('SELECT id FROM cats')).toEqual([{ id: 1 }]);
    expect(opened.select('SELECT token, takeIds FROM upload_token')).toEqual([
      { token: 'tok', takeIds: '5' },
    ]);
    expect(tables(opened)).toEqual(['count_found', 'count_recounts', 'count_sync']);
    opened.execute(`INSERT INTO count_found VALUES ('201', 'Ali', 0)`);
    expect(opened.select(`SELECT "by" FROM count_found WHERE "sNum" = ?`, [201])).toEqual([{ by: 'Ali' }]);
  } finally {
    opened.close();
  }
  // Opened again: nothing made twice, nothing lost.
  const again = SqlEngine.open(s, pool.connect(file), DB_SPEC, pool);
  try {
    expect(again.select('SELECT count(*) AS n FROM count_found')).toEqual([{ n: 1 }]);
  } finally {
    again.close();
    pool.clear();
  }
});
