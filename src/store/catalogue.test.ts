// The catalogue as the page downloads it (decoded where the store runs, then replaced in one
// transaction), the windows the catalogue screen reads, and the scan look-ups' indexes.
import { MemoryPool, memoryEngine } from '../testing/memoryPool';
import { SINGLE_FILE_SPEC } from '../testing/singleFileStore';
import { beforeEach, describe, expect, it } from 'vitest';
import { GetCategory } from '../service/categoryActions';
import type { CategoryResp } from '../service/categoryResp';
import { stringifyJson, type JsonValue } from '../shared/json';
import { CategoryResp as Record } from '../service/categoryResp';
import { real } from '../shared/numbers';
import type { Resp } from '../service/Resp';
import { createNodeAPIClient } from '../testing/nodeClient';
import {
  catalogueFixture,
  stagingClient as stagingClientOf,
  testTimeouts,
} from '../testing/catalogueFixture';
import { freshStore, memoryConnection } from '../testing/memoryStore';
import { json, refusedPort, reply } from '../testing/loopback';
import { createNodeTransport } from '../testing/httpNode';
import { SqlEngine } from '../platform/sqlite/engine';
import { DB_SPEC, Db, INDEXES } from './db';
import type { StagedRows } from './sql';

const fx = catalogueFixture();
// Generous: these answers arrive, however loaded the machine.
const fast = testTimeouts(10_000);
const stagingClient = (base = fx.server.baseUrl) => stagingClientOf(base, fx.db, { receiveMs: 10_000 });

const entry = (id: number, extra: object = {}) => ({
  id,
  itemNum: 1000 + id,
  itemGuid: `g-${id}`,
  itemName1: 'خاتم',
  itemName2: `Ring ${id}`,
  itemCart: 21,
  itemSnNum: `2${String(id).padStart(7, '0')}`,
  itemSnName: null,
  itemSnW: 12.5,
  dataCode: 'DEMO',
  ...extra,
});
/** The answer as text, with whole weights written as reals (12.0), as the service writes them. */
const answerOf = (entries: object[]) =>
  reply(
    200,
    JSON.stringify({ error: 'Ok', data: entries }).replace(/"itemSnW":(\d+)([,}])/g, '"itemSnW":$1.0$2'),
    'application/json',
  );

const ids = (records: readonly CategoryResp[]) => records.map((r) => r.id);
const asJson = (records: readonly CategoryResp[]) => stringifyJson(Record.toCatsDb(records) as JsonValue);

async function download(answer: ReturnType<typeof reply>): Promise<Resp<StagedRows>> {
  fx.server.answer(answer);
  return GetCategory(stagingClient());
}

describe('the download decoded where the store runs', () => {
  it('stores what the download read on the spot would store, and prints the same lines', async () => {
    const entries = [
      entry(30, { itemSnW: 12 }),
      entry(10, { itemSnNum: ' ', itemName1: null }),
      entry(20, { id: 2000000000000000001n }),
    ];
    const text = JSON.stringify({ error: 'Ok', data: entries }, (_k, v: unknown) =>
      typeof v === 'bigint' ? `@${v}` : v,
    )
      .replace('"@2000000000000000001"', '2000000000000000001')
      .replace('"itemSnW":12,', '"itemSnW":12.0,');
    fx.server.answer(reply(200, text, 'application/json'));
    const resp = await GetCategory(stagingClient());
    expect([resp.error, resp.data?.length]).toEqual(['Ok', 3]);

    fx.server.answer(reply(200, text, 'application/json'));
    const inPlace = await GetCategory(createNodeAPIClient(fx.server.baseUrl, { timeouts: fast }));
    const other = await freshStore();
    expect(await other.insertCats(inPlace.data!)).toBe(true);
    const expected = asJson(await other.getCats());

    fx.log.mockClear();
    expect(await fx.db.insertCats(resp.data!)).toBe(true);
    expect(fx.log.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'commiting insert',
      'res:',
      '[0, 0, 30, 10, 2000000000000000001]',
    ]);
    expect(asJson(await fx.db.getCats())).toBe(expected);
    expect(expected).toContain('"itemSnW":12.0');
    expect(expected).toContain('"id":2000000000000000001');
  });

  it('reads a large answer that arrives in pieces whole', async () => {
    const entries = Array.from({ length: 10_000 }, (_, k) =>
      entry(k + 1, { itemName2: `Ring ${'x'.repeat(k % 90)}` }),
    );
    const answer = answerOf(entries);
    fx.server.answer(answer);
    const raw = await createNodeTransport(fast).send({
      method: 'GET',
      url: `${fx.server.baseUrl}Category/list`,
      headers: {},
    });
    expect(raw.chunks!.length).toBeGreaterThan(1);
    expect(new TextDecoder().decode(raw.body)).toMatch(
      /^\{"error":"Ok","data":\[\{"id":1,.*"id":10000,.*\]\}$/s,
    );
    const resp = await download(answer);
    expect(await fx.db.insertCats(resp.data!)).toBe(true);
    expect(await fx.db.countCats()).toBe(10_000);
    expect((await fx.db.getCatsWindow(9999, 1))[0]!.itemName2).toBe(`Ring ${'x'.repeat(9999 % 90)}`);
  });

  it('answers a failed download with the same envelope as the download read on the spot', async () => {
    const cases: [string, ReturnType<typeof reply>][] = [
      ['service key', json(401, { error: 'Unauthorized' })],
      ['not an object', json(200, [1])],
      ['no error member', json(200, { data: [] })],
      ['data of the wrong shape', json(200, { error: 'Ok', data: 'x' })],
      ['an entry without id', json(200, { error: 'Ok', data: [{ itemGuid: 'g' }] })],
      ['an HTML page', reply(500, '<html>down</html>', 'text/html')],
      ['an empty body', reply(503, '')],
      ['an error that is null', json(500, { error: null })],
    ];
    for (const [name, answer] of cases) {
      fx.server.answer(answer);
      const inPlace = await GetCategory(createNodeAPIClient(fx.server.baseUrl, { timeouts: fast }));
      const staged = await download(answer);
      expect({ name, error: staged.error, data: staged.data }).toEqual({
        name,
        error: inPlace.error,
        data: undefined,
      });
    }
    const refused = await GetCategory(stagingClient(`http://127.0.0.1:${await refusedPort()}/api/`));
    expect([refused.error, refused.data]).toEqual(['NullResponse', undefined]);
    expect(memoryConnection(fx.db).stage.size).toBe(0);
  });

  it('keeps the old catalogue and its counts whole when the new one cannot be stored', async () => {
    const old = await download(answerOf([entry(1), entry(2)]));
    expect(await fx.db.insertCats(old.data!)).toBe(true);
    const [first] = await fx.db.getSingleCatBySerialNumber('20000001');
    expect(await fx.db.insertNewTake(first!)).toBe(true);
    const before = asJson(await fx.db.getCats());

    for (const bad of [
      [entry(3), entry(4), entry(3)],
      [entry(5), entry(6, { itemGuid: null })],
      [entry(7, { itemSnW: null })],
    ]) {
      const resp = await download(answerOf(bad));
      expect(resp.error).toBe('Ok');
      expect(await fx.db.insertCats(resp.data!)).toBe(false);
      expect(asJson(await fx.db.getCats())).toBe(before);
      expect(await fx.db.totalTakes()).toBe(1);
      // The indexes came back with the rolled-back transaction.
      expect(await indexNames(fx.db)).toEqual(expectedIndexes);
    }
  });

  it('stores downloaded rows once, and refuses rows no longer held, keeping what it had', async () => {
    const resp = await download(answerOf([entry(1)]));
    expect(memoryConnection(fx.db).stage.size).toBe(1);
    expect(await fx.db.insertCats(resp.data!)).toBe(true);
    expect(memoryConnection(fx.db).stage.size).toBe(0);
    await fx.db.insertNewTake((await fx.db.getCats())[0]!);
    expect(await fx.db.insertCats(resp.data!)).toBe(false);
    expect([await fx.db.countCats(), await fx.db.totalTakes()]).toEqual([1, 1]);

    const dropped = await download(answerOf([entry(2)]));
    memoryConnection(fx.db).stage.drop(dropped.data!.staged);
    expect(await fx.db.insertCats(dropped.data!)).toBe(false);
    expect(ids(await fx.db.getCats())).toEqual([1]);
  });
});

const expectedIndexes = [
  'cats_itemName1',
  'cats_itemName2',
  'cats_itemNum',
  'cats_itemSnNum',
  'takes_itemId_itemSnW',
  'takes_itemSnNum',
];
async function indexNames(d: Db): Promise<string[]> {
  // The counts' file's and the catalogue file's.
  const rows = await d.sql.select(
    `SELECT name FROM (SELECT * FROM main.sqlite_master UNION ALL SELECT * FROM cats.sqlite_master) WHERE type = 'index' ORDER BY name`,
  );
  return rows.map((r) => String(r.name));
}

describe('catalogue windows', () => {
  // Ids with gaps and out of order, so positions and ids differ.
  const ids = Array.from({ length: 1000 }, (_, k) => ((k * 7919) % 1000) * 3 + 5);
  let all: number[];
  beforeEach(async () => {
    expect(
      await fx.db.insertCats(ids.map((id) => Record.fromJson({ ...entry(id), itemSnW: real(1) }, false))),
    ).toBe(true);
    all = (await fx.db.getCats()).map((r) => Number(r.id));
  });

  it('counts the entries and reads any window in ascending id, going on, back or jumping', async () => {
    expect(await fx.db.countCats()).toBe(1000);
    const windows: [number, number][] = [
      [0, 50],
      [50, 50],
      [100, 50],
      [50, 50],
      [0, 50],
      [900, 100],
      [850, 50],
      [400, 7],
      [407, 93],
      [999, 10],
      [1000, 10],
      [2000, 5],
      [500, 0],
      [3, 1],
    ];
    for (const [offset, limit] of windows) {
      const got = (await fx.db.getCatsWindow(offset, limit)).map((r) => Number(r.id));
      expect({ offset, limit, got }).toEqual({ offset, limit, got: all.slice(offset, offset + limit) });
    }
  });

  it('reads the new catalogue after a replacement through the same handle', async () => {
    await fx.db.getCatsWindow(0, 10);
    await fx.db.getCatsWindow(10, 10);
    expect(
      await fx.db.insertCats([
        Record.fromJson({ ...entry(2), itemSnW: real(1) }, false),
        Record.fromJson({ ...entry(1), itemSnW: real(1) }, false),
      ]),
    ).toBe(true);
    expect((await fx.db.getCatsWindow(0, 10)).map((r) => r.id)).toEqual([1, 2]);
    expect(await fx.db.getCatsWindow(2, 10)).toEqual([]);
    expect(await fx.db.countCats()).toBe(2);
  });
});

describe('scan look-up indexes', () => {
  it('are made when the store opens, also in a file made before them', async () => {
    expect(await indexNames(fx.db)).toEqual(expectedIndexes);
    const s = await memoryEngine();
    const file = new s.oo1.DB(':memory:', 'c');
    // A file of the time the catalogue was in the counts' file, before the indexes.
    SqlEngine.open(s, file, { ...SINGLE_FILE_SPEC, ensure: [] });
    file.exec(`INSERT INTO cats (id, itemGuid, itemNum, itemSnNum) VALUES (1, 'g', 7, '205')`);
    expect(file.selectValues(`SELECT name FROM sqlite_master WHERE type = 'index'`)).toEqual([]);
    const engine = SqlEngine.open(s, file, DB_SPEC, await MemoryPool.make());
    const made = () =>
      engine
        .select(
          `SELECT name FROM (SELECT * FROM main.sqlite_master UNION ALL SELECT * FROM cats.sqlite_master) WHERE type = 'index' ORDER BY name`,
        )
        .map((r) => r.name);
    // The scan's at open; the name search's by the build that follows it.
    expect(made()).toEqual(expectedIndexes.filter((name) => !name.includes('itemName')));
    while (engine.buildNames());
    expect(made()).toEqual(expectedIndexes);
    expect(engine.select(`SELECT id FROM cats WHERE itemSnNum = ?`, [205])).toEqual([{ id: 1 }]);
    expect(INDEXES).toHaveLength(6);
    engine.close();
  });

  it.each([
    ['SELECT * FROM cats WHERE itemSnNum = ?', [205], 'cats_itemSnNum'],
    ['SELECT * FROM cats WHERE itemNum = ?', [real(7)], 'cats_itemNum'],
    ['SELECT * FROM takes WHERE itemSnNum = ?', ['205'], 'takes_itemSnNum'],
    ['SELECT count(*) AS n FROM takes WHERE itemId = ? AND itemSnW = ?', [1, 0], 'takes_itemId_itemSnW'],
    [
      'DELETE FROM takes WHERE rowid = (SELECT rowid FROM takes WHERE itemId = ? AND itemSnW = ? LIMIT 1 )',
      [1, real(2.5)],
      'takes_itemId_itemSnW',
    ],
  ])('%s reads through its index', async (sql, args, index) => {
    const plan = await fx.db.sql.select(`EXPLAIN QUERY PLAN ${sql}`, args);
    expect(plan.map((p) => String(p.detail)).join('; ')).toMatch(
      new RegExp(`USING (COVERING )?INDEX ${index}\\b`),
    );
  });
});
