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

function asDouble(v: JsonValue | undefined): number | null {
  if (v instanceof Real) return Number.isFinite(v.value) ? v.value : null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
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
      if (typeof s === 'string' && !isWellFormed(s)) return bad(`${name} is not well-formed Unicode`);
    }
    const w = asDouble(weight);
    if (w === null) return bad('weight must be a number');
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
