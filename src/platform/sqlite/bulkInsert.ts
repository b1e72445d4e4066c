// Consecutive inserts into one table straight from their values: one INSERT per row, as
// insertStatement makes it (NULL written out, so one statement per pattern of nulls), bound
// through the wasm exports. Texts of a row are copied into one arena and bound without another
// copy by SQLite; texts of packed rows go there straight from the answer's bytes.
import {
  CELL_BYTES,
  CELL_INT,
  CELL_NULL,
  CELL_OTHER,
  CELL_REAL,
  type PackedRows,
} from '../../back/db/packedRows';
import { type BatchResult, type SqlRow, type SqlValue, insertStatement } from '../../back/db/sql';
import { Real, isInt64 } from '../../shared/numbers';

/** The C functions a bulk insert calls per value and row. Pointers are numbers in the 32-bit build. */
export interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

/** Where a bulk insert puts each row's id: a list, or a tally of them. */
export interface ResultSink {
  push(result: BatchResult): unknown;
}

export interface BulkHost {
  raw: RawExports;
  db: number;
  /** A prepared statement's pointer, cached by its text. */
  prepare(sql: string): number;
  /** Raises the connection's error for a failing result code. */
  check: (rc: number) => void;
  alloc(bytes: number): number;
  dealloc(ptr: number): void;
  /** The wasm memory as bytes, current after any growth. */
  heap(): Uint8Array;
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
const utf8 = new TextEncoder();

export class BulkInsert {
  #arena = 0;
  #arenaSize = 0;
  #window = 0;
  #windowSize = 0;

  constructor(private readonly host: BulkHost) {}

  static fits(width: number): boolean {
    return width > 0 && width <= MAX_WIDTH;
  }

  close(): void {
    if (this.#arena) this.host.dealloc(this.#arena);
    if (this.#window) this.host.dealloc(this.#window);
    this.#arena = 0;
    this.#arenaSize = 0;
    this.#window = 0;
    this.#windowSize = 0;
  }

  #reserve(bytes: number): void {
    if (bytes <= this.#arenaSize) return;
    if (this.#arena) this.host.dealloc(this.#arena);
    const size = Math.max(bytes, 64 * 1024);
    this.#arena = this.host.alloc(size);
    this.#arenaSize = size;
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

  #bindNumber(stmt: number, index: number, v: number): number {
    const { raw } = this.host;
    if ((v | 0) === v) return raw.sqlite3_bind_int(stmt, index, v);
    if (Number.isInteger(v) && v >= -(2 ** 63) && v < 2 ** 63)
      return raw.sqlite3_bind_int64(stmt, index, BigInt(v));
    return raw.sqlite3_bind_double(stmt, index, v);
  }

  /** Writes text as UTF-8 at `at` in the heap; yields its byte length. */
  static #writeText(heap: Uint8Array, at: number, text: string): number {
    let n = 0;
    for (; n < text.length; n++) {
      const c = text.charCodeAt(n);
      if (c > 0x7f) break;
      heap[at + n] = c;
    }
    if (n === text.length) return n;
    return utf8.encodeInto(text, heap.subarray(at, at + text.length * 3)).written;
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
    const { raw, check } = this.host;
    const width = columns.length;
    const byMask = new Map<number, number>();
    try {
      for (let at = 0; at < values.length; at += width) {
        let mask = 0;
        let textBytes = 0;
        for (let i = 0; i < width; i++) {
          const v = values[at + i];
          if (v === null || v === undefined) mask |= 1 << i;
          else if (typeof v === 'string') textBytes += v.length * 3;
        }
        const stmt = this.#statement(byMask, mask, table, columns);
        this.#reserve(textBytes);
        const heap = this.host.heap();
        let used = 0;
        let index = 1;
        for (let i = 0; i < width; i++) {
          const v = values[at + i]!;
          let rc: number;
          if (v === null || v === undefined) continue;
          if (typeof v === 'string') {
            const n = BulkInsert.#writeText(heap, this.#arena + used, v);
            rc = raw.sqlite3_bind_text(stmt, index, this.#arena + used, n, SQLITE_STATIC);
            used += n;
          } else if (typeof v === 'number') rc = this.#bindNumber(stmt, index, v);
          else if (v instanceof Real) rc = raw.sqlite3_bind_double(stmt, index, v.value);
          else if (typeof v === 'bigint' && isInt64(v)) rc = raw.sqlite3_bind_int64(stmt, index, v);
          else throw new RangeError('a value of a bulk insert cannot be bound');
          if (rc !== 0) check(rc);
          index++;
        }
        results.push(this.#finishRow(stmt));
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
    const { raw, check } = this.host;
    const { width, kinds, nums, lens, bytes, others } = rows;
    const byMask = new Map<number, number>();
    // The slice of the answer's bytes held in the window: [sliceStart, sliceEnd).
    let sliceStart = 0;
    let sliceEnd = 0;
    try {
      for (let at = 0; at < kinds.length; at += width) {
        let mask = 0;
        let otherBytes = 0;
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
            if (typeof v === 'string') otherBytes += v.length * 3;
          }
        }
        const stmt = this.#statement(byMask, mask, table, columns);
        const refill = hi > lo && (lo < sliceStart || hi > sliceEnd);
        if (refill) this.#reserveWindow(hi - lo);
        this.#reserve(otherBytes);
        // Only now: growing wasm memory above replaces the view.
        const heap = this.host.heap();
        if (refill) {
          sliceStart = lo;
          sliceEnd = Math.min(bytes.length, lo + this.#windowSize);
          heap.set(bytes.subarray(sliceStart, sliceEnd), this.#window);
        }
        const inWindow = this.#window - sliceStart;
        const arena = this.#arena;
        let used = 0;
        let index = 1;
        for (let i = 0; i < width; i++) {
          const cell = at + i;
          const kind = kinds[cell];
          let rc: number;
          if (kind === CELL_NULL) continue;
          if (kind === CELL_BYTES)
            rc = raw.sqlite3_bind_text(stmt, index, inWindow + nums[cell]!, lens[cell]!, SQLITE_STATIC);
          else if (kind === CELL_INT) rc = this.#bindNumber(stmt, index, nums[cell]!);
          else if (kind === CELL_REAL) rc = raw.sqlite3_bind_double(stmt, index, nums[cell]!);
          else {
            const v = others[nums[cell]!]!;
            if (typeof v === 'string') {
              const n = BulkInsert.#writeText(heap, arena + used, v);
              rc = raw.sqlite3_bind_text(stmt, index, arena + used, n, SQLITE_STATIC);
              used += n;
            } else if (isInt64(v)) rc = raw.sqlite3_bind_int64(stmt, index, v);
            else throw new RangeError('a value of a bulk insert cannot be bound');
          }
          if (rc !== 0) check(rc);
          index++;
        }
        results.push(this.#finishRow(stmt));
      }
    } finally {
      this.#done(byMask);
    }
  }

  /** Room for at least `bytes` of the answer in the window (its content is then lost). */
  #reserveWindow(bytes: number): void {
    if (bytes <= this.#windowSize) return;
    if (this.#window) this.host.dealloc(this.#window);
    const size = Math.max(bytes, WINDOW_BYTES);
    this.#window = this.host.alloc(size);
    this.#windowSize = size;
  }
}
