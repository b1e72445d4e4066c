// Integers and reals stay what they were read as. A plain JS number is an integer (up to 2^53-1),
// a bigint is an integer beyond that, and a Real wraps a double so that 12.0 stays a real.

export class Real {
  constructor(readonly value: number) {}
  toString(): string {
    return realText(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

export type Int = number | bigint;
export type Num = Int | Real;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whether a bigint fits a signed 64-bit integer, as SQLite stores it. */
export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

export function real(value: number): Real {
  return new Real(value);
}

/**
 * A sum of decimal weights as a person reads it: adding their binary forms leaves noise in the last
 * digits (7.29 + 17.55 + ... = 74.71000000000001), which 12 significant digits drop.
 */
export function realSum(value: number): Real {
  return real(Number.isFinite(value) ? Number(value.toPrecision(12)) : value);
}

/** An integer in its canonical form: a plain number when it is safe, a bigint beyond. */
export function int(value: number | bigint): Int {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return Number.isSafeInteger(value) ? value : BigInt(value);
  }
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

export function isNum(v: unknown): v is Num {
  return (typeof v === 'number' && !Number.isNaN(v)) || typeof v === 'bigint' || v instanceof Real;
}

export function isReal(v: Num): boolean {
  return v instanceof Real || (typeof v === 'number' && !Number.isInteger(v));
}

export function toDouble(n: Num): number {
  return n instanceof Real ? n.value : Number(n);
}

// Reals read from integer texts beyond 64 bits: the app keeps them, but cannot write them back as
// the integers they were.
const wideIntegers = new WeakSet<Real>();

/** Whether the real was read from an integer text beyond 64 bits (so it is not that integer). */
export function isWideInteger(n: Num): boolean {
  return n instanceof Real && wideIntegers.has(n);
}

/**
 * Reads a number from text: blanks around are ignored; a whole number that fits a signed 64-bit
 * integer is an integer, any other decimal number is a real; anything else gives null.
 */
export function parseNum(text: string): Num | null {
  const t = text.trim();
  if (INT_TEXT.test(t)) {
    const big = BigInt(t);
    if (isInt64(big)) return int(big);
    const wide = real(Number(t));
    wideIntegers.add(wide);
    return wide;
  }
  if (DECIMAL_TEXT.test(t)) return real(Number(t));
  return null;
}

/** Shortest text that reads back as the same double, with at least one decimal. */
export function realText(value: number): string {
  const s = String(value);
  return !Number.isFinite(value) || /[.e]/.test(s) ? s : `${s}.0`;
}

export function numText(n: Num): string {
  if (n instanceof Real) return realText(n.value);
  if (typeof n === 'number' && !Number.isInteger(n)) return realText(n);
  return String(n);
}

/** Numeric equality across kinds: the integer 12 equals the real 12.0. */
export function numEquals(a: Num, b: Num): boolean {
  const ra = isReal(a);
  const rb = isReal(b);
  if (!ra && !rb) return BigInt(a as Int) === BigInt(b as Int);
  const da = toDouble(a);
  const db = toDouble(b);
  if (ra && rb) return da === db;
  // One integer, one real: compare exactly, a 64-bit integer may not fit a double.
  const [i, d] = ra ? [b as Int, da] : [a as Int, db];
  return Number.isInteger(d) && BigInt(i) === BigInt(d);
}
