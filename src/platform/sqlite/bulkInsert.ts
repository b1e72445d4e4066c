// Consecutive inserts into one table straight from their values: one INSERT per row, as
// insertStatement makes it (NULL written out, so one statement per pattern of nulls), each value
// bound by the engine's one binder; texts of packed rows are bound where they lie in a copy of the
// answer's bytes in wasm memory.
import {
  CELL_BYTES,
  CELL_INT,
  CELL_NULL,
  CELL_OTHER,
  CELL_REAL,
  type PackedRows,
  cellValue,
} from '../../back/db/packedRows';
import { type BatchResult, type SqlRow, type SqlValue, insertStatement } from '../../back/db/sql';
import { type RawExports, type ValueBinder, type WasmMemory, textRoom } from './valueBinding';

/** Where a bulk insert puts each row's id: a list, or a tally of them. */
export interface ResultSink {
  push(result: BatchResult): unknown;
}

export interface BulkHost extends WasmMemory {
  raw: RawExports;
  db: number;
  binder: ValueBinder;
  /** A prepared statement's pointer, cached by its text. */
  prepare(sql: string): number;
  /** Raises the connection's error for a failing result code. */
  check: (rc: number) => void;
}

/** A row the store refused, with its id (first column) and its place among the rows given (from 0). */
export class RowWriteError extends Error {
  constructor(
    cause: unknown,
    readonly key: SqlValue,
    readonly row: number,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = cause instanceof Error ? cause.name : 'Error';
  }
}

const SQLITE_DONE = 101;
const SQLITE_ROW = 100;
const SQLITE_STATIC = 0;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
// Row patterns are bit masks of the null columns.
const MAX_WIDTH = 30;
// How much of a packed answer is copied into wasm memory at a time.
const WINDOW_BYTES = 256 * 1024;

export class BulkInsert {
  #window = 0;
  #windowSize = 0;

  constructor(private readonly host: BulkHost) {}

  static fits(width: number): boolean {
    return width > 0 && width <= MAX_WIDTH;
  }

  close(): void {
    if (this.#window) this.host.dealloc(this.#window);
    this.#window = 0;
    this.#windowSize = 0;
  }

  #statement(byMask: Map<number, number>, mask: number, table: string, columns: readonly string[]): number {
    let stmt = byMask.get(mask);
    if (stmt === undefined) {
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = mask & (1 << i) ? null : 0;
      stmt = this.host.prepare(insertStatement(table, row).sql);
      byMask.set(mask, stmt);
    }
    return stmt;
  }

  #finishRow(stmt: number): BatchResult {
    const { raw, db } = this.host;
    let rc: number;
    while ((rc = raw.sqlite3_step(stmt)) === SQLITE_ROW);
    try {
      // Raises with the connection's message, as a failing step elsewhere does.
      if (rc !== SQLITE_DONE) this.host.check(rc);
    } finally {
      raw.sqlite3_reset(stmt);
    }
    const id = raw.sqlite3_last_insert_rowid(db);
    return id >= MIN_SAFE && id <= MAX_SAFE ? Number(id) : id;
  }

  #done(byMask: Map<number, number>): void {
    for (const stmt of byMask.values()) this.host.raw.sqlite3_clear_bindings(stmt);
  }

  /** Rows given as values, row after row; one result (the row id) per row. */
  insertValues(
    table: string,
    columns: readonly string[],
    values: readonly SqlValue[],
    results: ResultSink,
  ): void {
    const { binder, check } = this.host;
    const width = columns.length;
    const byMask = new Map<number, number>();
    try {
      for (let at = 0; at < values.length; at += width) {
        let mask = 0;
        for (let i = 0; i < width; i++) {
          const v = values[at + i];
          if (v === null || v === undefined) mask |= 1 << i;
        }
        const stmt = this.#statement(byMask, mask, table, columns);
        binder.reserve(textRoom(values, at, at + width));
        let index = 1;
        for (let i = 0; i < width; i++) {
          const v = values[at + i]!;
          if (v === null || v === undefined) continue;
          const rc = binder.bind(stmt, index, v);
          if (rc === undefined) throw new RangeError('a value of a bulk insert cannot be bound');
          if (rc !== 0) check(rc);
          index++;
        }
        try {
          results.push(this.#finishRow(stmt));
        } catch (e) {
          throw new RowWriteError(e, values[at] ?? null, at / width);
        }
      }
    } finally {
      this.#done(byMask);
    }
  }

  /**
   * Packed rows; one result (the row id) per row. The answer's bytes are copied into wasm memory a
   * slice at a time (the rows' texts lie one after the other in them), and each text is bound
   * where it lies in that copy.
   */
  insertPacked(table: string, columns: readonly string[], rows: PackedRows, results: ResultSink): void {
    const { raw, binder, check } = this.host;
    const { width, kinds, nums, lens, bytes, others } = rows;
    const byMask = new Map<number, number>();
    // The slice of the answer's bytes held in the window: [sliceStart, sliceEnd).
    let sliceStart = 0;
    let sliceEnd = 0;
    try {
      for (let at = 0; at < kinds.length; at += width) {
        let mask = 0;
        let otherChars = 0;
        let lo = bytes.length;
        let hi = 0;
        for (let i = 0; i < width; i++) {
          const cell = at + i;
          const kind = kinds[cell];
          if (kind === CELL_NULL) mask |= 1 << i;
          else if (kind === CELL_BYTES) {
            const from = nums[cell]!;
            if (from < lo) lo = from;
            if (from + lens[cell]! > hi) hi = from + lens[cell]!;
          } else if (kind === CELL_OTHER) {
            const v = others[nums[cell]!]!;
            if (typeof v === 'string') otherChars += v.length * 3;
          }
        }
        const stmt = this.#statement(byMask, mask, table, columns);
        const refill = hi > lo && (lo < sliceStart || hi > sliceEnd);
        // Empty texts are bound at the window, which exists: address 0 would bind them as NULL.
        if (refill || this.#window === 0) this.#reserveWindow(hi - lo);
        binder.reserve(otherChars);
        // Only now: growing wasm memory above replaces the view.
        const heap = this.host.heap();
        if (refill) {
          sliceStart = lo;
          sliceEnd = Math.min(bytes.length, lo + this.#windowSize);
          heap.set(bytes.subarray(sliceStart, sliceEnd), this.#window);
        }
        const inWindow = this.#window - sliceStart;
        let index = 1;
        for (let i = 0; i < width; i++) {
          const cell = at + i;
          const kind = kinds[cell];
          let rc: number;
          if (kind === CELL_NULL) continue;
          if (kind === CELL_BYTES)
            rc = raw.sqlite3_bind_text(
              stmt,
              index,
              lens[cell] === 0 ? this.#window : inWindow + nums[cell]!,
              lens[cell]!,
              SQLITE_STATIC,
            );
          else if (kind === CELL_INT) rc = binder.bindNumber(stmt, index, nums[cell]!);
          else if (kind === CELL_REAL) rc = raw.sqlite3_bind_double(stmt, index, nums[cell]!);
          else {
            const bound = binder.bind(stmt, index, others[nums[cell]!]!);
            if (bound === undefined) throw new RangeError('a value of a bulk insert cannot be bound');
            rc = bound;
          }
          if (rc !== 0) check(rc);
          index++;
        }
        try {
          results.push(this.#finishRow(stmt));
        } catch (e) {
          throw new RowWriteError(e, cellValue(rows, at), at / width);
        }
      }
    } finally {
      this.#done(byMask);
    }
  }

  /** Room for at least `bytes` of the answer in the window (its content is then lost). */
  #reserveWindow(bytes: number): void {
    if (this.#window && bytes <= this.#windowSize) return;
    if (this.#window) this.host.dealloc(this.#window);
    const size = Math.max(bytes, WINDOW_BYTES);
    this.#window = this.host.alloc(size);
    this.#windowSize = size;
  }
}
