// Load figures for several service instances on one PostgreSQL database, all on loopback: a
// throwaway cluster (server/pgCluster.ts), two service processes on it, then bounded phases that
// stop by themselves. Run: npm run load:shared [-- seconds]
import { demoCatalogue } from '../server/demo';
import { hashPassword } from '../server/passwords';
import { startPgCluster } from '../server/pgCluster';
import { openStore } from '../server/openStore';
import {
  type Service,
  closeConnections,
  errorOf,
  json,
  largeUploads,
  linesFitting,
  loadAverage,
  percentile,
  round,
  send,
  signIn,
  startService,
  trivialDuring,
  uploadBody,
  uploads,
} from './serviceLoadHarness';

const SECONDS = Number(process.argv[2] ?? 5);
const UPLOADERS = 50;
const COLLIDING_TOKENS = 200;
const GUESSES = 60;
const FLOOD_ADDRESSES = 64;
const MAX_FAILURES = 5;
const PASSWORD = 'load-test-pass-1';

const startInstance = (databaseUrl: string): Promise<Service> =>
  startService({
    KV_DATABASE_URL: databaseUrl,
    // The flood below names its addresses as a proxy on loopback would.
    KV_TRUST_PROXY: '1',
    KV_LOGIN_MAX_FAILURES: String(MAX_FAILURES),
  });

async function main(): Promise<void> {
  const cluster = await startPgCluster();
  const services: Service[] = [];
  const loadAtStart = await loadAverage();
  try {
    const databaseUrl = await cluster.newDatabase();
    const store = await openStore({ databaseUrl, dbFile: '', busyWaitMs: null });
    const companyId = await store.ensureCompany('LOAD');
    const hash = await hashPassword(PASSWORD);
    for (const u of ['counter', 'guessed']) await store.addUser(companyId, u, null, hash);
    await store.replaceItems(companyId, demoCatalogue(1000));

    const a = await startInstance(databaseUrl);
    const b = await startInstance(databaseUrl);
    services.push(a, b);
    const token = await signIn(a.base, 'LOAD', 'counter', PASSWORD);

    const one = await uploads([a.base], token, UPLOADERS, SECONDS);
    const two = await uploads([a.base, b.base], token, UPLOADERS, SECONDS);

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
    const bigLines = linesFitting(4 * 1024 * 1024);
    const duringBigUpload = await trivialDuring(a.base, largeUploads(a.base, token, bigLines, 5));
    if (duringBigUpload.load['200 Ok'] !== 5) {
      throw new Error(`the large uploads answered ${JSON.stringify(duringBigUpload.load)}`);
    }
    // And while uploads far past the bound (31 MB) are sent and refused.
    const duringHugeUpload = await trivialDuring(
      a.base,
      largeUploads(a.base, token, linesFitting(31 * 1000 * 1000), 3),
    );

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
      loadAtStart,
      loadAtEnd: await loadAverage(),
      uploadsOneInstance: one,
      uploadsTwoInstances: two,
      collisions,
      limit,
      duringBigUpload: { lines: bigLines, ...duringBigUpload },
      duringHugeUpload,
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
      `trivial request during 31 MB uploads (${JSON.stringify(duringHugeUpload.load)}): max ${duringHugeUpload.trivialMaxMs} ms, p50 ${duringHugeUpload.trivialP50Ms} ms`,
    );
    console.log(
      `during a 64-address sign-in flood: trivial max ${duringFlood.trivialMaxMs} ms, p50 ${duringFlood.trivialP50Ms} ms; correct sign-in p50 ${figures.duringSignInFlood.signInP50Ms} ms`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    closeConnections();
    await Promise.all(services.map((s) => s.stop()));
    await cluster.stop();
  }
}

await main();
