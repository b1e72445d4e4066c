// The catalogue import read a piece at a time: the same checks and messages as a whole-file read,
// pieces cut anywhere (inside a character, a quoted cell, a CRLF, an entry), and a refused or
// failed import leaves the old catalogue.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileText, importCatalogue } from './backOffice';
import {
  CatalogueCheck,
  catalogueFromCsvWithPlaces,
  catalogueFromJsonWithPlaces,
  CsvEntryReader,
  type EntryReader,
  JsonEntryReader,
} from './catalogueFile';
import type { CatalogueItem, Store } from './store';
import { STORE_KINDS, openTestStore } from './testing';

/**
 * Each test gets its own directory: files and the SQLite database go under it, and the whole tree
 * is deleted afterwards. The hook below is registered at file level, so it has run before the
 * store hook further down joins a path to `dir`.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-stream-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Every entry of `text` fed `size` characters at a time. */
function fed(reader: EntryReader, text: string, size: number) {
  const out = [];
  for (let i = 0; i < text.length; i += size) out.push(...reader.feed(text.slice(i, i + size), false));
  out.push(...reader.feed('', true));
  return out;
}

/**
 * Here `chunk` counts bytes of the file, not characters as in `fed`, so a cut can fall inside one
 * encoded character.
 */
async function allText(file: string, chunk: number): Promise<string> {
  let text = '';
  for await (const piece of fileText(file, 'utf-8', chunk)) text += piece.text;
  return text;
}

/**
 * One text holds the awkward cases together: a byte-order mark, semicolons as separators, doubled
 * quotes and a CRLF inside a quoted cell, a blank line between records, a record without an id, an
 * empty quoted name, a decimal comma in `3,25`, and a last line ending in a bare LF.
 */
const CSV =
  '\ufeffid;itemNum;itemGuid;itemName1;itemName2;itemCart;itemSnNum;itemSnW\r\n' +
  '1;7;g-1;خاتم ذهب;"Ring; ""gold""\r\ntwo lines";21;20000001;3,25\r\n' +
  '\r\n' +
  ';8;g-2;سوار 💍;Bangle;24;;\r\n' +
  '3;9;g-3;"";x;18;;0\n';

/**
 * The `"]"` inside `note` must not be taken for the end of an array, and `note` comes before
 * `data`, so the reader has to skip a nested value first. The serial number 2000000000000000001 is
 * above 2^53: parsed as a JavaScript number it would lose its last digit, which is why the test
 * expects a string.
 */
const JSON_TEXT =
  '\ufeff {"error":"Ok","note":{"a":[1,2,"]"]},"data":[ {"id":1,"itemNum":7,"itemGuid":"g-1",' +
  '"itemName1":"خاتم \\"ذهب\\"","itemCart":21,"itemSnNum":2000000000000000001,"itemSnW":3.25},\n' +
  '{"itemNum":8,"itemGuid":"g-2","itemName1":"سوار 💍","itemCart":24} ] , "dataCode":"X"}\n';

describe('a catalogue read a piece at a time', () => {
  it.each([1, 2, 3, 7, 64])('reads CSV fed %i characters at a time as when read whole', (size) => {
    const whole = catalogueFromCsvWithPlaces(CSV);
    const pieces = fed(new CsvEntryReader(), CSV, size);
    expect(pieces.map((p) => p.place)).toEqual(whole.places);
    // The second record has no id. The piecewise reader passes that on as null, since later
    // entries may still hold higher ids, while the whole-file read has already filled one in. The
    // expected value is therefore patched for index 1 only.
    expect(pieces.map((p) => p.entry)).toEqual(whole.items.map((i, k) => (k === 1 ? { ...i, id: null } : i)));
    expect(whole.items.map((i) => i.itemName2)).toEqual(['Ring; "gold"\r\ntwo lines', 'Bangle', 'x']);
  });

  it.each([1, 2, 5, 64])('reads a JSON catalogue answer fed %i characters at a time', (size) => {
    // `slice(1)` drops the byte-order mark, as `fileText` does when it decodes a file. The entry
    // without an id comes after id 1 and so gets 2.
    const whole = catalogueFromJsonWithPlaces(JSON_TEXT.slice(1));
    expect(whole.items.map((i) => [i.id, i.itemName1, i.itemSnNum])).toEqual([
      [1, 'خاتم "ذهب"', '2000000000000000001'],
      [2, 'سوار 💍', null],
    ]);
    const pieces = fed(new JsonEntryReader(), JSON_TEXT.slice(1), size);
    expect(pieces.map((p) => p.place)).toEqual(['entry 1', 'entry 2']);
    expect(pieces.map((p) => p.entry.itemName1)).toEqual(['خاتم "ذهب"', 'سوار 💍']);
  });

  it('decodes a file whose pieces end inside multi-byte characters', async () => {
    const file = join(dir, 'cat.csv');
    writeFileSync(file, CSV);
    // Every size from 1 to 8 bytes cuts the 2- and 4-byte characters somewhere.
    for (let chunk = 1; chunk <= 8; chunk++) expect(await allText(file, chunk)).toBe(CSV.slice(1));
  });

  it('names the line of a byte that is not UTF-8 even across a piece boundary', async () => {
    const file = join(dir, 'cat.csv');
    const good = Buffer.from('itemNum,itemGuid,itemName1,itemCart\n1,a,خاتم,21\n');
    // A lead byte of a 3-byte sequence, then a plain letter: cut after the lead at every size.
    writeFileSync(
      file,
      Buffer.concat([good, Buffer.from('2,b,'), Buffer.from([0xe2]), Buffer.from('x,21\n')]),
    );
    // The lead byte stands at offset good.length + 4, so a chunk of good.length + 5 ends right
    // after it and the letter that proves it wrong arrives in the next piece. The size 1 << 16
    // takes the whole file in one piece for comparison.
    for (const chunk of [1, 3, 4, 16, good.length + 5, 1 << 16]) {
      await expect(allText(file, chunk)).rejects.toThrow(/cat\.csv: line 3 is not UTF-8 text/);
    }
    // A file cut inside its last character.
    writeFileSync(file, Buffer.concat([good, Buffer.from([0xd8])]));
    await expect(allText(file, 4)).rejects.toThrow(/line 3 is not UTF-8 text/);
  });

  // Each row gives the ids in file order, the expected message or null, and the next free id. A
  // repeat is reported at its second place: in 10, 4, 6, 20, 4 that is entry 5, and the next free
  // id is 20 + 1 = 21.
  it.each([
    ['rising ids', [1, 2, 5, 9], null, 10],
    ['a repeat of a rising id, later', [3, 8, 12, 8], 'entry 4: id 8 appears twice', 13],
    ['a repeat among ids out of order', [10, 4, 6, 20, 4], 'entry 5: id 4 appears twice', 21],
    ['negative and falling ids', [-3, -7, 2, -7], 'entry 4: id -7 appears twice', 3],
    ['ids below every earlier one', [50, 40, 30, 45, 35], null, 51],
  ])('finds the first repeated id among %s', (_what, ids, repeated, next) => {
    const check = new CatalogueCheck();
    ids.forEach((id, i) =>
      check.add(
        {
          id,
          itemNum: 1,
          itemGuid: 'g',
          itemName1: null,
          itemName2: null,
          itemCart: 21,
          itemSnNum: null,
          itemSnName: null,
          itemSnW: 0,
        },
        `entry ${i + 1}`,
      ),
    );
    // `add` is called outside any expectation, so it must accept a repeat quietly and leave the
    // report to `finish`. The highest id has to be right even after `finish` has thrown.
    if (repeated) expect(() => check.finish()).toThrow(repeated);
    else check.finish();
    expect(check.maxId + 1).toBe(next);
  });

  it('refuses a record or an entry that never ends, with its real reason', () => {
    // The limit of 1024 is far below one MiB, hence the "0 MiB" in both messages. Each reader
    // first gets the start of an unclosed string, then 2000 characters that push it over the
    // limit; it must refuse at once rather than wait for the end of input.
    const csv = new CsvEntryReader(1024);
    csv.feed('itemNum,itemGuid,itemCart\n1,"a', false);
    expect(() => csv.feed('x'.repeat(2000), false)).toThrow(
      /^CSV: the record from line 2 runs past 0 MiB \(a quoted cell not closed\?\)/,
    );
    const json = new JsonEntryReader(1024);
    json.feed('[{"itemNum":1,"itemGuid":"a","itemCart":21},{"itemGuid":"', false);
    expect(() => json.feed('x'.repeat(2000), false)).toThrow(
      /^JSON catalogue cannot be read: entry 2 runs past 0 MiB/,
    );
  });
});

describe.each(STORE_KINDS)('streamed import on the %s store', (kind) => {
  let store: Store;
  beforeEach(async () => {
    // On a file, as the command line has it: the import writes on a connection of its own there.
    store = await openTestStore(kind, join(dir, 'kv.db'));
  });
  afterEach(async () => {
    await store.close();
  });

  async function seeded(): Promise<number> {
    const file = join(dir, 'old.csv');
    writeFileSync(file, 'itemNum,itemGuid,itemCart\n1,old-1,21\n2,old-2,21\n');
    await importCatalogue(store, 'ACME', file);
    return (await store.companyId('ACME'))!;
  }

  const HEAD = 'itemNum,itemGuid,itemCart,id\n';
  // Row i has id i + 1, and the header counts as row 1. After `good(2500)` the next line is
  // therefore row 2502, and id 17 is already taken by the row with i = 16.
  const good = (n: number) => Array.from({ length: n }, (_, i) => `${i},g-${i},21,${i + 1}\n`).join('');
  // The long inputs place the fault after thousands of valid entries, so that a late refusal is
  // tested too. `JSON.parse` would turn `21.0` into 21, so refusing it takes a look at the number
  // as written.
  it.each([
    [
      'a bad cell far into the file',
      'cat.csv',
      `${HEAD}${good(2500)}0x10,a,21,\n`,
      /^row 2502: itemNum must be a whole number, got "0x10"$/,
    ],
    ['a repeated id', 'cat.csv', `${HEAD}${good(2500)}5,dup,21,17\n`, /^row 2502: id 17 appears twice$/],
    ['a missing column', 'cat.csv', 'itemNum,itemGuid\n1,a\n', /^CSV header has no itemCart column$/],
    [
      'a quoted cell not closed',
      'cat.csv',
      `${HEAD}1,"a,21,\n`,
      /^CSV: a quoted cell from line 2 is not closed$/,
    ],
    [
      'a decimal comma',
      'cat.csv',
      `itemNum,itemGuid,itemCart,itemSnW\n1,a,21,1,5\n`,
      /^row 2: 5 cells, but the header names 4/,
    ],
    ['JSON that is not JSON', 'cat.json', '[{"itemNum":1,}]', /^JSON catalogue cannot be read/],
    [
      'JSON cut short',
      'cat.json',
      '[{"itemNum":1,"itemGuid":"a","itemCart":21},',
      /^JSON catalogue cannot be read: the file ends inside/,
    ],
    ['an object without data', 'cat.json', '{"items":[]}', /^JSON catalogue must be an array of entries$/],
    [
      'an entry that is no object',
      'cat.json',
      '[{"itemNum":1,"itemGuid":"a","itemCart":21}, 5]',
      /^entry 2: not an object$/,
    ],
    [
      'a caliber written as a real',
      'cat.json',
      `[${Array.from({ length: 3000 }, (_, i) => `{"itemNum":${i},"itemGuid":"g${i}","itemCart":21}`).join(',')},{"itemNum":1,"itemGuid":"a","itemCart":21.0}]`,
      /^entry 3001: itemCart must be a whole number, got 21\.0$/,
    ],
    ['text after the catalogue', 'cat.json', '[] []', /^JSON catalogue cannot be read: more text after/],
  ])(
    'refuses %s with the message of a whole-file read, keeping the old catalogue',
    async (_w, name, text, message) => {
      const companyId = await seeded();
      // Taken after seeding, because the seeding import may itself change the version; only a
      // change made by the refused import should show.
      const version = await store.catalogueVersion(companyId);
      const file = join(dir, name);
      writeFileSync(file, text);
      await expect(importCatalogue(store, 'ACME', file)).rejects.toThrow(message);
      expect((await store.items(companyId)).map((i) => i.itemGuid)).toEqual(['old-1', 'old-2']);
      expect(await store.catalogueVersion(companyId)).toBe(version);
    },
  );

  it('imports many batches in one transaction: a source failing midway leaves the old catalogue', async () => {
    const companyId = await seeded();
    const version = await store.catalogueVersion(companyId);
    const item = (id: number): CatalogueItem => ({
      id,
      itemNum: id,
      itemGuid: `n-${id}`,
      itemName1: null,
      itemName2: null,
      itemCart: 21,
      itemSnNum: null,
      itemSnName: null,
      itemSnW: 0,
    });
    // Two batches, 3000 entries in all, are handed over before the third request throws. Had each
    // batch been committed by itself, the count below would not still be 2.
    function* failing() {
      yield Array.from({ length: 1500 }, (_, i) => item(i + 1));
      yield Array.from({ length: 1500 }, (_, i) => item(i + 1501));
      throw new Error('the file changed while it was imported');
    }
    await expect(store.replaceItemsFrom(companyId, failing())).rejects.toThrow(/file changed/);
    expect(await store.itemCount(companyId)).toBe(2);
    expect(await store.catalogueVersion(companyId)).toBe(version);
    function* fine() {
      for (let b = 0; b < 7; b++) yield Array.from({ length: 1000 }, (_, i) => item(b * 1000 + i + 1));
    }
    await store.replaceItemsFrom(companyId, fine());
    expect(await store.itemCount(companyId)).toBe(7000);
    // Five entries are asked for after id 6998, but the ids end at 7000, so just two come back.
    expect((await store.itemsAfter(companyId, 6998, 5)).map((i) => i.itemGuid)).toEqual(['n-6999', 'n-7000']);
    // Seven batches raise the version by one, and the failed attempt before them has added
    // nothing.
    expect(await store.catalogueVersion(companyId)).toBe(version + 1);
  });

  // The entry without an id stands first, yet it must not take a number that a later entry claims.
  // It gets 40 + 1 = 41, known only once the whole file is read, and so is listed after entry b.
  it('imports a JSON catalogue answer with ids given after the entries without them', async () => {
    const file = join(dir, 'cat.json');
    writeFileSync(
      file,
      '\ufeff{"error":"Ok","data":[{"itemNum":1,"itemGuid":"a","itemCart":21},' +
        '{"id":40,"itemNum":2,"itemGuid":"b","itemCart":21}]}',
    );
    expect(await importCatalogue(store, 'ACME', file)).toBe(2);
    const items = await store.items((await store.companyId('ACME'))!);
    expect(items.map((i) => [i.id, i.itemGuid])).toEqual([
      [40, 'b'],
      [41, 'a'],
    ]);
  });
});
