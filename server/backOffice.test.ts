import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import {
  addUser,
  exportBound,
  exportCounts,
  fileText,
  firstInvalidUtf8,
  importCatalogue,
  setPassword,
} from './backOffice';
import {
  catalogueFromCsv,
  catalogueFromCsvWithPlaces,
  catalogueFromJson,
  unscannable,
} from './catalogueFile';
import { parseCsv } from './csv';
import { verifyPassword } from './passwords';
import type { CountRange, Store } from './store';
import { openStore } from './openStore';
import { STORE_KINDS, freshDatabase, openTestStore } from './testing';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-office-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('catalogue files', () => {
  it('reads CSV with quoted cells, Arabic names, a BOM and columns in any order', () => {
    const csv =
      '\ufeffitemGuid,ITEMNUM,itemName1,itemName2,itemCart,itemSnNum,itemSnW,itemSnName\r\n' +
      'g-1,101,خاتم ذهب,"Ring, ""classic""",21,,,\r\n' +
      '\r\n' +
      'g-2,102,سوار,Bracelet,18,20000001,12.5,"two\nlines"\r\n';
    expect(catalogueFromCsv(csv)).toEqual([
      {
        id: 1,
        itemNum: 101,
        itemGuid: 'g-1',
        itemName1: 'خاتم ذهب',
        itemName2: 'Ring, "classic"',
        itemCart: 21,
        itemSnNum: null,
        itemSnName: null,
        itemSnW: 0,
      },
      {
        id: 2,
        itemNum: 102,
        itemGuid: 'g-2',
        itemName1: 'سوار',
        itemName2: 'Bracelet',
        itemCart: 18,
        itemSnNum: '20000001',
        itemSnName: 'two\nlines',
        itemSnW: 12.5,
      },
    ]);
  });

  it('reads semicolon CSV with decimal commas and keeps the ids it is given', () => {
    const items = catalogueFromCsv('id;itemNum;itemGuid;itemCart;itemSnW\n7;1;a;24;3,25\n;2;b;22;0\n');
    expect(items.map((i) => [i.id, i.itemSnW])).toEqual([
      [7, 3.25],
      [8, 0],
    ]);
  });

  it('reads a JSON array or a whole catalogue answer', () => {
    const entry = {
      id: 4,
      itemNum: 9,
      itemGuid: 'g',
      itemName1: null,
      itemName2: 'X',
      itemCart: 21,
      itemSnNum: '2001',
      itemSnName: null,
      itemSnW: 1.5,
      dataCode: 'ACME',
    };
    const { dataCode: _d, ...expected } = entry;
    expect(catalogueFromJson(JSON.stringify([entry]))).toEqual([expected]);
    expect(catalogueFromJson(JSON.stringify({ error: 'Ok', data: [entry] }))).toEqual([expected]);
  });

  it.each([
    ['a missing column', () => catalogueFromCsv('itemNum,itemGuid\n1,a\n'), /no itemCart column/],
    [
      'a number that is not one',
      () => catalogueFromCsv('itemNum,itemGuid,itemCart\n1,a,21\nx1,b,21\n'),
      /row 3: itemNum/,
    ],
    [
      'an empty GUID',
      () => catalogueFromCsv('itemNum,itemGuid,itemCart\n1, ,21\n'),
      /row 2: itemGuid is missing/,
    ],
    [
      'a repeated id',
      () =>
        catalogueFromJson(
          '[{"id":1,"itemNum":1,"itemGuid":"a","itemCart":21},{"id":1,"itemNum":2,"itemGuid":"b","itemCart":21}]',
        ),
      /id 1 appears twice/,
    ],
    ['an object', () => catalogueFromJson('{"items":[]}'), /must be an array/],
    ['an unclosed quote', () => parseCsv('a,"b\n'), /not closed/],
    ['JSON that is not JSON', () => catalogueFromJson('[{"itemNum":1,}]'), /JSON catalogue cannot be read/],
  ])('refuses %s, naming the place', (_what, read, message) => {
    expect(read).toThrow(message);
  });

  const csv = (row: string, extra = '') =>
    `itemNum,itemGuid,itemCart${extra}\n1,ok,21${extra ? ',1' : ''}\n${row}\n`;
  it.each([
    ['a hexadecimal item number', csv('0x10,a,21'), /row 3: itemNum must be a whole number, got "0x10"/],
    ['a binary caliber', csv('1,a,0b10101'), /row 3: itemCart must be a whole number, got "0b10101"/],
    ['a caliber of 21.5', csv('1,a,21.5'), /row 3: itemCart must be a whole number, got "21.5"/],
    ['an item number written as a real', csv('1e3,a,21'), /row 3: itemNum must be a whole number/],
    [
      'a weight beyond any number',
      csv('1,a,21,1e999', ',itemSnW'),
      /row 3: itemSnW must be a number, got "1e999"/,
    ],
    ['a weight with a unit', csv('1,a,21,12.5g', ',itemSnW'), /row 3: itemSnW must be a number, got "12.5g"/],
    [
      'a decimal comma between commas',
      csv('1,a,21,"3,25"', ',itemSnW'),
      /row 3: itemSnW must be a number, got "3,25"/,
    ],
    [
      'a bad row after a cell over two lines and a blank line',
      `${csv('2,"two\nlines",21')}\n3,b,x\n`,
      /row 6: itemCart/,
    ],
  ])('refuses %s in CSV, with the row', (_what, text, message) => {
    expect(() => catalogueFromCsv(text)).toThrow(message);
  });

  it.each([
    [
      'a caliber written as a real',
      '{"itemNum":1,"itemGuid":"a","itemCart":21.0}',
      /entry 1: itemCart must be a whole number, got 21.0/,
    ],
    [
      'an item number beyond exact integers',
      '{"itemNum":9007199254740993,"itemGuid":"a","itemCart":21}',
      /entry 1: itemNum must be a whole number, got 9007199254740993/,
    ],
    [
      'a hexadecimal text',
      '{"itemNum":"0x10","itemGuid":"a","itemCart":21}',
      /entry 1: itemNum .* got "0x10"/,
    ],
    [
      'an id beyond exact integers',
      '{"id":9007199254740993,"itemNum":1,"itemGuid":"a","itemCart":21}',
      /entry 1: id must be a whole number/,
    ],
    [
      'a lone surrogate in a name',
      '{"itemNum":1,"itemGuid":"a","itemCart":21,"itemName2":"x\\ud800"}',
      /entry 1: itemName2 is not well-formed Unicode/,
    ],
  ])('refuses %s in JSON, with the entry', (_what, entryText, message) => {
    expect(() => catalogueFromJson(`[${entryText}]`)).toThrow(message);
  });

  it('reads numbers that are plain decimals, and JSON serial numbers with every digit', () => {
    expect(catalogueFromCsv('itemNum,itemGuid,itemCart,itemSnW\n 007 ,a, +21 ,-0.5\n')[0]).toMatchObject({
      itemNum: 7,
      itemCart: 21,
      itemSnW: -0.5,
    });
    const [e] = catalogueFromJson(
      '[{"itemNum":"42","itemGuid":"a","itemCart":21,"itemSnNum":2000000000000000001,"itemSnW":12}]',
    );
    expect(e).toMatchObject({ itemNum: 42, itemSnNum: '2000000000000000001', itemSnW: 12 });
  });
});

/** The export as the CLI writes it. */
async function exported(store: Store, company: string, range?: CountRange): Promise<string> {
  const chunks: string[] = [];
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  await exportCounts(store, company, out, range);
  return chunks.join('');
}

describe('catalogue file checks', () => {
  it('refuses a file that is not UTF-8 with its line, and reads it in the encoding named', async () => {
    // "خاتم" in Windows-1256, on the third line.
    const bytes = Buffer.concat([
      Buffer.from('itemNum,itemGuid,itemName1,itemCart\n1,a,Ring,21\n2,b,'),
      Buffer.from([0xce, 0xc7, 0xca, 0xe3]),
      Buffer.from(',21\n'),
    ]);
    const file = join(dir, 'cat.csv');
    const read = async (encoding?: string) => {
      let text = '';
      for await (const piece of fileText(file, encoding)) text += piece.text;
      return text;
    };
    writeFileSync(file, bytes);
    await expect(read()).rejects.toThrow(/cat\.csv: line 3 is not UTF-8 text;.*--encoding windows-1256/);
    expect(catalogueFromCsv(await read('windows-1256'))[1]!.itemName1).toBe('خاتم');
    await expect(read('klingon')).rejects.toThrow(/not an encoding/);
    writeFileSync(file, '\ufeffitemNum');
    expect(await read()).toBe('itemNum');
  });

  it.each([
    ['a lone continuation byte', [0x41, 0x80], 1],
    ['an overlong form', [0x41, 0xc0, 0xaf], 1],
    ['a cut-off sequence', [0x41, 0xe2, 0x82], 1],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['nothing wrong', [0x41, 0xd8, 0xae, 0xf0, 0x9f, 0x92, 0x8d], -1],
  ])('finds the first byte that is not UTF-8: %s', (_what, bytes, at) => {
    expect(firstInvalidUtf8(Uint8Array.from(bytes))).toBe(at);
  });

  it('refuses a row with more cells than the header, with its line', () => {
    const csv = 'itemNum,itemGuid,itemCart,itemSnW\n1,a,21,2.5\n2,b,21,1,5\n3,c,21,1.25,,\n';
    expect(() => catalogueFromCsv(csv)).toThrow(/^row 3: 5 cells, but the header names 4; a decimal comma/);
    // Empty cells past the header (a trailing separator) are no mistake.
    expect(catalogueFromCsv('itemNum,itemGuid,itemCart\n1,a,21,,\n')).toHaveLength(1);
  });

  it('imports plain items numbered beyond what a weight code carries, and warns of them', () => {
    const rows = ['itemNum,itemGuid,itemCart,itemSnNum'];
    const nums = [99999, 100000, -1, 0, 123456789, 100000, 7, 100001, 250000, 300000];
    nums.forEach((n, i) => rows.push(`${n},g-${i},21,${i === 5 ? '20000001' : ''}`));
    const { items, places } = catalogueFromCsvWithPlaces(rows.join('\n'));
    expect(items.map((i) => i.itemNum)).toEqual(nums);
    // Row 7 is a serial-numbered piece: its serial code reaches it whatever its item number.
    expect(unscannable(items, places)).toEqual([
      '6 plain entries have item numbers beyond 0 to 99999, which a weight code (5 digits) cannot carry: ' +
        'imported, but no code can reach them (row 3, row 4, row 6, row 9, row 10, ...)',
    ]);
    expect(catalogueFromJson('[{"itemNum":100000,"itemGuid":"a","itemCart":21}]')[0]!.itemNum).toBe(100000);
  });

  it('warns of serial numbers no serial code can reach, with the first rows', () => {
    const rows = ['itemNum,itemGuid,itemCart,itemSnNum'];
    for (let i = 0; i < 8; i++) rows.push(`${i},g-${i},21,${i === 2 ? '20000001' : `1000000${i}`}`);
    const { items, places } = catalogueFromCsvWithPlaces(rows.join('\n'));
    expect(unscannable(items, places)).toEqual([
      '7 entries have serial numbers not starting with "2": imported, but no serial code can reach them ' +
        '(row 2, row 3, row 5, row 6, row 7, ...)',
    ]);
  });
});

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  beforeEach(async () => {
    store = await openTestStore(kind);
  });
  afterEach(async () => {
    await store.close();
  });

  describe('catalogue import', () => {
    it('replaces the whole catalogue of one company only', async () => {
      const file = join(dir, 'cat.csv');
      writeFileSync(file, 'itemNum,itemGuid,itemCart\n1,a,21\n2,b,21\n');
      expect(await importCatalogue(store, 'ACME', file)).toBe(2);
      expect(await importCatalogue(store, 'OTHER', file)).toBe(2);
      writeFileSync(file, 'itemNum,itemGuid,itemCart\n3,c,24\n');
      await importCatalogue(store, 'ACME', file);
      expect((await store.items((await store.companyId('ACME'))!)).map((i) => i.itemGuid)).toEqual(['c']);
      expect(await store.itemCount((await store.companyId('OTHER'))!)).toBe(2);
    });

    it.each([
      ['an empty CSV file', 'cat.csv', ''],
      ['a CSV header without rows', 'cat.csv', 'itemNum,itemGuid,itemCart\r\n'],
      ['an empty JSON array', 'cat.json', '[]'],
      ['a catalogue answer without entries', 'cat.json', '{"error":"Ok","data":[]}'],
    ])('refuses %s unless emptying is asked for', async (_what, name, text) => {
      const file = join(dir, name);
      writeFileSync(join(dir, 'one.csv'), 'itemNum,itemGuid,itemCart\n1,a,21\n');
      await importCatalogue(store, 'ACME', join(dir, 'one.csv'));
      writeFileSync(file, text);
      await expect(importCatalogue(store, 'ACME', file)).rejects.toThrow(/no entries; give --allow-empty/);
      expect(await store.itemCount((await store.companyId('ACME'))!)).toBe(1);
      expect(await importCatalogue(store, 'ACME', file, { allowEmpty: true })).toBe(0);
      expect(await store.itemCount((await store.companyId('ACME'))!)).toBe(0);
    });

    it('imports a catalogue of 500,000 entries', async () => {
      const n = 500_000;
      const rows = ['id,itemNum,itemGuid,itemCart,itemSnNum,itemSnW'];
      for (let i = 1; i <= n; i++)
        rows.push(`${i * 2},${i % 100_000},g-${i},21,${i % 3 ? '' : 2_000_000 + i},1.25`);
      // One entry without an id: it gets the next one after the largest.
      rows.push(',5,g-last,24,,');
      const file = join(dir, 'big.csv');
      writeFileSync(file, rows.join('\n'));
      expect(await importCatalogue(store, 'BIG', file)).toBe(n + 1);
      const companyId = (await store.companyId('BIG'))!;
      expect(await store.itemCount(companyId)).toBe(n + 1);
      expect((await store.itemsAfter(companyId, n * 2 - 1, 5)).map((i) => [i.id, i.itemGuid])).toEqual([
        [n * 2, `g-${n}`],
        [n * 2 + 1, 'g-last'],
      ]);
    }, 60_000);
  });

  describe('users', () => {
    it('adds a user once, refuses short passwords, and a new password ends open sessions', async () => {
      await addUser(store, 'ACME', 'ali', 'first-pass', 'Ali');
      await expect(addUser(store, 'ACME', 'ali', 'other-pass', null)).rejects.toThrow(/exists already/);
      await expect(addUser(store, 'ACME', 'omar', 'short', null)).rejects.toThrow(/at least 8/);
      const user = (await store.findUser('ACME', 'ali'))!;
      expect(user.passwordHash).not.toContain('first-pass');
      await store.addSession('h1', user.id, Date.now() + 60_000, Date.now());
      await setPassword(store, 'ACME', 'ali', 'second-pass');
      expect(await verifyPassword('second-pass', (await store.findUser('ACME', 'ali'))!.passwordHash)).toBe(
        true,
      );
      expect(await store.session('h1', Date.now())).toBeNull();
    });
  });

  describe('counts export', () => {
    it('streams every line in upload order over many pages, within the days asked for', async () => {
      await addUser(store, 'ACME', 'ali', 'first-pass', null);
      const companyId = (await store.companyId('ACME'))!;
      const session = { userId: (await store.findUser('ACME', 'ali'))!.id, companyId, companyCode: 'ACME' };
      const days = ['2025-03-01T23:59:59.999Z', '2025-03-02T00:00:00.000Z', '2025-03-03T12:00:00.000Z'];
      for (const [d, at] of days.entries()) {
        const lines = Array.from({ length: 9000 }, (_, i) => ({
          itemGuid: `g-${d}-${i}`,
          sNum: null,
          weight: 1,
          itemCount: 1,
        }));
        await store.storeUpload(session, `tok-${d}`, lines, new Date(at));
      }
      const all = parseCsv(await exported(store, 'ACME')).slice(1);
      expect(all).toHaveLength(27_000);
      expect(all.map((r) => r[3])).toEqual(
        days.flatMap((_, d) => Array.from({ length: 9000 }, (_, i) => `g-${d}-${i}`)),
      );
      const range = {
        from: exportBound('2025-03-02', false, 'from'),
        to: exportBound('2025-03-02', true, 'to'),
      };
      const one = parseCsv(await exported(store, 'ACME', range)).slice(1);
      expect(new Set(one.map((r) => r[2]))).toEqual(new Set(['tok-1']));
      expect(one).toHaveLength(9000);
    }, 60_000);

    it('imports with a warning for entries no code can reach', async () => {
      const file = join(dir, 'cat.csv');
      writeFileSync(file, 'itemNum,itemGuid,itemCart,itemSnNum\n1,a,21,10000001\n2,b,21,20000002\n');
      const warnings: string[] = [];
      expect(await importCatalogue(store, 'ACME', file, { onWarning: (w) => warnings.push(w) })).toBe(2);
      expect(warnings).toEqual([
        expect.stringMatching(/cat\.csv: 1 entry has a serial number not starting with "2".*\(row 2\)/),
      ]);
    });

    it('writes one row per uploaded line with weights as numbers and formulas made harmless', async () => {
      await addUser(store, 'ACME', 'ali', 'first-pass', null);
      const companyId = (await store.companyId('ACME'))!;
      await store.replaceItems(companyId, [
        {
          id: 1,
          itemNum: 5,
          itemGuid: 'g-1',
          itemName1: 'خاتم',
          itemName2: '=HYPERLINK("x")',
          itemCart: 21,
          itemSnNum: null,
          itemSnName: null,
          itemSnW: 0,
        },
      ]);
      const session = { userId: (await store.findUser('ACME', 'ali'))!.id, companyId, companyCode: 'ACME' };
      await store.storeUpload(
        session,
        'tok-1',
        [
          { itemGuid: 'g-1', sNum: null, weight: 12, itemCount: 3 },
          { itemGuid: 'g-9', sNum: '+2001', weight: 1.25, itemCount: 1 },
          { itemGuid: 'g-1', sNum: null, weight: -1.5, itemCount: 1 },
        ],
        new Date('2025-03-01T10:00:00Z'),
      );
      const text = await exported(store, 'ACME');
      // A byte-order mark first, so a spreadsheet reads the file as UTF-8 and shows Arabic names.
      expect(text.startsWith('\ufeffuploadedAt,')).toBe(true);
      const rows = parseCsv(text);
      expect(rows).toEqual([
        [
          'uploadedAt',
          'username',
          'idemToken',
          'itemGuid',
          'sNum',
          'weight',
          'itemCount',
          'itemNum',
          'itemName1',
          'itemName2',
          'itemCart',
        ],
        [
          '2025-03-01T10:00:00.000Z',
          'ali',
          'tok-1',
          'g-1',
          '',
          '12.0',
          '3',
          '5',
          'خاتم',
          `'=HYPERLINK("x")`,
          '21',
        ],
        ['2025-03-01T10:00:00.000Z', 'ali', 'tok-1', 'g-9', "'+2001", '1.25', '1', '', '', '', ''],
        // A negative weight is a number, not text to keep from a spreadsheet's formulas.
        [
          '2025-03-01T10:00:00.000Z',
          'ali',
          'tok-1',
          'g-1',
          '',
          '-1.5',
          '1',
          '5',
          'خاتم',
          `'=HYPERLINK("x")`,
          '21',
        ],
      ]);
    });
    it("names the counted piece by its serial number, else the GUID's first entry", async () => {
      await addUser(store, 'ACME', 'ali', 'first-pass', null);
      const companyId = (await store.companyId('ACME'))!;
      const piece = (id: number, itemSnNum: string | null, itemName2: string) => ({
        id,
        itemNum: 7,
        itemGuid: 'g-7',
        itemName1: null,
        itemName2,
        itemCart: 21,
        itemSnNum,
        itemSnName: null,
        itemSnW: 1,
      });
      await store.replaceItems(companyId, [
        piece(9, 'B', 'Piece B'),
        piece(4, 'A', 'Piece A'),
        piece(6, null, 'Model'),
      ]);
      const session = { userId: (await store.findUser('ACME', 'ali'))!.id, companyId, companyCode: 'ACME' };
      const line = (sNum: string | null) => ({ itemGuid: 'g-7', sNum, weight: 1, itemCount: 1 });
      await store.storeUpload(session, 'tok', [line('B'), line(null), line('Z')], new Date());
      expect((await store.counts(companyId)).map((r) => r.itemName2)).toEqual([
        'Piece B',
        'Model',
        'Piece A',
      ]);
      // The export names by the same rule, and by the catalogue as it stands at each export.
      const names = async () =>
        (await exported(store, 'ACME'))
          .trim()
          .split('\r\n')
          .slice(1)
          .map((l) => l.split(',')[9]);
      expect(await names()).toEqual(['Piece B', 'Model', 'Piece A']);
      await store.replaceItems(companyId, [piece(5, 'B', 'Renamed B'), piece(4, 'A', 'Piece A')]);
      expect(await names()).toEqual(['Renamed B', 'Piece A', 'Piece A']);
    });
  });

  describe('command line', () => {
    it('adds a user with a piped password, imports a catalogue and exports counts', async () => {
      // The CLI reaches the PostgreSQL server through the setting, a SQLite file through --db.
      const db = join(dir, 'kv.db');
      const { databaseUrl } = await freshDatabase(kind);
      const where = databaseUrl === '' ? ['--db', db] : [];
      const cli = (args: string[], input = '') =>
        execFileSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args, ...where], {
          input,
          encoding: 'utf8',
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { ...process.env, KV_DATABASE_URL: databaseUrl },
        });
      cli(['add-user', '--company', 'ACME', '--user', 'ali', '--agent', 'Ali'], 'piped-pass-1\n');
      const file = join(dir, 'cat.json');
      writeFileSync(file, '[{"itemNum":1,"itemGuid":"a","itemCart":21}]');
      cli(['import-catalogue', '--company', 'ACME', '--file', file]);
      const empty = join(dir, 'empty.csv');
      writeFileSync(empty, 'itemNum,itemGuid,itemCart\n');
      expect(() => cli(['import-catalogue', '--company', 'OTHER', '--file', empty])).toThrow(/--allow-empty/);
      cli(['import-catalogue', '--company', 'OTHER', '--file', empty, '--allow-empty']);
      expect(cli(['export-counts', '--company', 'ACME'])).toBe(
        '\ufeffuploadedAt,username,idemToken,itemGuid,sNum,weight,itemCount,itemNum,itemName1,itemName2,itemCart\r\n',
      );
      expect(() => cli(['export-counts', '--company', 'ACME', '--from', '1 March'])).toThrow(
        /--from: expected a day/,
      );
      const check = await openStore({ databaseUrl, dbFile: db, busyWaitMs: null });
      try {
        expect(await check.itemCount((await check.companyId('ACME'))!)).toBe(1);
        expect((await check.findUser('ACME', 'ali'))?.agentName).toBe('Ali');
        expect(
          await verifyPassword('piped-pass-1', (await check.findUser('ACME', 'ali'))!.passwordHash),
        ).toBe(true);
      } finally {
        await check.close();
      }
      expect(() => cli(['add-user', '--company', 'ACME'])).toThrow(/needs --user/);
    }, 30_000); // each command starts a process of its own
  });
});
