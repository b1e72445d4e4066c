// Search in the catalogue and in the counts: a serial number by its leading digits (or whole), an
// item number, or a part of a name in either language. Every search reads through an index and
// a window at a time. Names: the catalogue's distinct names sit in a small trigram full-text table,
// built with the catalogue in its transaction, beside a second one of their folds (searchFold.ts);
// a folded text is matched against the folds, and the entries come by the original names through
// the name indexes of `cats`.
import { CategoryResp } from '../service/categoryResp';
import { parseNum } from '../shared/numbers';
import { foldSearchText, foldSql } from './searchFold';
import { type QueryStore, type BatchOp, type SqlValue, containsPattern } from './sql';

/** Trigrams: a shorter part of a name has none and is looked for among the folds directly. */
const TRIGRAM = 3;

export { NAMES_TABLE } from '../shared/catalogueSchema';
/**
 * The distinct names of a column, one index seek each (the next name after the one before): a
 * catalogue has a few hundred names over its hundreds of thousands of entries, and reading every
 * entry for them took a sixth of a second on this machine. Needs the column's index.
 */
const distinctNames = (table: string, column: string) =>
  `"${table}"("name") AS (SELECT min("${column}") FROM cats
    UNION ALL SELECT (SELECT min("${column}") FROM cats WHERE "${column}" > "${table}"."name") FROM "${table}" WHERE "name" IS NOT NULL)`;
/** After the name indexes; the same names as reading every entry, in the same order. */
export const FILL_NAMES = `INSERT INTO "cats_names" ("name")
  WITH RECURSIVE ${distinctNames('names1', 'itemName1')}, ${distinctNames('names2', 'itemName2')}
  SELECT "name" FROM "names1" WHERE "name" IS NOT NULL UNION SELECT "name" FROM "names2" WHERE "name" IS NOT NULL`;
/** At open: a file made before the names table gets its names once. */
export const ENSURE_NAMES = `INSERT INTO "cats_names" ("name")
  SELECT "itemName1" FROM cats WHERE "itemName1" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")
  UNION SELECT "itemName2" FROM cats WHERE "itemName2" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM "cats_names")`;
export const CLEAR_NAMES: BatchOp = { kind: 'execute', sql: 'DELETE FROM "cats_names"', unreported: true };

/** Each distinct name's fold beside it, the fold alone searched ("cats_names" stays as it was). */
export { FOLDED_TABLE } from '../shared/catalogueSchema';
/** After the names: folded from them, a few hundred rows. */
export const FILL_FOLDED = `INSERT INTO "cats_folded" ("folded", "name") SELECT ${foldSql('"name"')}, "name" FROM "cats_names"`;
export const CLEAR_FOLDED: Extract<BatchOp, { kind: 'execute' }> = {
  kind: 'execute',
  sql: 'DELETE FROM "cats_folded"',
  unreported: true,
};
/**
 * 1 when the folds are not those of the names: a file of an earlier version (no folds, or the
 * names cleared by a build that knew no folds), or one folded by another fold.
 */
export const FOLDED_STALE = `SELECT EXISTS (SELECT "name" FROM "cats_names"
    EXCEPT SELECT "name" FROM "cats_folded" WHERE "folded" IS ${foldSql('"name"')})
  OR (SELECT count(*) FROM "cats_folded") <> (SELECT count(*) FROM "cats_names")`;

/** After the rows and the name indexes, inside the replacing transaction: the names, then their folds. */
export const BUILD_NAMES: BatchOp[] = [
  CLEAR_NAMES,
  { kind: 'execute', sql: FILL_NAMES, unreported: true },
  CLEAR_FOLDED,
  { kind: 'execute', sql: FILL_FOLDED, unreported: true },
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

type Sql = { sql: string; args: SqlValue[] };

/**
 * The names whose folds hold the folded text `folded`: by their trigrams, or for a part too short
 * for one, among the folds. Yields the stored names, for the name indexes.
 */
export function namesMatching(folded: string): Sql {
  if (Array.from(folded).length >= TRIGRAM) {
    return {
      sql: `SELECT "name" FROM "cats_folded" WHERE "cats_folded" MATCH ?`,
      args: [`"${folded.replaceAll('"', '""')}"`],
    };
  }
  return {
    sql: `SELECT "name" FROM "cats_folded" WHERE "folded" LIKE ? ESCAPE '\\'`,
    args: [containsPattern(folded)],
  };
}

/**
 * A search as the alternatives each index answers (serial range and item number, or either name
 * column); a row matches when one of them holds. For names, `names` makes a common table of the
 * matching names ("names"), so that the full-text table is asked once per statement. Null for no
 * search.
 */
interface Search {
  names?: Sql;
  parts: [Sql, Sql];
}

/** The statement's common tables: the matching names (for a name), then `more`. */
function withTables(s: Search, more: Sql[] = []): Sql {
  const tables = [...(s.names ? [s.names] : []), ...more];
  if (tables.length === 0) return { sql: '', args: [] };
  return { sql: `WITH ${tables.map((t) => t.sql).join(', ')} `, args: tables.flatMap((t) => t.args) };
}

function search(text: string): Search | null {
  const t = foldSearchText(text).trim();
  const kind = searchKind(t);
  if (kind === 'none') return null;
  if (kind === 'digits') {
    return {
      parts: [
        { sql: `"itemSnNum" >= ? AND "itemSnNum" < ?`, args: [t, prefixEnd(t)] },
        { sql: `"itemNum" = ?`, args: [parseNum(t)] },
      ],
    };
  }
  const names = namesMatching(t);
  return {
    names: { sql: `"names"("name") AS MATERIALIZED (${names.sql})`, args: names.args },
    parts: [
      { sql: `"itemName1" IN "names"`, args: [] },
      { sql: `"itemName2" IN "names"`, args: [] },
    ],
  };
}

const either = (parts: [Sql, Sql]): Sql => ({
  sql: `((${parts[0].sql}) OR (${parts[1].sql}))`,
  args: [...parts[0].args, ...parts[1].args],
});

/**
 * How a window is found. A text that the indexes hold fewer than `probe` entries for is read
 * through them: the ids alone, sorted, then only the window's rows. A common one is met soonest
 * by reading on in id order, up to `scan` rows, before the indexes are asked after all (its
 * entries lie further on: sorting every match first took up to 140 ms).
 */
export interface SearchPlan {
  probe: number;
  scan: number;
}
export const SEARCH_PLAN: SearchPlan = { probe: 12_000, scan: 10_000 };

/** The columns a search looks at, read on their own while reading on in id order. */
const SEARCHED = `id, "itemSnNum", "itemNum", "itemName1", "itemName2"`;

/**
 * The first `limit` + `skip` ids matching, through the indexes alone (index entries only): the
 * first of each alternative, then of both. `take` is the number of ids wanted (an SQL expression).
 */
function idsThrough(s: Search, after: Sql, take: Sql, skip: number): Sql {
  const one = (p: Sql) => ({
    sql: `SELECT id FROM (SELECT id FROM cats WHERE ${p.sql}${after.sql} ORDER BY id LIMIT (${take.sql}) + ?)`,
    args: [...p.args, ...after.args, ...take.args, skip],
  });
  const [a, b] = s.parts.map(one) as [Sql, Sql];
  return {
    sql: `${a.sql} UNION ${b.sql} ORDER BY 1 LIMIT (${take.sql}) OFFSET ?`,
    args: [...a.args, ...b.args, ...take.args, skip],
  };
}

/** Up to `limit` catalogue entries matching `text`, in ascending id, after `afterId` when given. */
export async function searchCats(
  db: QueryStore,
  text: string,
  { afterId, offset = 0, limit }: { afterId?: SqlValue; offset?: number; limit: number },
  plan: SearchPlan = SEARCH_PLAN,
): Promise<CategoryResp[]> {
  const s = search(text);
  if (!s) return [];
  const after: Sql = afterId === undefined ? { sql: '', args: [] } : { sql: ' AND id > ?', args: [afterId] };
  const skip = afterId === undefined ? offset : 0;
  if (skip === 0) {
    // One statement: the indexes' entries for the text, counted up to the probe, choose between
    // reading on in id order and the ids through the indexes; the other way gets a limit of 0,
    // which reads nothing. "_scanned" marks the rows read on.
    const held = s.parts.map((p) => ({
      sql: `(SELECT count(*) FROM (SELECT 1 FROM cats WHERE ${p.sql}${after.sql} LIMIT ?))`,
      args: [...p.args, ...after.args, plan.probe],
    }));
    const probe = {
      sql: `"probe"("held") AS MATERIALIZED (SELECT ${held.map((h) => h.sql).join(' + ')})`,
      args: held.flatMap((h) => h.args),
    };
    const tables = withTables(s, [probe]);
    const gate = (op: string): Sql => ({
      sql: `CASE WHEN (SELECT "held" FROM "probe") ${op} ? THEN ? ELSE 0 END`,
      args: [plan.probe, limit],
    });
    const w = either(s.parts);
    const through = idsThrough(s, after, gate('<'), 0);
    const scanGate = gate('>=');
    const rows = await db.sql.select(
      `${tables.sql}SELECT cats.*, 1 AS "_scanned" FROM cats WHERE id IN (SELECT id FROM (SELECT ${SEARCHED} FROM cats WHERE 1${after.sql} ORDER BY id LIMIT ?) WHERE ${w.sql} LIMIT ${scanGate.sql})
       UNION ALL
       SELECT cats.*, 0 FROM cats WHERE id IN (${through.sql})
       ORDER BY id`,
      [...tables.args, ...after.args, plan.scan, ...w.args, ...scanGate.args, ...through.args],
    );
    // Through the indexes the window is whole; read on, only when it filled up.
    if (rows.length === limit || (rows.length > 0 && Number(rows[0]!['_scanned']) === 0)) {
      return CategoryResp.fromJsonList(rows);
    }
  }
  const ids = idsThrough(s, after, { sql: '?', args: [limit] }, skip);
  const tables = withTables(s);
  const rows = await db.sql.select(`${tables.sql}SELECT * FROM cats WHERE id IN (${ids.sql}) ORDER BY id`, [
    ...tables.args,
    ...ids.args,
  ]);
  return CategoryResp.fromJsonList(rows);
}

/**
 * The number of entries matching `text`: each alternative counted on its own index (index entries
 * only), less the entries both hold.
 */
export async function countSearchCats(db: QueryStore, text: string): Promise<number> {
  const s = search(text);
  if (!s) return 0;
  const [a, b] = s.parts;
  const w = withTables(s);
  const rows = await db.sql.select(
    `${w.sql}SELECT (SELECT count(*) FROM cats WHERE ${a.sql}) AS a, (SELECT count(*) FROM cats WHERE ${b.sql}) AS b`,
    [...w.args, ...a.args, ...b.args],
  );
  const na = Number(rows[0]?.a ?? 0);
  const nb = Number(rows[0]?.b ?? 0);
  if (na === 0 || nb === 0) return na + nb;
  const both = await db.sql.select(`${w.sql}SELECT count(*) AS n FROM cats WHERE (${a.sql}) AND (${b.sql})`, [
    ...w.args,
    ...a.args,
    ...b.args,
  ]);
  return na + nb - Number(both[0]?.n ?? 0);
}

/**
 * The counts matching `text`: the condition on `takes` (none for an empty text). A count's names
 * are its entry's, found through the folds as in the catalogue; a name the catalogue's names do
 * not hold is still found as typed.
 */
function takesMatching(text: string): Sql {
  const t = foldSearchText(text).trim();
  const kind = searchKind(t);
  if (kind === 'digits')
    return {
      sql: `(("itemSnNum" >= ? AND "itemSnNum" < ?) OR "itemNum" = ?)`,
      args: [t, prefixEnd(t), parseNum(t)],
    };
  if (kind === 'name') {
    const names = namesMatching(t);
    return {
      sql: `("itemName1" IN (${names.sql}) OR "itemName2" IN (${names.sql}) OR "itemName1" LIKE ? ESCAPE '\\' OR "itemName2" LIKE ? ESCAPE '\\')`,
      args: [...names.args, ...names.args, containsPattern(t), containsPattern(t)],
    };
  }
  return { sql: '1', args: [] };
}

/**
 * Every count matching `text`, in ascending catalogue id (scan order within one). Names are
 * matched as parts, in either language.
 */
export async function searchTakes(db: QueryStore, text: string): Promise<CategoryResp[]> {
  const where = takesMatching(text);
  const rows = await db.sql.select(
    `SELECT * FROM takes WHERE ${where.sql} ORDER BY "itemId", id`,
    where.args,
  );
  return CategoryResp.fromJsonList(rows, { useItemId: true });
}

/** A count's place in the order `searchTakes` gives: its catalogue id, then its own row id. */
export interface TakesKey {
  itemId: SqlValue;
  id: SqlValue;
}

/** A window of the counts matching a search, and where the next one starts (null: none after). */
export interface TakesWindow {
  records: CategoryResp[];
  last: TakesKey | null;
}

/**
 * Up to `limit` of the counts `searchTakes` gives for `text`, from position `offset`, or after
 * the count `after` (a key look-up instead of stepping over every row before).
 */
export async function searchTakesWindow(
  db: QueryStore,
  text: string,
  { after, offset = 0, limit }: { after?: TakesKey; offset?: number; limit: number },
): Promise<TakesWindow> {
  const where = takesMatching(text);
  // Read through the table and sorted, not in the order of the item index: stepping through that
  // index met a rare text's few counts after a look-up of every row (slower than reading whole).
  const from: Sql = after
    ? { sql: ` AND ("itemId", id) > (?, ?)`, args: [after.itemId, after.id] }
    : { sql: '', args: [] };
  const rows = await db.sql.select(
    `SELECT * FROM takes WHERE ${where.sql}${from.sql} ORDER BY +"itemId", id LIMIT ? OFFSET ?`,
    [...where.args, ...from.args, limit, after ? 0 : offset],
  );
  const end = rows.at(-1);
  return {
    records: CategoryResp.fromJsonList(rows, { useItemId: true }),
    last: end ? { itemId: end['itemId'] ?? null, id: end['id'] ?? null } : null,
  };
}

/** The number of counts matching `text`. */
export async function countSearchTakes(db: QueryStore, text: string): Promise<number> {
  const where = takesMatching(text);
  const rows = await db.sql.select(`SELECT count(*) AS n FROM takes WHERE ${where.sql}`, where.args);
  return Number(rows[0]?.n ?? 0);
}
