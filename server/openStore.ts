// Picks the store the settings name. Apart from the contract (store.ts), so that neither store
// imports the module that imports them.
import type { Store } from './store';

export interface StoreOptions {
  /** postgres://... for a PostgreSQL server; empty for the SQLite file. */
  databaseUrl: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  dbFile: string;
  /**
   * How long an operation may wait for another writer before "ServerBusy". The CLI passes null:
   * it has nothing else to serve, so it simply waits.
   */
  busyWaitMs: number | null;
  /**
   * The service's start: a PostgreSQL server that cannot be reached yet does not fail it; the store
   * answers "ServerBusy" and tries again, telling this why. The CLI fails at once instead.
   */
  waitForDatabase?: (why: unknown) => void;
}

/** Opens the store the settings name, bringing its tables up to date first. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl !== '') {
    const { PgStore } = await import('./pgStore');
    return PgStore.open(options.databaseUrl, options.busyWaitMs, options.waitForDatabase);
  }
  const { SqliteStore } = await import('./sqliteStore');
  return new SqliteStore(options.dbFile, options.busyWaitMs);
}
