import { parse } from 'lossless-json';
import { parseJsonFast } from './jsonFast';
import { type Num, Real, isNum, numText, parseNum, real } from './numbers';
import type { JsonObject, JsonValue } from './jsonValue';

export type { JsonObject, JsonValue } from './jsonValue';

// JSON number text is always a valid decimal, so the app's one number rule reads it.
function parseNumber(text: string): Num {
  return parseNum(text) ?? real(Number(text));
}

/** The general lossless reader: its verdict is the rule for every text. */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/** JSON.parse that keeps 21 an integer and 21.0 a real, and 19-digit integers exact. */
export function parseJson(text: string): JsonValue {
  return parseJsonFast(text) ?? parseJsonLossless(text);
}

export function isJsonObject(v: unknown): v is JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Real) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Compact JSON with members in insertion order; a whole real is written with ".0". */
export function stringifyJson(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (isNum(value)) {
    const text = numText(value);
    if (!/^-?\d/.test(text)) throw new TypeError(`cannot write ${text} as JSON`);
    return text;
  }
  if (Array.isArray(value)) return `[${value.map((v) => stringifyJson(v)).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}
