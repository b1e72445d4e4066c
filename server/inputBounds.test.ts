// What the wire may carry, alike on both stores: bounded texts without NUL, weights the app could
// have sent, a token's second body told apart from a repeat, and user names kept out of the log.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from './takeLines';
import {
  STORE_KINDS,
  addCompany,
  call,
  freshDatabase,
  item,
  login,
  rawRows,
  startServer,
  tokenFor,
  type TestServer,
} from './testing';

/**
 * `fields` is spread last, so a case can replace any default, the token included, while the other
 * fields stay valid. Lines built with one token and sent together form one upload.
 */
const line = (idemToken: string, fields: Record<string, unknown> = {}) => ({
  itemGuid: 'guid-1',
  sNum: null,
  weight: 12.5,
  itemCount: 2,
  idemToken,
  ...fields,
});
/**
 * Gives undefined when the answer has no JSON body, so a failing assertion still shows the status
 * instead of ending in a TypeError.
 */
const errorOf = (a: { json: unknown }) => (a.json as { error?: string } | undefined)?.error;

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let t: TestServer;
  let dir: string;
  let token: string;
  // The tests of one store share this server and its database, so each upload test draws its own
  // UUID as token. The user has to be added before `tokenFor` can sign in with it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-bounds-'));
    t = await startServer({ ...(await freshDatabase(kind)), dbFile: join(dir, 'kv.db') });
    await addCompany(t, 'ACME', { username: 'ali', password: 'pass-acme-1' }, [item(1)]);
    token = await tokenFor(t, 'ACME', 'ali', 'pass-acme-1');
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Takes `unknown[]` so that broken lines can be sent too. JSON.stringify escapes a NUL, so the
  // body stays valid JSON and a refusal is about the field's content, not about parsing.
  const upload = (lines: unknown[]) =>
    call(t, 'POST', '/api/takes/create', { body: JSON.stringify(lines), token });

  // The text cases built from `TEXT_LIMITS` go exactly one character past their bound. The integer
  // case is 2 ** 53 + 2 because 2 ** 53 + 1 has no double of its own: it would round to 2 ** 53,
  // which the next table expects to be stored.
  it.each([
    ['a NUL in the item GUID', { itemGuid: 'guid\u00001' }],
    ['a NUL in the serial number', { sNum: '2000\u00000' }],
    ['a NUL in the token', { idemToken: 'tok\u0000en' }],
    ['a 10,000-character token', { idemToken: 'x'.repeat(10_000) }],
    ['a token past its bound', { idemToken: 'x'.repeat(TEXT_LIMITS.idemToken + 1) }],
    ['a GUID past its bound', { itemGuid: 'g'.repeat(TEXT_LIMITS.itemGuid + 1) }],
    ['a serial number past its bound', { sNum: '2'.repeat(TEXT_LIMITS.sNum + 1) }],
    ['a weight of 1e308', { weight: 1e308 }],
    ['an integer weight beyond 2^53', { weight: 2 ** 53 + 2 }],
  ])('refuses an upload with %s, storing nothing', async (_what, fields) => {
    const idem = randomUUID();
    // The first line is valid and just the second is broken, so this also shows that one bad line
    // refuses the whole upload. In the token cases the second line's token differs from `idem`,
    // and the query below looks for the good line's token.
    const a = await upload([line(idem), line(idem, { itemGuid: 'guid-2', ...fields })]);
    expect([a.status, errorOf(a)]).toEqual([400, 'InvalidTakes']);
    const rows = await rawRows(
      t.server.store,
      `SELECT count(*) AS n FROM uploads WHERE idem_token = '${idem}'`,
    );
    // PostgreSQL's count(*) is a bigint, which a driver may hand over as text; Number makes both
    // stores comparable.
    expect(Number(rows[0]!.n)).toBe(0);
  });

  // The accepting side of the bounds: texts of exactly the permitted length and the integer 2 **
  // 53 itself, so a check written with the wrong comparison fails here.
  it.each([
    ['a UUID token, a weight code weight', { weight: 9999.99 }],
    ['a negative weight', { weight: -1.25 }],
    ['an integer weight of 2^53', { weight: 2 ** 53 }],
    [
      'texts at their bounds',
      { itemGuid: 'g'.repeat(TEXT_LIMITS.itemGuid), sNum: '2'.repeat(TEXT_LIMITS.sNum) },
    ],
  ])('stores an upload with %s', async (_what, fields) => {
    const a = await upload([line(randomUUID(), fields)]);
    expect([a.status, errorOf(a)]).toEqual([200, 'Ok']);
  });

  it.each([
    ['a NUL in the user name', { username: 'al\u0000i' }],
    ['a NUL in the company code', { dataCode: 'AC\u0000ME' }],
    ['a user name past its bound', { username: 'u'.repeat(TEXT_LIMITS.username + 1) }],
    ['a company code past its bound', { dataCode: 'C'.repeat(TEXT_LIMITS.dataCode + 1) }],
    ['a password past its bound', { password: 'p'.repeat(TEXT_LIMITS.password + 1) }],
  ])('refuses a sign-in with %s as InvalidBody', async (_what, fields) => {
    // Starts from credentials that would sign in and spoils one field. The 400 shows that the body
    // was refused as such, since wrong credentials are answered 401.
    const body = JSON.stringify({ dataCode: 'ACME', username: 'ali', password: 'pass-acme-1', ...fields });
    const a = await call(t, 'POST', '/api/Auth/login', { body });
    expect([a.status, errorOf(a)]).toEqual([400, 'InvalidBody']);
  });

  it('answers a repeat as IdemTokenExists, and other lines under a stored token as IdemTokenConflict', async () => {
    const idem = randomUUID();
    const first = [line(idem), line(idem, { itemGuid: 'guid-2', sNum: '20000017', weight: 3.75 })];
    expect(errorOf(await upload(first))).toBe('Ok');
    // The same lines in another order are the same upload (the app folds its counts in scan order).
    const again = await upload([...first].reverse());
    expect([again.status, errorOf(again)]).toEqual([200, 'IdemTokenExists']);
    // Each variant keeps the token and differs in one way: a line more, a line less, another
    // count, or a weight off by 0.01. Comparing just the number of lines would miss the last two.
    const changes = [
      [...first, line(idem, { itemGuid: 'guid-3' })],
      [first[0]],
      [first[0], { ...first[1], itemCount: 3 }],
      [first[0], { ...first[1], weight: 3.76 }],
    ];
    for (const lines of changes) {
      const a = await upload(lines);
      // A conflict has status 200 just like "Ok" and a repeat, so a client has to read `error` to
      // tell the three apart.
      expect([a.status, errorOf(a)]).toEqual([200, 'IdemTokenConflict']);
    }
    expect(t.log().match(/upload refused: its token is stored with other lines/g)).toHaveLength(
      changes.length,
    );
    // The stored upload is the first one, unchanged.
    const rows = await rawRows(
      t.server.store,
      `SELECT count(*) AS n FROM upload_lines l JOIN uploads up ON up.id = l.upload_id WHERE up.idem_token = '${idem}'`,
    );
    // Two is the line count of `first`. The three-line variant would show up here as 3 had it
    // replaced the stored upload, or as more had its lines been appended.
    expect(Number(rows[0]!.n)).toBe(2);
  });

  it('logs the length and a hash of the user name, never the name', async () => {
    // Stands for a password typed into the user name field. It has 17 characters, so the log must
    // hold "length":17 but not the text.
    const typedByMistake = 'my-Secret-Pw-4711';
    expect((await login(t, 'ACME', typedByMistake, 'whatever')).status).toBe(401);
    expect((await login(t, 'ACME', 'ali', 'pass-acme-1')).status).toBe(200);
    const log = t.log();
    expect(log).not.toContain(typedByMistake);
    // Searched with its quotes, as a JSON value, so that the letters inside some longer word don't
    // count. This covers the successful sign-in as well.
    expect(log).not.toContain('"ali"');
    expect(log).toContain(`"length":${typedByMistake.length}`);
  });
});
