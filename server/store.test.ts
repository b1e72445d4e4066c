import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store';
import { item } from './testing';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the database file', () => {
  it('syncs every commit, so an answered upload survives a power cut', () => {
    const store = new Store(join(dir, 'kv.db'));
    try {
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 is FULL; NORMAL (1) may lose the last commits in WAL mode.
      expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      store.close();
    }
  });

  it('takes a file of the earlier layout and keeps its data', () => {
    const file = join(dir, 'kv.db');
    const first = new Store(file);
    const companyId = first.ensureCompany('ACME');
    first.replaceItems(companyId, [item(1)]);
    first.db.exec('ALTER TABLE companies DROP COLUMN catalogue_version; PRAGMA user_version = 1');
    first.close();

    const store = new Store(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(2);
      expect(store.items(companyId).map((i) => i.itemGuid)).toEqual(['guid-1']);
      expect(store.catalogueVersion(companyId)).toBe(0);
      store.replaceItems(companyId, [item(2)]);
      expect(store.catalogueVersion(companyId)).toBe(1);
    } finally {
      store.close();
    }
  });

  it('counts catalogue versions per company, also for replacements by another connection', () => {
    const file = join(dir, 'kv.db');
    const service = new Store(file);
    const cli = new Store(file);
    try {
      const acme = service.ensureCompany('ACME');
      const other = service.ensureCompany('OTHER');
      cli.replaceItems(acme, [item(1)]);
      cli.replaceItems(acme, []);
      expect(service.catalogueVersion(acme)).toBe(2);
      expect(service.catalogueVersion(other)).toBe(0);
    } finally {
      cli.close();
      service.close();
    }
  });
});
