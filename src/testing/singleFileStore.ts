// The store as it was when the catalogue lived in the counts' file: its schema and replacement,
// written out as they were, so that a test can make a file of that time and open it with today's code.
import type { BatchOp, OpenSpec } from '../store/sql';

/**
 * Every `ensure` statement can run again on a filled file: the DDL has IF NOT EXISTS, and the two
 * INSERTs add rows only while their target table is empty. They therefore never refresh stale
 * contents, which is why SINGLE_FILE_REPLACEMENT deletes and refills both tables itself. Order
 * matters, as each INSERT needs the table made just before it. `"takes"` in `create` has no such
 * guard and fails if it already exists. `"cats_calibers"` skips rows without a serial number:
 * three rows of itemCart 5 with itemSnNum 'a', 'b', NULL and itemSnW 1.5, 2, 4 give (5, 2, 3.5).
 * UNION stores a name found in both columns once.
 */
export const SINGLE_FILE_SPEC: OpenSpec = {
  name: 'kv_inventory.db',
  version: 1,
  create: [
    'CREATE TABLE IF NOT EXISTS "cats" ("id" INTEGER NOT NULL PRIMARY KEY, "itemCart" INTEGER NOT NULL DEFAULT 0, "itemGuid" TEXT NOT NULL, "itemName1" TEXT, "itemName2" TEXT, "itemNum" INTEGER NOT NULL, "itemSnName" TEXT, "itemSnNum" TEXT, "itemSnW" REAL NOT NULL DEFAULT 0)',
    'CREATE TABLE "takes" ("id" INTEGER NOT NULL PRIMARY KEY, "itemId" INTEGER NOT NULL, "itemCart" INTEGER NOT NULL DEFAULT 0, "itemGuid" TEXT NOT NULL, "itemName1" TEXT, "itemName2" TEXT, "itemNum" INTEGER NOT NULL, "itemSnName" TEXT, "itemSnNum" TEXT, "itemSnW" REAL NOT NULL DEFAULT 0)',
  ],
  ensure: [
    'CREATE INDEX IF NOT EXISTS "cats_itemSnNum" ON "cats" ("itemSnNum")',
    'CREATE INDEX IF NOT EXISTS "cats_itemNum" ON "cats" ("itemNum")',
    'CREATE INDEX IF NOT EXISTS "cats_itemName1" ON "cats" ("itemName1")',
    'CREATE INDEX IF NOT EXISTS "cats_itemName2" ON "cats" ("itemName2")',
    'CREATE INDEX IF NOT EXISTS "takes_itemSnNum" ON "takes" ("itemSnNum")',
    'CREATE INDEX IF NOT EXISTS "takes_itemId_itemSnW" ON "takes" ("itemId", "itemSnW")',
    'CREATE TABLE IF NOT EXISTS "upload_token" ("token" TEXT NOT NULL, "takeIds" TEXT NOT NULL)',
    'CREATE TABLE IF NOT EXISTS "meta" ("key" TEXT NOT NULL PRIMARY KEY, "value") WITHOUT ROWID',
    'CREATE VIRTUAL TABLE IF NOT EXISTS "cats_names" USING fts5("name", tokenize = \'trigram\')',
    'INSERT INTO "cats_names" ("name")\n  SELECT "itemName1" FROM cats WHERE "itemName1" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")\n  UNION SELECT "itemName2" FROM cats WHERE "itemName2" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")',
    'CREATE TABLE IF NOT EXISTS "cats_calibers" ("itemCart", "expected" INTEGER NOT NULL, "expectedW" REAL NOT NULL)',
    'INSERT INTO "cats_calibers" ("itemCart", "expected", "expectedW")\n  SELECT "itemCart", count(*), total("itemSnW") FROM cats WHERE "itemSnNum" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_calibers") GROUP BY "itemCart"',
  ],
};

/** The replacement's steps before and after the rows, in its one transaction. */
export const SINGLE_FILE_REPLACEMENT: { before: BatchOp[]; after: BatchOp[] } = {
  before: [
    {
      kind: 'execute',
      sql: 'DELETE FROM takes',
    },
    {
      kind: 'execute',
      sql: 'DELETE FROM cats',
    },
    {
      kind: 'execute',
      sql: 'DELETE FROM upload_token',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'DROP INDEX IF EXISTS "cats_itemSnNum"',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'DROP INDEX IF EXISTS "cats_itemNum"',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'DROP INDEX IF EXISTS "cats_itemName1"',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'DROP INDEX IF EXISTS "cats_itemName2"',
      unreported: true,
    },
  ],
  after: [
    {
      kind: 'execute',
      sql: 'CREATE INDEX IF NOT EXISTS "cats_itemSnNum" ON "cats" ("itemSnNum")',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'CREATE INDEX IF NOT EXISTS "cats_itemNum" ON "cats" ("itemNum")',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'CREATE INDEX IF NOT EXISTS "cats_itemName1" ON "cats" ("itemName1")',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'CREATE INDEX IF NOT EXISTS "cats_itemName2" ON "cats" ("itemName2")',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'DELETE FROM "cats_names"',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'INSERT INTO "cats_names" ("name")\n  WITH RECURSIVE "names1"("name") AS (SELECT min("itemName1") FROM cats\n    UNION ALL SELECT (SELECT min("itemName1") FROM cats WHERE "itemName1" > "names1"."name") FROM "names1" WHERE "name" IS NOT NULL), "names2"("name") AS (SELECT min("itemName2") FROM cats\n    UNION ALL SELECT (SELECT min("itemName2") FROM cats WHERE "itemName2" > "names2"."name") FROM "names2" WHERE "name" IS NOT NULL)\n  SELECT "name" FROM "names1" WHERE "name" IS NOT NULL UNION SELECT "name" FROM "names2" WHERE "name" IS NOT NULL',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'DELETE FROM "cats_calibers"',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'INSERT INTO "cats_calibers" ("itemCart", "expected", "expectedW")\n  SELECT "itemCart", count(*), total("itemSnW") FROM cats WHERE "itemSnNum" IS NOT NULL GROUP BY "itemCart"',
      unreported: true,
    },
    {
      kind: 'execute',
      sql: 'INSERT OR REPLACE INTO meta ("key", "value") VALUES (?, CAST(unixepoch(\'subsec\') * 1000 AS INTEGER))',
      args: ['catsDownloadedAt'],
      unreported: true,
    },
  ],
};
