// The catalogue file's schema, declared once for the app and the service: the device builds its
// catalogue file from these statements, the service builds the file it offers from the same ones,
// and a downloaded file is taken only when its schema reads exactly as these make it.
import { type CatalogueField, TABLE_ORDER } from './catalogueFields';

/** The version of the catalogue file's own schema (its user version). */
export const CATALOGUE_VERSION = 1;

// How `cats` and `takes` keep each field after their own ids.
const COLUMN_TYPES: Record<Exclude<CatalogueField, 'id'>, string> = {
  itemCart: 'INTEGER NOT NULL DEFAULT 0',
  itemGuid: 'TEXT NOT NULL',
  itemName1: 'TEXT',
  itemName2: 'TEXT',
  itemNum: 'INTEGER NOT NULL',
  itemSnName: 'TEXT',
  itemSnNum: 'TEXT',
  itemSnW: 'REAL NOT NULL DEFAULT 0',
};
/** The entry's columns after its id, as `cats` and `takes` declare them. */
export const ITEM_COLUMNS = TABLE_ORDER.filter((c) => c !== 'id')
  .map((c) => `"${c}" ${COLUMN_TYPES[c]}`)
  .join(', ');

/** The catalogue's table, as a new file creates it. */
export const CATS_TABLE = `CREATE TABLE IF NOT EXISTS "cats" ("id" INTEGER NOT NULL PRIMARY KEY, ${ITEM_COLUMNS})`;
/** The catalogue's distinct names, searched by trigram. */
export const NAMES_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS "cats_names" USING fts5("name", tokenize = 'trigram')`;
/**
 * The names folded for search (by the app's own fold rules, so the device fills it itself and a file
 * arrives with it empty).
 */
export const FOLDED_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS "cats_folded" USING fts5("folded", "name" UNINDEXED, tokenize = 'trigram')`;
/** The serial pieces per caliber. */
export const CALIBERS_TABLE = `CREATE TABLE IF NOT EXISTS "cats_calibers" ("itemCart", "expected" INTEGER NOT NULL, "expectedW" REAL NOT NULL)`;

/** The catalogue's indexes (name, columns): the scan look-ups, then the name search's. */
export const CATS_INDEXES: [string, string][] = [
  ['cats_itemSnNum', '"itemSnNum"'],
  ['cats_itemNum', '"itemNum"'],
  // Search by name: the matching names come from "cats_names", their entries through these.
  ['cats_itemName1', '"itemName1"'],
  ['cats_itemName2', '"itemName2"'],
];

/** Every statement of an empty catalogue file, in the main schema, tables first. */
export const CATALOGUE_SCHEMA: readonly string[] = [
  CATS_TABLE,
  NAMES_TABLE,
  FOLDED_TABLE,
  CALIBERS_TABLE,
  ...CATS_INDEXES.map(([name, columns]) => `CREATE INDEX IF NOT EXISTS "${name}" ON "cats" (${columns})`),
];

/** The rows a catalogue file's derived tables get from its entries (after the indexes). */
export const FILL_DERIVED: readonly string[] = [
  `INSERT INTO "cats_names" ("name")
    SELECT "itemName1" FROM "cats" WHERE "itemName1" IS NOT NULL
    UNION SELECT "itemName2" FROM "cats" WHERE "itemName2" IS NOT NULL`,
  `INSERT INTO "cats_calibers" ("itemCart", "expected", "expectedW")
    SELECT "itemCart", count(*), total("itemSnW") FROM "cats" WHERE "itemSnNum" IS NOT NULL GROUP BY "itemCart"`,
];

/** What `sqlite_schema` must hold, row by row, read with this query. */
export const SCHEMA_ROWS = `SELECT "type", "name", "tbl_name", coalesce("sql", '') AS "sql" FROM sqlite_schema ORDER BY "type", "name"`;
