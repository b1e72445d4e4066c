// The catalogue answer read straight into rows of `cats`, as the catalogue download reads it
// (envelope, then one record per entry, then the row maps), but packed, with no record or map per
// entry: this runs in the store worker on answers of hundreds of thousands of entries.
import { PackedBuilder, type PackedRows } from '../db/packedRows';
import type { SqlValue } from '../db/sql';
import { type EnvelopeKey, readEnvelope } from '../envelope';
import { answerText, isJsonContentType } from '../http/httpClient';
import type { TransportAnswer } from '../http/transport';
import { TABLE_ORDER } from '../../shared/catalogueFields';
import { type JsonValue, parseJson } from '../../shared/json';
import { CatalogueBytes } from './catalogueBytes';
import { CategoryResp, EntryTypeError } from './categoryResp';
import { type Unusable, unusableOfTypeError } from './unusable';
import { type Refusal, refusalOf } from './sendBack';

/** The columns of `cats` in the order of its row maps. */
export const CATS_COLUMNS = TABLE_ORDER;
const WIDTH = CATS_COLUMNS.length;

/** Rows of `cats`, their values one row after the other in column order. */
export interface CatsRows {
  length: number;
  values: SqlValue[];
}

/** What the catalogue answer comes to: a key to look up, the service's error text, or the rows. */
export type CatalogueVerdict =
  | { kind: 'lookup'; key: EnvelopeKey }
  | { kind: 'error'; error: string }
  | ({ kind: 'refused' } & Refusal)
  | ({ kind: 'unusable' } & Unusable)
  | { kind: 'ok'; rows: PackedRows };

const fromBytes = new CatalogueBytes(CATS_COLUMNS);

/** The records' rows, as their row maps give them. */
export function catsRows(records: readonly CategoryResp[]): CatsRows {
  const values: SqlValue[] = [];
  // As `CategoryResp.toCatsDb` reads them, without a map per entry.
  const length = records.length;
  for (let i = 0; i < length; i++) {
    if (records.length !== length) throw new Error('catalogue list changed while it was read');
    const r = records[i]!;
    for (const column of CATS_COLUMNS) values.push(r[column]);
  }
  return { length: values.length / WIDTH, values };
}

/**
 * Reads the answer's body as the catalogue download does. Raises where the download would fail
 * to decode (the caller then answers "NullResponse").
 */
export function readCatalogueAnswer(answer: Pick<TransportAnswer, 'headers' | 'body'>): CatalogueVerdict {
  if (isJsonContentType(answer.headers['content-type'])) {
    const fast = fromBytes.read(answer.body);
    if (fast?.rows) return { kind: 'ok', rows: fast.rows };
    if (fast) return { kind: 'error', error: fast.error };
  }
  const { text, json } = answerText(answer);
  if (!json) return { kind: 'lookup', key: 'ResponseNotMap' };
  let body: JsonValue;
  try {
    body = parseJson(text);
  } catch {
    return { kind: 'lookup', key: 'ResponseNotMap' };
  }
  const head = readEnvelope(body);
  if (head.kind !== 'ok') return head;
  if (!Array.isArray(head.data)) return { kind: 'unusable', entry: '', problem: 'noList' };
  let records: CategoryResp[];
  try {
    records = CategoryResp.fromJsonList(head.data);
  } catch (e) {
    if (e instanceof EntryTypeError) return { kind: 'unusable', ...unusableOfTypeError(e) };
    throw e;
  }
  const rows = catsRows(records);
  const refused = refusalOfRows(rows);
  if (refused) return { kind: 'refused', ...refused };
  return { kind: 'ok', rows: packed(rows) };
}

/** The first entry of the rows that the app could not send back exactly. */
export function refusalOfRows({ values }: CatsRows): Refusal | undefined {
  for (let cell = 0; cell < values.length; cell += WIDTH) {
    const refused = refusalOf(CATS_COLUMNS, values, cell, cell / WIDTH + 1);
    if (refused) return refused;
  }
  return undefined;
}

function packed({ values }: CatsRows): PackedRows {
  const out = new PackedBuilder(WIDTH, new Uint8Array(0), Math.max(values.length, 1));
  for (let cell = 0; cell < values.length; cell += WIDTH) {
    const base = out.openRow();
    for (let i = 0; i < WIDTH; i++) out.setValue(base + i, values[cell + i]!);
  }
  return out.finish();
}
