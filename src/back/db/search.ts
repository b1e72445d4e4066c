// Search in the catalogue and in the counts: a serial number by its leading digits (or whole), an
// item number, or a part of a name in either language. Every search reads through an index and
// a window at a time. Names: the catalogue's distinct names sit in a small trigram full-text table,
// and its entries grouped by item number and names in another small table (with their number), both
// built with the catalogue in its transaction; the entries come by the item number's index.
import { CategoryResp } from '../categry/categoryResp';
import { parseNum } from '../../shared/numbers';
import type { QueryStore } from './stores';
import type { BatchOp, SqlValue } from './sql';

/** Trigrams: a shorter part of a name has none and is looked for among the names directly. */
const TRIGRAM = 3;

export const NAMES_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS "cats_names" USING fts5("name", tokenize = 'trigram')`;
/**
 * One row per item number and pair of names, with the number of entries that have them: a few
 * rows per item, so that one sort of the catalogue makes it, where an index on each name column
 * took two, each of longer keys (over a second at half a million entries).
 */
export const NAME_GROUPS_TABLE = `CREATE TABLE IF NOT EXISTS "cats_name_groups" ("itemNum" INTEGER NOT NULL, "itemName1", "itemName2", "n" INTEGER NOT NULL)`;
const NAME_GROUPS_INDEXES = [
  `CREATE INDEX IF NOT EXISTS "cats_name_groups_1" ON "cats_name_groups" ("itemName1")`,
  `CREATE INDEX IF NOT EXISTS "cats_name_groups_2" ON "cats_name_groups" ("itemName2")`,
];
const FILL_GROUPS = `INSERT INTO "cats_name_groups" ("itemNum", "itemName1", "itemName2", "n")
  SELECT "itemNum", "itemName1", "itemName2", count(*) FROM cats`;
const GROUP_BY = `GROUP BY "itemNum", "itemName1", "itemName2"`;
const FILL_NAMES = `INSERT INTO "cats_names" ("name") SELECT "itemName1" FROM "cats_name_groups" WHERE "itemName1" IS NOT NULL
  UNION SELECT "itemName2" FROM "cats_name_groups" WHERE "itemName2" IS NOT NULL`;
/** The indexes on each name column that the groups replace. */
const DROP_NAME_INDEXES = ['cats_itemName1', 'cats_itemName2'].map(
  (name) => `DROP INDEX IF EXISTS "${name}"`,
);
/** At open: the tables of a file made before them, filled once; the name indexes it had, dropped. */
export const ENSURE_NAME_SEARCH = [
  NAMES_TABLE,
  NAME_GROUPS_TABLE,
  ...NAME_GROUPS_INDEXES,
  `${FILL_GROUPS} WHERE NOT EXISTS (SELECT 1 FROM "cats_name_groups") ${GROUP_BY}`,
  `INSERT INTO "cats_names" ("name")
  SELECT "itemName1" FROM "cats_name_groups" WHERE "itemName1" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")
  UNION SELECT "itemName2" FROM "cats_name_groups" WHERE "itemName2" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")`,
  ...DROP_NAME_INDEXES,
];
export const CLEAR_NAMES: BatchOp[] = ['cats_names', 'cats_name_groups'].map((table) => ({
  kind: 'execute',
  sql: `DELETE FROM "${table}"`,
  unreported: true,
}));
/** After the rows, inside the replacing transaction. */
export const BUILD_NAMES: BatchOp[] = [
  ...CLEAR_NAMES,
  { kind: 'execute', sql: `${FILL_GROUPS} ${GROUP_BY}`, unreported: true },
  { kind: 'execute', sql: FILL_NAMES, unreported: true },
];

export type SearchKind = 'digits' | 'name' | 'none';

export function searchKind(text: string): SearchKind {
  const t = text.trim();
  if (t === '') return 'none';
  return /^\d+$/.test(t) ? 'digits' : 'name';
}

/** The first text after every text that starts with `prefix`. */
function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function like(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The matching names: by their trigrams, or for a part too short for one, among the names. */
function namesMatching(text: string): { sql: string; args: SqlValue[] } {
  if (Array.from(text).length >= TRIGRAM) {
    return {
      sql: `SELECT "name" FROM "cats_names" WHERE "cats_names" MATCH ?`,
      args: [`"${text.replaceAll('"', '""')}"`],
    };
  }
  return { sql: `SELECT "name" FROM "cats_names" WHERE "name" LIKE ? ESCAPE '\\'`, args: [like(text)] };
}

type Sql = { sql: string; args: SqlValue[] };

/**
 * How a search reads `cats`: the condition on a row, the same put so that indexes find the rows,
 * and how many entries match, from indexes or the name groups alone (counted up to `limit` when
 * given: enough to choose a way). Null for no search.
 */
interface SearchQuery {
  where: Sql;
  indexed: Sql;
  held(limit?: number): Promise<number>;
}

function searchQuery(db: QueryStore, text: string): SearchQuery | null {
  const t = text.trim();
  const kind = searchKind(t);
  if (kind === 'none') return null;
  if (kind === 'digits') {
    // Two alternatives, each on its own index: a serial range and the item number.
    const a: Sql = { sql: `"itemSnNum" >= ? AND "itemSnNum" < ?`, args: [t, prefixEnd(t)] };
    const b: Sql = { sql: `"itemNum" = ?`, args: [parseNum(t)] };
    const where = { sql: `((${a.sql}) OR (${b.sql}))`, args: [...a.args, ...b.args] };
    return { where, indexed: where, held: (limit) => heldByEither(db, a, b, limit) };
  }
  const names = namesMatching(t);
  const where: Sql = {
    sql: `("itemName1" IN (${names.sql}) OR "itemName2" IN (${names.sql}))`,
    args: [...names.args, ...names.args],
  };
  const groups = `FROM "cats_name_groups" WHERE "itemName1" IN (${names.sql}) OR "itemName2" IN (${names.sql})`;
  return {
    where,
    // The items that have a matching name, their entries by the item number's index.
    indexed: {
      sql: `"itemNum" IN (SELECT "itemNum" ${groups}) AND ${where.sql}`,
      args: [...where.args, ...where.args],
    },
    // Every entry is in one group: their numbers add up to the count.
    held: async () => {
      const rows = await db._db.select(`SELECT total("n") AS n ${groups}`, where.args);
      return Number(rows[0]?.n ?? 0);
    },
  };
}

/**
 * Entries matching either alternative, each counted on its own index (index entries only), less
 * the entries both hold; up to `limit`, each alternative is counted only that far (both: not asked).
 */
async function heldByEither(db: QueryStore, a: Sql, b: Sql, limit?: number): Promise<number> {
  const counted = (p: Sql) =>
    limit === undefined
      ? { sql: `(SELECT count(*) FROM cats WHERE ${p.sql})`, args: p.args }
      : {
          sql: `(SELECT count(*) FROM (SELECT 1 FROM cats WHERE ${p.sql} LIMIT ?))`,
          args: [...p.args, limit],
        };
  const [ca, cb] = [counted(a), counted(b)];
  const rows = await db._db.select(`SELECT ${ca.sql} AS a, ${cb.sql} AS b`, [...ca.args, ...cb.args]);
  const na = Number(rows[0]?.a ?? 0);
  const nb = Number(rows[0]?.b ?? 0);
  if (limit !== undefined || na === 0 || nb === 0) return na + nb;
  const both = await db._db.select(`SELECT count(*) AS n FROM cats WHERE (${a.sql}) AND (${b.sql})`, [
    ...a.args,
    ...b.args,
  ]);
  return na + nb - Number(both[0]?.n ?? 0);
}

/**
 * How a first window is found. A text that the indexes hold fewer than `probe` entries for is read
 * through them (and its rows sorted by id); a common one is met soonest by reading on in id order,
 * up to `scan` rows, before the indexes are asked after all (its entries lie further on).
 */
export interface SearchPlan {
  probe: number;
  scan: number;
}
export const SEARCH_PLAN: SearchPlan = { probe: 1000, scan: 5000 };

/** Up to `limit` catalogue entries matching `text`, in ascending id, after `afterId` when given. */
export async function searchCats(
  db: QueryStore,
  text: string,
  { afterId, offset = 0, limit }: { afterId?: SqlValue; offset?: number; limit: number },
  plan: SearchPlan = SEARCH_PLAN,
): Promise<CategoryResp[]> {
  const q = searchQuery(db, text);
  if (!q) return [];
  const after = afterId === undefined ? '' : ' AND id > ?';
  const afterArgs = afterId === undefined ? [] : [afterId];
  if (offset === 0) {
    const held = await q.held(plan.probe);
    if (held === 0) return [];
    if (held >= plan.probe) {
      const scanned = await db._db.select(
        `SELECT * FROM (SELECT * FROM cats WHERE 1${after} ORDER BY id LIMIT ?) WHERE ${q.where.sql} LIMIT ?`,
        [...afterArgs, plan.scan, ...q.where.args, limit],
      );
      if (scanned.length === limit) return CategoryResp.fromJsonList(scanned);
    }
  }
  const rows = await db._db.select(
    `SELECT * FROM cats WHERE ${q.indexed.sql}${after} ORDER BY id LIMIT ? OFFSET ?`,
    [...q.indexed.args, ...afterArgs, limit, afterId === undefined ? offset : 0],
  );
  return CategoryResp.fromJsonList(rows);
}

/** The number of entries matching `text`, from indexes and the name groups alone. */
export async function countSearchCats(db: QueryStore, text: string): Promise<number> {
  const q = searchQuery(db, text);
  return q ? q.held() : 0;
}

/**
 * The counts matching `text` (a few thousand at most: read whole, as the counted-items screen
 * shows them), in ascending catalogue id. Names are matched as parts, in either language.
 */
export async function searchTakes(db: QueryStore, text: string): Promise<CategoryResp[]> {
  const t = text.trim();
  const kind = searchKind(t);
  let where = '1';
  let args: SqlValue[] = [];
  if (kind === 'digits') {
    where = `(("itemSnNum" >= ? AND "itemSnNum" < ?) OR "itemNum" = ?)`;
    args = [t, prefixEnd(t), parseNum(t)];
  } else if (kind === 'name') {
    where = `("itemName1" LIKE ? ESCAPE '\\' OR "itemName2" LIKE ? ESCAPE '\\')`;
    args = [like(t), like(t)];
  }
  const rows = await db._db.select(`SELECT * FROM takes WHERE ${where} ORDER BY "itemId", id`, args);
  return CategoryResp.fromJsonList(rows, { useItemId: true });
}
