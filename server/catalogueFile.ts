import { type JsonValue, isJsonObject, parseJson, stringifyJson } from '../src/shared/json';
import { type Num, isNum, numText, parseNum, toDouble } from '../src/shared/numbers';
import { parseCsvRecords } from './csv';
import { CATALOGUE_COLUMNS, type CatalogueItem } from './store';
import { isSendableWeight, TEXT_LIMITS, textFault } from './takeLines';

const SENT_BACK_LIMITS: Partial<Record<string, number>> = {
  itemGuid: TEXT_LIMITS.itemGuid,
  itemSnNum: TEXT_LIMITS.sNum,
};

/** A weight code carries the item number in 5 digits. */
export const MAX_ITEM_NUM = 99999;

type Raw = Record<string, JsonValue | undefined>;

const COLUMNS = CATALOGUE_COLUMNS;

interface NumRule {
  whole?: boolean;
  optional?: boolean;
  min?: number;
  max?: number;
  why?: string;
  /** Sent back in uploads: only what the app can send (an integer up to 2^53). */
  sentBack?: boolean;
}

function shown(v: JsonValue): string {
  return typeof v === 'string' ? JSON.stringify(v) : isNum(v) ? numText(v) : stringifyJson(v);
}

/**
 * A number through the app's one number rule: a plain decimal ("0x10", "1e999" or "12abc" are
 * not), and for whole-number members an integer (21.5 and 21.0 are reals). Cells of a
 * semicolon-separated file may write a decimal comma.
 */
function numberError(v: JsonValue, where: string, member: string, rule: NumRule): Error {
  const range =
    rule.min !== undefined && rule.max !== undefined
      ? ` from ${rule.min} to ${rule.max}${rule.why ?? ''}`
      : '';
  return new Error(
    `${where}: ${member} must be ${rule.whole ? 'a whole number' : 'a number'}${range}, got ${shown(v)}`,
  );
}

/**
 * A number through the app's one number rule: a plain decimal ("0x10", "1e999" or "12abc" are
 * not), and for whole-number members an integer (21.5 and 21.0 are reals). Cells of a
 * semicolon-separated file may write a decimal comma.
 */
function num(
  v: JsonValue | undefined,
  where: string,
  member: string,
  rule: NumRule,
  decimalComma: boolean,
): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    if (rule.optional) return null;
    throw new Error(`${where}: ${member} is missing`);
  }
  let n: Num | null = null;
  if (typeof v === 'string') n = parseNum(decimalComma ? v.trim().replace(/^([+-]?\d*),(\d+)$/, '$1.$2') : v);
  else if (isNum(v)) n = v;
  if (n === null || (rule.whole && (typeof n !== 'number' || !Number.isSafeInteger(n)))) {
    throw numberError(v, where, member, rule);
  }
  const d = toDouble(n);
  if (
    !Number.isFinite(d) ||
    (rule.sentBack && !isSendableWeight(d)) ||
    (rule.min !== undefined && d < rule.min) ||
    (rule.max !== undefined && d > rule.max)
  ) {
    throw numberError(v, where, member, rule);
  }
  return d;
}

const ID: NumRule = { whole: true, optional: true };
// Any whole number: one that a weight code cannot carry is imported and warned of.
const ITEM_NUM: NumRule = { whole: true };
const CALIBER: NumRule = { whole: true };
const WEIGHT: NumRule = { optional: true, sentBack: true };

function text(v: JsonValue | undefined, where: string, member: string): string | null {
  if (v === undefined || v === null) return null;
  // A serial number written as a JSON number: the lossless reader keeps all its digits.
  if ((typeof v === 'number' && Number.isSafeInteger(v)) || typeof v === 'bigint') return String(v);
  if (typeof v !== 'string') throw new Error(`${where}: ${member} must be text, got ${shown(v)}`);
  // What an upload sends back must fit its bound there, or the app could never upload the entry.
  const fault = textFault(v, SENT_BACK_LIMITS[member] ?? Number.MAX_SAFE_INTEGER);
  if (fault) throw new Error(`${where}: ${member} ${fault}`);
  return v.trim() === '' ? null : v;
}

function entry(raw: Raw, where: string, comma: boolean): Omit<CatalogueItem, 'id'> & { id: number | null } {
  const itemGuid = text(raw.itemGuid, where, 'itemGuid');
  if (itemGuid === null) throw new Error(`${where}: itemGuid is missing`);
  return {
    id: num(raw.id, where, 'id', ID, comma),
    itemNum: num(raw.itemNum, where, 'itemNum', ITEM_NUM, comma)!,
    itemGuid,
    itemName1: text(raw.itemName1, where, 'itemName1'),
    itemName2: text(raw.itemName2, where, 'itemName2'),
    itemCart: num(raw.itemCart, where, 'itemCart', CALIBER, comma)!,
    itemSnNum: text(raw.itemSnNum, where, 'itemSnNum'),
    itemSnName: text(raw.itemSnName, where, 'itemSnName'),
    itemSnW: num(raw.itemSnW, where, 'itemSnW', WEIGHT, comma) ?? 0,
  };
}

/** Entries without an id get the next free one; a repeated id is an error. */
function withIds(entries: ReturnType<typeof entry>[], places: readonly string[]): CatalogueItem[] {
  const seen = new Set<number>();
  // A loop, not Math.max(...ids): spreading hundreds of thousands of arguments overflows the stack.
  let max = 0;
  for (const [i, e] of entries.entries()) {
    if (e.id === null) continue;
    if (seen.has(e.id)) throw new Error(`${places[i]}: id ${e.id} appears twice`);
    seen.add(e.id);
    if (e.id > max) max = e.id;
  }
  let next = max + 1;
  for (const e of entries) e.id ??= next++;
  return entries as CatalogueItem[];
}

export interface ParsedCatalogue {
  items: CatalogueItem[];
  /** Where each entry came from ("row 12", "entry 3"), for messages. */
  places: string[];
}

// Entries named in a warning: the first few are enough to find the rest.
const WARN_FIRST = 5;

const listed = (found: readonly string[]) =>
  `${found.slice(0, WARN_FIRST).join(', ')}${found.length > WARN_FIRST ? ', ...' : ''}`;

/**
 * Entries that are imported but that no code can reach: a serial code starts with "2", so a
 * serial number that does not can never be scanned; a weight code carries the item number in 5
 * digits, so a plain item (no serial number) numbered beyond 0 to 99999 cannot be either.
 */
export function unscannable(items: readonly CatalogueItem[], places: readonly string[]): string[] {
  const badSerial: string[] = [];
  const badNum: string[] = [];
  items.forEach((item, i) => {
    if (item.itemSnNum !== null && !item.itemSnNum.startsWith('2')) badSerial.push(places[i]!);
    if (item.itemSnNum === null && (item.itemNum < 0 || item.itemNum > MAX_ITEM_NUM)) badNum.push(places[i]!);
  });
  const warnings: string[] = [];
  if (badSerial.length > 0) {
    warnings.push(
      `${badSerial.length} ${badSerial.length === 1 ? 'entry has a serial number' : 'entries have serial numbers'} ` +
        `not starting with "2": imported, but no serial code can reach them (${listed(badSerial)})`,
    );
  }
  if (badNum.length > 0) {
    warnings.push(
      `${badNum.length} ${badNum.length === 1 ? 'plain entry has an item number' : 'plain entries have item numbers'} ` +
        `beyond 0 to ${MAX_ITEM_NUM}, which a weight code (5 digits) cannot carry: imported, but no code can ` +
        `reach them (${listed(badNum)})`,
    );
  }
  return warnings;
}

/** A header row naming the columns (any order, any case), then one entry per row. */
export function catalogueFromCsv(csv: string): CatalogueItem[] {
  return catalogueFromCsvWithPlaces(csv).items;
}

/** As catalogueFromCsv, with the row of each entry. */
export function catalogueFromCsvWithPlaces(csv: string): ParsedCatalogue {
  const { separator, records } = parseCsvRecords(csv);
  const [header, ...rows] = records;
  if (!header) return { items: [], places: [] };
  const names = header.cells.map((h) => COLUMNS.find((c) => c.toLowerCase() === h.trim().toLowerCase()));
  for (const required of ['itemNum', 'itemGuid', 'itemCart'] as const) {
    if (!names.includes(required)) throw new Error(`CSV header has no ${required} column`);
  }
  const at = (column: (typeof COLUMNS)[number]) => names.indexOf(column);
  const [id, itemNum, itemGuid, itemName1, itemName2, itemCart, itemSnNum, itemSnName, itemSnW] =
    COLUMNS.map(at);
  const places = rows.map((r) => `row ${r.line}`);
  const comma = separator === ';';
  const entries: ReturnType<typeof entry>[] = [];
  for (let r = 0; r < rows.length; r++) {
    const c = rows[r]!.cells;
    // A cell past the header's is a mistake, most often a decimal comma in a comma-separated file
    // (1,5 read as 1 and 5): refused, not read as the wrong weight.
    for (let k = header.cells.length; k < c.length; k++) {
      if (c[k]!.trim() !== '') {
        throw new Error(
          `${places[r]!}: ${c.length} cells, but the header names ${header.cells.length}; a decimal comma ` +
            'in a comma-separated file? Write 1.5, or separate the cells with ";"',
        );
      }
    }
    // One shape for every row (a missing column reads as undefined): hundreds of thousands of rows.
    const raw: Raw = {
      id: c[id!],
      itemNum: c[itemNum!],
      itemGuid: c[itemGuid!],
      itemName1: c[itemName1!],
      itemName2: c[itemName2!],
      itemCart: c[itemCart!],
      itemSnNum: c[itemSnNum!],
      itemSnName: c[itemSnName!],
      itemSnW: c[itemSnW!],
    };
    entries.push(entry(raw, places[r]!, comma));
  }
  return { items: withIds(entries, places), places };
}

/** An array of entries, or a whole catalogue answer of the service ({"error":"Ok","data":[...]}). */
export function catalogueFromJson(json: string): CatalogueItem[] {
  return catalogueFromJsonWithPlaces(json).items;
}

/** As catalogueFromJson, with the place of each entry. */
export function catalogueFromJsonWithPlaces(json: string): ParsedCatalogue {
  let value: JsonValue | undefined;
  try {
    // The app's own reader: integers stay integers, 19-digit numbers keep every digit.
    value = parseJson(json);
  } catch (e) {
    throw new Error(`JSON catalogue cannot be read: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  if (isJsonObject(value) && 'data' in value) value = value.data;
  if (!Array.isArray(value)) throw new Error('JSON catalogue must be an array of entries');
  const places = value.map((_v, i) => `entry ${i + 1}`);
  const items = withIds(
    value.map((v, i) => {
      if (!isJsonObject(v)) throw new Error(`${places[i]}: not an object`);
      return entry(v, places[i]!, false);
    }),
    places,
  );
  return { items, places };
}
