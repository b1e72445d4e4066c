// The catalogue answer read from its bytes, without decoding the whole text: the common case of
// an envelope with "error" "Ok" and well-formed entries goes straight into packed rows, the texts
// staying byte ranges of the answer. Anything unusual (invalid UTF-8, a repeated member, a value of
// the wrong kind, bad syntax) gives undefined, and the general reading decides.
import { PackedBuilder, type PackedRows } from '../packedRows';
import { type CatalogueField, FIELD_KINDS, TABLE_ORDER } from '../../shared/catalogueFields';
import { type JsonValue, parseJson } from '../../shared/json';
import {
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  GIVE_UP,
  INTEGER,
  JsonTokens,
  LONG_REAL,
  MINUS,
  NINE,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  REAL,
  ZERO,
  wellFormed,
} from '../../shared/jsonTokens';
import { isWideInteger, parseNum } from '../../shared/numbers';

const utf8 = new TextDecoder();

// Members of an entry: the column each fills and what it takes. Others are read and dropped.
const ID = 0;
const NUM = 1;
const TEXT = 2;
const SERIAL = 3;
const DROPPED_TEXT = 4;
function kindOf(field: CatalogueField): number {
  if (field === 'id') return ID;
  const kind = FIELD_KINDS[field];
  return kind === 'serial' ? SERIAL : kind === 'text' ? TEXT : NUM;
}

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
    const kinds: [string, number][] = TABLE_ORDER.map((name) => [name, kindOf(name)]);
    kinds.push(['dataCode', DROPPED_TEXT]);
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

/** One reading of one body (or of the part of a streamed one in hand), on the shared tokenizer. */
export class Run {
  // Held, not extended: the tokenizer's steps then meet one kind of object in both readers.
  readonly t: JsonTokens;

  constructor(
    readonly shape: CatalogueBytes,
    b: Uint8Array,
  ) {
    this.t = new JsonTokens(b);
    // As the text decoder does, one leading byte order mark is no part of the text.
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.t.i = 3;
  }

  get b(): Uint8Array {
    return this.t.b;
  }
  get i(): number {
    return this.t.i;
  }
  set i(at: number) {
    this.t.i = at;
  }
  skipBlanks(): void {
    this.t.skipBlanks();
  }
  expect(c: number): void {
    this.t.expect(c);
  }

  envelope(): { error: string; rows?: PackedRows } | undefined {
    const { b } = this.t;
    this.t.skipBlanks();
    this.t.expect(OPEN_BRACE);
    let error: JsonValue | undefined;
    let rows: PackedRows | undefined;
    const seen: string[] = [];
    this.t.skipBlanks();
    if (b[this.t.i] === CLOSE_BRACE) throw GIVE_UP;
    for (;;) {
      this.t.skipBlanks();
      this.t.string();
      const key = this.text();
      if (key === '__proto__' || seen.includes(key)) throw GIVE_UP;
      seen.push(key);
      this.t.skipBlanks();
      this.t.expect(COLON);
      this.t.skipBlanks();
      if (key === 'data' && b[this.t.i] === OPEN_BRACKET) rows = this.entries();
      else if (key === 'error') error = this.anyValue();
      else this.anyValue();
      this.t.skipBlanks();
      const c = b[this.t.i++];
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) throw GIVE_UP;
    }
    this.t.skipBlanks();
    if (this.t.i !== b.length || typeof error !== 'string') throw GIVE_UP;
    if (error !== 'Ok') return { error };
    if (!rows) throw GIVE_UP;
    return { error, rows };
  }

  /** The last string's text; one with a lone surrogate is for the general reading to judge. */
  text(): string {
    const s = this.t.text();
    if (this.t.escaped && !wellFormed(s)) throw GIVE_UP;
    return s;
  }

  /** Any JSON value, read whole by the general reader from its bytes. */
  anyValue(): JsonValue {
    const start = this.t.i;
    this.t.skipValue();
    try {
      return parseJson(utf8.decode(this.t.b.subarray(start, this.t.i)));
    } catch {
      throw GIVE_UP;
    }
  }

  entries(): PackedRows {
    const { b } = this.t;
    const { shape } = this;
    // Most answers hold about 250 bytes per entry.
    const out = new PackedBuilder(shape.width, b, Math.max(1024, Math.ceil(b.length / 200) * shape.width));
    this.t.i++;
    this.t.skipBlanks();
    if (b[this.t.i] === CLOSE_BRACKET) {
      this.t.i++;
      return out.finish();
    }
    for (;;) {
      this.t.skipBlanks();
      this.entry(out);
      this.t.skipBlanks();
      const c = b[this.t.i++];
      if (c === CLOSE_BRACKET) return out.finish();
      if (c !== COMMA) throw GIVE_UP;
    }
  }

  entry(out: PackedBuilder): void {
    const { b } = this.t;
    const { shape } = this;
    this.t.expect(OPEN_BRACE);
    const base = out.openRow();
    let seen = 0;
    let others: string[] | undefined;
    this.t.skipBlanks();
    if (b[this.t.i] === CLOSE_BRACE) throw GIVE_UP;
    for (let at = 0; ; at++) {
      this.t.skipBlanks();
      // Entries repeat their members in the same order: try the one at this place last time.
      const guess = shape.guess(at);
      let member: Member | undefined;
      let name: string | null = null;
      if (guess && this.t.knownName(guess.bytes)) member = guess;
      else {
        this.t.string();
        name = this.t.escaped ? this.text() : null;
        member = shape.member(name, b, this.t.from, this.t.to);
        if (member) shape.remember(at, member);
      }
      this.t.skipBlanks();
      this.t.expect(COLON);
      this.t.skipBlanks();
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
      this.t.skipBlanks();
      const c = b[this.t.i++];
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) throw GIVE_UP;
    }
    if (!(seen & shape.idBit)) throw GIVE_UP;
  }

  memberValue(out: PackedBuilder, member: Member, cell: number): void {
    const { b } = this.t;
    const { shape } = this;
    const c = b[this.t.i]!;
    if (c === 0x6e) {
      if (!this.t.word('null') || member.kind === ID_KIND) throw GIVE_UP;
      return;
    }
    if (member.kind === ID || member.kind === NUM) {
      if (c !== MINUS && (c < ZERO || c > NINE)) throw GIVE_UP;
      this.numberCell(out, cell, member.column === shape.realColumn);
      return;
    }
    if (c !== QUOTE) throw GIVE_UP;
    this.t.string();
    if (member.kind === DROPPED_TEXT) return;
    if (member.kind === SERIAL && this.blank()) return;
    if (this.t.escaped) out.setOther(cell, this.text());
    else out.setBytes(cell, this.t.from, this.t.to - this.t.from);
  }

  /** Whether the last string is empty or blanks only (a serial number that is none). */
  blank(): boolean {
    const { b, from, to } = this.t;
    if (this.t.escaped || !this.t.ascii) return this.text().trim() === '';
    for (let k = from; k < to; k++) if (b[k] !== 0x20) return false;
    return true;
  }

  /** `inReal`: the column keeps reals, so an integer beyond 2^53 is for the general reading. */
  numberCell(out: PackedBuilder, cell: number, inReal: boolean): void {
    const { t } = this;
    const kind = t.number();
    if (kind === INTEGER) out.setInt(cell, t.value);
    else if (kind === REAL) out.setReal(cell, t.value);
    else if (kind === LONG_REAL) {
      const v = Number(t.numberText());
      if (!Number.isFinite(v)) throw GIVE_UP;
      out.setReal(cell, v);
    } else {
      // An integer beyond 64 bits is for the general reading to judge.
      const n = parseNum(t.numberText());
      if (n === null || isWideInteger(n) || (inReal && typeof n === 'bigint')) throw GIVE_UP;
      out.setValue(cell, n);
    }
  }
}
