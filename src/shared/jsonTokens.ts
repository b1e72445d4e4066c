// JSON's tokens read from UTF-8 bytes: the one tokenizer under both hand-written readers, the
// general fast one (`jsonFast`) and the catalogue's byte reader. It only steps over tokens and
// leaves their values as byte ranges; a value is made when a reader asks for it. Anything it does
// not handle itself (bad syntax, invalid UTF-8, bad escapes) throws GIVE_UP: the general lossless
// reader decides then.

/** Thrown where the text is left to the general JSON reader; made once, never caught outside. */
export const GIVE_UP = new Error('left to the general JSON reader');

/** The bytes of JSON's punctuation. */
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

// Exact powers of ten as doubles: a decimal with at most 15 digits scaled by one of them is read
// exactly as the JavaScript number reader reads it (one correctly rounded operation).
const POW10 = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));
const MAX_EXACT = 2 ** 53;
// Integers of at most this many digits are exact doubles, so they need no BigInt.
const SAFE_DIGITS = 15;

/** What `number` read: an integer or a real with its value at hand, or a longer one of either. */
export const INTEGER = 0;
export const REAL = 1;
export const LONG_INTEGER = 2;
export const LONG_REAL = 3;

const utf8 = new TextDecoder();
export const latin1Of = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...b.subarray(from, to));

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether the text is whole Unicode (no surrogate without its pair). */
export function wellFormed(text: string): boolean {
  return nativeWellFormed ? nativeWellFormed.call(text) : !LONE_SURROGATE.test(text);
}

export function isBlank(c: number | undefined): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Bytes [from, to) as UTF-8 that decodes without replacement: how many bytes more than UTF-16
 * units they are, or -1 when they are not valid UTF-8. `seen.replacement` is set where they
 * hold U+FFFD, which is what a lone surrogate becomes in UTF-8.
 */
function utf8Excess(b: Uint8Array, from: number, to: number, seen: { replacement: boolean }): number {
  let excess = 0;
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
      if (c === 0xef && b[i + 1] === 0xbf && b[i + 2] === 0xbd) seen.replacement = true;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      if (c === 0xf4) hi = 0x8f;
    } else return -1;
    if (i + need >= to) return -1;
    const c1 = b[i + 1]!;
    if (c1 < lo || c1 > hi) return -1;
    for (let k = 2; k <= need; k++) if ((b[i + k]! & 0xc0) !== 0x80) return -1;
    // Four bytes make two UTF-16 units (a surrogate pair), fewer make one.
    excess += need === 3 ? 2 : need;
    i += need + 1;
  }
  return excess;
}

function hexValue(c: number | undefined): number {
  if (c === undefined) throw GIVE_UP;
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  throw GIVE_UP;
}

export class JsonTokens {
  i = 0;
  // The last string's bytes [from, to), whether it has escapes, whether it is all ASCII.
  from = 0;
  to = 0;
  escaped = false;
  ascii = true;
  // Bytes more than UTF-16 units before the last string and after it: where `source` is the
  // text the bytes were made from, a string is sliced from it instead of decoded.
  #shiftBefore = 0;
  #shift = 0;
  /** Whether a string held U+FFFD (a text's lone surrogate comes out as that in UTF-8). */
  replacement = false;
  // The last number's bytes [numFrom, i), and its value where `number` gave it.
  numFrom = 0;
  value = 0;

  constructor(
    readonly b: Uint8Array,
    readonly source?: string,
  ) {}

  skipBlanks(): void {
    const { b } = this;
    let c = b[this.i];
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++this.i];
  }

  expect(c: number): void {
    if (this.b[this.i] !== c) throw GIVE_UP;
    this.i++;
  }

  word(w: string): boolean {
    const { b } = this;
    for (let k = 0; k < w.length; k++) if (b[this.i + k] !== w.charCodeAt(k)) return false;
    this.i += w.length;
    return true;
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
    this.#shiftBefore = this.#shift;
    if (!ascii) {
      const excess = utf8Excess(b, from, i, this);
      if (excess < 0) throw GIVE_UP;
      this.#shift += excess;
    }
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
    if (this.escaped) return this.#unescaped();
    const { source } = this;
    if (source !== undefined) return source.slice(from - this.#shiftBefore, to - this.#shift);
    return this.ascii ? latin1Of(b, from, to) : utf8.decode(b.subarray(from, to));
  }

  #piece(from: number, to: number): string {
    const { source } = this;
    // Only ASCII comes before an escape's backslash, so the shift inside the string is known
    // only for an all-ASCII string.
    if (source !== undefined && this.ascii)
      return source.slice(from - this.#shiftBefore, to - this.#shiftBefore);
    return this.ascii ? latin1Of(this.b, from, to) : utf8.decode(this.b.subarray(from, to));
  }

  #unescaped(): string {
    const { b, from, to } = this;
    let out = '';
    let run = from;
    for (let i = from; i < to;) {
      if (b[i] !== BACKSLASH) {
        i++;
        continue;
      }
      if (i > run) out += this.#piece(run, i);
      const e = b[i + 1]!;
      const simple = ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        i += 2;
      } else if (e === 0x75) {
        const code =
          (hexValue(b[i + 2]) << 12) |
          (hexValue(b[i + 3]) << 8) |
          (hexValue(b[i + 4]) << 4) |
          hexValue(b[i + 5]);
        out += String.fromCharCode(code);
        i += 6;
      } else throw GIVE_UP;
      run = i;
    }
    if (run < to) out += this.#piece(run, to);
    return out;
  }

  /** Steps over any value: strings whole, brackets counted; its reader checks the rest. */
  skipValue(): void {
    const { b } = this;
    const c = b[this.i];
    if (c === QUOTE) {
      this.string();
      return;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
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
      if (d === COMMA || d === CLOSE_BRACE || d === CLOSE_BRACKET || isBlank(d)) break;
      if (d >= 0x80) throw GIVE_UP;
      this.i++;
    }
  }

  /**
   * Reads a number: INTEGER (at most 15 digits) and REAL (a decimal read exactly as the
   * JavaScript reader reads it) leave its value in `value`; LONG_INTEGER and LONG_REAL leave it to
   * `numberText`. The kind, not the value, is returned, so that no double is boxed on the way.
   */
  number(): number {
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
    if (b[i] === LOWER_E || b[i] === UPPER_E) {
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
    this.numFrom = start;
    this.i = i;
    if (whole) {
      if (digits > SAFE_DIGITS) return LONG_INTEGER;
      // "-0" is the integer 0.
      this.value = negative ? 0 - m : m;
      return INTEGER;
    }
    if (exact && digits <= SAFE_DIGITS && m < MAX_EXACT && scale >= -22 && scale <= 22) {
      const v = scale >= 0 ? m * POW10[scale]! : m / POW10[-scale]!;
      this.value = negative ? -v : v;
      return REAL;
    }
    return LONG_REAL;
  }

  /** The last number as it stands in the text. */
  numberText(): string {
    return latin1Of(this.b, this.numFrom, this.i);
  }
}
