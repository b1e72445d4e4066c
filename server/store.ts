import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** One catalogue entry as the service keeps it; the weight is always a real. */
export interface CatalogueItem {
  id: number;
  itemNum: number;
  itemGuid: string;
  itemName1: string | null;
  itemName2: string | null;
  itemCart: number;
  itemSnNum: string | null;
  itemSnName: string | null;
  itemSnW: number;
}

export interface UserRow {
  id: number;
  companyId: number;
  username: string;
  agentName: string | null;
  passwordHash: string;
}

export interface Session {
  userId: number;
  companyId: number;
  companyCode: string;
}

export interface UploadLine {
  itemGuid: string;
  sNum: string | null;
  weight: number;
  itemCount: number;
}

/** A stored user with the company it belongs to. */
export interface StoredUser {
  companyCode: string;
  username: string;
  passwordHash: string;
}

export interface CountRow {
  uploadedAt: string;
  username: string;
  idemToken: string;
  itemGuid: string;
  sNum: string | null;
  weight: number;
  itemCount: number;
  itemNum: number | null;
  itemName1: string | null;
  itemName2: string | null;
}

const SCHEMA = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  catalogue_version INTEGER NOT NULL DEFAULT 0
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
CREATE INDEX upload_lines_upload ON upload_lines (upload_id);
`;

const SCHEMA_VERSION = 2;

/**
 * The service's SQLite file: companies, users, tokens, catalogues and uploaded counts. Write
 * transactions start as writers (BEGIN IMMEDIATE): one that reads first and then writes is refused
 * at once when another connection wrote in between, instead of waiting its turn.
 */
export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('foreign_keys = ON');
    this.setBusyTimeout(5000);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // The app deletes its counts once an upload is answered "Ok": that commit must survive a power
      // cut, which WAL promises only with a sync at every commit.
      this.db.pragma('synchronous = FULL');
    }
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      this.db
        .transaction(() => {
          this.db.exec(SCHEMA);
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })
        .immediate();
    } else if (version === 1) {
      this.db
        .transaction(() => {
          this.db.exec('ALTER TABLE companies ADD COLUMN catalogue_version INTEGER NOT NULL DEFAULT 0');
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })
        .immediate();
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`${file}: unknown database version ${version}`);
    }
  }

  /**
   * How long a statement may wait for another writer inside the driver. The driver is synchronous:
   * the service sets 0 once it serves and waits between attempts instead (busy.ts); the CLI blocks.
   */
  setBusyTimeout(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  close(): void {
    this.db.close();
  }

  companyId(code: string): number | null {
    const row = this.db.prepare('SELECT id FROM companies WHERE code = ?').get(code) as
      { id: number } | undefined;
    return row?.id ?? null;
  }

  ensureCompany(code: string, now = new Date()): number {
    this.db
      .prepare('INSERT INTO companies (code, created_at) VALUES (?, ?) ON CONFLICT (code) DO NOTHING')
      .run(code, now.toISOString());
    return this.companyId(code)!;
  }

  findUser(companyCode: string, username: string): UserRow | null {
    const row = this.db
      .prepare(
        `SELECT u.id, u.company_id AS companyId, u.username, u.agent_name AS agentName,
                u.password_hash AS passwordHash
         FROM users u JOIN companies c ON c.id = u.company_id
         WHERE c.code = ? AND u.username = ?`,
      )
      .get(companyCode, username) as UserRow | undefined;
    return row ?? null;
  }

  addUser(companyId: number, username: string, agentName: string | null, passwordHash: string): number {
    const info = this.db
      .prepare(
        'INSERT INTO users (company_id, username, agent_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(companyId, username, agentName, passwordHash, new Date().toISOString());
    return Number(info.lastInsertRowid);
  }

  /** A new password also ends every session of the user. */
  setPassword(userId: number, passwordHash: string): void {
    this.db
      .transaction(() => {
        this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
        this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      })
      .immediate();
  }

  /** Stores a new session token, dropping the expired ones on the way. */
  addSession(tokenHash: string, userId: number, expiresAt: number, now: number): void {
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
        this.db
          .prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
          .run(tokenHash, userId, expiresAt);
      })
      .immediate();
  }

  /** Every stored user, for the start-up check of well-known passwords. */
  users(): StoredUser[] {
    return this.db
      .prepare(
        `SELECT c.code AS companyCode, u.username, u.password_hash AS passwordHash
         FROM users u JOIN companies c ON c.id = u.company_id ORDER BY u.id`,
      )
      .all() as StoredUser[];
  }

  session(tokenHash: string, now: number): Session | null {
    const row = this.db
      .prepare(
        `SELECT u.id AS userId, u.company_id AS companyId, c.code AS companyCode
         FROM tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
         WHERE t.hash = ? AND t.expires_at > ?`,
      )
      .get(tokenHash, now) as Session | undefined;
    return row ?? null;
  }

  items(companyId: number): CatalogueItem[] {
    return this.db
      .prepare(
        `SELECT id, itemNum, itemGuid, itemName1, itemName2, itemCart, itemSnNum, itemSnName, itemSnW
         FROM items WHERE company_id = ? ORDER BY id`,
      )
      .all(companyId) as CatalogueItem[];
  }

  /** Up to `limit` entries with ids above `afterId`, in id order: one slice of a long catalogue. */
  itemsAfter(companyId: number, afterId: number, limit: number): CatalogueItem[] {
    return this.db
      .prepare(
        `SELECT id, itemNum, itemGuid, itemName1, itemName2, itemCart, itemSnNum, itemSnName, itemSnW
         FROM items WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
      )
      .all(companyId, afterId, limit) as CatalogueItem[];
  }

  /** Changes with every replacement of the company's catalogue, from any process. */
  catalogueVersion(companyId: number): number {
    const row = this.db
      .prepare('SELECT catalogue_version AS v FROM companies WHERE id = ?')
      .get(companyId) as { v: number } | undefined;
    return row?.v ?? 0;
  }

  /** Companies that have a catalogue. */
  companiesWithItems(): { id: number; code: string }[] {
    return this.db
      .prepare('SELECT id, code FROM companies c WHERE EXISTS (SELECT 1 FROM items WHERE company_id = c.id)')
      .all() as { id: number; code: string }[];
  }

  itemCount(companyId: number): number {
    const row = this.db.prepare('SELECT count(*) AS n FROM items WHERE company_id = ?').get(companyId) as {
      n: number;
    };
    return row.n;
  }

  /** Replaces the company's whole catalogue in one transaction. */
  replaceItems(companyId: number, items: readonly CatalogueItem[]): void {
    const insert = this.db.prepare(
      `INSERT INTO items (company_id, id, itemNum, itemGuid, itemName1, itemName2, itemCart,
                          itemSnNum, itemSnName, itemSnW)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM items WHERE company_id = ?').run(companyId);
        for (const i of items) {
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
        this.db
          .prepare('UPDATE companies SET catalogue_version = catalogue_version + 1 WHERE id = ?')
          .run(companyId);
      })
      .immediate();
  }

  /**
   * Stores one upload with all its lines, or nothing when the company already has the token.
   * Check and insert share one transaction, so a repeated upload can never be stored twice.
   */
  storeUpload(session: Session, idemToken: string, lines: readonly UploadLine[], at: Date): boolean {
    return this.db
      .transaction(() => {
        const exists = this.db
          .prepare('SELECT 1 FROM uploads WHERE company_id = ? AND idem_token = ?')
          .get(session.companyId, idemToken);
        if (exists) return false;
        const info = this.db
          .prepare('INSERT INTO uploads (company_id, user_id, idem_token, uploaded_at) VALUES (?, ?, ?, ?)')
          .run(session.companyId, session.userId, idemToken, at.toISOString());
        const insert = this.db.prepare(
          'INSERT INTO upload_lines (upload_id, item_guid, s_num, weight, item_count) VALUES (?, ?, ?, ?, ?)',
        );
        for (const l of lines) insert.run(info.lastInsertRowid, l.itemGuid, l.sNum, l.weight, l.itemCount);
        return true;
      })
      .immediate();
  }

  /** Uploaded count lines of a company, oldest first, with the catalogue's item number and names. */
  counts(companyId: number): CountRow[] {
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
      .all(companyId) as Omit<CountRow, 'itemNum' | 'itemName1' | 'itemName2'>[];
    // The entries of the counted GUIDs, read once: a look-up per line would read the whole
    // catalogue for each (items have no index by GUID, which would slow every import).
    const entries = this.db
      .prepare(
        `SELECT itemGuid, itemSnNum, itemNum, itemName1, itemName2 FROM items
         WHERE company_id = ? AND itemGuid IN (
           SELECT l.item_guid FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.company_id = ?)
         ORDER BY id`,
      )
      .all(companyId, companyId) as Pick<
      CatalogueItem,
      'itemGuid' | 'itemSnNum' | 'itemNum' | 'itemName1' | 'itemName2'
    >[];
    // A line names the entry with its GUID and serial number, else the GUID's first entry.
    const bySerial = new Map<string, (typeof entries)[number]>();
    const byGuid = new Map<string, (typeof entries)[number]>();
    for (const e of entries) {
      const key = JSON.stringify([e.itemGuid, e.itemSnNum]);
      if (!bySerial.has(key)) bySerial.set(key, e);
      if (!byGuid.has(e.itemGuid)) byGuid.set(e.itemGuid, e);
    }
    return lines.map((l) => {
      const e = bySerial.get(JSON.stringify([l.itemGuid, l.sNum])) ?? byGuid.get(l.itemGuid);
      return {
        ...l,
        itemNum: e?.itemNum ?? null,
        itemName1: e?.itemName1 ?? null,
        itemName2: e?.itemName2 ?? null,
      };
    });
  }

  uploadLineCount(companyId: number): number {
    const row = this.db
      .prepare(
        'SELECT count(*) AS n FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.company_id = ?',
      )
      .get(companyId) as { n: number };
    return row.n;
  }
}
