import { type JsonValue, isJsonObject, parseJson, stringifyJson } from '../src/shared/json';
import { type Num, isNum, numText, parseNum, toDouble } from '../src/shared/numbers';
import { CsvReader } from './csv';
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

export type CheckedEntry = ReturnType<typeof entry>;

// Entries named in a warning: the first few are enough to find the rest.
const WARN_FIRST = 5;

/** Past this the ids of one import no longer fit one set of the engine (2^24). */
export const MAX_ENTRIES = 16_000_000;

/**
 * What an import learns of its entries one at a time, with none of them kept: their number, the
 * largest id, the first repeated id, and those no code can reach (the first few by place).
 */
export class CatalogueCheck {
  count = 0;
  maxId = 0;
  // Ids that were the largest so far, in order (so sorted, and searched by halves), 8 bytes each;
  // only the others go into a set: a set of 5,000,000 ids drove the engine's heap past 1 GB.
  private rising = new Float64Array(1024);
  private risen = 0;
  private readonly others = new Set<number>();
  private repeated: string | null = null;
  private badSerial = 0;
  private badNum = 0;
  private readonly badSerialAt: string[] = [];
  private readonly badNumAt: string[] = [];

  add(e: CheckedEntry, place: string): void {
    this.count += 1;
    if (this.count > MAX_ENTRIES) {
      throw new Error(
        `${place}: more than ${MAX_ENTRIES} entries; this version imports at most ${MAX_ENTRIES}`,
      );
    }
    if (e.id !== null) this.addId(e.id, place);
    if (e.itemSnNum !== null && !e.itemSnNum.startsWith('2')) {
      if (this.badSerial++ < WARN_FIRST + 1) this.badSerialAt.push(place);
    }
    if (e.itemSnNum === null && (e.itemNum < 0 || e.itemNum > MAX_ITEM_NUM)) {
      if (this.badNum++ < WARN_FIRST + 1) this.badNumAt.push(place);
    }
  }

  private addId(id: number, place: string): void {
    if (this.risen === 0 || id > this.rising[this.risen - 1]!) {
      if (this.risen === this.rising.length) {
        const more = new Float64Array(this.rising.length * 2);
        more.set(this.rising);
        this.rising = more;
      }
      this.rising[this.risen++] = id;
      if (id > this.maxId) this.maxId = id;
      return;
    }
    let lo = 0;
    let hi = this.risen - 1;
    let seen = this.others.has(id);
    while (!seen && lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.rising[mid]!;
      if (v === id) seen = true;
      else if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    // The first repeat is told after every entry is checked, as a whole-file read told it.
    if (seen) this.repeated ??= `${place}: id ${id} appears twice`;
    else this.others.add(id);
  }

  /** Throws for a repeated id; frees the ids. */
  finish(): void {
    this.rising = new Float64Array(0);
    this.others.clear();
    if (this.repeated) throw new Error(this.repeated);
  }

  warnings(): string[] {
    return warningsOf(this.badSerial, this.badSerialAt, this.badNum, this.badNumAt);
  }
}

const listed = (found: readonly string[], n: number) =>
  `${found.slice(0, WARN_FIRST).join(', ')}${n > WARN_FIRST ? ', ...' : ''}`;

function warningsOf(badSerial: number, serialAt: string[], badNum: number, numAt: string[]): string[] {
  const warnings: string[] = [];
  if (badSerial > 0) {
    warnings.push(
      `${badSerial} ${badSerial === 1 ? 'entry has a serial number' : 'entries have serial numbers'} ` +
        `not starting with "2": imported, but no serial code can reach them (${listed(serialAt, badSerial)})`,
    );
  }
  if (badNum > 0) {
    warnings.push(
      `${badNum} ${badNum === 1 ? 'plain entry has an item number' : 'plain entries have item numbers'} ` +
        `beyond 0 to ${MAX_ITEM_NUM}, which a weight code (5 digits) cannot carry: imported, but no code can ` +
        `reach them (${listed(numAt, badNum)})`,
    );
  }
  return warnings;
}

/** Entries without an id get the next free one; a repeated id is an error. */
function withIds(entries: CheckedEntry[], places: readonly string[]): CatalogueItem[] {
  const check = new CatalogueCheck();
  for (const [i, e] of entries.entries()) check.add(e, places[i]!);
  check.finish();
  let next = check.maxId + 1;
  for (const e of entries) e.id ??= next++;
  return entries as CatalogueItem[];
}

export interface ParsedCatalogue {
  items: CatalogueItem[];
  /** Where each entry came from ("row 12", "entry 3"), for messages. */
  places: string[];
}

/**
 * Entries that are imported but that no code can reach: a serial code starts with "2", so a
 * serial number that does not can never be scanned; a weight code carries the item number in 5
 * digits, so a plain item (no serial number) numbered beyond 0 to 99999 cannot be either.
 */
export function unscannable(items: readonly CatalogueItem[], places: readonly string[]): string[] {
  const serialAt: string[] = [];
  const numAt: string[] = [];
  items.forEach((item, i) => {
    if (item.itemSnNum !== null && !item.itemSnNum.startsWith('2')) serialAt.push(places[i]!);
    if (item.itemSnNum === null && (item.itemNum < 0 || item.itemNum > MAX_ITEM_NUM)) numAt.push(places[i]!);
  });
  return warningsOf(serialAt.length, serialAt, numAt.length, numAt);
}

/** A file's entries as they are read, checked one by one; `place` names each for messages. */
export interface EntryReader {
  /** The entries completed by this piece of text (`final`: the file's last). */
  feed(text: string, final: boolean): { entry: CheckedEntry; place: string }[];
}

/** A header row naming the columns (any order, any case), then one entry per row. */
export class CsvEntryReader implements EntryReader {
  private readonly csv: CsvReader;
  private header: string[] | null = null;
  private cols: number[] = [];

  constructor(maxRecord?: number) {
    this.csv = new CsvReader(maxRecord);
  }

  feed(text: string, final: boolean): { entry: CheckedEntry; place: string }[] {
    const out: { entry: CheckedEntry; place: string }[] = [];
    for (const record of this.csv.feed(text, final)) {
      if (!this.header) {
        this.header = record.cells;
        const names = record.cells.map((h) =>
          COLUMNS.find((c) => c.toLowerCase() === h.trim().toLowerCase()),
        );
        for (const required of ['itemNum', 'itemGuid', 'itemCart'] as const) {
          if (!names.includes(required)) throw new Error(`CSV header has no ${required} column`);
        }
        this.cols = COLUMNS.map((column) => names.indexOf(column));
        continue;
      }
      const place = `row ${record.line}`;
      out.push({ entry: this.row(record.cells, place), place });
    }
    return out;
  }

  private row(c: string[], place: string): CheckedEntry {
    const width = this.header!.length;
    // A cell past the header's is a mistake, most often a decimal comma in a comma-separated file
    // (1,5 read as 1 and 5): refused, not read as the wrong weight.
    for (let k = width; k < c.length; k++) {
      if (c[k]!.trim() !== '') {
        throw new Error(
          `${place}: ${c.length} cells, but the header names ${width}; a decimal comma ` +
            'in a comma-separated file? Write 1.5, or separate the cells with ";"',
        );
      }
    }
    const [id, itemNum, itemGuid, itemName1, itemName2, itemCart, itemSnNum, itemSnName, itemSnW] = this.cols;
    // One shape for every row (a missing column reads as undefined): millions of rows.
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
    return entry(raw, place, this.csv.separator === ';');
  }
}

const notRead = (why: string) => new Error(`JSON catalogue cannot be read: ${why}`);
const NOT_ARRAY = 'JSON catalogue must be an array of entries';

/** JSON's whitespace. */
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where the JSON value starting at `i` ends, or -1 when the text given so far ends inside it.
 * Only its extent: the app's own reader reads (and checks) the value itself.
 */
function valueEnd(src: string, i: number, final: boolean): number {
  const n = src.length;
  const first = src.charCodeAt(i);
  if (first !== 0x7b && first !== 0x5b && first !== 0x22) {
    let k = i;
    while (k < n) {
      const c = src.charCodeAt(k);
      if (c === 0x2c || c === 0x5d || c === 0x7d || isSpace(c)) break;
      k += 1;
    }
    return k < n || final ? k : -1;
  }
  let depth = 0;
  let k = i;
  while (k < n) {
    const c = src.charCodeAt(k);
    if (c === 0x22) {
      k += 1;
      while (k < n) {
        const d = src.charCodeAt(k);
        if (d === 0x5c) k += 2;
        else if (d === 0x22) break;
        else k += 1;
      }
      if (k >= n) return final ? n : -1;
      if (depth === 0) return k + 1;
    } else if (c === 0x7b || c === 0x5b) depth += 1;
    else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
      if (depth === 0) return k + 1;
    }
    k += 1;
  }
  return final ? n : -1;
}

function readValue(text: string, where: string): JsonValue {
  try {
    // The app's own reader: integers stay integers, 19-digit numbers keep every digit.
    return parseJson(text);
  } catch (e) {
    throw notRead(`${where}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * An array of entries, or a whole catalogue answer of the service ({"error":"Ok","data":[...]}),
 * read an entry at a time: only the entry under way is held.
 */
export class JsonEntryReader implements EntryReader {
  private src = '';
  private at = 0;
  /** Where the reader is: before the top value, inside the wrapper object, inside the array, done. */
  private state: 'top' | 'member' | 'afterMember' | 'entry' | 'afterEntry' | 'end' = 'top';
  private wrapped = false;
  private found = false;
  private entries = 0;

  constructor(private readonly maxEntry = Number.MAX_SAFE_INTEGER) {}

  feed(text: string, final: boolean): { entry: CheckedEntry; place: string }[] {
    this.src = this.at === this.src.length ? text : this.src.slice(this.at) + text;
    this.at = 0;
    const out: { entry: CheckedEntry; place: string }[] = [];
    this.read(out, final);
    if (this.src.length - this.at > this.maxEntry) {
      throw notRead(
        `entry ${this.entries + 1} runs past ${Math.floor(this.maxEntry / 2 ** 20)} MiB (a string not closed?)`,
      );
    }
    if (final) {
      if (this.state === 'top') throw notRead('the file holds no JSON value');
      if (this.state !== 'end') throw notRead('the file ends inside the catalogue');
      if (!this.found) throw new Error(NOT_ARRAY);
    }
    return out;
  }

  /** The next character that is not whitespace, or -1 when the text so far ends first. */
  private next(): number {
    const src = this.src;
    while (this.at < src.length && isSpace(src.charCodeAt(this.at))) this.at += 1;
    return this.at < src.length ? src.charCodeAt(this.at) : -1;
  }

  /** The value at the reader's place, when the text so far holds all of it. */
  private value(final: boolean, where: string): JsonValue | undefined {
    const end = valueEnd(this.src, this.at, final);
    if (end < 0) return undefined;
    const v = readValue(this.src.slice(this.at, end), where);
    this.at = end;
    return v;
  }

  private read(out: { entry: CheckedEntry; place: string }[], final: boolean): void {
    for (;;) {
      const c = this.next();
      if (c < 0) return;
      switch (this.state) {
        case 'top':
          if (c === 0x5b) {
            this.at += 1;
            this.found = true;
            this.state = 'entry';
          } else if (c === 0x7b) {
            this.at += 1;
            this.wrapped = true;
            this.state = 'member';
          } else {
            if (this.value(final, 'the file') === undefined) return;
            // Valid JSON, but no array.
            throw new Error(NOT_ARRAY);
          }
          break;
        case 'member': {
          if (c === 0x7d) {
            this.at += 1;
            this.state = 'end';
            break;
          }
          if (c !== 0x22) throw notRead('expected a member name in the catalogue answer');
          const start = this.at;
          const keyEnd = valueEnd(this.src, this.at, final);
          if (keyEnd < 0) return;
          const colon = this.src.indexOf(':', keyEnd);
          if (colon < 0 && !final) return;
          const key = readValue(this.src.slice(start, keyEnd), 'a member name');
          if (colon < 0 || this.src.slice(keyEnd, colon).trim() !== '')
            throw notRead('expected ":" after a member name');
          let k = colon + 1;
          while (k < this.src.length && isSpace(this.src.charCodeAt(k))) k += 1;
          if (k >= this.src.length && !final) return;
          if (key === 'data' && !this.found) {
            this.at = k;
            if (this.src.charCodeAt(k) !== 0x5b) {
              if (this.value(final, 'data') === undefined) {
                this.at = start;
                return;
              }
              throw new Error(NOT_ARRAY);
            }
            this.at = k + 1;
            this.found = true;
            this.state = 'entry';
            break;
          }
          this.at = k;
          if (this.value(final, 'the catalogue answer') === undefined) {
            this.at = start;
            return;
          }
          this.state = 'afterMember';
          break;
        }
        case 'afterMember':
          this.at += 1;
          if (c === 0x2c) this.state = 'member';
          else if (c === 0x7d) this.state = 'end';
          else throw notRead('expected "," or "}" in the catalogue answer');
          break;
        case 'entry': {
          if (c === 0x5d && this.entries === 0) {
            this.at += 1;
            this.state = this.wrapped ? 'afterMember' : 'end';
            break;
          }
          const place = `entry ${this.entries + 1}`;
          const v = this.value(final, place);
          if (v === undefined) return;
          this.entries += 1;
          if (!isJsonObject(v)) throw new Error(`${place}: not an object`);
          out.push({ entry: entry(v, place, false), place });
          this.state = 'afterEntry';
          break;
        }
        case 'afterEntry':
          this.at += 1;
          if (c === 0x2c) this.state = 'entry';
          else if (c === 0x5d) this.state = this.wrapped ? 'afterMember' : 'end';
          else throw notRead(`expected "," or "]" after entry ${this.entries}`);
          break;
        case 'end':
          throw notRead('more text after the catalogue');
      }
    }
  }
}

function readWhole(reader: EntryReader, text: string): ParsedCatalogue {
  const read = reader.feed(text, true);
  const places = read.map((r) => r.place);
  return {
    items: withIds(
      read.map((r) => r.entry),
      places,
    ),
    places,
  };
}

/** A header row naming the columns (any order, any case), then one entry per row. */
export function catalogueFromCsv(csv: string): CatalogueItem[] {
  return catalogueFromCsvWithPlaces(csv).items;
}

/** As catalogueFromCsv, with the row of each entry. */
export function catalogueFromCsvWithPlaces(csv: string): ParsedCatalogue {
  return readWhole(new CsvEntryReader(), csv);
}

/** An array of entries, or a whole catalogue answer of the service ({"error":"Ok","data":[...]}). */
export function catalogueFromJson(json: string): CatalogueItem[] {
  return catalogueFromJsonWithPlaces(json).items;
}

/** As catalogueFromJson, with the place of each entry. */
export function catalogueFromJsonWithPlaces(json: string): ParsedCatalogue {
  return readWhole(new JsonEntryReader(), json);
}
