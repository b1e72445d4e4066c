// Two service instances on one PostgreSQL database: what one takes the other's supervisor sees,
// one count is open at a time whichever instance opens it, and a close racing uploads on both
// leaves every upload stored, each either in the count or after its close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Counts } from './counts';
import { hashPassword } from './passwords';
import { addCompany, call, freshDatabase, item, startServer, tokenFor, type TestServer } from './testing';

/**
 * Forty pieces with distinct serials, from "20000000" for i = 0 to "20000039" for i = 39, so each
 * serial sent for the first time can raise `found` by exactly one. Even i gets caliber 24, odd i
 * gets 21.
 */
const PIECES = Array.from({ length: 40 }, (_, i) =>
  item(i + 1, {
    itemNum: 200 + i,
    itemGuid: `g-${i}`,
    itemCart: i % 2 ? 21 : 24,
    itemSnNum: `2${String(i).padStart(7, '0')}`,
    itemSnW: 2,
  }),
);

describe('counts over two instances on PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  let boss: string;
  let counterA: string;
  let counterB: string;
  // Shared by all uploads in the suite; it only grows, which keeps their idempotency tokens apart.
  let n = 0;

  // Company, users and role are written through `a` alone. Signing ali in on `b` and using sara's
  // token from `a` on both instances work only because the two share one database.
  beforeAll(async () => {
    const db = await freshDatabase('postgres');
    a = await startServer(db);
    b = await startServer(db);
    const companyId = await addCompany(a, 'ACME', { username: 'ali', password: 'pass-ali-1' }, PIECES);
    await a.server.store.addUser(companyId, 'sara', 'Sara', await hashPassword('pass-sara-1'));
    await new Counts(a.server.store).setRole(companyId, 'sara', 'supervisor');
    boss = await tokenFor(a, 'ACME', 'sara', 'pass-sara-1');
    counterA = await tokenFor(a, 'ACME', 'ali', 'pass-ali-1');
    counterB = await tokenFor(b, 'ACME', 'ali', 'pass-ali-1');
  });
  // The `?.` covers a setup that failed before a server was assigned, so cleanup adds no error of
  // its own.
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // Each call takes a fresh token, the first ending in 000000000001, and puts it on all its lines.
  // Without `countId` no header is sent and the open count takes the upload; with it, an upload
  // arriving after the close is still tied to that count.
  const upload = (t: TestServer, token: string, serials: string[], countId?: number) => {
    const idemToken = `5a000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
    return call(t, 'POST', '/api/takes/create', {
      token,
      headers: countId === undefined ? {} : { 'x-kv-count-id': String(countId) },
      body: JSON.stringify(
        serials.map((sNum) => ({ itemGuid: 'g', sNum, weight: 2.0, itemCount: 1, idemToken })),
      ),
    });
  };
  const fold = async (t: TestServer, id: number) =>
    (
      (await call(t, 'GET', `/api/office/counts/${id}`, { token: boss })).json as {
        data: { totals: Record<string, number>; afterClose: { uploads: number } };
      }
    ).data;

  it('folds what either instance took, opens once, and freezes at the close while uploads race it', async () => {
    const opened = await Promise.all([
      call(a, 'POST', '/api/office/counts', { token: boss, body: '{}' }),
      call(b, 'POST', '/api/office/counts', { token: boss, body: '{}' }),
    ]);
    // Either instance may win, so the answers are sorted before comparing.
    expect(opened.map((o) => (o.json as { error: string }).error).sort()).toEqual(['CountAlreadyOpen', 'Ok']);
    const id = (opened.find((o) => o.status === 200)!.json as { data: { id: number } }).data.id;

    await upload(a, counterA, [PIECES[0]!.itemSnNum!]);
    await upload(b, counterB, [PIECES[0]!.itemSnNum!, PIECES[1]!.itemSnNum!]);
    // Piece 0 went to both instances and piece 1 to one: two distinct serials found, one double,
    // out of 40 expected.
    expect((await fold(b, id)).totals).toMatchObject({ expected: 40, found: 2, doubles: 1 });

    // Uploads to both instances while the count closes on one of them.
    const racing = PIECES.slice(2).map((p, i) =>
      upload(i % 2 ? a : b, i % 2 ? counterA : counterB, [p.itemSnNum!], id),
    );
    // Started before the uploads are awaited, so they overlap. How many get in varies from run to
    // run, hence the checks below use `inCount` rather than a fixed number.
    const close = call(b, 'POST', `/api/office/counts/${id}/close`, { token: boss, body: '{}' });
    const answers = await Promise.all(racing);
    expect((await close).status).toBe(200);
    expect(answers.map((r) => (r.json as { error: string }).error)).toEqual(answers.map(() => 'Ok'));
    const states = answers.map((r) => r.headers.get('x-kv-count-state'));
    const inCount = states.filter((s) => s === 'in').length;
    // 40 pieces less the two already sent. Each upload names this count, which is either open or
    // closed, so "outside" cannot occur.
    expect(inCount + states.filter((s) => s === 'afterClose').length).toBe(38);

    // Frozen: the figures count exactly what was in before the close, on either instance.
    const [fa, fb] = await Promise.all([fold(a, id), fold(b, id)]);
    // Each racing upload carries one new serial: with 30 in, `found` is 32 and 8 uploads are after
    // the close.
    expect(fa.totals.found).toBe(2 + inCount);
    expect(fb.totals).toEqual(fa.totals);
    expect(fa.afterClose.uploads).toBe(38 - inCount);
    await upload(a, counterA, [PIECES[0]!.itemSnNum!], id);
    expect((await fold(b, id)).totals.found).toBe(2 + inCount);
  });
});
