import { describe, expect, it } from 'vitest';
import { packedValues } from '../db/packedRows';
import type { TransportAnswer } from '../http/transport';
import { real } from '../../shared/numbers';
import { REFUSED_ENTRY, inPlaceDecoder } from './catalogueDecoder';
import { type CatalogueVerdict, catsRows, readCatalogueAnswer } from './catalogueRows';
import { UNUSABLE_TEXTS } from './unusable';

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const answer = (text: string | Uint8Array, headers: Record<string, string> = JSON_TYPE) => ({
  headers,
  body: typeof text === 'string' ? new TextEncoder().encode(text) : text,
});

type Outcome = { error: string; rows?: unknown; values?: unknown };

/** What the download makes of the answer read on the spot, into records. */
async function inPlace(a: ReturnType<typeof answer>): Promise<Outcome> {
  try {
    const resp = await inPlaceDecoder.decode(a as TransportAnswer);
    // The service's own text, or the key.
    const error = resp.serviceText ?? resp.error;
    if (resp.data) return { error, rows: catsRows(resp.data) };
    return resp.values ? { error, values: resp.values } : { error };
  } catch {
    return { error: 'NullResponse' };
  }
}

function staged(a: ReturnType<typeof answer>): Outcome {
  let verdict: CatalogueVerdict;
  try {
    verdict = readCatalogueAnswer(a);
  } catch {
    return { error: 'NullResponse' };
  }
  if (verdict.kind === 'lookup') return { error: verdict.key };
  if (verdict.kind === 'error') return { error: verdict.error };
  if (verdict.kind === 'refused')
    return { error: REFUSED_ENTRY, values: { entry: verdict.entry, member: verdict.member } };
  if (verdict.kind === 'unusable')
    return { error: UNUSABLE_TEXTS[verdict.problem], values: { entry: verdict.entry } };
  return { error: 'Ok', rows: { length: verdict.rows.length, values: packedValues(verdict.rows) } };
}

const entry = (fields: string) =>
  `{"id":7,"itemNum":101,"itemGuid":"g","itemName1":"خاتم","itemName2":"Ring","itemCart":21,"itemSnNum":"20000001","itemSnName":"R","itemSnW":12.0,"dataCode":"DEMO"${fields}}`;
const ok = (...entries: string[]) => `{"error":"Ok","data":[${entries.join(',')}]}`;

describe('the catalogue answer read where the store runs', () => {
  it.each<[string, string | Uint8Array, Record<string, string>?]>([
    ['entries as the service sends them', ok(entry(''), entry('').replace('"id":7', '"id":8'))],
    ['an empty catalogue', ok()],
    [
      'members in another order, some absent, extras ignored',
      ok('{"itemSnW":3.25,"x":[1,{"y":null}],"id":3,"itemGuid":"g-3"}', '{"id":4.0}'),
    ],
    ['blank and padded serial numbers', ok('{"id":1,"itemSnNum":"  "}', '{"id":2,"itemSnNum":" 205 "}')],
    ['a 19-digit id and serial number', ok('{"id":9223372036854775807,"itemSnNum":"9223372036854775801"}')],
    ['whole and fractional weights, integer and real calibers', ok('{"id":1,"itemSnW":12,"itemCart":21.0}')],
    [
      'data before error, blanks everywhere',
      ' {\n "data" : [ {"id" : 1} ] ,\t"error" : "Ok" , "more": {} } ',
    ],
    ['a service error with data beside it', '{"error":"IncorrectCredentials","data":[{"id":"x"}]}'],
    ['a service error that spells ok in lower case', '{"error":"ok","data":[]}'],
    ['an answer that is not labelled JSON', ok(), { 'content-type': 'text/html' }],
    ['an answer with no content type', ok(), {}],
    ['a JSON subtype', ok('{"id":1}'), { 'content-type': 'application/vnd.kestrova+json' }],
    ['an empty body', ''],
    ['an HTML page labelled JSON', '<html>down</html>'],
    ['an array', '[1]'],
    ['a number', '12'],
    ['an object without error', '{"data":[]}'],
    ['an error that is null', '{"error":null}'],
    ['an error that is a number', '{"error":1,"data":[]}'],
    ['Ok without data', '{"error":"Ok"}'],
    ['Ok with data a map', '{"error":"Ok","data":{}}'],
    ['Ok with data null', '{"error":"Ok","data":null}'],
    ['an element that is not a map', ok('{"id":1}', '2')],
    ['an element without id', ok('{"itemGuid":"g"}')],
    ['an element with a null id', ok('{"id":null}')],
    ['an id as text', ok('{"id":"7"}')],
    ['a caliber as text', ok('{"id":1,"itemCart":"21"}')],
    ['a numeric serial number', ok('{"id":1,"itemSnNum":20000001}')],
    ['a numeric data code', ok('{"id":1,"dataCode":5}')],
    ['a name that is a list', ok('{"id":1,"itemName2":["a"]}')],
    ['a repeated member with another value', ok('{"id":1,"id":2}')],
    ['a repeated member with the same value', ok('{"id":1,"itemGuid":"g","itemGuid":"g"}')],
    ['a repeated unknown member', ok('{"id":1,"x":1,"x":2}')],
    ['a repeated error', '{"error":"Ok","error":"Ok","data":[]}'],
    ['a __proto__ member in an entry', ok('{"id":1,"__proto__":{"itemGuid":"p"}}')],
    ['a __proto__ member at the top', '{"__proto__":1,"error":"Ok","data":[]}'],
    ['escapes in texts and member names', ok('{"id":1,"item\\u0047uid":"a\\"b\\u00e9\\n"}')],
    ['cut short', ok(entry('')).slice(0, 120)],
    ['text after the end', `${ok()} x`],
    ['a trailing comma', '{"error":"Ok","data":[{"id":1},]}'],
    ['a byte order mark', `\ufeff${ok('{"id":1}')}`],
    [
      'bytes that are not UTF-8',
      new Uint8Array([...new TextEncoder().encode(ok('{"id":1,"itemGuid":"')), 0xff, 0x22, 0x7d, 0x5d, 0x7d]),
    ],
  ])('%s', async (_name, body, headers) => {
    const a = answer(body, headers);
    expect(staged(a)).toEqual(await inPlace(a));
  });

  it('keeps integers, reals and 19-digit values as they were sent', () => {
    const a = answer(ok('{"id":2000000000000000001,"itemSnW":12.0,"itemCart":21,"itemNum":7.5}'));
    expect(staged(a)).toEqual({
      error: 'Ok',
      rows: {
        length: 1,
        values: [2000000000000000001n, 21, null, null, null, real(7.5), null, null, real(12)],
      },
    });
  });

  it('agrees with the download on generated catalogues, whole and damaged', async () => {
    let seed = 99;
    const rnd = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const values: Record<string, string[]> = {
      id: ['1', '2.0', '9223372036854775807', '"1"', 'null'],
      itemNum: ['7', '7.0', 'null', '"7"'],
      itemCart: ['21', '18.0', 'null', 'true'],
      itemGuid: ['"g"', 'null', '1'],
      itemName1: ['"خاتم"', 'null', '"\\u0041"'],
      itemName2: ['"Ring"', 'null', '{}'],
      itemSnNum: ['"20000001"', '" "', '""', 'null', '205'],
      itemSnName: ['"P"', 'null'],
      itemSnW: ['12.0', '3.25', '0', 'null', '"1"'],
      dataCode: ['"DEMO"', 'null', '5'],
      other: ['[1,2]', '{"a":null}', '"x"'],
    };
    const names = Object.keys(values);
    for (let k = 0; k < 400; k++) {
      const entries = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => {
        const members = names.filter(() => rnd() < 0.8).sort(() => rnd() - 0.5);
        return `{${members.map((m) => `"${m}":${pick(values[m]!)}`).join(',')}}`;
      });
      const text = rnd() < 0.1 ? `{"data":[${entries.join(',')}],"error":"Ok"}` : ok(...entries);
      const a = answer(rnd() < 0.1 ? text.slice(0, Math.floor(rnd() * text.length)) : text);
      expect(staged(a)).toEqual(await inPlace(a));
    }
  });
});

describe('values the app could not send back', () => {
  const refused = (entryName: string, member: string) => ({ kind: 'refused', entry: entryName, member });
  it.each<[string, string, ReturnType<typeof refused>]>([
    ['a weight beyond the doubles', '{"id":7,"itemSnW":1e309}', refused('7', 'itemSnW')],
    ['a negative one', '{"id":7,"itemSnW":-1e400}', refused('7', 'itemSnW')],
    ['an item number beyond 64 bits', '{"id":7,"itemNum":99999999999999999999}', refused('7', 'itemNum')],
    ['a caliber just past 64 bits', '{"id":7,"itemCart":9223372036854775808}', refused('7', 'itemCart')],
    ['an id beyond 64 bits, named by its place', '{"id":18446744073709551616}', refused('#2', 'id')],
    [
      'a whole weight that a real cannot hold',
      '{"id":7,"itemSnW":9007199254740993}',
      refused('7', 'itemSnW'),
    ],
    ['a lone high surrogate in the GUID', '{"id":7,"itemGuid":"f7756e25\\ud800"}', refused('7', 'itemGuid')],
    [
      'a lone low surrogate in the serial number',
      '{"id":7,"itemSnNum":"2\\udc00"}',
      refused('7', 'itemSnNum'),
    ],
  ])('refuses %s, naming the entry, by either reading', (_name, bad, verdict) => {
    const a = answer(ok('{"id":1}', bad, '{"id":9}'));
    expect(readCatalogueAnswer(a)).toEqual(verdict);
    // Beside an unusual entry the general reading decides, with the same verdict.
    const b = answer(ok('{"id":1,"id2":"\\u0041","__x":1}', bad.replace('{', '{"x":1,"x2":[],'), '{"id":9}'));
    expect(readCatalogueAnswer(b)).toEqual(verdict);
  });

  it.each<[string, string]>([
    ['the largest double', '{"id":7,"itemSnW":1.7976931348623157e308}'],
    ['the largest 64-bit item number', '{"id":7,"itemNum":9223372036854775807}'],
    ['a whole weight a real holds', '{"id":7,"itemSnW":9007199254740992}'],
    ['a paired surrogate in the GUID', '{"id":7,"itemGuid":"ring \\ud83d\\udc8d"}'],
    ['a lone surrogate in a name, which is only shown', '{"id":7,"itemName1":"\\ud800"}'],
  ])('takes %s', (_name, good) => {
    expect(readCatalogueAnswer(answer(ok(good))).kind).toBe('ok');
  });

  it('leaves a service error as it is, whatever its entries hold', () => {
    expect(readCatalogueAnswer(answer('{"error":"Closed","data":[{"id":7,"itemSnW":1e309}]}'))).toEqual({
      kind: 'error',
      error: 'Closed',
    });
  });
});
