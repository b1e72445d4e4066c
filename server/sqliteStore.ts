// The store on a SQLite file (or in memory). The driver is synchronous: writes, which wait for the
// disk at every commit, are made on a thread of their own (sqliteWriter.ts); reads stay on the loop
// and never wait inside the driver for another writer (the back-office CLI importing a catalogue,
// say): a read that finds the file busy is tried again a little later, between other requests.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type BusyStats, whenFree } from './busy';
import { EntryNames, type NameEntry } from './entryNames';
import { sqliteLinkSteps, NO_TAG, type UploadTag } from './countsLink';
import { migrateSqlite } from './schema';
import { SqliteWriter, type StepResult } from './sqliteWriter';
import {
  CATALOGUE_COLUMNS,
  type CatalogueItem,
  type CountPageRow,
  type CountRange,
  type CountRow,
  type Session,
  type Store,
  type StoredUser,
  type UploadLine,
  type UserRow,
} from './store';
import { namedCounts } from './namedCounts';

const ITEM_COLUMNS = CATALOGUE_COLUMNS.join(', ');

/**
 * Write transactions start as writers (BEGIN IMMEDIATE): one that reads first and then writes is
 * refused at once when another connection wrote in between, instead of waiting its turn.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly busy: BusyStats = { waits: 0, refusals: 0 };
  readonly sharedLoginCounts = null;
  /** The loop's connection: migrations at start, then reads only. */
  readonly db: Database.Database;
  private readonly writer: SqliteWriter;
  /** The entries naming an export's lines, kept from page to page. */
  private readonly names = new EntryNames();

  /** `busyWaitMs`: null waits inside the driver (the CLI); a number retries between requests. */
  constructor(
    private readonly file: string,
    private readonly busyWaitMs: number | null = null,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    try {
      this.db.pragma('foreign_keys = ON');
      // Bringing the tables up to date may wait for a CLI import; nothing is served yet.
      this.db.pragma('busy_timeout = 5000');
      if (file !== ':memory:') {
        this.db.pragma('journal_mode = WAL');
        // The app deletes its counts once an upload is answered "Ok": that commit must survive a
        // power cut, which WAL promises only with a sync at every commit.
        this.db.pragma('synchronous = FULL');
      }
      migrateSqlite(this.db, file);
      if (busyWaitMs !== null) this.db.pragma('busy_timeout = 0');
      this.writer = new SqliteWriter(file, busyWaitMs, this.busy, this.db);
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  private run<T>(op: () => T, since = performance.now()): Promise<T> {
    if (this.busyWaitMs === null) return Promise.resolve().then(op);
    return whenFree(op, this.busyWaitMs - (performance.now() - since), this.busy);
  }

  /** One write transaction of plain statements, made by the writer (the count tables use it too). */
  async steps(steps: { sql: string; params: unknown[]; get?: boolean }[], since?: number) {
    return (await this.writer.write({ op: 'steps', steps }, since)) as StepResult[];
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }

  private companyIdNow(code: string): number | null {
    const row = this.db.prepare('SELECT id FROM companies WHERE code = ?').get(code) as
      { id: number } | undefined;
    return row?.id ?? null;
  }

  companyId(code: string): Promise<number | null> {
    return this.run(() => this.companyIdNow(code));
  }

  async ensureCompany(code: string, now = new Date()): Promise<number> {
    const [, found] = await this.steps([
      {
        sql: 'INSERT INTO companies (code, created_at) VALUES (?, ?) ON CONFLICT (code) DO NOTHING',
        params: [code, now.toISOString()],
      },
      { sql: 'SELECT id FROM companies WHERE code = ?', params: [code], get: true },
    ]);
    return (found!.row as { id: number }).id;
  }

  findUser(companyCode: string, username: string): Promise<UserRow | null> {
    return this.run(() => {
      const row = this.db
        .prepare(
          `SELECT u.id, u.company_id AS companyId, u.username, u.agent_name AS agentName,
                  u.password_hash AS passwordHash
           FROM users u JOIN companies c ON c.id = u.company_id
           WHERE c.code = ? AND u.username = ?`,
        )
        .get(companyCode, username) as UserRow | undefined;
      return row ?? null;
    });
  }

  async addUser(
    companyId: number,
    username: string,
    agentName: string | null,
    passwordHash: string,
  ): Promise<number> {
    const [info] = await this.steps([
      {
        sql: 'INSERT INTO users (company_id, username, agent_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [companyId, username, agentName, passwordHash, new Date().toISOString()],
      },
    ]);
    return info!.lastInsertRowid!;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.steps([
      { sql: 'UPDATE users SET password_hash = ? WHERE id = ?', params: [passwordHash, userId] },
      { sql: 'DELETE FROM tokens WHERE user_id = ?', params: [userId] },
    ]);
  }

  async addSession(
    tokenHash: string,
    userId: number,
    expiresAt: number,
    now: number,
    since?: number,
  ): Promise<void> {
    await this.steps(
      [
        { sql: 'DELETE FROM tokens WHERE expires_at <= ?', params: [now] },
        {
          sql: 'INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)',
          params: [tokenHash, userId, expiresAt],
        },
      ],
      since,
    );
  }

  users(): Promise<StoredUser[]> {
    return this.run(
      () =>
        this.db
          .prepare(
            `SELECT c.code AS companyCode, u.username, u.password_hash AS passwordHash
             FROM users u JOIN companies c ON c.id = u.company_id ORDER BY u.id`,
          )
          .all() as StoredUser[],
    );
  }

  session(tokenHash: string, now: number): Promise<Session | null> {
    return this.run(() => {
      const row = this.db
        .prepare(
          `SELECT u.id AS userId, u.company_id AS companyId, c.code AS companyCode
           FROM tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
           WHERE t.hash = ? AND t.expires_at > ?`,
        )
        .get(tokenHash, now) as Session | undefined;
      return row ?? null;
    });
  }

  items(companyId: number): Promise<CatalogueItem[]> {
    return this.run(
      () =>
        this.db
          .prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE company_id = ? ORDER BY id`)
          .all(companyId) as CatalogueItem[],
    );
  }

  itemsAfter(companyId: number, afterId: number, limit: number): Promise<CatalogueItem[]> {
    return this.run(
      () =>
        this.db
          .prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`)
          .all(companyId, afterId, limit) as CatalogueItem[],
    );
  }

  private catalogueVersionNow(companyId: number): number {
    const row = this.db
      .prepare('SELECT catalogue_version AS v FROM companies WHERE id = ?')
      .get(companyId) as { v: number } | undefined;
    return row?.v ?? 0;
  }

  catalogueVersion(companyId: number): Promise<number> {
    return this.run(() => this.catalogueVersionNow(companyId));
  }

  catalogueStamp(): Promise<string> {
    return this.run(() => {
      const row = this.db
        .prepare('SELECT count(*) AS n, coalesce(sum(catalogue_version), 0) AS v FROM companies')
        .get() as { n: number; v: number };
      return `${row.n}:${row.v}`;
    });
  }

  companiesWithItems(): Promise<{ id: number; code: string }[]> {
    return this.run(
      () =>
        this.db
          .prepare(
            'SELECT id, code FROM companies c WHERE EXISTS (SELECT 1 FROM items WHERE company_id = c.id)',
          )
          .all() as { id: number; code: string }[],
    );
  }

  itemCount(companyId: number): Promise<number> {
    return this.run(
      () =>
        (
          this.db.prepare('SELECT count(*) AS n FROM items WHERE company_id = ?').get(companyId) as {
            n: number;
          }
        ).n,
    );
  }

  async replaceItems(companyId: number, items: readonly CatalogueItem[]): Promise<void> {
    // Column by column: arrays of plain values cross to the writer's thread far faster than objects.
    const keys = CATALOGUE_COLUMNS;
    const columns = keys.map((k) => items.map((i) => i[k]));
    await this.writer.write({ op: 'replaceItems', companyId, columns });
  }

  async replaceItemsFrom(
    companyId: number,
    batches: AsyncIterable<readonly CatalogueItem[]> | Iterable<readonly CatalogueItem[]>,
  ): Promise<void> {
    // One transaction held across the batches as they are read, on a connection of its own: the
    // write thread takes a job's rows only whole, and the loop's reads must not see a half-made
    // catalogue. An in-memory database has only the loop's connection.
    const own = this.file !== ':memory:';
    const db = own ? new Database(this.file) : this.db;
    try {
      if (own) {
        db.pragma('foreign_keys = ON');
        db.pragma(`busy_timeout = ${this.busyWaitMs ?? 5000}`);
        db.pragma('synchronous = FULL');
      }
      db.prepare('BEGIN IMMEDIATE').run();
      try {
        db.prepare('DELETE FROM items WHERE company_id = ?').run(companyId);
        const insert = db.prepare(
          `INSERT INTO items (company_id, ${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for await (const batch of batches) {
          for (const i of batch) {
            insert.run(
              companyId,
              i.id,
              i.itemNum,
              i.itemGuid,
              i.itemName1,
              i.itemName2,
              i.itemCart,
              i.itemSnNum,
              i.itemSnName,
              i.itemSnW,
            );
          }
        }
        db.prepare('UPDATE companies SET catalogue_version = catalogue_version + 1 WHERE id = ?').run(
          companyId,
        );
        db.prepare('COMMIT').run();
      } finally {
        if (db.inTransaction) db.prepare('ROLLBACK').run();
      }
    } finally {
      if (own) db.close();
    }
  }

  async storeUpload(
    session: Session,
    idemToken: string,
    lines: readonly UploadLine[],
    at: Date,
    tag: UploadTag = NO_TAG,
  ): Promise<boolean> {
    return (await this.writer.write({
      op: 'upload',
      companyId: session.companyId,
      userId: session.userId,
      idemToken,
      at: at.toISOString(),
      guids: lines.map((l) => l.itemGuid),
      sNums: lines.map((l) => l.sNum),
      weights: lines.map((l) => l.weight),
      counts: lines.map((l) => l.itemCount),
      link: sqliteLinkSteps(session.companyId, idemToken, tag),
    })) as boolean;
  }

  uploadLines(companyId: number, idemToken: string): Promise<UploadLine[] | null> {
    return this.run(() => {
      const up = this.db
        .prepare('SELECT id FROM uploads WHERE company_id = ? AND idem_token = ?')
        .get(companyId, idemToken) as { id: number } | undefined;
      if (!up) return null;
      return this.db
        .prepare(
          `SELECT item_guid AS itemGuid, s_num AS sNum, weight, item_count AS itemCount
           FROM upload_lines WHERE upload_id = ? ORDER BY id`,
        )
        .all(up.id) as UploadLine[];
    });
  }

  counts(companyId: number): Promise<CountRow[]> {
    return this.run(() => {
      const lines = this.db
        .prepare(
          `SELECT up.uploaded_at AS uploadedAt, u.username, up.idem_token AS idemToken,
                  l.item_guid AS itemGuid, l.s_num AS sNum, l.weight, l.item_count AS itemCount
           FROM upload_lines l
           JOIN uploads up ON up.id = l.upload_id
           JOIN users u ON u.id = up.user_id
           WHERE up.company_id = ?
           ORDER BY up.id, l.id`,
        )
        .all(companyId) as Parameters<typeof namedCounts>[0];
      // The entries of the counted GUIDs, read once: a look-up per line would read the whole
      // catalogue for each (items have no index by GUID, which would slow every import).
      const entries = this.db
        .prepare(
          `SELECT itemGuid, itemSnNum, itemNum, itemName1, itemName2, itemCart FROM items
           WHERE company_id = ? AND itemGuid IN (
             SELECT l.item_guid FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.company_id = ?)
           ORDER BY id`,
        )
        .all(companyId, companyId) as Parameters<typeof namedCounts>[1];
      return namedCounts(lines, entries);
    });
  }

  /** The export's statements, prepared once: an export runs to a thousand pages. */
  private exportStatements?: {
    lines: Database.Statement;
    heads: Database.Statement;
    names: Database.Statement;
  };

  countPage(
    companyId: number,
    after: { uploadId: number; lineId: number } | null,
    limit: number,
    range: CountRange,
  ): Promise<CountPageRow[]> {
    return this.run(() => {
      const st = (this.exportStatements ??= {
        // Uploads in id order from the last page's (the "+" keeps the company's index out of it),
        // each one's lines by the line index in id order: no sort, and no rereading of earlier
        // pages. Rows as arrays, and an upload's own cells read once below, not once per line.
        lines: this.db
          .prepare(
            `SELECT l.upload_id, l.id, l.item_guid, l.s_num, l.weight, l.item_count
             FROM uploads up
             JOIN upload_lines l ON l.upload_id = up.id
             WHERE up.id >= @upload AND +up.company_id = @company AND (up.id > @upload OR l.id > @line)
               AND up.uploaded_at >= @from AND up.uploaded_at < @to
             ORDER BY up.id, l.id
             LIMIT @limit`,
          )
          .raw(true),
        heads: this.db
          .prepare(
            `SELECT up.id, up.uploaded_at, u.username, up.idem_token
             FROM uploads up JOIN users u ON u.id = up.user_id
             WHERE up.id BETWEEN ? AND ? AND +up.company_id = ?`,
          )
          .raw(true),
        names: this.db.prepare(
          // By the GUID index: the planner, without figures, would rather read the whole catalogue.
          `SELECT itemGuid, itemSnNum, itemNum, itemName1, itemName2, itemCart FROM items INDEXED BY items_guid
           WHERE company_id = ? AND itemGuid IN (SELECT value FROM json_each(?)) ORDER BY id`,
        ),
      });
      const raw = st.lines.all({
        company: companyId,
        upload: after?.uploadId ?? 0,
        line: after?.lineId ?? 0,
        from: range.from ?? '',
        to: range.to ?? '\uffff',
        limit,
      }) as [number, number, string, string | null, number, number][];
      if (raw.length === 0) return [];
      const heads = new Map<number, [number, string, string, string]>();
      for (const h of st.heads.all(raw[0]![0], raw[raw.length - 1]![0], companyId) as [
        number,
        string,
        string,
        string,
      ][]) {
        heads.set(h[0], h);
      }
      const guids = new Set<string>();
      for (const r of raw) guids.add(r[2]);
      const version = this.catalogueVersionNow(companyId);
      const missing = this.names.missing(companyId, version, [...guids]);
      const found =
        missing.length === 0 ? [] : (st.names.all(companyId, JSON.stringify(missing)) as NameEntry[]);
      const lookup = this.names.lookup(
        companyId,
        version,
        missing,
        found,
        this.catalogueVersionNow(companyId),
      );
      const rows: CountPageRow[] = new Array<CountPageRow>(raw.length);
      for (let i = 0; i < raw.length; i++) {
        const r = raw[i]!;
        const h = heads.get(r[0])!;
        const e = lookup(r[2], r[3]);
        rows[i] = {
          uploadId: r[0],
          lineId: r[1],
          uploadedAt: h[1],
          username: h[2],
          idemToken: h[3],
          itemGuid: r[2],
          sNum: r[3],
          weight: r[4],
          itemCount: r[5],
          itemNum: e?.itemNum ?? null,
          itemName1: e?.itemName1 ?? null,
          itemName2: e?.itemName2 ?? null,
          itemCart: e?.itemCart ?? null,
        };
      }
      return rows;
    });
  }

  uploadLineCount(companyId: number): Promise<number> {
    return this.run(
      () =>
        (
          this.db
            .prepare(
              'SELECT count(*) AS n FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.company_id = ?',
            )
            .get(companyId) as { n: number }
        ).n,
    );
  }
}
