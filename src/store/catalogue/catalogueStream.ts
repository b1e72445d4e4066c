// The catalogue answer read as its pieces arrive: each piece gives the rows of the entries it
// completes, so they can be stored while the rest is still on its way and no copy of the whole
// answer is ever held. The verdict at the end is the one the whole answer read at once gives
// (`readCatalogueAnswer`): entries the byte reader leaves alone are read one by one by the general
// reader, and the envelope without its entries goes through the general reader too.
import { PackedBuilder, type PackedRows, type SpareArrays } from '../packedRows';
import type { SqlValue } from '../sql';
import { readEnvelope } from '../../service/envelope';
import { isJsonContentType } from '../../service/http/httpClient';
import { type JsonValue, parseJson } from '../../shared/json';
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  GIVE_UP,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  isBlank,
} from '../../shared/jsonTokens';
import { CatalogueBytes, Run } from './catalogueBytes';
import { CATS_COLUMNS, type CatalogueVerdict } from './catalogueRows';
import { CategoryResp, EntryTypeError } from '../../service/categoryResp';
import { type Unusable, entryLabel, unusableOfTypeError } from './unusable';
import { type Refusal, refusalOf } from './sendBack';

/** The verdict on a streamed answer: as `CatalogueVerdict`, with the number of rows for success. */
export type StreamVerdict = Exclude<CatalogueVerdict, { kind: 'ok' }> | { kind: 'ok'; length: number };

const utf8 = new TextDecoder();
const shape = new CatalogueBytes(CATS_COLUMNS);

/**
 * Where the value starting at `i` ends, or -1 when the bytes in hand end first. Strings are
 * stepped over whole and brackets counted; whether the value is valid is for its reader to say.
 */
function extent(b: Uint8Array, i: number): number {
  const end = b.length;
  const c = b[i];
  if (c === QUOTE) return stringEnd(b, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) {
    let depth = 0;
    for (let j = i; j < end;) {
      const d = b[j]!;
      if (d === QUOTE) {
        j = stringEnd(b, j);
        if (j < 0) return -1;
        continue;
      }
      if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
      else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) depth--;
      j++;
      if (depth === 0) return j;
    }
    return -1;
  }
  for (let j = i; j < end; j++) {
    const d = b[j]!;
    if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isBlank(d)) return j;
  }
  return -1;
}

function stringEnd(b: Uint8Array, i: number): number {
  for (let j = i + 1; j < b.length; j++) {
    const d = b[j]!;
    if (d === BACKSLASH) j++;
    else if (d === QUOTE) return j + 1;
  }
  return -1;
}

/** A value read by the general reader; bad syntax ends the reading as the whole answer's would. */
function general(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof RangeError) throw e;
    throw GIVE_UP;
  }
}

/** Room a piece's buffer has beyond it for the rest of the piece before (an entry or so). */
const REST_ROOM = 64 * 1024;

type Place = 'start' | 'member' | 'value' | 'afterValue' | 'firstEntry' | 'entry' | 'afterEntry' | 'end';

export class CatalogueStream {
  readonly #json: boolean;
  #place: Place = 'start';
  /** The bytes not read yet, the start of the next piece. */
  #rest: Uint8Array = new Uint8Array(0);
  #seenAny = false;
  #started = false;
  #bad = false;
  #hasData = false;
  /** The envelope's members other than the entries, as text, for the general reader. */
  readonly #head: string[] = [];
  #key = '';
  #keyText = '';
  #entries = 0;
  /** The first entry the records cannot take, and why. */
  #entryFailed: Unusable | undefined;
  #refused: Refusal | undefined;
  #bytes = 0;

  /**
   * `headers`: the answer's, lower-case; only its content type counts. `spare`: arrays of rows
   * stored already, to build the next rows in.
   */
  constructor(
    headers: Record<string, string>,
    private readonly spare?: SpareArrays,
  ) {
    this.#json = isJsonContentType(headers['content-type']);
  }

  /** Entries read so far. */
  get entries(): number {
    return this.#entries;
  }

  /** Bytes taken so far. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Takes the next piece; yields the rows of the entries it completes (over its bytes). */
  push(piece: Uint8Array): PackedRows | undefined {
    this.#bytes += piece.byteLength;
    if (piece.byteLength > 0) this.#seenAny = true;
    if (!this.#json || this.#bad) return undefined;
    let b = piece;
    if (this.#rest.length > 0) {
      const length = this.#rest.length + piece.length;
      // Room for a longer rest next time, so that the buffer can be used again when it comes back.
      b =
        this.spare?.bytes(length) ??
        (this.spare ? new Uint8Array(length + REST_ROOM).subarray(0, length) : new Uint8Array(length));
      b.set(this.#rest);
      b.set(piece, this.#rest.length);
    }
    return this.#read(b, false, piece);
  }

  /** After the last piece: the rows still in hand and the verdict on the whole answer. */
  finish(): { rows: PackedRows | undefined; verdict: StreamVerdict } {
    const rows = this.#json && !this.#bad ? this.#read(this.#rest, true, undefined) : undefined;
    return { rows, verdict: this.#verdict() };
  }

  #verdict(): StreamVerdict {
    if (!this.#json || !this.#seenAny || this.#bad || this.#place !== 'end')
      return { kind: 'lookup', key: 'ResponseNotMap' };
    let head: JsonValue;
    try {
      head = parseJson(`{${this.#head.join(',')}}`);
    } catch {
      return { kind: 'lookup', key: 'ResponseNotMap' };
    }
    let envelope;
    try {
      envelope = readEnvelope(head);
    } catch {
      return { kind: 'lookup', key: 'NullResponse' };
    }
    if (envelope.kind !== 'ok') return envelope;
    // Not a list, or an entry the records cannot take: the download fails, saying why.
    if (!Array.isArray(envelope.data)) return { kind: 'unusable', entry: '', problem: 'noList' };
    if (this.#entryFailed) return { kind: 'unusable', ...this.#entryFailed };
    if (this.#refused) return { kind: 'refused', ...this.#refused };
    return { kind: 'ok', length: this.#entries };
  }

  /** Reads what it can of `b`; keeps the rest for the next piece. */
  #read(b: Uint8Array, last: boolean, piece: Uint8Array | undefined): PackedRows | undefined {
    const run = new Run(shape, b);
    run.i = 0;
    const out = new PackedBuilder(
      shape.width,
      b,
      Math.max(1024, Math.ceil(b.length / 200) * shape.width),
      this.spare,
    );
    let at = 0;
    try {
      for (;;) {
        const next = this.#step(run, out, at, last);
        if (next < 0) break;
        at = next;
      }
    } catch (e) {
      if (e !== GIVE_UP && !(e instanceof RangeError)) throw e;
      this.#bad = true;
    }
    // Rows hold byte ranges of `b`: it is kept by them, not by the rest, which is a copy (the rows'
    // bytes may move to another worker, leaving no view of them here).
    this.#rest = this.#bad || at >= b.length ? new Uint8Array(0) : b.slice(at);
    const rows = out.finish();
    if (rows.length > 0) return rows;
    // No entry ended here: the arrays go straight back (the piece's own bytes stay the caller's).
    const own = b !== piece ? b.buffer : new ArrayBuffer(0);
    if (this.spare && own instanceof ArrayBuffer && rows.kinds.buffer instanceof ArrayBuffer)
      this.spare.give(
        rows.kinds.buffer,
        rows.nums.buffer as ArrayBuffer,
        rows.lens.buffer as ArrayBuffer,
        own,
      );
    return undefined;
  }

  /** One step from `at`; yields where the next one starts, or -1 to wait for more bytes. */
  #step(run: Run, out: PackedBuilder, at: number, last: boolean): number {
    const { b } = run;
    run.i = at;
    if (!this.#started) {
      // As the text decoder does, one leading byte order mark is no part of the text.
      if (b.length < 3 && !last) return -1;
      this.#started = true;
      if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 3;
    }
    run.skipBlanks();
    if (run.i >= b.length) {
      if (last && this.#place !== 'end') throw GIVE_UP;
      return last ? -1 : run.i === at ? -1 : run.i;
    }
    const c = b[run.i]!;
    switch (this.#place) {
      case 'start':
        // Anything but an object is not an envelope.
        if (c !== OPEN_BRACE) throw GIVE_UP;
        this.#place = 'member';
        return run.i + 1;
      case 'member': {
        if (c === CLOSE_BRACE && this.#head.length === 0 && !this.#hasData) {
          this.#place = 'end';
          return run.i + 1;
        }
        const from = run.i;
        if (c !== QUOTE) throw GIVE_UP;
        const end = stringEnd(b, from);
        if (end < 0) return this.#wait(last);
        this.#keyText = utf8.decode(b.subarray(from, end));
        const key = general(this.#keyText);
        if (typeof key !== 'string') throw GIVE_UP;
        this.#key = key;
        run.i = end;
        run.skipBlanks();
        if (run.i >= b.length) return this.#wait(last);
        run.expect(COLON);
        this.#place = 'value';
        return run.i;
      }
      case 'value': {
        if (this.#key === 'data' && c === OPEN_BRACKET) {
          // A second list of entries would be a repeated member: not an envelope then.
          if (this.#hasData) throw GIVE_UP;
          this.#hasData = true;
          this.#head.push(`${this.#keyText}:[]`);
          this.#place = 'firstEntry';
          return run.i + 1;
        }
        const end = extent(b, run.i);
        if (end < 0) return this.#wait(last);
        this.#head.push(`${this.#keyText}:${utf8.decode(b.subarray(run.i, end))}`);
        this.#place = 'afterValue';
        return end;
      }
      case 'afterValue':
        if (c === COMMA) this.#place = 'member';
        else if (c === CLOSE_BRACE) this.#place = 'end';
        else throw GIVE_UP;
        return run.i + 1;
      case 'firstEntry':
        if (c === CLOSE_BRACKET) {
          this.#place = 'afterValue';
          return run.i + 1;
        }
        return this.#entry(run, out, last);
      case 'entry':
        return this.#entry(run, out, last);
      case 'afterEntry':
        if (c === COMMA) this.#place = 'entry';
        else if (c === CLOSE_BRACKET) this.#place = 'afterValue';
        else throw GIVE_UP;
        return run.i + 1;
      case 'end':
        throw GIVE_UP;
    }
  }

  /** Waits for more bytes, unless none come: then the answer is cut short. */
  #wait(last: boolean): number {
    if (last) throw GIVE_UP;
    return -1;
  }

  #entry(run: Run, out: PackedBuilder, last: boolean): number {
    const { b } = run;
    const from = run.i;
    const mark = out.mark();
    try {
      run.entry(out);
      this.#entries++;
      this.#place = 'afterEntry';
      return run.i;
    } catch (e) {
      if (e !== GIVE_UP && !(e instanceof RangeError)) throw e;
      out.rewind(mark);
    }
    const end = extent(b, from);
    if (end < 0) return this.#wait(last);
    this.#general(b.subarray(from, end), out);
    this.#place = 'afterEntry';
    return end;
  }

  /** One entry the byte reader left alone, read as the general download reads it. */
  #general(bytes: Uint8Array, out: PackedBuilder): void {
    const value = general(utf8.decode(bytes));
    this.#entries++;
    if (this.#entryFailed) return;
    let record: CategoryResp;
    try {
      record = CategoryResp.fromJsonList([value])[0]!;
    } catch (e) {
      this.#entryFailed =
        e instanceof EntryTypeError
          ? unusableOfTypeError(e.at(value, this.#entries))
          : { entry: entryLabel(undefined, this.#entries), problem: 'notEntry' };
      return;
    }
    const row = CategoryResp.toCatsDb([record])[0]!;
    const values = CATS_COLUMNS.map((c) => row[c] as SqlValue);
    // After a refused entry the rest are only checked: the answer is refused whole.
    if (this.#refused) return;
    this.#refused = refusalOf(CATS_COLUMNS, values, 0, this.#entries);
    if (this.#refused) return;
    const base = out.openRow();
    for (let i = 0; i < values.length; i++) out.setValue(base + i, values[i]!);
  }
}
