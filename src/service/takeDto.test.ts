/*
 * Checks how rows of counted items become upload lines and how those lines are written as JSON.
 * Rows go through fromTakeRow and addOrIncrement into a fresh list, which is then compared in
 * short form or serialised. Equality is tested by itself as well, because it decides whether a row
 * opens a new line or raises the count of an existing one.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../shared/json';
import { Real } from '../shared/numbers';
import { TakeDto } from './takeDto';

const TOKEN = '3f0c1a52-8d3e-4b7a-9c1e-2b5d6e7f8a90';

/**
 * The itemNum of 5 must not show up in any result: a new line starts at a count of 1 whatever the
 * row holds.
 */
function row(itemGuid: string, itemSnW: unknown, itemSnNum: unknown = null) {
  return { id: 1, itemId: 9, itemGuid, itemSnNum, itemSnW, itemNum: 5 };
}

/** Builds an upload the way the counted-items screen does: rows in store order, folded. */
function fold(rows: Record<string, unknown>[], token = TOKEN): TakeDto[] {
  const lines: TakeDto[] = [];
  // addOrIncrement changes the list in place, so its return value is not needed here.
  for (const r of rows) TakeDto.addOrIncrement(lines, TakeDto.fromTakeRow(r, token));
  return lines;
}

/**
 * Weights are compared as text, which shows a whole real as "12.0"; the token is left out.
 */
function summary(lines: TakeDto[]) {
  return lines.map((l) => [l.itemGuid, l.sNum, String(l.weight), l.itemCount]);
}

describe('folding counts into lines', () => {
  // In A, B, A the third row finds the first line and raises it to 2, so A stays ahead of B. When
  // an integer 12 meets a real 12, the line made first keeps its weight, hence "12.0" with a count
  // of 2.
  it.each<[string, Record<string, unknown>[], unknown[][]]>([
    [
      'three equal counts',
      [row('A', new Real(12)), row('A', new Real(12)), row('A', new Real(12))],
      [['A', null, '12.0', 3]],
    ],
    [
      'A, B, A keeps first-scan order',
      [row('A', new Real(1.5)), row('B', new Real(1.5)), row('A', new Real(1.5))],
      [
        ['A', null, '1.5', 2],
        ['B', null, '1.5', 1],
      ],
    ],
    [
      '12.5 and 13.0 are two lines',
      [row('A', new Real(12.5)), row('A', new Real(13))],
      [
        ['A', null, '12.5', 1],
        ['A', null, '13.0', 1],
      ],
    ],
    [
      '12.5 twice is one line',
      [row('A', new Real(12.5)), row('A', new Real(12.5))],
      [['A', null, '12.5', 2]],
    ],
    [
      'serial and no serial are two lines',
      [row('A', new Real(2), 'S1'), row('A', new Real(2))],
      [
        ['A', 'S1', '2.0', 1],
        ['A', null, '2.0', 1],
      ],
    ],
    [
      'a blank serial folds with none',
      [row('A', new Real(2), '  '), row('A', new Real(2), null), row('A', new Real(2), '')],
      [['A', null, '2.0', 3]],
    ],
    [
      'a serial is kept untrimmed',
      [row('A', new Real(2), ' S1 '), row('A', new Real(2), 'S1')],
      [
        ['A', ' S1 ', '2.0', 1],
        ['A', 'S1', '2.0', 1],
      ],
    ],
    [
      'GUIDs compare case-sensitively',
      [row('a', new Real(2)), row('A', new Real(2))],
      [
        ['a', null, '2.0', 1],
        ['A', null, '2.0', 1],
      ],
    ],
    [
      'an integer weight equals the same real',
      [row('A', new Real(12)), row('A', 12)],
      [['A', null, '12.0', 2]],
    ],
    ['no counts', [], []],
  ])('%s', (_name, rows, expected) => {
    expect(summary(fold(rows))).toEqual(expected);
  });

  // toBe compares identity, so a copy with the same lines would fail.
  it('returns the same list it was given', () => {
    const list: TakeDto[] = [];
    expect(TakeDto.addOrIncrement(list, TakeDto.fromTakeRow(row('A', new Real(1)), TOKEN))).toBe(list);
  });
});

describe('making a line', () => {
  // Text such as "12.0" is refused as a weight and not converted.
  it.each([
    ['itemGuid missing', { itemSnW: new Real(1) }],
    ['itemGuid a number', { itemGuid: 5, itemSnW: new Real(1) }],
    ['weight missing', { itemGuid: 'A' }],
    ['weight as text', { itemGuid: 'A', itemSnW: '12.0' }],
    ['serial a number', { itemGuid: 'A', itemSnW: new Real(1), itemSnNum: 7 }],
  ])('%s is a type error', (_name, r) => {
    expect(() => TakeDto.fromTakeRow(r, TOKEN)).toThrow(TypeError);
  });
});

describe('equality', () => {
  const a = new TakeDto('A', 'S', new Real(2), 1, 't1');
  // Folding depends on this: a line already at count 2 must still equal a fresh row at count 1, or
  // a third equal count would open a second line.
  it('count and token take no part', () => {
    const b = new TakeDto('A', 'S', new Real(2), 5, 't2');
    expect(a.equals(b)).toBe(true);
  });
  // The last case has matching members but is a plain object, so it fails the instanceof test.
  it.each([
    ['other GUID', new TakeDto('B', 'S', new Real(2), 1, 't1')],
    ['no serial', new TakeDto('A', null, new Real(2), 1, 't1')],
    ['other weight', new TakeDto('A', 'S', new Real(2.5), 1, 't1')],
    ['not a line', { itemGuid: 'A', sNum: 'S', weight: new Real(2) }],
  ])('differs from %s', (_name, other) => {
    expect(a.equals(other)).toBe(false);
  });
});

describe('upload body', () => {
  it('every member present, in order, whole reals with ".0", one token throughout', () => {
    // Four rows give three lines: the second A raises the first line to 2, and the blank serial of
    // C becomes null.
    const lines = fold([
      row('A', new Real(12)),
      row('B', new Real(12.5), 'SN-1'),
      row('A', new Real(12)),
      row('C', new Real(0.1), ' '),
    ]);
    // Comparing the whole text fixes member order and number format together, which comparing
    // parsed objects would not.
    expect(stringifyJson(TakeDto.toJsonList(lines))).toBe(
      '[' +
        `{"itemGuid":"A","sNum":null,"weight":12.0,"itemCount":2,"idemToken":"${TOKEN}"},` +
        `{"itemGuid":"B","sNum":"SN-1","weight":12.5,"itemCount":1,"idemToken":"${TOKEN}"},` +
        `{"itemGuid":"C","sNum":null,"weight":0.1,"itemCount":1,"idemToken":"${TOKEN}"}` +
        ']',
    );
    for (const j of TakeDto.toJsonList(lines)) {
      // Object.keys lists members in the order they were written, and includes sNum even where it
      // is null.
      expect(Object.keys(j)).toEqual(['itemGuid', 'sNum', 'weight', 'itemCount', 'idemToken']);
    }
  });
});
