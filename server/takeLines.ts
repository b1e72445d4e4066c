import { type JsonValue, isJsonObject, parseJson } from '../src/shared/json';
import { Real } from '../src/shared/numbers';
import type { UploadLine } from './store';

export type LinesCheck =
  | { kind: 'empty' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'ok'; idemToken: string; lines: UploadLine[] };

// A lone surrogate cannot be written as UTF-8: SQLite would keep bytes that are not text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a string is well-formed Unicode, so that it can be stored and sent back as it came. */
export const isWellFormed = (s: string): boolean => !LONE_SURROGATE.test(s);

/**
 * The longest texts the wire carries, in UTF-16 units, the same on both stores (PostgreSQL's
 * index rows hold about 2,700 bytes). An upload token is a UUID (36); a GUID is 36 or 38.
 */
export const TEXT_LIMITS = {
  idemToken: 64,
  itemGuid: 128,
  sNum: 128,
  dataCode: 64,
  username: 128,
  password: 1024,
} as const;

/**
 * Why a text cannot be stored as it came, or null: a NUL (PostgreSQL's text cannot hold one),
 * a lone surrogate, or more than `max` units.
 */
export function textFault(s: string, max: number): string | null {
  if (s.length > max) return `is longer than ${max} characters`;
  if (s.includes('\0')) return 'holds a NUL character';
  if (!isWellFormed(s)) return 'is not well-formed Unicode';
  return null;
}

// Integers beyond this are not exact as doubles: the app refuses such a weight in a catalogue, so
// it never sends one.
const EXACT_IN_REAL = 2 ** 53;

/** A weight the app could have sent: a finite number, and an integer only while exact as a double. */
export function isSendableWeight(w: number): boolean {
  return Number.isFinite(w) && (!Number.isInteger(w) || Math.abs(w) <= EXACT_IN_REAL);
}

function asDouble(v: JsonValue | undefined): number | null {
  let w: number;
  if (v instanceof Real) w = v.value;
  else if (typeof v === 'number') w = v;
  else if (typeof v === 'bigint') w = Number(v);
  else return null;
  return isSendableWeight(w) ? w : null;
}

function asCount(v: JsonValue | undefined): number | null {
  // Only an integer counts: 2.0 is a real and is refused.
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : null;
}

/** Checks an upload body: an array of lines with the five members, one token for all of them. */
export function checkLines(body: JsonValue): LinesCheck {
  if (!Array.isArray(body)) return { kind: 'invalid', reason: 'body is not an array' };
  if (body.length === 0) return { kind: 'empty' };
  const lines: UploadLine[] = [];
  let token: string | undefined;
  for (const [i, line] of body.entries()) {
    const bad = (what: string): LinesCheck => ({ kind: 'invalid', reason: `line ${i}: ${what}` });
    if (!isJsonObject(line)) return bad('not an object');
    const { itemGuid, sNum, weight, itemCount, idemToken } = line;
    if (typeof itemGuid !== 'string') return bad('itemGuid must be a string');
    if (sNum !== null && typeof sNum !== 'string') return bad('sNum must be a string or null');
    for (const [name, s] of [
      ['itemGuid', itemGuid],
      ['sNum', sNum],
      ['idemToken', idemToken],
    ] as const) {
      const fault = typeof s === 'string' ? textFault(s, TEXT_LIMITS[name]) : null;
      if (fault) return bad(`${name} ${fault}`);
    }
    const w = asDouble(weight);
    if (w === null) return bad('weight must be a number the app can send (finite; an integer up to 2^53)');
    const count = asCount(itemCount);
    if (count === null) return bad('itemCount must be a positive integer');
    if (typeof idemToken !== 'string' || idemToken === '') return bad('idemToken must be a non-empty string');
    if (token !== undefined && idemToken !== token) return bad('idemToken differs from the first line');
    token = idemToken;
    lines.push({ itemGuid, sNum, weight: w, itemCount: count });
  }
  return { kind: 'ok', idemToken: token!, lines };
}

export type UploadRead = { kind: 'badJson' } | LinesCheck;

/** Reads an upload body: its JSON, then its lines. */
export function readUploadText(text: string): UploadRead {
  let body: JsonValue;
  try {
    body = parseJson(text);
  } catch {
    return { kind: 'badJson' };
  }
  return checkLines(body);
}

/** Whether two uploads hold the same lines, in any order (the app folds its counts in scan order). */
export function sameLines(a: readonly UploadLine[], b: readonly UploadLine[]): boolean {
  if (a.length !== b.length) return false;
  const key = (l: UploadLine) => JSON.stringify([l.itemGuid, l.sNum, l.weight, l.itemCount]);
  const x = a.map(key).sort();
  const y = b.map(key).sort();
  return x.every((k, i) => k === y[i]);
}
