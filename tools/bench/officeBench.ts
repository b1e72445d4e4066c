// The store-wide count's figures (npm run bench; `npm run bench -- --office` alone):
//   - foldMs500k: the per-caliber summary of a count over a 500,000-entry catalogue and 1,000,000
//     uploaded lines from 50 devices, on SQLite and on PostgreSQL (the slower of the two; each
//     apart too), the median of three readings;
//   - officeLiveMs: an upload to one of two instances on PostgreSQL until the supervisor page, on
//     the other instance in headless Chromium, shows it (p95 of 20);
//   - officeApiP95Ms: the page's calls (the count's figures, a missing page, the doubles) while 20
//     devices upload 10,000 lines each through both instances (p95).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { createServer, type KvServer } from '../../server/app';
import { Counts } from '../../server/counts';
import { foldCount } from '../../server/countsFold';
import { demoCatalogue } from '../../server/demo';
import { startPgCluster } from '../../server/pgCluster';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { openStore } from '../../server/openStore';
import type { Store, UploadLine } from '../../server/store';

/**
 * Whole milliseconds, rounded where they are measured. The two fold times stay apart here;
 * officeJson derives the slower one from them.
 */
export interface OfficeFigures {
  foldMs500kSqlite: number;
  foldMs500kPostgres: number;
  officeLiveMs: number;
  officeApiP95Ms: number;
}

const ENTRIES = 500_000;
/**
 * These three multiply to the million lines: 50 × 20 × 1000. That total and ENTRIES are also
 * written out as text in describeOffice, so a change here needs one there.
 */
const DEVICES = 50;
const UPLOADS_PER_DEVICE = 20;
const LINES_PER_UPLOAD = 1000;

/**
 * Nearest rank, without interpolation: of 20 values p95 takes index ceil(19) - 1 = 18, the second
 * largest; of 3 values p50 takes index 1, the middle one. It sorts a copy, so the caller's array
 * keeps its order, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
/**
 * The number fills the last 12 digits in decimal, so different numbers give different ids and
 * every run makes the same ones: 3007 ends in 000000003007.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A count of the whole catalogue with a million lines in it; the fold's median of three. */
async function foldOn(store: Store): Promise<number> {
  const companyId = await store.ensureCompany('BENCH');
  const items = demoCatalogue(ENTRIES);
  await store.replaceItems(companyId, items);
  const serials = items.filter((i) => i.itemSnNum !== null);
  const users: number[] = [];
  // Added one after another, so that users[d] is the account of device d in the uploads below.
  for (let u = 0; u < DEVICES; u++) users.push(await store.addUser(companyId, `device${u}`, null, 'x'));
  const counts = new Counts(store);
  const opened = await counts.open(
    { userId: users[0]!, companyId, companyCode: 'BENCH' },
    { name: null, blind: false, scope: { kind: 'all' } },
    new Date(),
  );
  if (!opened.ok) throw new Error(opened.error);
  // Four lines in five name a serial (about 80 % of the pieces, some twice), one a weight code.
  let k = 0;
  // k runs on through all devices and uploads, from 0 to 999,999, and alone decides what a line
  // names.
  for (let d = 0; d < DEVICES; d++) {
    for (let u = 0; u < UPLOADS_PER_DEVICE; u++) {
      const lines: UploadLine[] = [];
      for (let i = 0; i < LINES_PER_UPLOAD; i++, k++) {
        if (k % 5 === 4) {
          lines.push({ itemGuid: items[k % items.length]!.itemGuid, sNum: null, weight: 1.5, itemCount: 1 });
        } else {
          // Neighbouring lines land 7919 places apart in the serials, wrapping at the end, so an
          // upload is scattered over the catalogue instead of naming a run of adjacent pieces. A
          // serial comes up again once k has gone round the list.
          const s = serials[(k * 7919) % serials.length]!;
          lines.push({ itemGuid: s.itemGuid, sNum: s.itemSnNum, weight: s.itemSnW, itemCount: 1 });
        }
      }
      // d * 1000 + u is different for each upload as long as UPLOADS_PER_DEVICE is at most 1000:
      // device 0 uses 0 to 19, device 1 starts at 1000.
      await store.storeUpload(
        { userId: users[d]!, companyId, companyCode: 'BENCH' },
        uuid(d * 1000 + u),
        lines,
        new Date(),
        { deviceId: uuid(d), countId: null },
      );
    }
  }
  // Only the fold is on the clock; filling the store is done by now. With the median, one slow
  // reading, such as a cold first one, does not set the figure.
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await foldCount(counts.db, opened.count.id);
    times.push(performance.now() - t);
  }
  return Math.round(percentile(times, 50));
}

async function signIn(origin: string, username: string): Promise<string> {
  const res = await fetch(`${origin}/api/Auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dataCode: 'DEMO', username, password: 'demo1234' }),
  });
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}

/**
 * All lines of one call share a token made from `n`, so each call against the same database needs
 * an `n` of its own. A refusal throws and ends the bench, so it never passes for a quick upload.
 */
async function upload(
  origin: string,
  token: string,
  device: number,
  n: number,
  lines: UploadLine[],
): Promise<void> {
  const idemToken = uuid(1_000_000 + n);
  const res = await fetch(`${origin}/api/takes/create`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-kv-device-id': uuid(device),
    },
    body: JSON.stringify(lines.map((l) => ({ ...l, idemToken }))),
  });
  if (res.status !== 200) throw new Error(`upload refused: ${res.status}`);
}

/** The page on one instance, the uploads through the other; then the page's calls under load. */
async function live(
  appDir: string,
  chromiumPath: string,
  profileDir: string,
): Promise<Pick<OfficeFigures, 'officeLiveMs' | 'officeApiP95Ms'>> {
  const cluster = await startPgCluster();
  const servers: KvServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const databaseUrl = await cluster.newDatabase();
    const origins: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Both instances get the same database and differ only in their port: 0 lets the system pick
      // a free one, which is why the origin is taken from listen().
      const server = await createServer({
        ...DEFAULT_SETTINGS,
        port: 0,
        databaseUrl,
        appDir,
        demo: true,
        demoItems: 5000,
        logLevel: 'warn',
      });
      // Registered before it listens, so that the cleanup below closes it even if listening fails.
      servers.push(server);
      origins.push((await server.listen()).replace(/\/$/, ''));
    }
    const counter = await signIn(origins[1]!, 'demo');
    const boss = await signIn(origins[0]!, 'supervisor');
    // The second instance issued this token and the first one is asked with it, so the two must
    // accept each other's sign-ins.
    const catalogue = (await (
      await fetch(`${origins[0]}/api/Category/list`, { headers: { authorization: `Bearer ${counter}` } })
    ).json()) as {
      data: { itemGuid: string; itemSnNum: string | null; itemSnW: number }[];
    };
    const serials = catalogue.data.filter((e) => e.itemSnNum !== null);
    const opened = await fetch(`${origins[0]}/api/office/counts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${boss}` },
      body: '{}',
    });
    const countId = ((await opened.json()) as { data: { id: number } }).data.id;

    mkdirSync(profileDir, { recursive: true });
    const page = await browser.newPage();
    await page.goto(`${origins[0]}/office/`);
    await page.getByLabel('User name').fill('supervisor');
    await page.getByLabel('Password').fill('demo1234');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The page must be showing the count before the first upload, or loading and signing in would
    // be part of the first time.
    await page.getByTestId('progress-text').waitFor();
    const liveMs: number[] = [];
    // Each round sends one new serial and waits until the page shows the next number, 1 to 20,
    // before the following round starts. The word boundaries keep 1 from matching inside 10. The
    // time includes the upload request itself.
    for (let i = 0; i < 20; i++) {
      const s = serials[i]!;
      const t = performance.now();
      await upload(origins[1]!, counter, 1, i, [
        { itemGuid: s.itemGuid, sNum: s.itemSnNum, weight: s.itemSnW, itemCount: 1 },
      ]);
      await page
        .getByTestId('progress-text')
        .filter({ hasText: new RegExp(`\\b${i + 1}\\b`) })
        .waitFor();
      liveMs.push(performance.now() - t);
    }

    // 20 devices, 10,000 lines each in uploads of 500, over both instances; the page's calls meanwhile.
    let uploading = true;
    // Shared by all devices and clear of the 0 to 19 used above; the 400 uploads take 100 to 499.
    let n = 100;
    const devices = Array.from({ length: 20 }, async (_, d) => {
      const token = await signIn(origins[d % 2]!, d % 2 === 0 ? 'demo' : 'demo2');
      for (let u = 0; u < 20; u++) {
        const lines = Array.from({ length: 500 }, (_, i) => {
          const s = serials[(d * 10_000 + u * 500 + i) % serials.length]!;
          return { itemGuid: s.itemGuid, sNum: s.itemSnNum, weight: s.itemSnW, itemCount: 1 };
        });
        await upload(origins[d % 2]!, token, 100 + d, n++, lines);
      }
    });
    const apiMs: number[] = [];
    const calls = [
      `office/counts/${countId}`,
      `office/counts/${countId}/missing?limit=200`,
      `office/counts/${countId}/doubles?limit=50`,
    ];
    // One call at a time, the three paths in turn, all in one list of times. The flag is looked at
    // only between rounds, so each path has equally many samples.
    const probe = (async () => {
      while (uploading) {
        for (const path of calls) {
          const t = performance.now();
          const res = await fetch(`${origins[0]}/api/${path}`, {
            headers: { authorization: `Bearer ${boss}` },
          });
          // The body is read to its end before the clock stops.
          await res.arrayBuffer();
          apiMs.push(performance.now() - t);
        }
      }
    })();
    // The probe loops until the flag falls, so it can only be awaited after that; its last round
    // then still finishes before the figures are taken and the servers close.
    await Promise.all(devices);
    uploading = false;
    await probe;
    return {
      officeLiveMs: Math.round(percentile(liveMs, 95)),
      officeApiP95Ms: Math.round(percentile(apiMs, 95)),
    };
  } finally {
    // Users go before what they use: the page's browser, then the servers, then the database
    // cluster under them.
    await browser.close();
    for (const s of servers) await s.close();
    await cluster.stop();
  }
}

export async function measureOffice(opts: {
  root: string;
  outDir: string;
  chromiumPath: string;
  dir: string;
}): Promise<OfficeFigures> {
  const appDir = join(opts.outDir, 'office-app');
  // Both pages are built, since the instances serve this directory and the supervisor page is
  // opened from it. Emptying it first leaves nothing of an earlier build.
  await build({
    root: opts.root,
    mode: 'e2e',
    logLevel: 'warn',
    build: {
      outDir: appDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: { index: join(opts.root, 'index.html'), office: join(opts.root, 'office/index.html') },
      },
    },
  });
  const sqlite = await openStore({ databaseUrl: '', dbFile: join(opts.dir, 'fold.db'), busyWaitMs: null });
  let foldMs500kSqlite: number;
  try {
    foldMs500kSqlite = await foldOn(sqlite);
  } finally {
    await sqlite.close();
  }
  // Started only once the SQLite store is closed, and stopped before live() starts its own, so
  // that the measurements do not slow each other.
  const cluster = await startPgCluster();
  let foldMs500kPostgres: number;
  try {
    const pg = await openStore({ databaseUrl: await cluster.newDatabase(), dbFile: '', busyWaitMs: null });
    try {
      foldMs500kPostgres = await foldOn(pg);
    } finally {
      await pg.close();
    }
  } finally {
    await cluster.stop();
  }
  return {
    foldMs500kSqlite,
    foldMs500kPostgres,
    ...(await live(appDir, opts.chromiumPath, join(opts.dir, 'office-profile'))),
  };
}

/**
 * The headline fold figure is the slower engine's: 900 and 1400 ms give 1400.
 */
export const officeJson = (f: OfficeFigures) => ({
  foldMs500k: Math.max(f.foldMs500kSqlite, f.foldMs500kPostgres),
  foldMs500kSqlite: f.foldMs500kSqlite,
  foldMs500kPostgres: f.foldMs500kPostgres,
  officeLiveMs: f.officeLiveMs,
  officeApiP95Ms: f.officeApiP95Ms,
});

export const describeOffice = (f: OfficeFigures): string =>
  `store-wide count: fold of 500,000 entries and 1,000,000 lines ${f.foldMs500kSqlite} ms (SQLite), ` +
  `${f.foldMs500kPostgres} ms (PostgreSQL); an upload shown on the supervisor page of the other instance ` +
  `p95 ${f.officeLiveMs} ms; the page's calls while 20 devices upload 10,000 lines each p95 ${f.officeApiP95Ms} ms`;
