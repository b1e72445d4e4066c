import { CategoryResp } from '../categry/categoryResp';
import { type Num, isNum } from '../numbers';
import { sharedConnection } from './connections';
import type { OpenSpec, SqlConnection, SqlRow, SqlValue } from './sql';
import { errorText } from '../errors';

export const DB_FILE = 'kv_inventory.db';

const ITEM_COLUMNS = `"itemCart" INTEGER NOT NULL DEFAULT 0, "itemGuid" TEXT NOT NULL, "itemName1" TEXT, "itemName2" TEXT, "itemNum" INTEGER NOT NULL, "itemSnName" TEXT, "itemSnNum" TEXT, "itemSnW" REAL NOT NULL DEFAULT 0`;

export const DB_SPEC: OpenSpec = {
  name: DB_FILE,
  version: 1,
  create: [
    `CREATE TABLE "cats" ("id" INTEGER NOT NULL PRIMARY KEY, ${ITEM_COLUMNS})`,
    `CREATE TABLE "takes" ("id" INTEGER NOT NULL PRIMARY KEY, "itemId" INTEGER NOT NULL, ${ITEM_COLUMNS})`,
  ],
};

function print(e: unknown): void {
  console.log(errorText(e));
}

/** A handle on the local store. Every handle opens its own, and all share the one connection. */
export class Db {
  #db: SqlConnection | undefined;

  get _db(): SqlConnection {
    if (!this.#db) throw new Error('the database is not open');
    return this.#db;
  }

  async open(): Promise<Db> {
    this.#db = await sharedConnection(DB_SPEC);
    return this;
  }

  isOpen(): Promise<boolean> {
    try {
      return Promise.resolve(this._db.isOpen());
    } catch {
      return Promise.resolve(false);
    }
  }

  async clearAll(): Promise<void> {
    try {
      await this._db.batch([
        { kind: 'execute', sql: 'DELETE FROM takes' },
        { kind: 'execute', sql: 'DELETE FROM cats' },
      ]);
    } catch (e) {
      print(e);
    }
  }

  async getCats(): Promise<CategoryResp[]> {
    return CategoryResp.fromJsonList(await this._db.select('SELECT * FROM cats'));
  }

  async insertCats(list: readonly CategoryResp[]): Promise<boolean> {
    const db = this._db;
    const ops = [
      { kind: 'execute', sql: 'DELETE FROM takes' } as const,
      { kind: 'execute', sql: 'DELETE FROM cats' } as const,
      ...CategoryResp.toCatsDb(list).map(
        (row) => ({ kind: 'insert', table: 'cats', row: row as SqlRow }) as const,
      ),
    ];
    console.log('commiting insert');
    try {
      const res = await db.batch(ops);
      console.log('res:');
      console.log(`[${res.map(String).join(', ')}]`);
      return true;
    } catch (e) {
      print(e);
      return false;
    }
  }

  async GetTakes(): Promise<CategoryResp[]> {
    return CategoryResp.fromJsonList(await this._db.select('SELECT * FROM takes'), { useItemId: true });
  }

  async GetTakesRaw(): Promise<SqlRow[]> {
    return this._db.select('SELECT * FROM takes');
  }

  async removeTake(itemId: Num, weight: Num): Promise<void> {
    try {
      await this._db.execute(
        'DELETE FROM takes WHERE rowid = (SELECT rowid FROM takes WHERE itemId = ? AND itemSnW = ? LIMIT 1 )',
        [itemId, weight],
      );
    } catch (e) {
      print(e);
    }
  }

  async totalTakes(): Promise<number> {
    try {
      return (await this._db.select('SELECT * FROM takes')).length;
    } catch (e) {
      print(e);
      return 0;
    }
  }

  #lookup(sql: string, value: SqlValue): Promise<CategoryResp[]> {
    return this.#caught(async () => CategoryResp.fromJsonList(await this._db.select(sql, [value])));
  }

  async #caught(body: () => Promise<CategoryResp[]>): Promise<CategoryResp[]> {
    try {
      return await body();
    } catch (e) {
      print(e);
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
    try {
      const id = await this._db.insert('takes', item.toTakesDbSingle() as SqlRow);
      if (id === null || !isNum(id)) throw new Error('the insert gave no row id');
      return Number(id) > 0;
    } catch (e) {
      print(e);
      return false;
    }
  }

  async getHowManyTakesById(itemId: Num, weight: Num): Promise<number | null> {
    try {
      return (await this._db.select('SELECT * FROM takes WHERE itemId = ? AND itemSnW = ?', [itemId, weight]))
        .length;
    } catch (e) {
      print(e);
      return null;
    }
  }
}
