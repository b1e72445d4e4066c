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
export const CATALOGUE_INDEXES: readonly string[] = CATS_INDEXES.map(
  ([name, columns]) => `CREATE INDEX IF NOT EXISTS "cats"."${name}" ON "cats" (${columns})`,
);

// A catalogue goes in faster when its indexes are built once after the rows than kept up row by
// row (measured by the benchmark): a new catalogue file has none until its rows are in.
const BUILD_CATS_INDEXES: BatchOp[] = CATALOGUE_INDEXES.map((sql) => ({
  kind: 'execute',
  sql,
  unreported: true,
}));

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
  after: [...BUILD_CATS_INDEXES, ...BUILD_NAMES, ...BUILD_CALIBERS],
};
