// Why a catalogue answer cannot be stored, said so that the counter (and whoever keeps the
// catalogue at the office) can tell which entry is wrong and how: a value of the wrong type, a
// value missing where the catalogue needs one, an id given twice. Found where the answer is read
// or where its rows are written (the store worker), and carried from there as plain data.
import { isNum, numText } from '../../shared/numbers';
import type { EntryTypeError } from './categoryResp';

export type UnusableProblem = keyof typeof UNUSABLE_TEXTS;

/** The entry at fault (its id, or its place in the list as "#n"; empty for the whole answer). */
export interface Unusable {
  entry: string;
  problem: UnusableProblem;
}

const P = 'The catalogue the service sent cannot be used: ';
const S = ' The catalogue and the counts on this device are unchanged.';

/** The texts, by problem: `member:wrong` a value of the wrong type, `member:missing` none. */
export const UNUSABLE_TEXTS = {
  noList: `${P}it holds no list of entries.${S}`,
  notEntry: `${P}entry {entry} is not a record.${S}`,
  duplicateId: `${P}the id {entry} is given to more than one entry.${S}`,
  'id:wrong': `${P}entry {entry} has an id that is not a number.${S}`,
  'id:missing': `${P}entry {entry} has no id.${S}`,
  'itemNum:wrong': `${P}entry {entry} has an item number that is not a number.${S}`,
  'itemNum:missing': `${P}entry {entry} has no item number.${S}`,
  'itemGuid:wrong': `${P}entry {entry} has an item GUID that is not text.${S}`,
  'itemGuid:missing': `${P}entry {entry} has no item GUID.${S}`,
  'itemName1:wrong': `${P}entry {entry} has a name that is not text.${S}`,
  'itemName2:wrong': `${P}entry {entry} has a name that is not text.${S}`,
  'itemCart:wrong': `${P}entry {entry} has a caliber that is not a number.${S}`,
  'itemCart:missing': `${P}entry {entry} has no caliber.${S}`,
  'itemSnNum:wrong': `${P}entry {entry} has a serial number that is not text.${S}`,
  'itemSnName:wrong': `${P}entry {entry} has a serial name that is not text.${S}`,
  'itemSnW:wrong': `${P}entry {entry} has a weight that is not a number.${S}`,
  'itemSnW:missing': `${P}entry {entry} has no weight.${S}`,
  'dataCode:wrong': `${P}entry {entry} has a data code that is not text.${S}`,
} as const;

export function isUnusableProblem(p: string): p is UnusableProblem {
  return Object.hasOwn(UNUSABLE_TEXTS, p);
}

/** An id in groups of three digits ("1,234"), or the entry's place when it has no usable id. */
export function entryLabel(id: unknown, position: number): string {
  if (!isNum(id)) return `#${position}`;
  const text = numText(id);
  return /^-?\d+$/.test(text) ? text.replace(/\B(?=(\d{3})+$)/g, ',') : text;
}

/** The problem a member's wrong value makes (a missing one only where the catalogue needs it). */
function problemOf(member: string, missing: boolean): UnusableProblem {
  if (member === 'list element') return 'notEntry';
  const missed = `${member}:missing`;
  if (missing && isUnusableProblem(missed)) return missed;
  const wrong = `${member}:wrong`;
  return isUnusableProblem(wrong) ? wrong : 'notEntry';
}

export function unusableOfTypeError(e: EntryTypeError): Unusable {
  return { entry: entryLabel(e.id, e.position), problem: problemOf(e.member, e.missing) };
}

/**
 * The problem behind a failed write of a `cats` row whose id is `id` (its place `position`), when
 * the store refused it for the catalogue's own rules; undefined for any other failure.
 */
export function unusableOfWrite(message: string, id: unknown, position: number): Unusable | undefined {
  const entry = entryLabel(id, position);
  if (/\b(UNIQUE|PRIMARY KEY) constraint failed: cats\.id\b/.test(message))
    return { entry, problem: 'duplicateId' };
  const member = /\bNOT NULL constraint failed: cats\.(\w+)/.exec(message)?.[1];
  if (member === undefined) return undefined;
  const problem = `${member}:missing`;
  return isUnusableProblem(problem) ? { entry, problem } : undefined;
}
