// Load figures for one service instance on its SQLite file, on loopback with a temporary database:
// uploads per second and their latency, alone and while 4 clients download a large catalogue; 50
// uploaders with and without 2 ms added to every fsync, and how long a trivial request waits beside
// them; the same beside 4 MiB uploads and refused 31 MB ones.
// Run: npx tsx tools/serviceLoad.ts [entries] [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../server/demo';
import { hashPassword } from '../server/passwords';
import { openStore } from '../server/openStore';
import {
  closeConnections,
  largeUploads,
  linesFitting,
  loadAverage,
  round,
  send,
  signIn,
  slowFsyncLibrary,
  startService,
  trivialDuring,
  uploads,
} from './serviceLoadHarness';

const ENTRIES = Number(process.argv[2] ?? 100_000);
const SECONDS = Number(process.argv[3] ?? 8);
const DOWNLOADERS = 4;
const UPLOADERS = 4;
const MANY_UPLOADERS = 50;
const SLOW_FSYNC_US = 2000;
const PASSWORD = 'load-test-pass-1';

/** 4 uploaders for SECONDS, beside 4 clients downloading the catalogue without pause (or none). */
async function withDownloads(base: URL, token: string, acceptEncoding: string | null | undefined) {
  const deadline = performance.now() + SECONDS * 1000;
  let downloads = 0;
  let bytes = 0;
  const downloader = async (): Promise<void> => {
    if (acceptEncoding === undefined) return;
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    while (performance.now() < deadline) {
      const a = await send(base, 'GET', '/api/Category/list', headers);
      if (a.status !== 200) throw new Error(`catalogue download answered ${a.status}`);
      downloads += 1;
      bytes += a.bytes;
    }
  };
  const started = performance.now();
  const [up] = await Promise.all([
    uploads([base], token, UPLOADERS, SECONDS),
    ...Array.from({ length: DOWNLOADERS }, downloader),
  ]);
  return { ...up, downloads, downloadMBps: round(bytes / 1e6 / ((performance.now() - started) / 1000)) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-load-'));
  const dbFile = join(dir, 'load.db');
  const slowFsync = slowFsyncLibrary();
  try {
    const store = await openStore({ databaseUrl: '', dbFile, busyWaitMs: null });
    const companyId = await store.ensureCompany('LOAD');
    await store.addUser(companyId, 'counter', 'Load counter', await hashPassword(PASSWORD));
    await store.replaceItems(companyId, demoCatalogue(ENTRIES));
    await store.close();
    const loadAtStart = await loadAverage();

    const service = await startService({ KV_DATABASE_URL: '', KV_DB_FILE: dbFile, KV_LOG_LEVEL: 'warn' });
    const figures: Record<string, unknown> = { entries: ENTRIES, seconds: SECONDS, loadAtStart };
    try {
      const token = await signIn(service.base, 'LOAD', 'counter', PASSWORD);
      // One download first, so the phases start from whatever the service keeps between requests.
      const first = await send(service.base, 'GET', '/api/Category/list', {
        authorization: `Bearer ${token}`,
      });
      console.log(`catalogue of ${ENTRIES} entries: ${(first.bytes / 1e6).toFixed(1)} MB uncompressed`);
      const phases = {
        'uploads alone': await withDownloads(service.base, token, undefined),
        '4 downloads, gzip accepted': await withDownloads(service.base, token, 'gzip, deflate'),
        '4 downloads, uncompressed': await withDownloads(service.base, token, null),
      };
      for (const [name, p] of Object.entries(phases)) {
        console.log(
          `${name.padEnd(28)} ${String(p.uploadsPerSec).padStart(7)} uploads/s  p50 ${p.p50Ms} ms  ` +
            `p99 ${p.p99Ms} ms  downloads ${p.downloads} (${p.downloadMBps} MB/s)  ${JSON.stringify(p.statuses)}`,
        );
      }
      figures.phases = phases;

      const bigLines = linesFitting(4 * 1024 * 1024);
      const hugeLines = linesFitting(31 * 1000 * 1000);
      const during4MiB = await trivialDuring(service.base, largeUploads(service.base, token, bigLines, 5));
      const during31MB = await trivialDuring(service.base, largeUploads(service.base, token, hugeLines, 3));
      console.log(
        `trivial request during 5 uploads of 4 MiB (${bigLines} lines, ${JSON.stringify(during4MiB.load)}): ` +
          `max ${during4MiB.trivialMaxMs} ms, p50 ${during4MiB.trivialP50Ms} ms`,
      );
      console.log(
        `trivial request during 3 uploads of 31 MB (${JSON.stringify(during31MB.load)}): ` +
          `max ${during31MB.trivialMaxMs} ms, p50 ${during31MB.trivialP50Ms} ms`,
      );
      figures.during4MiBUploads = { lines: bigLines, ...during4MiB };
      figures.during31MBUploads = during31MB;
    } finally {
      await service.stop();
    }

    // 50 uploaders on the file as it is and with every fsync made 2 ms slower.
    const fsyncCases: [string, Record<string, string>][] = [['as the disk is', {}]];
    if (slowFsync) {
      fsyncCases.push([
        `${SLOW_FSYNC_US / 1000} ms added per fsync`,
        { LD_PRELOAD: slowFsync, KV_SLOW_FSYNC_US: String(SLOW_FSYNC_US) },
      ]);
    } else console.log('no C compiler (cc): the slowed fsync is not measured');
    const manyUploaders: Record<string, unknown> = {};
    for (const [name, env] of fsyncCases) {
      const s = await startService({ KV_DATABASE_URL: '', KV_DB_FILE: dbFile, ...env });
      try {
        const token = await signIn(s.base, 'LOAD', 'counter', PASSWORD);
        const r = await trivialDuring(s.base, () => uploads([s.base], token, MANY_UPLOADERS, SECONDS));
        console.log(
          `${MANY_UPLOADERS} uploaders, ${name}: ${r.load.uploadsPerSec} uploads/s, p99 ${r.load.p99Ms} ms; ` +
            `trivial request p50 ${r.trivialP50Ms} ms, p99 ${r.trivialP99Ms} ms, max ${r.trivialMaxMs} ms  ` +
            JSON.stringify(r.load.statuses),
        );
        manyUploaders[name] = r;
      } finally {
        await s.stop();
      }
    }
    figures.manyUploaders = manyUploaders;
    figures.loadAtEnd = await loadAverage();
    console.log(`load average: ${loadAtStart} at the start, ${String(figures.loadAtEnd)} at the end`);
    console.log(JSON.stringify(figures));
  } finally {
    closeConnections();
    rmSync(dir, { recursive: true, force: true });
    if (slowFsync) rmSync(join(slowFsync, '..'), { recursive: true, force: true });
  }
}

await main();
