import { describe, expect, it } from 'vitest';
import { Real } from '../shared/numbers';
import { foldTakes } from './fold';
import { TakeDto } from '../service/takeDto';

const row = (itemGuid: string, itemSnW: unknown, itemSnNum: unknown = null) => ({
  id: 1,
  itemId: 9,
  itemGuid,
  itemSnNum,
  itemSnW,
});

const oneByOne = (rows: Record<string, unknown>[]) => {
  const lines: TakeDto[] = [];
  for (const r of rows) TakeDto.addOrIncrement(lines, TakeDto.fromTakeRow(r, 't'));
  return lines;
};

describe('folding in one pass', () => {
  it.each<[string, Record<string, unknown>[]]>([
    [
      'equal counts, first-scan order',
      [row('A', new Real(1.5)), row('B', new Real(1.5)), row('A', new Real(1.5))],
    ],
    [
      'the integer 12 and the real 12.0 are one weight',
      [row('A', 12), row('A', new Real(12)), row('A', new Real(12.5))],
    ],
    [
      'serial, blank serial and none',
      [row('A', new Real(2), 'S1'), row('A', new Real(2), '  '), row('A', new Real(2))],
    ],
    ['a serial that reads like the marker of none', [row('A', new Real(2), '\u0001'), row('A', new Real(2))]],
    ['big integers kept exact', [row('A', 2n ** 62n), row('A', 2n ** 62n + 1n), row('A', 2n ** 62n)]],
    ['0.1 + 0.2 is not 0.3', [row('A', new Real(0.1 + 0.2)), row('A', new Real(0.3))]],
  ])('%s: the same lines as the upload', (_name, rows) => {
    const folded = foldTakes(rows, 't');
    expect(folded.map((f) => f.line)).toEqual(oneByOne(rows));
    // Each line keeps the first row it was made from.
    expect(folded.map((f) => rows.indexOf(f.first))).toEqual(
      oneByOne(rows).map((l) => rows.findIndex((r) => TakeDto.fromTakeRow(r, 't').equals(l))),
    );
  });
});
