// Password hashing on threads of its own. scrypt through node:crypto runs on libuv's pool of four
// threads, shared with file reads and compression: a flood of sign-ins then held up every asset.
// Here a few worker threads do nothing but hash, fed from two bounded tiers: sign-ins from
// addresses with failures in their window, or with others under way, wait in the second, served
// only when the first is empty, so a flood of guesses does not hold up the counters. Past its bound
// a sign-in is answered "ServerBusy" at once rather than queued for ever.
//
// Even clean, a flood's first wave (one attempt from each of its addresses, none failed yet) would
// fill the first tier ahead of a counter. So each tier serves its network blocks in turn, not its
// checks in order: a counter waits for one check of each other block, however many a block sent.
// A full tier makes room for a block holding less than the largest (whose newest check moves down
// a tier, or is refused from the second), and once an address sends a check to the second tier
// (it failed, or sends several at once) its checks still waiting in the first go down with it.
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
  block: string;
  address: string;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

/** Where a check waits, and whose it is. */
export interface Place {
  /** Checked only when the first tier is empty. */
  later?: boolean;
  /** The sender's network block: a tier serves its blocks in turn. */
  block?: string;
  /** The sender's address. */
  address?: string;
}

export interface HashPoolOptions {
  /** Threads hashing at once. */
  threads: number;
  /** Jobs waiting in each tier beyond those being hashed; more are refused. */
  queue: number;
}

const tooMany = () => new ServerBusyError(new Error('too many passwords waiting to be checked'));

/** Checks waiting, per network block; the blocks take turns, oldest check first within each. */
class Tier {
  // A Map keeps the order of insertion: its first block is the one whose turn it is.
  private readonly blocks = new Map<string, Waiting[]>();
  length = 0;

  push(w: Waiting): void {
    const list = this.blocks.get(w.block);
    if (list) list.push(w);
    else this.blocks.set(w.block, [w]);
    this.length += 1;
  }

  /** The next check; its block goes to the back of the turns. */
  shift(): Waiting | undefined {
    const first = this.blocks.entries().next();
    if (first.done) return undefined;
    const [block, list] = first.value;
    const w = list.shift()!;
    this.blocks.delete(block);
    if (list.length > 0) this.blocks.set(block, list);
    this.length -= 1;
    return w;
  }

  /** The newest check of the largest block, taken out if it still holds as many as `block` with one more. */
  makeRoom(block: string): Waiting | undefined {
    let largest: Waiting[] = [];
    for (const list of this.blocks.values()) if (list.length > largest.length) largest = list;
    if (largest.length <= (this.blocks.get(block)?.length ?? 0) + 1) return undefined;
    this.length -= 1;
    return largest.pop();
  }

  /** Takes out the checks of one address. */
  take(block: string, address: string): Waiting[] {
    const list = this.blocks.get(block);
    if (!list) return [];
    const taken = list.filter((w) => w.address === address);
    if (taken.length === 0) return [];
    const kept = list.filter((w) => w.address !== address);
    if (kept.length > 0) this.blocks.set(block, kept);
    else this.blocks.delete(block);
    this.length -= taken.length;
    return taken;
  }
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly first = new Tier();
  private readonly second = new Tier();
  private started = 0;
  private nextId = 0;

  constructor(private readonly options: HashPoolOptions) {}

  /** Jobs being hashed or waiting now. */
  get load(): number {
    return this.busy.size + this.first.length + this.second.length;
  }

  derive(job: ScryptJob, place: Place = {}): Promise<Buffer> {
    const block = place.block ?? '';
    const address = place.address ?? '';
    return new Promise((resolve, reject) => {
      const w: Waiting = { id: ++this.nextId, job, block, address, resolve, reject };
      if (place.later && place.address !== undefined) {
        for (const down of this.first.take(block, address)) this.moveDown(this.first, down);
      }
      if (this.enter(place.later ? this.second : this.first, w)) this.pump();
      else reject(tooMany());
    });
  }

  /** Puts a check in a tier, making room when it is full; false when none can be made. */
  private enter(tier: Tier, w: Waiting): boolean {
    if (tier.length >= this.options.queue && this.idle.length === 0 && this.started >= this.options.threads) {
      const out = tier.makeRoom(w.block);
      if (!out) return false;
      this.moveDown(tier, out);
    }
    tier.push(w);
    return true;
  }

  /** A check that lost its place: to the second tier, or refused from it. */
  private moveDown(from: Tier, w: Waiting): void {
    if (from === this.second || !this.enter(this.second, w)) w.reject(tooMany());
  }

  private pump(): void {
    while (this.first.length > 0 || this.second.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.options.threads ? this.spawn() : undefined);
      if (!worker) return;
      const w = (this.first.length > 0 ? this.first : this.second).shift()!;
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
