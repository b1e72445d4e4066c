// Load figures for the back office at scale, on one store: an export of millions of count lines,
// an import of millions of entries (CSV, then JSON), and the first catalogue download after an
// import. Each CLI command runs as its own process, timed, with its peak memory (VmHWM).
// Run: npx tsx tools/backOfficeLoad.ts <sqlite|postgres|both> [exportLines] [importEntries]
// [firstEntries] (11,000,000, 5,000,000 and 500,000 by default; 0 leaves a phase out).
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../server/passwords';
import { type PgCluster, startPgCluster } from '../server/pgCluster';
import type { PgStore } from '../server/pgStore';
import type { SqliteStore } from '../server/sqliteStore';
import { openStore } from '../server/openStore';
import type { CatalogueItem, Store } from '../server/store';
import {
  ROOT,
  closeConnections,
  json,
  loadAverage,
  round,
  send,
  signIn,
  startService,
} from './serviceLoadHarness';

type Kind = Store['kind'];
/**
 * Anything other than "both" or "postgres", a missing argument included, runs sqlite alone.
 */
const KINDS: Kind[] =
  process.argv[2] === 'both'
    ? ['sqlite', 'postgres']
    : [process.argv[2] === 'postgres' ? 'postgres' : 'sqlite'];
/**
 * Text that is no number becomes NaN in these three, and since NaN > 0 is false, that phase is
 * left out just as 0 leaves it out.
 */
const EXPORT_LINES = Number(process.argv[3] ?? 11_000_000);
const IMPORT_ENTRIES = Number(process.argv[4] ?? 5_000_000);
const FIRST_ENTRIES = Number(process.argv[5] ?? 500_000);
const CATALOGUE = 100_000;
/**
 * The SQL in fillCounts writes this 20 out as a literal, so the two must change together.
 */
const LINES_PER_UPLOAD = 20;
const PASSWORD = 'load-test-pass-1';
// What an import of millions of entries may take at its peak, and an export's page by page.
const IMPORT_PEAK_MIB = 1024;

interface Run {
  seconds: number;
  peakMiB: number;
  /**
   * Null when a signal ended the process, so a killed import doesn't pass as exit 0.
   */
  code: number | null;
  stderr: string;
}

/** A CLI command as its own process: how long it took and its peak resident memory. */
async function cli(args: string[], env: Record<string, string>): Promise<Run> {
  const started = performance.now();
  // The script path is relative, so it depends on cwd being ROOT. Standard output is dropped, and
  // stderr is read as it arrives so that a full pipe can't stall the child.
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  let peakKiB = 0;
  // VmHWM is a high-water mark kept by the kernel, so a look every 100 ms finds earlier peaks too
  // and can miss only growth after the last look. It needs Linux's /proc; with no successful look
  // the peak stays 0.
  const watch = setInterval(() => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (m) peakKiB = Math.max(peakKiB, Number(m[1]));
    } catch {
      // Ended between two looks.
    }
  }, 100);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(watch);
  return {
    seconds: round((performance.now() - started) / 1000),
    peakMiB: round(peakKiB / 1024),
    code,
    stderr: stderr.slice(-400),
  };
}

/**
 * Everything follows from i, so the same i gives the same entry in the store, in both files and in
 * the SQL of fillCounts. For i = 3: itemNum 103, itemCart 24, itemSnNum "20000003", itemSnW 3.28.
 * itemNum repeats every 99,000 entries (1 and 99,001 both get 101); id and itemGuid don't.
 */
function entry(i: number): CatalogueItem {
  const serial = i % 3 === 0;
  return {
    id: i,
    itemNum: 100 + (i % 99_000),
    itemGuid: `0b8f${String(i).padStart(8, '0')}-5c1e-4c7a-9d6b-3f2a1e0c9b7d`,
    itemName1: `صنف رقم ${i}`,
    itemName2: `Item number ${i}`,
    itemCart: [18, 21, 22, 24][i % 4]!,
    itemSnNum: serial ? `2${String(i).padStart(7, '0')}` : null,
    itemSnName: serial ? `Ring ${i}` : null,
    itemSnW: serial ? 3.25 + (i % 100) / 100 : 0,
  };
}

/** Uploads of 20 lines each, `lines` in all, made by the database itself. */
async function fillCounts(store: Store, companyId: number, userId: number, lines: number): Promise<void> {
  // Rounded up to whole uploads: 50 lines make 3 uploads and so 60 rows.
  const uploads = Math.ceil(lines / LINES_PER_UPLOAD);
  // Takes an SQL expression, not a value, and returns SQL that builds the same text as itemGuid in
  // entry(). If the two patterns drift apart, the count lines no longer match the catalogue.
  const guid = (n: string) =>
    store.kind === 'postgres'
      ? `'0b8f' || lpad((${n})::text, 8, '0') || '-5c1e-4c7a-9d6b-3f2a1e0c9b7d'`
      : `'0b8f' || substr('00000000' || (${n}), -8) || '-5c1e-4c7a-9d6b-3f2a1e0c9b7d'`;
  if (store.kind === 'postgres') {
    const pg = store as PgStore;
    // The ids are given outright as 1 to uploads, because the lines inserted below refer to them
    // by number. This needs an uploads table without those ids.
    await pg.query(
      `INSERT INTO uploads (id, company_id, user_id, idem_token, uploaded_at)
       SELECT g, $1, $2, 'tok-' || g, '2025-03-01T08:00:00.000Z' FROM generate_series(1, $3::int) g`,
      [companyId, userId, uploads],
    );
    // Explicit ids don't advance the sequence; without this, the next upload to take its id from
    // it would collide with one inserted here.
    await pg.query(`SELECT setval('uploads_id_seq', $1)`, [uploads]);
    // Lines walk through the catalogue and wrap round: upload 1 starts at item 21, upload 5,000 at
    // item 1 (100,000 % 100,000 + 1).
    await pg.query(
      `INSERT INTO upload_lines (upload_id, item_guid, s_num, weight, item_count)
       SELECT u, ${guid(`((u * 20 + k) % ${CATALOGUE}) + 1`)}, NULL, 12.5, 1 + k % 3
       FROM generate_series(1, $1::int) u, generate_series(0, 19) k ORDER BY u, k`,
      [uploads],
    );
    // Gives the planner statistics on the rows just loaded instead of leaving that to autovacuum's
    // timing.
    await pg.query('ANALYZE');
  } else {
    const db = (store as SqliteStore).db;
    db.exec(`WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${uploads})
      INSERT INTO uploads (id, company_id, user_id, idem_token, uploaded_at)
      SELECT n, ${companyId}, ${userId}, 'tok-' || n, '2025-03-01T08:00:00.000Z' FROM g`);
    // n counts lines from 0, and integer division gives the upload: 0 to 19 belong to upload 1, 20
    // to upload 2. With 2 uploads the last n is 39.
    db.exec(`WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ${uploads * 20 - 1})
      INSERT INTO upload_lines (upload_id, item_guid, s_num, weight, item_count)
      SELECT n / 20 + 1, ${guid(`(n % ${CATALOGUE}) + 1`)}, NULL, 12.5, 1 + n % 3 FROM g`);
  }
}

async function writeCatalogueFiles(dir: string, entries: number): Promise<{ csv: string; json: string }> {
  const csv = join(dir, 'catalogue.csv');
  const jsonFile = join(dir, 'catalogue.json');
  const c = createWriteStream(csv);
  const j = createWriteStream(jsonFile);
  const put = async (out: NodeJS.WritableStream, text: string) => {
    // Waiting for the drain keeps millions of entries from piling up in this process's memory.
    if (!out.write(text)) await once(out, 'drain');
  };
  await put(c, 'id,itemNum,itemGuid,itemName1,itemName2,itemCart,itemSnNum,itemSnName,itemSnW\n');
  await put(j, '[');
  // Batches of 1,000 save a write per entry. With 2,500 entries the batches start at 1, 1001 and
  // 2001, and the inner bound cuts the last off after 2,500.
  for (let i = 1; i <= entries; i += 1000) {
    let ct = '';
    let jt = '';
    for (let k = i; k < Math.min(i + 1000, entries + 1); k++) {
      const e = entry(k);
      // Fields go in unquoted, which holds only while entry() makes no text with commas, quotes or
      // line breaks. Nulls become empty fields here but stay null in the JSON.
      ct += `${e.id},${e.itemNum},${e.itemGuid},${e.itemName1},${e.itemName2},${e.itemCart},${e.itemSnNum ?? ''},${e.itemSnName ?? ''},${e.itemSnW}\n`;
      jt += `${k === 1 ? '' : ','}${JSON.stringify(e)}`;
    }
    await put(c, ct);
    await put(j, jt);
  }
  await put(j, ']');
  c.end();
  j.end();
  // The callers measure the files and hand them to another process, so both must be fully written
  // first.
  await Promise.all([once(c, 'close'), once(j, 'close')]);
  return { csv, json: jsonFile };
}

async function run(kind: Kind): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-backoffice-load-'));
  // Declared outside the try so that the finally can stop it, even when a later step throws.
  let cluster: PgCluster | null = null;
  const loadAtStart = await loadAverage();
  try {
    let databaseUrl = '';
    const dbFile = join(dir, 'kv.db');
    if (kind === 'postgres') {
      cluster = await startPgCluster();
      databaseUrl = await cluster.newDatabase();
    }
    // KV_DATABASE_URL is set for sqlite too: cli() lays these over process.env, so a value
    // inherited from the shell doesn't reach the child.
    const env: Record<string, string> =
      kind === 'postgres' ? { KV_DATABASE_URL: databaseUrl } : { KV_DB_FILE: dbFile, KV_DATABASE_URL: '' };
    const store = await openStore({ databaseUrl, dbFile, busyWaitMs: null });
    const companyId = await store.ensureCompany('LOAD');
    const userId = await store.addUser(companyId, 'counter', null, await hashPassword(PASSWORD));
    const figures: Record<string, unknown> = { kind, loadAtStart };

    if (EXPORT_LINES > 0) {
      // Ids run from 1 to CATALOGUE, the same range the generated count lines point into.
      await store.replaceItems(
        companyId,
        Array.from({ length: CATALOGUE }, (_, i) => entry(i + 1)),
      );
      await fillCounts(store, companyId, userId, EXPORT_LINES);
      const out = join(dir, 'counts.csv');
      const run = await cli(['export-counts', '--company', 'LOAD', '--out', out], env);
      figures.export = {
        lines: EXPORT_LINES,
        catalogue: CATALOGUE,
        ...run,
        fileMiB: round(statSync(out).size / 2 ** 20),
      };
      console.log(
        `${kind}: export of ${EXPORT_LINES} lines: ${run.seconds} s, peak ${run.peakMiB} MiB (${run.stderr.trim()})`,
      );
      rmSync(out);
    }
    // The export ran with this store still open; the imports run after it is closed.
    await store.close();

    if (IMPORT_ENTRIES > 0) {
      const files = await writeCatalogueFiles(dir, IMPORT_ENTRIES);
      // The CSV goes first, so the JSON import meets the catalogue the CSV import has just stored.
      for (const [name, file] of Object.entries(files)) {
        const run = await cli(['import-catalogue', '--company', 'LOAD', '--file', file], env);
        figures[`import${name}`] = {
          entries: IMPORT_ENTRIES,
          fileMiB: round(statSync(file).size / 2 ** 20),
          ...run,
        };
        console.log(
          `${kind}: import of ${IMPORT_ENTRIES} entries (${name}, ${round(statSync(file).size / 2 ** 20)} MiB): ${run.seconds} s, peak ${run.peakMiB} MiB, exit ${run.code}: ${run.stderr.trim()}`,
        );
        // The memory check: a streamed import must stay within its bound whatever the file's size.
        const within = run.code === 0 && run.peakMiB <= IMPORT_PEAK_MIB;
        // Setting exitCode rather than exiting lets the remaining phases and the cleanup still
        // run.
        if (!within) process.exitCode = 1;
        console.log(`  ${within ? 'within' : 'NOT within'} ${IMPORT_PEAK_MIB} MiB at its peak`);
        rmSync(file);
      }
    }

    if (FIRST_ENTRIES > 0) {
      // The first download after an import, from a service that was serving before it, of a
      // company that had no catalogue (so no earlier answer stands in while the new one is built).
      const again = await openStore({ databaseUrl, dbFile, busyWaitMs: null });
      const first = await again.ensureCompany('FIRST');
      await again.addUser(first, 'counter', null, await hashPassword(PASSWORD));
      await again.close();
      const service = await startService({ ...env, KV_LOG_LEVEL: 'error' });
      try {
        const files = await writeCatalogueFiles(dir, FIRST_ENTRIES);
        // Signing in before the import leaves the download as the first request sent to the
        // service after it.
        const token = await signIn(service.base, 'FIRST', 'counter', PASSWORD);
        const run = await cli(['import-catalogue', '--company', 'FIRST', '--file', files.csv], env);
        const a = await send(service.base, 'GET', '/api/Category/list', {
          ...json,
          authorization: `Bearer ${token}`,
        });
        figures.firstAnswer = {
          entries: FIRST_ENTRIES,
          importSeconds: run.seconds,
          firstAnswerMs: round(a.ms),
          status: a.status,
          bytes: a.bytes,
        };
        console.log(
          `${kind}: first download after an import of ${FIRST_ENTRIES}: ${round(a.ms)} ms (${a.status}, ${a.bytes} bytes)`,
        );
      } finally {
        // The service has to stop before the outer finally takes away its database.
        await service.stop();
      }
    }
    // Load at both ends helps tell figures taken on a busy machine from those of a quiet one.
    figures.loadAtEnd = await loadAverage();
    console.log(`${kind}: load average ${loadAtStart} at the start, ${String(figures.loadAtEnd)} at the end`);
    console.log(JSON.stringify(figures));
  } finally {
    // Null for sqlite, or when the cluster never started. It stops before the directory is
    // removed.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  // One store at a time, so they don't compete for the machine; an error in the first skips the
  // second.
  for (const kind of KINDS) await run(kind);
} finally {
  closeConnections();
}
