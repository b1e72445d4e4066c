// The catalogue answer: kept ready per company, compressed for clients that accept it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../src/shared/json';
import { real } from '../src/shared/numbers';
import { CatalogueCache, pickEncoding } from './catalogueCache';
import { Store } from './store';
import { addCompany, decodedText, getRaw, item, startServer, tokenFor, type TestServer } from './testing';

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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-cat-'));
  t = await startServer({ dbFile: join(dir, 'kv.db') });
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

    const cli = new Store(join(dir, 'kv.db'));
    cli.replaceItems(acme, [item(7, { itemGuid: 'new-7' })]);
    cli.close();
    const a = await download();
    expect(a.body.toString('utf8')).toBe(expectedText([item(7, { itemGuid: 'new-7' })], 'ACME'));
    expect(t.server.catalogues.builds).toBe(builds + 1);
    t.server.store.replaceItems(acme, catalogue);
  });
});

describe('writing the answer', () => {
  it('never mixes two catalogues when a replacement comes in between two slices', async () => {
    const store = new Store(':memory:');
    const companyId = store.ensureCompany('ACME');
    const before = Array.from({ length: 7 }, (_, i) => item(i + 1, { itemGuid: `old-${i}` }));
    const after = Array.from({ length: 5 }, (_, i) => item(i + 1, { itemGuid: `new-${i}` }));
    store.replaceItems(companyId, before);
    let reads = 0;
    const db = <T>(op: () => T): Promise<T> => {
      // Reads: the version twice (asked, then written), the first slice, the second slice. The CLI
      // replaces the catalogue just before the second.
      if (++reads === 4) store.replaceItems(companyId, after);
      return Promise.resolve(op());
    };
    const cache = new CatalogueCache(
      store,
      db,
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
    store.close();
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
