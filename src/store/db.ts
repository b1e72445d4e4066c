import type { CatalogueData } from './catalogue/catalogueDecoder';
import { CategoryResp } from '../service/categoryResp';
import { TABLE_ORDER } from '../shared/catalogueFields';
import { CATS_TABLE, ITEM_COLUMNS } from '../shared/catalogueSchema';
import { type Num, isNum } from '../shared/numbers';
import { CatsWindows } from './catsWindows';
import type { SharedConnections } from './connections';
import type { KeptUpload, MainPageStore, MissingStore, StockStore } from './stores';
import {
  type BatchOp,
  type OpenSpec,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
  type StagedRows,
  resultsLine,
} from './sql';
import type { Log } from '../shared/log';
import { type WriteResult, errorText, refusedWrite } from '../shared/errors';
import {
  CATALOGUE_REPLACEMENT,
  EMPTY_CATALOGUE,
  END_UPLOAD,
  META_TABLE,
  NAMES_PENDING_TABLE,
  TAKES_INDEX_STATEMENTS,
} from './replacement';
import { type ScanCount, countSerial, countWeight } from './scanCount';
import { COUNT_TABLES } from './countFound';

export { INDEXES } from './replacement';

export const DB_FILE = 'kv_inventory.db';

// The upload token lives beside the counts it covers: its "takeIds" are the `takes` rows it was
// first sent with that are still on the device. Every statement removing one of them takes its id
// out of the list in the same transaction (the token ends with its last row), so the list never
// names a removed row, even across a kill. (Row ids of `takes` are never reused; a file made before
// that reused them, and a later count with a removed one's id was still not covered, because that
// id left the list first.)
// The token itself stays while some of its rows do: the service may hold its batch already, so the
// rest must go again under it, never under a new token.
const COVERS = `instr(',' || takeIds || ',', ',' || `;
const COVERS_END = ` || ',') > 0`;
/** Takes the `takes` row that `row` (SQL yielding its id) names out of the kept token's list. */
const uncover = (row: string) =>
  `UPDATE upload_token SET takeIds = trim(replace(',' || takeIds || ',', ',' || ${row} || ',', ','), ',')
   WHERE ${COVERS}${row}${COVERS_END}`;
const END_UNCOVERED: BatchOp = {
  kind: 'execute',
  sql: `DELETE FROM upload_token WHERE takeIds = ''`,
  unreported: true,
};
// The row a deletion by item and weight removes (the first the index gives).
const ITEM_WEIGHT_ROW = '(SELECT rowid FROM takes WHERE itemId = ?1 AND itemSnW = ?2 LIMIT 1 )';
const UPLOAD_TABLE = `CREATE TABLE IF NOT EXISTS "upload_token" ("token" TEXT NOT NULL, "takeIds" TEXT NOT NULL)`;

/** The rows an upload was made ready with are no longer all on the device: nothing was kept. */
export class CountsChangedError extends Error {
  constructor() {
    super('the counts changed while the upload was made ready');
    this.name = 'CountsChangedError';
  }
}

/** The key of a set of `takes` row ids, as the kept token records it. */
export function takeIdsKey(rows: readonly SqlRow[]): string {
  const ids = rows.map((r) => BigInt(String(r['id'])));
  ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return ids.join(',');
}

export { CATS_TABLE };

// A count's row id is never given again (AUTOINCREMENT), so that one remembered by the scanner's undo
// can only ever name that count, even after a removal on another screen and a new count.
const TAKES = (name: string) =>
  `CREATE TABLE "${name}" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "itemId" INTEGER NOT NULL, ${ITEM_COLUMNS})`;
const TAKES_NAMES = `"id", "itemId", ${TABLE_ORDER.filter((c) => c !== 'id')
  .map((c) => `"${c}"`)
  .join(', ')}`;

export const DB_SPEC: OpenSpec = {
  name: DB_FILE,
  version: 3,
  catalogueFile: true,
  create: [TAKES('takes'), ...COUNT_TABLES],
  migrate: {
    // Version 1 reused the ids of removed counts: the table is made again with every row and id
    // kept (so a kept upload token's rows stay named), and ids go on from the highest ever given.
    1: [
      TAKES('takes_v2'),
      `INSERT INTO "takes_v2" (${TAKES_NAMES}) SELECT ${TAKES_NAMES} FROM "takes"`,
      `DELETE FROM sqlite_sequence WHERE name = 'takes_v2'`,
      `INSERT INTO sqlite_sequence (name, seq) VALUES ('takes_v2', max(
         (SELECT coalesce(max("id"), 0) FROM "takes"),
         coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'takes'), 0)))`,
      `DROP TABLE "takes"`,
      `ALTER TABLE "takes_v2" RENAME TO "takes"`,
    ],
    // The store-wide count's tables (countFound.ts), beside every row kept.
    2: COUNT_TABLES,
  },
  // The catalogue's own tables are its file's (see catalogueFile.ts).
  ensure: [...TAKES_INDEX_STATEMENTS, UPLOAD_TABLE, META_TABLE],
};

// Kept apart from the download's code, which the page loads with its first download.
const isStaged = (data: CatalogueData): data is StagedRows => !Array.isArray(data);

async function packed(list: CategoryResp[]): Promise<BatchOp> {
  const { CATS_COLUMNS, catsRows } = await import('./catalogue/catalogueRows');
  return { kind: 'rows', table: 'cats', columns: CATS_COLUMNS, values: catsRows(list).values };
}

/** A handle on the local store. Every handle opens its own, and all share the one connection. */
export class Db implements MainPageStore, StockStore, MissingStore {
  #db: SqlConnection | undefined;
  readonly #windows = new CatsWindows();

  /**
   * `log`: where caught failures and a replacement's results are written; `connections`: the
   * engine's open connections, shared by every handle of the app.
   */
  constructor(
    private readonly log: Log,
    readonly connections: SharedConnections,
  ) {}

  #print(e: unknown): void {
    this.log(errorText(e));
  }

  get sql(): SqlConnection {
    if (!this.#db) throw new Error('the database is not open');
    return this.#db;
  }

  async open(): Promise<Db> {
    this.#db = await this.connections.open(DB_SPEC);
    return this;
  }

  isOpen(): Promise<boolean> {
    try {
      return Promise.resolve(this.sql.isOpen());
    } catch {
      return Promise.resolve(false);
    }
  }

  /**
   * Empties the catalogue and the counts; what it came to (a failure is logged, never raised). The
   * catalogue and the counts live in two files: an empty catalogue's file is made and then recorded
   * in the one transaction on the counts' file that drops the counts, so a page closed half-way
   * leaves both or neither.
   */
  async clearAll(): Promise<WriteResult> {
    this.#windows.forget();
    try {
      await this.sql.batch([
        {
          kind: 'replacing',
          reported: ['SELECT count(*) AS n FROM takes', 'SELECT count(*) AS n FROM cats'],
          counts: [
            { kind: 'execute', sql: 'DELETE FROM takes', unreported: true },
            { kind: 'execute', sql: 'DELETE FROM meta', unreported: true },
            END_UPLOAD,
          ],
        },
        ...EMPTY_CATALOGUE,
      ]);
      return { ok: true, value: true };
    } catch (e) {
      this.#print(e);
      return refusedWrite(e);
    }
  }

  async getCats(): Promise<CategoryResp[]> {
    return CategoryResp.fromJsonList(await this.sql.select('SELECT * FROM cats'));
  }

  /**
   * Replaces the catalogue and drops every count, in one transaction. Takes the records, or the
   * handle on rows that the store decoded itself (the page's download).
   */
  async insertCats(list: CatalogueData): Promise<boolean> {
    const db = this.sql;
    // A download stored as it streamed in has replaced the catalogue already.
    if (isStaged(list) && list.stored) {
      this.#windows.forget();
      return true;
    }
    // Records (Node's downloads, tests) are packed into rows by the download's code, loaded here
    // on first use so that the page's start does not carry it.
    const rows: BatchOp = isStaged(list) ? { kind: 'staged', rows: list } : await packed(list);
    const ops: BatchOp[] = [...CATALOGUE_REPLACEMENT.before, rows, ...CATALOGUE_REPLACEMENT.after];
    this.#windows.forget();
    this.log('commiting insert');
    try {
      // Summarised where the statements run: a catalogue's results are hundreds of thousands.
      const results = await db.batchSummarised(ops);
      this.log('res:');
      this.log(resultsLine(results));
      return true;
    } catch (e) {
      this.#print(e);
      return false;
    }
  }

  /**
   * Whether the catalogue's name search is still being built (after a download, in the background);
   * serial and item numbers are searched meanwhile.
   */
  async namesPending(): Promise<boolean> {
    const rows = await this.sql.select(`SELECT count(*) AS n FROM pragma_table_list WHERE name = ?`, [
      NAMES_PENDING_TABLE,
    ]);
    return Number(rows[0]?.n ?? 0) > 0;
  }

  /** Resolves once the catalogue's name search is built; rejects when its build failed. */
  async namesBuilt(): Promise<void> {
    await this.sql.namesBuilt?.();
  }

  /** The number of catalogue entries. */
  async countCats(): Promise<number> {
    const rows = await this.sql.select('SELECT count(*) AS n FROM cats');
    this.#windows.forget();
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Up to `limit` catalogue entries from position `offset` in ascending id. Positions read
   * before serve as starting points, so paging on does not step over every row before.
   */
  async getCatsWindow(offset: number, limit: number): Promise<CategoryResp[]> {
    const { sql, args, reversed } = this.#windows.query(offset, limit);
    const rows = await this.sql.select(sql, args);
    if (reversed) rows.reverse();
    const records = CategoryResp.fromJsonList(rows);
    this.#windows.learn(offset, records);
    return records;
  }

  async GetTakes(): Promise<CategoryResp[]> {
    return CategoryResp.fromJsonList(await this.sql.select('SELECT * FROM takes'), { useItemId: true });
  }

  async GetTakesRaw(): Promise<SqlRow[]> {
    return this.sql.select('SELECT * FROM takes');
  }

  /** Removes one count of this item at this weight; what it came to (a failure is logged, never raised). */
  async removeTake(itemId: Num, weight: Num): Promise<WriteResult> {
    try {
      await this.sql.batch([
        { kind: 'execute', sql: uncover(ITEM_WEIGHT_ROW), args: [itemId, weight], unreported: true },
        END_UNCOVERED,
        {
          kind: 'execute',
          sql: `DELETE FROM takes WHERE rowid = ${ITEM_WEIGHT_ROW}`,
          args: [itemId, weight],
        },
      ]);
      return { ok: true, value: true };
    } catch (e) {
      this.#print(e);
      return refusedWrite(e);
    }
  }

  /**
   * Removes the count with this row id (taking it out of a kept upload token's rows); false when
   * none was left.
   */
  async removeTakeById(rowId: Num): Promise<boolean> {
    const [changed] = await this.sql.batch([
      {
        kind: 'execute',
        sql: uncover('(SELECT id FROM takes WHERE id = ?1)'),
        args: [rowId],
        unreported: true,
      },
      END_UNCOVERED,
      { kind: 'execute', sql: 'DELETE FROM takes WHERE id = ?', args: [rowId] },
    ]);
    return Number(changed ?? 0) > 0;
  }

  /** The kept upload token, or null when none is kept. */
  async keptUpload(): Promise<KeptUpload | null> {
    const rows = await this.sql.select('SELECT token, takeIds FROM upload_token LIMIT 1');
    const row = rows[0];
    return row && typeof row['token'] === 'string' && typeof row['takeIds'] === 'string'
      ? { token: row['token'], takeIds: row['takeIds'] }
      : null;
  }

  /**
   * Keeps `token` as the one sent with exactly the rows `takeIds`, replacing any other; refused
   * (nothing kept) unless every one of those rows is on the device, so the list never names an id
   * a later count could take.
   */
  async keepUpload(kept: KeptUpload): Promise<void> {
    const ids = kept.takeIds === '' ? 0 : kept.takeIds.split(',').length;
    const allThere = `(SELECT count(*) FROM json_each('[' || ?2 || ']') AS j JOIN takes AS t ON t.id = j.value) = ?3`;
    const args = [kept.token, kept.takeIds, ids];
    const [inserted] = await this.sql.batch([
      { kind: 'execute', sql: `DELETE FROM upload_token WHERE ${allThere}`, args, unreported: true },
      {
        kind: 'execute',
        sql: `INSERT INTO upload_token (token, takeIds) SELECT ?1, ?2 WHERE ${allThere}`,
        args,
      },
    ]);
    if (Number(inserted ?? 0) !== 1) throw new CountsChangedError();
  }

  /**
   * Removes exactly the counts the kept token `token` covers, and the token with them: the
   * service holds them, while the counts made since are still to go.
   */
  async removeUploaded(token: string): Promise<WriteResult> {
    try {
      await this.sql.batch([
        {
          kind: 'execute',
          // By the ids through the key, not by searching the list for every row (tens of thousands).
          sql: `DELETE FROM takes WHERE id IN (SELECT value FROM json_each('[' || (SELECT takeIds FROM upload_token WHERE token = ?) || ']'))`,
          args: [token],
        },
        END_UPLOAD,
      ]);
      return { ok: true, value: true };
    } catch (e) {
      this.#print(e);
      return refusedWrite(e);
    }
  }

  async endUpload(): Promise<void> {
    await this.sql.batch([END_UPLOAD]);
  }

  async totalTakes(): Promise<number> {
    try {
      return await this.#count('SELECT count(*) AS n FROM takes');
    } catch (e) {
      this.#print(e);
      return 0;
    }
  }

  async #count(sql: string, args?: SqlValue[]): Promise<number> {
    const rows = await this.sql.select(sql, args);
    return Number(rows[0]!.n);
  }

  #lookup(sql: string, value: SqlValue): Promise<CategoryResp[]> {
    return this.#caught(async () => CategoryResp.fromJsonList(await this.sql.select(sql, [value])));
  }

  async #caught(body: () => Promise<CategoryResp[]>): Promise<CategoryResp[]> {
    try {
      return await body();
    } catch (e) {
      this.#print(e);
      return [];
    }
  }

  getSingleCatByNum(itemNum: Num): Promise<CategoryResp[]> {
    return this.#lookup('SELECT * FROM cats WHERE itemNum = ?', itemNum);
  }

  getSingleCatBySerialNumber(serial: Num | string): Promise<CategoryResp[]> {
    return this.#lookup('SELECT * FROM cats WHERE itemSnNum = ?', serial);
  }

  getSingleCatBySerialNumberFromTakes(serial: Num | string): Promise<CategoryResp[]> {
    return this.#lookup('SELECT * FROM takes WHERE itemSnNum = ?', serial);
  }

  async insertNewTake(item: CategoryResp): Promise<boolean> {
    return (await this.insertTake(item)).ok;
  }

  /** Stores one count; yields its row id, or why the store refused it. */
  async insertTake(item: CategoryResp): Promise<WriteResult<Num>> {
    try {
      const id = await this.sql.insert('takes', item.toTakesDbSingle() as SqlRow);
      if (id === null || !isNum(id) || !(Number(id) > 0)) throw new Error('the insert gave no row id');
      return { ok: true, value: id };
    } catch (e) {
      this.#print(e);
      return refusedWrite(e);
    }
  }

  /** A serial piece's code counted in one request (see scanCount.ts); raises where that fails. */
  countSerial(serial: Num): Promise<ScanCount> {
    return countSerial(this, serial);
  }

  /** A weight code counted in one request; `weight` null: looked up only. Raises where that fails. */
  countWeight(itemNum: Num, weight: Num | null): Promise<ScanCount> {
    return countWeight(this, itemNum, weight);
  }

  async getHowManyTakesById(itemId: Num, weight: Num): Promise<number | null> {
    try {
      return await this.#count('SELECT count(*) AS n FROM takes WHERE itemId = ? AND itemSnW = ?', [
        itemId,
        weight,
      ]);
    } catch (e) {
      this.#print(e);
      return null;
    }
  }
}
