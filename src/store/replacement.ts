// The catalogue replacement's own steps around the new rows, in its one transaction: the counts
// and the old rows go, and the catalogue's indexes are dropped before the rows and built after.
import { BUILD_CALIBERS } from './missing';
import { BUILD_NAMES } from './search';
import type { BatchOp } from './sql';
import { CATS_INDEXES } from '../shared/catalogueSchema';

// The scan look-ups, so that a scan does not read the whole catalogue (their list is shared with
// the service, which builds the same file).
export { CATS_INDEXES };
const TAKES_INDEXES: [string, string][] = [
  ['takes_itemSnNum', '"itemSnNum"'],
  ['takes_itemId_itemSnW', '"itemId", "itemSnW"'],
];
export const createIndex =
  (table: string) =>
  ([name, columns]: [string, string]) =>
    `CREATE INDEX IF NOT EXISTS "${name}" ON "${table}" (${columns})`;
export const INDEXES = [...CATS_INDEXES.map(createIndex('cats')), ...TAKES_INDEXES.map(createIndex('takes'))];
/** The counts' look-ups, made at every open of the counts' file. */
export const TAKES_INDEX_STATEMENTS = TAKES_INDEXES.map(createIndex('takes'));
/** The catalogue's indexes in its own file (attached as "cats"), built after its rows. */
const inCatalogue = ([name, columns]: [string, string]) =>
  `CREATE INDEX IF NOT EXISTS "cats"."${name}" ON "cats" (${columns})`;
export const CATALOGUE_INDEXES: readonly string[] = CATS_INDEXES.map(inCatalogue);
/** What a scan reads through (serial and item number): built before the new catalogue is recorded. */
export const SCAN_INDEXES: readonly string[] = CATS_INDEXES.slice(0, 2).map(inCatalogue);
/** What a name search reads through: built after it, in the background (see `NAMES_LAST_STEP`). */
export const NAME_INDEXES: readonly (readonly [string, string])[] = CATS_INDEXES.slice(2).map(
  (index) => [index[0], inCatalogue(index)] as const,
);

// A catalogue goes in faster when its indexes are built once after the rows than kept up row by
// row (measured by the benchmark): a new catalogue file has none until its rows are in.
const BUILD_SCAN_INDEXES: BatchOp[] = SCAN_INDEXES.map((sql) => ({
  kind: 'execute',
  sql,
  unreported: true,
}));

/**
 * A catalogue file whose name search is still to be built holds this table; the name search's last
 * step drops it. A file made whole (an empty catalogue, one built elsewhere) has none.
 */
export const NAMES_PENDING_TABLE = 'cats_names_pending';
export const MARK_NAMES_PENDING = `CREATE TABLE IF NOT EXISTS "cats"."${NAMES_PENDING_TABLE}" ("since")`;

const sqlOf = (ops: readonly BatchOp[]): string[] =>
  ops.flatMap((op) => (op.kind === 'execute' ? [op.sql] : []));

/**
 * The name search's build after the new catalogue is recorded, one transaction per step (an index
 * is one statement, which SQLite cannot split): each of `NAME_INDEXES`, then this one, the names
 * themselves (read through those indexes) with the mark dropped. A step done is not done again,
 * so a page closed in any of them resumes at the next open.
 */
export const NAMES_LAST_STEP: readonly string[] = [
  ...sqlOf(BUILD_NAMES),
  `DROP TABLE IF EXISTS "cats"."${NAMES_PENDING_TABLE}"`,
];

// Facts about the stored catalogue (when it was downloaded), written with it in one transaction.
export const META_TABLE = `CREATE TABLE IF NOT EXISTS "meta" ("key" TEXT NOT NULL PRIMARY KEY, "value") WITHOUT ROWID`;
export const DOWNLOADED_AT = 'catsDownloadedAt';
/** The time of the replacement, in ms since 1970, taken where the statements run. */
const STAMP_DOWNLOAD: BatchOp = {
  kind: 'execute',
  sql: `INSERT OR REPLACE INTO meta ("key", "value") VALUES (?, CAST(unixepoch('subsec') * 1000 AS INTEGER))`,
  args: [DOWNLOADED_AT],
  unreported: true,
};

/** Ends a kept upload token: every statement removing counts carries it (see `Db`). */
export const END_UPLOAD: BatchOp = { kind: 'execute', sql: 'DELETE FROM upload_token', unreported: true };

/**
 * The steps before and after the new rows of a catalogue replacement. The rows and `after` build
 * a new catalogue file; the counts go in the one transaction on the counts' file that records it
 * (the first step of `before`).
 */
export interface Replacement {
  before: BatchOp[];
  after: BatchOp[];
}

export const CATALOGUE_REPLACEMENT: Replacement = {
  before: [
    {
      kind: 'replacing',
      // The counts and the entries it drops, first in its results as when it deleted them.
      reported: ['SELECT count(*) AS n FROM takes', 'SELECT count(*) AS n FROM cats'],
      counts: [{ kind: 'execute', sql: 'DELETE FROM takes', unreported: true }, END_UPLOAD, STAMP_DOWNLOAD],
    },
  ],
  // Scan first: the look-ups a scan needs and the per-caliber figures go in with the rows; the
  // name search is built after the swap (`NAMES_LAST_STEP`), while the counter already scans.
  after: [
    ...BUILD_SCAN_INDEXES,
    ...BUILD_CALIBERS,
    { kind: 'execute', sql: MARK_NAMES_PENDING, unreported: true },
  ],
};

/** An empty catalogue in a file of its own, made whole at once (it has no names to wait for). */
export const EMPTY_CATALOGUE: BatchOp[] = [
  ...CATALOGUE_INDEXES.map((sql): BatchOp => ({ kind: 'execute', sql, unreported: true })),
  ...BUILD_NAMES,
  ...BUILD_CALIBERS,
];
