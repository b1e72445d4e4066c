import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson, parseJsonLossless, stringifyJson } from './json';
import { parseJsonFast } from './jsonFast';
import { real } from './numbers';

type Outcome = { ok: true; value: JsonValue; text: string } | { ok: false };

function outcome(read: () => JsonValue | undefined): Outcome {
  try {
    const value = read();
    if (value === undefined) return { ok: false };
    return { ok: true, value, text: stringifyJson(value) };
  } catch {
    return { ok: false };
  }
}

/** The fast reader either gives up or agrees with the lossless one, and parseJson always agrees. */
function expectSameAsLossless(text: string): void {
  const lossless = outcome(() => parseJsonLossless(text));
  const fast = outcome(() => parseJsonFast(text));
  if (fast.ok) expect(fast).toEqual(lossless);
  expect(outcome(() => parseJson(text))).toEqual(lossless);
}

describe('the fast JSON reader', () => {
  it.each([
    ['-0', true],
    ['-0.0', true],
    ['0.0', true],
    ['12.0', true],
    ['1e5', true],
    ['1E+5', true],
    ['-2.5e-3', true],
    ['123456789012345', true],
    ['1234567890123456', true],
    ['9007199254740993', true],
    ['-9223372036854775808', true],
    ['9223372036854775807', true],
    ['9223372036854775808', true],
    ['1e999', true],
    ['"\\u00e9\\n\\/\\"\\\\\\b\\f\\r\\t"', true],
    ['"a\\ud800b"', true],
    ['"\u2028 خاتم"', true],
    ['{"خاتم":"x\\ny","b":["\u{1F600}a","ع\\u0041"],"c":1.5}', true],
    ['"a\ud800b"', false],
    ['{"a":"\udc00"}', false],
    ['"\ufffd"', false],
    [' \n\r\t[ 1 , {"a" : [ ] , "b":{}} ,"x" ] \n', true],
    ['{"a":[{"b":null,"c":true,"d":false}]}', true],
    ['{"a":1,"a":1}', false],
    ['{"a":1,"a":2}', false],
    ['{"__proto__":{"x":1}}', false],
    ['"\\x"', false],
    ['"\\u12"', false],
    ['"\\uZZZZ"', false],
    ['"a\tb"', false],
    ['"unterminated', false],
    ['[1,]', false],
    ['{"a":1,}', false],
    ['[1 2]', false],
    ['{"a" 1}', false],
    ['{a:1}', false],
    ['1 2', false],
    ['-', false],
    ['01', false],
    ['1.', false],
    ['.5', false],
    ['+1', false],
    ['1e', false],
    ['tru', false],
    ['nul', false],
    ['NaN', false],
    ['', false],
    ['  ', false],
    ['[', false],
    ['{"a":1', false],
  ])('%j (fast reader reads it itself: %s)', (text, fast) => {
    expectSameAsLossless(text);
    expect(parseJsonFast(text) !== undefined).toBe(fast);
  });

  it('keeps integers, reals and 19-digit values apart', () => {
    const v = parseJsonFast('[21,21.0,21.5,-0,2000000000000000001,1e2]');
    expect(v).toEqual([21, real(21), real(21.5), 0, 2000000000000000001n, real(100)]);
    expect(Object.is((v as JsonValue[])[3], 0)).toBe(true);
  });

  it('agrees with the lossless reader on generated documents', () => {
    let seed = 12345;
    const rnd = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const blank = () => pick(['', '', ' ', '\n', '\t ', '\r\n']);
    const numbers = [
      '0',
      '-0',
      '7',
      '-12',
      '12.0',
      '3.25',
      '1e3',
      '-4.5E-2',
      '9223372036854775807',
      '12345678901234567890',
    ];
    const strings = ['""', '"a"', '"خاتم"', '"\\u0041\\n"', '"x\\"y"', '"  2000 "', '"\\\\"'];
    const gen = (depth: number): string => {
      const kind = depth > 3 ? Math.floor(rnd() * 3) : Math.floor(rnd() * 5);
      if (kind === 0) return pick(numbers);
      if (kind === 1) return pick(strings);
      if (kind === 2) return pick(['true', 'false', 'null']);
      const n = Math.floor(rnd() * 4);
      if (kind === 3)
        return `[${Array.from({ length: n }, () => blank() + gen(depth + 1) + blank()).join(',')}]`;
      const keys = ['"id"', '"itemSnW"', '"a"', '"b"', '"c"', '"d"'].slice(0, n);
      return `{${keys.map((k) => `${blank()}${k}${blank()}:${blank()}${gen(depth + 1)}${blank()}`).join(',')}}`;
    };
    for (let k = 0; k < 500; k++) {
      const text = blank() + gen(0) + blank();
      expectSameAsLossless(text);
      // Cutting a document short must never read as something else.
      expectSameAsLossless(text.slice(0, Math.floor(rnd() * text.length)));
    }
  });
});
