// The catalogue answer read from its bytes, without decoding the whole text: the common case of
// an envelope with "error" "Ok" and well-formed entries goes straight into packed rows, the texts
// staying byte ranges of the answer. Anything unusual (invalid UTF-8, a repeated member, a value of
// the wrong kind, bad syntax) gives undefined, and the general reading decides.
import { PackedBuilder, type PackedRows } from '../db/packedRows';
import { type JsonValue, parseJson } from '../../shared/json';
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DOT,
  FastReader,
  GIVE_UP,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  ZERO,
} from '../../shared/jsonFast';
import { isWideInteger, parseNum, real } from '../../shared/numbers';
import { wellFormed } from './sendBack';

// Exact powers of ten as doubles: a decimal with at most 15 digits scaled by one of them is read
// exactly as the JavaScript number reader reads it (one correctly rounded operation).
const POW10 = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));
const MAX_EXACT = 2 ** 53;

const utf8 = new TextDecoder();
const latin1Of = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** Whether bytes [from, to) are UTF-8 that decodes without replacement. */
function validUtf8(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to;) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (i + need >= to) return false;
    const c1 = b[i + 1]!;
    if (c1 < lo || c1 > hi) return false;
    for (let k = 2; k <= need; k++) if ((b[i + k]! & 0xc0) !== 0x80) return false;
    i += need + 1;
  }
  return true;
}

// Members of an entry: the column each fills and what it takes. Others are read and dropped.
const ID = 0;
const NUM = 1;
const TEXT = 2;
const SERIAL = 3;
const DROPPED_TEXT = 4;
interface Member {
  name: string;
  bytes: Uint8Array;
  bit: number;
  kind: number;
  column: number;
}

export class CatalogueBytes {
  readonly #members: Member[];
  readonly #byName = new Map<string, Member>();
  readonly #order: Member[] = [];
  readonly #idBit: number;
  /** The column of the weight, kept as a real. */
  readonly realColumn: number;

  /** `columns`: the row's columns in order; the members that fill them are named alike. */
  constructor(readonly columns: readonly string[]) {
    const kinds: [string, number][] = [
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
    ];
    const encoder = new TextEncoder();
    this.#members = kinds.map(([name, kind], k) => ({
      name,
      bytes: encoder.encode(name),
      bit: 1 << k,
      kind,
      column: columns.indexOf(name),
    }));
    for (const m of this.#members) this.#byName.set(m.name, m);
    this.#idBit = this.#byName.get('id')!.bit;
    this.realColumn = columns.indexOf('itemSnW');
  }

  /**
   * The rows of a JSON answer body, or the service's error text; undefined when the general
   * reading has to decide.
   */
  read(body: Uint8Array): { error: string; rows?: PackedRows } | undefined {
    try {
      return new Run(this, body).envelope();
    } catch (e) {
      if (e === GIVE_UP || e instanceof RangeError) return undefined;
      throw e;
    }
  }

  member(name: string | null, b: Uint8Array, from: number, to: number): Member | undefined {
    if (name !== null) return this.#byName.get(name);
    for (const m of this.#members) if (sameBytes(m.bytes, b, from, to - from)) return m;
    return undefined;
  }

  /** The member found at this place in the entry before. */
  guess(at: number): Member | undefined {
    return this.#order[at];
  }

  remember(at: number, member: Member): void {
    if (at < this.#members.length * 2) this.#order[at] = member;
  }

  get width(): number {
    return this.columns.length;
  }
  get idBit(): number {
    return this.#idBit;
  }
}

function sameBytes(name: Uint8Array, b: Uint8Array, from: number, n: number): boolean {
  if (name.length !== n) return false;
  for (let k = 0; k < n; k++) if (name[k] !== b[from + k]) return false;
  return true;
}

const ID_KIND = ID;

/** One reading of one body (or of the part of a streamed one in hand). */
export class Run {
  i = 0;
  // The last string's bytes [from, to), and whether it needs decoding (escapes).
  from = 0;
  to = 0;
  escaped = false;
  ascii = true;

  constructor(
    readonly shape: CatalogueBytes,
    readonly b: Uint8Array,
  ) {
    // As the text decoder does, one leading byte order mark is no part of the text.
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.i = 3;
  }

  skipBlanks(): void {
    const { b } = this;
    let c = b[this.i];
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++this.i];
  }

  expect(c: number): void {
    if (this.b[this.i] !== c) throw GIVE_UP;
    this.i++;
  }

  envelope(): { error: string; rows?: PackedRows } | undefined {
    const { b } = this;
    this.skipBlanks();
    this.expect(OPEN_BRACE);
    let error: JsonValue | undefined;
    let rows: PackedRows | undefined;
    const seen: string[] = [];
    this.skipBlanks();
    if (b[this.i] === CLOSE_BRACE) throw GIVE_UP;
    for (;;) {
      this.skipBlanks();
      this.string();
      const key = this.text();
      if (key === '__proto__' || seen.includes(key)) throw GIVE_UP;
      seen.push(key);
      this.skipBlanks();
      this.expect(COLON);
      this.skipBlanks();
      if (key === 'data' && b[this.i] === OPEN_BRACKET) rows = this.entries();
      else if (key === 'error') error = this.anyValue();
      else this.anyValue();
      this.skipBlanks();
      const c = b[this.i++];
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) throw GIVE_UP;
    }
    this.skipBlanks();
    if (this.i !== b.length || typeof error !== 'string') throw GIVE_UP;
    if (error !== 'Ok') return { error };
    if (!rows) throw GIVE_UP;
    return { error, rows };
  }

  /** Reads a string's extent; its text is made only when asked for (`text`). */
  string(): void {
    const { b } = this;
    this.expect(QUOTE);
    const from = this.i;
    const end = b.length;
    let i = from;
    let escaped = false;
    let ascii = true;
    for (;;) {
      // Plain ASCII runs in a tight loop; everything else is looked at below.
      let c = 0;
      while (i < end) {
        c = b[i]!;
        if (c === QUOTE || c === BACKSLASH || c < 0x20 || c >= 0x80) break;
        i++;
      }
      if (i >= end || c < 0x20) throw GIVE_UP;
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        i += 2;
      } else {
        ascii = false;
        i++;
      }
    }
    if (!ascii && !validUtf8(b, from, i)) throw GIVE_UP;
    this.from = from;
    this.to = i;
    this.escaped = escaped;
    this.ascii = ascii;
    this.i = i + 1;
  }

  /**
   * Steps over a member name when it is `name` (plain ASCII, so the bytes and a closing quote
   * settle it); otherwise reads nothing.
   */
  knownName(name: Uint8Array): boolean {
    const { b } = this;
    const at = this.i + 1;
    const n = name.length;
    if (b[this.i] !== QUOTE || b[at + n] !== QUOTE) return false;
    for (let k = 0; k < n; k++) if (name[k] !== b[at + k]) return false;
    this.i = at + n + 1;
    return true;
  }

  /** The last string's text. */
  text(): string {
    const { b, from, to } = this;
    if (!this.escaped) return this.ascii ? latin1Of(b, from, to) : utf8.decode(b.subarray(from, to));
    // Escapes: the decoded characters go through the strict string reader.
    const r = new FastReader(`"${utf8.decode(b.subarray(from, to))}"`);
    const s = r.string();
    // A lone surrogate is for the general reading to judge.
    if (r.i !== r.text.length || !wellFormed(s)) throw GIVE_UP;
    return s;
  }

  /** Any JSON value, read whole by the general reader from its bytes. */
  anyValue(): JsonValue {
    const start = this.i;
    this.skipValue();
    try {
      return parseJson(utf8.decode(this.b.subarray(start, this.i)));
    } catch {
      throw GIVE_UP;
    }
  }

  skipValue(): void {
    const { b } = this;
    const c = b[this.i];
    if (c === QUOTE) {
      this.string();
      return;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      // Nested values: strings are stepped over whole, brackets counted; the reader checks the rest.
      let depth = 0;
      for (;;) {
        const d = b[this.i];
        if (d === undefined) throw GIVE_UP;
        if (d === QUOTE) {
          this.string();
          continue;
        }
        if (d >= 0x80) throw GIVE_UP;
        if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
        else if (d === CLOSE_BRACE || d === CLOSE_BRACKET) depth--;
        this.i++;
        if (depth === 0) return;
      }
    }
    // A number or a word: up to the next delimiter.
    while (this.i < b.length) {
      const d = b[this.i]!;
      if (
        d === COMMA ||
        d === CLOSE_BRACE ||
        d === CLOSE_BRACKET ||
        d === 0x20 ||
        d === 0x0a ||
        d === 0x0d ||
        d === 0x09
      )
        break;
      if (d >= 0x80) throw GIVE_UP;
      this.i++;
    }
  }

  word(w: string): boolean {
    const { b } = this;
    for (let k = 0; k < w.length; k++) if (b[this.i + k] !== w.charCodeAt(k)) return false;
    this.i += w.length;
    return true;
  }

  entries(): PackedRows {
    const { b, shape } = this;
    // Most answers hold about 250 bytes per entry.
    const out = new PackedBuilder(shape.width, b, Math.max(1024, Math.ceil(b.length / 200) * shape.width));
    this.i++;
    this.skipBlanks();
    if (b[this.i] === CLOSE_BRACKET) {
      this.i++;
      return out.finish();
    }
    for (;;) {
      this.skipBlanks();
      this.entry(out);
      this.skipBlanks();
      const c = b[this.i++];
      if (c === CLOSE_BRACKET) return out.finish();
      if (c !== COMMA) throw GIVE_UP;
    }
  }

  entry(out: PackedBuilder): void {
    const { b, shape } = this;
    this.expect(OPEN_BRACE);
    const base = out.openRow();
    let seen = 0;
    let others: string[] | undefined;
    this.skipBlanks();
    if (b[this.i] === CLOSE_BRACE) throw GIVE_UP;
    for (let at = 0; ; at++) {
      this.skipBlanks();
      // Entries repeat their members in the same order: try the one at this place last time.
      const guess = shape.guess(at);
      let member: Member | undefined;
      let name: string | null = null;
      if (guess && this.knownName(guess.bytes)) member = guess;
      else {
        this.string();
        name = this.escaped ? this.text() : null;
        member = shape.member(name, b, this.from, this.to);
        if (member) shape.remember(at, member);
      }
      this.skipBlanks();
      this.expect(COLON);
      this.skipBlanks();
      if (member === undefined) {
        const key = name ?? this.text();
        if (key === '__proto__' || others?.includes(key)) throw GIVE_UP;
        (others ??= []).push(key);
        this.anyValue();
      } else {
        if (seen & member.bit) throw GIVE_UP;
        seen |= member.bit;
        this.memberValue(out, member, base + member.column);
      }
      this.skipBlanks();
      const c = b[this.i++];
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) throw GIVE_UP;
    }
    if (!(seen & shape.idBit)) throw GIVE_UP;
  }

  memberValue(out: PackedBuilder, member: Member, cell: number): void {
    const { b, shape } = this;
    const c = b[this.i]!;
    if (c === 0x6e) {
      if (!this.word('null') || member.kind === ID_KIND) throw GIVE_UP;
      return;
    }
    if (member.kind === ID || member.kind === NUM) {
      if (c !== MINUS && (c < ZERO || c > NINE)) throw GIVE_UP;
      this.number(out, cell, member.column === shape.realColumn);
      return;
    }
    if (c !== QUOTE) throw GIVE_UP;
    this.string();
    if (member.kind === DROPPED_TEXT) return;
    if (member.kind === SERIAL && this.blank()) return;
    if (this.escaped) out.setOther(cell, this.text());
    else out.setBytes(cell, this.from, this.to - this.from);
  }

  /** Whether the last string is empty or blanks only (a serial number that is none). */
  blank(): boolean {
    const { b, from, to } = this;
    if (this.escaped || !this.ascii) return this.text().trim() === '';
    for (let k = from; k < to; k++) if (b[k] !== 0x20) return false;
    return true;
  }

  /** `inReal`: the column keeps reals, so an integer beyond 2^53 is for the general reading. */
  number(out: PackedBuilder, cell: number, inReal: boolean): void {
    const { b } = this;
    const start = this.i;
    let i = start;
    const negative = b[i] === MINUS;
    if (negative) i++;
    let m = 0;
    let digits = 0;
    const first = b[i];
    if (first === ZERO) {
      i++;
    } else if (first !== undefined && first > ZERO && first <= NINE) {
      while (i < b.length && b[i]! >= ZERO && b[i]! <= NINE) {
        m = m * 10 + (b[i]! - ZERO);
        digits++;
        i++;
      }
    } else throw GIVE_UP;
    let whole = true;
    let scale = 0;
    if (b[i] === DOT) {
      whole = false;
      i++;
      if (!(b[i]! >= ZERO && b[i]! <= NINE)) throw GIVE_UP;
      while (i < b.length && b[i]! >= ZERO && b[i]! <= NINE) {
        m = m * 10 + (b[i]! - ZERO);
        if (m !== 0) digits++;
        scale--;
        i++;
      }
    }
    let exact = true;
    if (b[i] === 0x65 || b[i] === 0x45) {
      whole = false;
      i++;
      let sign = 1;
      if (b[i] === MINUS || b[i] === PLUS) sign = b[i++] === MINUS ? -1 : 1;
      if (!(b[i]! >= ZERO && b[i]! <= NINE)) throw GIVE_UP;
      let e = 0;
      while (i < b.length && b[i]! >= ZERO && b[i]! <= NINE) {
        if (e < 10000) e = e * 10 + (b[i]! - ZERO);
        i++;
      }
      scale += sign * e;
      if (e >= 10000) exact = false;
    }
    this.i = i;
    if (whole) {
      // Up to 15 digits an integer is exact as a double; "-0" is the integer 0.
      if (digits <= 15) out.setInt(cell, negative ? 0 - m : m);
      else {
        // An integer beyond 64 bits is for the general reading to judge.
        const n = parseNum(latin1Of(b, start, i));
        if (n === null || isWideInteger(n) || (inReal && typeof n === 'bigint')) throw GIVE_UP;
        out.setValue(cell, n);
      }
      return;
    }
    if (exact && digits <= 15 && m < MAX_EXACT && scale >= -22 && scale <= 22) {
      const v = scale >= 0 ? m * POW10[scale]! : m / POW10[-scale]!;
      out.setReal(cell, negative ? -v : v);
      return;
    }
    const v = Number(latin1Of(b, start, i));
    if (!Number.isFinite(v)) throw GIVE_UP;
    out.setValue(cell, real(v));
  }
}
