// The catalogue answer: kept ready per company, compressed for clients that accept it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stringifyJson } from '../src/shared/json';
import { real } from '../src/shared/numbers';
import { ServerBusyError } from './busy';
import { CatalogueCache, pickEncoding } from './catalogueCache';
import { SqliteStore } from './sqliteStore';
import type { Store } from './store';
import { openStore } from './openStore';
import {
  STORE_KINDS,
  addCompany,
  decodedText,
  freshDatabase,
  getRaw,
  item,
  startServer,
  tokenFor,
  type TestServer,
} from './testing';

let dir: string;
let t: TestServer;
let acme: number;
let token: string;

const ENTRIES = 5000;
const tricky = item(3, {
  itemName1: 'خاتم "ذهب" \\ عيار\n21',
  itemName2: 'Ring \u{1F48D}\t<b>',
  itemSnNum: '2000000000000000001',
  itemSnW: 12,
});
const catalogue = [
  item(1),
  item(2, { itemSnW: 3.75 }),
  tricky,
  ...Array.from({ length: ENTRIES - 3 }, (_, i) => item(i + 4)),
];

const expectedText = (items: typeof catalogue, dataCode: string) =>
  stringifyJson({
    error: 'Ok',
    data: items.map((i) => ({
      id: i.id,
      itemNum: i.itemNum,
      itemGuid: i.itemGuid,
      itemName1: i.itemName1,
      itemName2: i.itemName2,
      itemCart: i.itemCart,
      itemSnNum: i.itemSnNum,
      itemSnName: i.itemSnName,
      itemSnW: real(i.itemSnW),
      dataCode,
    })),
  });

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let databaseUrl: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-cat-'));
    ({ databaseUrl } = await freshDatabase(kind));
    t = await startServer({ dbFile: join(dir, 'kv.db'), databaseUrl });
    acme = await addCompany(t, 'ACME', { username: 'ali', password: 'cat-pass-1' }, catalogue);
    token = await tokenFor(t, 'ACME', 'ali', 'cat-pass-1');
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const download = (acceptEncoding?: string) =>
    getRaw(t, '/api/Category/list', {
      authorization: `Bearer ${token}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    });

  describe('catalogue download', () => {
    it.each([
      ['br', 'gzip, deflate, br', 'br'],
      ['gzip', 'gzip, deflate', 'gzip'],
      ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
      ['no encoding when none is asked for', undefined, undefined],
    ])('answers the whole catalogue, %s', async (_what, accept, encoding) => {
      const a = await download(accept);
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(encoding);
      expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(a.headers['cache-control']).toBe('no-store');
      expect(a.headers.vary).toMatch(/accept-encoding/i);
      // The entries it holds, whatever the encoding, for the device's progress.
      expect(a.headers['x-kv-catalogue-entries']).toBe(String(catalogue.length));
      const text = decodedText(a);
      expect(text).toBe(expectedText(catalogue, 'ACME'));
      if (encoding) expect(a.body.length).toBeLessThan(text.length / 5);
    });

    it('is written once per change, also when another process replaces it', async () => {
      await download('gzip');
      const builds = t.server.catalogues.builds;
      await download('gzip');
      await download();
      expect(t.server.catalogues.builds).toBe(builds);

      const cli = await openStore({ databaseUrl, dbFile: join(dir, 'kv.db'), busyWaitMs: null });
      await cli.replaceItems(acme, [item(7, { itemGuid: 'new-7' })]);
      await cli.close();
      // The previous answer is served until the new one is written out.
      await vi.waitFor(async () =>
        expect((await download()).body.toString('utf8')).toBe(
          expectedText([item(7, { itemGuid: 'new-7' })], 'ACME'),
        ),
      );
      expect(t.server.catalogues.builds).toBe(builds + 1);
      // The count goes with the answer it describes.
      expect((await download('br')).headers['x-kv-catalogue-entries']).toBe('1');
      await t.server.store.replaceItems(acme, catalogue);
    });
  });
});

describe('writing the answer', () => {
  it('never mixes two catalogues when a replacement comes in between two slices', async () => {
    const sqlite = new SqliteStore(':memory:');
    const companyId = await sqlite.ensureCompany('ACME');
    const before = Array.from({ length: 7 }, (_, i) => item(i + 1, { itemGuid: `old-${i}` }));
    const after = Array.from({ length: 5 }, (_, i) => item(i + 1, { itemGuid: `new-${i}` }));
    await sqlite.replaceItems(companyId, before);
    let slices = 0;
    // The CLI replaces the catalogue just before the second slice is read.
    const store: Store = Object.assign(Object.create(sqlite) as Store, {
      itemsAfter: async (id: number, afterId: number, limit: number) => {
        if (++slices === 2) await sqlite.replaceItems(companyId, after);
        return sqlite.itemsAfter(id, afterId, limit);
      },
    });
    const cache = new CatalogueCache(
      store,
      (e) => {
        throw e;
      },
      3,
    );
    const answer = await cache.answer(companyId, 'ACME');
    expect(answer.identity.toString('utf8')).toBe(expectedText(after, 'ACME'));
    expect(gunzipSync(answer.gzip).equals(answer.identity)).toBe(true);
    expect(answer.entries).toBe(5);
    expect(cache.builds).toBe(2);
    await sqlite.close();
  });
});

describe('when the database goes away', () => {
  it('serves the answer in memory once the session was checked, and says busy without one', async () => {
    const sqlite = new SqliteStore(':memory:');
    const companyId = await sqlite.ensureCompany('ACME');
    await sqlite.replaceItems(companyId, [item(1)]);
    let away = false;
    // The database goes away between the session check and the catalogue's version.
    const store: Store = Object.assign(Object.create(sqlite) as Store, {
      catalogueVersion: (id: number) =>
        away ? Promise.reject(new ServerBusyError(new Error('gone'))) : sqlite.catalogueVersion(id),
    });
    const cache = new CatalogueCache(store, (e) => {
      throw e;
    });
    const other = await sqlite.ensureCompany('OTHER');
    const built = await cache.served(companyId, 'ACME');
    away = true;
    try {
      expect(await cache.served(companyId, 'ACME')).toBe(built);
      await expect(cache.served(other, 'OTHER')).rejects.toBeInstanceOf(ServerBusyError);
    } finally {
      await cache.close();
      await sqlite.close();
    }
  });
});

describe('choosing the encoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['GZIP, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
