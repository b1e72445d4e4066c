// What the other counters of the store-wide count have found, kept on the device: the count it
// follows with the cursor of its last fetch ("count_sync", at most one row), and the serials found
// ("count_found", keyed by serial so that a scan's check is one key look-up in its own request).
// The found serials belong to the followed count only: a new count, or none open, empties them.
import type { FoundPage, OpenCount } from '../counts/countWire';
import type { QueryStore } from './stores';
import type { BatchOp } from './sql';

export const COUNT_TABLES = [
  `CREATE TABLE IF NOT EXISTS "count_sync" ("countId" INTEGER NOT NULL, "name" TEXT, "blind" INTEGER NOT NULL, "open" INTEGER NOT NULL, "cursor" TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS "count_found" ("sNum" TEXT NOT NULL PRIMARY KEY, "by" TEXT NOT NULL, "byMe" INTEGER NOT NULL) WITHOUT ROWID`,
];

/** The count the device follows, as last heard from the service. */
export interface FollowedCount extends OpenCount {
  /** False once the service said no count is open (the id stays for late uploads). */
  open: boolean;
  /** Where the next fetch of found serials starts; empty: from the first. */
  cursor: string;
}

export async function followedCount(db: QueryStore): Promise<FollowedCount | null> {
  const rows = await db._db.select(
    'SELECT "countId", "name", "blind", "open", "cursor" FROM count_sync LIMIT 1',
  );
  const r = rows[0];
  if (!r) return null;
  return {
    id: Number(r['countId']),
    name: typeof r['name'] === 'string' ? r['name'] : null,
    blind: Number(r['blind']) !== 0,
    open: Number(r['open']) !== 0,
    cursor: typeof r['cursor'] === 'string' ? r['cursor'] : '',
  };
}

const CLEAR_FOUND: BatchOp = { kind: 'execute', sql: 'DELETE FROM count_found', unreported: true };

/**
 * Follows what the service said is open: the same count keeps its found serials and cursor; another
 * starts from nothing; none open keeps the id (uploads counted under it still name it) and lets go
 * of the found serials, which no longer say what is missing.
 */
export async function followCount(db: QueryStore, open: OpenCount | null): Promise<FollowedCount | null> {
  const kept = await followedCount(db);
  if (open === null) {
    if (kept?.open) {
      await db._db.batch([CLEAR_FOUND, { kind: 'execute', sql: 'UPDATE count_sync SET "open" = 0' }]);
    }
    return kept ? { ...kept, open: false } : null;
  }
  const blind = open.blind ? 1 : 0;
  if (kept?.id === open.id) {
    await db._db.batch([
      {
        kind: 'execute',
        sql: 'UPDATE count_sync SET "name" = ?, "blind" = ?, "open" = 1',
        args: [open.name, blind],
      },
    ]);
    return { ...open, open: true, cursor: kept.cursor };
  }
  await db._db.batch([
    CLEAR_FOUND,
    { kind: 'execute', sql: 'DELETE FROM count_sync', unreported: true },
    {
      kind: 'execute',
      sql: `INSERT INTO count_sync ("countId", "name", "blind", "open", "cursor") VALUES (?, ?, ?, 1, '')`,
      args: [open.id, open.name, blind],
    },
  ]);
  return { ...open, open: true, cursor: '' };
}

/**
 * Stores one page of found serials and the cursor after it, in one transaction, provided the
 * device still follows `countId` as open and the page starts at the stored cursor (a fetch
 * overtaken by another is dropped, never folded twice or out of order). The first finder of a
 * serial is kept. True when stored.
 */
export async function storeFoundPage(
  db: QueryStore,
  countId: number,
  after: string,
  page: Pick<FoundPage, 'serials' | 'cursor'>,
): Promise<boolean> {
  const rows = JSON.stringify(page.serials.map((s) => [s.sNum, s.by, s.byMe ? 1 : 0]));
  const followed = `EXISTS (SELECT 1 FROM count_sync WHERE "countId" = ?2 AND "open" = 1 AND "cursor" = ?3)`;
  const [inserted, moved] = await db._db.batch([
    {
      kind: 'execute',
      sql: `INSERT OR IGNORE INTO count_found ("sNum", "by", "byMe")
            SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]')
            FROM json_each(?1) WHERE ${followed}`,
      args: [rows, countId, after],
    },
    {
      kind: 'execute',
      sql: `UPDATE count_sync SET "cursor" = ?1 WHERE ${followed}`,
      args: [page.cursor, countId, after],
    },
  ]);
  void inserted;
  return Number(moved ?? 0) === 1;
}

/** How many serials are kept as found (by anyone, this user included). */
export async function foundCount(db: QueryStore): Promise<number> {
  const rows = await db._db.select('SELECT count(*) AS n FROM count_found');
  return Number(rows[0]?.n ?? 0);
}
