// Load figures for a service under abuse, on one store or each in turn, all on loopback: a sign-in
// flood from 64 addresses, a wall of idle sockets, 256 uploads of 4 MiB at once, and on PostgreSQL
// the database going away (an immediate restart, then a stop) under uploads. Bounded phases that
// stop by themselves. Run: npx tsx tools/serviceLoadAbuse.ts <sqlite|postgres|both> [seconds]
// [stopSeconds] (5 s per phase and a 30 s stop by default). KV_LOAD_PHASES=flood,idle,bodies,outage
// picks phases (all by default; KV_LOAD_ONLY_FLOOD=1 is the flood alone).
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../server/demo';
import { hashPassword } from '../server/passwords';
import { type PgCluster, startPgCluster } from '../server/pgCluster';
import type { PgStore } from '../server/pgStore';
import { openStore } from '../server/openStore';
import {
  closeConnections,
  errorOf,
  json,
  linesFitting,
  loadAverage,
  percentile,
  round,
  send,
  signIn,
  startService,
  trivialDuring,
  unboundedAgent,
  uploadBody,
} from './serviceLoadHarness';

// The counter's own connection: not queued behind the flood's in this tool.
const counterAgent = new Agent({ keepAlive: true, maxSockets: 1 });

type Kind = 'sqlite' | 'postgres';
/**
 * "both" runs the two kinds in turn, SQLite first. Anything else but "postgres", a missing
 * argument included, means SQLite.
 */
const KINDS: Kind[] =
  process.argv[2] === 'both'
    ? ['sqlite', 'postgres']
    : [process.argv[2] === 'postgres' ? 'postgres' : 'sqlite'];
const SECONDS = Number(process.argv[3] ?? 5);
const STOP_SECONDS = Number(process.argv[4] ?? 30);
const FLOOD_ADDRESSES = 64;
const FLOOD_LOOPS = 8;
const IDLE_SOCKETS = 12_000;
/**
 * 12,000 sockets over 24 source addresses make 500 from each.
 */
const IDLE_ADDRESSES = 24;
const BIG_UPLOADS = 256;
const PASSWORD = 'load-test-pass-1';
// The flood alone compares two versions of the sign-in; the idle sockets alone re-measure the wall.
const PHASES = new Set(
  process.env.KV_LOAD_ONLY_FLOOD === '1'
    ? ['flood']
    : (process.env.KV_LOAD_PHASES ?? 'flood,idle,bodies,outage').split(',').map((p) => p.trim()),
);
// A misspelt phase stops the tool here, before any service or cluster is started, instead of being
// skipped in silence.
for (const p of PHASES) {
  if (!['flood', 'idle', 'bodies', 'outage'].includes(p)) throw new Error(`KV_LOAD_PHASES: no phase "${p}"`);
}

/**
 * With no samples the percentiles are NaN and the maximum is -Infinity, and JSON.stringify writes
 * both as null.
 */
const stats = (ms: number[]) => ({
  n: ms.length,
  p50Ms: round(percentile(ms, 50)),
  p95Ms: round(percentile(ms, 95)),
  p99Ms: round(percentile(ms, 99)),
  maxMs: round(Math.max(...ms)),
});

/** The service process's peak resident memory so far, in MiB. */
const peakMiB = (pid: number | undefined): number => {
  // VmHWM is the kernel's high-water mark, read from Linux's /proc, so it includes the peaks of
  // earlier phases in the same process. 524288 kB gives 512 MiB; a missing line gives 0.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return round(Number(m?.[1] ?? 0) / 1024);
};

const signInBody = JSON.stringify({ dataCode: 'LOAD', username: 'counter', password: PASSWORD });

async function flood(base: URL) {
  const waits: number[] = [];
  const statuses: Record<string, number> = {};
  const deadline = performance.now() + SECONDS * 1000;
  // 64 addresses with 8 loops each make 512 senders. Loops 0 and 64 both send the address ending
  // in 1, loop 63 the one ending in 64, while each loop has a user name of its own. The unbounded
  // agent lets all of them be in flight together.
  const flooders = Array.from({ length: FLOOD_ADDRESSES * FLOOD_LOOPS }, async (_, i) => {
    while (performance.now() < deadline) {
      await send(
        base,
        'POST',
        '/api/Auth/login',
        { ...json, 'x-forwarded-for': `203.0.113.${(i % FLOOD_ADDRESSES) + 1}` },
        JSON.stringify({ dataCode: 'NOPE', username: `u${i}`, password: 'wrong-guess' }),
        unboundedAgent,
      );
    }
  });
  // One correct sign-in at a time, from an address outside the flooding range, so its waits show
  // what an honest client meets.
  const counter = (async () => {
    while (performance.now() < deadline) {
      const a = await send(
        base,
        'POST',
        '/api/Auth/login',
        { ...json, 'x-forwarded-for': '198.51.100.9' },
        signInBody,
        counterAgent,
      );
      waits.push(a.ms);
      // The key pairs status and error, such as "200 Ok". A failed connection shows as status 0
      // with its error code.
      const key = `${a.status} ${errorOf(a)}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
    }
  })();
  // Both sides stop at the same deadline, but requests already sent are awaited, so the phase can
  // run a little past SECONDS.
  await Promise.all([...flooders, counter]);
  // The first comes with the flood's first wave, while every flooding address is still clean.
  return { correctSignIns: { ...stats(waits), firstMs: round(waits[0] ?? NaN) }, statuses };
}

/** A request on a connection of its own: how long it took, or -1 when the connection failed. */
function fresh(base: URL, request: string): Promise<number> {
  // Taken before connecting, so the result includes the wait for the connection to be accepted as
  // well as the answer.
  const started = performance.now();
  return new Promise((resolve) => {
    const s = connect(Number(base.port), base.hostname);
    let got = '';
    // Destroying the socket emits "close", which resolves to -1, so ten seconds of silence count
    // as a failure.
    s.setTimeout(10_000, () => s.destroy());
    s.on('connect', () => s.write(request));
    // The headers may arrive in several pieces, so the test runs on all text so far. latin1 maps
    // each byte to one character, so a split between chunks cannot garble it.
    s.on('data', (c: Buffer) => {
      got += c.toString('latin1');
      if (/\r\n\r\n/.test(got)) {
        s.destroy();
        // Any 2xx or 4xx counts as an answer, as a refusal also shows that the service responded;
        // other statuses give -1. The "close" that follows destroy() comes later and cannot change
        // a settled promise.
        resolve(/^HTTP\/1\.1 [24]\d\d /.test(got) ? performance.now() - started : -1);
      }
    });
    s.on('error', () => resolve(-1));
    s.on('close', () => resolve(-1));
  });
}

async function idleWall(base: URL): Promise<unknown> {
  const sockets = new Set<Socket>();
  let running = true;
  let opened = 0;
  // Keeps slot i occupied: it opens a socket that sends nothing, and the close handler calls
  // hold(i) again. Slots 0 and 24 share a source address.
  const hold = (i: number): void => {
    if (!running) return;
    const s = connect({
      port: Number(base.port),
      host: base.hostname,
      localAddress: `127.0.1.${(i % IDLE_ADDRESSES) + 1}`,
    });
    opened += 1;
    sockets.add(s);
    // Node throws on an "error" event without a listener, which would end the tool. "close"
    // follows the error and does the bookkeeping.
    s.on('error', () => undefined);
    // Closed by the service to make room: the attacker comes straight back.
    s.on('close', () => {
      sockets.delete(s);
      // Reopening is capped at 12,000 × 4 = 48,000 sockets opened in total, and the 10 ms delay
      // keeps a refused slot from spinning.
      if (running && opened < IDLE_SOCKETS * 4) setTimeout(() => hold(i), 10);
    });
  };
  for (let i = 0; i < IDLE_SOCKETS; i++) {
    hold(i);
    // A 20 ms pause after every 500 sockets, 24 pauses in all, spreads the opening out and lets
    // this tool's event loop handle the connections.
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const trivial: number[] = [];
  const signIns: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  // Content-Length has to be in bytes. The string's length serves because signInBody is plain
  // ASCII; a password with other characters would need Buffer.byteLength.
  const login =
    'POST /api/Auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${signInBody.length}\r\n\r\n${signInBody}`;
  // The two loops run side by side, so at most one trivial request and one sign-in are in flight
  // beside the idle sockets.
  await Promise.all([
    (async () => {
      while (performance.now() < deadline) {
        trivial.push(await fresh(base, 'GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
        await new Promise((r) => setTimeout(r, 5));
      }
    })(),
    (async () => {
      while (performance.now() < deadline) signIns.push(await fresh(base, login));
    })(),
  ]);
  // Order matters: the count is read before the sockets are destroyed, since their close handlers
  // empty the set, and running is cleared first so that those handlers do not reopen them.
  const held = sockets.size;
  running = false;
  for (const s of sockets) s.destroy();
  // Drops the -1 markers, which would pull the percentiles down; the difference in length is
  // reported as failed.
  const ok = (v: number[]) => v.filter((ms) => ms >= 0);
  return {
    idleSocketsAsked: IDLE_SOCKETS,
    heldAtEnd: held,
    opened,
    trivial: { failed: trivial.length - ok(trivial).length, ...stats(ok(trivial)) },
    signIns: { failed: signIns.length - ok(signIns).length, ...stats(ok(signIns)) },
  };
}

async function bigBodies(base: URL, token: string, pid: number | undefined): Promise<unknown> {
  // Made before the first is sent: making them would hold this tool's loop, and the probe with it.
  const lines = linesFitting(4 * 1024 * 1024);
  // Each body has its own token, so none is a repeat of another. At about 4.07 MB each, the 256
  // bodies take roughly 1.04 GB of this tool's memory.
  const bodies = Array.from({ length: BIG_UPLOADS }, () => Buffer.from(uploadBody(randomUUID(), lines)));
  // A high-water mark only shows growth past the earlier peak, so the value before the phase is
  // needed to read the one after it.
  const before = peakMiB(pid);
  const answers: Record<string, number> = {};
  const result = await trivialDuring(base, () =>
    Promise.all(
      bodies.map(async (body) => {
        const a = await send(
          base,
          'POST',
          '/api/takes/create',
          { ...json, authorization: `Bearer ${token}` },
          body,
          unboundedAgent,
        );
        const key = `${a.status} ${errorOf(a)}`;
        answers[key] = (answers[key] ?? 0) + 1;
      }),
    ),
  );
  // load is overwritten because the spread brings in an array of 256 undefined results;
  // JSON.stringify then leaves the key out.
  return {
    uploads: BIG_UPLOADS,
    answers,
    peakMiBBefore: before,
    peakMiB: peakMiB(pid),
    ...result,
    load: undefined,
  };
}

/** Uploaders sending again under the same token until each is held; answers after `mark()`. */
function uploaders(base: URL, token: string) {
  // Tokens the service has confirmed as held. outage() compares them with the table to find lost
  // uploads.
  const acked = new Set<string>();
  let running = true;
  let since = 0;
  let firstOkAfter = NaN;
  // The eight loops start as soon as uploaders() is called and run until stop().
  const loops = Array.from({ length: 8 }, async () => {
    while (running) {
      const idem = randomUUID();
      for (let tries = 0; running; tries++) {
        const a = await send(
          base,
          'POST',
          '/api/takes/create',
          { ...json, authorization: `Bearer ${token}` },
          uploadBody(idem),
        );
        const e = errorOf(a);
        // A token that already exists counts only on a retry: there it means an earlier try was
        // stored although its answer was lost. On the first try it would not be this loop's own
        // upload.
        if (e === 'Ok' || (e === 'IdemTokenExists' && tries > 0)) {
          acked.add(idem);
          // Only the first confirmation after mark() is recorded, from whichever loop it comes:
          // marked at 5000 and confirmed at 5340 gives 340 ms. NaN stands for none yet.
          if (since > 0 && Number.isNaN(firstOkAfter)) firstOkAfter = performance.now() - since;
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });
  return {
    acked,
    mark: () => {
      since = performance.now();
      firstOkAfter = NaN;
    },
    firstOkMs: () => round(firstOkAfter),
    stop: async () => {
      // Loops finish the request in flight and then end. A token still unconfirmed by then is not
      // in acked, so it cannot count as lost.
      running = false;
      await Promise.all(loops);
    },
  };
}

async function outage(cluster: PgCluster, base: URL, token: string, databaseUrl: string): Promise<unknown> {
  const u = uploaders(base, token);
  await new Promise((r) => setTimeout(r, 1000));
  await cluster.restartNow();
  u.mark();
  while (Number.isNaN(u.firstOkMs())) await new Promise((r) => setTimeout(r, 10));
  const afterRestart = u.firstOkMs();
  // The uploaders keep retrying throughout the stop. The clock is set again only after resume(),
  // so the second figure leaves out the stop itself.
  await cluster.halt();
  await new Promise((r) => setTimeout(r, STOP_SECONDS * 1000));
  await cluster.resume();
  u.mark();
  while (Number.isNaN(u.firstOkMs())) await new Promise((r) => setTimeout(r, 10));
  const afterStop = u.firstOkMs();
  await new Promise((r) => setTimeout(r, 1000));
  // The uploaders have to be finished before the table is read, or a token confirmed after the
  // query would look lost.
  await u.stop();
  const store = (await openStore({ databaseUrl, dbFile: '', busyWaitMs: null })) as PgStore;
  const rows = await store.query<{ t: string }>('SELECT idem_token AS t FROM uploads');
  await store.close();
  // Only confirmed tokens missing from the table count as lost. The table may hold more: an upload
  // can be stored without its answer arriving.
  const stored = new Set(rows.map((r) => r.t));
  return {
    stopSeconds: STOP_SECONDS,
    firstOkAfterRestartMs: afterRestart,
    firstOkAfterStopMs: afterStop,
    acknowledged: u.acked.size,
    lost: [...u.acked].filter((t) => !stored.has(t)).length,
  };
}

async function run(kind: Kind): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-abuse-load-'));
  // Declared outside the try so that the finally block can stop the cluster even when a later step
  // fails; it stays null for SQLite.
  let cluster: PgCluster | null = null;
  const loadAtStart = await loadAverage();
  const figures: Record<string, unknown> = { kind, seconds: SECONDS, loadAtStart };
  try {
    let databaseUrl = '';
    const dbFile = join(dir, 'kv.db');
    if (kind === 'postgres') {
      cluster = await startPgCluster();
      databaseUrl = await cluster.newDatabase();
    }
    const store = await openStore({ databaseUrl, dbFile, busyWaitMs: null });
    const companyId = await store.ensureCompany('LOAD');
    await store.addUser(companyId, 'counter', null, await hashPassword(PASSWORD));
    await store.replaceItems(companyId, demoCatalogue(1000));
    await store.close();
    const service = await startService({
      ...(kind === 'postgres'
        ? { KV_DATABASE_URL: databaseUrl }
        : { KV_DB_FILE: dbFile, KV_DATABASE_URL: '' }),
      KV_TRUST_PROXY: '1',
      // The counter signs in again and again: no lock in the way.
      KV_LOGIN_MAX_FAILURES: '1000',
    });
    try {
      const token = await signIn(service.base, 'LOAD', 'counter', PASSWORD);
      if (PHASES.has('flood')) {
        const f = await flood(service.base);
        figures.flood = f;
        const c = f.correctSignIns;
        console.log(
          `${kind}: correct sign-in during the flood: p50 ${c.p50Ms} ms, p95 ${c.p95Ms} ms, p99 ${c.p99Ms} ms, ` +
            `max ${c.maxMs} ms, first ${c.firstMs} ms (${c.n} in ${SECONDS} s) ${JSON.stringify(f.statuses)}`,
        );
      }
      if (PHASES.has('idle')) {
        figures.idleWall = await idleWall(service.base);
        console.log(`${kind}: idle sockets:`, JSON.stringify(figures.idleWall));
      }
      if (PHASES.has('bodies')) {
        figures.bigBodies = await bigBodies(service.base, token, service.child.pid);
        console.log(`${kind}: 256 x 4 MiB:`, JSON.stringify(figures.bigBodies));
      }
      // cluster is null for SQLite, so the outage phase is skipped there even when it was asked
      // for.
      if (cluster && PHASES.has('outage')) {
        figures.outage = await outage(cluster, service.base, token, databaseUrl);
        console.log(`${kind}: database away:`, JSON.stringify(figures.outage));
      }
      figures.serviceUp = service.child.exitCode === null;
    } finally {
      // The service stops here, before the outer finally stops the cluster and removes the
      // directory its data may be in.
      await service.stop();
    }
    const loadAtEnd = await loadAverage();
    figures.loadAtEnd = loadAtEnd;
    console.log(`${kind}: load average ${loadAtStart} at the start, ${loadAtEnd} at the end`);
    console.log(JSON.stringify(figures));
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  for (const kind of KINDS) await run(kind);
} finally {
  // The agents are shared by all kinds, so they are destroyed only after the last run.
  // closeConnections() covers the harness's own agents, which leaves counterAgent to this file.
  closeConnections();
  counterAgent.destroy();
}
