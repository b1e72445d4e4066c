// The failed sign-in limit: per user name and address, per address over all names, behind proxies.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import type { Settings } from './settings';
import { addCompany, call, startServer, type TestServer } from './testing';

const PASSWORD = 'limit-pass-1';
let t: TestServer | undefined;

async function start(overrides: Partial<Settings> = {}, options: ServerOptions = {}): Promise<TestServer> {
  t = await startServer({ loginMaxFailures: 3, loginMaxFailuresPerAddress: 5, ...overrides }, options);
  await addCompany(t, 'ACME', { username: 'ali', password: PASSWORD });
  return t;
}
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A sign-in, as passed on by a proxy when `forwardedFor` is given. */
function signIn(
  s: TestServer,
  username: string,
  password: string,
  forwardedFor?: string,
): Promise<{ status: number; json: unknown; retryAfter: string | null }> {
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
  const body = JSON.stringify({ dataCode: 'ACME', username, password });
  return call(s, 'POST', '/api/Auth/login', { body, headers }).then((a) => ({
    status: a.status,
    json: a.json,
    retryAfter: a.headers.get('retry-after'),
  }));
}

const statuses = async (attempts: Promise<{ status: number }>[]) =>
  (await Promise.all(attempts)).map((a) => a.status).sort();

describe('counting failures only', () => {
  it('lets many counters of one shop sign in at once with the same user', async () => {
    const s = await start();
    expect(await statuses(Array.from({ length: 8 }, () => signIn(s, 'ali', PASSWORD)))).toEqual(
      Array<number>(8).fill(200),
    );
  });

  it('starts afresh after a correct sign-in, and refuses only past the limit', async () => {
    const s = await start({ loginMaxFailuresPerAddress: 20 });
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await signIn(s, 'ali', 'wrong')).status).toBe(401);
      expect((await signIn(s, 'ali', PASSWORD)).status).toBe(200);
    }
    for (let i = 0; i < 3; i++) expect((await signIn(s, 'ali', 'wrong')).status).toBe(401);
    const refused = await signIn(s, 'ali', PASSWORD);
    expect(refused).toMatchObject({ status: 429, json: { error: 'TooManyAttempts', data: null } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The window ends, and with it the refusal.
    s.advance(15 * 60 * 1000);
    expect((await signIn(s, 'ali', PASSWORD)).status).toBe(200);
  });

  it('lets no more guesses through at once than the limit allows', async () => {
    const s = await start();
    const answers = await statuses(Array.from({ length: 10 }, () => signIn(s, 'ali', 'wrong')));
    expect(answers).toEqual([...Array<number>(3).fill(401), ...Array<number>(7).fill(429)]);
  });
});

describe('guessing across user names', () => {
  it('refuses an address past its limit over all names, but not other addresses', async () => {
    const s = await start({ trustProxy: 1 });
    const from = '198.51.100.7';
    for (let i = 0; i < 5; i++) expect((await signIn(s, `name-${i}`, 'guess', from)).status).toBe(401);
    expect((await signIn(s, 'ali', PASSWORD, from)).status).toBe(429);
    expect((await signIn(s, 'ali', PASSWORD, '198.51.100.8')).status).toBe(200);
  });

  it('keeps a lockout however many other failures come in', async () => {
    const s = await start({ trustProxy: 1 }, { loginTableSize: 4 });
    for (let i = 0; i < 3; i++) expect((await signIn(s, 'ali', 'wrong', '203.0.113.1')).status).toBe(401);
    for (let i = 0; i < 12; i++) {
      expect((await signIn(s, `other-${i}`, 'guess', `203.0.113.${100 + i}`)).status).toBe(401);
    }
    expect((await signIn(s, 'ali', PASSWORD, '203.0.113.1')).status).toBe(429);
  });
});

describe('behind a proxy', () => {
  it('takes the address the trusted proxy saw, whatever the client puts before it', async () => {
    const s = await start({ trustProxy: 1 });
    for (let i = 0; i < 3; i++) {
      expect((await signIn(s, 'ali', 'wrong', `10.0.0.${i + 1}, 203.0.113.9`)).status).toBe(401);
    }
    expect((await signIn(s, 'ali', PASSWORD, '10.0.0.99, 203.0.113.9')).status).toBe(429);
    // Naming another address does not lock that address out.
    expect((await signIn(s, 'ali', PASSWORD, '10.0.0.1')).status).toBe(200);
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    const s = await start({ trustProxy: ['10.9.9.9'] });
    for (let i = 0; i < 3; i++) expect((await signIn(s, 'ali', 'wrong', `10.0.0.${i + 1}`)).status).toBe(401);
    expect((await signIn(s, 'ali', PASSWORD, '10.0.0.50')).status).toBe(429);
    expect(s.log()).not.toContain('10.0.0.50');
  });
});
