// What the service's load tools share: starting service processes on loopback, sending requests,
// the phases they time (uploaders, a trivial request beside a load) and their figures.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const REQUEST_TIMEOUT_MS = 60_000;

export interface Answer {
  status: number;
  body: string;
  bytes: number;
  ms: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });
// The probe's own: behind the load's 256 sockets it would time this tool's queue, not the service.
const probeAgent = new Agent({ keepAlive: true, maxSockets: 4 });
/** For loads of more than 256 clients at once, each on its own connection. */
export const unboundedAgent = new Agent({ keepAlive: true, maxSockets: Infinity });

/**
 * One request. The body is kept only when small (envelopes); large ones are only counted. A
 * connection the service closed or refused counts as an answer of its own (status 0).
 */
export function send(
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
  via: Agent = agent,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const failed = (e: NodeJS.ErrnoException) =>
      resolve({
        status: 0,
        body: `"error":"${e.code ?? e.message}"`,
        bytes: 0,
        ms: performance.now() - started,
      });
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path,
        headers,
        agent: via,
        timeout: REQUEST_TIMEOUT_MS,
      },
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
            bytes,
            ms: performance.now() - started,
          }),
        );
        res.on('error', failed);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in time`)));
    req.on('error', failed);
    req.end(body);
  });
}

export const json = { 'content-type': 'application/json; charset=utf-8' };
export const errorOf = (a: Answer): string => /"error":"([^"]*)"/.exec(a.body)?.[1] ?? '?';

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
export const round = (v: number): number => Math.round(v * 10) / 10;

export interface Service {
  base: URL;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A service process on a free loopback port, with the given settings on top of the defaults. */
export async function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, KV_PORT: '0', KV_APP_DIR: '', KV_LOG_LEVEL: 'error', ...env },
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
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { base, child, stop };
}

/** Ends the agent's kept connections, so the tool's process can end. */
export function closeConnections(): void {
  agent.destroy();
  probeAgent.destroy();
  unboundedAgent.destroy();
}

/**
 * The fsync slowing shim, built with the machine's C compiler: preloaded into a service
 * (LD_PRELOAD), every fsync and fdatasync takes `KV_SLOW_FSYNC_US` longer. Null without a compiler.
 */
export function slowFsyncLibrary(): string | null {
  const out = join(mkdtempSync(join(tmpdir(), 'kv-slow-fsync-')), 'slowFsync.so');
  try {
    execFileSync(
      'cc',
      ['-shared', '-fPIC', '-O2', '-o', out, join(ROOT, 'tools', 'serviceLoadSlowFsync.c'), '-ldl'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    return out;
  } catch {
    return null;
  }
}

export async function signIn(
  base: URL,
  dataCode: string,
  username: string,
  password: string,
): Promise<string> {
  const a = await send(
    base,
    'POST',
    '/api/Auth/login',
    json,
    JSON.stringify({ dataCode, username, password }),
  );
  if (a.status !== 200) throw new Error(`sign-in answered ${a.status} ${a.body}`);
  return (JSON.parse(a.body) as { data: { accessToken: string } }).data.accessToken;
}

/** An upload of `lines` lines under one token, as the app sends it. */
export const uploadBody = (idemToken: string, lines = 20): string =>
  JSON.stringify(
    Array.from({ length: lines }, (_, i) => ({
      itemGuid: `guid-${i}`,
      sNum: i % 2 === 0 ? null : `2${String(i).padStart(7, '0')}`,
      weight: 1.25 + i,
      itemCount: 1 + (i % 3),
      idemToken,
    })),
  );

/** As many lines as fit in `bytes` of upload body (an idemToken of 36 characters, as the app's). */
export function linesFitting(bytes: number): number {
  const perLine = uploadBody(randomUUID(), 10_000).length / 10_000;
  return Math.floor((bytes * 0.97) / perLine);
}

export interface UploadFigures {
  uploaders: number;
  instances: number;
  uploads: number;
  uploadsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  statuses: Record<string, number>;
}

/** `uploaders` clients sending 20-line uploads one after another for `seconds`, spread over `bases`. */
export async function uploads(
  bases: URL[],
  token: string,
  uploaders: number,
  seconds: number,
): Promise<UploadFigures> {
  const deadline = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const started = performance.now();
  await Promise.all(
    Array.from({ length: uploaders }, async (_, u) => {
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
  const took = (performance.now() - started) / 1000;
  return {
    uploaders,
    instances: bases.length,
    uploads: latencies.length,
    uploadsPerSec: round(latencies.length / took),
    p50Ms: round(percentile(latencies, 50)),
    p99Ms: round(percentile(latencies, 99)),
    statuses,
  };
}

export interface TrivialFigures {
  trivialP50Ms: number;
  trivialP99Ms: number;
  trivialMaxMs: number;
  probes: number;
}

/**
 * How long a trivial request (an unknown API path: no store, no body) waits while `load` runs,
 * sent one after another with 5 ms between them.
 */
export async function trivialDuring<T>(
  base: URL,
  load: () => Promise<T>,
): Promise<TrivialFigures & { load: T }> {
  let running = true;
  const waits: number[] = [];
  const prober = (async () => {
    while (running) {
      waits.push((await send(base, 'GET', '/api/nothing', {}, undefined, probeAgent)).ms);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const result = await load();
  running = false;
  await prober;
  return {
    trivialP50Ms: round(percentile(waits, 50)),
    trivialP99Ms: round(percentile(waits, 99)),
    trivialMaxMs: round(Math.max(...waits)),
    probes: waits.length,
    load: result,
  };
}

/**
 * `count` uploads of `lines` lines each, one after another; their answers. The bodies are made
 * before the first is sent: making them would hold this process's own loop, and the probe with it.
 */
export function largeUploads(
  base: URL,
  token: string,
  lines: number,
  count: number,
): () => Promise<Record<string, number>> {
  const bodies = Array.from({ length: count }, () => Buffer.from(uploadBody(randomUUID(), lines)));
  return async () => {
    const answers: Record<string, number> = {};
    for (const body of bodies) {
      const a = await send(
        base,
        'POST',
        '/api/takes/create',
        { ...json, authorization: `Bearer ${token}` },
        body,
      );
      const key = `${a.status} ${errorOf(a)}`;
      answers[key] = (answers[key] ?? 0) + 1;
    }
    return answers;
  };
}

/** The machine's load average over the last minute, for the figures' context. */
export async function loadAverage(): Promise<number> {
  const { loadavg } = await import('node:os');
  return round(loadavg()[0]!);
}
