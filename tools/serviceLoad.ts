// Load figures for the reference service: uploads per second and their latency, alone and while
// 4 clients download a large catalogue at once. Runs the service as its own process on loopback
// with a temporary database. Run: npx tsx tools/serviceLoad.ts [entries] [seconds]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoCatalogue } from '../server/demo';
import { hashPassword } from '../server/passwords';
import { SqliteStore } from '../server/sqliteStore';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = Number(process.argv[2] ?? 100_000);
const SECONDS = Number(process.argv[3] ?? 8);
const DOWNLOADERS = 4;
const UPLOADERS = 4;
const LINES_PER_UPLOAD = 20;
const PASSWORD = 'load-test-pass-1';
const REQUEST_TIMEOUT_MS = 60_000;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  body: string;
  ms: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One request; the body is kept only when small (envelopes), large bodies are only counted. */
function send(
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: base.hostname, port: base.port, method, path, headers, agent, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        let bytes = 0;
        const kept: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes <= 4096) kept.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            body: Buffer.concat(kept).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in time`)));
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function startService(dbFile: string, appDir: string): Promise<{ base: URL; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, KV_PORT: '0', KV_DB_FILE: dbFile, KV_APP_DIR: appDir, KV_LOG_LEVEL: 'warn' },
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
  return {
    base,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Phase {
  name: string;
  uploads: number;
  uploadsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  statuses: Record<string, number>;
  downloads: number;
  downloadMBps: number;
}

async function phase(
  base: URL,
  name: string,
  token: string,
  download: { acceptEncoding: string | null } | null,
): Promise<Phase> {
  const auth = { authorization: `Bearer ${token}` };
  const deadline = performance.now() + SECONDS * 1000;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let downloads = 0;
  let downloadBytes = 0;

  const uploader = async (): Promise<void> => {
    while (performance.now() < deadline) {
      const idemToken = randomUUID();
      const lines = Array.from({ length: LINES_PER_UPLOAD }, (_, i) => ({
        itemGuid: `guid-${i}`,
        sNum: i % 2 === 0 ? null : `2${String(i).padStart(7, '0')}`,
        weight: 1.25 + i,
        itemCount: 1 + (i % 3),
        idemToken,
      }));
      const a = await send(
        base,
        'POST',
        '/api/takes/create',
        { ...auth, 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify(lines),
      );
      latencies.push(a.ms);
      const key = `${a.status} ${/"error":"([^"]*)"/.exec(a.body)?.[1] ?? '?'}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
    }
  };
  const downloader = async (): Promise<void> => {
    if (!download) return;
    const headers: Record<string, string> = { ...auth };
    if (download.acceptEncoding) headers['accept-encoding'] = download.acceptEncoding;
    while (performance.now() < deadline) {
      const a = await send(base, 'GET', '/api/Category/list', headers);
      if (a.status !== 200) throw new Error(`catalogue download answered ${a.status}`);
      downloads += 1;
      downloadBytes += a.bytes;
    }
  };
  const started = performance.now();
  await Promise.all([
    ...Array.from({ length: UPLOADERS }, uploader),
    ...Array.from({ length: DOWNLOADERS }, downloader),
  ]);
  const seconds = (performance.now() - started) / 1000;
  const round = (v: number) => Math.round(v * 10) / 10;
  return {
    name,
    uploads: latencies.length,
    uploadsPerSec: round(latencies.length / seconds),
    p50Ms: round(percentile(latencies, 50)),
    p99Ms: round(percentile(latencies, 99)),
    maxMs: round(Math.max(...latencies)),
    statuses,
    downloads,
    downloadMBps: round(downloadBytes / 1e6 / seconds),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-load-'));
  const dbFile = join(dir, 'load.db');
  try {
    const store = new SqliteStore(dbFile);
    const companyId = await store.ensureCompany('LOAD');
    await store.addUser(companyId, 'counter', 'Load counter', await hashPassword(PASSWORD));
    await store.replaceItems(companyId, demoCatalogue(ENTRIES));
    await store.close();

    const service = await startService(dbFile, join(dir, 'no-app'));
    try {
      const login = await send(
        service.base,
        'POST',
        '/api/Auth/login',
        { 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify({ dataCode: 'LOAD', username: 'counter', password: PASSWORD }),
      );
      const token = (JSON.parse(login.body) as { data: { accessToken: string } }).data.accessToken;
      // One download first, so both versions start from whatever they keep between requests.
      const first = await send(service.base, 'GET', '/api/Category/list', {
        authorization: `Bearer ${token}`,
      });
      console.log(`catalogue of ${ENTRIES} entries: ${(first.bytes / 1e6).toFixed(1)} MB uncompressed`);
      const phases = [
        await phase(service.base, 'uploads alone', token, null),
        await phase(service.base, '4 downloads, gzip accepted', token, { acceptEncoding: 'gzip, deflate' }),
        await phase(service.base, '4 downloads, uncompressed', token, { acceptEncoding: null }),
      ];
      for (const p of phases) {
        console.log(
          `${p.name.padEnd(28)} ${String(p.uploadsPerSec).padStart(7)} uploads/s  p50 ${p.p50Ms} ms  ` +
            `p99 ${p.p99Ms} ms  max ${p.maxMs} ms  downloads ${p.downloads} (${p.downloadMBps} MB/s)  ` +
            JSON.stringify(p.statuses),
        );
      }
      console.log(JSON.stringify({ entries: ENTRIES, seconds: SECONDS, phases }));
    } finally {
      await service.stop();
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
