// Every table of the service, written once for both stores: the two differ only in their types
// (SQLite's INTEGER and REAL, PostgreSQL's BIGINT and DOUBLE PRECISION), in PostgreSQL quoting the
// catalogue's mixed-case column names, and in the order a few things came. Each database records
// how far it has come, in two sets of versioned steps: the store's own (PRAGMA user_version on
// SQLite, `kv_schema_migrations` on PostgreSQL) and the count tables' (`kv_count_migrations`), and
// is brought up to date at opening, for the service and the CLI alike. A step, once released, never
// changes: a later change is a new step.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

interface Types {
  /** A row id the database gives out. */
  id: string;
  /** A whole number (64 bits). */
  int: string;
  real: string;
  /** A catalogue column's name, quoted where PostgreSQL would fold its case. */
  name: (column: string) => string;
}

const TYPES: Record<Dialect, Types> = {
  sqlite: { id: 'INTEGER PRIMARY KEY', int: 'INTEGER', real: 'REAL', name: (c) => c },
  postgres: { id: 'BIGSERIAL PRIMARY KEY', int: 'BIGINT', real: 'DOUBLE PRECISION', name: (c) => `"${c}"` },
};

/** Companies, users, sessions, the catalogue and uploads, as the first version made them. */
function firstTables(d: Dialect): string {
  const { id, int, real, name } = TYPES[d];
  // PostgreSQL came after the catalogue's version number, so its first step holds it already.
  const catalogueVersion = d === 'postgres' ? `,\n    catalogue_version ${int} NOT NULL DEFAULT 0` : '';
  return `CREATE TABLE companies (
    id ${id},
    code TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL${catalogueVersion}
  );
  CREATE TABLE users (
    id ${id},
    company_id ${int} NOT NULL REFERENCES companies(id),
    username TEXT NOT NULL,
    agent_name TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (company_id, username)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at ${int} NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens (expires_at);
  CREATE TABLE items (
    company_id ${int} NOT NULL REFERENCES companies(id),
    id ${int} NOT NULL,
    ${name('itemNum')} ${int} NOT NULL,
    ${name('itemGuid')} TEXT NOT NULL,
    ${name('itemName1')} TEXT,
    ${name('itemName2')} TEXT,
    ${name('itemCart')} ${int} NOT NULL,
    ${name('itemSnNum')} TEXT,
    ${name('itemSnName')} TEXT,
    ${name('itemSnW')} ${real} NOT NULL DEFAULT 0,
    PRIMARY KEY (company_id, id)
  );
  CREATE TABLE uploads (
    id ${id},
    company_id ${int} NOT NULL REFERENCES companies(id),
    user_id ${int} NOT NULL REFERENCES users(id),
    idem_token TEXT NOT NULL,
    uploaded_at TEXT NOT NULL,
    UNIQUE (company_id, idem_token)
  );
  CREATE TABLE upload_lines (
    id ${id},
    upload_id ${int} NOT NULL REFERENCES uploads(id),
    item_guid TEXT NOT NULL,
    s_num TEXT,
    weight ${real} NOT NULL,
    item_count ${int} NOT NULL
  );
  CREATE INDEX upload_lines_upload ON upload_lines (upload_id);`;
}

// Sign-in failures shared by every instance; a SQLite service is one process and keeps them in memory.
const LOGIN_FAILURES = `CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    pending INTEGER NOT NULL,
    pending_at BIGINT NOT NULL,
    locks INTEGER NOT NULL,
    locked_until BIGINT NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_reset ON login_failures (reset_at);`;

/** The store's own steps: step n brings the database from version n to n + 1. */
export function storeSteps(d: Dialect): readonly string[] {
  return [
    firstTables(d),
    d === 'sqlite'
      ? 'ALTER TABLE companies ADD COLUMN catalogue_version INTEGER NOT NULL DEFAULT 0'
      : LOGIN_FAILURES,
    // The export names each page's lines by their GUIDs: without it every page read the whole catalogue.
    `CREATE INDEX IF NOT EXISTS items_guid ON items (company_id, ${TYPES[d].name('itemGuid')})`,
  ];
}

export const SQLITE_SCHEMA_VERSION = storeSteps('sqlite').length;
export const PG_SCHEMA_VERSION = storeSteps('postgres').length;

/** The count tables' steps (store-wide counts and the users' roles); existing users become counters. */
export function countSteps(d: Dialect): readonly string[] {
  const { id, int, real } = TYPES[d];
  return [
    `ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'counter';
    CREATE TABLE counts (
      id ${id},
      company_id ${int} NOT NULL REFERENCES companies(id),
      name TEXT,
      blind ${int} NOT NULL DEFAULT 0,
      scope TEXT NOT NULL,
      opened_at TEXT NOT NULL,
      opened_by ${int} NOT NULL REFERENCES users(id),
      closed_at TEXT,
      closed_by ${int} REFERENCES users(id),
      upload_seq ${int} NOT NULL DEFAULT 0,
      changes ${int} NOT NULL DEFAULT 0
    );
    CREATE UNIQUE INDEX counts_one_open ON counts (company_id) WHERE closed_at IS NULL;
    CREATE INDEX counts_company ON counts (company_id, id);
    CREATE TABLE count_items (
      count_id ${int} NOT NULL REFERENCES counts(id),
      id ${int} NOT NULL,
      item_num ${int} NOT NULL,
      item_guid TEXT NOT NULL,
      name1 TEXT,
      name2 TEXT,
      caliber ${int} NOT NULL,
      s_num TEXT,
      weight ${real} NOT NULL,
      PRIMARY KEY (count_id, id)
    );
    CREATE INDEX count_items_serial ON count_items (count_id, s_num);
    CREATE INDEX count_items_caliber ON count_items (count_id, caliber, s_num);
    CREATE INDEX count_items_guid ON count_items (count_id, item_guid);
    CREATE INDEX count_items_num ON count_items (count_id, item_num);
    CREATE TABLE count_uploads (
      upload_id ${int} PRIMARY KEY REFERENCES uploads(id),
      count_id ${int} REFERENCES counts(id),
      state TEXT NOT NULL,
      seq ${int},
      device_id TEXT
    );
    CREATE INDEX count_uploads_count ON count_uploads (count_id, state, seq);
    CREATE INDEX upload_lines_serial ON upload_lines (s_num, upload_id) WHERE s_num IS NOT NULL;
    CREATE TABLE count_recounts (
      id ${id},
      count_id ${int} NOT NULL REFERENCES counts(id),
      kind TEXT NOT NULL,
      s_num TEXT,
      item_num ${int},
      caliber ${int},
      by_user ${int} NOT NULL REFERENCES users(id),
      at TEXT NOT NULL
    );
    CREATE INDEX count_recounts_count ON count_recounts (count_id, id);
    CREATE TABLE count_audit (
      id ${id},
      company_id ${int} NOT NULL REFERENCES companies(id),
      count_id ${int},
      user_id ${int} NOT NULL REFERENCES users(id),
      at TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT NOT NULL
    );
    CREATE INDEX count_audit_count ON count_audit (company_id, count_id, id);`,
  ];
}

/** A table recording which steps of one set a database has had, and when. */
const stepsTable = (table: string) =>
  `CREATE TABLE IF NOT EXISTS ${table} (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`;
const STORE_TABLE = 'kv_schema_migrations';
const COUNT_TABLE = 'kv_count_migrations';

// Held for the whole migration, so instances starting together bring the tables up once.
const STORE_LOCK = 6161_2101;
const COUNT_LOCK = 6161_2802;

/**
 * Brings a SQLite file up to date in one write transaction. `file` names it in the refusal of a
 * file made by a later version.
 */
export function migrateSqlite(db: Database.Database, file: string): void {
  const steps = storeSteps('sqlite');
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > steps.length) throw new Error(`${file}: unknown database version ${version}`);
    for (let v = version; v < steps.length; v++) db.exec(steps[v]!);
    if (version !== steps.length) db.pragma(`user_version = ${steps.length}`);
    const counts = countSteps('sqlite');
    db.exec(stepsTable(COUNT_TABLE));
    const row = db.prepare(`SELECT max(version) AS v FROM ${COUNT_TABLE}`).get() as { v: number | null };
    const done = row.v ?? 0;
    if (done > counts.length) throw new Error(`unknown count tables version ${done}`);
    for (let v = done; v < counts.length; v++) {
      db.exec(counts[v]!);
      db.prepare(`INSERT INTO ${COUNT_TABLE} (version, applied_at) VALUES (?, ?)`).run(
        v + 1,
        new Date().toISOString(),
      );
    }
  }).immediate();
}

/** Brings a PostgreSQL database up to date, inside the store's migration transaction. */
export async function migratePg(c: Pick<pg.PoolClient, 'query'>): Promise<void> {
  await runPgSteps(c, STORE_LOCK, STORE_TABLE, storeSteps('postgres'), 'database');
  await runPgSteps(c, COUNT_LOCK, COUNT_TABLE, countSteps('postgres'), 'count tables');
}

async function runPgSteps(
  c: Pick<pg.PoolClient, 'query'>,
  lock: number,
  table: string,
  steps: readonly string[],
  what: string,
): Promise<void> {
  await c.query('SELECT pg_advisory_xact_lock($1)', [lock]);
  await c.query(stepsTable(table));
  const { rows } = await c.query<{ v: number | null }>(`SELECT max(version) AS v FROM ${table}`);
  const version = rows[0]?.v ?? 0;
  if (version > steps.length) throw new Error(`unknown ${what} version ${version}`);
  for (let v = version; v < steps.length; v++) {
    await c.query(steps[v]!);
    await c.query(`INSERT INTO ${table} (version, applied_at) VALUES ($1, $2)`, [
      v + 1,
      new Date().toISOString(),
    ]);
  }
}
