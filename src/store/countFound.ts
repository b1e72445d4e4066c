// What the other counters of the store-wide count have found, kept on the device: the count it
// follows with the cursor of its last fetch ("count_sync", at most one row), and the serials found
// ("count_found", keyed by serial so that a scan's check is one key look-up in its own request).
// The found serials belong to the followed count only: a new count, or none open, empties them.
// A recount takes what it names out of the found serials once ("count_recounts" keeps which were
// applied): those are to be counted again, so a scan of them is counted, not answered amber.
import type { CountScope, FoundPage, OpenCount, Recount } from '../service/counts/countWire';
import type { QueryStore, BatchOp } from './sql';

export const COUNT_TABLES = [
  `CREATE TABLE IF NOT EXISTS "count_sync" ("countId" INTEGER NOT NULL, "name" TEXT, "blind" INTEGER NOT NULL, "open" INTEGER NOT NULL, "cursor" TEXT NOT NULL, "scope" TEXT)`,
  `CREATE TABLE IF NOT EXISTS "count_found" ("sNum" TEXT NOT NULL PRIMARY KEY, "by" TEXT NOT NULL, "byMe" INTEGER NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS "count_recounts" ("id" INTEGER NOT NULL PRIMARY KEY)`,
];

/** The count the device follows, as last heard from the service. */
export interface FollowedCount extends OpenCount {
  scope: CountScope;
  /** False once the service said no count is open (the id stays for late uploads). */
  open: boolean;
  /** Where the next fetch of found serials starts; empty: from the first. */
  cursor: string;
}

export async function followedCount(db: QueryStore): Promise<FollowedCount | null> {
  const rows = await db.sql.select(
    'SELECT "countId", "name", "blind", "open", "cursor", "scope" FROM count_sync LIMIT 1',
  );
  const r = rows[0];
  if (!r) return null;
  return {
    id: Number(r['countId']),
    name: typeof r['name'] === 'string' ? r['name'] : null,
    blind: Number(r['blind']) !== 0,
    open: Number(r['open']) !== 0,
    cursor: typeof r['cursor'] === 'string' ? r['cursor'] : '',
    scope: typeof r['scope'] === 'string' ? (JSON.parse(r['scope']) as CountScope) : { kind: 'all' },
  };
}

// The open count's scope as stored; none open, or the whole store: every entry is in it.
const SCOPE = `(SELECT "scope" FROM count_sync WHERE "open" = 1)`;
/** SQL true for the catalogue entry `c` (an alias of `cats`) when the open count takes it in. */
export const inScope = (c: string): string =>
  `(coalesce(json_extract(${SCOPE}, '$.kind'), 'all') NOT IN ('calibers', 'items')
    OR ${c}."itemCart" IN (SELECT value FROM json_each(${SCOPE}, '$.calibers'))
    OR ${c}."itemNum" IN (SELECT value FROM json_each(${SCOPE}, '$.items')))`;

/** The open count's scope; the whole store when none is open. */
export async function openScope(db: QueryStore): Promise<CountScope> {
  const rows = await db.sql.select(`SELECT ${SCOPE} AS scope`);
  const s = rows[0]?.['scope'];
  return typeof s === 'string' ? (JSON.parse(s) as CountScope) : { kind: 'all' };
}

const CLEAR_FOUND: BatchOp[] = [
  { kind: 'execute', sql: 'DELETE FROM count_found', unreported: true },
  { kind: 'execute', sql: 'DELETE FROM count_recounts', unreported: true },
];

/**
 * Follows what the service said is open: the same count keeps its found serials and cursor; another
 * starts from nothing; none open keeps the id (uploads counted under it still name it) and lets go
 * of the found serials, which no longer say what is missing.
 */
export async function followCount(db: QueryStore, open: OpenCount | null): Promise<FollowedCount | null> {
  const kept = await followedCount(db);
  if (open === null) {
    if (kept?.open) {
      await db.sql.batch([...CLEAR_FOUND, { kind: 'execute', sql: 'UPDATE count_sync SET "open" = 0' }]);
    }
    return kept ? { ...kept, open: false } : null;
  }
  const blind = open.blind ? 1 : 0;
  const scope = JSON.stringify(open.scope ?? { kind: 'all' });
  if (kept?.id === open.id) {
    await db.sql.batch([
      {
        kind: 'execute',
        sql: 'UPDATE count_sync SET "name" = ?, "blind" = ?, "open" = 1, "scope" = ?',
        args: [open.name, blind, scope],
      },
    ]);
    return { ...open, open: true, cursor: kept.cursor, scope: open.scope ?? { kind: 'all' } };
  }
  await db.sql.batch([
    ...CLEAR_FOUND,
    { kind: 'execute', sql: 'DELETE FROM count_sync', unreported: true },
    {
      kind: 'execute',
      sql: `INSERT INTO count_sync ("countId", "name", "blind", "open", "cursor", "scope") VALUES (?, ?, ?, 1, '', ?)`,
      args: [open.id, open.name, blind, scope],
    },
  ]);
  return { ...open, open: true, cursor: '', scope: open.scope ?? { kind: 'all' } };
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
  const [inserted, moved] = await db.sql.batch([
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
  const rows = await db.sql.select('SELECT count(*) AS n FROM count_found');
  return Number(rows[0]?.n ?? 0);
}

/** Where a recount's serial piece stands on this device. */
export type PieceStanding = { kind: 'here' } | { kind: 'found'; by: string } | { kind: 'open' };

/**
 * For each serial: counted on this device (not uploaded yet), found by a counter of the count, or
 * still to count. One read for the whole list, through the two tables' serial keys.
 */
export async function pieceStandings(
  db: QueryStore,
  serials: readonly string[],
): Promise<Map<string, PieceStanding>> {
  const rows = await db.sql.select(
    `SELECT j.value AS s,
            EXISTS (SELECT 1 FROM takes t WHERE t."itemSnNum" = j.value) AS here,
            (SELECT f."by" FROM count_found f WHERE f."sNum" = j.value) AS by
     FROM json_each(?) AS j`,
    [JSON.stringify(serials)],
  );
  const out = new Map<string, PieceStanding>();
  for (const r of rows) {
    const s = String(r['s']);
    const by = r['by'];
    out.set(
      s,
      Number(r['here'])
        ? { kind: 'here' }
        : typeof by === 'string'
          ? { kind: 'found', by }
          : { kind: 'open' },
    );
  }
  return out;
}

// What each kind of recount takes out of the found serials (?1 its piece, item or caliber).
const RECOUNTED: Record<Recount['kind'], string> = {
  piece: `"sNum" = ?1`,
  item: `"sNum" IN (SELECT "itemSnNum" FROM cats WHERE "itemNum" = ?1 AND "itemSnNum" IS NOT NULL)`,
  caliber: `"sNum" IN (SELECT "itemSnNum" FROM cats WHERE "itemCart" = ?1 AND "itemSnNum" IS NOT NULL)`,
};

/**
 * Takes what the recounts name out of the found serials, each recount once in the life of the
 * count (a piece found again after its recount stays found), in one transaction.
 */
export async function applyRecounts(db: QueryStore, recounts: readonly Recount[]): Promise<void> {
  const ops: BatchOp[] = [];
  for (const r of recounts) {
    const what = r.kind === 'piece' ? r.sNum : r.kind === 'item' ? r.itemNum : r.caliber;
    if (what === null) continue;
    ops.push(
      {
        kind: 'execute',
        sql: `DELETE FROM count_found WHERE ${RECOUNTED[r.kind]}
              AND NOT EXISTS (SELECT 1 FROM count_recounts WHERE "id" = ?2)`,
        args: [what, r.id],
        unreported: true,
      },
      {
        kind: 'execute',
        sql: `INSERT OR IGNORE INTO count_recounts ("id") VALUES (?)`,
        args: [r.id],
        unreported: true,
      },
    );
  }
  if (ops.length > 0) await db.sql.batch(ops);
}
