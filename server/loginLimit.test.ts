// The failed sign-in limit: per user name and address, per address over all names, behind proxies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import type { Settings } from './settings';
import {
  STORE_KINDS,
  addCompany,
  call,
  freshDatabase,
  startServer,
  type StoreKind,
  type TestServer,
} from './testing';

const PASSWORD = 'limit-pass-1';
let t: TestServer | undefined;

let kind: StoreKind = 'sqlite';

async function start(overrides: Partial<Settings> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const database = await freshDatabase(kind);
  t = await startServer(
    { loginMaxFailures: 3, loginMaxFailuresPerAddress: 5, ...database, ...overrides },
    options,
  );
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

describe.each(STORE_KINDS)('on the %s store', (storeKind) => {
  beforeEach(() => {
    kind = storeKind;
  });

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
    }, 20_000); // a dozen sign-ins one after another, each a deliberately slow hash

    it('lets no more guesses through at once than the limit allows', async () => {
      const s = await start();
      const answers = await statuses(Array.from({ length: 10 }, () => signIn(s, 'ali', 'wrong')));
      expect(answers).toEqual([...Array<number>(3).fill(401), ...Array<number>(7).fill(429)]);
    });
  });

  describe('guessing across user names', () => {
    it('refuses the guesses of an address past its limit, but lets a correct password through', async () => {
      const s = await start({ trustProxy: 1 });
      const from = '198.51.100.7';
      for (let i = 0; i < 5; i++) expect((await signIn(s, `name-${i}`, 'guess', from)).status).toBe(401);
      expect((await signIn(s, 'name-9', 'guess', from)).status).toBe(429);
      // A shop's phones behind one router share the address: the one who knows the password gets in.
      expect((await signIn(s, 'ali', PASSWORD, from)).status).toBe(200);
      expect((await signIn(s, 'name-9', 'guess', '198.51.100.8')).status).toBe(401);
    });

    it('checks a sign-in from an address without failures before the guesses of addresses with some', async () => {
      // One hashing thread: the checks are made one at a time, in the order the queues give.
      const s = await start({ trustProxy: 1, hashThreads: 1, loginMaxFailuresPerAddress: 100 });
      const guessers = Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 1}`);
      // Each flooding address has failed once: none is near its own limit.
      for (const from of guessers)
        expect((await signIn(s, `nobody-${from}`, 'guess', from)).status).toBe(401);
      const order: string[] = [];
      const guesses = guessers.map((from) =>
        signIn(s, `nobody-${from}`, 'guess', from).then((a) => {
          order.push('guess');
          return a.status;
        }),
      );
      await Promise.race(guesses);
      const counter = await signIn(s, 'ali', PASSWORD, '198.51.100.200');
      order.push('counter');
      expect(counter.status).toBe(200);
      expect(await Promise.all(guesses)).toEqual(guessers.map(() => 401));
      // The guesses that were still waiting when the counter came are checked after it.
      expect(order.indexOf('counter')).toBeLessThanOrEqual(2);
    });

    it('sends the parallel guesses of a clean address to the second queue at once', async () => {
      // One thread and four places per queue: were every guess of these addresses in the first
      // queue (none has failed yet), it would be full and the counter refused "ServerBusy".
      const s = await start({ trustProxy: 1, hashThreads: 1, hashQueue: 4, loginMaxFailuresPerAddress: 100 });
      const guessers = ['203.0.113.21', '203.0.113.22', '203.0.113.23'];
      const guesses = guessers.flatMap((from) =>
        Array.from({ length: 8 }, (_, i) => signIn(s, `nobody-${i}`, 'guess', from).then((a) => a.status)),
      );
      await Promise.race(guesses);
      const counter = await signIn(s, 'ali', PASSWORD, '198.51.100.201');
      expect(counter.status).toBe(200);
      const answered = await Promise.all(guesses);
      // Each guess was checked or refused busy; none slipped through as a sign-in.
      expect(answered.filter((a) => a !== 401 && a !== 503)).toEqual([]);
      expect(answered.filter((a) => a === 503).length).toBeGreaterThan(0);
    });

    it.each([
      ['one guess from each of its addresses', 1],
      ['four guesses at once from each of its addresses', 4],
    ])(
      "checks a counter who comes with a flood's first wave (%s, all clean) before the wave",
      async (_what, loops) => {
        // One thread and sixteen places a tier: twenty clean addresses of one network block, each
        // sending its first guess, would fill the first tier and have the counter wait behind them all.
        const s = await start({
          trustProxy: 1,
          hashThreads: 1,
          hashQueue: 16,
          loginMaxFailuresPerAddress: 100,
        });
        const order: string[] = [];
        let firstChecked = (): void => undefined;
        const checked = new Promise<void>((resolve) => {
          firstChecked = () => resolve();
        });
        const guesses = Array.from({ length: 20 * loops }, (_, i) =>
          signIn(s, `nobody-${i}`, 'guess', `203.0.113.${(i % 20) + 1}`).then((a) => {
            if (a.status === 401) firstChecked();
            order.push(a.status === 401 ? 'checked' : String(a.status));
            return a.status;
          }),
        );
        await checked;
        const counter = await signIn(s, 'ali', PASSWORD, '198.51.100.202');
        order.push('counter');
        expect(counter.status).toBe(200);
        const answered = await Promise.all(guesses);
        expect(answered.filter((a) => a !== 401 && a !== 503)).toEqual([]);
        // Checked before the counter: the first, the one being hashed as it came, one more of the
        // wave's block (the turns), and some slack for a loaded machine; the wave had sixteen waiting.
        const before = order.slice(0, order.indexOf('counter')).filter((o) => o === 'checked');
        expect(before.length).toBeLessThanOrEqual(5);
      },
    );

    it('locks an account guessed at from many addresses briefly, then for longer each time', async () => {
      const s = await start({ trustProxy: 1, loginLockSeconds: 30 });
      const guess = async (n: number) => {
        for (let i = 0; i < n; i++) {
          expect((await signIn(s, 'ali', 'wrong', `192.0.2.${(i % 200) + 1}`)).status).toBe(401);
        }
      };
      await guess(3);
      const locked = await signIn(s, 'ali', PASSWORD, '192.0.2.250');
      expect(locked).toMatchObject({ status: 429, retryAfter: '30' });
      s.advance(31_000);
      await guess(3);
      s.advance(31_000);
      // The second lock lasts 60 s.
      expect((await signIn(s, 'ali', PASSWORD, '192.0.2.250')).status).toBe(429);
      s.advance(30_000);
      expect((await signIn(s, 'ali', PASSWORD, '192.0.2.250')).status).toBe(200);
      // A correct password ends the back-off: the next lock is a short one again.
      await guess(3);
      s.advance(31_000);
      expect((await signIn(s, 'ali', PASSWORD, '192.0.2.250')).status).toBe(200);
    });

    it('lets 100 correct sign-ins from one address in at once', async () => {
      const s = await start({ loginMaxFailuresPerAddress: 20 });
      const users = ['ali', 'sara', 'omar', 'mona'];
      for (const u of users.slice(1)) {
        await s.server.store.addUser(
          (await s.server.store.companyId('ACME'))!,
          u,
          null,
          (await s.server.store.findUser('ACME', 'ali'))!.passwordHash,
        );
      }
      const answers = await statuses(
        Array.from({ length: 100 }, (_, i) => signIn(s, users[i % 4]!, PASSWORD)),
      );
      expect(answers).toEqual(Array<number>(100).fill(200));
    }, 60_000);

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
      for (let i = 0; i < 5; i++) {
        expect((await signIn(s, `name-${i}`, 'wrong', `10.0.0.${i + 1}, 203.0.113.9`)).status).toBe(401);
      }
      expect((await signIn(s, 'name-9', 'wrong', '10.0.0.99, 203.0.113.9')).status).toBe(429);
      // Naming another address does not lock that address out.
      expect((await signIn(s, 'name-9', 'wrong', '10.0.0.1')).status).toBe(401);
    });

    it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
      const s = await start({ trustProxy: ['10.9.9.9'] });
      for (let i = 0; i < 3; i++)
        expect((await signIn(s, 'ali', 'wrong', `10.0.0.${i + 1}`)).status).toBe(401);
      expect((await signIn(s, 'ali', PASSWORD, '10.0.0.50')).status).toBe(429);
      expect(s.log()).not.toContain('10.0.0.50');
    });
  });
});

describe('several instances on one PostgreSQL database', () => {
  it('allow no more guesses together than one instance alone', async () => {
    const database = await freshDatabase('postgres');
    const limits = { loginMaxFailures: 3, loginMaxFailuresPerAddress: 50, ...database };
    const first = await startServer(limits);
    const second = await startServer(limits);
    try {
      await addCompany(first, 'ACME', { username: 'ali', password: PASSWORD });
      const guesses = Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? second : first, 'ali', 'wrong'));
      expect(await statuses(guesses)).toEqual([...Array<number>(3).fill(401), ...Array<number>(9).fill(429)]);
      expect((await signIn(second, 'ali', PASSWORD)).status).toBe(429);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
