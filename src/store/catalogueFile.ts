// The catalogue in a file of its own, beside the counts' file and attached to its connection under
// the schema name "cats": every query naming `cats`, `cats_names` or `cats_calibers` reads it, since
// the counts' file has none of them. A new catalogue is built into a new file; the counts' file
// then records it in one small transaction (with the counts dropped and the upload token ended),
// so a page closed at any moment leaves the recorded file, whole, with its counts.
import { CATS_TABLE } from './db';
import { CALIBERS_TABLE } from './missing';
import { CATALOGUE_INDEXES } from './replacement';
import { CLEAR_FOLDED, FILL_FOLDED, FOLDED_STALE, FOLDED_TABLE, NAMES_TABLE } from './search';

/** The schema name the catalogue's file is attached under. */
export const CATS_SCHEMA = 'cats';
/** The version of the catalogue file's own schema (its user version). */
export const CATALOGUE_VERSION = 1;
/** The key in the counts' `meta` naming the catalogue's file. */
export const CATS_FILE_KEY = 'catsFile';

// Names the app makes itself: a number, never anything from outside.
const FILE_NAME = /^\/?kv_cats_(\d+)\.db$/;
// The companions SQLite keeps beside a file (log, journal), removed with it.
const COMPANION = /^(\/?kv_cats_\d+\.db)(-wal|-journal|-shm)$/;

export function catalogueFileName(n: number): string {
  return `/kv_cats_${Math.trunc(n)}.db`;
}

/** The number of a catalogue file's name, or null for any other file of the pool. */
export function catalogueFileNumber(name: string): number | null {
  const m = FILE_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

/** The catalogue file a pool file belongs to (itself or a companion), or null. */
export function catalogueFileOf(name: string): string | null {
  if (FILE_NAME.test(name)) return name;
  return COMPANION.exec(name)?.[1] ?? null;
}

/** The next free catalogue file's name among the pool's `names`. */
export function nextCatalogueFile(names: readonly string[]): string {
  let top = 0;
  for (const name of names) {
    const of = catalogueFileOf(name);
    const n = of === null ? null : catalogueFileNumber(of);
    if (n !== null && n > top) top = n;
  }
  return catalogueFileName(top + 1);
}

/** A CREATE ... IF NOT EXISTS statement made in the attached catalogue's schema. */
const inCatalogue = (sql: string): string => {
  const qualified = sql.replace('IF NOT EXISTS "', `IF NOT EXISTS "${CATS_SCHEMA}"."`);
  if (qualified === sql) throw new Error(`not a creating statement: ${sql}`);
  return qualified;
};

/** The tables of a new catalogue file (the rows go in after them). */
export const CATALOGUE_TABLES: readonly string[] = [
  CATS_TABLE,
  NAMES_TABLE,
  FOLDED_TABLE,
  CALIBERS_TABLE,
].map(inCatalogue);

/**
 * At every open, once the catalogue's file is attached: its names' folds made again where they are
 * not those of its names (a file of an earlier version has none). `held` and `stale` are read
 * first; the statements run in one transaction on the catalogue's file, which keeps its rows.
 */
export const CATALOGUE_REFOLD = {
  held: `SELECT count(*) FROM "${CATS_SCHEMA}".sqlite_master WHERE type = 'table' AND name = 'cats_folded'`,
  stale: FOLDED_STALE,
  statements: [inCatalogue(FOLDED_TABLE), CLEAR_FOLDED.sql, FILL_FOLDED] as readonly string[],
};
export { CATALOGUE_INDEXES };
