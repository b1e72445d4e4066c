// Rows kept as typed arrays instead of one JS value per cell: a catalogue of half a million entries
// is millions of cells, and its texts stay bytes of the answer (valid UTF-8, as SQLite takes them).
import { Real, int, real } from '../shared/numbers';
import type { SqlValue } from './sql';

export const CELL_NULL = 0;
/** An integer in `nums` (a safe integer). */
export const CELL_INT = 1;
/** A real in `nums`. */
export const CELL_REAL = 2;
/** UTF-8 text in `bytes`, from `nums` for `lens` bytes. */
export const CELL_BYTES = 3;
/** A value in `others` at index `nums`: text or an integer beyond 2^53. */
export const CELL_OTHER = 4;

export interface PackedRows {
  /** Row count. */
  length: number;
  width: number;
  kinds: Uint8Array;
  nums: Float64Array;
  lens: Int32Array;
  bytes: Uint8Array;
  others: (string | bigint)[];
}

/** The arrays of one set of packed rows, whole (not just the cells used). */
export interface RowArrays {
  kinds: Uint8Array;
  nums: Float64Array;
  lens: Int32Array;
}

const SPARE_SETS = 4;

/**
 * Arrays of rows already stored, kept to build the next pieces' rows in. Left to the collector, a
 * worker that makes little other garbage frees them seldom: a download's arrays (a few megabytes a
 * piece) piled up by tens of megabytes before each collection.
 */
export class SpareArrays {
  readonly #sets: RowArrays[] = [];
  readonly #bytes: Uint8Array[] = [];

  /** Takes back the whole buffers of rows that are stored (none of their views is used again). */
  give(kinds: ArrayBuffer, nums: ArrayBuffer, lens: ArrayBuffer, bytes: ArrayBuffer): void {
    const cells = kinds.byteLength;
    if (
      cells > 0 &&
      nums.byteLength === cells * 8 &&
      lens.byteLength === cells * 4 &&
      this.#sets.length < SPARE_SETS
    )
      this.#sets.push({
        kinds: new Uint8Array(kinds),
        nums: new Float64Array(nums),
        lens: new Int32Array(lens),
      });
    if (bytes === kinds || bytes === nums || bytes === lens || bytes.byteLength === 0) return;
    // The largest are kept: a buffer too small for a piece and the rest before it is never used.
    this.#bytes.push(new Uint8Array(bytes));
    this.#bytes.sort((a, b) => b.length - a.length);
    this.#bytes.length = Math.min(this.#bytes.length, SPARE_SETS);
  }

  /** A set of arrays for at least `cells` cells (their contents are stale), if one is kept. */
  cells(cells: number): RowArrays | undefined {
    const at = this.#sets.findIndex((s) => s.kinds.length >= cells);
    return at < 0 ? undefined : this.#sets.splice(at, 1)[0];
  }

  /** `length` bytes (stale) at the start of a kept buffer, if one is large enough. */
  bytes(length: number): Uint8Array | undefined {
    const at = this.#bytes.findIndex((b) => b.length >= length);
    return at < 0 ? undefined : this.#bytes.splice(at, 1)[0]!.subarray(0, length);
  }

  /** Lets the kept arrays go (the download has ended). */
  clear(): void {
    this.#sets.length = 0;
    this.#bytes.length = 0;
  }
}

/** Builds packed rows cell by cell, row after row. */
export class PackedBuilder {
  #cells = 0;
  #kinds: Uint8Array;
  #nums: Float64Array;
  #lens: Int32Array;
  readonly #others: (string | bigint)[] = [];

  constructor(
    readonly width: number,
    readonly bytes: Uint8Array = new Uint8Array(0),
    capacity = 1024,
    spare?: SpareArrays,
  ) {
    // Stale cells are harmless: a row's cells are all set when it is opened.
    const arrays = spare?.cells(capacity);
    this.#kinds = arrays?.kinds ?? new Uint8Array(capacity);
    this.#nums = arrays?.nums ?? new Float64Array(capacity);
    this.#lens = arrays?.lens ?? new Int32Array(capacity);
  }

  get cells(): number {
    return this.#cells;
  }

  #next(): number {
    if (this.#cells === this.#kinds.length) {
      const size = this.#kinds.length * 2;
      const kinds = new Uint8Array(size);
      kinds.set(this.#kinds);
      const nums = new Float64Array(size);
      nums.set(this.#nums);
      const lens = new Int32Array(size);
      lens.set(this.#lens);
      this.#kinds = kinds;
      this.#nums = nums;
      this.#lens = lens;
    }
    return this.#cells++;
  }

  /** Where the rows stand, to go back to with `rewind`. */
  mark(): { cells: number; others: number } {
    return { cells: this.#cells, others: this.#others.length };
  }

  /** Drops the rows begun since `mark`. */
  rewind(to: { cells: number; others: number }): void {
    this.#cells = to.cells;
    this.#others.length = to.others;
  }

  /** Cells are null until set; a row is opened whole and its cells set in any order. */
  openRow(): number {
    const base = this.#cells;
    for (let i = 0; i < this.width; i++) this.#kinds[this.#next()] = CELL_NULL;
    return base;
  }

  setInt(cell: number, value: number): void {
    this.#kinds[cell] = CELL_INT;
    this.#nums[cell] = value;
  }

  setReal(cell: number, value: number): void {
    this.#kinds[cell] = CELL_REAL;
    this.#nums[cell] = value;
  }

  setBytes(cell: number, start: number, length: number): void {
    this.#kinds[cell] = CELL_BYTES;
    this.#nums[cell] = start;
    this.#lens[cell] = length;
  }

  setOther(cell: number, value: string | bigint): void {
    this.#kinds[cell] = CELL_OTHER;
    this.#nums[cell] = this.#others.length;
    this.#others.push(value);
  }

  setValue(cell: number, v: SqlValue): void {
    if (v === null || v === undefined) this.#kinds[cell] = CELL_NULL;
    else if (v instanceof Real) this.setReal(cell, v.value);
    else if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) this.setInt(cell, v);
      else if (Number.isInteger(v)) this.setOther(cell, BigInt(v));
      else this.setReal(cell, v);
    } else if (typeof v === 'string' || typeof v === 'bigint') this.setOther(cell, v);
    else throw new TypeError('packed rows hold no blobs');
  }

  finish(): PackedRows {
    const cells = this.#cells;
    return {
      length: cells / this.width,
      width: this.width,
      kinds: this.#kinds.subarray(0, cells),
      nums: this.#nums.subarray(0, cells),
      lens: this.#lens.subarray(0, cells),
      bytes: this.bytes,
      others: this.#others,
    };
  }
}

const utf8 = new TextDecoder();

/** One cell as the value it stands for (for checks and the few rows read back). */
export function cellValue(rows: PackedRows, cell: number): SqlValue {
  const n = rows.nums[cell]!;
  switch (rows.kinds[cell]) {
    case CELL_INT:
      return n;
    case CELL_REAL:
      return real(n);
    case CELL_BYTES:
      return utf8.decode(rows.bytes.subarray(n, n + rows.lens[cell]!));
    case CELL_OTHER: {
      const v = rows.others[n]!;
      return typeof v === 'bigint' ? int(v) : v;
    }
    default:
      return null;
  }
}

/** All cells as values, row after row. */
export function packedValues(rows: PackedRows): SqlValue[] {
  return Array.from({ length: rows.kinds.length }, (_, cell) => cellValue(rows, cell));
}
