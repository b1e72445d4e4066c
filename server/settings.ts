// Service settings, read from environment variables. Every setting has a default that is safe on a
// developer machine: loopback only, demo data off.

export const DEMO_PASSWORD_DEFAULT = 'demo1234';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). */
  dbFile: string;
  /** Folder of the built app, served at "/"; null serves the API only. */
  appDir: string | null;
  tokenTtlSeconds: number;
  loginMaxFailures: number;
  loginWindowSeconds: number;
  trustProxy: boolean;
  logLevel: string;
  bodyLimitBytes: number;
  demo: boolean;
  demoCompany: string;
  demoUser: string;
  demoPassword: string;
  demoItems: number;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 6161,
  host: '127.0.0.1',
  dbFile: 'data/kestrova.db',
  appDir: 'dist',
  tokenTtlSeconds: 12 * 60 * 60,
  loginMaxFailures: 5,
  loginWindowSeconds: 15 * 60,
  trustProxy: false,
  logLevel: 'info',
  bodyLimitBytes: 32 * 1024 * 1024,
  demo: false,
  demoCompany: 'DEMO',
  demoUser: 'demo',
  demoPassword: DEMO_PASSWORD_DEFAULT,
  demoItems: 300,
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
    dbFile: text(env, 'KV_DB_FILE', d.dbFile),
    appDir: appDir === '' ? null : appDir,
    tokenTtlSeconds: whole(env, 'KV_TOKEN_TTL', d.tokenTtlSeconds, 60, 366 * 24 * 60 * 60),
    loginMaxFailures: whole(env, 'KV_LOGIN_MAX_FAILURES', d.loginMaxFailures, 1, 1000),
    loginWindowSeconds: whole(env, 'KV_LOGIN_WINDOW', d.loginWindowSeconds, 1, 24 * 60 * 60),
    trustProxy: flag(env, 'KV_TRUST_PROXY', d.trustProxy),
    logLevel: text(env, 'KV_LOG_LEVEL', d.logLevel).trim(),
    bodyLimitBytes: whole(env, 'KV_BODY_LIMIT_MB', d.bodyLimitBytes / (1024 * 1024), 1, 1024) * 1024 * 1024,
    demo: flag(env, 'KV_DEMO', d.demo),
    demoCompany: text(env, 'KV_DEMO_COMPANY', d.demoCompany),
    demoUser: text(env, 'KV_DEMO_USER', d.demoUser),
    demoPassword: text(env, 'KV_DEMO_PASSWORD', d.demoPassword),
    demoItems: whole(env, 'KV_DEMO_ITEMS', d.demoItems, 1, 500_000),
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
