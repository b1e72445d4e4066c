// Load figures for several service instances on one PostgreSQL database, all on loopback: a
// throwaway cluster (server/pgCluster.ts), two service processes on it, then bounded phases that
// stop by themselves. Run: npm run load:shared [-- seconds]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoCatalogue } from '../server/demo';
import { hashPassword } from '../server/passwords';
import { startPgCluster } from '../server/pgCluster';
import { openStore } from '../server/store';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.argv[2] ?? 5);
const UPLOADERS = 50;
const LINES_PER_UPLOAD = 20;
const COLLIDING_TOKENS = 200;
const GUESSES = 60;
const FLOOD_ADDRESSES = 64;
const MAX_FAILURES = 5;
const PASSWORD = 'load-test-pass-1';
const REQUEST_TIMEOUT_MS = 60_000;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function send(
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: base.hostname, port: base.port, method, path, headers, agent, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        const kept: Buffer[] = [];
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (bytes <= 4096) kept.push(c);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(kept).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        res.on('error', () =>
          resolve({ status: 0, body: '"error":"reset"', ms: performance.now() - started }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in time`)));
    // A connection the service closed or refused counts as an answer of its own (status 0).
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ status: 0, body: `"error":"${e.code ?? e.message}"`, ms: performance.now() - started }),
    );
    req.end(body);
  });
}

const json = { 'content-type': 'application/json; charset=utf-8' };
const errorOf = (a: Answer) => /"error":"([^"]*)"/.exec(a.body)?.[1] ?? '?';

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const round = (v: number) => Math.round(v * 10) / 10;

async function startInstance(databaseUrl: string): Promise<{ base: URL; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KV_PORT: '0',
      KV_DATABASE_URL: databaseUrl,
      KV_APP_DIR: '',
      KV_LOG_LEVEL: 'error',
      // The flood below names its addresses as a proxy on loopback would.
      KV_TRUST_PROXY: '1',
      KV_LOGIN_MAX_FAILURES: String(MAX_FAILURES),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m) resolve(new URL(m[1]!));
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code}) before it listened`)));
  });
  return { base, child };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function signIn(base: URL, username: string): Promise<string> {
  const a = await send(
    base,
    'POST',
    '/api/Auth/login',
    json,
    JSON.stringify({ dataCode: 'LOAD', username, password: PASSWORD }),
  );
  if (a.status !== 200) throw new Error(`sign-in answered ${a.status} ${a.body}`);
  return (JSON.parse(a.body) as { data: { accessToken: string } }).data.accessToken;
}

const uploadBody = (idemToken: string, lines = LINES_PER_UPLOAD) =>
  JSON.stringify(
    Array.from({ length: lines }, (_, i) => ({
      itemGuid: `guid-${i}`,
      sNum: null,
      weight: 1.25 + i,
      itemCount: 1,
      idemToken,
    })),
  );

/** 50 uploaders for SECONDS, spread over the instances. */
interface UploadFigures {
  instances: number;
  uploadsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  statuses: Record<string, number>;
}

async function uploads(bases: URL[], token: string): Promise<UploadFigures> {
  const deadline = performance.now() + SECONDS * 1000;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const started = performance.now();
  await Promise.all(
    Array.from({ length: UPLOADERS }, async (_, u) => {
      const base = bases[u % bases.length]!;
      while (performance.now() < deadline) {
        const a = await send(
          base,
          'POST',
          '/api/takes/create',
          { ...json, authorization: `Bearer ${token}` },
          uploadBody(randomUUID()),
        );
        latencies.push(a.ms);
        const key = `${a.status} ${errorOf(a)}`;
        statuses[key] = (statuses[key] ?? 0) + 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    instances: bases.length,
    uploadsPerSec: round(latencies.length / seconds),
    p50Ms: round(percentile(latencies, 50)),
    p99Ms: round(percentile(latencies, 99)),
    statuses,
  };
}

/** The longest and median wait of a trivial request (an unknown API path) while `load` runs. */
async function trivialDuring(base: URL, load: () => Promise<unknown>): Promise<Record<string, number>> {
  let running = true;
  const waits: number[] = [];
  const prober = (async () => {
    while (running) {
      waits.push((await send(base, 'GET', '/api/nothing', {})).ms);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await load();
  running = false;
  await prober;
  return {
    trivialP50Ms: round(percentile(waits, 50)),
    trivialMaxMs: round(Math.max(...waits)),
    probes: waits.length,
  };
}

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  const children: ChildProcess[] = [];
  try {
    const databaseUrl = await cluster.newDatabase();
    const store = await openStore({ databaseUrl, dbFile: '', busyWaitMs: null });
    const companyId = await store.ensureCompany('LOAD');
    const hash = await hashPassword(PASSWORD);
    for (const u of ['counter', 'guessed']) await store.addUser(companyId, u, null, hash);
    await store.replaceItems(companyId, demoCatalogue(1000));

    const a = await startInstance(databaseUrl);
    const b = await startInstance(databaseUrl);
    children.push(a.child, b.child);
    const token = await signIn(a.base, 'counter');

    const one = await uploads([a.base], token);
    const two = await uploads([a.base, b.base], token);

    // The same token at the same moment on both instances: stored once.
    const before = await store.uploadLineCount(companyId);
    const answers: string[] = [];
    for (let i = 0; i < COLLIDING_TOKENS; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, k) => {
          const body = uploadBody(`collide-${i + k}`, 5);
          const auth = { ...json, authorization: `Bearer ${token}` };
          const both = await Promise.all(
            [a.base, b.base].map((base) => send(base, 'POST', '/api/takes/create', auth, body)),
          );
          answers.push(...both.map(errorOf));
        }),
      );
    }
    const storedLines = (await store.uploadLineCount(companyId)) - before;
    const collisions = {
      tokens: COLLIDING_TOKENS,
      ok: answers.filter((e) => e === 'Ok').length,
      idemTokenExists: answers.filter((e) => e === 'IdemTokenExists').length,
      storedOnce: storedLines === COLLIDING_TOKENS * 5,
    };

    // Wrong guesses at one account from many addresses, over both instances: limited as one.
    const guesses = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        send(
          [a.base, b.base][i % 2]!,
          'POST',
          '/api/Auth/login',
          { ...json, 'x-forwarded-for': `198.51.100.${(i % 200) + 1}` },
          JSON.stringify({ dataCode: 'LOAD', username: 'guessed', password: `guess-${i}` }),
        ),
      ),
    );
    const limit = {
      guesses: GUESSES,
      checked: guesses.filter((g) => g.status === 401).length,
      refused: guesses.filter((g) => g.status === 429).length,
      allowed: MAX_FAILURES,
    };

    // A trivial request while the largest upload allowed (4 MiB) is parsed and stored, a few times.
    // As many lines as the 4 MiB bound takes (an idemToken of 36 characters, as the app's).
    const perLine = uploadBody(randomUUID(), 10_000).length / 10_000;
    const bigLines = Math.floor((4 * 1024 * 1024 * 0.97) / perLine);
    const duringBigUpload = await trivialDuring(a.base, async () => {
      for (let i = 0; i < 5; i++) {
        const r = await send(
          a.base,
          'POST',
          '/api/takes/create',
          { ...json, authorization: `Bearer ${token}` },
          uploadBody(randomUUID(), bigLines),
        );
        if (r.status !== 200) throw new Error(`the large upload answered ${r.status} ${r.body}`);
      }
    });

    // A trivial request and a correct sign-in while 64 addresses send wrong passwords for an unknown company.
    const signInWaits: number[] = [];
    const duringFlood = await trivialDuring(a.base, async () => {
      const deadline = performance.now() + SECONDS * 1000;
      const flooders = Array.from({ length: FLOOD_ADDRESSES }, async (_, i) => {
        while (performance.now() < deadline) {
          await send(
            a.base,
            'POST',
            '/api/Auth/login',
            { ...json, 'x-forwarded-for': `203.0.113.${i + 1}` },
            JSON.stringify({ dataCode: 'NOPE', username: `u${i}`, password: 'wrong-guess' }),
          );
        }
      });
      const signer = (async () => {
        while (performance.now() < deadline) {
          const s = await send(
            a.base,
            'POST',
            '/api/Auth/login',
            json,
            JSON.stringify({ dataCode: 'LOAD', username: 'counter', password: PASSWORD }),
          );
          signInWaits.push(s.ms);
        }
      })();
      await Promise.all([...flooders, signer]);
    });
    await store.close();

    const figures = {
      seconds: SECONDS,
      uploadsOneInstance: one,
      uploadsTwoInstances: two,
      collisions,
      limit,
      duringBigUpload: { lines: bigLines, ...duringBigUpload },
      duringSignInFlood: {
        ...duringFlood,
        signInP50Ms: round(percentile(signInWaits, 50)),
        signIns: signInWaits.length,
      },
    };
    console.log(`50 uploaders, 1 instance:  ${one.uploadsPerSec} uploads/s, p99 ${one.p99Ms} ms`);
    console.log(`50 uploaders, 2 instances: ${two.uploadsPerSec} uploads/s, p99 ${two.p99Ms} ms`);
    console.log(
      `colliding tokens: ${collisions.ok} Ok, ${collisions.idemTokenExists} IdemTokenExists, stored once: ${collisions.storedOnce}`,
    );
    console.log(
      `${GUESSES} guesses over both instances: ${limit.checked} checked, ${limit.refused} refused (limit ${MAX_FAILURES})`,
    );
    console.log(
      `trivial request during 4 MiB uploads: max ${duringBigUpload.trivialMaxMs} ms, p50 ${duringBigUpload.trivialP50Ms} ms`,
    );
    console.log(
      `during a 64-address sign-in flood: trivial max ${duringFlood.trivialMaxMs} ms, p50 ${duringFlood.trivialP50Ms} ms; correct sign-in p50 ${figures.duringSignInFlood.signInP50Ms} ms`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    agent.destroy();
    await Promise.all(children.map(stop));
    await cluster.stop();
  }
}

await main();
