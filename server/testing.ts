// Helpers for the service tests: a real server on 127.0.0.1, port 0, on an in-memory SQLite
// database or a fresh database of the run's PostgreSQL cluster.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { inject } from 'vitest';
import { createServer, type KvServer, type ServerOptions } from './app';
import { hashPassword } from './passwords';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { newDatabase } from './pgCluster';
import type { PgStore } from './pgStore';
import type { SqliteStore } from './sqliteStore';
import type { CatalogueItem, Store } from './store';
import { openStore } from './openStore';

export type StoreKind = Store['kind'];
/** Every store kind: the tests that hold for both run once for each. */
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/** The settings that put a service on a new, empty store of the kind. */
export async function freshDatabase(kind: StoreKind): Promise<Pick<Settings, 'databaseUrl'>> {
  return { databaseUrl: kind === 'postgres' ? await newDatabase(inject('pgAdminUrl')) : '' };
}

/** A new, empty store of the kind, as the CLI opens it. */
export async function openTestStore(kind: StoreKind, dbFile = ':memory:'): Promise<Store> {
  return openStore({ ...(await freshDatabase(kind)), dbFile, busyWaitMs: null });
}

/** Rows of a query on the store's own engine, for tests that look beneath the interface. */
export async function rawRows(store: Store, sql: string): Promise<Record<string, unknown>[]> {
  if (store.kind === 'sqlite')
    return (store as SqliteStore).db.prepare(sql).all() as Record<string, unknown>[];
  return (store as PgStore).query(sql);
}

/** Runs statements on the store's own engine. */
export async function rawExec(store: Store, sql: string): Promise<void> {
  if (store.kind === 'sqlite') (store as SqliteStore).db.exec(sql);
  else await (store as PgStore).query(sql);
}

export interface TestServer {
  server: KvServer;
  base: string;
  /** The folder of the built app it serves. */
  appDir: string;
  /** Everything the service logged so far. */
  log(): string;
  /** The service's clock. */
  now(): number;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export const INDEX_HTML = '<!doctype html><title>Kestrova test shell</title><div id="root"></div>';

/** A hashed asset large enough to be worth compressing. */
export const BIG_ASSET = Array.from({ length: 2000 }, (_, i) => `export const item${i} = "Item ${i}";`).join(
  '\n',
);

export async function startServer(
  overrides: Partial<Settings> = {},
  options: Omit<ServerOptions, 'logStream' | 'now'> = {},
): Promise<TestServer> {
  const appDir = mkdtempSync(join(tmpdir(), 'kv-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log("app");');
  writeFileSync(join(appDir, 'assets', 'big-def456.js'), BIG_ASSET);
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  let clock = Date.now();
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir,
    loginMaxFailures: 3,
    logLevel: 'debug',
    ...overrides,
  };
  const server = await createServer(settings, { ...options, logStream, now: () => clock });
  const base = (await server.listen()).replace(/\/$/, '');
  return {
    server,
    base,
    appDir,
    log: () => chunks.join(''),
    now: () => clock,
    advance: (ms) => {
      clock += ms;
    },
    close: async () => {
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export function item(id: number, fields: Partial<CatalogueItem> = {}): CatalogueItem {
  return {
    id,
    itemNum: 100 + id,
    itemGuid: `guid-${id}`,
    itemName1: `صنف ${id}`,
    itemName2: `Item ${id}`,
    itemCart: 21,
    itemSnNum: null,
    itemSnName: null,
    itemSnW: 0,
    ...fields,
  };
}

/** Adds a company with one user and a catalogue; returns the company's id. */
export async function addCompany(
  t: TestServer,
  code: string,
  user: { username: string; password: string; agentName?: string | null },
  items: CatalogueItem[] = [],
): Promise<number> {
  const { store } = t.server;
  const companyId = await store.ensureCompany(code);
  await store.addUser(companyId, user.username, user.agentName ?? null, await hashPassword(user.password));
  await store.replaceItems(companyId, items);
  return companyId;
}

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  /** The parsed body when it is JSON, else undefined. */
  json: unknown;
  headers: Headers;
}

export async function call(
  t: TestServer,
  method: string,
  path: string,
  opts: { body?: string; token?: string; contentType?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined && opts.contentType !== null) {
    headers['content-type'] = opts.contentType ?? 'application/json; charset=utf-8';
  }
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(t.base + path, { method, headers, body: opts.body });
  const text = await res.text();
  const contentType = res.headers.get('content-type') ?? '';
  let json: unknown;
  if (contentType.startsWith('application/json')) json = JSON.parse(text);
  return { status: res.status, contentType, text, json, headers: res.headers };
}

export async function login(
  t: TestServer,
  dataCode: string,
  username: string,
  password: string,
): Promise<Answer> {
  return call(t, 'POST', '/api/Auth/login', { body: JSON.stringify({ dataCode, username, password }) });
}

/** Signs in and gives the bearer token; fails the test when sign-in fails. */
export async function tokenFor(
  t: TestServer,
  dataCode: string,
  username: string,
  password: string,
): Promise<string> {
  const a = await login(t, dataCode, username, password);
  const token = (a.json as { data?: { accessToken?: unknown } } | undefined)?.data?.accessToken;
  if (a.status !== 200 || typeof token !== 'string') throw new Error(`sign-in failed: ${a.status} ${a.text}`);
  return token;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, not decoded. */
  body: Buffer;
}

/** A GET that leaves the body as it came, compressed or not, as a browser receives it. */
export function getRaw(
  t: TestServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const url = new URL(t.base + path);
  return new Promise((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The body of a raw answer as text, decoded by its Content-Encoding. */
export function decodedText(a: RawAnswer): string {
  const encoding = a.headers['content-encoding'];
  const bytes =
    encoding === 'br' ? brotliDecompressSync(a.body) : encoding === 'gzip' ? gunzipSync(a.body) : a.body;
  return bytes.toString('utf8');
}
