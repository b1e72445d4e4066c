// The catalogue as the app's database file: built by the service once per version, taken by the
// device's own code (the same engine and checks as the store worker's), and the same catalogue as
// the list gives.
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readCatalogueAnswer } from '../src/store/catalogue/catalogueRows';
import { FILE_TYPE, deviceStore, replaceFromList, takeFileInto } from '../src/testing/deviceFiles';
import { MemoryPool } from '../src/testing/memoryPool';
import {
  addCompany,
  call,
  decodedText,
  getRaw,
  item,
  startServer,
  tokenFor,
  type TestServer,
} from './testing';

const catalogue = [
  item(1, { itemSnNum: '20000001', itemSnW: 3.75, itemCart: 18 }),
  item(2, {
    itemName1: 'خاتم "ذهب" \\ عيار\n21',
    itemName2: 'Ring \u{1F48D}\t<b>',
    itemSnNum: '2000000000000000001',
    itemSnW: 12,
  }),
  item(3, { itemSnNum: '   ', itemName1: null }),
  ...Array.from({ length: 3000 }, (_, i) =>
    item(i + 10, {
      itemSnNum: i % 3 ? `2${String(i).padStart(7, '0')}` : null,
      itemSnW: i / 8,
      itemCart: 18 + (i % 4),
    }),
  ),
];

let t: TestServer;
let token: string;
let pool: MemoryPool;
beforeAll(async () => {
  t = await startServer();
  const acme = await addCompany(t, 'ACME', { username: 'ali', password: 'file-pass-1' }, catalogue);
  const empty = await addCompany(t, 'EMPTY', { username: 'eve', password: 'file-pass-2' }, []);
  token = await tokenFor(t, 'ACME', 'ali', 'file-pass-1');
  // The files are compressed after the lists are ready.
  await (
    await t.server.catalogues.answer(acme, 'ACME')
  ).file;
  await (
    await t.server.catalogues.answer(empty, 'EMPTY')
  ).file;
});
afterAll(() => t.close());
beforeEach(async () => {
  pool = await MemoryPool.make();
});
afterEach(() => pool.clear());

/** A device's store with nothing in it yet. */
const device = () => deviceStore(pool);
type Store = Awaited<ReturnType<typeof device>>;

/** What the device's store holds of its catalogue, table by table. */
function held(engine: Store) {
  return {
    cats: engine.select('SELECT * FROM cats ORDER BY id'),
    names: engine.select('SELECT name FROM cats_names ORDER BY name'),
    folded: engine.select('SELECT folded, name FROM cats_folded ORDER BY name'),
    calibers: engine.select('SELECT * FROM cats_calibers ORDER BY itemCart'),
  };
}

const take = (engine: Store, bearer = token) =>
  takeFileInto(engine, pool, {
    method: 'GET',
    url: `${t.base}/api/Category/file`,
    headers: { authorization: `Bearer ${bearer}` },
  });

describe('the catalogue as a database file', () => {
  it('is offered in the answer about counts', async () => {
    const a = await call(t, 'GET', '/api/counts/current', { token });
    expect(a.json).toMatchObject({ error: 'Ok', data: { count: null, catalogueFile: true } });
  });

  it('holds what the list gives: the same entries, names and per-caliber figures', async () => {
    const viaFile = await device();
    expect(await take(viaFile)).toEqual({ kind: 'ok', entries: catalogue.length });

    const list = await getRaw(t, '/api/Category/list', { authorization: `Bearer ${token}` });
    const read = readCatalogueAnswer({
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(decodedText(list)),
    });
    if (read.kind !== 'ok') throw new Error(`the list did not read: ${read.kind}`);
    const viaList = await device();
    replaceFromList(viaList, read.rows);

    const fromFile = held(viaFile);
    expect(fromFile.cats).toHaveLength(catalogue.length);
    expect(fromFile).toEqual(held(viaList));
    // A blank serial is none, as the list's reader has it.
    expect(viaFile.select('SELECT itemSnNum FROM cats WHERE id = 3')[0]?.['itemSnNum']).toBeNull();
    viaFile.close();
    viaList.close();
  });

  it('is sent compressed once per version, plain to a client that does not take brotli', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const br = await getRaw(t, '/api/Category/file', { ...auth, 'accept-encoding': 'gzip, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-type']).toBe(FILE_TYPE);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('no-store');
    const bytes = brotliDecompressSync(br.body);
    expect(br.headers['x-kv-catalogue-bytes']).toBe(String(bytes.length));
    expect(br.headers['x-kv-catalogue-entries']).toBe(String(catalogue.length));
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(br.body.length).toBeLessThan(bytes.length / 2);
    const plain = await getRaw(t, '/api/Category/file', { ...auth, 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(bytes)).toBe(true);
    const builds = t.server.catalogues.builds;
    await getRaw(t, '/api/Category/file', auth);
    expect(t.server.catalogues.builds).toBe(builds);
  });

  it('needs a session, and a device without one keeps its catalogue', async () => {
    expect((await call(t, 'GET', '/api/Category/file')).status).toBe(401);
    const engine = await device();
    expect(await take(engine, 'not-a-token')).toMatchObject({ kind: 'failed' });
    expect(pool.names().filter((n) => n.startsWith('/kv_cats_'))).toEqual(['/kv_cats_1.db']);
    engine.close();
  });

  it('of a company without entries is refused by the device, which then asks for the list', async () => {
    const engine = await device();
    expect(await take(engine, await tokenFor(t, 'EMPTY', 'eve', 'file-pass-2'))).toMatchObject({
      kind: 'refused',
      problem: 'empty',
    });
    engine.close();
  });
});

describe('a service set not to offer the file', () => {
  let off: TestServer;
  let offToken: string;
  beforeAll(async () => {
    off = await startServer({ catalogueFile: false });
    await addCompany(off, 'ACME', { username: 'ali', password: 'file-pass-1' }, catalogue.slice(0, 10));
    offToken = await tokenFor(off, 'ACME', 'ali', 'file-pass-1');
  });
  afterAll(() => off.close());

  it('says nothing of it and answers its path "NotFound"', async () => {
    const current = await call(off, 'GET', '/api/counts/current', { token: offToken });
    expect(current.json).toEqual({ error: 'Ok', data: { count: null } });
    const file = await call(off, 'GET', '/api/Category/file', { token: offToken });
    expect(file.status).toBe(404);
    expect(file.json).toEqual({ error: 'NotFound', data: null });
  });
});

describe('while the file is being built', () => {
  it('the list is served at once and the file is answered busy, so the device takes the list', async () => {
    const t2 = await startServer();
    try {
      const company = await addCompany(t2, 'ACME', { username: 'ali', password: 'file-pass-1' }, catalogue);
      const bearer = await tokenFor(t2, 'ACME', 'ali', 'file-pass-1');
      const answer = await t2.server.catalogues.answer(company, 'ACME');
      // Held here as a file whose compression has not ended.
      const ready = answer.fileReady;
      answer.fileReady = null;
      const file = await call(t2, 'GET', '/api/Category/file', { token: bearer });
      expect(file.status).toBe(503);
      expect(file.json).toEqual({ error: 'ServerBusy', data: null });
      expect(file.headers.get('retry-after')).toBe('60');
      answer.fileReady = ready ?? (await answer.file);
      expect((await call(t2, 'GET', '/api/Category/list', { token: bearer })).status).toBe(200);
    } finally {
      await t2.close();
    }
  });
});
