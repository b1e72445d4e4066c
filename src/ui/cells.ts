// How a catalogue entry or count record shows in a table cell or a dialog text.
import type { CategoryResp } from '../back/categry/categoryResp';
import { type Num, toDouble } from '../shared/numbers';
import { shownNum } from '../i18n/numberText';
import { isArabicLocale } from '../i18n/translate';

export const MISSING = '--';

/** `itemName1` in Arabic, `itemName2` otherwise; a missing one falls back to the other name. */
export function displayName(item: CategoryResp): string {
  const [first, other] = isArabicLocale()
    ? [item.itemName1, item.itemName2]
    : [item.itemName2, item.itemName1];
  return first ?? other ?? '';
}

/** A whole weight without its ".0" (the wire and the store keep the real). */
export function numCell(n: Num | null): string {
  return n === null ? MISSING : shownNum(n);
}

export function orMissing(text: string | null): string {
  return text ?? MISSING;
}

/** Ascending numeric order of ids that may be integers, big integers or reals. */
export function compareIds(a: Num, b: Num): number {
  // A bigint compares with a number exactly.
  const x = typeof a === 'bigint' ? a : toDouble(a);
  const y = typeof b === 'bigint' ? b : toDouble(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
