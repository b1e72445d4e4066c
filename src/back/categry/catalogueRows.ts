// The catalogue answer read straight into rows of `cats`, as the catalogue download reads it
// (envelope, then one record per entry, then the row maps), but with no record or map per entry:
// this runs in the store worker on answers of hundreds of thousands of entries.
import type { SqlValue } from '../db/sql';
import { type EnvelopeKey, readEnvelope } from '../envelope';
import { answerText } from '../http/httpClient';
import type { TransportAnswer } from '../http/transport';
import { type JsonValue, parseJson } from '../json';
import { FastReader, GIVE_UP } from '../jsonFast';
import { isNum } from '../numbers';
import { CategoryResp } from './categoryResp';

/** The columns of `cats` in the order of its row maps. */
export const CATS_COLUMNS = [
  'id',
  'itemCart',
  'itemGuid',
  'itemName1',
  'itemName2',
  'itemNum',
  'itemSnName',
  'itemSnNum',
  'itemSnW',
] as const;
const WIDTH = CATS_COLUMNS.length;

/** Rows of `cats`, their values one row after the other in column order. */
export interface CatsRows {
  length: number;
  values: SqlValue[];
}

/** What the catalogue answer comes to: a key to look up, the service's error text, or the rows. */
export type CatalogueVerdict =
  { kind: 'lookup'; key: EnvelopeKey } | { kind: 'error'; error: string } | { kind: 'ok'; rows: CatsRows };

/** The records' rows, as their row maps give them. */
export function catsRows(records: readonly CategoryResp[]): CatsRows {
  const values: SqlValue[] = [];
  for (const row of CategoryResp.toCatsDb(records))
    for (const column of CATS_COLUMNS) values.push(row[column] as SqlValue);
  return { length: values.length / WIDTH, values };
}

/**
 * Reads the answer's body as the catalogue download does. Raises where the download would fail
 * to decode (the caller then answers "NullResponse").
 */
export function readCatalogueAnswer(answer: Pick<TransportAnswer, 'headers' | 'body'>): CatalogueVerdict {
  const { text, json } = answerText(answer);
  if (!json) return { kind: 'lookup', key: 'ResponseNotMap' };
  const fast = readFast(text);
  if (fast) return fast;
  let body: JsonValue;
  try {
    body = parseJson(text);
  } catch {
    return { kind: 'lookup', key: 'ResponseNotMap' };
  }
  const head = readEnvelope(body);
  if (head.kind !== 'ok') return head;
  if (!Array.isArray(head.data)) throw new TypeError('data: expected a list for CategoryResp');
  return { kind: 'ok', rows: catsRows(CategoryResp.fromJsonList(head.data)) };
}

// What each member of an entry takes. Anything else in an entry is read and dropped.
const ID = 0;
const NUM = 1;
const TEXT = 2;
const SERIAL = 3;
const DROPPED_TEXT = 4;
const MEMBERS = new Map<string, { bit: number; kind: number; column: number }>();
for (const [name, kind] of [
  ['id', ID],
  ['itemCart', NUM],
  ['itemGuid', TEXT],
  ['itemName1', TEXT],
  ['itemName2', TEXT],
  ['itemNum', NUM],
  ['itemSnName', TEXT],
  ['itemSnNum', SERIAL],
  ['itemSnW', NUM],
  ['dataCode', DROPPED_TEXT],
] as const) {
  MEMBERS.set(name, { bit: 1 << MEMBERS.size, kind, column: CATS_COLUMNS.indexOf(name as never) });
}
const ID_BIT = MEMBERS.get('id')!.bit;

/**
 * The common case without a general parse: an object with "error" "Ok" and "data" an array of
 * well-formed entries, or another error text. Anything else (a bad entry, a repeated member, bad
 * syntax) gives undefined, and the general reading decides.
 */
function readFast(text: string): CatalogueVerdict | undefined {
  const r = new FastReader(text);
  try {
    r.skipBlanks();
    if (text.charCodeAt(r.i) !== 0x7b) return undefined;
    r.i++;
    let error: JsonValue | undefined;
    let rows: CatsRows | undefined;
    const seen: string[] = [];
    r.skipBlanks();
    if (text.charCodeAt(r.i) === 0x7d) return undefined;
    for (let at = 0; ; at++) {
      r.skipBlanks();
      if (text.charCodeAt(r.i) !== 0x22) return undefined;
      const key = r.key(at);
      if (key === '__proto__' || seen.includes(key)) return undefined;
      seen.push(key);
      r.skipBlanks();
      if (text.charCodeAt(r.i) !== 0x3a) return undefined;
      r.i++;
      r.skipBlanks();
      if (key === 'data' && text.charCodeAt(r.i) === 0x5b) rows = readEntries(r);
      else if (key === 'error') error = r.value();
      else r.value();
      r.skipBlanks();
      const c = text.charCodeAt(r.i++);
      if (c === 0x7d) break;
      if (c !== 0x2c) return undefined;
    }
    r.skipBlanks();
    if (r.i !== text.length || typeof error !== 'string') return undefined;
    if (error !== 'Ok') return { kind: 'error', error };
    return rows ? { kind: 'ok', rows } : undefined;
  } catch (e) {
    if (e === GIVE_UP || e instanceof RangeError) return undefined;
    throw e;
  }
}

/** The entries of the data array, straight into row values; gives up on anything unusual. */
function readEntries(r: FastReader): CatsRows {
  const { text } = r;
  const values: SqlValue[] = [];
  let length = 0;
  r.i++;
  r.skipBlanks();
  if (text.charCodeAt(r.i) === 0x5d) {
    r.i++;
    return { length, values };
  }
  for (;;) {
    r.skipBlanks();
    if (text.charCodeAt(r.i) !== 0x7b) throw GIVE_UP;
    readEntry(r, values);
    length++;
    r.skipBlanks();
    const c = text.charCodeAt(r.i++);
    if (c === 0x5d) return { length, values };
    if (c !== 0x2c) throw GIVE_UP;
  }
}

function readEntry(r: FastReader, values: SqlValue[]): void {
  const { text } = r;
  const base = values.length;
  for (let k = 0; k < WIDTH; k++) values.push(null);
  let seen = 0;
  let others: string[] | undefined;
  r.i++;
  r.skipBlanks();
  if (text.charCodeAt(r.i) === 0x7d) throw GIVE_UP;
  for (let at = 0; ; at++) {
    r.skipBlanks();
    if (text.charCodeAt(r.i) !== 0x22) throw GIVE_UP;
    const key = r.key(at);
    r.skipBlanks();
    if (text.charCodeAt(r.i) !== 0x3a) throw GIVE_UP;
    r.i++;
    const member = MEMBERS.get(key);
    if (member === undefined) {
      if (key === '__proto__' || others?.includes(key)) throw GIVE_UP;
      (others ??= []).push(key);
      r.value();
    } else {
      if (seen & member.bit) throw GIVE_UP;
      seen |= member.bit;
      const v = r.value();
      switch (member.kind) {
        case ID:
          if (!isNum(v)) throw GIVE_UP;
          values[base + member.column] = v;
          break;
        case NUM:
          if (v !== null && !isNum(v)) throw GIVE_UP;
          values[base + member.column] = v;
          break;
        case TEXT:
          if (v !== null && typeof v !== 'string') throw GIVE_UP;
          values[base + member.column] = v;
          break;
        case SERIAL:
          if (v !== null && typeof v !== 'string') throw GIVE_UP;
          // A blank serial number is none.
          values[base + member.column] = v === null || v.trim() === '' ? null : v;
          break;
        default:
          if (v !== null && typeof v !== 'string') throw GIVE_UP;
      }
    }
    r.skipBlanks();
    const c = text.charCodeAt(r.i++);
    if (c === 0x7d) break;
    if (c !== 0x2c) throw GIVE_UP;
  }
  if (!(seen & ID_BIT)) throw GIVE_UP;
}
