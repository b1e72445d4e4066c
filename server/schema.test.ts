// The service's tables on databases made before they were written once for both stores: every
// earlier state opens as it did, on SQLite and on a real PostgreSQL, and the steps are those texts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { newDatabase } from './pgCluster';
import { openStore } from './openStore';
import { type Dialect, countSteps, storeSteps } from './schema';

// --- The earlier texts, verbatim. Never edit them: they are what existing databases were made by. ---

/** The SQLite store's steps (PRAGMA user_version). */
const EARLIER_SQLITE_STEPS: readonly string[] = [
  `CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    username TEXT NOT NULL,
    agent_name TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (company_id, username)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens (expires_at);
  CREATE TABLE items (
    company_id INTEGER NOT NULL REFERENCES companies(id),
    id INTEGER NOT NULL,
    itemNum INTEGER NOT NULL,
    itemGuid TEXT NOT NULL,
    itemName1 TEXT,
    itemName2 TEXT,
    itemCart INTEGER NOT NULL,
    itemSnNum TEXT,
    itemSnName TEXT,
    itemSnW REAL NOT NULL DEFAULT 0,
    PRIMARY KEY (company_id, id)
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    idem_token TEXT NOT NULL,
    uploaded_at TEXT NOT NULL,
    UNIQUE (company_id, idem_token)
  );
  CREATE TABLE upload_lines (
    id INTEGER PRIMARY KEY,
    upload_id INTEGER NOT NULL REFERENCES uploads(id),
    item_guid TEXT NOT NULL,
    s_num TEXT,
    weight REAL NOT NULL,
    item_count INTEGER NOT NULL
  );
  CREATE INDEX upload_lines_upload ON upload_lines (upload_id);`,
  'ALTER TABLE companies ADD COLUMN catalogue_version INTEGER NOT NULL DEFAULT 0',
  // The export names each page's lines by their GUIDs: without it every page read the whole catalogue.
  'CREATE INDEX IF NOT EXISTS items_guid ON items (company_id, itemGuid)',
];

/** The PostgreSQL store's steps (kv_schema_migrations). */
const EARLIER_PG_STEPS: readonly string[] = [
  `CREATE TABLE companies (
    id BIGSERIAL PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    catalogue_version BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id BIGSERIAL PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    username TEXT NOT NULL,
    agent_name TEXT,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (company_id, username)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens (expires_at);
  CREATE TABLE items (
    company_id BIGINT NOT NULL REFERENCES companies(id),
    id BIGINT NOT NULL,
    "itemNum" BIGINT NOT NULL,
    "itemGuid" TEXT NOT NULL,
    "itemName1" TEXT,
    "itemName2" TEXT,
    "itemCart" BIGINT NOT NULL,
    "itemSnNum" TEXT,
    "itemSnName" TEXT,
    "itemSnW" DOUBLE PRECISION NOT NULL DEFAULT 0,
    PRIMARY KEY (company_id, id)
  );
  CREATE TABLE uploads (
    id BIGSERIAL PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    user_id BIGINT NOT NULL REFERENCES users(id),
    idem_token TEXT NOT NULL,
    uploaded_at TEXT NOT NULL,
    UNIQUE (company_id, idem_token)
  );
  CREATE TABLE upload_lines (
    id BIGSERIAL PRIMARY KEY,
    upload_id BIGINT NOT NULL REFERENCES uploads(id),
    item_guid TEXT NOT NULL,
    s_num TEXT,
    weight DOUBLE PRECISION NOT NULL,
    item_count BIGINT NOT NULL
  );
  CREATE INDEX upload_lines_upload ON upload_lines (upload_id);`,
  `CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    pending INTEGER NOT NULL,
    pending_at BIGINT NOT NULL,
    locks INTEGER NOT NULL,
    locked_until BIGINT NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX login_failures_reset ON login_failures (reset_at);`,
  // The export names each page's lines by their GUIDs: without it every page read the whole catalogue.
  'CREATE INDEX IF NOT EXISTS items_guid ON items (company_id, "itemGuid")',
];

/**
 * The three helpers below hold the only spellings in the count steps that differ between the
 * stores. The finished text is compared character for character, so a synonym the database would
 * accept still fails. SQLite fills an INTEGER PRIMARY KEY by itself when an insert leaves it out;
 * PostgreSQL needs the sequence BIGSERIAL makes.
 */
const id = (d: Dialect) => (d === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'BIGSERIAL PRIMARY KEY');
const int = (d: Dialect) => (d === 'sqlite' ? 'INTEGER' : 'BIGINT');
/**
 * PostgreSQL's own REAL has four bytes, SQLite's has eight: DOUBLE PRECISION is the type that
 * keeps the same weights.
 */
const real = (d: Dialect) => (d === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION');

/** The count tables' steps (kv_count_migrations). */
function earlierCountSteps(d: Dialect): string[] {
  // One step holding many statements, so the list has length 1 and the version recorded for it is
  // 1. The default on role gives users already present the value 'counter', which the row checks
  // below rely on. The partial unique index counts_one_open allows one row without closed_at per
  // company, and any number of closed ones.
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
  ];
}

// --- The tests. ---

const EARLIER_STORE_STEPS: Record<Dialect, readonly string[]> = {
  sqlite: EARLIER_SQLITE_STEPS,
  postgres: EARLIER_PG_STEPS,
};

/** How far an earlier database had come: its store steps and its count steps. */
interface Earlier {
  /**
   * How many leading steps were applied, used as the end of a slice: 2 means steps 1 and 2, 0
   * means no tables yet.
   */
  store: number;
  /**
   * Above zero only together with a full `store`, since the count tables refer to companies, users
   * and uploads.
   */
  counts: number;
}

// Every state a released version could leave: the count tables came once the store had all its steps.
const LATEST: Earlier = { store: EARLIER_SQLITE_STEPS.length, counts: earlierCountSteps('sqlite').length };
/**
 * With three store steps and one count step this gives five states: 0/0, 1/0, 2/0, 3/0 and 3/1.
 * The lengths come from the SQLite lists but serve PostgreSQL too, whose lists are equally long;
 * if one list grew alone, the states would no longer fit both.
 */
const STATES: Earlier[] = [
  ...Array.from({ length: LATEST.store + 1 }, (_, store) => ({ store, counts: 0 })),
  LATEST,
];
/**
 * Fills the %s of the test titles, so a failure tells which state did not open: "store step 3,
 * count step 0".
 */
const named = (s: Earlier) => `store step ${s.store}, count step ${s.counts}`;

describe.each(['sqlite', 'postgres'] as const)('the %s steps', (d) => {
  // The comparison covers the length of each list as well as the text: a changed space inside a
  // step fails, and so does a step added to the schema but not to the lists here.
  it('are the earlier texts, byte for byte', () => {
    expect(storeSteps(d)).toEqual(EARLIER_STORE_STEPS[d]);
    expect(countSteps(d)).toEqual(earlierCountSteps(d));
  });
});

describe('a SQLite file made by the earlier texts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-schema-'));
  // Removes the folder with every file the tests made in it, whether they passed or not.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Each test builds two files, the latest state and the one under test. The running number keeps
  // them apart; a reused name would run CREATE TABLE on tables already there.
  let files = 0;

  /** A file as the earlier code left it at `state`, with a company and a user once it has tables. */
  function earlierFile(state: Earlier): string {
    const file = join(dir, `kv-${++files}.db`);
    const db = new Database(file);
    try {
      // exec accepts several statements in one string, which the first step needs; prepare takes a
      // single one.
      for (const step of EARLIER_SQLITE_STEPS.slice(0, state.store)) db.exec(step);
      db.pragma(`user_version = ${state.store}`);
      if (state.counts > 0) {
        db.exec(
          'CREATE TABLE IF NOT EXISTS kv_count_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        // The index counts from 0 and versions from 1, so the step at index 0 is recorded as
        // version 1. The time 'then' is a mere filler: dump reads the version column alone.
        earlierCountSteps('sqlite')
          .slice(0, state.counts)
          .forEach((step, v) => {
            db.exec(step);
            db.prepare('INSERT INTO kv_count_migrations VALUES (?, ?)').run(v + 1, 'then');
          });
      }
      if (state.store > 0) {
        // Only columns that exist from the first step on are named, so the same insert works at
        // each state from 1 up. catalogue_version and role are left to their defaults, whether the
        // column is there already or is added when the store opens.
        db.exec(`INSERT INTO companies (id, code, created_at) VALUES (7, 'ACME', 'then');
          INSERT INTO users (company_id, username, password_hash, created_at) VALUES (7, 'ali', 'h', 'then')`);
      }
    } finally {
      // Closed even when a step throws, so that no open handle is left on the file when the store
      // opens it or the folder is removed.
      db.close();
    }
    return file;
  }

  /** Every table, index and their stored text, the version, and the rows kept. */
  function dump(file: string) {
    const db = new Database(file, { readonly: true });
    try {
      // A table that is not there shows up as null in the dump, so the test fails on a readable
      // difference instead of an SQL error.
      const has = (name: string) =>
        db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
      // Sorting by name makes the result independent of the order in which tables and indexes were
      // created. The sql column holds the stored text of each one, so a column added by ALTER
      // TABLE has to end up in the same place with the same wording.
      return {
        schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
        version: db.pragma('user_version', { simple: true }),
        countSteps: has('kv_count_migrations')
          ? db.prepare('SELECT version FROM kv_count_migrations ORDER BY version').all()
          : null,
        companies: has('companies') ? db.prepare('SELECT * FROM companies').all() : null,
        users: has('users') ? db.prepare('SELECT username, role FROM users').all() : null,
      };
    } finally {
      db.close();
    }
  }

  // Opening is the act under test: it must bring the file up to date by itself. The store is
  // closed before the dump reads the file through a connection of its own.
  const opened = async (file: string) => {
    const store = await openStore({ databaseUrl: '', dbFile: file, busyWaitMs: null });
    await store.close();
    return dump(file);
  };

  it.each(STATES.map((s) => [named(s), s] as const))(
    'opens from %s as the earlier code brought it up',
    async (_, state) => {
      // The yardstick is made from the fixed texts above and not by openStore, so a fault in the
      // store's own steps can't hide by appearing on both sides. For the state 3/1 the test shows
      // that opening changes nothing that is compared.
      const latest = dump(earlierFile(LATEST));
      const got = await opened(earlierFile(state));
      expect(got.schema).toEqual(latest.schema);
      // From any state this must come to user_version 3 and the single count version 1.
      expect([got.version, got.countSteps]).toEqual([latest.version, latest.countSteps]);
      // From state 0 the tables are new and empty, hence empty lists and not null. From the others
      // the company and user must have survived, with 0 and 'counter' supplied by the column
      // defaults.
      expect([got.companies, got.users]).toEqual(
        state.store === 0
          ? [[], []]
          : [
              [{ id: 7, code: 'ACME', created_at: 'then', catalogue_version: 0 }],
              [{ username: 'ali', role: 'counter' }],
            ],
      );
    },
  );
});

describe('a PostgreSQL database made by the earlier texts', () => {
  const query = async <T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // The await matters: without it the finally block would end the connection while the work is
      // still running.
      return await work(c);
    } finally {
      await c.end();
    }
  };

  /** A database as the earlier code left it at `state`, with a company and a user once it has tables. */
  async function earlierDatabase(state: Earlier): Promise<string> {
    // The administrator's URL is handed to the test through Vitest's provide and inject.
    const url = await newDatabase(inject('pgAdminUrl'));
    // Nothing at all before the first step: a database the service has never opened.
    if (state.store === 0) return url;
    await query(url, async (c) => {
      // PostgreSQL's CREATE and ALTER take part in transactions. If a step fails, COMMIT is not
      // reached and ending the connection discards everything.
      await c.query('BEGIN');
      await c.query(
        'CREATE TABLE IF NOT EXISTS kv_schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      for (const [v, step] of EARLIER_PG_STEPS.slice(0, state.store).entries()) {
        // Sent without values, the text may hold several statements. A query with parameters may
        // hold one only, so the version is recorded by a query of its own.
        await c.query(step);
        await c.query('INSERT INTO kv_schema_migrations VALUES ($1, $2)', [v + 1, 'then']);
      }
      if (state.counts > 0) {
        await c.query(
          'CREATE TABLE IF NOT EXISTS kv_count_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        for (const [v, step] of earlierCountSteps('postgres').slice(0, state.counts).entries()) {
          await c.query(step);
          await c.query('INSERT INTO kv_count_migrations VALUES ($1, $2)', [v + 1, 'then']);
        }
      }
      if (state.store > 0) {
        await c.query(`INSERT INTO companies (code, created_at) VALUES ('ACME', 'then')`);
        // The sequence has given the company its id, so the user's row reads it from the table. A
        // fixed id, like the 7 in the SQLite file, would leave the sequence behind the rows.
        await c.query(`INSERT INTO users (company_id, username, password_hash, created_at)
          SELECT id, 'ali', 'h', 'then' FROM companies`);
      }
      await c.query('COMMIT');
    });
    return url;
  }

  /** Every column, index, constraint and sequence, the steps recorded, and the rows kept. */
  const dump = (url: string) =>
    query(url, async (c) => {
      const rows = async (sql: string) => (await c.query(sql)).rows as Record<string, unknown>[];
      // to_regclass answers null for an unknown table, where a cast to regclass would raise an
      // error.
      const has = async (table: string) => (await rows(`SELECT to_regclass('${table}') AS t`))[0]!.t !== null;
      // Each list is sorted so that two databases compare equal whatever order their objects were
      // made in. The sequences' last values are left out, as they move with the inserted rows and
      // not with the schema. catalogue_version is cast to int because this plain client returns a
      // bigint as a string, and the tests expect the number 0.
      return {
        columns:
          await rows(`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default
          FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`),
        indexes: await rows(`SELECT tablename, indexname, indexdef FROM pg_indexes
          WHERE schemaname = 'public' ORDER BY indexname`),
        constraints:
          await rows(`SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def
          FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY conname`),
        sequences: await rows(`SELECT sequencename, data_type, start_value, increment_by FROM pg_sequences
          WHERE schemaname = 'public' ORDER BY sequencename`),
        steps: await rows('SELECT version FROM kv_schema_migrations ORDER BY version'),
        countSteps: (await has('kv_count_migrations'))
          ? await rows('SELECT version FROM kv_count_migrations ORDER BY version')
          : null,
        companies: (await has('companies'))
          ? await rows('SELECT code, created_at, catalogue_version::int AS catalogue_version FROM companies')
          : null,
        users: (await has('users')) ? await rows('SELECT username, role FROM users') : null,
      };
    });

  it.each(STATES.map((s) => [named(s), s] as const))(
    'opens from %s as the earlier code brought it up',
    async (_, state) => {
      // Built from the PostgreSQL texts alone, with their own step count, as the yardstick for
      // whatever state the test starts from.
      const latest = await dump(
        await earlierDatabase({ store: EARLIER_PG_STEPS.length, counts: LATEST.counts }),
      );
      const url = await earlierDatabase(state);
      const store = await openStore({ databaseUrl: url, dbFile: '', busyWaitMs: null });
      await store.close();
      const got = await dump(url);
      // The rows are taken out before the schemas are compared: the yardstick holds a company and
      // a user, while a database opened from state 0 has neither.
      const { companies, users, ...schema } = got;
      const { companies: _c, users: _u, ...latestSchema } = latest;
      // Covers the recorded steps too: from state 1/0, opening must add versions 2 and 3 and the
      // count version 1, and must not run step 1 again.
      expect(schema).toEqual(latestSchema);
      expect([companies, users]).toEqual(
        state.store === 0
          ? [[], []]
          : [
              [{ code: 'ACME', created_at: 'then', catalogue_version: 0 }],
              [{ username: 'ali', role: 'counter' }],
            ],
      );
    },
  );
});
