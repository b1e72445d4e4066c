// The synchronous core over one sqlite-wasm connection, shared by the store worker and the
// in-memory engine of the tests, so both run the very same statements the same way.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type BatchOp,
  type BatchResult,
  type BatchSummary,
  type OpenSpec,
  type QueryStep,
  ResultTally,
  type SqlRow,
  type SqlValue,
} from '../../store/sql';
import { type Real, int, real } from '../../shared/numbers';
import { type PackedRows, packedValues } from '../../store/packedRows';
import { BulkInsert, type ResultSink } from './bulkInsert';
import { type RawExports as Raw, ValueBinder, type WasmMemory, textRoom } from './valueBinding';
import { InsertShapes } from './insertShapes';
import { CatalogueFiles, type FilePool } from './catalogueFiles';
import type { NamesEngine } from './namesBuild';

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const utf8 = new TextDecoder();
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

interface Cached {
  stmt: PreparedStatement;
  columns: string[];
}

/** Consecutive inserts into one table with the same columns, their values row after row. */
export type InsertRows = Extract<BatchOp, { kind: 'rows' }>;
/** Consecutive inserts from packed rows (a catalogue decoded in the worker). */
export interface InsertPacked {
  kind: 'packed';
  table: string;
  columns: readonly string[];
  rows: PackedRows;
}
/** A batch step the engine runs itself: staged rows have been looked up before. */
export type EngineOp = Exclude<BatchOp, { kind: 'staged' }> | InsertPacked;

export class SqlEngine implements NamesEngine {
  readonly #cache = new Map<string, Cached>();
  readonly #inserts = new InsertShapes();
  readonly #raw: Raw;
  readonly #bulk: BulkInsert;
  readonly #binder: ValueBinder;
  readonly #memory: WasmMemory;
  #heap: Uint8Array = new Uint8Array(0);
  /** The catalogue's own files, when `OpenSpec.catalogueFile` asks for them. */
  #files: CatalogueFiles | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // The shipped build has 64-bit integers and exports the C API; the engine binds through it.
    if (typeof db.pointer !== 'number' || !sqlite3.config.bigIntEnabled) {
      throw new Error('this SQLite build lacks 64-bit integer support');
    }
    this.#raw = sqlite3.wasm.exports as Raw;
    const raw = this.#raw;
    const memory: WasmMemory = {
      alloc: (n) => sqlite3.wasm.alloc(n),
      dealloc: (ptr) => sqlite3.wasm.dealloc(ptr),
      heap: () => {
        // A grown wasm memory detaches the old view, which then has length 0.
        if (this.#heap.length === 0) this.#heap = sqlite3.wasm.heap8u();
        return this.#heap;
      },
    };
    this.#memory = memory;
    this.#binder = new ValueBinder(raw, memory);
    this.#bulk = new BulkInsert({
      ...memory,
      raw,
      db: db.pointer,
      binder: this.#binder,
      prepare: (sql) => this.#prepare(sql).stmt.pointer as number,
      check: (rc) => this.#check(rc),
    });
  }

  /**
   * Creates the schema of a new file, or brings an older one up, in one exclusive transaction and
   * sets the user version, then runs the statements every open runs.
   */
  static open(sqlite3: Sqlite3Static, db: Database, spec: OpenSpec, pool?: FilePool): SqlEngine {
    if (spec.catalogueFile && !pool) throw new Error('the catalogue file needs the store pool');
    const engine = new SqlEngine(sqlite3, db);
    try {
      const version = engine.userVersion();
      if (version !== spec.version) {
        db.exec('BEGIN EXCLUSIVE');
        try {
          if (version === 0) for (const sql of spec.create) db.exec(sql);
          // An older file is brought up step by step. A newer one (an older build opening it)
          // keeps its tables, which that build reads the same.
          for (let v = version; v > 0 && v < spec.version; v++) {
            for (const sql of spec.migrate?.[v] ?? []) db.exec(sql);
          }
          db.exec(`PRAGMA user_version = ${Math.trunc(spec.version)}`);
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      }
      if (spec.catalogueFile && pool) {
        engine.#files = new CatalogueFiles(db, pool);
        engine.#files.open();
      }
      for (const sql of spec.ensure ?? []) db.exec(sql);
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
    this.#binder.close();
    this.#bulk.close();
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
      this.#bindAll(stmt, args);
      return body(cached);
    } finally {
      stmt.reset(true);
    }
  }

  #bindAll(stmt: PreparedStatement, args: SqlValue[] | undefined): void {
    if (args) this.#bindValues(stmt, args, 0, args.length, false);
  }

  /** Binds values[from..to) to the parameters in order; with skipNulls, the nulls are left out. */
  #bindValues(
    stmt: PreparedStatement,
    values: SqlValue[],
    from: number,
    to: number,
    skipNulls: boolean,
  ): void {
    const binder = this.#binder;
    const ptr = stmt.pointer as number;
    binder.reserve(textRoom(values, from, to));
    let index = 1;
    for (let i = from; i < to; i++) {
      const v = values[i]!;
      if (skipNulls && (v === null || v === undefined)) continue;
      const rc = binder.bind(ptr, index, v);
      // What the binder leaves (blobs, integers beyond 64 bits) goes to oo1, which checks it.
      if (rc === undefined) stmt.bind(index, v as Exclude<SqlValue, Real>);
      else this.#check(rc);
      index++;
    }
  }

  #check(rc: number): void {
    if (rc !== 0) this.db.checkRc(rc);
  }

  select(sql: string, args?: SqlValue[]): SqlRow[] {
    return this.#run(sql, args, ({ stmt, columns }) => {
      const rows: SqlRow[] = [];
      const ptr = stmt.pointer as number;
      const raw = this.#raw;
      // Straight through the wasm exports (a window of 100 entries read through oo1's checked
      // getters took about 3 ms, most of a search's statement); a blob goes through oo1.
      while (stmt.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) {
          let v: SqlValue;
          switch (raw.sqlite3_column_type(ptr, i)) {
            case SQLITE_INTEGER: {
              // As oo1 gives it: a number where exact, else a bigint.
              const n = raw.sqlite3_column_int64(ptr, i);
              v = n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n;
              break;
            }
            case SQLITE_FLOAT:
              // A REAL value must stay a real even when whole: 12.0 is not the integer 12.
              v = real(raw.sqlite3_column_double(ptr, i));
              break;
            case SQLITE_TEXT: {
              const at = raw.sqlite3_column_text(ptr, i);
              const bytes = raw.sqlite3_column_bytes(ptr, i);
              v = utf8.decode(this.#memory.heap().subarray(at, at + bytes));
              break;
            }
            case SQLITE_NULL:
              v = null;
              break;
            default:
              v = stmt.get(i) as SqlValue;
          }
          row[columns[i]!] = v;
        }
        rows.push(row);
      }
      return rows;
    });
  }

  /** Runs one statement to its end; yields the number of rows it changed. */
  execute(sql: string, args?: SqlValue[]): number {
    const { stmt } = this.#prepare(sql);
    return this.#stepRaw(this.#raw, stmt, args, 0, args?.length ?? 0, false);
  }

  /** Binds, runs the statement to its end and resets it; yields the number of rows it changed. */
  #stepRaw(
    raw: Raw,
    stmt: PreparedStatement,
    values: SqlValue[] | undefined,
    from: number,
    to: number,
    skipNulls: boolean,
  ): number {
    const ptr = stmt.pointer as number;
    try {
      if (values) this.#bindValues(stmt, values, from, to, skipNulls);
      let rc: number;
      while ((rc = raw.sqlite3_step(ptr)) === SQLITE_ROW);
      // Raises the error with the connection's message, as a failing oo1 step does.
      if (rc !== SQLITE_DONE) this.db.checkRc(rc);
      return raw.sqlite3_changes(this.db.pointer as number);
    } finally {
      raw.sqlite3_clear_bindings(ptr);
      raw.sqlite3_reset(ptr);
    }
  }

  insert(table: string, row: SqlRow): BatchResult {
    const { sql, args } = this.#inserts.statement(table, row);
    this.execute(sql, args);
    return this.#lastRowId();
  }

  #lastRowId(): BatchResult {
    return int(this.#raw.sqlite3_last_insert_rowid(this.db.pointer as number));
  }

  /** One INSERT per row, straight from the values: no row map per row. */
  #insertRows(op: InsertRows | InsertPacked, results: ResultSink): void {
    const bulk = this.#bulk;
    if (BulkInsert.fits(op.columns.length)) {
      if (op.kind === 'rows') bulk.insertValues(op.table, op.columns, op.values, results);
      else bulk.insertPacked(op.table, op.columns, op.rows, results);
      return;
    }
    const values = op.kind === 'rows' ? op.values : packedValues(op.rows);
    const width = op.columns.length;
    for (let at = 0; at < values.length; at += width) {
      const row: SqlRow = {};
      for (let i = 0; i < width; i++) row[op.columns[i]!] = values[at + i]!;
      results.push(this.insert(op.table, row));
    }
  }

  /** The batch, with its results summarised instead of handed back whole. */
  batchSummarised(ops: readonly EngineOp[]): BatchSummary {
    return this.#inTransaction(ops, new ResultTally()).summary();
  }

  batch(ops: readonly EngineOp[]): BatchResult[] {
    return this.#inTransaction(ops, [] as BatchResult[]);
  }

  /** Each statement's rows, all in one transaction. */
  queries(steps: readonly QueryStep[]): SqlRow[][] {
    this.begin();
    try {
      const out = steps.map((step) => this.select(step.sql, step.args));
      this.commit();
      return out;
    } catch (e) {
      this.rollback();
      throw e;
    }
  }

  #inTransaction<S extends ResultSink>(ops: readonly EngineOp[], results: S): S {
    const first = ops[0];
    if (first?.kind === 'replacing') {
      this.beginReplacement(first.reported, results);
      try {
        this.steps(ops.slice(1), results);
        this.endReplacement(first.counts as EngineOp[], results);
      } catch (e) {
        this.abandonReplacement();
        throw e;
      }
      return results;
    }
    this.begin();
    try {
      this.steps(ops, results);
      this.commit();
    } catch (e) {
      this.rollback();
      throw e;
    }
    return results;
  }

  /** Opens a write transaction, for a batch whose steps come one after another (`steps`). */
  begin(): void {
    this.db.exec('BEGIN IMMEDIATE');
  }

  /**
   * Opens a catalogue replacement's transaction: where the catalogue has its own files, on a new,
   * empty one attached in the old one's place.
   */
  beginReplacement(reported: readonly string[] = [], results?: ResultSink): void {
    for (const sql of reported) results?.push(int(this.select(sql)[0]?.['n'] as number));
    this.#files?.begin();
    try {
      this.begin();
    } catch (e) {
      this.#files?.abandon();
      throw e;
    }
  }

  /**
   * Commits the replacement: `counts` (the counts dropped, the token ended) run in the counts'
   * file's transaction recording the new catalogue file, after the catalogue's own commit. On
   * failure nothing has changed for the counts, and `abandonReplacement` ends it.
   */
  endReplacement(counts: readonly EngineOp[], results: ResultSink): void {
    const files = this.#files;
    if (!files) {
      this.steps(counts, results);
      this.commit();
      return;
    }
    this.commit();
    files.swap(() => this.steps(counts, results));
  }

  /** A name for a catalogue file written into the pool elsewhere (see catalogueFileTake.ts). */
  reserveCatalogueFile(): string {
    return this.#catalogueFiles().reserve();
  }

  releaseCatalogueFile(name: string): void {
    this.#files?.release(name);
  }

  /**
   * Makes a reserved, written and checked file the catalogue: `counts` (the counts dropped, the
   * token ended) in the counts' file's transaction that records it. On failure the file goes and
   * the old catalogue stays with its counts.
   */
  adoptCatalogueFile(name: string, counts: readonly EngineOp[], results: ResultSink): void {
    const files = this.#catalogueFiles();
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0)
      throw new Error('a transaction is open');
    files.adopt(name);
    try {
      files.swap(() => this.steps(counts, results));
    } catch (e) {
      files.abandon();
      throw e;
    }
  }

  #catalogueFiles(): CatalogueFiles {
    if (!this.#files) throw new Error('the catalogue has no file of its own here');
    return this.#files;
  }

  /** Ends a replacement without its changes; harmless when none is open. */
  abandonReplacement(): void {
    this.rollback();
    this.#files?.abandon();
  }

  /**
   * Whether the catalogue's name search is still to be built: a new catalogue is recorded with its
   * scan look-ups, and its names follow in steps (`buildNames`), a page closed meanwhile resuming them.
   */
  get namesPending(): boolean {
    return this.#files?.namesPending ?? false;
  }

  /** The recorded catalogue's file (none where the catalogue has no file of its own). */
  get catalogueFile(): string | undefined {
    return this.#files?.current;
  }

  /** Runs the next step of the name search's build (one transaction); true while steps are left. */
  buildNames(): boolean {
    return this.#files?.buildNames() ?? false;
  }

  /** Runs steps inside the transaction that `begin` opened. */
  steps(ops: readonly EngineOp[], results: ResultSink): void {
    for (const op of ops) {
      if (op.kind === 'rows' || op.kind === 'packed') this.#insertRows(op, results);
      else if (op.kind === 'insert') results.push(this.insert(op.table, op.row));
      else if (op.kind === 'replacing') throw new Error('a catalogue replacement opens its batch');
      else {
        const changed = this.execute(op.sql, op.args);
        if (!op.unreported) results.push(changed);
      }
    }
  }

  commit(): void {
    this.db.exec('COMMIT');
  }

  /** Ends an open transaction without its changes; harmless when none is open. */
  rollback(): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0) this.db.exec('ROLLBACK');
  }
}
