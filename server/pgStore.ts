// The store on a PostgreSQL server, shared by every service instance of a company and by the CLI.
// Each operation is one statement or one transaction; a second instance is just another client.
import pg from 'pg';
import { type BusyStats, ServerBusyError } from './busy';
import { EntryNames, type NameEntry } from './entryNames';
import { NO_TAG, pgLinkUpload, type UploadTag } from './countsLink';
import { migratePg } from './schema';
import type { LimitRecord, LimitRecords } from './loginLimit';
import {
  type CatalogueItem,
  CATALOGUE_COLUMNS,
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

// Any number that fits in a double is kept as a number: ids, counts and milliseconds all do.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === 20
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(
          oid,
          format,
        )) as typeof pg.types.getTypeParser,
};

// Quoted where PostgreSQL would fold the name's case.
const ITEM_COLUMNS = CATALOGUE_COLUMNS.map((c) => (c === 'id' ? c : `"${c}"`)).join(', ');
// Catalogue rows sent per statement: well under the protocol's 65,535 parameters.
const INSERT_BATCH = 5000;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Upload lines sent in one query. */
const UPLOAD_SLICE = 2000;

// A database not reachable at start is tried again after this, then twice as long up to the most.
const MIGRATION_RETRY_MS = 250;
const MIGRATION_RETRY_MAX_MS = 1000;

const listened = new WeakSet<pg.PoolClient>();

// Socket errors, and SQLSTATE classes 08 (connection exception), 57P (shut down, restarting,
// terminated by an administrator) and 53 (out of connections or resources).
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/** Whether an error means the connection or the server went away, rather than a fault of the query. */
export function isConnectionError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (NET_CODES.has(code) || /^(08|57P|53)/.test(code))) return true;
  return /Connection terminated|not queryable|connection error|timeout exceeded when trying to connect/i.test(
    e.message,
  );
}

/** A lost database as "ServerBusy"; any other error as it is. */
function unreachable(e: unknown): unknown {
  return isConnectionError(e) && !(e instanceof ServerBusyError) ? new ServerBusyError(e) : e;
}

export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly busy: BusyStats = { waits: 0, refusals: 0 };
  readonly sharedLoginCounts: LimitRecords;
  /** The entries naming an export's lines, kept from page to page. */
  private readonly names = new EntryNames();

  private constructor(readonly pool: pg.Pool) {
    this.sharedLoginCounts = new PgLimitRecords(this);
  }

  /**
   * Connects and brings the tables up to date. `busyWaitMs` bounds the wait for a connection.
   * With `waitForDatabase` a database that cannot be reached yet does not fail the start: the
   * store answers "ServerBusy" and tries again in the background, telling `waitForDatabase` why.
   */
  static async open(
    url: string,
    busyWaitMs: number | null,
    waitForDatabase?: (why: unknown) => void,
  ): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      types,
      connectionTimeoutMillis: busyWaitMs === null ? 30_000 : Math.max(1000, busyWaitMs * 10),
      idleTimeoutMillis: 30_000,
      application_name: 'kestrova',
    });
    // A connection that drops while idle in the pool must not end the process.
    pool.on('error', () => undefined);
    const store = new PgStore(pool);
    try {
      await store.migrate();
      store.ready = true;
    } catch (e) {
      if (!waitForDatabase) {
        await pool.end();
        throw e;
      }
      waitForDatabase(e);
      store.retryMigration(waitForDatabase);
    }
    return store;
  }

  /** False until the tables are known to be up to date: until then every call is "ServerBusy". */
  private ready = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly readyWaiters: (() => void)[] = [];

  get isReady(): boolean {
    return this.ready;
  }

  /** Settles once the tables are up to date (at once when they were at the start). */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private retryMigration(why: (e: unknown) => void, pause = MIGRATION_RETRY_MS): void {
    this.retryTimer = setTimeout(() => {
      this.migrate().then(
        () => {
          this.ready = true;
          for (const w of this.readyWaiters.splice(0)) w();
        },
        (e: unknown) => {
          if (this.closed) return;
          why(e);
          this.retryMigration(why, Math.min(pause * 2, MIGRATION_RETRY_MAX_MS));
        },
      );
    }, pause);
  }

  private async migrate(): Promise<void> {
    await this.transaction(migratePg, true);
  }

  /**
   * A client of the pool, or ServerBusy when none came free in time or the database cannot be
   * reached. `migrating` lets the migration itself through before the store is ready.
   */
  private async client(migrating = false): Promise<pg.PoolClient> {
    if (!this.ready && !migrating) throw new ServerBusyError(new Error('the database is not reachable yet'));
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      if (e instanceof Error && /timeout/i.test(e.message)) {
        this.busy.waits += 1;
        this.busy.refusals += 1;
        throw new ServerBusyError(e);
      }
      throw unreachable(e);
    }
    // A checked-out client whose connection drops emits 'error'; without a listener that ends
    // the process. The query under way fails with the error, and the client is released broken.
    if (!listened.has(c)) {
      listened.add(c);
      c.on('error', () => undefined);
    }
    return c;
  }

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    const c = await this.client();
    let broken = false;
    try {
      return (await c.query<R>(text, values)).rows;
    } catch (e) {
      broken = isConnectionError(e);
      throw unreachable(e);
    } finally {
      c.release(broken);
    }
  }

  /** A named statement (planned once per connection) whose rows come as arrays, not objects. */
  async queryArrays<R extends unknown[]>(name: string, text: string, values: unknown[]): Promise<R[]> {
    const c = await this.client();
    let broken = false;
    try {
      return (await c.query<R>({ name, text, values, rowMode: 'array' })).rows;
    } catch (e) {
      broken = isConnectionError(e);
      throw unreachable(e);
    } finally {
      c.release(broken);
    }
  }

  async transaction<T>(work: (c: Queryable) => Promise<T>, migrating = false): Promise<T> {
    const c = await this.client(migrating);
    let broken = false;
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      broken = isConnectionError(e);
      if (!broken) {
        try {
          await c.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      // A commit cut off by a lost connection may or may not have happened: the answer is
      // "ServerBusy", never "Ok", and an upload sent again is then stored once or answered as a repeat.
      throw unreachable(e);
    } finally {
      c.release(broken);
    }
  }

  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    return this.pool.end();
  }

  async companyId(code: string): Promise<number | null> {
    const rows = await this.query<{ id: number }>('SELECT id FROM companies WHERE code = $1', [code]);
    return rows[0]?.id ?? null;
  }

  async ensureCompany(code: string, now = new Date()): Promise<number> {
    await this.query(
      'INSERT INTO companies (code, created_at) VALUES ($1, $2) ON CONFLICT (code) DO NOTHING',
      [code, now.toISOString()],
    );
    return (await this.companyId(code))!;
  }

  async findUser(companyCode: string, username: string): Promise<UserRow | null> {
    const rows = await this.query<UserRow>(
      `SELECT u.id, u.company_id AS "companyId", u.username, u.agent_name AS "agentName",
              u.password_hash AS "passwordHash"
       FROM users u JOIN companies c ON c.id = u.company_id
       WHERE c.code = $1 AND u.username = $2`,
      [companyCode, username],
    );
    return rows[0] ?? null;
  }

  async addUser(
    companyId: number,
    username: string,
    agentName: string | null,
    passwordHash: string,
  ): Promise<number> {
    const rows = await this.query<{ id: number }>(
      `INSERT INTO users (company_id, username, agent_name, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [companyId, username, agentName, passwordHash, new Date().toISOString()],
    );
    return rows[0]!.id;
  }

  setPassword(userId: number, passwordHash: string): Promise<void> {
    return this.transaction(async (c) => {
      await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      await c.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
    });
  }

  async addSession(tokenHash: string, userId: number, expiresAt: number, now: number): Promise<void> {
    // Two statements, no transaction needed: the clean-up may run on its own.
    await this.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.query('INSERT INTO tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      userId,
      expiresAt,
    ]);
  }

  users(): Promise<StoredUser[]> {
    return this.query<StoredUser>(
      `SELECT c.code AS "companyCode", u.username, u.password_hash AS "passwordHash"
       FROM users u JOIN companies c ON c.id = u.company_id ORDER BY u.id`,
    );
  }

  async session(tokenHash: string, now: number): Promise<Session | null> {
    const rows = await this.query<Session>(
      `SELECT u.id AS "userId", u.company_id AS "companyId", c.code AS "companyCode"
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN companies c ON c.id = u.company_id
       WHERE t.hash = $1 AND t.expires_at > $2`,
      [tokenHash, now],
    );
    return rows[0] ?? null;
  }

  items(companyId: number): Promise<CatalogueItem[]> {
    return this.query<CatalogueItem>(`SELECT ${ITEM_COLUMNS} FROM items WHERE company_id = $1 ORDER BY id`, [
      companyId,
    ]);
  }

  itemsAfter(companyId: number, afterId: number, limit: number): Promise<CatalogueItem[]> {
    // -Infinity starts from the first entry; PostgreSQL's bigint has no such value.
    const after = Number.isFinite(afterId) ? afterId : Number.MIN_SAFE_INTEGER;
    return this.query<CatalogueItem>(
      `SELECT ${ITEM_COLUMNS} FROM items WHERE company_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [companyId, after, limit],
    );
  }

  async catalogueVersion(companyId: number): Promise<number> {
    const rows = await this.query<{ v: number }>(
      'SELECT catalogue_version AS v FROM companies WHERE id = $1',
      [companyId],
    );
    return rows[0]?.v ?? 0;
  }

  async catalogueStamp(): Promise<string> {
    const rows = await this.query<{ n: number; v: number }>(
      'SELECT count(*) AS n, coalesce(sum(catalogue_version), 0)::bigint AS v FROM companies',
    );
    return `${rows[0]!.n}:${rows[0]!.v}`;
  }

  companiesWithItems(): Promise<{ id: number; code: string }[]> {
    return this.query(
      'SELECT id, code FROM companies c WHERE EXISTS (SELECT 1 FROM items WHERE company_id = c.id)',
    );
  }

  async itemCount(companyId: number): Promise<number> {
    const rows = await this.query<{ n: number }>('SELECT count(*) AS n FROM items WHERE company_id = $1', [
      companyId,
    ]);
    return rows[0]!.n;
  }

  replaceItems(companyId: number, items: readonly CatalogueItem[]): Promise<void> {
    function* batches() {
      for (let i = 0; i < items.length; i += INSERT_BATCH) yield items.slice(i, i + INSERT_BATCH);
    }
    return this.replaceItemsFrom(companyId, batches());
  }

  async replaceItemsFrom(
    companyId: number,
    batches: AsyncIterable<readonly CatalogueItem[]> | Iterable<readonly CatalogueItem[]>,
  ): Promise<void> {
    await this.transaction(async (c) => {
      // Two imports of one company wait for each other instead of interleaving.
      await c.query('SELECT id FROM companies WHERE id = $1 FOR UPDATE', [companyId]);
      await c.query('DELETE FROM items WHERE company_id = $1', [companyId]);
      const insert = async (batch: readonly CatalogueItem[]) => {
        const col = <K extends keyof CatalogueItem>(k: K) => batch.map((it) => it[k]);
        await c.query(
          `INSERT INTO items (company_id, ${ITEM_COLUMNS})
           SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::text[],
                                    $7::bigint[], $8::text[], $9::text[], $10::float8[])`,
          [
            companyId,
            col('id'),
            col('itemNum'),
            col('itemGuid'),
            col('itemName1'),
            col('itemName2'),
            col('itemCart'),
            col('itemSnNum'),
            col('itemSnName'),
            col('itemSnW'),
          ],
        );
      };
      // Given batches of any size, inserted INSERT_BATCH at a time: fewer round trips.
      let pending: CatalogueItem[] = [];
      for await (const given of batches) {
        for (const item of given) {
          pending.push(item);
          if (pending.length === INSERT_BATCH) {
            await insert(pending);
            pending = [];
          }
        }
      }
      if (pending.length > 0) await insert(pending);
      await c.query('UPDATE companies SET catalogue_version = catalogue_version + 1 WHERE id = $1', [
        companyId,
      ]);
    });
    // The planner's figures for the new rows: without them each slice of the first download ran
    // a heap scan and a sort (43 ms per 500 rows at 500,000 entries; 0.14 ms after).
    await this.query('ANALYZE items');
  }

  storeUpload(
    session: Session,
    idemToken: string,
    lines: readonly UploadLine[],
    at: Date,
    tag: UploadTag = NO_TAG,
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      // The unique constraint decides: a second instance with the same token waits for the first
      // one's commit here, then finds the conflict and stores nothing.
      const { rows } = await c.query<{ id: number }>(
        `INSERT INTO uploads (company_id, user_id, idem_token, uploaded_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (company_id, idem_token) DO NOTHING RETURNING id`,
        [session.companyId, session.userId, idemToken, at.toISOString()],
      );
      if (rows.length === 0) return false;
      // A slice at a time: the driver writes each query's arrays as text on the loop, which for
      // the 34,000 lines of a 4 MiB upload held every other request.
      for (let at = 0; at < lines.length; at += UPLOAD_SLICE) {
        const slice = lines.slice(at, at + UPLOAD_SLICE);
        await c.query(
          `INSERT INTO upload_lines (upload_id, item_guid, s_num, weight, item_count)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::float8[], $5::bigint[])`,
          [
            rows[0]!.id,
            slice.map((l) => l.itemGuid),
            slice.map((l) => l.sNum),
            slice.map((l) => l.weight),
            slice.map((l) => l.itemCount),
          ],
        );
      }
      await pgLinkUpload(c, session.companyId, rows[0]!.id, tag);
      return true;
    });
  }

  async uploadLines(companyId: number, idemToken: string): Promise<UploadLine[] | null> {
    const up = await this.query<{ id: number }>(
      'SELECT id FROM uploads WHERE company_id = $1 AND idem_token = $2',
      [companyId, idemToken],
    );
    if (up.length === 0) return null;
    return this.query<UploadLine>(
      `SELECT item_guid AS "itemGuid", s_num AS "sNum", weight, item_count AS "itemCount"
       FROM upload_lines WHERE upload_id = $1 ORDER BY id`,
      [up[0]!.id],
    );
  }

  async counts(companyId: number): Promise<CountRow[]> {
    // One snapshot for both reads, so the names match the lines.
    return this.transaction(async (c) => {
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const lines = await c.query<Parameters<typeof namedCounts>[0][number]>(
        `SELECT up.uploaded_at AS "uploadedAt", u.username, up.idem_token AS "idemToken",
                l.item_guid AS "itemGuid", l.s_num AS "sNum", l.weight, l.item_count AS "itemCount"
         FROM upload_lines l
         JOIN uploads up ON up.id = l.upload_id
         JOIN users u ON u.id = up.user_id
         WHERE up.company_id = $1
         ORDER BY up.id, l.id`,
        [companyId],
      );
      const entries = await c.query<Parameters<typeof namedCounts>[1][number]>(
        `SELECT "itemGuid", "itemSnNum", "itemNum", "itemName1", "itemName2", "itemCart" FROM items
         WHERE company_id = $1 AND "itemGuid" IN (
           SELECT l.item_guid FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.company_id = $1)
         ORDER BY id`,
        [companyId],
      );
      return namedCounts(lines.rows, entries.rows);
    });
  }

  async countPage(
    companyId: number,
    after: { uploadId: number; lineId: number } | null,
    limit: number,
    range: CountRange,
  ): Promise<CountPageRow[]> {
    const raw = await this.queryArrays<[number, number, string, string | null, number, number]>(
      'kv-export-lines',
      // Uploads in id order from the last page's, each one's lines through the line index: no
      // rereading of earlier pages, and only the page's lines sorted. The bound on l.upload_id
      // too: without it the planner's merge join read the line index from its start every page.
      // An upload's own cells are read once below, not once per line.
      `SELECT l.upload_id, l.id, l.item_guid, l.s_num, l.weight, l.item_count
       FROM uploads up
       JOIN upload_lines l ON l.upload_id = up.id
       WHERE up.company_id = $1 AND up.id >= $2 AND l.upload_id >= $2 AND (up.id > $2 OR l.id > $3)
         AND ($4::text IS NULL OR up.uploaded_at >= $4) AND ($5::text IS NULL OR up.uploaded_at < $5)
       ORDER BY up.id, l.id
       LIMIT $6`,
      [companyId, after?.uploadId ?? 0, after?.lineId ?? 0, range.from, range.to, limit],
    );
    if (raw.length === 0) return [];
    const guids = new Set<string>();
    for (const r of raw) guids.add(r[2]);
    const [headRows, version] = await Promise.all([
      this.queryArrays<[number, string, string, string]>(
        'kv-export-heads',
        `SELECT up.id, up.uploaded_at, u.username, up.idem_token
         FROM uploads up JOIN users u ON u.id = up.user_id
         WHERE up.id BETWEEN $1 AND $2 AND up.company_id = $3`,
        [raw[0]![0], raw[raw.length - 1]![0], companyId],
      ),
      this.catalogueVersion(companyId),
    ]);
    const heads = new Map<number, [number, string, string, string]>();
    for (const h of headRows) heads.set(Number(h[0]), h);
    const missing = this.names.missing(companyId, version, [...guids]);
    const found =
      missing.length === 0
        ? []
        : await this.query<NameEntry>(
            `SELECT "itemGuid", "itemSnNum", "itemNum", "itemName1", "itemName2", "itemCart" FROM items
             WHERE company_id = $1 AND "itemGuid" = ANY($2::text[]) ORDER BY id`,
            [companyId, missing],
          );
    const versionAfter = missing.length === 0 ? version : await this.catalogueVersion(companyId);
    const lookup = this.names.lookup(companyId, version, missing, found, versionAfter);
    const rows: CountPageRow[] = new Array<CountPageRow>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const r = raw[i]!;
      const uploadId = Number(r[0]);
      const h = heads.get(uploadId)!;
      const e = lookup(r[2], r[3]);
      rows[i] = {
        uploadId,
        lineId: Number(r[1]),
        uploadedAt: h[1],
        username: h[2],
        idemToken: h[3],
        itemGuid: r[2],
        sNum: r[3],
        weight: r[4],
        itemCount: Number(r[5]),
        itemNum: e?.itemNum ?? null,
        itemName1: e?.itemName1 ?? null,
        itemName2: e?.itemName2 ?? null,
        itemCart: e?.itemCart ?? null,
      };
    }
    return rows;
  }

  async uploadLineCount(companyId: number): Promise<number> {
    const rows = await this.query<{ n: number }>(
      'SELECT count(*) AS n FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.company_id = $1',
      [companyId],
    );
    return rows[0]!.n;
  }
}

/**
 * Sign-in failure records in the shared database: each change is one transaction holding the
 * key's row, so attempts on every instance see each other's.
 */
class PgLimitRecords implements LimitRecords {
  constructor(private readonly store: PgStore) {}

  update<T>(
    key: string,
    change: (r: LimitRecord | null) => { record: LimitRecord | null; result: T },
  ): Promise<T> {
    return this.store.transaction(async (c) => {
      await c.query(
        `INSERT INTO login_failures (key, failures, pending, pending_at, locks, locked_until, reset_at)
         VALUES ($1, 0, 0, 0, 0, 0, 0) ON CONFLICT (key) DO NOTHING`,
        [key],
      );
      const { rows } = await c.query<LimitRecord>(
        `SELECT failures, pending, pending_at AS "pendingAt", locks, locked_until AS "lockedUntil",
                reset_at AS "resetAt"
         FROM login_failures WHERE key = $1 FOR UPDATE`,
        [key],
      );
      const { record, result } = change(rows[0] ?? null);
      if (record) {
        await c.query(
          `UPDATE login_failures SET failures = $2, pending = $3, pending_at = $4, locks = $5,
             locked_until = $6, reset_at = $7 WHERE key = $1`,
          [
            key,
            record.failures,
            record.pending,
            record.pendingAt,
            record.locks,
            record.lockedUntil,
            record.resetAt,
          ],
        );
      } else {
        await c.query('DELETE FROM login_failures WHERE key = $1', [key]);
      }
      return result;
    });
  }

  async changed(_key: string, ms: number): Promise<void> {
    // Another instance's attempt ends without telling us: look again shortly.
    await new Promise((resolve) => setTimeout(resolve, Math.min(ms, 25)));
  }
}
