// Password hashing on threads of its own. scrypt through node:crypto runs on libuv's pool of four
// threads, shared with file reads and compression: a flood of sign-ins then held up every asset.
// Here a few worker threads do nothing but hash, fed from two bounded queues: sign-ins from
// addresses with failures in their window wait in the second, served only when the first is empty, so a
// flood of guesses does not hold up the counters. Past its bound a sign-in is answered "ServerBusy"
// at once rather than queued for ever.
import { Worker } from 'node:worker_threads';
import { ServerBusyError } from './busy';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
}

// Plain JavaScript, run as the worker's script: no loader needed in any process.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyBytes, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyBytes, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
`;

interface Waiting {
  id: number;
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

export interface HashPoolOptions {
  /** Threads hashing at once. */
  threads: number;
  /** Jobs waiting beyond those being hashed; more are refused. */
  queue: number;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly waiting: Waiting[] = [];
  private readonly later: Waiting[] = [];
  private started = 0;
  private nextId = 0;

  constructor(private readonly options: HashPoolOptions) {}

  /** Jobs being hashed or waiting now. */
  get load(): number {
    return this.busy.size + this.waiting.length + this.later.length;
  }

  /** `later`: checked only when no other check waits (an address with failures in its window). */
  derive(job: ScryptJob, later = false): Promise<Buffer> {
    const queue = later ? this.later : this.waiting;
    if (
      queue.length >= this.options.queue &&
      this.idle.length === 0 &&
      this.started >= this.options.threads
    ) {
      return Promise.reject(new ServerBusyError(new Error('too many passwords waiting to be checked')));
    }
    return new Promise((resolve, reject) => {
      queue.push({ id: ++this.nextId, job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0 || this.later.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.options.threads ? this.spawn() : undefined);
      if (!worker) return;
      const w = (this.waiting.length > 0 ? this.waiting : this.later).shift()!;
      this.busy.set(worker, w);
      // Held only while it hashes, so an idle pool never keeps a process (the CLI) alive.
      worker.ref();
      worker.postMessage({ id: w.id, ...w.job, password: w.job.password });
    }
  }

  private spawn(): Worker {
    this.started += 1;
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const w = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (w) {
        if (m.key) w.resolve(Buffer.from(m.key));
        else w.reject(new Error(m.error ?? 'hashing failed'));
      }
      this.pump();
    });
    worker.on('error', (e) => {
      const w = this.busy.get(worker);
      this.busy.delete(worker);
      this.started -= 1;
      w?.reject(e);
      this.pump();
    });
    return worker;
  }

  async close(): Promise<void> {
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    this.started = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }
}
