// Whole numbers as people read them on the screens: thousands grouped the way the screen's
// language groups them, in the digits the screens use throughout (the wire keeps its own form).
import { type Num, numText } from '../shared/numbers';
import { languageCode } from './translate';

const formats = new Map<string, Intl.NumberFormat>();

export function groupedText(n: number): string {
  const lang = languageCode();
  let f = formats.get(lang);
  if (!f) {
    f = new Intl.NumberFormat(lang === 'ar' ? 'ar-u-nu-latn' : lang, { maximumFractionDigits: 0 });
    formats.set(lang, f);
  }
  return f.format(n);
}

/** A weight or other number as shown: no ".0" on a whole one, which reads as a different figure. */
export function shownNum(n: Num): string {
  return numText(n).replace(/\.0$/, '');
}
