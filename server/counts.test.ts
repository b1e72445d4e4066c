/*
 * Drives store-wide counts through the HTTP API of a running server, once for each kind of store:
 * a supervisor opens a count, counters upload lines, and the answers are compared with figures
 * worked out from one small catalogue. The server, users, tokens and catalogue are made once per
 * store kind and shared, while counts and uploads are wiped before each test. A test that changes
 * the catalogue must therefore put it back, and one that needs a second count must close the
 * first. The last two suites work on SqliteStore without a server: one takes the count tables out
 * of a file and opens it again, the other changes users' roles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Counts } from './counts';
import { parseCsv } from './csv';
import { hashPassword } from './passwords';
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

/**
 * Device ids have to be UUIDs, as the server answers InvalidDeviceId to anything like "phone-1".
 * Two of them let the checks tell apart the devices behind a double.
 */
const DEVICE_A = '0b6f3c1e-2a4d-4e5f-8a9b-0c1d2e3f4a5b';
const DEVICE_B = '1c7e4d2f-3b5e-4f6a-9b0c-1d2e3f4a5b6c';

// Three calibers; serial pieces 2000000n, and one plain item (weight codes) per caliber.
const CATALOGUE = [
  item(1, { itemNum: 101, itemGuid: 'g-101', itemCart: 21 }),
  item(2, { itemNum: 102, itemGuid: 'g-102', itemCart: 21, itemSnNum: '20000001', itemSnW: 10.5 }),
  item(3, { itemNum: 102, itemGuid: 'g-102', itemCart: 21, itemSnNum: '20000002', itemSnW: 4.5 }),
  item(4, { itemNum: 103, itemGuid: 'g-103', itemCart: 22, itemSnNum: '20000003', itemSnW: 7 }),
  item(5, {
    itemNum: 104,
    itemGuid: 'g-104',
    itemCart: 24,
    itemSnNum: '20000004',
    itemSnW: 2.25,
    itemName2: '=HYPERLINK("x")',
  }),
  item(6, { itemNum: 105, itemGuid: 'g-105', itemCart: 24, itemSnNum: '20000005', itemSnW: 1 }),
];

/**
 * `error` is "Ok" on success too, so tests compare it by name and then cast `data` to the shape
 * they read.
 */
type Env = { error: string; data: Record<string, unknown> | null };
// Loose shapes of the answers, enough for the checks below.
type Row = Record<string, unknown>;
/**
 * One row per serial counted more than once, with an entry in `counts` for each time it was
 * counted.
 */
type DoubleRow = { sNum: string; counts: { username: string; deviceId: string | null }[] };
type FoldData = {
  totals: Record<string, number>;
  calibers: { caliber: number; found: number }[];
  counters: { username: string; lines: number; devices: number }[];
  afterClose: unknown;
  outside: unknown;
};
/**
 * `cursor` goes back to the server as `after` to get what follows, and `more` tells whether
 * another page is waiting already.
 */
type FoundData = { serials: { sNum: string; by: string; byMe: boolean }[]; cursor: string; more: boolean };

describe.each(STORE_KINDS)('store-wide counts on the %s store', (kind) => {
  let t: TestServer;
  let dir: string;
  let counter: string;
  let counter2: string;
  let boss: string;
  let companyId: number;
  // Never reset between tests, so no two uploads of a suite share an idemToken.
  let n = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-counts-'));
    t = await startServer({ ...(await freshDatabase(kind)), dbFile: join(dir, 'kv.db') });
    companyId = await addCompany(
      t,
      'ACME',
      { username: 'ali', password: 'pass-ali-1', agentName: 'Ali Hassan' },
      CATALOGUE,
    );
    const { store } = t.server;
    // omar has no agent name, so answers that say who found a piece fall back to "omar", while ali
    // appears there as "Ali Hassan".
    await store.addUser(companyId, 'omar', null, await hashPassword('pass-omar-1'));
    await store.addUser(companyId, 'sara', 'Sara', await hashPassword('pass-sara-1'));
    expect(await new Counts(store).setRole(companyId, 'sara', 'supervisor')).toBe(true);
    // A second company with a supervisor of its own: when zed asks for a count of ACME, the
    // refusal comes from the company and not from his role.
    const other = await addCompany(t, 'OTHER', { username: 'zed', password: 'pass-zed-1' }, [item(1)]);
    await new Counts(store).setRole(other, 'zed', 'supervisor');
    counter = await tokenFor(t, 'ACME', 'ali', 'pass-ali-1');
    counter2 = await tokenFor(t, 'ACME', 'omar', 'pass-omar-1');
    boss = await tokenFor(t, 'ACME', 'sara', 'pass-sara-1');
  });
  afterAll(async () => {
    // The server is closed first, because its database file may lie in the folder removed next.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Counts are never deleted in use; here they are, so each test's count opens at a time of its own.
    t.advance(60_000);
    // Users and items stay, so the tokens from beforeAll and the catalogue figures hold for the
    // next test. Uploads go as well, or their lines could show up in a later test's figures.
    await rawExec(
      t.server.store,
      `DELETE FROM count_audit; DELETE FROM count_recounts; DELETE FROM count_uploads; DELETE FROM count_items;
       DELETE FROM counts; DELETE FROM upload_lines; DELETE FROM uploads`,
    );
  });

  // Asks as the supervisor unless told otherwise; tests of what a device sees pass a counter's
  // token.
  const get = async (path: string, token = boss) => {
    const a = await call(t, 'GET', path, { token });
    return { ...a, env: a.json as Env };
  };
  const post = async (path: string, body: unknown, token = boss) => {
    const a = await call(t, 'POST', path, { token, body: JSON.stringify(body) });
    return { ...a, env: a.json as Env };
  };
  // A line that gives only `sNum` is sent under g-102, so a serial of another item needs its
  // `itemGuid` beside it. Headers passed in replace the default ones rather than adding to them:
  // whoever sends a count id must repeat the device id to keep it.
  const upload = (
    lines: { sNum?: string | null; itemGuid?: string; weight?: number; itemCount?: number }[],
    token = counter,
    headers: Record<string, string> = { 'x-kv-device-id': DEVICE_A },
  ) => {
    // Built once per call, so the lines of one upload share it. Padding the number to 12 digits
    // keeps the shape of a UUID.
    const idemToken = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
    const body = lines.map((l) => ({
      itemGuid: l.itemGuid ?? 'g-102',
      sNum: l.sNum ?? null,
      weight: l.weight ?? 1.0,
      itemCount: l.itemCount ?? 1,
      idemToken,
    }));
    return call(t, 'POST', '/api/takes/create', { token, body: JSON.stringify(body), headers });
  };
  // With an empty body the count covers the whole catalogue. The check for Ok makes a refused
  // opening fail here, not later on a missing id; a company can have only one count open, so a
  // second call needs a close in between.
  const openCount = async (body: unknown = {}) => {
    const a = await post('/api/office/counts', body);
    expect(a.env.error).toBe('Ok');
    return a.env.data as { id: number };
  };
  const fold = async (id: number) => (await get(`/api/office/counts/${id}`)).env.data as unknown as FoldData;

  it('folds uploads of two counters into one answer per caliber, with the double flagged, never found twice', async () => {
    const { id } = await openCount({ name: 'March', blind: false });
    expect(
      (
        await upload([
          { sNum: '20000001', weight: 10.5 },
          { itemGuid: 'g-101', weight: 12.5, itemCount: 2 },
        ])
      ).status,
    ).toBe(200);
    // omar reports serial 20000001 again from another device, which makes it the double, and adds
    // 20000004 as a new find.
    const second = await upload(
      [
        { sNum: '20000001', weight: 10.5 },
        { sNum: '20000004', itemGuid: 'g-104', weight: 2.25 },
      ],
      counter2,
      {
        'x-kv-device-id': DEVICE_B,
      },
    );
    // The upload named no count, yet it is placed in the one that is open.
    expect(second.headers.get('x-kv-count-state')).toBe('in');
    expect(second.headers.get('x-kv-count-id')).toBe(String(id));
    const f = await fold(id);
    // Serials 20000001 and 20000004 are found out of 5, so 3 are missing. The plain item has no
    // serial and is kept apart: `counted` is its 2 pieces and `countedWeight` is 12.5 × 2 = 25.
    expect(f.totals).toMatchObject({
      expected: 5,
      found: 2,
      missing: 3,
      doubles: 1,
      counted: 2,
      countedWeight: 25,
    });
    // The five serial pieces weigh 10.5 + 4.5 + 7 + 2.25 + 1 = 25.25.
    expect(f.totals.expectedWeight).toBeCloseTo(25.25);
    // 10.5 + 2.25: the weight of the doubled piece is added once.
    expect(f.totals.foundWeight).toBeCloseTo(12.75);
    // Caliber 22 is listed although nothing of it was found, and the plain item of caliber 21 does
    // not raise the 1 found there.
    expect(f.calibers.map((c: { caliber: number; found: number }) => [c.caliber, c.found])).toEqual([
      [21, 1],
      [22, 0],
      [24, 1],
    ]);
    // Lines are counted as sent, so omar's 2 include the double that adds nothing to the pieces
    // found.
    expect(
      f.counters.map((c: { username: string; lines: number; devices: number }) => [
        c.username,
        c.lines,
        c.devices,
      ]),
    ).toEqual([
      ['ali', 2, 1],
      ['omar', 2, 1],
    ]);
    const doubles = (await get(`/api/office/counts/${id}/doubles`)).env.data as {
      total: number;
      rows: DoubleRow[];
    };
    expect(doubles.total).toBe(1);
    expect(doubles.rows[0]!.sNum).toBe('20000001');
    expect(doubles.rows[0]!.counts.map((c) => [c.username, c.deviceId])).toEqual([
      ['ali', DEVICE_A],
      ['omar', DEVICE_B],
    ]);
  });

  it('lists the missing pieces a page at a time, searched and filtered by caliber', async () => {
    const { id } = await openCount();
    await upload([{ sNum: '20000002' }]);
    const page = async (q: string) =>
      (await get(`/api/office/counts/${id}/missing${q}`)).env.data as { total: number; rows: Row[] };
    // Item 101 has no serial, so it cannot be missing and is not listed.
    expect((await page('')).rows.map((r) => r.sNum)).toEqual([
      '20000001',
      '20000003',
      '20000004',
      '20000005',
    ]);
    // Skips 20000001 and gives the next two; `total` stays at the 4 that match, whatever the page
    // holds.
    expect(await page('?offset=1&limit=2')).toMatchObject({
      total: 4,
      rows: [{ sNum: '20000003' }, { sNum: '20000004' }],
    });
    expect((await page('?caliber=24')).rows.map((r) => r.sNum)).toEqual(['20000004', '20000005']);
    // Only the second name of item 104 holds this word, in capitals, so the search covers that
    // name and ignores case.
    expect((await page('?q=hyperlink')).rows.map((r) => r.sNum)).toEqual(['20000004']);
    // %25 arrives as a percent sign. Taken as a LIKE wildcard it would match all 4 missing rows; a
    // total of 0 shows it is searched for literally.
    expect((await page('?q=%25')).total).toBe(0);
  });

  it('keeps the catalogue of the opening: a later import changes nothing the count expects', async () => {
    const { id } = await openCount();
    // The new catalogue holds a single serial, so a count that read it live would expect 1 instead
    // of 5.
    await t.server.store.replaceItems(companyId, [item(9, { itemSnNum: '29999999', itemSnW: 1 })]);
    try {
      expect((await fold(id)).totals.expected).toBe(5);
    } finally {
      // Put back even when the check fails, as the later tests rely on the same catalogue.
      await t.server.store.replaceItems(companyId, CATALOGUE);
    }
  });

  it('scopes a count to calibers or items, and hides nothing of the wire in blind mode but the figures', async () => {
    // Caliber 24 holds serials 20000004 and 20000005, hence 2 expected.
    const { id } = await openCount({ scope: { kind: 'calibers', calibers: [24] }, blind: true });
    expect((await fold(id)).totals.expected).toBe(2);
    const current = (await get('/api/counts/current', counter)).env.data as {
      count: Record<string, unknown>;
    };
    expect(current.count).toMatchObject({ id, blind: true, scope: { kind: 'calibers', calibers: [24] } });
    // Searches the whole answer as text, so an expected figure would be caught at any depth and
    // under any key with that word in it.
    expect(JSON.stringify(current)).not.toMatch(/expected/i);
    await post(`/api/office/counts/${id}/close`, {});
    // Item 102 has two catalogue rows, one for each of its serials, so 2 are expected again.
    const items = await openCount({ scope: { kind: 'items', items: [102] } });
    expect((await fold(items.id)).totals.expected).toBe(2);
  });

  it('gives devices the found serials by cursor, each once per page run, with who found them', async () => {
    const { id } = await openCount();
    await upload([{ sNum: '20000001' }, { sNum: '20000002' }]);
    const first = (await get(`/api/counts/${id}/found?limit=1`, counter2)).env.data as unknown as FoundData;
    expect(first).toMatchObject({
      serials: [{ sNum: '20000001', by: 'Ali Hassan', byMe: false }],
      more: true,
    });
    // Goes on after the first page's cursor but asks as ali, who made the upload: `byMe` depends
    // on who is asking, not on the piece.
    const rest = (await get(`/api/counts/${id}/found?after=${first.cursor}`, counter)).env
      .data as unknown as FoundData;
    expect(rest).toMatchObject({ serials: [{ sNum: '20000002', byMe: true }], more: false });
    const none = (await get(`/api/counts/${id}/found?after=${rest.cursor}`)).env.data as unknown as FoundData;
    expect(none.serials).toEqual([]);
    // The cursor of the last page stays good. What is found later comes after it, so a device can
    // keep asking with the same one and get only the news.
    await upload([{ sNum: '20000003', itemGuid: 'g-103' }], counter2);
    const later = (await get(`/api/counts/${id}/found?after=${rest.cursor}`)).env
      .data as unknown as FoundData;
    expect(later.serials.map((s: { sNum: string; by: string }) => [s.sNum, s.by])).toEqual([
      ['20000003', 'omar'],
    ]);
  });

  it('marks recounts the devices are given, and refuses pieces, items or calibers the count does not hold', async () => {
    const { id } = await openCount();
    const added = await post(`/api/office/counts/${id}/recounts`, {
      pieces: ['20000003'],
      items: [104],
      calibers: [21],
    });
    expect(added.env).toMatchObject({ error: 'Ok', data: { added: 3 } });
    // The piece is marked already, so asking again adds nothing.
    expect(
      (await post(`/api/office/counts/${id}/recounts`, { pieces: ['20000003'] })).env.data,
    ).toMatchObject({ added: 0 });
    const list = (await get(`/api/counts/${id}/recounts`, counter)).env.data as { recounts: Row[] };
    // A recount carries its target in the field of its kind, so the first one that is set is
    // taken.
    expect(list.recounts.map((r) => [r.kind, r.sNum ?? r.itemNum ?? r.caliber])).toEqual([
      ['piece', '20000003'],
      ['item', 104],
      ['caliber', 21],
    ]);
    // Devices are not told who asked for the recount.
    expect(list.recounts[0]).not.toHaveProperty('by');
    const missing = (await get(`/api/office/counts/${id}/missing`)).env.data as {
      rows: { sNum: string; recount: boolean }[];
    };
    // 20000001 and 20000002 are marked through caliber 21, 20000003 by itself and 20000004 through
    // item 104. 20000005 is caliber 24 but item 105, so nothing marks it.
    expect(missing.rows.filter((r) => r.recount).map((r) => r.sNum)).toEqual([
      '20000001',
      '20000002',
      '20000003',
      '20000004',
    ]);
    // The first three name things the catalogue does not hold. The last two have the wrong shape:
    // nothing asked for, and a serial given as a number instead of a string.
    for (const [body, error] of [
      [{ pieces: ['29999999'] }, 'UnknownPiece'],
      [{ items: [999] }, 'UnknownItem'],
      [{ calibers: [18] }, 'UnknownCaliber'],
      [{}, 'InvalidBody'],
      [{ pieces: [7] }, 'InvalidBody'],
    ] as const) {
      const a = await post(`/api/office/counts/${id}/recounts`, body);
      expect([a.status, a.env.error]).toEqual([400, error]);
    }
    // Still the three from the start: neither the repeat nor the refused requests left a row.
    expect(
      ((await get(`/api/office/counts/${id}/recounts`)).env.data as { recounts: unknown[] }).recounts,
    ).toHaveLength(3);
  });

  it('freezes a closed count: a late upload is stored, answered Ok and shown after the close', async () => {
    const { id } = await openCount();
    await upload([{ sNum: '20000001' }]);
    expect((await post(`/api/office/counts/${id}/close`, {})).env.error).toBe('Ok');
    // The count id header says which count the upload was made for. That is what makes it
    // "afterClose"; the next upload names no count while none is open, so it is "outside".
    const late = await upload([{ sNum: '20000002' }], counter, {
      'x-kv-device-id': DEVICE_A,
      'x-kv-count-id': String(id),
    });
    expect([late.status, (late.json as Env).error, late.headers.get('x-kv-count-state')]).toEqual([
      200,
      'Ok',
      'afterClose',
    ]);
    const outside = await upload([{ sNum: '20000003' }]);
    expect(outside.headers.get('x-kv-count-state')).toBe('outside');
    const f = await fold(id);
    // The late serial 20000002 is stored but does not change the closed count's figures; it
    // appears only in the two tallies checked next.
    expect(f.totals.found).toBe(1);
    expect(f.afterClose).toEqual({ uploads: 1, lines: 1 });
    expect(f.outside).toEqual({ uploads: 1 });
    const after = (await get(`/api/office/counts/${id}/uploads?state=afterClose`)).env.data as {
      rows: Row[];
    };
    expect(after.rows.map((r) => [r.username, r.deviceId, r.lines])).toEqual([['ali', DEVICE_A, 1]]);
  });

  it('exports the variance report and the audit trail as CSV a spreadsheet opens safely', async () => {
    const { id } = await openCount();
    // The clock moves between the steps so that their audit entries have different times and a
    // definite order.
    t.advance(1000);
    // The same serial twice in one upload is a double too, even from one counter on one device.
    await upload([{ sNum: '20000001' }, { sNum: '20000001' }]);
    t.advance(1000);
    // Fetched directly because the raw bytes matter: reading an answer as text drops a leading
    // byte order mark.
    const csv = await fetch(`${t.base}/api/office/counts/${id}/variance.csv?lang=ar`, {
      headers: { authorization: `Bearer ${boss}` },
    });
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const bytes = Buffer.from(await csv.arrayBuffer());
    // The UTF-8 byte order mark, by which a spreadsheet knows the encoding and shows the Arabic
    // properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.toString('utf8'));
    // Decoding a Buffer keeps the mark, so this first heading matches only because parseCsv drops
    // it.
    expect(rows[0]![0]).toBe('العيار');
    // The row of totals: 5 expected, 1 found, 4 missing, 1 double.
    expect(rows.find((r) => r[0] === 'المجموع')!.slice(1, 5)).toEqual(['5', '1', '4', '1']);
    expect(rows.filter((r) => r[0] === 'ناقص').map((r) => r[1])).toEqual([
      '20000002',
      '20000003',
      '20000004',
      '20000005',
    ]);
    // The apostrophe in front makes a spreadsheet take the cell as text; without it the item's
    // name would run as a formula.
    expect(rows.find((r) => r[1] === '20000004')![4]).toBe(`'=HYPERLINK("x")`);
    // One doubled serial gives a row for each of its two counts.
    expect(rows.filter((r) => r[0] === 'مكرر')).toHaveLength(2);
    t.advance(1000);
    await post(`/api/office/counts/${id}/close`, {});
    t.advance(1000);
    const audit = parseCsv(
      (await call(t, 'GET', `/api/office/counts/${id}/audit.csv`, { token: boss })).text,
    );
    // The heading row is skipped. The first export is the variance report; the last is this audit
    // file itself, recorded before its rows are read.
    expect(audit.slice(1).map((r) => [r[1], r[2]])).toEqual([
      ['sara', 'open'],
      ['ali', 'upload'],
      ['sara', 'export'],
      ['sara', 'close'],
      ['sara', 'export'],
    ]);
  });

  it('refuses each bad request clearly and stores nothing for it', async () => {
    const { id } = await openCount();
    // What is tried, how to send it, and the status and error expected. The requests are
    // functions, so they go out one at a time in the loop and not while the table is built.
    const cases: [string, () => Promise<{ status: number; json: unknown }>, number, string][] = [
      [
        'a second open count',
        () => call(t, 'POST', '/api/office/counts', { token: boss, body: '{}' }),
        409,
        'CountAlreadyOpen',
      ],
      [
        'a counter opening a count',
        () => call(t, 'POST', '/api/office/counts', { token: counter, body: '{}' }),
        403,
        'SupervisorsOnly',
      ],
      [
        'a counter reading the fold',
        () => call(t, 'GET', `/api/office/counts/${id}`, { token: counter }),
        403,
        'SupervisorsOnly',
      ],
      [
        'a counter on the page',
        () => call(t, 'GET', '/api/office/me', { token: counter }),
        403,
        'SupervisorsOnly',
      ],
      [
        'a counter closing',
        () => call(t, 'POST', `/api/office/counts/${id}/close`, { token: counter, body: '{}' }),
        403,
        'SupervisorsOnly',
      ],
      ['the page without a session', () => call(t, 'GET', `/api/office/counts/${id}`), 401, 'Unauthorized'],
      [
        'the page with a bad token',
        () => call(t, 'GET', '/api/office/me', { token: 'nope' }),
        401,
        'Unauthorized',
      ],
      [
        'found serials without a session',
        () => call(t, 'GET', `/api/counts/${id}/found`),
        401,
        'Unauthorized',
      ],
      [
        'a count of another company',
        async () =>
          call(t, 'GET', `/api/office/counts/${id}`, {
            token: await tokenFor(t, 'OTHER', 'zed', 'pass-zed-1'),
          }),
        404,
        'CountNotFound',
      ],
      ['a count id that is no number', () => call(t, 'GET', '/api/office/counts/x1'), 401, 'Unauthorized'],
      [
        'an unknown scope',
        () => call(t, 'POST', '/api/office/counts', { token: boss, body: '{"scope":{"kind":"shelf"}}' }),
        400,
        'InvalidScope',
      ],
      [
        'a cursor not given out',
        () => call(t, 'GET', `/api/counts/${id}/found?after=abc`, { token: counter }),
        400,
        'InvalidCursor',
      ],
      [
        'a page too long',
        () => call(t, 'GET', `/api/office/counts/${id}/missing?limit=501`, { token: boss }),
        400,
        'InvalidLimit',
      ],
      [
        'a caliber that is no number',
        () => call(t, 'GET', `/api/office/counts/${id}/missing?caliber=2x`, { token: boss }),
        400,
        'InvalidCaliber',
      ],
      [
        'bad JSON',
        () => call(t, 'POST', `/api/office/counts/${id}/recounts`, { token: boss, body: '{' }),
        400,
        'InvalidJson',
      ],
      [
        'a device id that is not a UUID',
        () => upload([{ sNum: '20000001' }], counter, { 'x-kv-device-id': 'phone-1' }),
        400,
        'InvalidDeviceId',
      ],
      [
        'a count id header that is not a number',
        () => upload([{ sNum: '20000001' }], counter, { 'x-kv-count-id': '7a' }),
        400,
        'InvalidCountId',
      ],
    ];
    for (const [what, send, status, error] of cases) {
      const a = await send();
      // The description is compared along with the answer, so a failure names its case.
      expect([what, a.status, (a.json as Env).error]).toEqual([what, status, error]);
    }
    // The two uploads with bad headers carried a good serial, yet no counter appears: they were
    // refused whole.
    expect((await fold(id)).counters).toEqual([]);
    expect((await post(`/api/office/counts/${id}/close`, {})).env.error).toBe('Ok');
    for (const [path, error] of [
      [`/api/office/counts/${id}/close`, 'CountClosed'],
      [`/api/office/counts/${id}/recounts`, 'CountClosed'],
    ] as const) {
      // The recount names a piece the count does hold, so the refusal can only come from the count
      // being closed.
      const a = await post(path, path.endsWith('close') ? {} : { pieces: ['20000001'] });
      expect([a.status, a.env.error]).toEqual([409, error]);
    }
    expect((await post('/api/office/counts/999999/close', {})).env.error).toBe('CountNotFound');
  });

  it('answers an open count once, even to two supervisors opening at the same moment', async () => {
    // Both requests are sent before either is answered. Either may win, so the errors are sorted
    // before they are compared.
    const answers = await Promise.all([post('/api/office/counts', {}), post('/api/office/counts', {})]);
    expect(answers.map((a) => a.env.error).sort()).toEqual(['CountAlreadyOpen', 'Ok']);
  });
});

describe('the count tables on a database made before them', () => {
  it('brings an existing SQLite file up to date: users and uploads kept, every user a counter', async () => {
    const { SqliteStore } = await import('./sqliteStore');
    const dir = mkdtempSync(join(tmpdir(), 'kv-counts-old-'));
    const file = join(dir, 'kv.db');
    try {
      const first = new SqliteStore(file);
      const companyId = await first.ensureCompany('ACME');
      await first.addUser(companyId, 'ali', null, 'x');
      // As the file was before counts: none of their tables, no role.
      first.db.exec(`DROP TABLE count_audit; DROP TABLE count_recounts; DROP TABLE count_uploads;
        DROP TABLE count_items; DROP TABLE counts; DROP INDEX upload_lines_serial;
        ALTER TABLE users DROP COLUMN role; DROP TABLE kv_count_migrations`);
      // Closed before the file is opened again; building the second store is then all that brings
      // the tables and the role column back.
      await first.close();
      const store = new SqliteStore(file);
      try {
        // The column was dropped with its values, so "counter" is what the upgrade gives a user
        // who was there before.
        expect(store.db.prepare('SELECT username, role FROM users').all()).toEqual([
          { username: 'ali', role: 'counter' },
        ]);
        // The query would throw if the table were not there, so this shows both that it is back
        // and that it is empty.
        expect(store.db.prepare('SELECT count(*) AS n FROM counts').get()).toEqual({ n: 0 });
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('roles in the back office', () => {
  it('adds a supervisor, makes a counter one, and refuses a role there is not', async () => {
    const { SqliteStore } = await import('./sqliteStore');
    const { addUser, readRole, setRole } = await import('./backOffice');
    const store = new SqliteStore(':memory:');
    try {
      // No company is made beforehand: addUser is given the name ACME on an empty store. For ali,
      // below, a role left out is read as counter.
      await addUser(store, 'ACME', 'sara', 'pass-sara-1', 'Sara', readRole('supervisor'));
      await addUser(store, 'ACME', 'ali', 'pass-ali-1', null, readRole(undefined));
      const role = () => store.db.prepare('SELECT username, role FROM users ORDER BY id').all();
      expect(role()).toEqual([
        { username: 'sara', role: 'supervisor' },
        { username: 'ali', role: 'counter' },
      ]);
      await setRole(store, 'ACME', 'ali', 'supervisor');
      expect(role()).toEqual([
        { username: 'sara', role: 'supervisor' },
        { username: 'ali', role: 'supervisor' },
      ]);
      // readRole throws at once, so it is wrapped in a function, while setRole returns a promise
      // whose rejection has to be awaited.
      expect(() => readRole('admin')).toThrow(/--role is counter or supervisor, not "admin"/);
      await expect(setRole(store, 'ACME', 'nobody', 'counter')).rejects.toThrow(/no user "nobody" in ACME/);
    } finally {
      await store.close();
    }
  });
});
