// What the counting screens read beside the scan look-ups: the tally of the stored counts, the
// store's status for the main screen, and one count by its row id (for undo).
import { CategoryResp } from '../service/categoryResp';
import { type Num, isNum, real, realSum, toDouble } from '../shared/numbers';
import type { QueryStore, SqlRow } from './sql';
import { DOWNLOADED_AT } from './replacement';

export interface Tally {
  /** Rows of `takes`. */
  pieces: number;
  /** Sum of their weights, a real (12 shows as 12.0). */
  weight: Num;
}

export interface StoreStatus {
  /** Catalogue entries on the device. */
  entries: number;
  /** When the stored catalogue was downloaded (ms since 1970); null when not known. */
  downloadedAt: number | null;
  /** Counts not yet uploaded. */
  waiting: number;
}

/** A sum that has no rows is the real 0.0, as a sum of weights is. */
function realOf(v: unknown): Num {
  return isNum(v) ? realSum(toDouble(v)) : real(0);
}

export const TALLY_SQL = 'SELECT count(*) AS n, total("itemSnW") AS w FROM takes';

/** The tally from the rows TALLY_SQL read. */
export function tallyOf(rows: readonly SqlRow[]): Tally {
  return { pieces: Number(rows[0]?.n ?? 0), weight: realOf(rows[0]?.w) };
}

export async function takesTally(db: QueryStore): Promise<Tally> {
  return tallyOf(await db.sql.select(TALLY_SQL));
}

export async function storeStatus(db: QueryStore): Promise<StoreStatus> {
  const rows = await db.sql.select(
    `SELECT (SELECT count(*) FROM cats) AS entries, (SELECT count(*) FROM takes) AS waiting,
       (SELECT "value" FROM meta WHERE "key" = ?) AS at`,
    [DOWNLOADED_AT],
  );
  const row = rows[0] ?? {};
  const at = row.at;
  return {
    entries: Number(row.entries ?? 0),
    waiting: Number(row.waiting ?? 0),
    downloadedAt: isNum(at) ? Number(at) : null,
  };
}

/**
 * Removes the count stored under this row id; yields it as it was (its `id` the catalogue
 * entry's), or null when no such row is left.
 */
export async function removeTakeRow(
  db: QueryStore & { removeTakeById(rowId: Num): Promise<boolean> },
  rowId: Num,
): Promise<CategoryResp | null> {
  const rows = await db.sql.select('SELECT * FROM takes WHERE id = ?', [rowId]);
  if (rows.length === 0) return null;
  if (!(await db.removeTakeById(rowId))) return null;
  return CategoryResp.fromJsonList(rows, { useItemId: true })[0]!;
}

/** Whether the device holds any catalogue entry. */
export async function hasCatalogue(db: QueryStore): Promise<boolean> {
  const rows = await db.sql.select('SELECT EXISTS (SELECT 1 FROM cats) AS present');
  return Number(rows[0]?.present ?? 0) === 1;
}

/**
 * Serial pieces of the catalogue with a count, of all serial pieces: the missing screen's
 * figures, read from its per-caliber table and the counted ids (not a pass over the catalogue).
 */
export async function scanProgress(db: QueryStore): Promise<{ found: number; expected: number }> {
  const rows = await db.sql.select(
    `SELECT (SELECT total("expected") FROM "cats_calibers") AS expected,
       (SELECT count(*) FROM cats WHERE id IN (SELECT "itemId" FROM takes) AND "itemSnNum" IS NOT NULL) AS found`,
  );
  return { found: Number(rows[0]?.found ?? 0), expected: Number(rows[0]?.expected ?? 0) };
}
