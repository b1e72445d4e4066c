// A strict JSON reader for the common case, several times faster than the general lossless one on
// a catalogue. It yields exactly what the lossless reader yields, or gives up (undefined) on
// anything it does not handle itself: bad syntax, repeated or "__proto__" keys, a lone surrogate
// (it reads the text's UTF-8 bytes, where one becomes U+FFFD, so U+FFFD too). The caller then
// asks the lossless reader, whose verdict stands.
import { type Num, parseNum, real } from './numbers';
import type { JsonValue } from './jsonValue';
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
} from './jsonTokens';

const encoder = new TextEncoder();
// Member names remembered per place in an object.
const MAX_KEYS = 32;

interface KnownKey {
  text: string;
  bytes: Uint8Array;
}

/** Any JSON value, on the shared tokenizer over the text's UTF-8 bytes. */
class ValueReader {
  constructor(readonly t: JsonTokens) {}

  /**
   * Member names seen before, by their place in an object: arrays of like objects repeat them in
   * the same order, so the bytes are compared instead of the text cut out again.
   */
  readonly #keys: KnownKey[] = [];

  value(): JsonValue {
    this.t.skipBlanks();
    const c = this.t.b[this.t.i];
    if (c === QUOTE) {
      this.t.string();
      return this.t.text();
    }
    if (c === OPEN_BRACE) return this.object();
    if (c === OPEN_BRACKET) return this.array();
    if (c === MINUS || (c !== undefined && c >= ZERO && c <= NINE)) return this.numberValue();
    if (this.t.word('true')) return true;
    if (this.t.word('false')) return false;
    if (this.t.word('null')) return null;
    throw GIVE_UP;
  }

  key(at: number): string {
    const known = this.#keys[at];
    if (known !== undefined && this.t.knownName(known.bytes)) return known.text;
    this.t.string();
    const key = this.t.text();
    // Only a name read as it stands in the text can be compared with the text later.
    if (at < MAX_KEYS && !this.t.escaped)
      this.#keys[at] = { text: key, bytes: this.t.b.slice(this.t.from, this.t.to) };
    return key;
  }

  object(): JsonValue {
    const { b } = this.t;
    this.t.i++;
    const out: { [key: string]: JsonValue } = {};
    this.t.skipBlanks();
    if (b[this.t.i] === CLOSE_BRACE) {
      this.t.i++;
      return out;
    }
    for (let at = 0; ; at++) {
      this.t.skipBlanks();
      if (b[this.t.i] !== QUOTE) throw GIVE_UP;
      const key = this.key(at);
      // The lossless reader has its own rules for these; leave them to it.
      if (key === '__proto__' || Object.hasOwn(out, key)) throw GIVE_UP;
      this.t.skipBlanks();
      this.t.expect(COLON);
      out[key] = this.value();
      this.t.skipBlanks();
      const c = b[this.t.i++];
      if (c === CLOSE_BRACE) return out;
      if (c !== COMMA) throw GIVE_UP;
    }
  }

  array(): JsonValue {
    const { b } = this.t;
    this.t.i++;
    const out: JsonValue[] = [];
    this.t.skipBlanks();
    if (b[this.t.i] === CLOSE_BRACKET) {
      this.t.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.t.skipBlanks();
      const c = b[this.t.i++];
      if (c === CLOSE_BRACKET) return out;
      if (c !== COMMA) throw GIVE_UP;
    }
  }

  numberValue(): Num {
    const kind = this.t.number();
    if (kind === INTEGER) return this.t.value;
    if (kind === REAL) return real(this.t.value);
    if (kind === LONG_REAL) return real(Number(this.t.numberText()));
    return parseNum(this.t.numberText())!;
  }
}

/** The parsed value, or undefined when the general reader has to decide. */
export function parseJsonFast(text: string): JsonValue | undefined {
  const bytes = encoder.encode(text);
  const tokens = new JsonTokens(bytes, text);
  try {
    const value = new ValueReader(tokens).value();
    tokens.skipBlanks();
    // Outside strings such bytes are refused anyway.
    if (tokens.replacement) return undefined;
    return tokens.i === bytes.length ? value : undefined;
  } catch (e) {
    if (e === GIVE_UP) return undefined;
    // A text nested deeper than the stack allows: the general reader decides that too.
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}
