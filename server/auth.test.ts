import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { networkBlock } from './auth';

const PASSWORD = 'correct horse 7';
let t: TestServer;

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  beforeEach(async () => {
    t = await startServer(await freshDatabase(kind));
    await addCompany(t, 'ACME', { username: 'ali', password: PASSWORD, agentName: 'Ali Hassan' }, [item(1)]);
    await addCompany(t, 'OTHER', { username: 'sara', password: 'other pass 9' });
  });
  afterEach(async () => {
    await t.close();
  });

  describe('sign-in', () => {
    it('answers the envelope with a fresh token and the agent name', async () => {
      const a = await login(t, 'ACME', 'ali', PASSWORD);
      expect(a.status).toBe(200);
      expect(a.contentType).toMatch(/^application\/json/);
      const body = a.json as { error: string; data: { accessToken: string; agentName: string } };
      expect(body.error).toBe('Ok');
      expect(Object.keys(body.data)).toEqual(['accessToken', 'agentName']);
      expect(body.data.agentName).toBe('Ali Hassan');
      // 32 random bytes in base64url are 43 characters.
      expect(body.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      const again = await tokenFor(t, 'ACME', 'ali', PASSWORD);
      expect(again).not.toBe(body.data.accessToken);
    });

    it('keeps only a hash of the token', async () => {
      const token = await tokenFor(t, 'ACME', 'ali', PASSWORD);
      const dump = JSON.stringify(await rawRows(t.server.store, 'SELECT * FROM tokens'));
      expect(dump).not.toContain(token);
    });

    it.each([
      ['a wrong password', 'ACME', 'ali', 'wrong'],
      ['an unknown user', 'ACME', 'nobody', PASSWORD],
      ['the user of another company', 'OTHER', 'ali', PASSWORD],
      ['an unknown company', 'NOPE', 'ali', PASSWORD],
      ['a user name with a trailing blank', 'ACME', 'ali ', PASSWORD],
      ['a password in other case', 'ACME', 'ali', PASSWORD.toUpperCase()],
    ])('refuses %s with 401 IncorrectCredentials', async (_what, dataCode, username, password) => {
      const a = await login(t, dataCode, username, password);
      expect(a.status).toBe(401);
      expect(a.json).toEqual({ error: 'IncorrectCredentials', data: null });
    });

    it.each([
      ['a member missing', '{"dataCode":"ACME","username":"ali"}'],
      ['a member of another type', '{"dataCode":"ACME","username":"ali","password":1234}'],
      ['an array', '["ACME","ali","x"]'],
    ])('refuses a body with %s with an envelope', async (_what, body) => {
      const a = await call(t, 'POST', '/api/Auth/login', { body });
      expect(a.status).toBe(400);
      expect(a.json).toEqual({ error: 'InvalidBody', data: null });
    });
  });

  describe('failed sign-in limit', () => {
    it('refuses further attempts for that user and address, even with the right password', async () => {
      for (let i = 0; i < 3; i++) expect((await login(t, 'ACME', 'ali', 'wrong')).status).toBe(401);
      const blocked = await login(t, 'ACME', 'ali', PASSWORD);
      expect(blocked.status).toBe(429);
      expect(blocked.json).toEqual({ error: 'TooManyAttempts', data: null });
      // Another user from the same address is not blocked.
      expect((await login(t, 'OTHER', 'sara', 'other pass 9')).status).toBe(200);
    });

    it('does not count successful sign-ins', async () => {
      for (let i = 0; i < 4; i++) expect((await login(t, 'ACME', 'ali', PASSWORD)).status).toBe(200);
      expect((await login(t, 'ACME', 'ali', 'wrong')).status).toBe(401);
    });
  });

  describe('bearer token', () => {
    const calls = [
      ['GET', '/api/Category/list', undefined],
      ['POST', '/api/takes/create', '[]'],
    ] as const;
    const badHeaders: [string, Record<string, string>][] = [
      ['no Authorization header', {}],
      ['an unknown token', { authorization: 'Bearer ' + 'x'.repeat(43) }],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: 'Basic YWxpOnB3' }],
    ];

    const cases = calls.flatMap(([method, path, body]) =>
      badHeaders.map(([what, headers]) => ({ method, path, body, what, headers })),
    );
    it.each(cases)('$method $path refuses $what with 401', async ({ method, path, body, headers }) => {
      const a = await call(t, method, path, { body, headers });
      expect(a.status).toBe(401);
      expect(a.json).toEqual({ error: 'Unauthorized', data: null });
    });

    it.each(calls)('%s %s refuses an expired token and takes a fresh one', async (method, path, body) => {
      const token = await tokenFor(t, 'ACME', 'ali', PASSWORD);
      expect((await call(t, method, path, { body, token })).status).toBe(200);
      t.advance(12 * 60 * 60 * 1000 + 1);
      const a = await call(t, method, path, { body, token });
      expect(a.status).toBe(401);
      expect(a.json).toEqual({ error: 'Unauthorized', data: null });
      const fresh = await tokenFor(t, 'ACME', 'ali', PASSWORD);
      expect((await call(t, method, path, { body, token: fresh })).status).toBe(200);
    });
  });

  describe('log output', () => {
    it('holds no password and no token, whatever the request', async () => {
      const token = await tokenFor(t, 'ACME', 'ali', PASSWORD);
      await login(t, 'ACME', 'ali', 'wrong-secret-Q7');
      await call(t, 'GET', '/api/Category/list?token=' + token, { token });
      await call(t, 'POST', '/api/takes/create', { body: '[{"idemToken":' + JSON.stringify(token), token });
      await call(t, 'POST', '/api/takes/create', { body: 'not json', token, contentType: 'text/plain' });
      await call(t, 'GET', '/no/such/page', { token });
      const log = t.log();
      expect(log).toContain('signed in');
      expect(log).toContain('/api/Category/list');
      for (const secret of [PASSWORD, 'wrong-secret-Q7', token]) expect(log).not.toContain(secret);
      expect(log.toLowerCase()).not.toContain('bearer');
    });
  });
});

describe('the network block of an address', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['10.1.2.255', '10.1.2.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1::/48'],
    ['2001:DB8:1:ffff:1:2:3:4', '2001:db8:1::/48'],
  ])('takes %s into %s', (ip, block) => {
    expect(networkBlock(ip)).toBe(block);
  });
});
