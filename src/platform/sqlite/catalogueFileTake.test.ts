import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { CATS_COLUMNS } from '../../store/catalogue/catalogueRows';
import { DB_FILE, DB_SPEC } from '../../store/db';
import { CATALOGUE_REPLACEMENT } from '../../store/replacement';
import type { SqlValue } from '../../store/sql';
import {
  CALIBERS_TABLE,
  CATALOGUE_SCHEMA,
  CATALOGUE_VERSION,
  CATS_TABLE,
  FILL_DERIVED,
} from '../../shared/catalogueSchema';
import { type Loopback, startLoopback } from '../../testing/loopback';
import { createNodeTransport } from '../../testing/httpNode';
import { MemoryPool, memoryEngine } from '../../testing/memoryPool';
import { type EngineOp, SqlEngine } from './engine';
import { FILE_TYPE, engineSwap, takeCatalogueFile } from './catalogueFileTake';

const COUNTS = `/${DB_FILE}`;
const PAGE = 4096;

/** `n` entries whose names and serials carry `tag`; every third one weighed, without a serial. */
function entries(n: number, tag: string): SqlValue[] {
  const values: SqlValue[] = [];
  for (let i = 1; i <= n; i++)
    values.push(
      i,
      i % 4,
      `g-${tag}-${i}`,
      `${tag} name ${i % 7}`,
      `اسم ${i % 5}`,
      100 + i,
      null,
      i % 3 ? `${tag}${i}` : null,
      i / 4,
    );
  return values;
}

/**
 * A catalogue file as the service builds it: the app's schema, `n` entries, the derived tables.
 * `change` runs on it before it is written out (a fault to plant).
 */
async function catalogueFile(n: number, change?: (db: Database) => void, schema = CATALOGUE_SCHEMA) {
  const s = await memoryEngine();
  const db = new s.oo1.DB(':memory:');
  try {
    db.exec(`PRAGMA page_size = ${PAGE}`);
    for (const sql of schema) db.exec(sql);
    const values = entries(n, 'new');
    const row = `(${CATS_COLUMNS.map(() => '?').join(', ')})`;
    for (let at = 0; at < values.length; at += CATS_COLUMNS.length)
      db.exec(`INSERT INTO cats VALUES ${row}`, {
        bind: values.slice(at, at + CATS_COLUMNS.length) as never,
      });
    for (const sql of FILL_DERIVED) db.exec(sql);
    db.exec(`PRAGMA user_version = ${CATALOGUE_VERSION}`);
    change?.(db);
    return Buffer.from(s.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

let pool: MemoryPool;
let service: Loopback;
/** What the service sends for the file, set by each test. */
let sent: { status: number; type: string; body: Buffer; cutAt?: number };

beforeAll(async () => {
  service = await startLoopback((_req, res) => {
    res.writeHead(sent.status, { 'content-type': sent.type });
    if (sent.cutAt === undefined) return res.end(sent.body);
    // The connection breaks off half-way through the file.
    res.write(sent.body.subarray(0, sent.cutAt), () => res.destroy());
  });
});
afterAll(() => service.close());
beforeEach(async () => {
  pool = await MemoryPool.make();
});
afterEach(() => pool.clear());

/** The store as a device has it: an old catalogue of 30 entries, two counts and a kept token. */
async function device(): Promise<SqlEngine> {
  const engine = SqlEngine.open(await memoryEngine(), pool.connect(COUNTS), DB_SPEC, pool);
  engine.batch([
    ...CATALOGUE_REPLACEMENT.before,
    { kind: 'rows', table: 'cats', columns: CATS_COLUMNS, values: entries(30, 'old') },
    ...CATALOGUE_REPLACEMENT.after,
  ] as EngineOp[]);
  // Its name search, as the worker builds it after the download.
  while (engine.namesPending) engine.buildNames();
  engine.execute(
    `INSERT INTO takes (itemId, itemGuid, itemNum, itemSnNum) VALUES (1, 'g1', 101, 'old1'), (2, 'g2', 102, 'old2')`,
  );
  engine.execute(`INSERT INTO upload_token (token, takeIds) VALUES ('tok-1', '1,2')`);
  return engine;
}

function seen(engine: SqlEngine) {
  const one = (sql: string) => engine.select(sql)[0]?.['v'] ?? null;
  return {
    cats: one('SELECT count(*) AS v FROM cats'),
    bySerial: one(`SELECT itemGuid AS v FROM cats WHERE itemSnNum = 'new4' OR itemSnNum = 'old4'`),
    byName: one(`SELECT count(*) AS v FROM cats_names WHERE cats_names MATCH '"name 3"'`),
    calibers: one('SELECT sum(expected) AS v FROM cats_calibers'),
    // Folded by the device as it takes a file, which comes with none.
    folded: one('SELECT count(*) AS v FROM cats_folded WHERE name IN (SELECT name FROM cats_names)'),
    takes: one('SELECT count(*) AS v FROM takes'),
    token: one('SELECT token AS v FROM upload_token'),
  };
}

const catalogueFiles = () => pool.names().filter((n) => n.startsWith('/kv_cats_'));

function take(engine: SqlEngine) {
  return takeCatalogueFile(
    { method: 'GET', url: `${service.baseUrl}Category/file`, headers: {} },
    createNodeTransport(),
    pool,
    engineSwap(engine),
  );
}

const OLD = { cats: 30, bySerial: 'g-old-4', byName: 1, calibers: 20, folded: 12, takes: 2, token: 'tok-1' };

describe('a catalogue file from the service', () => {
  it('is written into the pool, checked and swapped in: the counts and the token end with the old catalogue', async () => {
    const engine = await device();
    expect(seen(engine)).toEqual(OLD);
    sent = { status: 200, type: FILE_TYPE, body: await catalogueFile(1200) };
    expect(await take(engine)).toEqual({ kind: 'ok', entries: 1200 });
    const now = {
      cats: 1200,
      bySerial: 'g-new-4',
      byName: 1,
      calibers: 800,
      folded: 12,
      takes: 0,
      token: null,
    };
    expect(seen(engine)).toEqual(now);
    expect(catalogueFiles()).toEqual(['/kv_cats_3.db']);
    // The next start attaches it as it is.
    engine.close();
    const again = SqlEngine.open(await memoryEngine(), pool.connect(COUNTS), DB_SPEC, pool);
    expect(seen(again)).toEqual(now);
    again.close();
  });

  it.each<[string, () => Promise<Buffer>, string | RegExp]>([
    [
      'a trigger added',
      () =>
        catalogueFile(50, (db) =>
          db.exec(`CREATE TRIGGER "t" AFTER INSERT ON "cats" BEGIN DELETE FROM "cats"; END`),
        ),
      'schema',
    ],
    [
      'a view added',
      () => catalogueFile(50, (db) => db.exec(`CREATE VIEW "cats_all" AS SELECT * FROM "cats"`)),
      'schema',
    ],
    ['a table added', () => catalogueFile(50, (db) => db.exec(`CREATE TABLE "extra" ("x")`)), 'schema'],
    ['an index missing', () => catalogueFile(50, (db) => db.exec(`DROP INDEX "cats_itemSnNum"`)), 'schema'],
    [
      'a changed column',
      () =>
        catalogueFile(
          50,
          undefined,
          CATALOGUE_SCHEMA.map((sql) =>
            sql === CATS_TABLE ? sql.replace('"itemSnW" REAL', '"itemSnW" TEXT') : sql,
          ),
        ),
      'schema',
    ],
    [
      'a changed derived table',
      () =>
        catalogueFile(
          50,
          undefined,
          CATALOGUE_SCHEMA.map((sql) =>
            sql === CALIBERS_TABLE ? sql.replace('"expected" INTEGER', '"expected" TEXT') : sql,
          ),
        ),
      'schema',
    ],
    [
      'a wrong version',
      () => catalogueFile(50, (db) => db.exec(`PRAGMA user_version = ${CATALOGUE_VERSION + 1}`)),
      'version',
    ],
    ['no entries', () => catalogueFile(0), 'empty'],
    // The worker's pool takes these bytes whole and the checks find the missing page; the memory
    // pool's copy of the pages already stops at it.
    [
      'a page cut off the end',
      async () => (await catalogueFile(400)).subarray(0, -PAGE),
      /^(damaged|notAFile)$/,
    ],
    [
      'cut in the middle of a page',
      async () => (await catalogueFile(400)).subarray(0, 3 * PAGE + 100),
      'notAFile',
    ],
    [
      'flipped bytes in a page',
      async () => {
        const bytes = Buffer.from(await catalogueFile(400));
        // The b-tree page header and cell pointers of the second page.
        for (let at = PAGE; at < PAGE + 12; at++) bytes[at] = bytes[at]! ^ 0x5a;
        return bytes;
      },
      'damaged',
    ],
    ['an empty file', () => Promise.resolve(Buffer.alloc(0)), 'notAFile'],
    [
      'text, not a database',
      () => Promise.resolve(Buffer.from('{"error":"Ok","data":[]}'.padEnd(1024))),
      'notAFile',
    ],
  ])('refused with %s: deleted, the old catalogue kept with its counts', async (_, file, problem) => {
    const engine = await device();
    sent = { status: 200, type: FILE_TYPE, body: await file() };
    expect(await take(engine)).toMatchObject({
      kind: 'refused',
      problem: typeof problem === 'string' ? problem : (expect.stringMatching(problem) as unknown),
    });
    expect(seen(engine)).toEqual(OLD);
    expect(catalogueFiles()).toEqual(['/kv_cats_2.db']);
    engine.close();
  });

  it.each<[string, () => Promise<typeof sent>]>([
    [
      'a refusal of the service',
      () =>
        Promise.resolve({
          status: 404,
          type: 'application/json',
          body: Buffer.from('{"error":"NotFound","data":null}'),
        }),
    ],
    [
      'an answer that is not a file',
      () =>
        Promise.resolve({
          status: 200,
          type: 'application/json',
          body: Buffer.from('{"error":"Ok","data":[]}'),
        }),
    ],
    [
      'a connection that breaks off',
      async () => ({ status: 200, type: FILE_TYPE, body: await catalogueFile(2000), cutAt: 20_000 }),
    ],
  ])('fails with %s, leaving the old catalogue with its counts', async (_, answer) => {
    const engine = await device();
    sent = await answer();
    expect(await take(engine)).toMatchObject({ kind: 'failed' });
    expect(seen(engine)).toEqual(OLD);
    expect(catalogueFiles()).toEqual(['/kv_cats_2.db']);
    engine.close();
  });

  it('a page closed after the file is written and before its swap: the next start has the old catalogue and no leftover', async () => {
    const engine = await device();
    sent = { status: 200, type: FILE_TYPE, body: await catalogueFile(300) };
    const swap = engineSwap(engine);
    const verdict = await takeCatalogueFile(
      { method: 'GET', url: `${service.baseUrl}Category/file`, headers: {} },
      createNodeTransport(),
      pool,
      {
        ...swap,
        adoptCatalogueFile: () => {
          throw new Error('page closed');
        },
        // The page is gone: nothing is cleaned up after it.
        releaseCatalogueFile: () => undefined,
      },
    );
    expect(verdict).toMatchObject({ kind: 'failed' });
    expect(catalogueFiles()).toEqual(['/kv_cats_2.db', '/kv_cats_3.db']);
    const again = SqlEngine.open(await memoryEngine(), pool.connect(COUNTS), DB_SPEC, pool);
    expect(seen(again)).toEqual(OLD);
    expect(catalogueFiles()).toEqual(['/kv_cats_2.db']);
    again.close();
    engine.close();
  });
});
