// One way to run the count tables' SQL on either store: statements are written once, with `?`
// for parameters, and each store runs them its own way (PostgreSQL numbers its parameters). Reads on
// SQLite stay on the loop's connection (WAL: they never wait for the writer); writes go through the
// store's writer, one transaction per call.
import type { PgStore } from './pgStore';
import type { SqliteStore } from './sqliteStore';
import type { Store } from './store';

export interface SqlStep {
  sql: string;
  params: readonly unknown[];
}

export interface CountDb {
  readonly kind: Store['kind'];
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Runs the statements in one transaction; gives each statement's number of changed rows. */
  write(steps: readonly SqlStep[]): Promise<number[]>;
  /** `x IN (...)` over a list given as one JSON parameter, of whole numbers or of text. */
  inList(expr: string, kind: 'int' | 'text'): string;
  /** Rows of one column `x` from a list given as one JSON parameter. */
  listRows(kind: 'int' | 'text'): string;
  /**
   * Runs several reads on one snapshot, with memory enough to group a million lines without
   * spilling (PostgreSQL); SQLite's reads run back to back on the loop's connection anyway.
   */
  snapshot<T>(work: (db: CountDb) => Promise<T>): Promise<T>;
}

/** `?` to `$1`, `$2`, ...: the statements hold no `?` anywhere else. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A unique key refused the write (PostgreSQL 23505, SQLite's constraint codes). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function countDb(store: Store): CountDb {
  if (store.kind === 'sqlite') {
    const s = store as SqliteStore;
    const db: CountDb = {
      kind: 'sqlite',
      all: <R>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve().then(() => s.db.prepare(sql).all(...params) as R[]),
      get: <R>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve().then(() => s.db.prepare(sql).get(...params) as R | undefined),
      write: async (steps) =>
        (await s.steps(steps.map((st) => ({ sql: st.sql, params: [...st.params] })))).map(
          (r) => r.changes ?? 0,
        ),
      inList: (expr, kind) =>
        kind === 'int'
          ? `${expr} IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`
          : `${expr} IN (SELECT value FROM json_each(?))`,
      listRows: (kind) =>
        kind === 'int'
          ? 'SELECT CAST(value AS INTEGER) AS x FROM json_each(?)'
          : 'SELECT value AS x FROM json_each(?)',
      snapshot: (work) => work(db),
    };
    return db;
  }
  const p = store as PgStore;
  const db: CountDb = {
    kind: 'postgres',
    all: <R>(sql: string, params: readonly unknown[] = []) =>
      p.query<R & object>(numbered(sql), [...params]) as Promise<R[]>,
    get: async <R>(sql: string, params: readonly unknown[] = []) =>
      ((await p.query<R & object>(numbered(sql), [...params])) as R[])[0],
    write: (steps) =>
      p.transaction(async (c) => {
        const changed: number[] = [];
        for (const st of steps) changed.push((await c.query(numbered(st.sql), [...st.params])).rowCount ?? 0);
        return changed;
      }),
    inList: (expr, kind) =>
      kind === 'int'
        ? `${expr} IN (SELECT jsonb_array_elements_text(?::jsonb)::bigint)`
        : `${expr} IN (SELECT jsonb_array_elements_text(?::jsonb))`,
    listRows: (kind) =>
      kind === 'int'
        ? 'SELECT jsonb_array_elements_text(?::jsonb)::bigint AS x'
        : 'SELECT jsonb_array_elements_text(?::jsonb) AS x',
    snapshot: (work) =>
      p.transaction(async (c) => {
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        await c.query("SET LOCAL work_mem = '128MB'");
        return work({
          ...db,
          all: async <R>(sql: string, params: readonly unknown[] = []) =>
            (await c.query<R & object>(numbered(sql), [...params])).rows as R[],
          get: async <R>(sql: string, params: readonly unknown[] = []) =>
            (await c.query<R & object>(numbered(sql), [...params])).rows[0] as R | undefined,
        });
      }),
  };
  return db;
}
