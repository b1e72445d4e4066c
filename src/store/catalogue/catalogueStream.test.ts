/*
 * Compares two readings of the same catalogue answer: the whole body given to readCatalogueAnswer,
 * and the body pushed through CatalogueStream in pieces. The first reading supplies the expected
 * result, so the cases state no outcome of their own. Both are brought to one form, a flat list of
 * values on success or the bare verdict otherwise, which makes them comparable however the rows
 * were split among pushes.
 */
import { describe, expect, it } from 'vitest';
import { type PackedRows, packedValues } from '../packedRows';
import { readCatalogueAnswer } from './catalogueRows';
import { CatalogueStream } from './catalogueStream';

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Bytes pass through untouched, so a case can hold a sequence that is not valid UTF-8, which no
 * encoded string would give.
 */
const bytes = (text: string | Uint8Array) =>
  typeof text === 'string' ? new TextEncoder().encode(text) : text;

/** The answer read at once, as the store read it before. */
function whole(body: Uint8Array, headers: Record<string, string>) {
  try {
    const v = readCatalogueAnswer({ headers, body });
    return v.kind === 'ok' ? { kind: 'ok', values: packedValues(v.rows) } : v;
  } catch {
    // The stream answers with this same key when the envelope cannot be read, so a throw here
    // compares equal to its verdict.
    return { kind: 'lookup', key: 'NullResponse' };
  }
}

/** The answer streamed in the pieces given by the cut points. */
function streamed(body: Uint8Array, headers: Record<string, string>, cuts: number[]) {
  const stream = new CatalogueStream(headers);
  const values: unknown[] = [];
  const take = (rows: PackedRows | undefined) => rows && values.push(...packedValues(rows));
  let from = 0;
  // The body's length closes the last piece. A cut at 0 or at the very end thus also pushes an
  // empty piece, which must change nothing.
  for (const cut of [...cuts, body.length]) {
    take(stream.push(body.slice(from, cut)));
    from = cut;
  }
  const { rows, verdict } = stream.finish();
  take(rows);
  // Rows of good entries may have come out before a later one was refused; they are dropped, as
  // the whole reading gives no rows with a failure.
  if (verdict.kind !== 'ok') return verdict;
  // Nine values make a row, so two entries must have yielded 18 over all pushes and finish
  // together.
  expect(verdict.length * 9).toBe(values.length);
  return { kind: 'ok', values };
}

/**
 * Extra fields go in just before the closing brace and must bring their own leading comma. The
 * Arabic name takes two bytes a letter in UTF-8, so some cuts fall inside a character.
 */
const entry = (fields: string) =>
  `{"id":7,"itemNum":101,"itemGuid":"g","itemName1":"خاتم","itemName2":"Ring","itemCart":21,"itemSnNum":"20000001","itemSnName":"R","itemSnW":12.0,"dataCode":"DEMO"${fields}}`;
const ok = (...entries: string[]) => `{"error":"Ok","data":[${entries.join(',')}]}`;

/**
 * Each case is a name, a body and, where the label matters, its headers; without them the answer
 * counts as JSON.
 */
const BODIES: [string, string | Uint8Array, Record<string, string>?][] = [
  ['entries as the service sends them', ok(entry(''), entry('').replace('"id":7', '"id":8'))],
  ['an empty catalogue', ok()],
  ['an empty catalogue with blanks', '{"error":"Ok","data":[ \n ]}'],
  [
    'members in another order, extras',
    ok('{"itemSnW":3.25,"x":[1,{"y":"]}"}],"id":3,"itemGuid":"g-3"}', '{"id":4.0}'),
  ],
  ['blank and padded serials', ok('{"id":1,"itemSnNum":"  "}', '{"id":2,"itemSnNum":" 205 "}')],
  ['19-digit values', ok('{"id":9223372036854775807,"itemSnNum":"9223372036854775801"}')],
  [
    'data before error, blanks everywhere',
    ' {\n "data" : [ {"id" : 1} ] ,\t"error" : "Ok" , "more": {"a":[1,"}"]} } ',
  ],
  ['a service error with data beside it', '{"error":"IncorrectCredentials","data":[{"id":"x"}]}'],
  ['an answer not labelled JSON', ok(), { 'content-type': 'text/html' }],
  ['an empty body', ''],
  ['an HTML page labelled JSON', '<html>down</html>'],
  ['an array', '[1]'],
  ['an empty object', '{}'],
  ['an object without error', '{"data":[]}'],
  ['an error that is a number', '{"error":1,"data":[]}'],
  ['Ok without data', '{"error":"Ok"}'],
  ['Ok with data a map', '{"error":"Ok","data":{}}'],
  ['Ok with data null', '{"error":"Ok","data":null}'],
  ['an element that is not a map', ok('{"id":1}', '2')],
  ['an element without id', ok('{"itemGuid":"g"}')],
  ['an id as text', ok('{"id":"7"}')],
  ['a repeated member', ok('{"id":1,"id":2}')],
  ['a repeated member with the same value', ok('{"id":1,"itemGuid":"g","itemGuid":"g"}')],
  ['a repeated error', '{"error":"Ok","error":"Ok","data":[]}'],
  ['a __proto__ member in an entry', ok('{"id":1,"__proto__":{"itemGuid":"p"}}')],
  ['a __proto__ member at the top', '{"__proto__":1,"error":"Ok","data":[]}'],
  ['escapes in texts and names', ok('{"id":1,"item\\u0047uid":"a\\"b\\u00e9\\n"}')],
  ['an escaped data member', '{"error":"Ok","d\\u0061ta":[{"id":5}]}'],
  ['cut short', ok(entry('')).slice(0, 120)],
  ['cut short after the entries', ok(entry('')).slice(0, -1)],
  ['text after the end', `${ok()} x`],
  ['a trailing comma', '{"error":"Ok","data":[{"id":1},]}'],
  ['a leading comma', '{"error":"Ok","data":[,{"id":1}]}'],
  ['a byte order mark', `\ufeff${ok('{"id":1}')}`],
  ['a refused weight, then a text id', ok('{"id":1,"itemSnW":1e999}', '{"id":"2"}')],
  ['a refused weight', ok('{"id":1}', '{"id":2,"itemSnW":1e999}')],
  ['a lone surrogate', ok('{"id":1,"itemGuid":"\\udfff"}')],
  [
    'bytes that are not UTF-8',
    new Uint8Array([...new TextEncoder().encode(ok('{"id":1,"itemGuid":"')), 0xff, 0x22, 0x7d, 0x5d, 0x7d]),
  ],
];

describe('the catalogue answer read as it streams', () => {
  it.each(BODIES)('%s: the same at every cut and in single bytes', (_name, text, headers = JSON_TYPE) => {
    const body = bytes(text);
    const expected = whole(body, headers);
    // Each position splits the body in two, so tokens, escapes, multi-byte characters and the byte
    // order mark all get broken somewhere. The stream has to carry the unread bytes over to the
    // next push.
    for (let cut = 0; cut <= body.length; cut++) expect(streamed(body, headers, [cut])).toEqual(expected);
    const singles = Array.from({ length: body.length }, (_, k) => k + 1);
    expect(streamed(body, headers, singles)).toEqual(expected);
  });

  it('reads a large answer in blocks with every entry once', () => {
    // Padding of 0 to 299 characters varies the entry lengths, so block edges fall at differing
    // places within entries; the ids 1 to 5000 would show one lost, doubled or out of order.
    const entries = Array.from({ length: 5000 }, (_, k) =>
      entry(`,"n":"${'x'.repeat(k % 300)}"`).replace('"id":7', `"id":${k + 1}`),
    );
    const body = bytes(ok(...entries));
    // Cuts fall at whole multiples of 4096: a body of 10000 bytes would be cut at 4096 and 8192,
    // leaving 1808 for the last piece.
    const cuts = Array.from({ length: Math.floor(body.length / 4096) }, (_, k) => (k + 1) * 4096);
    expect(streamed(body, JSON_TYPE, cuts)).toEqual(whole(body, JSON_TYPE));
  });
});
