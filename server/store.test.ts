// The store's guarantees, held by both kinds: the SQLite file and the PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { newDatabase } from './pgCluster';
import { PG_SCHEMA_VERSION, SQLITE_SCHEMA_VERSION } from './schema';
import { SqliteStore } from './sqliteStore';
import type { Session, Store } from './store';
import { openStore } from './openStore';
import { STORE_KINDS, freshDatabase, item, rawExec, rawRows } from './testing';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const line = (itemGuid: string, weight = 1.5) => ({ itemGuid, sNum: null, weight, itemCount: 1 });

describe.each(STORE_KINDS)('the %s store', (kind) => {
  let databaseUrl: string;
  let dbFile: string;
  const stores: Store[] = [];
  /** One more connection to the same database: another instance, or the CLI. */
  const open = async (busyWaitMs: number | null = null): Promise<Store> => {
    const s = await openStore({ databaseUrl, dbFile, busyWaitMs });
    stores.push(s);
    return s;
  };
  let store: Store;
  let session: Session;

  beforeEach(async () => {
    ({ databaseUrl } = await freshDatabase(kind));
    dbFile = join(dir, 'kv.db');
    store = await open();
    const companyId = await store.ensureCompany('ACME');
    const userId = await store.addUser(companyId, 'ali', 'Ali', 'hash-1');
    session = { userId, companyId, companyCode: 'ACME' };
  });
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });

  it('keeps companies, users and sessions, and a new password ends the sessions', async () => {
    expect(await store.ensureCompany('ACME')).toBe(session.companyId);
    expect(await store.companyId('NOPE')).toBeNull();
    expect(await store.findUser('ACME', 'ali')).toEqual({
      id: session.userId,
      companyId: session.companyId,
      username: 'ali',
      agentName: 'Ali',
      passwordHash: 'hash-1',
    });
    expect(await store.findUser('ACME', 'ALI')).toBeNull();
    await expect(store.addUser(session.companyId, 'ali', null, 'again')).rejects.toThrow();

    await store.addSession('old', session.userId, 1000, 0);
    await store.addSession('new', session.userId, 5000, 1000);
    expect(await rawRows(store, 'SELECT hash FROM tokens')).toEqual([{ hash: 'new' }]);
    expect(await store.session('new', 4999)).toEqual(session);
    expect(await store.session('new', 5000)).toBeNull();
    await store.setPassword(session.userId, 'hash-2');
    expect(await store.session('new', 1000)).toBeNull();
    expect(await store.users()).toEqual([{ companyCode: 'ACME', username: 'ali', passwordHash: 'hash-2' }]);
  });

  it('replaces a catalogue whole, per company, and counts its versions from any connection', async () => {
    const other = await store.ensureCompany('OTHER');
    const tricky = item(3, { itemName1: 'خاتم "ذهب"', itemSnNum: '2000000000000000001', itemSnW: 12.25 });
    await store.replaceItems(session.companyId, [item(1), item(2, { itemName1: null }), tricky]);
    await store.replaceItems(other, [item(9)]);
    const stamp = await store.catalogueStamp();
    expect(await store.items(session.companyId)).toEqual([item(1), item(2, { itemName1: null }), tricky]);
    expect(await store.itemsAfter(session.companyId, Number.NEGATIVE_INFINITY, 2)).toEqual([
      item(1),
      item(2, { itemName1: null }),
    ]);
    expect((await store.itemsAfter(session.companyId, 2, 5)).map((i) => i.id)).toEqual([3]);
    expect((await store.companiesWithItems()).map((c) => c.code).sort()).toEqual(['ACME', 'OTHER']);

    const cli = await open();
    await cli.replaceItems(session.companyId, [item(5)]);
    expect(await store.catalogueVersion(session.companyId)).toBe(2);
    expect(await store.catalogueVersion(other)).toBe(1);
    expect(await store.catalogueStamp()).not.toBe(stamp);
    expect(await store.itemCount(session.companyId)).toBe(1);
    expect(await store.itemCount(other)).toBe(1);
  });

  it('leaves the old catalogue whole when a replacement fails part way', async () => {
    await store.replaceItems(session.companyId, [item(1), item(2)]);
    // The same id twice breaks the key on the last row.
    const bad = [...Array.from({ length: 6000 }, (_, i) => item(i + 10)), item(10)];
    await expect(store.replaceItems(session.companyId, bad)).rejects.toThrow();
    expect((await store.items(session.companyId)).map((i) => i.id)).toEqual([1, 2]);
    expect(await store.catalogueVersion(session.companyId)).toBe(1);
  });

  it('stores an upload once per token and company, with all its lines', async () => {
    const at = new Date('2025-03-01T10:00:00.000Z');
    expect(await store.storeUpload(session, 'tok', [line('a', 12), line('b', -1.25)], at)).toBe(true);
    expect(await store.storeUpload(session, 'tok', [line('c')], at)).toBe(false);
    const other = await store.ensureCompany('OTHER');
    const sara = await store.addUser(other, 'sara', null, 'h');
    const otherSession = { userId: sara, companyId: other, companyCode: 'OTHER' };
    expect(await store.storeUpload(otherSession, 'tok', [line('c')], at)).toBe(true);

    expect(await store.counts(session.companyId)).toEqual([
      {
        uploadedAt: at.toISOString(),
        username: 'ali',
        idemToken: 'tok',
        itemGuid: 'a',
        sNum: null,
        weight: 12,
        itemCount: 1,
        itemNum: null,
        itemName1: null,
        itemName2: null,
        itemCart: null,
      },
      {
        uploadedAt: at.toISOString(),
        username: 'ali',
        idemToken: 'tok',
        itemGuid: 'b',
        sNum: null,
        weight: -1.25,
        itemCount: 1,
        itemNum: null,
        itemName1: null,
        itemName2: null,
        itemCart: null,
      },
    ]);
    expect(await store.uploadLineCount(session.companyId)).toBe(2);
    expect(await store.uploadLineCount(other)).toBe(1);
  });

  it('stores a token that arrives on several connections at the same moment exactly once', async () => {
    const instances = [store, await open(1000), await open(1000), await open(1000)];
    for (let round = 0; round < 5; round++) {
      const token = `tok-${round}`;
      const stored = await Promise.all(
        instances.flatMap((s) =>
          [0, 1].map(() => s.storeUpload(session, token, [line('a'), line('b')], new Date())),
        ),
      );
      expect(stored.filter(Boolean)).toHaveLength(1);
    }
    expect(await store.uploadLineCount(session.companyId)).toBe(10);
  });

  it('keeps uploads sent at the same moment apart: one that fails stores nothing, the others whole', async () => {
    const broken = [line('x'), { ...line('y'), itemGuid: null as unknown as string }];
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        store.storeUpload(session, `tok-${i}`, i === 5 ? broken : [line(`a${i}`), line(`b${i}`)], new Date()),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 5 ? 'rejected' : 'fulfilled')),
    );
    expect(await store.uploadLineCount(session.companyId)).toBe(22);
    const tokens = await rawRows(store, 'SELECT idem_token FROM uploads ORDER BY id');
    expect(tokens.map((r) => r.idem_token)).not.toContain('tok-5');
    // The failed token was never taken: it can be sent again.
    expect(await store.storeUpload(session, 'tok-5', [line('x')], new Date())).toBe(true);
  });

  it('brings its tables up to date once when several instances start together', async () => {
    ({ databaseUrl } = await freshDatabase(kind));
    dbFile = join(dir, 'fresh.db');
    const started = await Promise.all([open(1000), open(1000), open(1000)]);
    const companyId = await started[0].ensureCompany('ACME');
    expect(await started[2].companyId('ACME')).toBe(companyId);
  });
});

describe('the SQLite file', () => {
  it('syncs every commit, so an answered upload survives a power cut', () => {
    const store = new SqliteStore(join(dir, 'kv.db'));
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL; NORMAL (1) may lose the last commits in WAL mode.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      void store.close();
    }
  });

  it('takes a file of the earlier layout and keeps its data', async () => {
    const file = join(dir, 'kv.db');
    const first = new SqliteStore(file);
    const companyId = await first.ensureCompany('ACME');
    await first.replaceItems(companyId, [item(1)]);
    first.db.exec(
      'DROP INDEX items_guid; ALTER TABLE companies DROP COLUMN catalogue_version; PRAGMA user_version = 1',
    );
    await first.close();

    const store = new SqliteStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
      expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'items_guid'").get()).toBeTruthy();
      expect((await store.items(companyId)).map((i) => i.itemGuid)).toEqual(['guid-1']);
      expect(await store.catalogueVersion(companyId)).toBe(0);
      await store.replaceItems(companyId, [item(2)]);
      expect(await store.catalogueVersion(companyId)).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('refuses a file of a later version than it knows', async () => {
    const file = join(dir, 'kv.db');
    const first = new SqliteStore(file);
    first.db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    await first.close();
    expect(() => new SqliteStore(file)).toThrow(/unknown database version/);
  });
});

describe('the PostgreSQL database', () => {
  it('records each migration once and refuses a database of a later version', async () => {
    const databaseUrl = await newDatabase(inject('pgAdminUrl'));
    const store = await openStore({ databaseUrl, dbFile: '', busyWaitMs: null });
    try {
      expect(await rawRows(store, 'SELECT version FROM kv_schema_migrations ORDER BY version')).toEqual(
        Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })),
      );
      await rawExec(store, `INSERT INTO kv_schema_migrations VALUES (${PG_SCHEMA_VERSION + 1}, 'later')`);
    } finally {
      await store.close();
    }
    await expect(openStore({ databaseUrl, dbFile: '', busyWaitMs: null })).rejects.toThrow(
      /unknown database version/,
    );
  });

  it('analyses the catalogue after an import, so the first download is planned on its figures', async () => {
    const databaseUrl = await newDatabase(inject('pgAdminUrl'));
    const store = await openStore({ databaseUrl, dbFile: '', busyWaitMs: null });
    try {
      const reltuples = async () =>
        Number(
          (await rawRows(store, "SELECT reltuples FROM pg_class WHERE relname = 'items'"))[0]!.reltuples,
        );
      // Never analysed: PostgreSQL has no row count (-1, or 0 before version 14).
      expect(await reltuples()).toBeLessThanOrEqual(0);
      const companyId = await store.ensureCompany('ACME');
      await store.replaceItems(
        companyId,
        Array.from({ length: 3000 }, (_, i) => item(i + 1)),
      );
      expect(await reltuples()).toBe(3000);
    } finally {
      await store.close();
    }
  });
});
