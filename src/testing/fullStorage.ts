// A device whose storage has run full, as the store worker reports it: every write to the store
// fails with the browser's QuotaExceededError name until the room is freed; reads go on.
import type { Db } from '../store/db';
import type { SqlConnection } from '../store/sql';

const WRITES = ['execute', 'insert', 'batch', 'batchSummarised', 'queries'] as const;

export function fillStorage(db: Db): { free(): void } {
  const connection: SqlConnection = db.sql;
  // The connection's methods are plain closures: taken and put back as they are.
  const saved = Object.fromEntries(WRITES.map((w) => [w, Reflect.get(connection, w) as unknown]));
  const full = () =>
    Promise.reject(Object.assign(new Error('disk I/O error'), { name: 'QuotaExceededError' }));
  for (const w of WRITES) Object.assign(connection, { [w]: full });
  return { free: () => Object.assign(connection, saved) };
}

/** Lets the store grow by no page more than it has now: SQLite then says SQLITE_FULL itself. */
export async function capPages(db: Db, extra = 0): Promise<void> {
  const rows = await db.sql.select('PRAGMA page_count');
  await db.sql.execute(`PRAGMA max_page_count = ${Number(rows[0]!['page_count']) + extra}`);
}
