// The tables of store-wide counts and the users' roles, with versioned steps of their own (kept
// apart from the store's own steps): each store records how far its database has come in
// `kv_count_migrations` and brings it up to date in its own migration at opening, for the service
// and the CLI alike. Existing users become counters; nothing already stored changes.
import type Database from 'better-sqlite3';
import type pg from 'pg';

type Dialect = 'sqlite' | 'postgres';

const id = (d: Dialect) => (d === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'BIGSERIAL PRIMARY KEY');
const int = (d: Dialect) => (d === 'sqlite' ? 'INTEGER' : 'BIGINT');
const real = (d: Dialect) => (d === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION');

/** Step n brings the database from version n to n + 1. */
export function countMigrations(d: Dialect): string[] {
  return [
    `ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'counter';
    CREATE TABLE counts (
      id ${id(d)},
      company_id ${int(d)} NOT NULL REFERENCES companies(id),
      name TEXT,
      blind ${int(d)} NOT NULL DEFAULT 0,
      scope TEXT NOT NULL,
      opened_at TEXT NOT NULL,
      opened_by ${int(d)} NOT NULL REFERENCES users(id),
      closed_at TEXT,
      closed_by ${int(d)} REFERENCES users(id),
      upload_seq ${int(d)} NOT NULL DEFAULT 0,
      changes ${int(d)} NOT NULL DEFAULT 0
    );
    CREATE UNIQUE INDEX counts_one_open ON counts (company_id) WHERE closed_at IS NULL;
    CREATE INDEX counts_company ON counts (company_id, id);
    CREATE TABLE count_items (
      count_id ${int(d)} NOT NULL REFERENCES counts(id),
      id ${int(d)} NOT NULL,
      item_num ${int(d)} NOT NULL,
      item_guid TEXT NOT NULL,
      name1 TEXT,
      name2 TEXT,
      caliber ${int(d)} NOT NULL,
      s_num TEXT,
      weight ${real(d)} NOT NULL,
      PRIMARY KEY (count_id, id)
    );
    CREATE INDEX count_items_serial ON count_items (count_id, s_num);
    CREATE INDEX count_items_caliber ON count_items (count_id, caliber, s_num);
    CREATE INDEX count_items_guid ON count_items (count_id, item_guid);
    CREATE INDEX count_items_num ON count_items (count_id, item_num);
    CREATE TABLE count_uploads (
      upload_id ${int(d)} PRIMARY KEY REFERENCES uploads(id),
      count_id ${int(d)} REFERENCES counts(id),
      state TEXT NOT NULL,
      seq ${int(d)},
      device_id TEXT
    );
    CREATE INDEX count_uploads_count ON count_uploads (count_id, state, seq);
    CREATE INDEX upload_lines_serial ON upload_lines (s_num, upload_id) WHERE s_num IS NOT NULL;
    CREATE TABLE count_recounts (
      id ${id(d)},
      count_id ${int(d)} NOT NULL REFERENCES counts(id),
      kind TEXT NOT NULL,
      s_num TEXT,
      item_num ${int(d)},
      caliber ${int(d)},
      by_user ${int(d)} NOT NULL REFERENCES users(id),
      at TEXT NOT NULL
    );
    CREATE INDEX count_recounts_count ON count_recounts (count_id, id);
    CREATE TABLE count_audit (
      id ${id(d)},
      company_id ${int(d)} NOT NULL REFERENCES companies(id),
      count_id ${int(d)},
      user_id ${int(d)} NOT NULL REFERENCES users(id),
      at TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT NOT NULL
    );
    CREATE INDEX count_audit_count ON count_audit (company_id, count_id, id);`,
    // The fold's own indexes, one step each: every column it reads of a line or an entry is in
    // them, so it reads no table rows (countsFold.ts names which statement takes which).
    'CREATE INDEX IF NOT EXISTS upload_lines_fold ON upload_lines (upload_id, s_num, item_count)',
    'CREATE INDEX IF NOT EXISTS count_items_fold_serial ON count_items (count_id, s_num, caliber, weight)',
    'CREATE INDEX IF NOT EXISTS count_items_fold_caliber ON count_items (count_id, caliber, s_num, weight)',
    'CREATE INDEX IF NOT EXISTS count_items_fold_guid ON count_items (count_id, item_guid, caliber)',
  ];
}

// Held for the whole migration, so instances starting together bring the tables up once.
const PG_LOCK = 6161_2802;

/** Brings the count tables up to date, inside the SQLite store's own migration transaction. */
export function migrateCountsSqlite(db: Database.Database): void {
  const steps = countMigrations('sqlite');
  db.exec(
    'CREATE TABLE IF NOT EXISTS kv_count_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const row = db.prepare('SELECT max(version) AS v FROM kv_count_migrations').get() as { v: number | null };
  const version = row.v ?? 0;
  if (version > steps.length) throw new Error(`unknown count tables version ${version}`);
  for (let v = version; v < steps.length; v++) {
    db.exec(steps[v]!);
    db.prepare('INSERT INTO kv_count_migrations (version, applied_at) VALUES (?, ?)').run(
      v + 1,
      new Date().toISOString(),
    );
  }
}

/** The same on PostgreSQL, inside the store's migration transaction (which holds its own lock). */
export async function migrateCountsPg(c: Pick<pg.PoolClient, 'query'>): Promise<void> {
  const steps = countMigrations('postgres');
  await c.query('SELECT pg_advisory_xact_lock($1)', [PG_LOCK]);
  await c.query(
    'CREATE TABLE IF NOT EXISTS kv_count_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const { rows } = await c.query<{ v: number | null }>('SELECT max(version) AS v FROM kv_count_migrations');
  const version = rows[0]?.v ?? 0;
  if (version > steps.length) throw new Error(`unknown count tables version ${version}`);
  for (let v = version; v < steps.length; v++) {
    await c.query(steps[v]!);
    await c.query('INSERT INTO kv_count_migrations (version, applied_at) VALUES ($1, $2)', [
      v + 1,
      new Date().toISOString(),
    ]);
  }
}
