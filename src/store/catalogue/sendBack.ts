// What a catalogue entry must hold for the app to send it back as it came: numbers it can write
// exactly, and whole Unicode text in the members an upload carries. An answer breaking that is
// refused whole, so that no count is ever stuck behind an entry that cannot be uploaded.
import type { SqlValue } from '../sql';
import { CATALOGUE_FIELDS, FIELD_KINDS, SENT_BACK } from '../../shared/catalogueFields';
import { wellFormed } from '../../shared/jsonTokens';
import { Real, isInt64, isWideInteger, numText } from '../../shared/numbers';

/** An entry the app refuses: its id (or its place in the answer, from 1) and the member. */
export interface Refusal {
  entry: string;
  member: string;
}

// Integers up to this size are exact as doubles, which is how a REAL column keeps them.
const EXACT_IN_REAL = 2 ** 53;

type Rule = 'integer' | 'real' | 'wire text';

/** How each checked member is kept: in an INTEGER column, a REAL one, or text sent back. */
const RULES: Partial<Record<string, Rule>> = {};
for (const field of CATALOGUE_FIELDS) {
  const kind = FIELD_KINDS[field];
  if (kind === 'integer' || kind === 'real') RULES[field] = kind;
  else if (SENT_BACK.has(field)) RULES[field] = 'wire text';
}

function keptExactly(rule: Rule, v: SqlValue): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v === 'string') return rule !== 'wire text' || wellFormed(v);
  if (v instanceof Real) return Number.isFinite(v.value) && !isWideInteger(v);
  if (typeof v === 'bigint')
    return isInt64(v) && (rule !== 'real' || (v <= EXACT_IN_REAL && v >= -EXACT_IN_REAL));
  if (typeof v === 'number')
    return Number.isFinite(v) && (rule !== 'real' || !Number.isInteger(v) || Math.abs(v) <= EXACT_IN_REAL);
  return true;
}

/**
 * The first member of a row (values in `columns` order) that the app could not send back exactly,
 * or undefined. `position` names the entry when its id is the fault.
 */
export function refusalOf(
  columns: readonly string[],
  values: readonly SqlValue[],
  from: number,
  position: number,
): Refusal | undefined {
  for (let i = 0; i < columns.length; i++) {
    const member = columns[i]!;
    const rule = RULES[member];
    if (rule === undefined || keptExactly(rule, values[from + i]!)) continue;
    const id = values[from + columns.indexOf('id')];
    const named = member !== 'id' && (typeof id === 'number' || typeof id === 'bigint' || id instanceof Real);
    return { entry: named ? numText(id) : `#${position}`, member };
  }
  return undefined;
}
