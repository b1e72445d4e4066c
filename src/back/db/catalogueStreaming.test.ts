// The page's download stored as it streams in (here into the in-memory store, through a real
// loopback service): the same rows as the answer read whole, one transaction, nothing changed by an
// answer that is not a whole catalogue, and answers past the size limit refused.
import { describe, expect, it } from 'vitest';
import { GetCategory } from '../categry/categoryActions';
import { CategoryResp } from '../categry/categoryResp';
import { failureText } from '../../ui/failureText';
import { type JsonValue, stringifyJson } from '../../shared/json';
import { createNodeAPIClient } from '../../test/nodeClient';
import { catalogueFixture, stagingClient, testTimeouts } from '../../test/catalogueFixture';
import { freshStore, memoryConnection } from '../../test/memoryStore';
import { type Answer, json, reply } from '../../test/loopback';
import type { Db } from './db';

const fx = catalogueFixture();
const fast = testTimeouts(2_000);
const client = () => stagingClient(fx.server.baseUrl, fx.db, { receiveMs: 2_000, streaming: true });

const entry = (id: number | string, extra = '') =>
  `{"id":${id},"itemNum":${1000 + (Number(id) % 1000)},"itemGuid":"g-${id}","itemName1":"خاتم","itemName2":"Ring ${'x'.repeat(Number(id) % 90)}","itemCart":21,"itemSnNum":"2${String(id).padStart(7, '0')}","itemSnName":null,"itemSnW":12.0,"dataCode":"DEMO"${extra}}`;
const body = (entries: string[]) => `{"error":"Ok","data":[${entries.join(',')}]}`;
const ok = (entries: string[]) => reply(200, body(entries), 'application/json');
/** The same text, sent in small pieces without a length, as a service streaming it does. */
const chunked =
  (text: string, cutShort = false): Answer =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const bytes = Buffer.from(text);
    const end = cutShort ? Math.floor(bytes.length / 2) : bytes.length;
    for (let at = 0; at < end; at += 7000) res.write(bytes.subarray(at, Math.min(end, at + 7000)));
    if (cutShort) res.destroy();
    else res.end();
  };

const asJson = async (d: Db) => stringifyJson(CategoryResp.toCatsDb(await d.getCats()) as JsonValue);
const indexes = (d: Db) =>
  memoryConnection(d).engine.select("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name");

async function download(answer: Answer, maxBytes?: number) {
  fx.server.answer(answer);
  const resp = await GetCategory(client(), maxBytes === undefined ? {} : { maxBytes });
  return { resp, stored: resp.data ? await fx.db.insertCats(resp.data) : false };
}

describe('the download stored as it streams', () => {
  it('stores what the answer read whole stores, in one go, with the bounded results line', async () => {
    const entries = Array.from({ length: 10_000 }, (_, k) => entry(k + 1));
    entries.push(entry('2000000000000000001'));
    const text = body(entries);
    fx.server.answer(ok(entries));
    const whole = await GetCategory(createNodeAPIClient(fx.server.baseUrl, { timeouts: fast }));
    const other = await freshStore();
    expect(await other.insertCats(whole.data!)).toBe(true);
    const expected = await asJson(other);
    expect(expected).toContain('"itemSnW":12.0');

    fx.db = await freshStore();
    await fx.db.insertNewTake((await other.getCats())[0]!);
    fx.log.mockClear();
    const progress: string[] = [];
    fx.server.answer(chunked(text));
    const resp = await GetCategory(client(), { progress: (p) => progress.push(p.phase) });
    expect([resp.error, resp.data?.length, resp.data?.stored]).toEqual(['Ok', 10_001, true]);
    expect(await fx.db.insertCats(resp.data!)).toBe(true);
    expect(await asJson(fx.db)).toBe(expected);
    expect(await fx.db.totalTakes()).toBe(0);
    expect(fx.log.mock.calls.map((c) => c[0] as unknown)).toEqual([
      'commiting insert',
      'res:',
      '[1, ..., 2000000000000000001] (10003 results)',
    ]);
    expect(progress.at(-1)).toBe('storing');
    expect(progress.filter((p) => p === 'receiving').length).toBeGreaterThan(2);
    expect(memoryConnection(fx.db).stage.size).toBe(0);
  });

  it('leaves the old catalogue and its counts whole for an answer that is not a whole catalogue', async () => {
    expect((await download(ok([entry(1), entry(2)]))).stored).toBe(true);
    await fx.db.insertNewTake((await fx.db.getCats())[0]!);
    const before = await asJson(fx.db);
    const beforeIndexes = indexes(fx.db);
    const many = Array.from({ length: 3000 }, (_, k) => entry(k + 10));

    const cases: [string, Answer, string | RegExp][] = [
      [
        'a service error after the entries',
        reply(200, `{"data":[${many.join(',')}],"error":"Closed"}`, 'application/json'),
        'Closed',
      ],
      ['an answer cut short', chunked(body(many), true), 'NullResponse'],
      [
        'an entry of the wrong kind at the end',
        chunked(body([...many, '{"id":"x"}'])),
        /^The catalogue the service sent cannot be used: entry #3001 has an id that is not a number\./,
      ],
      ['bad syntax at the end', chunked(`${body(many)},`), 'ResponseNotMap'],
      [
        'a weight the app cannot send back',
        chunked(body([...many, entry(9, ',"itemSnW":1e309').replace('"itemSnW":12.0,', '')])),
        /^The catalogue was not loaded: entry 9 holds a value in itemSnW /,
      ],
      [
        'a repeated id',
        chunked(body([...many, entry(10)])),
        /^The catalogue the service sent cannot be used: the id 10 is given to more than one entry\./,
      ],
    ];
    for (const [name, answer, error] of cases) {
      const { resp, stored } = await download(answer);
      expect({ name, stored }).toEqual({ name, stored: false });
      expect(failureText(resp)).toMatch(error);
      expect({ name, json: await asJson(fx.db), takes: await fx.db.totalTakes() }).toEqual({
        name,
        json: before,
        takes: 1,
      });
      expect(indexes(fx.db)).toEqual(beforeIndexes);
    }
  });

  it('refuses an answer past the limit by its length and while it is read, keeping the old one', async () => {
    expect((await download(ok([entry(1)]))).stored).toBe(true);
    const before = await asJson(fx.db);
    const text = body(Array.from({ length: 200 }, (_, k) => entry(k + 10)));
    for (const answer of [ok([text]), chunked(text)]) {
      const { resp, stored } = await download(answer, 20_000);
      expect([resp.error, failureText(resp), stored]).toEqual([
        'The catalogue is larger than this device is set to store ({mb} MB). The old catalogue and the counts are unchanged.',
        'The catalogue is larger than this device is set to store (0 MB). The old catalogue and the counts are unchanged.',
        false,
      ]);
      expect(await asJson(fx.db)).toBe(before);
    }
    expect((await download(chunked(text), text.length * 2)).stored).toBe(true);
    expect(await fx.db.countCats()).toBe(200);
  });

  it('honours the envelope of the service whatever the status', async () => {
    fx.server.answer(json(503, { error: 'ServerBusy' }));
    expect((await GetCategory(client())).error).toBe('ServerBusy');
  });
});
