// The service killed (SIGKILL) while counters upload: every upload answered "Ok" is kept, whole,
// and no upload is kept in part; on the SQLite file and on PostgreSQL.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords';
import { openStore } from './openStore';
import { STORE_KINDS, freshDatabase } from './testing';

const ROUNDS = 3;
const PASSWORD = 'kill-pass-1';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-kill-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function startService(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, KV_PORT: '0', KV_APP_DIR: '', KV_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = /open (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code}) before it listened`)));
  });
  return { base, child };
}

describe.each(STORE_KINDS)('killed on the %s store', (kind) => {
  it('keeps every answered upload whole, and none in part', async () => {
    const database = await freshDatabase(kind);
    const dbFile = join(dir, 'kv.db');
    const env = { KV_DATABASE_URL: database.databaseUrl, KV_DB_FILE: dbFile };
    const seed = await openStore({ databaseUrl: database.databaseUrl, dbFile, busyWaitMs: null });
    const companyId = await seed.ensureCompany('ACME');
    await seed.addUser(companyId, 'ali', null, await hashPassword(PASSWORD));
    await seed.close();

    const sent = new Map<string, number>();
    const answered = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      const { base, child } = await startService(env);
      const login = await fetch(`${base}/api/Auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ dataCode: 'ACME', username: 'ali', password: PASSWORD }),
      });
      const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
      let alive = true;
      const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      const uploader = async (): Promise<void> => {
        while (alive) {
          const idemToken = randomUUID();
          const lines = Array.from({ length: 1 + (sent.size % 40) }, (_, i) => ({
            itemGuid: `g-${i}`,
            sNum: null,
            weight: 1.5,
            itemCount: 1,
            idemToken,
          }));
          sent.set(idemToken, lines.length);
          try {
            const a = await fetch(`${base}/api/takes/create`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify(lines),
            });
            if (((await a.json()) as { error: string }).error === 'Ok') answered.add(idemToken);
          } catch {
            // The service died under this upload: no answer, nothing promised.
          }
        }
      };
      const uploaders = Array.from({ length: 8 }, uploader);
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      child.kill('SIGKILL');
      await exited;
      alive = false;
      await Promise.all(uploaders);
    }

    const check = await openStore({ databaseUrl: database.databaseUrl, dbFile, busyWaitMs: null });
    try {
      const stored = new Map<string, number>();
      for (const r of await check.counts(companyId))
        stored.set(r.idemToken, (stored.get(r.idemToken) ?? 0) + 1);
      expect(answered.size).toBeGreaterThan(0);
      for (const token of answered) expect(stored.get(token)).toBe(sent.get(token));
      for (const [token, lines] of stored) expect(lines).toBe(sent.get(token));
    } finally {
      await check.close();
    }
  }, 60_000);
});
