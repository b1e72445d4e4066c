import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { CATS_COLUMNS } from '../../store/catalogue/catalogueRows';
import { CATALOGUE_INDEXES, CATS_FILE_KEY } from '../../store/catalogueFile';
import { CATALOGUE_REPLACEMENT, EMPTY_CATALOGUE } from '../../store/replacement';
import { DB_FILE } from '../../store/db';
import { SINGLE_FILE_REPLACEMENT, SINGLE_FILE_SPEC } from '../../testing/singleFileStore';
import type { BatchOp, OpenSpec, SqlValue } from '../../store/sql';
import { MemoryPool, memoryEngine } from '../../testing/memoryPool';
import { BUILD_CACHE_PAGES, CatalogueFiles, READ_CACHE_BYTES, type Statements } from './catalogueFiles';
import { type EngineOp, SqlEngine } from './engine';

/** `n` catalogue entries whose names and serials carry `tag`: every third one weighed, no serial. */
function entries(n: number, tag: string): SqlValue[] {
  const values: SqlValue[] = [];
  for (let i = 1; i <= n; i++) {
    const serial = i % 3 === 0 ? null : `${tag}${i}`;
    values.push(
      i,
      i % 4,
      `guid-${tag}-${i}`,
      `${tag} name ${i % 7}`,
      `اسم ${tag} ${i % 5}`,
      100 + i,
      null,
      serial,
      i / 4,
    );
  }
  return values;
}

// The pool's names, as the store worker gives them.
const COUNTS = `/${DB_FILE}`;
let pool: MemoryPool;
beforeEach(async () => {
  pool = await MemoryPool.make();
});
afterEach(() => pool.clear());

// Files made before the name search's and the missing screen's tables had neither.
const LATER = /cats_names|cats_calibers/;
const EARLIER: OpenSpec = {
  ...SINGLE_FILE_SPEC,
  ensure: SINGLE_FILE_SPEC.ensure!.filter((sql) => !LATER.test(sql)),
};

/** The counts' file as today's code makes it: its catalogue inside, two counts and a kept token. */
async function todaysFile(spec: OpenSpec = SINGLE_FILE_SPEC): Promise<void> {
  const engine = SqlEngine.open(await memoryEngine(), pool.connect(COUNTS), spec);
  const ops: BatchOp[] = [
    ...SINGLE_FILE_REPLACEMENT.before,
    { kind: 'rows', table: 'cats', columns: CATS_COLUMNS, values: entries(30, 'old') } as BatchOp,
    ...SINGLE_FILE_REPLACEMENT.after,
  ].filter((op) => op.kind !== 'execute' || spec === SINGLE_FILE_SPEC || !LATER.test(op.sql));
  // No staged rows among them: the engine runs them as they are.
  engine.batch(ops as EngineOp[]);
  engine.execute(
    `INSERT INTO takes (itemId, itemGuid, itemNum, itemSnNum) VALUES (1, 'g1', 101, 'old1'), (2, 'g2', 102, 'old2')`,
  );
  engine.execute(`INSERT INTO upload_token (token, takeIds) VALUES ('tok-1', '1,2')`);
  engine.close();
}

/** What a reader sees through the counts' connection. */
function seen(db: Database) {
  const value = (sql: string) => db.selectValue(sql);
  return {
    cats: value('SELECT count(*) FROM cats'),
    serial: value(`SELECT itemGuid FROM cats WHERE itemSnNum = (SELECT max(itemSnNum) FROM cats)`),
    names: value("SELECT group_concat(name, '|') FROM (SELECT name FROM cats_names ORDER BY name)"),
    calibers: value(
      "SELECT group_concat(itemCart || ':' || expected || ':' || expectedW, '|') FROM (SELECT * FROM cats_calibers ORDER BY itemCart)",
    ),
    takes: value('SELECT count(*) FROM takes'),
    token: value(`SELECT token || '/' || takeIds FROM upload_token`) ?? null,
    inMain: value(`SELECT count(*) FROM main.sqlite_master WHERE name LIKE 'cats%'`),
    downloadedAt: value(`SELECT count(*) FROM main.meta WHERE key = 'catsDownloadedAt'`),
  };
}

/** The counts' file opened as the store opens it, the name search's build resumed and run to its end. */
function opened(): { db: Database; files: CatalogueFiles; resumed: boolean } {
  const db = pool.connect(COUNTS);
  const hasMeta = Number(db.selectValue(`SELECT count(*) FROM pragma_table_list WHERE name = 'meta'`)) > 0;
  const recorded =
    hasMeta && Number(db.selectValue(`SELECT count(*) FROM meta WHERE key = ?`, [CATS_FILE_KEY])) > 0;
  const files = new CatalogueFiles(db, pool);
  files.open();
  // A recorded catalogue whose names were not all built when its page was closed.
  const resumed = recorded && files.namesPending;
  while (files.buildNames());
  return { db, files, resumed };
}

/** The statements of execute steps, as the engine runs them. */
const sqlOf = (ops: readonly BatchOp[]) => ops.flatMap((op) => (op.kind === 'execute' ? [op.sql] : []));

/** Statements that stop answering for good at the `at`-th call: the page was closed there. */
function closingAt(db: Database, at: number): Statements & { calls: number } {
  const stop = () => {
    if (++s.calls >= at) throw new Error('page closed');
  };
  const s = {
    calls: 0,
    exec: (sql: string, opts?: { bind?: (string | number | null)[] }) => (
      stop(),
      opts ? db.exec(sql, opts) : db.exec(sql)
    ),
    selectValue: (sql: string, bind?: (string | number | null)[]) => (stop(), db.selectValue(sql, bind)),
  };
  return s;
}

const catalogueFiles = () => pool.names().filter((n) => n.startsWith('/kv_cats_'));

describe('the catalogue in a file of its own', () => {
  it.each([
    ["today's file", SINGLE_FILE_SPEC],
    ['a file made before the names and calibers tables', EARLIER],
  ])(
    "moves the catalogue of %s out of the counts' file, keeping the counts and the kept token",
    async (_, spec) => {
      // What today's file shows, the same catalogue and counts.
      await todaysFile();
      const before = (() => {
        const db = pool.connect(COUNTS);
        const s = seen(db);
        db.close();
        return s;
      })();
      pool.clear();
      await todaysFile(spec);
      const { db } = opened();
      expect(seen(db)).toEqual({ ...before, inMain: 0 });
      expect(before.token).toBe('tok-1/1,2');
      expect(db.selectValue('SELECT value FROM main.meta WHERE key = ?', [CATS_FILE_KEY])).toBe(
        '/kv_cats_1.db',
      );
      expect(catalogueFiles()).toEqual(['/kv_cats_1.db']);
      // Its names folded for search, every one.
      const folded = `SELECT group_concat(name, '|') FROM (SELECT name FROM cats_folded ORDER BY name)`;
      expect(db.selectValue(folded)).toBe(before.names);
      expect(db.selectValue(`SELECT folded FROM cats_folded WHERE name = 'اسم old 1'`)).toBe('اسم old 1');
      // The scan look-ups read through the moved file's indexes.
      const plan = db
        .selectArrays('EXPLAIN QUERY PLAN SELECT * FROM cats WHERE itemSnNum = ?', ['old1'])
        .flat()
        .map(String)
        .join(' ');
      expect(plan).toContain('cats_itemSnNum');
      db.close();
      // The next open attaches it as it is.
      const again = opened();
      expect(seen(again.db)).toEqual({ ...before, inMain: 0 });
      expect(catalogueFiles()).toEqual(['/kv_cats_1.db']);
      again.db.close();
    },
  );

  /**
   * A replacement as the store makes it: a new file built with its rows and scan look-ups, then
   * swapped in; its name search built after, a step at a time.
   */
  function replace(db: Statements, files: CatalogueFiles): void {
    files.begin();
    db.exec('BEGIN IMMEDIATE');
    const values = entries(12, 'new');
    const row = `(${CATS_COLUMNS.map(() => '?').join(', ')})`;
    for (let at = 0; at < values.length; at += CATS_COLUMNS.length)
      db.exec(`INSERT INTO cats VALUES ${row}`, {
        bind: values.slice(at, at + CATS_COLUMNS.length) as (string | number | null)[],
      });
    for (const sql of sqlOf(CATALOGUE_REPLACEMENT.after)) db.exec(sql);
    db.exec('COMMIT');
    files.swap(['DELETE FROM takes', 'DELETE FROM upload_token']);
    while (files.buildNames());
  }

  /** Everything emptied as the store empties it: an empty file swapped in with the counts dropped. */
  function clear(db: Statements, files: CatalogueFiles): void {
    files.begin();
    db.exec('BEGIN IMMEDIATE');
    for (const sql of sqlOf(EMPTY_CATALOGUE)) db.exec(sql);
    db.exec('COMMIT');
    files.swap(['DELETE FROM takes', 'DELETE FROM main.meta', 'DELETE FROM upload_token']);
  }

  it('a moved catalogue and a new one are recorded before their name search, which follows in steps', async () => {
    await todaysFile();
    const probe = pool.connect(COUNTS);
    const before = seen(probe);
    probe.close();
    const db = pool.connect(COUNTS);
    const files = new CatalogueFiles(db, pool);
    files.open();
    // Moved with the scan look-ups and the per-caliber figures; no names yet.
    expect(files.namesPending).toBe(true);
    expect(seen(db)).toEqual({ ...before, names: null, inMain: 0 });
    let steps = 1;
    while (files.buildNames()) steps++;
    expect(steps).toBe(3);
    expect([files.namesPending, files.buildNames()]).toEqual([false, false]);
    expect(seen(db)).toEqual({ ...before, inMain: 0 });
    const plan = (sql: string) =>
      db.selectArrays(`EXPLAIN QUERY PLAN ${sql}`, ['x']).flat().map(String).join(' ');
    expect(plan('SELECT id FROM cats WHERE itemName1 = ?')).toContain('cats_itemName1');
    expect(plan('SELECT id FROM cats WHERE itemName2 = ?')).toContain('cats_itemName2');
    // A new device's empty catalogue has nothing to wait for.
    pool.clear();
    expect(opened()).toMatchObject({ resumed: false });
  });

  it('replaces the catalogue with a new file; the counts and token end with it, the old file goes', async () => {
    await todaysFile();
    const { db, files } = opened();
    replace(db, files);
    const after = seen(db);
    expect(after).toMatchObject({ cats: 12, takes: 0, token: null, inMain: 0 });
    expect(after.names).toContain('new name');
    expect(after.names).not.toContain('old name');
    expect(files.current).toBe('/kv_cats_2.db');
    expect(catalogueFiles()).toEqual(['/kv_cats_2.db']);
    db.close();
    expect(seen(opened().db)).toEqual(after);
  });

  it('a replacement whose new file cannot be made (storage full) leaves the old one attached, and the next one goes through', async () => {
    await todaysFile();
    const { db } = opened();
    const before = seen(db);
    let refuse = false;
    const full: Statements = {
      exec: (sql, opts) => {
        if (refuse && sql.startsWith('CREATE TABLE')) {
          refuse = false;
          throw new Error('disk I/O error');
        }
        return opts ? db.exec(sql, opts) : db.exec(sql);
      },
      selectValue: (sql, bind) => db.selectValue(sql, bind),
    };
    db.exec('DETACH cats');
    const files = new CatalogueFiles(full, pool);
    files.open();
    refuse = true;
    expect(() => files.begin()).toThrow('disk I/O error');
    expect([files.replacing, seen(db), catalogueFiles()]).toEqual([false, before, ['/kv_cats_1.db']]);
    replace(full, files);
    expect(seen(db)).toMatchObject({ cats: 12, takes: 0 });
    expect(catalogueFiles()).toEqual(['/kv_cats_2.db']);
  });

  it("holds a build's pages to a few in memory, then caches 16 MiB of its pages for reading", async () => {
    const sqlite3 = await memoryEngine();
    const w = sqlite3.wasm;
    // The connection's page cache in bytes, all its files together.
    const cacheUsed = (db: Database): number => {
      const at = w.alloc(8);
      try {
        sqlite3.capi.sqlite3_db_status(db.pointer!, sqlite3.capi.SQLITE_DBSTATUS_CACHE_USED, at, at + 4, 0);
        return w.peek32(at);
      } finally {
        w.dealloc(at);
      }
    };
    const cacheSize = (db: Database) => Number(db.selectValue('PRAGMA cats.cache_size'));
    const readingPages = READ_CACHE_BYTES / 65536;
    await todaysFile();
    const { db, files } = opened();
    expect(cacheSize(db)).toBe(readingPages);
    files.begin();
    expect(cacheSize(db)).toBe(BUILD_CACHE_PAGES);
    db.exec('BEGIN IMMEDIATE');
    const wide = 'x'.repeat(400);
    for (let i = 1; i <= 20_000; i++)
      db.exec(`INSERT INTO cats (id, itemGuid, itemNum, itemName1) VALUES (?, ?, ?, ?)`, {
        bind: [i, `guid-${i}`, i, `${wide}${i}`],
      });
    for (const sql of CATALOGUE_INDEXES) db.exec(sql);
    // About 9 MB of rows and index: a cache of a few pages spills them as it goes.
    expect(Number(db.selectValue('PRAGMA cats.page_count')) * 65536).toBeGreaterThan(8e6);
    expect(cacheUsed(db)).toBeLessThan((BUILD_CACHE_PAGES + 8) * 66_000);
    db.exec('COMMIT');
    files.swap(['DELETE FROM takes']);
    expect(cacheSize(db)).toBe(readingPages);
    files.begin();
    files.abandon();
    expect(cacheSize(db)).toBe(readingPages);
    db.close();
  });

  it('a replacement abandoned leaves the old catalogue attached and no new file', async () => {
    await todaysFile();
    const { db, files } = opened();
    const before = seen(db);
    files.begin();
    db.exec(`INSERT INTO cats (id, itemGuid, itemNum) VALUES (1, 'x', 1)`);
    files.abandon();
    expect(seen(db)).toEqual(before);
    expect(catalogueFiles()).toEqual(['/kv_cats_1.db']);
  });

  /**
   * Closed at every call of the move, of a replacement and of emptying, each with the name search's
   * build after it: the next open finds the old catalogue with its counts, or the new one whole
   * (its name search resumed where it was closed in that build), and one catalogue file in the pool.
   */
  it('a page closed at any step leaves the old catalogue with its counts or the new one whole', async () => {
    await todaysFile();
    const probe = pool.connect(COUNTS);
    const old = { ...seen(probe), inMain: 0 };
    probe.close();
    const moved = opened();
    const counted = closingAt(moved.db, Infinity);
    replace(counted, moved.files);
    const fresh = seen(moved.db);
    moved.db.close();
    const replaceCalls = counted.calls;
    pool.clear();
    const empty = {
      ...old,
      cats: 0,
      serial: undefined,
      names: null,
      calibers: null,
      takes: 0,
      token: null,
      downloadedAt: 0,
    };
    const calls = { move: 0, replace: 0, clear: 0 };
    const resumed = { move: 0, replace: 0, clear: 0 };
    for (const phase of ['move', 'replace', 'clear'] as const) {
      for (let at = 1; ; at++) {
        await todaysFile();
        let db = pool.connect(COUNTS);
        if (phase !== 'move') {
          const files = new CatalogueFiles(db, pool);
          files.open();
          while (files.buildNames());
        }
        const dying = closingAt(db, at);
        let closed = false;
        try {
          const files = new CatalogueFiles(dying, pool);
          if (phase === 'move') {
            files.open();
            while (files.buildNames());
          } else {
            // Attached already: this handle takes it over.
            db.exec('DETACH cats');
            files.open();
            if (phase === 'replace') replace(dying, files);
            else clear(dying, files);
          }
        } catch {
          closed = true;
        }
        db.close();
        const again = opened();
        db = again.db;
        if (again.resumed) resumed[phase]++;
        const now = seen(db);
        const done = { move: old, replace: fresh, clear: empty }[phase];
        const whole = closed ? [old, done] : [done];
        expect(whole, `${phase}, closed at call ${at}`).toContainEqual(now);
        expect(catalogueFiles(), `${phase}, closed at call ${at}`).toHaveLength(1);
        db.close();
        pool.clear();
        if (!closed) break;
        calls[phase] = at;
      }
    }
    expect(calls.move).toBeGreaterThan(5);
    // The replacement's own statements, and the name search's steps after it, closed at each.
    expect(replaceCalls).toBeGreaterThan(15);
    expect(calls.replace).toBeGreaterThan(replaceCalls + 10);
    expect(calls.clear).toBeGreaterThan(5);
    // Pages closed in the name search's build after the move and after the replacement, each
    // resumed at the next open; an emptied catalogue has none.
    expect(resumed.move).toBeGreaterThan(2);
    expect(resumed.replace).toBeGreaterThan(2);
    expect(resumed.clear).toBe(0);
  });
});
