// The one way a value is bound to a statement's parameter, for every statement the engine runs
// and every row a bulk insert writes: through the wasm exports, the way oo1's bind does (a whole
// number as INTEGER, any other number as REAL, a bigint as INTEGER, text as TEXT), a Real as REAL
// even when whole. Texts are copied into one arena and bound without another copy by SQLite; they
// stay there until the next statement reserves room for its own.
import type { SqlValue } from '../../store/sql';
import { Real, isInt64 } from '../../shared/numbers';

/** The C functions that bind, run, reset and read. Pointers are numbers in the 32-bit build. */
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
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_double(stmt: number, index: number): number;
  /** The text's UTF-8 bytes in wasm memory (their number from sqlite3_column_bytes). */
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
}

export interface WasmMemory {
  alloc(bytes: number): number;
  dealloc(ptr: number): void;
  /** The wasm memory as bytes, current after any growth. */
  heap(): Uint8Array;
}

const SQLITE_STATIC = 0;
const utf8 = new TextEncoder();

/** UTF-8 room the texts among values[from..to) may need. */
export function textRoom(values: readonly SqlValue[], from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const v = values[i];
    if (typeof v === 'string') n += v.length * 3;
  }
  return n;
}

export class ValueBinder {
  #arena = 0;
  #size = 0;
  #used = 0;

  constructor(
    private readonly raw: RawExports,
    private readonly memory: WasmMemory,
  ) {}

  /** Room for the texts of the next statement's values (`bytes` of UTF-8 at most). */
  reserve(bytes: number): void {
    this.#used = 0;
    if (this.#arena && bytes <= this.#size) return;
    if (this.#arena) this.memory.dealloc(this.#arena);
    const size = Math.max(bytes, 64 * 1024);
    this.#arena = this.memory.alloc(size);
    this.#size = size;
  }

  close(): void {
    if (this.#arena) this.memory.dealloc(this.#arena);
    this.#arena = 0;
    this.#size = 0;
    this.#used = 0;
  }

  /**
   * Binds `v`; yields SQLite's result code, or undefined for what is not bound here (blobs,
   * integers beyond 64 bits), which the caller refuses or hands to oo1.
   */
  bind(stmt: number, index: number, v: SqlValue): number | undefined {
    const { raw } = this;
    if (v === null || v === undefined) return raw.sqlite3_bind_null(stmt, index);
    if (typeof v === 'string') return this.bindText(stmt, index, v);
    if (typeof v === 'number') return this.bindNumber(stmt, index, v);
    if (v instanceof Real) return raw.sqlite3_bind_double(stmt, index, v.value);
    if (typeof v === 'bigint' && isInt64(v)) return raw.sqlite3_bind_int64(stmt, index, v);
    return undefined;
  }

  bindNumber(stmt: number, index: number, v: number): number {
    const { raw } = this;
    // Small integers skip the BigInt a 64-bit bind needs.
    if ((v | 0) === v) return raw.sqlite3_bind_int(stmt, index, v);
    if (Number.isInteger(v) && v >= -(2 ** 63) && v < 2 ** 63)
      return raw.sqlite3_bind_int64(stmt, index, BigInt(v));
    return raw.sqlite3_bind_double(stmt, index, v);
  }

  /** Text into the arena after the texts bound since `reserve`, which made room for it. */
  bindText(stmt: number, index: number, text: string): number {
    const at = this.#arena + this.#used;
    const heap = this.memory.heap();
    // Most catalogue texts are ASCII: copy them byte by byte, without a view per value.
    let n = 0;
    for (; n < text.length; n++) {
      const c = text.charCodeAt(n);
      if (c > 0x7f) break;
      heap[at + n] = c;
    }
    if (n < text.length) n = utf8.encodeInto(text, heap.subarray(at, at + text.length * 3)).written;
    this.#used += n;
    return this.raw.sqlite3_bind_text(stmt, index, at, n, SQLITE_STATIC);
  }
}
