// Another process writing to the database (the back-office CLI) while the service answers.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from './settings';
import { addCompany, call, item, login, startServer, tokenFor, type TestServer } from './testing';

const PASSWORD = 'busy-pass-1';
const TOKEN = '0e6b5a0c-8d4f-4f7e-9b1a-2c3d4e5f6a7b';
const LINES = JSON.stringify([
  { itemGuid: 'guid-1', sNum: null, weight: 2.5, itemCount: 3, idemToken: TOKEN },
]);

let dir: string;
let dbFile: string;
let t: TestServer;
let other: Database.Database;
let companyId: number;
let token: string;

async function start(overrides: Partial<Settings>): Promise<void> {
  t = await startServer({ dbFile, ...overrides });
  companyId = await addCompany(t, 'ACME', { username: 'ali', password: PASSWORD }, [item(1)]);
  token = await tokenFor(t, 'ACME', 'ali', PASSWORD);
  other = new Database(dbFile);
}

/** Takes the write lock as the CLI's import does, with a write under way. */
function holdWriteLock(): void {
  other.exec('BEGIN IMMEDIATE');
  other.prepare("INSERT INTO companies (code, created_at) VALUES ('CLI', '2025-01-01')").run();
}

const upload = () => call(t, 'POST', '/api/takes/create', { body: LINES, token });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-busy-'));
  dbFile = join(dir, 'kv.db');
});
afterEach(async () => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('while another process writes', () => {
  it('an upload waits its turn without holding up other requests, then is stored', async () => {
    await start({ busyWaitMs: 10_000 });
    holdWriteLock();
    let settled = false;
    const pending = upload().finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(t.server.busy.waits).toBeGreaterThan(0));

    const catalogue = await call(t, 'GET', '/api/Category/list', { token });
    expect(catalogue.status).toBe(200);
    expect((await login(t, 'ACME', 'ali', 'wrong')).status).toBe(401);
    expect(settled).toBe(false);

    other.exec('COMMIT');
    const a = await pending;
    expect(a.json).toEqual({ error: 'Ok', data: true });
    expect(await t.server.store.uploadLineCount(companyId)).toBe(1);
  });

  it('gives up with ServerBusy and Retry-After when the wait is too long, and stores nothing', async () => {
    await start({ busyWaitMs: 150 });
    holdWriteLock();
    for (const a of [await upload(), await login(t, 'ACME', 'ali', PASSWORD)]) {
      expect(a.status).toBe(503);
      expect(a.json).toEqual({ error: 'ServerBusy', data: null });
      expect(a.headers.get('retry-after')).toBe('1');
      expect(a.headers.get('cache-control')).toBe('no-store');
    }
    expect(t.server.busy.refusals).toBe(2);
    other.exec('ROLLBACK');

    // Nothing of the refused upload was kept: the same token goes through now.
    expect((await upload()).json).toEqual({ error: 'Ok', data: true });
    expect(await t.server.store.uploadLineCount(companyId)).toBe(1);
  });
});
