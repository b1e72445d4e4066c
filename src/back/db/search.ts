// Search in the catalogue and in the counts: a serial number by its leading digits (or whole), an
// item number, or a part of a name in either language. Every search reads through an index and
// a window at a time. Names: the catalogue's distinct names sit in a small trigram full-text table,
// built with the catalogue in its transaction; the entries come by the name indexes of `cats`.
import { CategoryResp } from '../categry/categoryResp';
import { parseNum } from '../../shared/numbers';
import type { QueryStore } from './stores';
import type { BatchOp, SqlValue } from './sql';

/** Trigrams: a shorter part of a name has none and is looked for among the names directly. */
const TRIGRAM = 3;

export const NAMES_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS "cats_names" USING fts5("name", tokenize = 'trigram')`;
const FILL_NAMES = `INSERT INTO "cats_names" ("name") SELECT "itemName1" FROM cats WHERE "itemName1" IS NOT NULL
  UNION SELECT "itemName2" FROM cats WHERE "itemName2" IS NOT NULL`;
/** At open: a file made before the names table gets its names once. */
export const ENSURE_NAMES = `INSERT INTO "cats_names" ("name")
  SELECT "itemName1" FROM cats WHERE "itemName1" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")
  UNION SELECT "itemName2" FROM cats WHERE "itemName2" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")`;
export const CLEAR_NAMES: BatchOp = { kind: 'execute', sql: 'DELETE FROM "cats_names"', unreported: true };
/** After the rows, inside the replacing transaction. */
export const BUILD_NAMES: BatchOp[] = [CLEAR_NAMES, { kind: 'execute', sql: FILL_NAMES, unreported: true }];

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

/** The condition on `table`'s rows for a search text; null for no search. */
export function searchWhere(text: string): { sql: string; args: SqlValue[] } | null {
  const t = text.trim();
  const kind = searchKind(t);
  if (kind === 'none') return null;
  if (kind === 'digits') {
    const num = parseNum(t);
    return {
      sql: `(("itemSnNum" >= ? AND "itemSnNum" < ?) OR "itemNum" = ?)`,
      args: [t, prefixEnd(t), num],
    };
  }
  const names = namesMatching(t);
  return {
    sql: `("itemName1" IN (${names.sql}) OR "itemName2" IN (${names.sql}))`,
    args: [...names.args, ...names.args],
  };
}

/** Up to `limit` catalogue entries matching `text`, in ascending id, after `afterId` when given. */
export async function searchCats(
  db: QueryStore,
  text: string,
  { afterId, offset = 0, limit }: { afterId?: SqlValue; offset?: number; limit: number },
): Promise<CategoryResp[]> {
  const w = searchWhere(text);
  if (!w) return [];
  const after = afterId === undefined ? '' : ' AND id > ?';
  const rows = await db._db.select(
    `SELECT * FROM cats WHERE ${w.sql}${after} ORDER BY id LIMIT ? OFFSET ?`,
    afterId === undefined ? [...w.args, limit, offset] : [...w.args, afterId, limit, 0],
  );
  return CategoryResp.fromJsonList(rows);
}

export async function countSearchCats(db: QueryStore, text: string): Promise<number> {
  const w = searchWhere(text);
  if (!w) return 0;
  const rows = await db._db.select(`SELECT count(*) AS n FROM cats WHERE ${w.sql}`, w.args);
  return Number(rows[0]?.n ?? 0);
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
