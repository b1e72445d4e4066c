// A catalogue answer the app refuses says why, in the screen's language, whichever way it was read:
// stored as it streams (the page's way, into a real SQLite store), handed over whole, or read on the
// spot. The old catalogue and its counts stay; a connection failure still reads as one.
import { beforeAll, describe, expect, it } from 'vitest';
import { GetCategory } from '../categry/categoryActions';
import type { CatalogueData } from '../categry/catalogueDecoder';
import type { Resp } from '../Resp';
import { failureText } from '../../ui/failureText';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../msgs';
import { createNodeAPIClient } from '../../test/nodeClient';
import { catalogueFixture, stagingClient, testTimeouts } from '../../test/catalogueFixture';
import { type Answer, refusedPort } from '../../test/loopback';

const fx = catalogueFixture();
beforeAll(() => addTranslations(new Messages().keys));

/** An entry as the service writes it, with members replaced or added as raw JSON. */
const entry = (id: number, members: Record<string, string> = {}) => {
  const m: Record<string, string> = {
    id: String(id),
    itemNum: String(1000 + id),
    itemGuid: `"g-${id}"`,
    itemName1: '"خاتم"',
    itemName2: `"Ring ${id}"`,
    itemCart: '21',
    itemSnNum: `"2${String(id).padStart(7, '0')}"`,
    itemSnName: 'null',
    itemSnW: '12.5',
    ...members,
  };
  return `{${Object.entries(m)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};
// Enough good entries before the bad one that it arrives in a later piece than the first.
const GOOD = Array.from({ length: 2000 }, (_, k) => entry(k + 1));
const answer =
  (text: string): Answer =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length; at += 7000) res.write(bytes.subarray(at, at + 7000));
    res.end();
  };
const withBad = (...bad: string[]) => answer(`{"error":"Ok","data":[${[...GOOD, ...bad].join(',')}]}`);

const P = 'The catalogue the service sent cannot be used: ';
const PA = 'لا يمكن استخدام قائمة الأصناف التي أرسلها الخادم: ';

// What the answer held; how it is told in English and in Arabic (each text's start); whether the
// fault is found while the answer is read (so on the spot too) or only when its rows are written.
const CASES: [string, Answer, string, string, 'read' | 'written'][] = [
  [
    'a weight sent as text',
    withBad(entry(1234, { itemSnW: '"12.5"' })),
    `${P}entry 1,234 has a weight that is not a number.`,
    `${PA}وزن الصنف 1,234 ليس رقماً.`,
    'read',
  ],
  [
    'a weight of "NaN"',
    withBad(entry(1234, { itemSnW: '"NaN"' })),
    `${P}entry 1,234 has a weight that is not a number.`,
    `${PA}وزن الصنف 1,234 ليس رقماً.`,
    'read',
  ],
  [
    'a serial sent as a number',
    withBad(entry(1234, { itemSnNum: '20001234' })),
    `${P}entry 1,234 has a serial number that is not text.`,
    `${PA}الرقم التسلسلي في الصنف 1,234 ليس نصاً.`,
    'read',
  ],
  [
    'a name that is an object',
    withBad(entry(1234, { itemName2: '{"en":"Ring"}' })),
    `${P}entry 1,234 has a name that is not text.`,
    `${PA}اسم الصنف 1,234 ليس نصاً.`,
    'read',
  ],
  [
    'an id that is text, named by its place',
    withBad(entry(1234, { id: '"x"' })),
    `${P}entry #2001 has an id that is not a number.`,
    `${PA}معرّف الصنف #2001 ليس رقماً.`,
    'read',
  ],
  [
    'data that is null',
    answer('{"error":"Ok","data":null}'),
    `${P}it holds no list of entries.`,
    `${PA}لا تحتوي على قائمة أصناف.`,
    'read',
  ],
  [
    'an id given twice',
    withBad(entry(1234), entry(1234)),
    `${P}the id 1,234 is given to more than one entry.`,
    `${PA}المعرّف 1,234 مُعطى لأكثر من صنف.`,
    'written',
  ],
  [
    'a null GUID',
    withBad(entry(1234, { itemGuid: 'null' })),
    `${P}entry 1,234 has no item GUID.`,
    `${PA}الصنف 1,234 بلا معرّف صنف (GUID).`,
    'written',
  ],
  [
    'a null weight',
    withBad(entry(1234, { itemSnW: 'null' })),
    `${P}entry 1,234 has no weight.`,
    `${PA}الصنف 1,234 بلا وزن.`,
    'written',
  ],
];

const streamed = () => stagingClient(fx.server.baseUrl, fx.db, { receiveMs: 5_000, streaming: true });
const whole = () => stagingClient(fx.server.baseUrl, fx.db, { receiveMs: 5_000 });
const onTheSpot = () => createNodeAPIClient(fx.server.baseUrl, { timeouts: testTimeouts(5_000) });

describe('a catalogue the app cannot use', () => {
  it.each(CASES)(
    '%s: says what is wrong, in English and Arabic; the old catalogue stays',
    async (_n, bad, en, ar, found) => {
      fx.server.answer(withBad());
      const first = await GetCategory(streamed());
      expect(first.error).toBe('Ok');
      expect(await fx.db.countCats()).toBe(GOOD.length);
      await fx.db.insertNewTake((await fx.db.getCats())[0]!);

      fx.server.answer(bad);
      const downloads: (() => Promise<Resp<CatalogueData>>)[] = [() => GetCategory(streamed())];
      if (found === 'read')
        downloads.push(
          () => GetCategory(whole()),
          () => GetCategory(onTheSpot()),
        );
      for (const download of downloads) {
        const resp = await download();
        const stored = resp.error === 'Ok' && resp.data !== undefined && (await fx.db.insertCats(resp.data));
        expect(stored).toBe(false);
        setLanguage('en');
        expect(failureText(resp)).toBe(`${en} The catalogue and the counts on this device are unchanged.`);
        setLanguage('ar');
        expect(failureText(resp)).toBe(`${ar} الأصناف وسجلات الجرد على هذا الجهاز لم تتغير.`);
      }
      expect(await fx.db.countCats()).toBe(GOOD.length);
      expect(await fx.db.totalTakes()).toBe(1);
    },
  );

  it('a connection failure still reads as one', async () => {
    setLanguage('en');
    const base = `http://127.0.0.1:${await refusedPort()}/api/`;
    const resp = await GetCategory(stagingClient(base, fx.db, { receiveMs: 1_000, streaming: true }));
    expect(failureText(resp)).toBe('No connection to the service. Check the Wi-Fi, then try again');
  });
});
