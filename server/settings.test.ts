import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, isLoopback, readSettings } from './settings';

describe('settings', () => {
  it('has safe defaults: port 6161 on loopback, demo off', () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toMatchObject({
      port: 6161,
      host: '127.0.0.1',
      demo: false,
      databaseUrl: '',
      dbFile: 'data/kestrova.db',
    });
  });

  it('reads every variable', () => {
    const s = readSettings({
      KV_PORT: '8080',
      KV_LISTEN_ALL: 'yes',
      KV_DATABASE_URL: 'postgres://kv:secret@db.example:5432/kestrova',
      KV_DB_FILE: '/srv/kv.db',
      KV_APP_DIR: '',
      KV_TOKEN_TTL: '3600',
      KV_LOGIN_MAX_FAILURES: '10',
      KV_LOGIN_LOCK: '45',
      KV_HASH_THREADS: '3',
      KV_HASH_QUEUE: '99',
      KV_MAX_CONNECTIONS: '1000',
      KV_MAX_CONNECTIONS_PER_ADDRESS: '40',
      KV_LOGIN_WINDOW: '60',
      KV_LOGIN_MAX_FAILURES_PER_ADDRESS: '50',
      KV_TRUST_PROXY: '1',
      KV_LOG_LEVEL: 'warn',
      KV_BODY_LIMIT_MB: '4',
      KV_BODIES_IN_FLIGHT_MB: '32',
      KV_BUSY_WAIT_MS: '250',
      KV_IDLE_TIMEOUT: '30',
      KV_REQUEST_TIMEOUT: '600',
      KV_CATALOGUE_FILE: 'off',
      KV_DEMO: 'on',
      KV_DEMO_COMPANY: 'SHOP',
      KV_DEMO_USER: 'trial',
      KV_DEMO_SUPERVISOR: 'boss',
      KV_DEMO_PASSWORD: 'pw-of-mine',
      KV_DEMO_ITEMS: '1000',
      KV_ANDROID_PACKAGE: 'com.example.kestrova',
      KV_ANDROID_CERT_SHA256: Array(32).fill('AB').join(':'),
    });
    expect(s).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'postgres://kv:secret@db.example:5432/kestrova',
      dbFile: '/srv/kv.db',
      appDir: 'dist',
      tokenTtlSeconds: 3600,
      loginMaxFailures: 10,
      loginLockSeconds: 45,
      hashThreads: 3,
      hashQueue: 99,
      maxConnections: 1000,
      maxConnectionsPerAddress: 40,
      loginWindowSeconds: 60,
      loginMaxFailuresPerAddress: 50,
      trustProxy: 1,
      logLevel: 'warn',
      bodyLimitBytes: 4 * 1024 * 1024,
      bodiesInFlightBytes: 32 * 1024 * 1024,
      busyWaitMs: 250,
      idleTimeoutMs: 30_000,
      requestTimeoutMs: 600_000,
      catalogueFile: false,
      demo: true,
      demoCompany: 'SHOP',
      demoUser: 'trial',
      demoSupervisor: 'boss',
      demoPassword: 'pw-of-mine',
      demoItems: 1000,
      androidApp: { packageName: 'com.example.kestrova', fingerprints: [Array(32).fill('AB').join(':')] },
    });
  });

  it.each([
    [{ KV_PORT: '70000' }, /KV_PORT/],
    [{ KV_PORT: '61a' }, /KV_PORT/],
    [{ KV_DEMO: 'maybe' }, /KV_DEMO/],
    [{ KV_TOKEN_TTL: '5' }, /KV_TOKEN_TTL/],
    [{ KV_DEMO_ITEMS: '0' }, /KV_DEMO_ITEMS/],
    [{ KV_LISTEN_ALL: '1', KV_HOST: '10.0.0.2' }, /both set/],
    [{ KV_TRUST_PROXY: 'true' }, /KV_TRUST_PROXY: trusting every proxy/],
    [{ KV_TRUST_PROXY: 'yes' }, /KV_TRUST_PROXY: trusting every proxy/],
    [{ KV_TRUST_PROXY: '10.0.0.300' }, /"10.0.0.300" is not an address/],
    [{ KV_TRUST_PROXY: '10.0.0.0/33' }, /"10.0.0.0\/33" is not an address/],
    [{ KV_TRUST_PROXY: 'proxy.lan' }, /"proxy.lan" is not an address/],
    [{ KV_TRUST_PROXY: '11' }, /at most 10 proxy hops/],
    [
      { KV_DATABASE_URL: 'mysql://kv:secret@db/kv' },
      /^KV_DATABASE_URL: expected postgres:\/\/user:password@host:port\/database$/,
    ],
    [{ KV_DATABASE_URL: 'kv:secret@db' }, /^KV_DATABASE_URL: expected postgres:/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('KV_TRUST_PROXY=%j trusts %j', (value, expected) => {
    expect(readSettings({ KV_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['kestrova.local', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
