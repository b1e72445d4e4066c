// A strict JSON reader for the common case, several times faster than the general lossless one on
// a catalogue. It yields exactly what the lossless reader yields, or gives up (undefined) on
// anything it does not handle itself: bad syntax, repeated or "__proto__" keys. The caller then
// asks the lossless reader, whose verdict stands.
import { type Num, parseNum, real } from './numbers';
import type { JsonValue } from './json';

/** Thrown by the reader where it leaves the text to the general reader; made once, never caught outside. */
export const GIVE_UP = new Error('left to the general JSON reader');

/** The bytes of JSON's punctuation, shared with the catalogue's own byte reader. */
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const COLON = 0x3a;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;
export const MINUS = 0x2d;
export const PLUS = 0x2b;
export const DOT = 0x2e;
export const ZERO = 0x30;
export const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const ESCAPES: Record<number, string> = {
  [QUOTE]: '"',
  [BACKSLASH]: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

// Integers of at most this many digits are exact doubles, so they need no BigInt.
const SAFE_DIGITS = 15;
// Member names remembered per place in an object.
const MAX_KEYS = 32;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  throw GIVE_UP;
}

/** The reader's steps, for readers of one known shape built on it. */
export class FastReader {
  i = 0;
  constructor(readonly text: string) {}

  skipBlanks(): void {
    const { text } = this;
    let c = text.charCodeAt(this.i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++this.i);
  }

  value(): JsonValue {
    this.skipBlanks();
    const c = this.text.charCodeAt(this.i);
    if (c === QUOTE) return this.string();
    if (c === OPEN_BRACE) return this.object();
    if (c === OPEN_BRACKET) return this.array();
    if (c === MINUS || isDigit(c)) return this.number();
    if (this.word('true')) return true;
    if (this.word('false')) return false;
    if (this.word('null')) return null;
    throw GIVE_UP;
  }

  word(w: string): boolean {
    if (!this.text.startsWith(w, this.i)) return false;
    this.i += w.length;
    return true;
  }

  /**
   * Member names seen before, by their place in an object: arrays of like objects repeat them in
   * the same order, so the text is compared instead of cut out again.
   */
  readonly keys: string[] = [];

  key(at: number): string {
    const { text } = this;
    const known = this.keys[at];
    if (known !== undefined) {
      const end = this.i + 1 + known.length;
      if (text.charCodeAt(end) === QUOTE && text.startsWith(known, this.i + 1)) {
        this.i = end + 1;
        return known;
      }
    }
    const key = this.string();
    // Only a name read as it stands in the text can be compared with the text later.
    if (at < MAX_KEYS && this.plain) this.keys[at] = key;
    return key;
  }

  object(): JsonValue {
    const { text } = this;
    this.i++;
    const out: { [key: string]: JsonValue } = {};
    this.skipBlanks();
    if (text.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i++;
      return out;
    }
    for (let at = 0; ; at++) {
      this.skipBlanks();
      if (text.charCodeAt(this.i) !== QUOTE) throw GIVE_UP;
      const key = this.key(at);
      // The lossless reader has its own rules for these; leave them to it.
      if (key === '__proto__' || Object.hasOwn(out, key)) throw GIVE_UP;
      this.skipBlanks();
      if (text.charCodeAt(this.i) !== COLON) throw GIVE_UP;
      this.i++;
      out[key] = this.value();
      this.skipBlanks();
      const c = text.charCodeAt(this.i++);
      if (c === CLOSE_BRACE) return out;
      if (c !== COMMA) throw GIVE_UP;
    }
  }

  array(): JsonValue {
    const { text } = this;
    this.i++;
    const out: JsonValue[] = [];
    this.skipBlanks();
    if (text.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipBlanks();
      const c = text.charCodeAt(this.i++);
      if (c === CLOSE_BRACKET) return out;
      if (c !== COMMA) throw GIVE_UP;
    }
  }

  /** Whether the last string had no escapes. */
  plain = false;

  string(): string {
    const { text } = this;
    const start = ++this.i;
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        this.plain = true;
        return text.slice(start, i);
      }
      if (c === BACKSLASH) break;
      // Control characters (and the end of the text, NaN) are not allowed in a string.
      if (!(c >= 0x20)) throw GIVE_UP;
      i++;
    }
    this.plain = false;
    let out = text.slice(start, i);
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return out;
      }
      if (c === BACKSLASH) {
        const e = text.charCodeAt(i + 1);
        const simple = ESCAPES[e];
        if (simple !== undefined) {
          out += simple;
          i += 2;
        } else if (e === 0x75) {
          const code =
            (hexValue(text.charCodeAt(i + 2)) << 12) |
            (hexValue(text.charCodeAt(i + 3)) << 8) |
            (hexValue(text.charCodeAt(i + 4)) << 4) |
            hexValue(text.charCodeAt(i + 5));
          out += String.fromCharCode(code);
          i += 6;
        } else {
          throw GIVE_UP;
        }
        continue;
      }
      if (!(c >= 0x20)) throw GIVE_UP;
      const run = i;
      while (i < text.length) {
        const d = text.charCodeAt(i);
        if (d === QUOTE || d === BACKSLASH || d < 0x20) break;
        i++;
      }
      out += text.slice(run, i);
    }
  }

  number(): Num {
    const { text } = this;
    const start = this.i;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === ZERO) i++;
    else if (isDigit(first)) while (isDigit(text.charCodeAt(i))) i++;
    else throw GIVE_UP;
    const digitsEnd = i;
    let whole = true;
    if (text.charCodeAt(i) === DOT) {
      whole = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) throw GIVE_UP;
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      whole = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === MINUS || sign === PLUS) i++;
      if (!isDigit(text.charCodeAt(i))) throw GIVE_UP;
      while (isDigit(text.charCodeAt(i))) i++;
    }
    this.i = i;
    const source = text.slice(start, i);
    if (!whole) return real(Number(source));
    // "-0" is the integer 0, as the number rule reads it.
    if (digitsEnd - start <= SAFE_DIGITS) return Number(source) || 0;
    return parseNum(source)!;
  }
}

/** The parsed value, or undefined when the general reader has to decide. */
export function parseJsonFast(text: string): JsonValue | undefined {
  const reader = new FastReader(text);
  try {
    const value = reader.value();
    reader.skipBlanks();
    return reader.i === text.length ? value : undefined;
  } catch (e) {
    if (e === GIVE_UP) return undefined;
    // A text nested deeper than the stack allows: the general reader decides that too.
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}
