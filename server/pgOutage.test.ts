// The service on PostgreSQL when the database goes away: an immediate restart under uploads, a
// stop of some seconds, and a start before the database is up. The instance stays up, answers
// "ServerBusy" with Retry-After meanwhile, loses nothing it acknowledged, and serves again once the
// database is back. A cluster of this file's own: the run's shared one must not be restarted.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgCluster, startPgCluster } from './pgCluster';
import { addCompany, call, item, login, rawRows, startServer, type TestServer, tokenFor } from './testing';

// How long the database stays stopped; the gate runs a short stop, KV_TEST_PG_STOP_S=30 a long one.
const STOP_S = Number(process.env.KV_TEST_PG_STOP_S ?? 2);
const LINES = 20;

let cluster: PgCluster;
let t: TestServer | undefined;
beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function serve(): Promise<{ t: TestServer; token: string }> {
  t = await startServer({ databaseUrl: await cluster.newDatabase(), logLevel: 'info' });
  await addCompany(t, 'ACME', { username: 'ali', password: 'secret-pw' }, [item(1)]);
  return { t, token: await tokenFor(t, 'ACME', 'ali', 'secret-pw') };
}

const body = (token: string) =>
  JSON.stringify(
    Array.from({ length: LINES }, (_, i) => ({
      itemGuid: `guid-${i}`,
      sNum: null,
      weight: 1.5,
      itemCount: i + 1,
      idemToken: token,
    })),
  );

interface Uploads {
  /** Tokens answered "Ok", or "IdemTokenExists" after an earlier try that got no clear answer. */
  acked: Set<string>;
  /** Answers other than Ok, a repeat of our own, or ServerBusy with Retry-After. */
  unexpected: string[];
  busy: number;
  stop(): Promise<void>;
}

/** Uploaders sending one upload after another, each sent again under its token until it is held. */
function upload(s: TestServer, bearer: string, clients: number): Uploads {
  const u: Uploads = { acked: new Set(), unexpected: [], busy: 0, stop: () => Promise.resolve() };
  let running = true;
  const loops = Array.from({ length: clients }, async () => {
    // Bounded: a run far longer than the test's would mean the service stopped answering.
    for (let n = 0; running && n < 20_000; n++) {
      const idem = randomUUID();
      for (let tries = 0; running; tries++) {
        let a;
        try {
          a = await call(s, 'POST', '/api/takes/create', { body: body(idem), token: bearer });
        } catch (e) {
          u.unexpected.push(`no answer: ${String(e)}`);
          break;
        }
        const error = (a.json as { error?: string } | undefined)?.error;
        if (error === 'Ok' || (error === 'IdemTokenExists' && tries > 0)) {
          u.acked.add(idem);
          break;
        }
        if (a.status === 503 && error === 'ServerBusy' && a.headers.get('retry-after') !== null) {
          u.busy += 1;
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        u.unexpected.push(`${a.status} ${a.text}`);
        break;
      }
    }
  });
  u.stop = async () => {
    running = false;
    await Promise.all(loops);
  };
  return u;
}

/** Every acknowledged upload is stored whole. */
async function expectAllStored(s: TestServer, acked: Set<string>): Promise<void> {
  const rows = (await rawRows(
    s.server.store,
    `SELECT up.idem_token AS token, count(l.id)::int AS n FROM uploads up
     JOIN upload_lines l ON l.upload_id = up.id GROUP BY up.idem_token`,
  )) as { token: string; n: number }[];
  const stored = new Map(rows.map((r) => [r.token, r.n]));
  const missing = [...acked].filter((k) => stored.get(k) !== LINES);
  expect(missing).toEqual([]);
  // Nothing stored in part either.
  expect(rows.filter((r) => r.n !== LINES)).toEqual([]);
}

/** The first upload after the database's return: answered without waiting on a timer. */
async function expectServing(s: TestServer, bearer: string): Promise<void> {
  const answers: string[] = [];
  const idem = randomUUID();
  // A pool that kept a broken connection would answer with it; a few tries at most, no pause.
  for (let i = 0; i < 3; i++) {
    const a = await call(s, 'POST', '/api/takes/create', { body: body(idem), token: bearer });
    answers.push((a.json as { error: string }).error);
    if (answers.at(-1) === 'Ok' || answers.at(-1) === 'IdemTokenExists') break;
  }
  expect(answers.at(-1)).toMatch(/^(Ok|IdemTokenExists)$/);
}

const busyAnswer = (a: { status: number; json: unknown; headers: Headers }) => ({
  status: a.status,
  error: (a.json as { error?: string } | undefined)?.error,
  retryAfter: a.headers.get('retry-after'),
});
const BUSY = { status: 503, error: 'ServerBusy', retryAfter: '1' };

describe('PostgreSQL going away under uploads', () => {
  it('survives an immediate restart with uploads in flight and loses nothing acknowledged', async () => {
    const { t: s, token } = await serve();
    const u = upload(s, token, 8);
    await vi.waitFor(() => expect(u.acked.size).toBeGreaterThan(40), { timeout: 20_000 });
    await cluster.restartNow();
    await expectServing(s, token);
    const before = u.acked.size;
    await vi.waitFor(() => expect(u.acked.size).toBeGreaterThan(before + 40), { timeout: 20_000 });
    await u.stop();
    expect(u.unexpected).toEqual([]);
    await expectAllStored(s, u.acked);
    expect(s.log()).not.toMatch(/"level":50.*request failed/);
  }, 90_000);

  it(
    `answers ServerBusy through a ${STOP_S} s stop, then serves again`,
    async () => {
      const { t: s, token } = await serve();
      // The catalogue is in memory before the stop.
      expect((await call(s, 'GET', '/api/Category/list', { token })).status).toBe(200);
      const u = upload(s, token, 4);
      await vi.waitFor(() => expect(u.acked.size).toBeGreaterThan(20), { timeout: 20_000 });
      await cluster.halt();
      try {
        // Each call says busy, with the time to wait; none fails with a 500 or a reset.
        expect(busyAnswer(await login(s, 'ACME', 'ali', 'secret-pw'))).toEqual(BUSY);
        expect(busyAnswer(await call(s, 'GET', '/api/Category/list', { token }))).toEqual(BUSY);
        expect(
          busyAnswer(await call(s, 'POST', '/api/takes/create', { body: body(randomUUID()), token })),
        ).toEqual(BUSY);
        await new Promise((r) => setTimeout(r, STOP_S * 1000));
      } finally {
        await cluster.resume();
      }
      await expectServing(s, token);
      const before = u.acked.size;
      await vi.waitFor(() => expect(u.acked.size).toBeGreaterThan(before + 20), { timeout: 20_000 });
      await u.stop();
      expect(u.unexpected).toEqual([]);
      expect(u.busy).toBeGreaterThan(0);
      await expectAllStored(s, u.acked);
      expect(await tokenFor(s, 'ACME', 'ali', 'secret-pw')).toEqual(expect.any(String));
    },
    60_000 + STOP_S * 1000,
  );

  it('starts while its database is away, says why, and serves once it comes', async () => {
    const url = await cluster.newDatabase();
    await cluster.halt();
    try {
      t = await startServer({ databaseUrl: url, logLevel: 'info' });
      const s = t;
      expect(busyAnswer(await login(s, 'ACME', 'ali', 'secret-pw'))).toEqual(BUSY);
      expect(busyAnswer(await call(s, 'GET', '/api/Category/list', { token: 'x' }))).toEqual(BUSY);
      // The app's files are served meanwhile.
      expect((await call(s, 'GET', '/')).status).toBe(200);
      expect(s.log()).toMatch(
        /the database cannot be reached.*ECONNREFUSED|ECONNREFUSED.*the database cannot be reached/,
      );
    } finally {
      await cluster.resume();
    }
    const s = t;
    await vi.waitFor(
      async () => {
        const a = await login(s, 'ACME', 'ali', 'secret-pw');
        // No such company yet: the tables are there and the call went through.
        expect(a.status).toBe(401);
      },
      { timeout: 20_000, interval: 100 },
    );
    await addCompany(s, 'ACME', { username: 'ali', password: 'secret-pw' }, [item(1)]);
    const token = await tokenFor(s, 'ACME', 'ali', 'secret-pw');
    expect((await call(s, 'GET', '/api/Category/list', { token })).status).toBe(200);
  }, 60_000);
});
