/*
 * Runs Db against in-memory SQLite, from opening and upgrading a file to replacing the catalogue,
 * storing and removing counts, look-ups and emptying the store. A fresh store is opened before
 * each test, and groups that need entries load the shared catalogue in a hook or in the test
 * itself. Results are read back through Db or by direct SQL, so a refused write is judged by what
 * is left in the tables as well as by its answer. Much of the work goes into one rule: the upload
 * token lists just rows that are still on the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPool, memoryEngine } from '../testing/memoryPool';
import { freshStore, memoryConnection, memoryConnections, otherHandle } from '../testing/memoryStore';
import { capPages, fillStorage } from '../testing/fullStorage';
import { CategoryResp, type RowMap } from '../service/categoryResp';
import { type Num, Real, real } from '../shared/numbers';
import { SqlEngine } from '../platform/sqlite/engine';
import { DB_SPEC, Db } from './db';
import { removeTakeRow } from './counting';
import type { BatchOp } from './sql';
import { consoleLog } from '../platform/log';

/**
 * The defaults fill the columns that may not be null, except the id, which the caller gives. The
 * caller's fields are spread last, so a test can put a null over a default to break a constraint.
 */
const item = (fields: RowMap) =>
  CategoryResp.fromJson({ itemNum: 1, itemGuid: 'g', itemCart: 21, itemSnW: real(0), ...fields }, false);

/**
 * The ids are out of order so that a sorted read shows, 10 and 20 share item number 7, the serial
 * of 20 is beyond the 2^53 up to which doubles hold integers exactly, and that of 40 has blanks
 * round it.
 */
const catalogue = [
  item({ id: 30, itemNum: 123, itemGuid: 'G-30', itemSnW: real(2.5) }),
  item({ id: 10, itemNum: 7, itemGuid: 'G-10', itemSnNum: '205', itemSnW: real(12) }),
  item({ id: 20, itemNum: 7, itemGuid: 'G-20', itemSnNum: '2000000000000000001' }),
  item({ id: 40, itemNum: 8, itemGuid: 'G-40', itemSnNum: ' 206 ' }),
];

let db: Db;
beforeEach(async () => {
  // Keeps the store's lines out of the test output but still records them, so a test can read the
  // mock's calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await freshStore();
});
afterEach(() => vi.restoreAllMocks());

const ids = (list: CategoryResp[]) => list.map((r) => r.id);

describe('opening', () => {
  it('creates the tables with their columns, empty, at user version 3', async () => {
    expect(await db.sql.userVersion()).toBe(3);
    // The counts' file's and the catalogue file's.
    const tables = await db.sql.select(
      `SELECT name FROM (SELECT * FROM main.sqlite_master UNION ALL SELECT * FROM cats.sqlite_master) WHERE type = 'table' ORDER BY name`,
    );
    expect(tables.map((t) => t.name)).toEqual([
      'cats',
      // The serial pieces per caliber, kept with the catalogue.
      'cats_calibers',
      // The names' folds, searched in their stead, and their own tables.
      'cats_folded',
      'cats_folded_config',
      'cats_folded_content',
      'cats_folded_data',
      'cats_folded_docsize',
      'cats_folded_idx',
      // The names' full-text table and its own tables.
      'cats_names',
      'cats_names_config',
      'cats_names_content',
      'cats_names_data',
      'cats_names_docsize',
      'cats_names_idx',
      // The store-wide count followed, and what its counters found.
      'count_found',
      'count_recounts',
      'count_sync',
      'meta',
      // The highest count id ever given, so that none is given twice.
      'sqlite_sequence',
      'takes',
      'upload_token',
    ]);
    const takes = await db.sql.select(
      `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('takes')`,
    );
    expect(takes.map((c) => `${String(c.name)} ${String(c.type)}`)).toEqual([
      'id INTEGER',
      'itemId INTEGER',
      'itemCart INTEGER',
      'itemGuid TEXT',
      'itemName1 TEXT',
      'itemName2 TEXT',
      'itemNum INTEGER',
      'itemSnName TEXT',
      'itemSnNum TEXT',
      'itemSnW REAL',
    ]);
    // The stored tables exactly as every device made them.
    const item = `"itemCart" INTEGER NOT NULL DEFAULT 0, "itemGuid" TEXT NOT NULL, "itemName1" TEXT, "itemName2" TEXT, "itemNum" INTEGER NOT NULL, "itemSnName" TEXT, "itemSnNum" TEXT, "itemSnW" REAL NOT NULL DEFAULT 0`;
    const made = await db.sql.select(
      `SELECT sql FROM (SELECT * FROM main.sqlite_master UNION ALL SELECT * FROM cats.sqlite_master) WHERE name IN ('cats', 'takes') ORDER BY name`,
    );
    // SQLite keeps the text of a CREATE statement without its IF NOT EXISTS and schema name, so
    // this compares columns, defaults and keys to the letter; takes differs from cats by itemId
    // and AUTOINCREMENT.
    expect(made.map((t) => t.sql)).toEqual([
      `CREATE TABLE "cats" ("id" INTEGER NOT NULL PRIMARY KEY, ${item})`,
      `CREATE TABLE "takes" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "itemId" INTEGER NOT NULL, ${item})`,
    ]);
    expect(await db.getCats()).toEqual([]);
    expect(await db.totalTakes()).toBe(0);
  });

  it('brings a version 1 file up keeping every count, its id and the kept token; no id is given twice', async () => {
    const s = await memoryEngine();
    // The same name is opened again after the old store is closed, so what version 1 wrote is
    // there to be upgraded.
    const file = `/v1-${Date.now()}.db`;
    const item = `"itemCart" INTEGER NOT NULL DEFAULT 0, "itemGuid" TEXT NOT NULL, "itemName1" TEXT, "itemName2" TEXT, "itemNum" INTEGER NOT NULL, "itemSnName" TEXT, "itemSnNum" TEXT, "itemSnW" REAL NOT NULL DEFAULT 0`;
    // In version 1 takes had no AUTOINCREMENT, which ALTER TABLE cannot add, so the upgrade has to
    // make the table anew and carry its rows over with their ids.
    const v1 = {
      name: file,
      version: 1,
      create: [
        `CREATE TABLE "cats" ("id" INTEGER NOT NULL PRIMARY KEY, ${item})`,
        `CREATE TABLE "takes" ("id" INTEGER NOT NULL PRIMARY KEY, "itemId" INTEGER NOT NULL, ${item})`,
      ],
      ensure: DB_SPEC.ensure!,
    };
    const old = SqlEngine.open(s, new s.oo1.DB(file, 'c'), v1);
    for (const [id, serial] of [
      [1, '201'],
      [2, '202'],
      [3, '203'],
    ] as const) {
      old.execute(
        `INSERT INTO takes (id, itemId, itemGuid, itemNum, itemSnNum, itemSnW) VALUES (?, ?, 'g', 7, ?, 1.5)`,
        [id, 10 + id, serial],
      );
    }
    old.execute(`INSERT INTO upload_token (token, takeIds) VALUES ('tok', '1,2')`);
    // Read before closing, so that the upgraded rows can be compared whole, ids included, and not
    // just counted.
    const rowsBefore = old.select('SELECT * FROM takes ORDER BY id');
    old.close();

    const engine = SqlEngine.open(s, new s.oo1.DB(file, 'c'), DB_SPEC, await MemoryPool.make());
    try {
      expect(engine.userVersion()).toBe(3);
      expect(engine.select('SELECT * FROM takes ORDER BY id')).toEqual(rowsBefore);
      expect(engine.select('SELECT token, takeIds FROM upload_token')).toEqual([
        { token: 'tok', takeIds: '1,2' },
      ]);
      // The table as a new file makes it, with its indexes.
      const sql = (e: SqlEngine) =>
        e.select(`SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'takes' ORDER BY name`);
      // Selecting by tbl_name takes in the table's indexes too, so an index lost with the old
      // table and not made again would show against the fresh store's list.
      expect(sql(engine)).toEqual(sql(memoryConnection(db).engine));
      // The newest count removed, a new one stored: it never takes the removed one's id.
      engine.execute('DELETE FROM takes WHERE id = 3');
      // Ids 1 and 2 are left. A plain integer key would hand out 3 again, while AUTOINCREMENT goes
      // on from the highest id it has recorded, 3, and gives 4, so the upgrade must leave that
      // record at 3.
      engine.execute(`INSERT INTO takes (itemId, itemGuid, itemNum, itemSnW) VALUES (20, 'g', 8, 2)`);
      expect(engine.select('SELECT id FROM takes ORDER BY id').map((r) => r.id)).toEqual([1, 2, 4]);
    } finally {
      engine.close();
    }
  });

  it('gives every handle the one connection', async () => {
    const other = await otherHandle(db).open();
    expect(other.sql).toBe(db.sql);
    await db.insertCats(catalogue);
    expect(await other.getCats()).toHaveLength(4);
  });
});

describe('replacing the catalogue', () => {
  it('replaces the catalogue, empties the counts, prints its lines, and returns rows in ascending id', async () => {
    await db.insertCats([item({ id: 99 })]);
    await db.insertNewTake(item({ id: 99 }));
    const log = vi.mocked(console.log);
    log.mockClear();
    expect(await db.insertCats(catalogue)).toBe(true);
    // The last line opens with 1, 1 here, where one entry and one count were stored before, and
    // with 0, 0 in the next test, whose store was empty. The new ids follow in the order of the
    // list, not sorted.
    expect(log.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'commiting insert',
      'res:',
      '[1, 1, 30, 10, 20, 40]',
    ]);
    expect(ids(await db.getCats())).toEqual([10, 20, 30, 40]);
    expect(await db.totalTakes()).toBe(0);
  });

  it('writes its lines and caught failures through the Log it is given, not to the console', async () => {
    const lines: unknown[] = [];
    // A second handle on the same connections with a log of its own, so its lines can be told from
    // those that go to the console.
    const own = await new Db((line) => lines.push(line), db.connections).open();
    vi.mocked(console.log).mockClear();
    expect(await own.insertCats(catalogue)).toBe(true);
    // The repeated id breaks the primary key. The opening line is logged before the failure, and
    // the constraint message then stands where the result would be.
    expect(await own.insertCats([item({ id: 1 }), item({ id: 1 })])).toBe(false);
    expect(lines).toEqual([
      'commiting insert',
      'res:',
      '[0, 0, 30, 10, 20, 40]',
      'commiting insert',
      expect.stringMatching(/constraint failed/),
    ]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('with an empty list empties both tables', async () => {
    await db.insertCats(catalogue);
    await db.insertNewTake(catalogue[0]!);
    expect(await db.insertCats([])).toBe(true);
    expect(await db.getCats()).toEqual([]);
    expect(await db.totalTakes()).toBe(0);
  });

  // A column default applies when the column is left out of an INSERT; a null given for it still
  // breaks NOT NULL, so the last two lists must fail as well.
  it.each([
    ['two entries share an id', [item({ id: 1 }), item({ id: 1 })]],
    ['a null GUID', [item({ id: 1 }), item({ id: 2, itemGuid: null })]],
    ['a null item number', [item({ id: 2, itemNum: null })]],
    ['a null caliber, although the column has a default', [item({ id: 2, itemCart: null })]],
    ['a null weight, although the column has a default', [item({ id: 2, itemSnW: null })]],
  ])('fails whole and keeps both tables when %s', async (_name, list) => {
    await db.insertCats(catalogue);
    // A count is stored first because a replacement drops the counts: had that been committed
    // before the bad rows were reached, the total below would be 0.
    await db.insertNewTake(catalogue[0]!);
    expect(await db.insertCats(list)).toBe(false);
    expect(ids(await db.getCats())).toEqual([10, 20, 30, 40]);
    expect(await db.totalTakes()).toBe(1);
  });
});

describe('counts', () => {
  beforeEach(async () => {
    await db.insertCats(catalogue);
  });

  it('stores counts with consecutive ids and reads them back with the catalogue id', async () => {
    expect(await db.insertNewTake(catalogue[1]!)).toBe(true);
    expect(await db.insertNewTake(catalogue[1]!)).toBe(true);
    // The raw rows keep the count's own id (1, 2) beside the entry's id in itemId (10); GetTakes
    // puts the entry's id in id, hence 10 twice.
    const raw = await db.GetTakesRaw();
    expect(raw.map((r) => [r.id, r.itemId])).toEqual([
      [1, 10],
      [2, 10],
    ]);
    expect(raw[0]!.itemSnW).toEqual(real(12));
    expect(ids(await db.GetTakes())).toEqual([10, 10]);
  });

  it('refuses a count with a null weight and stores nothing', async () => {
    expect(await db.insertNewTake(item({ id: 5, itemSnW: null }))).toBe(false);
    expect(await db.totalTakes()).toBe(0);
  });

  it('removes exactly one of three equal rows, and nothing when none matches', async () => {
    const piece = item({ id: 30, itemSnW: real(2.5) });
    for (let i = 0; i < 3; i++) await db.insertNewTake(piece);
    // The fourth row differs just in weight. Of the four, one at 2.5 goes, which leaves two at
    // that weight and three in all; the weight 9 and the item 31 match nothing.
    await db.insertNewTake(item({ id: 30, itemSnW: real(3) }));
    await db.removeTake(30, real(2.5));
    expect(await db.getHowManyTakesById(30, real(2.5))).toBe(2);
    await db.removeTake(30, real(9));
    await db.removeTake(31, real(2.5));
    expect(await db.totalTakes()).toBe(3);
  });

  it('says when a count or a removal was refused for want of room, and stores nothing then', async () => {
    await capPages(db);
    // Holds one outcome for each count tried. The loop ends at the first refusal, so when it stops
    // on one, each entry but the last stands for a stored row.
    const results = [];
    // The pages in hand fill up; the first count that needs another one is refused as full.
    for (let i = 0; i < 2000 && (results.at(-1)?.ok ?? true); i++)
      results.push(await db.insertTake(item({ id: 30, itemGuid: 'g'.repeat(200) })));
    expect(results.at(-1)).toEqual({ ok: false, full: true });
    expect(await db.totalTakes()).toBe(results.length - 1);
    // With more pages allowed one further count fits, so the store now holds as many rows as
    // results has entries.
    await capPages(db, 100);
    expect(await db.insertTake(catalogue[1]!)).toMatchObject({ ok: true });

    const storage = fillStorage(db);
    // Deleting needs room to write as well, so both removals are refused and the total stays as it
    // was. The weight 0 matches the default weight of the rows stored in the loop.
    expect(await db.removeTake(30, 0)).toEqual({ ok: false, full: true });
    expect(await db.clearAll()).toEqual({ ok: false, full: true });
    storage.free();
    expect(await db.totalTakes()).toBe(results.length);
    expect(await db.removeTake(30, 0)).toEqual({ ok: true, value: true });
  });

  it('counts per catalogue id and weight', async () => {
    // The two rows at 12.5 must not be joined by item 31's row of the same weight, and the
    // integers 13 and 0 must find their rows although the column keeps reals.
    for (const w of [12.5, 12.5, 13, 0]) await db.insertNewTake(item({ id: 30, itemSnW: real(w) }));
    await db.insertNewTake(item({ id: 31, itemSnW: real(12.5) }));
    expect(await db.getHowManyTakesById(30, real(12.5))).toBe(2);
    expect(await db.getHowManyTakesById(30, 13)).toBe(1);
    expect(await db.getHowManyTakesById(30, 0)).toBe(1);
    expect(await db.getHowManyTakesById(32, 0)).toBe(0);
  });
});

describe('the kept upload token’s rows', () => {
  /** Counts stored under these row ids, item 30 at weight 2.5 for ids in `equal`, else item 31. */
  async function rows(list: number[], equal: number[] = []): Promise<void> {
    // The ids are written directly, so a test can leave gaps and choose ids whose digits overlap,
    // such as 1, 10 and 100.
    for (const id of list)
      await db.sql.execute(
        `INSERT INTO takes (id, itemId, itemGuid, itemNum, itemSnW) VALUES (?, ?, 'g', 1, ?)`,
        [id, equal.includes(id) ? 30 : 31, equal.includes(id) ? real(2.5) : real(id)],
      );
  }
  const left = async () =>
    (await db.sql.select('SELECT id FROM takes ORDER BY id')).map((r) => Number(r['id']));

  // Rows on the device, the token's rows, the removal; the token's rows after it (null: ended).
  it.each<[string, number[], string, (d: Db) => Promise<unknown>, string | null]>([
    ['a middle one', [1, 2, 3], '1,2,3', (d) => d.removeTakeById(2), '1,3'],
    ['the first', [1, 2, 3], '1,2,3', (d) => d.removeTakeById(1), '2,3'],
    ['the last', [1, 2, 3], '1,2,3', (d) => d.removeTakeById(3), '1,2'],
    ['one whose digits begin others', [1, 10, 11, 100], '1,10,100', (d) => d.removeTakeById(10), '1,100'],
    [
      'a row not of the token, its digits in the list',
      [1, 10, 11, 100],
      '1,10,100',
      (d) => d.removeTakeById(11),
      '1,10,100',
    ],
    [
      'a row not of the token, inside a listed id',
      [1, 10, 100],
      '10,100',
      (d) => d.removeTakeById(1),
      '10,100',
    ],
    ['no row at all', [1, 2], '1,2', (d) => d.removeTakeById(9), '1,2'],
    ['its only row', [5], '5', (d) => d.removeTakeById(5), null],
    ['its last row, a later one left', [5, 6], '5', (d) => d.removeTakeById(5), null],
    ['by item and weight', [1, 2, 4], '1,2', (d) => d.removeTake(30, real(2.5)), '1'],
    [
      'by item and weight, the row not of the token',
      [1, 2, 4],
      '1,4',
      (d) => d.removeTake(30, real(2.5)),
      '1,4',
    ],
  ])('removing %s', async (_n, onDevice, takeIds, remove, after) => {
    // Rows 2 and 4, where present, are the ones a removal by item and weight can match. With both
    // on the device the expected lists show that 2 goes and 4 stays: '1,2' becomes '1', and '1,4'
    // is left as it was.
    await rows(onDevice, [2, 4]);
    await db.keepUpload({ token: 'tok', takeIds });
    // An id has to be taken out as a whole member of the list: cutting the bare digits 10 out of
    // '1,10,100' would leave '1,,0' instead of '1,100'.
    await remove(db);
    expect(await db.keptUpload()).toEqual(after === null ? null : { token: 'tok', takeIds: after });
    // The list names rows on the device only: a later count can never take a listed id.
    const ids = await left();
    for (const id of after?.split(',') ?? []) expect(ids).toContain(Number(id));
  });

  it('a new count after the newest is removed gets an id never given before, not the token’s', async () => {
    await rows([1, 2, 3]);
    await db.keepUpload({ token: 'tok', takeIds: '1,2,3' });
    // Row 3 is both the newest count and one of the token's; were its id given again, the next
    // count could pass for a row the token already covers.
    await db.removeTakeById(3);
    expect(await db.insertTake(catalogue[1]!)).toEqual({ ok: true, value: 4 });
    expect(await db.keptUpload()).toEqual({ token: 'tok', takeIds: '1,2' });
  });

  it('is kept only while every one of its rows is on the device; a refusal leaves the kept one', async () => {
    await rows([1, 2]);
    await db.keepUpload({ token: 'old', takeIds: '1' });
    // Row 3 is not on the device, so the whole list is refused, and the refusal must come without
    // the earlier token having been overwritten.
    await expect(db.keepUpload({ token: 'new', takeIds: '1,2,3' })).rejects.toThrow(/changed/);
    expect(await db.keptUpload()).toEqual({ token: 'old', takeIds: '1' });
    await db.keepUpload({ token: 'new', takeIds: '1,2' });
    expect(await db.keptUpload()).toEqual({ token: 'new', takeIds: '1,2' });
    await db.removeTakeById(1);
    await db.removeTakeById(2);
    // An empty upload's token covers no row.
    await db.keepUpload({ token: 'empty', takeIds: '' });
    expect(await db.keptUpload()).toEqual({ token: 'empty', takeIds: '' });
  });

  // Why a kept token is never reused for other rows: row ids are reused after a removal, so a
  // token whose list outlived one of its rows could cover a later count. Every way counts leave the
  // store therefore edits the token in the very transaction that removes them.
  it.each<[string, (d: Db) => Promise<unknown>]>([
    ['one by row id (counted-items screen)', (d) => d.removeTakeById(2)],
    ['one by row id, read first (undo)', (d) => removeTakeRow(d, 2)],
    ['one by item and weight', (d) => d.removeTake(30, real(2.5))],
    ['the uploaded ones', (d) => d.removeUploaded('tok')],
    ['all, emptied', (d) => d.clearAll()],
    ['all, by a catalogue replacement', (d) => d.insertCats(catalogue)],
  ])('removing %s edits the token in the same transaction', async (_n, remove) => {
    // Row 2 is the target of the single removals: it is in the token and is the one row of item 30
    // at 2.5, so each of them has to edit the list.
    await rows([1, 2, 3], [2]);
    await db.keepUpload({ token: 'tok', takeIds: '1,2' });
    const calls: string[][] = [];
    const conn = db.sql;
    // A replacement's counts' steps are inside its first step.
    const sqlOf = (ops: readonly BatchOp[]): string[] =>
      ops.flatMap((o) => ('sql' in o ? [o.sql] : o.kind === 'replacing' ? sqlOf(o.counts) : [o.kind]));
    // The statements of one call are recorded as one list, since a batch is one transaction; a
    // token statement sent in a separate call would land in another list and fail the check below.
    for (const method of ['batch', 'batchSummarised'] as const) {
      // Bound before the spy takes the method's place, so the recorded call still reaches the
      // database and the rows really go.
      const through = conn[method].bind(conn);
      vi.spyOn(conn, method).mockImplementation(((ops: BatchOp[]) => {
        calls.push(sqlOf(ops));
        return through(ops);
      }) as never);
    }
    const execute = conn.execute.bind(conn);
    // A lone execute is recorded as a list of one, so a count deleted that way, with the token
    // edited in a later call, would fail too.
    vi.spyOn(conn, 'execute').mockImplementation((sql, args) => (calls.push([sql]), execute(sql, args)));

    await remove(db);

    const removing = calls.filter((c) => c.some((sql) => /DELETE FROM "?takes"?/.test(sql)));
    // If no recorded call deleted from takes, the loop after this would pass with nothing to look
    // at.
    expect(removing).not.toEqual([]);
    for (const c of removing) expect(c.some((sql) => sql.includes('upload_token'))).toBe(true);
    // The ids are compared as strings because takeIds is text; where no token is left, the loop
    // below has nothing to check.
    const onDevice = new Set((await left()).map(String));
    const kept = await db.keptUpload();
    for (const id of kept?.takeIds.split(',') ?? []) expect(onDevice).toContain(id);
  });
});

describe('look-ups compare under column affinity', () => {
  beforeEach(async () => {
    // A second entry with serial 205 shows that a serial look-up returns both matches, 10 and 50,
    // and not just the first.
    await db.insertCats([...catalogue, item({ id: 50, itemSnNum: '205' })]);
  });

  // A number compared with the TEXT serial column is turned into text, so 205 equals '205' but 206
  // does not equal ' 206 '. The long serials are bigints because those ending in 1 and 2 would
  // both round to 2000000000000000000 as doubles and could not be told apart.
  it.each<[string, (d: Db) => Promise<CategoryResp[]>, Num[]]>([
    ['an integer serial matches the TEXT column', (d) => d.getSingleCatBySerialNumber(205), [10, 50]],
    ['a text serial matches', (d) => d.getSingleCatBySerialNumber('205'), [10, 50]],
    ['a 19-digit serial is found exactly', (d) => d.getSingleCatBySerialNumber(2000000000000000001n), [20]],
    ['a neighbouring 19-digit serial is not', (d) => d.getSingleCatBySerialNumber(2000000000000000002n), []],
    ['a serial stored with blanks is not found by its digits', (d) => d.getSingleCatBySerialNumber(206), []],
    ['a real item number matches the integer', (d) => d.getSingleCatByNum(real(123)), [30]],
    ['an integer item number', (d) => d.getSingleCatByNum(7), [10, 20]],
    ['no match gives an empty list', (d) => d.getSingleCatByNum(999), []],
  ])('%s', async (_name, lookup, expected) => {
    expect(ids(await lookup(db))).toEqual(expected);
  });

  it('0 matches a stored 0.0, and counts in takes are found by serial', async () => {
    // Entry 20 has the default weight, the real 0.0, which the integer 0 has to match below.
    await db.insertNewTake(catalogue[2]!);
    await db.insertNewTake(catalogue[2]!);
    expect(await db.getHowManyTakesById(20, 0)).toBe(2);
    const fromTakes = await db.getSingleCatBySerialNumberFromTakes(2000000000000000001n);
    // These are the row ids of the two counts, not the entry's id 20, which GetTakes would give.
    expect(ids(fromTakes)).toEqual([1, 2]);
    expect(fromTakes[0]!.itemSnW).toBeInstanceOf(Real);
  });
});

describe('a handle that was never opened', () => {
  // Made once for the group and never opened; the store from the outer hook plays no part here.
  const closed = new Db(consoleLog, memoryConnections());
  // Wrapping the value lets null and false stand as expected answers, distinct from a rejection.
  const neutral = (value: unknown) => ({ value });
  const rejects = { rejects: true } as const;
  // Reading a whole table or replacing the catalogue rejects, while the other methods answer with
  // a neutral value. Removals say full: false, so a closed handle is not mistaken for storage
  // without room.
  it.each<[string, (d: Db) => Promise<unknown>, { value: unknown } | typeof rejects]>([
    ['isOpen', (d) => d.isOpen(), neutral(false)],
    ['totalTakes', (d) => d.totalTakes(), neutral(0)],
    ['getSingleCatByNum', (d) => d.getSingleCatByNum(1), neutral([])],
    ['getSingleCatBySerialNumber', (d) => d.getSingleCatBySerialNumber(205), neutral([])],
    ['getSingleCatBySerialNumberFromTakes', (d) => d.getSingleCatBySerialNumberFromTakes(205), neutral([])],
    ['insertNewTake', (d) => d.insertNewTake(catalogue[0]!), neutral(false)],
    ['getHowManyTakesById', (d) => d.getHowManyTakesById(1, 0), neutral(null)],
    ['clearAll', (d) => d.clearAll(), neutral({ ok: false, full: false })],
    ['removeTake', (d) => d.removeTake(1, 0), neutral({ ok: false, full: false })],
    ['getCats', (d) => d.getCats(), rejects],
    ['GetTakes', (d) => d.GetTakes(), rejects],
    ['GetTakesRaw', (d) => d.GetTakesRaw(), rejects],
    ['insertCats', (d) => d.insertCats([]), rejects],
  ])('%s', async (_operation, run, expected) => {
    if ('rejects' in expected) await expect(run(closed)).rejects.toThrow(/not open/);
    else await expect(run(closed)).resolves.toEqual(expected.value);
  });
});

describe('emptying the store', () => {
  it('empties both tables', async () => {
    await db.insertCats(catalogue);
    await db.insertNewTake(catalogue[0]!);
    await db.clearAll();
    expect(await db.getCats()).toEqual([]);
    expect(await db.totalTakes()).toBe(0);
    // Emptying must leave the handle open, so that a new catalogue can be stored through it.
    expect(await db.isOpen()).toBe(true);
  });

  it('records an empty catalogue file in the transaction that drops the counts, with nothing left to build', async () => {
    const held = await freshStore({ names: 'held' });
    await held.insertCats(catalogue);
    await held.insertNewTake(catalogue[0]!);
    // Reads the recorded name afresh at each call, so the file before the emptying can be compared
    // with the one after it.
    const file = async () =>
      (await held.sql.select(`SELECT "value" FROM meta WHERE "key" = 'catsFile'`))[0]?.['value'];
    const before = await file();
    // The names must still be waiting to be built here, or the false after the emptying would
    // prove nothing.
    expect(await held.namesPending()).toBe(true);
    expect(await held.clearAll()).toEqual({ ok: true, value: true });
    expect(await file()).not.toBe(before);
    expect(await held.namesPending()).toBe(false);
    // A caller that waits for the names after the emptying must not hang on the build that was
    // pending before it.
    await expect(held.namesBuilt()).resolves.toBeUndefined();
    // The file's name is the sole row left in meta, so nothing else recorded there beside the
    // former catalogue outlives it.
    expect(await held.sql.select('SELECT * FROM meta')).toEqual([{ key: 'catsFile', value: await file() }]);
    // A catalogue downloaded after it is stored as ever.
    expect(await held.insertCats(catalogue)).toBe(true);
    expect(await held.countCats()).toBe(catalogue.length);
  });
});
