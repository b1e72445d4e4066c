// The synchronous core over one sqlite-wasm connection, shared by the store worker and the
// in-memory engine of the tests, so both run the very same statements the same way.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type BatchOp,
  type BatchResult,
  type OpenSpec,
  type SqlRow,
  type SqlValue,
  insertStatement,
} from '../../back/db/sql';
import { Real, int, real } from '../../back/numbers';

const SQLITE_FLOAT = 2;

interface Cached {
  stmt: PreparedStatement;
  columns: string[];
}

export class SqlEngine {
  readonly #cache = new Map<string, Cached>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Creates the schema of a new file in one exclusive transaction and sets the user version. */
  static open(sqlite3: Sqlite3Static, db: Database, spec: OpenSpec): SqlEngine {
    const engine = new SqlEngine(sqlite3, db);
    try {
      const version = engine.userVersion();
      if (version !== spec.version) {
        db.exec('BEGIN EXCLUSIVE');
        try {
          if (version === 0) for (const sql of spec.create) db.exec(sql);
          db.exec(`PRAGMA user_version = ${Math.trunc(spec.version)}`);
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      }
    } catch (e) {
      engine.close();
      throw e;
    }
    return engine;
  }

  isOpen(): boolean {
    return this.db.isOpen();
  }

  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version'));
  }

  close(): void {
    for (const { stmt } of this.#cache.values()) stmt.finalize();
    this.#cache.clear();
    if (this.db.isOpen()) this.db.close();
  }

  #prepare(sql: string): Cached {
    let cached = this.#cache.get(sql);
    if (!cached) {
      const stmt = this.db.prepare(sql);
      cached = { stmt, columns: stmt.columnCount > 0 ? stmt.getColumnNames() : [] };
      this.#cache.set(sql, cached);
    }
    return cached;
  }

  #run<T>(sql: string, args: SqlValue[] | undefined, body: (c: Cached) => T): T {
    const cached = this.#prepare(sql);
    const { stmt } = cached;
    try {
      args?.forEach((v, i) => {
        if (v instanceof Real) this.sqlite3.capi.sqlite3_bind_double(stmt.pointer!, i + 1, v.value);
        else stmt.bind(i + 1, v);
      });
      return body(cached);
    } finally {
      stmt.reset(true);
    }
  }

  select(sql: string, args?: SqlValue[]): SqlRow[] {
    return this.#run(sql, args, ({ stmt, columns }) => {
      const rows: SqlRow[] = [];
      const ptr = stmt.pointer!;
      const capi = this.sqlite3.capi;
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) {
          // A REAL value must stay a real even when whole: 12.0 is not the integer 12.
          const v =
            capi.sqlite3_column_type(ptr, i) === SQLITE_FLOAT
              ? real(capi.sqlite3_column_double(ptr, i))
              : stmt.get(i);
          row[columns[i]!] = v as SqlValue;
        }
        rows.push(row);
      }
      return rows;
    });
  }

  /** Runs one statement to its end; yields the number of rows it changed. */
  execute(sql: string, args?: SqlValue[]): number {
    return this.#run(sql, args, ({ stmt }) => {
      while (stmt.step());
      return this.sqlite3.capi.sqlite3_changes(this.db.pointer!);
    });
  }

  insert(table: string, row: SqlRow): BatchResult {
    const { sql, args } = insertStatement(table, row);
    this.execute(sql, args);
    return int(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!));
  }

  batch(ops: BatchOp[]): BatchResult[] {
    const results: BatchResult[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const op of ops) {
        results.push(op.kind === 'insert' ? this.insert(op.table, op.row) : this.execute(op.sql, op.args));
      }
      this.db.exec('COMMIT');
    } catch (e) {
      if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0) this.db.exec('ROLLBACK');
      throw e;
    }
    return results;
  }
}
