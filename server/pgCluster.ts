// A throwaway PostgreSQL cluster for the tests and the load tool: initdb and pg_ctl from the
// machine's PostgreSQL (Debian's postgresql package), in a temporary folder, on a free loopback
// port, run as an unprivileged user when we are root (the server refuses to run as root).
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const START_TIMEOUT_S = 30;

export interface PgCluster {
  /** postgres://... of the cluster's "postgres" database, as its superuser. */
  url: string;
  /** A new, empty database of the cluster. */
  newDatabase(): Promise<string>;
  /** `pg_ctl restart -m immediate`: every connection cut, as a crash or a failover would. */
  restartNow(): Promise<void>;
  /** Stops the server at once (`-m immediate`), keeping its files, and starts it again. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl: KV_PG_BIN, pg_config's, or the newest Debian one. */
export function findPgBin(): string {
  const fromEnv = process.env.KV_PG_BIN;
  if (fromEnv) return fromEnv;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config on the path: look where Debian puts the server.
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: the store tests need its server (Debian: apt-get install postgresql; ' +
        '.ci/run installs it), or set KV_PG_BIN to the folder holding initdb and pg_ctl',
    );
  }
  return join(root, versions[0]!, 'bin');
}

/** KV_PG_PORT, else a port the system has free now. */
async function freePort(): Promise<number> {
  const fixed = Number(process.env.KV_PG_PORT);
  if (Number.isInteger(fixed) && fixed > 0) return fixed;
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Who runs the server: ourselves, or the postgres (else nobody) account when we are root. */
function runAs(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid, name };
    } catch {
      // Try the next account.
    }
  }
  throw new Error('running as root, and there is no postgres or nobody account to run PostgreSQL as');
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin();
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'kv-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dir, 'pw'), password);
  if (user) chownSync(dir, user.uid, user.gid);
  const cmd = (tool: string, args: string[]) =>
    user
      ? run('runuser', ['-u', user.name, '--', join(bin, tool), ...args], { cwd: dir })
      : run(join(bin, tool), args, { cwd: dir });
  const port = await freePort();
  const log = join(dir, 'server.log');
  let startArgs: string[] = [];
  try {
    await cmd('initdb', [
      '-D',
      data,
      '-U',
      'kv',
      '--pwfile',
      join(dir, 'pw'),
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    // Loopback only, the socket in our folder; fsync on, as a real server has it.
    const opts = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=200`;
    await cmd('pg_ctl', ['-D', data, '-l', log, '-o', opts, '-w', '-t', String(START_TIMEOUT_S), 'start']);
    startArgs = ['-D', data, '-l', log, '-o', opts, '-w', '-t', String(START_TIMEOUT_S)];
  } catch (e) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    rmSync(dir, { recursive: true, force: true });
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`PostgreSQL did not start (${bin}, port ${port}): ${why}\n${serverLog}`, { cause: e });
  }
  const url = `postgres://kv:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  return {
    url,
    newDatabase: () => newDatabase(url),
    async restartNow() {
      await cmd('pg_ctl', [...startArgs, '-m', 'immediate', 'restart']);
    },
    async halt() {
      await cmd('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    async resume() {
      await cmd('pg_ctl', [...startArgs, 'start']);
    },
    async stop() {
      try {
        await cmd('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let created = 0;

/** A new, empty database on the server of `adminUrl`; gives its URL. */
export async function newDatabase(adminUrl: string): Promise<string> {
  const name = `kv_${process.pid}_${++created}_${randomBytes(4).toString('hex')}`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
