/*
 * Pins the exact text csvCell gives for strings, numbers and null, and how csvRow joins such
 * cells.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvRow } from './csv';
import { real } from './numbers';

describe('csvCell', () => {
  // The apostrophe goes in before the quoting test, so '=a,b' ends with it inside the quotes; the
  // text '-1' gets one, the number -3 does not.
  it.each<[string | number | bigint | ReturnType<typeof real> | null, string]>([
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['a\nb', '"a\nb"'],
    ['a\r\nb', '"a\r\nb"'],
    [' lead', '" lead"'],
    ['trail ', '"trail "'],
    ['in side', 'in side'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['=a,b', `"'=a,b"`],
    ['خاتم ذهب', 'خاتم ذهب'],
    [12, '12'],
    [-3, '-3'],
    [1.5, '1.5'],
    [12345678901234567890n, '12345678901234567890'],
    [real(12), '12.0'],
    [real(-0.5), '-0.5'],
    [real(1e-7), '1e-7'],
  ])('%s is written %s', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  it('joins a row with commas, no line end', () => {
    // Null still takes its place between commas, so later cells stay in their columns.
    expect(csvRow(['a', 1, null, real(2)])).toBe('a,1,,2.0');
  });
});
