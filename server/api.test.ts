import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  STORE_KINDS,
  addCompany,
  call,
  freshDatabase,
  item,
  rawExec,
  startServer,
  tokenFor,
  type TestServer,
} from './testing';
import { READ_ON_LOOP_CHARS } from './uploadReader';

let t: TestServer;
let acme: number;
let other: number;
let token: string;
let otherToken: string;

const TOKEN = '6f1c2a4e-8b3d-4c5e-9f7a-1b2c3d4e5f60';
const line = (fields: Record<string, unknown> = {}) => ({
  itemGuid: 'guid-1',
  sNum: null,
  weight: 12.5,
  itemCount: 2,
  idemToken: TOKEN,
  ...fields,
});

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let dir: string;
  beforeAll(async () => {
    // A file, not memory: the SQLite store then writes on its write thread, as a service does.
    dir = mkdtempSync(join(tmpdir(), 'kv-api-'));
    t = await startServer({ ...(await freshDatabase(kind)), dbFile: join(dir, 'kv.db') });
    acme = await addCompany(t, 'ACME', { username: 'ali', password: 'pass-acme-1', agentName: 'Ali' }, [
      item(1, { itemSnW: 0 }),
      item(2, { itemNum: 7, itemSnNum: '20000017', itemSnName: 'Ring 21K', itemSnW: 12, itemCart: 24 }),
      item(3, { itemSnNum: '20000018', itemSnW: 3.75, itemName1: null }),
    ]);
    other = await addCompany(t, 'OTHER', { username: 'sara', password: 'pass-other-1' }, [
      item(1, { itemGuid: 'x' }),
    ]);
    token = await tokenFor(t, 'ACME', 'ali', 'pass-acme-1');
    otherToken = await tokenFor(t, 'OTHER', 'sara', 'pass-other-1');
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Each test starts with no uploads stored.
  beforeEach(async () => {
    await rawExec(t.server.store, 'DELETE FROM upload_lines; DELETE FROM uploads');
  });

  const upload = (body: string, tk = token, contentType?: string) =>
    call(t, 'POST', '/api/takes/create', { body, token: tk, contentType });

  describe('catalogue', () => {
    it("answers the company's entries with the members in order and weights as reals", async () => {
      const a = await call(t, 'GET', '/api/Category/list', { token });
      expect(a.status).toBe(200);
      const body = a.json as { error: string; data: Record<string, unknown>[] };
      expect(body.error).toBe('Ok');
      expect(body.data.map((e) => e.id)).toEqual([1, 2, 3]);
      expect(Object.keys(body.data[0]!)).toEqual([
        'id',
        'itemNum',
        'itemGuid',
        'itemName1',
        'itemName2',
        'itemCart',
        'itemSnNum',
        'itemSnName',
        'itemSnW',
        'dataCode',
      ]);
      expect(body.data[1]).toMatchObject({
        itemNum: 7,
        itemCart: 24,
        itemSnNum: '20000017',
        dataCode: 'ACME',
      });
      expect(body.data[2]).toMatchObject({ itemName1: null, itemSnW: 3.75 });
      // The app tells 12 from 12.0: whole weights must go out with a decimal.
      expect(a.text).toContain('"itemSnW":0.0,');
      expect(a.text).toContain('"itemSnW":12.0,');
      expect(a.text).toContain('"itemCart":24,');
    });

    it("gives a token only its own company's catalogue", async () => {
      const a = await call(t, 'GET', '/api/Category/list', { token: otherToken });
      const body = a.json as { data: { itemGuid: string; dataCode: string }[] };
      expect(body.data).toEqual([expect.objectContaining({ itemGuid: 'x', dataCode: 'OTHER' })]);
    });
  });

  describe('count upload', () => {
    const storedLines = (companyId: number) => t.server.store.counts(companyId);

    it('stores all lines with the user and the time and answers Ok true', async () => {
      const body = `[{"itemGuid":"guid-2","sNum":"20000017","weight":12.0,"itemCount":1,"idemToken":"${TOKEN}"},${JSON.stringify(line())}]`;
      const a = await upload(body);
      expect(a.status).toBe(200);
      expect(a.json).toEqual({ error: 'Ok', data: true });
      const rows = await storedLines(acme);
      expect(rows).toEqual([
        expect.objectContaining({
          username: 'ali',
          idemToken: TOKEN,
          itemGuid: 'guid-2',
          sNum: '20000017',
          weight: 12,
          itemCount: 1,
          itemNum: 7,
        }),
        expect.objectContaining({ itemGuid: 'guid-1', sNum: null, weight: 12.5, itemCount: 2, itemNum: 101 }),
      ]);
      expect(Date.parse(rows[0]!.uploadedAt)).toBe(t.now());
      expect(await storedLines(other)).toEqual([]);
    });

    it('answers EmptyTakes for an empty array and stores nothing', async () => {
      const a = await upload('[]');
      expect(a.status).toBe(200);
      expect(a.json).toEqual({ error: 'EmptyTakes', data: null });
      expect(await t.server.store.uploadLineCount(acme)).toBe(0);
    });

    it('answers a stored token IdemTokenExists, or IdemTokenConflict with other lines, and stores nothing again', async () => {
      expect((await upload(JSON.stringify([line()]))).json).toEqual({ error: 'Ok', data: true });
      for (const [body, error] of [
        [[line()], 'IdemTokenExists'],
        [[line({ itemGuid: 'guid-3', itemCount: 5 }), line()], 'IdemTokenConflict'],
      ] as const) {
        const a = await upload(JSON.stringify(body));
        expect(a.status).toBe(200);
        expect(a.json).toEqual({ error, data: null });
      }
      expect(await storedLines(acme)).toHaveLength(1);
      // The same token is another upload in another company.
      expect((await upload(JSON.stringify([line()]), otherToken)).json).toEqual({ error: 'Ok', data: true });
    });

    it.each([
      ['itemGuid a number', [line({ itemGuid: 17 })]],
      ['itemGuid null', [line({ itemGuid: null })]],
      ['itemGuid missing', [line({ itemGuid: undefined })]],
      ['sNum a number', [line({ sNum: 20000017 })]],
      ['sNum missing', [line({ sNum: undefined })]],
      ['weight a string', [line({ weight: '12.5' })]],
      ['weight null', [line({ weight: null })]],
      ['itemCount a real', [line({ itemCount: 1.5 })]],
      ['itemCount zero', [line({ itemCount: 0 })]],
      ['itemCount negative', [line({ itemCount: -1 })]],
      ['itemCount a string', [line({ itemCount: '2' })]],
      ['idemToken a number', [line({ idemToken: 5 })]],
      ['idemToken missing', [line({ idemToken: undefined })]],
      ['two tokens in one upload', [line(), line({ idemToken: 'another' })]],
      ['a line that is not an object', [line(), 'line']],
      ['an object instead of an array', line()],
      // Lone surrogates: not text that UTF-8 (and so SQLite) can hold.
      ['itemGuid with a lone high surrogate', [line({ itemGuid: 'guid-\ud800' })]],
      ['sNum with a lone low surrogate', [line({ sNum: '\udc0020000017' })]],
      ['idemToken with a surrogate pair reversed', [line({ idemToken: '\ude00\ud83d' })]],
    ])('refuses %s with an envelope and stores nothing', async (_what, value) => {
      const a = await upload(JSON.stringify(value));
      expect(a.status).toBe(400);
      expect(a.json).toEqual({ error: 'InvalidTakes', data: null });
      expect(await t.server.store.uploadLineCount(acme)).toBe(0);
    });

    it('stores text beyond the basic plane as it came', async () => {
      const a = await upload(JSON.stringify([line({ sNum: '2000\u{1F48D}', itemGuid: 'خاتم-\u{1F600}' })]));
      expect(a.json).toEqual({ error: 'Ok', data: true });
      expect(await storedLines(acme)).toEqual([
        expect.objectContaining({ sNum: '2000\u{1F48D}', itemGuid: 'خاتم-\u{1F600}' }),
      ]);
    });

    describe('a large upload, read apart from the loop', () => {
      const many = Array.from({ length: 2500 }, (_, i) =>
        line({
          itemGuid: `guid-${i}`,
          sNum: i % 2 ? `2${i}` : null,
          weight: i + 0.25,
          itemCount: 1 + (i % 4),
        }),
      );
      const body = JSON.stringify(many);

      it('is stored whole, every line as it came, and once per token', async () => {
        expect(body.length).toBeGreaterThan(READ_ON_LOOP_CHARS);
        expect((await upload(body)).json).toEqual({ error: 'Ok', data: true });
        expect((await upload(body)).json).toEqual({ error: 'IdemTokenExists', data: null });
        const rows = await storedLines(acme);
        expect(
          rows.map(({ itemGuid, sNum, weight, itemCount }) => ({ itemGuid, sNum, weight, itemCount })),
        ).toEqual(
          many.map(({ itemGuid, sNum, weight, itemCount }) => ({ itemGuid, sNum, weight, itemCount })),
        );
      });

      it.each([
        ['broken JSON', `${body.slice(0, -1)},]`, 'InvalidJson'],
        ['a bad last line', JSON.stringify([...many, line({ itemCount: 2.5 })]), 'InvalidTakes'],
        ['a second token', JSON.stringify([...many, line({ idemToken: 'another' })]), 'InvalidTakes'],
        ['a count written 2.0', body.replace('"itemCount":1,', '"itemCount":1.0,'), 'InvalidTakes'],
      ])('with %s is refused as a small one, and stores nothing', async (_what, text, error) => {
        const a = await upload(text);
        expect(a.status).toBe(400);
        expect(a.json).toEqual({ error, data: null });
        expect(await t.server.store.uploadLineCount(acme)).toBe(0);
      });
    });

    it('refuses a whole real as the count: 2.0 is not an integer', async () => {
      const a = await upload(
        `[{"itemGuid":"g","sNum":null,"weight":1,"itemCount":2.0,"idemToken":"${TOKEN}"}]`,
      );
      expect(a.json).toEqual({ error: 'InvalidTakes', data: null });
    });

    it.each([
      ['cut-off JSON', '[{"itemGuid":', undefined, 400, 'InvalidJson'],
      ['plain text', 'twelve rings', undefined, 400, 'InvalidJson'],
      ['an empty body', '', undefined, 400, 'InvalidJson'],
      ['a duplicate member', `[{"itemGuid":"a","itemGuid":"b"}]`, undefined, 400, 'InvalidJson'],
      ['a text content type', '[]', 'text/plain', 415, 'UnsupportedMediaType'],
      ['a form content type', 'a=1', 'application/x-www-form-urlencoded', 415, 'UnsupportedMediaType'],
    ])('refuses %s with an envelope, never a stack trace', async (_what, body, type, status, error) => {
      const a = await upload(body, token, type);
      expect(a.status).toBe(status);
      expect(a.json).toEqual({ error, data: null });
    });

    it('refuses a body over the size limit with an envelope', async () => {
      const small = await startServer({ bodyLimitBytes: 1024 });
      try {
        await addCompany(small, 'ACME', { username: 'ali', password: 'pass-acme-1' });
        const tk = await tokenFor(small, 'ACME', 'ali', 'pass-acme-1');
        const body = JSON.stringify(Array.from({ length: 40 }, () => line()));
        const a = await call(small, 'POST', '/api/takes/create', { body, token: tk });
        expect(a.status).toBe(413);
        expect(a.json).toEqual({ error: 'BodyTooLarge', data: null });
      } finally {
        await small.close();
      }
    });
  });
});
