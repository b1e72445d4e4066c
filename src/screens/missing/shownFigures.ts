// What the missing screen's figures show: all of them, or in a blind store-wide count (counters see
// no expected figures) found and counted only, with no missing list.
import type { CaliberFigures } from '../../store/missing';
import { shownNum } from '../../i18n/numberText';
import { tr } from '../../i18n/translate';
import { type Totals, caliberText } from '../../domain/figures';

/** The two heading rows: the groups with their widths, then each column's key. */
export function figureHeadings(blind: boolean): { pieces: string[]; weights: string[] } {
  return blind
    ? { pieces: ['Found'], weights: ['Found', 'Counted'] }
    : { pieces: ['Found', 'Expected'], weights: ['Found', 'Expected', 'Counted'] };
}

export function figureCells(f: CaliberFigures, blind: boolean): string[] {
  const caliber = caliberText(f.caliber);
  return blind
    ? [caliber, String(f.found), shownNum(f.foundWeight), shownNum(f.countedWeight)]
    : [
        caliber,
        String(f.found),
        String(f.expected),
        shownNum(f.foundWeight),
        shownNum(f.expectedWeight),
        shownNum(f.countedWeight),
      ];
}

export function overallText(t: Totals, blind: boolean): string {
  if (blind) return `${tr('Found: ')}${t.found}`;
  return `${tr('Found: ')}${t.found}${tr(' of ')}${t.expected}${tr(', missing: ')}${t.expected - t.found}`;
}
