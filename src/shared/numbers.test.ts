import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import { Real, numEquals, numText, parseNum, real, realText } from './numbers';

describe('reading a number from text', () => {
  it.each([
    ['123', 123],
    ['  00123 ', 123],
    ['-5', -5],
    ['+7', 7],
    ['9223372036854775807', 9223372036854775807n],
    ['2000000000000000001', 2000000000000000001n],
  ])('%j is the integer %s', (text, expected) => {
    expect(parseNum(text)).toBe(expected);
  });

  it.each([
    ['12.34', 12.34],
    ['0012.00', 12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['9223372036854775808', 9223372036854775808],
  ])('%j is the real %s', (text, expected) => {
    const n = parseNum(text);
    expect(n).toBeInstanceOf(Real);
    expect((n as Real).value).toBe(expected);
  });

  it.each(['', '   ', '2ABC', '0012x4', '0x10', 'NaN', 'Infinity', '1 2', '1,5'])(
    '%j is no value',
    (text) => {
      expect(parseNum(text)).toBeNull();
    },
  );
});

describe('text form and equality', () => {
  it.each([
    [12, '12'],
    [0, '0'],
    [real(12), '12.0'],
    [real(12.34), '12.34'],
    [real(0), '0.0'],
    [real(0.1 + 0.2), '0.30000000000000004'],
    [2000000000000000001n, '2000000000000000001'],
  ])('%s shows as %s', (n, text) => {
    expect(numText(n)).toBe(text);
  });

  // A real keeps a fraction only where JavaScript's own text has neither a point nor an exponent:
  // `1e-7.0` or `1e+21.0` would not read back as a number.
  it.each([
    [12, '12.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [12.5, '12.5'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1e21, '1e+21'],
    [2 ** 53, '9007199254740992.0'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('the real %s is written %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it.each([
    [12, real(12), true],
    [12, real(12.5), false],
    [2n ** 60n, real(2 ** 60), true],
    [2n ** 60n + 1n, real(2 ** 60), false],
    [real(0), 0, true],
    [5, 5n, true],
  ])('%s == %s is %s', (a, b, eq) => {
    expect(numEquals(a, b)).toBe(eq);
    expect(numEquals(b, a)).toBe(eq);
  });
});

describe('JSON keeps integers and reals apart', () => {
  it('reads 21 as an integer, 21.0 as a real and 19 digits exactly', () => {
    const v = parseJson('{"a":21,"b":21.0,"c":2000000000000000001,"d":[1.5e2]}') as Record<string, unknown>;
    expect(v.a).toBe(21);
    expect(v.b).toEqual(real(21));
    expect(v.c).toBe(2000000000000000001n);
    expect(v.d).toEqual([real(150)]);
  });

  it('writes whole reals with .0, members in insertion order, and round-trips', () => {
    const text = '{"z":null,"a":12.0,"b":12,"c":"é\\"","d":[true,false],"e":2000000000000000001}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('refuses a member named __proto__ as a prototype', () => {
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });
});
