// Service settings, read from environment variables. Every setting has a default that is safe on a
// developer machine: loopback only, demo data off.
import { isIP } from 'node:net';
import { type AndroidApp, readAndroidApp } from './assetLinks';

export const DEMO_PASSWORD_DEFAULT = 'demo1234';

/**
 * Which peers may tell the client's address in X-Forwarded-For: none, the given number of proxy
 * hops in front of the service, or the proxies' own addresses (with /prefix ranges). The client
 * address is then the last hop that is not trusted, so a client cannot name its own.
 */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  /**
   * postgres://user:password@host/database of the PostgreSQL server that several instances share;
   * empty for the SQLite file. Never logged: it may hold a password.
   */
  databaseUrl: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  dbFile: string;
  /** Folder of the built app, served at "/"; null serves the API only. */
  appDir: string | null;
  tokenTtlSeconds: number;
  /** Failed sign-ins allowed per account (company code and user name) before it is locked. */
  loginMaxFailures: number;
  /** An account's first lock; each further one within the window is twice as long. */
  loginLockSeconds: number;
  loginWindowSeconds: number;
  /** Failed sign-ins allowed from one address over all company codes and user names. */
  loginMaxFailuresPerAddress: number;
  trustProxy: TrustProxy;
  logLevel: string;
  bodyLimitBytes: number;
  /** Bytes of request bodies read and worked on at once; more are answered "ServerBusy". */
  bodiesInFlightBytes: number;
  /** Threads that do nothing but hash passwords, and sign-ins that may wait for them. */
  hashThreads: number;
  hashQueue: number;
  /** Connections held at once in all, and from one address (a trusted proxy's are not capped). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** How long a request may wait for another writer (the back-office CLI) before "ServerBusy". */
  busyWaitMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** Whether the catalogue is offered as the app's database file beside the list. */
  catalogueFile: boolean;
  demo: boolean;
  demoCompany: string;
  demoUser: string;
  /** The demo supervisor, who opens and closes counts on the supervisor page. */
  demoSupervisor: string;
  demoPassword: string;
  demoItems: number;
  /** The Android app wrapping this one, for /.well-known/assetlinks.json; null serves none. */
  androidApp: AndroidApp | null;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 6161,
  host: '127.0.0.1',
  databaseUrl: '',
  dbFile: 'data/kestrova.db',
  appDir: 'dist',
  tokenTtlSeconds: 12 * 60 * 60,
  loginMaxFailures: 5,
  loginLockSeconds: 30,
  loginWindowSeconds: 15 * 60,
  loginMaxFailuresPerAddress: 20,
  trustProxy: false,
  logLevel: 'info',
  // A day's counts are well under 1 MB.
  bodyLimitBytes: 4 * 1024 * 1024,
  // Sixteen of the largest uploads at once; a day's upload is well under 1 MB.
  bodiesInFlightBytes: 64 * 1024 * 1024,
  hashThreads: 2,
  hashQueue: 256,
  maxConnections: 8192,
  maxConnectionsPerAddress: 512,
  busyWaitMs: 300,
  // The app gives up sending after 180 s; a slow link must get that far.
  idleTimeoutMs: 60 * 1000,
  requestTimeoutMs: 300 * 1000,
  catalogueFile: true,
  demo: false,
  demoCompany: 'DEMO',
  demoUser: 'demo',
  demoSupervisor: 'supervisor',
  demoPassword: DEMO_PASSWORD_DEFAULT,
  demoItems: 300,
  androidApp: null,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name}: expected 1/0, true/false, yes/no or on/off, got "${env[name]}"`);
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name}: expected a whole number from ${min} to ${max}, got "${env[name]}"`);
  }
  return n;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: Env): TrustProxy {
  const name = 'KV_TRUST_PROXY';
  const v = env[name]?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new Error(`${name}: at most 10 proxy hops, got "${env[name]}"`);
    return hops;
  }
  const how =
    'give the number of proxies in front of the service (1 for one proxy), or their addresses, ' +
    'e.g. 127.0.0.1,10.0.0.0/8';
  if (['true', 'yes', 'on'].includes(v)) {
    throw new Error(`${name}: trusting every proxy lets clients choose their own address; ${how}`);
  }
  const list = v.split(',').map((a) => a.trim());
  for (const a of list) {
    const [addr = '', prefix, ...more] = a.split('/');
    const family = isIP(addr);
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (!PROXY_NAMES.includes(a) && (family === 0 || !prefixOk || more.length > 0)) {
      throw new Error(`${name}: "${a}" is not an address or range; ${how}`);
    }
  }
  return list;
}

function databaseUrl(env: Env): string {
  const v = env.KV_DATABASE_URL?.trim() ?? '';
  if (v === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {
    // Said below without the text: it may hold a password.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('KV_DATABASE_URL: expected postgres://user:password@host:port/database');
  }
  return v;
}

export function readSettings(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const listenAll = flag(env, 'KV_LISTEN_ALL', false);
  if (listenAll && env.KV_HOST !== undefined && env.KV_HOST.trim() !== '') {
    throw new Error('KV_LISTEN_ALL and KV_HOST are both set: choose one');
  }
  const appDir = text(env, 'KV_APP_DIR', d.appDir ?? '');
  return {
    port: whole(env, 'KV_PORT', d.port, 0, 65535),
    host: listenAll ? '0.0.0.0' : text(env, 'KV_HOST', d.host).trim(),
    databaseUrl: databaseUrl(env),
    dbFile: text(env, 'KV_DB_FILE', d.dbFile),
    appDir: appDir === '' ? null : appDir,
    tokenTtlSeconds: whole(env, 'KV_TOKEN_TTL', d.tokenTtlSeconds, 60, 366 * 24 * 60 * 60),
    loginMaxFailures: whole(env, 'KV_LOGIN_MAX_FAILURES', d.loginMaxFailures, 1, 1000),
    loginLockSeconds: whole(env, 'KV_LOGIN_LOCK', d.loginLockSeconds, 1, 24 * 60 * 60),
    loginWindowSeconds: whole(env, 'KV_LOGIN_WINDOW', d.loginWindowSeconds, 1, 24 * 60 * 60),
    loginMaxFailuresPerAddress: whole(
      env,
      'KV_LOGIN_MAX_FAILURES_PER_ADDRESS',
      d.loginMaxFailuresPerAddress,
      1,
      100_000,
    ),
    trustProxy: trustProxy(env),
    logLevel: text(env, 'KV_LOG_LEVEL', d.logLevel).trim(),
    bodyLimitBytes: whole(env, 'KV_BODY_LIMIT_MB', d.bodyLimitBytes / (1024 * 1024), 1, 1024) * 1024 * 1024,
    bodiesInFlightBytes:
      whole(env, 'KV_BODIES_IN_FLIGHT_MB', d.bodiesInFlightBytes / (1024 * 1024), 1, 65536) * 1024 * 1024,
    hashThreads: whole(env, 'KV_HASH_THREADS', d.hashThreads, 1, 64),
    hashQueue: whole(env, 'KV_HASH_QUEUE', d.hashQueue, 1, 100_000),
    maxConnections: whole(env, 'KV_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: whole(
      env,
      'KV_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    busyWaitMs: whole(env, 'KV_BUSY_WAIT_MS', d.busyWaitMs, 0, 60_000),
    idleTimeoutMs: whole(env, 'KV_IDLE_TIMEOUT', d.idleTimeoutMs / 1000, 1, 24 * 60 * 60) * 1000,
    requestTimeoutMs: whole(env, 'KV_REQUEST_TIMEOUT', d.requestTimeoutMs / 1000, 1, 24 * 60 * 60) * 1000,
    catalogueFile: flag(env, 'KV_CATALOGUE_FILE', d.catalogueFile),
    demo: flag(env, 'KV_DEMO', d.demo),
    demoCompany: text(env, 'KV_DEMO_COMPANY', d.demoCompany),
    demoUser: text(env, 'KV_DEMO_USER', d.demoUser),
    demoSupervisor: text(env, 'KV_DEMO_SUPERVISOR', d.demoSupervisor),
    demoPassword: text(env, 'KV_DEMO_PASSWORD', d.demoPassword),
    demoItems: whole(env, 'KV_DEMO_ITEMS', d.demoItems, 1, 500_000),
    androidApp: readAndroidApp(env),
  };
}

/** True for addresses that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}
