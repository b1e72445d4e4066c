// The parts of a scan's answer, and the one line they make for the snack bar and the list of
// earlier answers. Catalogue texts and codes are marked isolated, so that an Arabic name cannot
// reorder an English line, nor a code run into its label.
import type { CategoryResp } from '../back/categry/categoryResp';
import { isArabicLocale, tr } from '../i18n/translate';
import { numText } from '../shared/numbers';
import { isolated } from '../ui/isolate';
import type { AnswerParts } from '../ui/scanSession';

/** Between the parts of a counted piece's line. */
export const PART_SEPARATOR = ' · ';
export const COUNT_LABEL = 'Count:';
export const WEIGHT_LABEL = 'Weight:';
/** The answer to a code that starts with neither of the two kinds this app counts. */
export const NOT_OURS = 'Not a code this app counts:';
/** The answer to a code not found while the device holds no catalogue at all. */
export const NO_CATALOGUE = 'Download the catalogue first';
export const TAKEN_BACK = 'Taken back:';

/** The piece's name in the screen's language, else in the other one. */
function nameOf(item: CategoryResp): string {
  const first = isArabicLocale() ? item.itemName1 : item.itemName2;
  const other = isArabicLocale() ? item.itemName2 : item.itemName1;
  return isolated(first || other);
}

export function serialCounted(item: CategoryResp, count: number): AnswerParts {
  return {
    kind: 'counted',
    title: nameOf(item),
    details: [isolated(item.itemSnName), isolated(item.itemSnNum)],
    count,
  };
}

export function weightCounted(item: CategoryResp, weight: string, count: number): AnswerParts {
  return {
    kind: 'counted',
    title: nameOf(item),
    details: [
      isolated(item.itemNum === null ? '' : numText(item.itemNum)),
      `${tr(WEIGHT_LABEL)} ${isolated(weight)}`,
    ],
    count,
  };
}

/** A refusal: what went wrong (a key of the translations), then the code. */
export function refused(key: string, code: string, kind: 'refused' | 'already' = 'refused'): AnswerParts {
  return { kind, title: tr(key).trimEnd(), details: code === '' ? [] : [isolated(code)] };
}

/** The line of an answer: a label and its code with a space, a counted piece's parts separated. */
export function answerLine(parts: AnswerParts): string {
  const shown = [parts.title, ...parts.details].filter((p) => p !== '');
  if (parts.kind === 'refused' || parts.kind === 'already') return shown.join(' ');
  const line = shown.join(PART_SEPARATOR);
  if (parts.count === undefined) return line;
  return `${line}${PART_SEPARATOR}${tr(COUNT_LABEL)} ${parts.count}`;
}
