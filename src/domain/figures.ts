// How the missing screen's figures read: calibers as integers, weights as reals (12 is 12.0),
// totals over the calibers summed without the drift of plain addition.
import type { CaliberFigures } from '../store/missing';
import { type Num, numText, realSum, toDouble } from '../shared/numbers';
import { tr } from '../i18n/translate';

export function caliberText(caliber: Num | null): string {
  return caliber === null ? tr('No caliber') : numText(caliber);
}

/** Neumaier's compensated sum, a real. */
export function sumReals(values: readonly Num[]): Num {
  let sum = 0;
  let c = 0;
  for (const v of values) {
    const x = toDouble(v);
    const t = sum + x;
    c += Math.abs(sum) >= Math.abs(x) ? sum - t + x : x - t + sum;
    sum = t;
  }
  return realSum(sum + c);
}

/** The figures of every caliber together. */
export type Totals = Omit<CaliberFigures, 'caliber'>;

export function totals(figures: readonly CaliberFigures[]): Totals {
  const add = (pick: (f: CaliberFigures) => number) => figures.reduce((s, f) => s + pick(f), 0);
  return {
    expected: add((f) => f.expected),
    found: add((f) => f.found),
    counted: add((f) => f.counted),
    expectedWeight: sumReals(figures.map((f) => f.expectedWeight)),
    foundWeight: sumReals(figures.map((f) => f.foundWeight)),
    countedWeight: sumReals(figures.map((f) => f.countedWeight)),
  };
}
