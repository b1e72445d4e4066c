// Memory of the page under measure: the resident memory of its renderer process (the page, its
// workers and everything they hold, array buffers and the database engine's memory included), and
// the JS heap of its dedicated workers, read through the page's DevTools session.
import type { CDPSession } from '@playwright/test';
import { holdsFileUnder, isStopped, renderers, residentBytes, residentKinds } from './processTree';

/**
 * The renderer of the app's page: the one whose store worker holds the profile's origin files
 * open (the database on OPFS), else the largest renderer.
 */
export function pageRenderer(browser: number, profileDir: string): number | null {
  const all = renderers(browser);
  const storing = all.filter((pid) => holdsFileUnder(pid, profileDir));
  const pool = storing.length > 0 ? storing : all;
  return pool.sort((a, b) => residentBytes(b) - residentBytes(a))[0] ?? null;
}

/** V8's own account of a JS heap, or of several added up, in bytes. */
export interface HeapUsage {
  /** Live objects. */
  used: number;
  /** The heap's committed size: what the process's resident memory sees of it. */
  committed: number;
  /** Array buffers' backing stores, a WebAssembly module's memory among them. */
  buffers: number;
}

const NO_USAGE: HeapUsage = { used: 0, committed: 0, buffers: 0 };

interface HeapAnswer {
  usedSize?: number;
  totalSize?: number;
  backingStorageSize?: number;
}

const usageOf = (a: HeapAnswer | undefined): HeapUsage => ({
  used: a?.usedSize ?? 0,
  committed: a?.totalSize ?? 0,
  buffers: a?.backingStorageSize ?? 0,
});

const sum = (list: readonly HeapUsage[]): HeapUsage =>
  list.reduce(
    (a, b) => ({
      used: a.used + b.used,
      committed: a.committed + b.committed,
      buffers: a.buffers + b.buffers,
    }),
    NO_USAGE,
  );

interface Attached {
  sessionId: string;
  targetInfo: { type: string };
}

/** The dedicated workers' heaps, through the page's session (the workers attach to it). */
export class WorkerHeaps {
  readonly #workers = new Set<string>();
  readonly #waiting = new Map<number, (usage: HeapUsage) => void>();
  #next = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e: Attached) => {
      if (e.targetInfo.type === 'worker') this.#workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => this.#workers.delete(e.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const msg = JSON.parse(e.message) as { id?: number; result?: HeapAnswer };
      const done = msg.id === undefined ? undefined : this.#waiting.get(msg.id);
      if (!done) return;
      this.#waiting.delete(msg.id!);
      done(usageOf(msg.result));
    });
  }

  static async attach(cdp: CDPSession): Promise<WorkerHeaps> {
    const heaps = new WorkerHeaps(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return heaps;
  }

  /** The workers' JS heaps, added up (nothing with no worker). */
  async workers(): Promise<HeapUsage> {
    const sizes = [...this.#workers].map(async (sessionId) => {
      const id = this.#next++;
      const answer = new Promise<HeapUsage>((done) => {
        this.#waiting.set(id, done);
        setTimeout(() => {
          if (this.#waiting.delete(id)) done(NO_USAGE);
        }, 5000);
      });
      await this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => this.#waiting.get(id)?.(NO_USAGE));
      return answer;
    });
    return sum(await Promise.all(sizes));
  }

  /** The page's own JS heap. */
  async page(): Promise<HeapUsage> {
    return usageOf(await this.cdp.send('Runtime.getHeapUsage').catch(() => undefined));
  }

  /** Everything V8 holds in the renderer: the page's heap and its workers'. */
  async all(): Promise<{ page: HeapUsage; workers: HeapUsage }> {
    const [page, workers] = await Promise.all([this.page(), this.workers()]);
    return { page, workers };
  }
}

/** Peak figures sampled until `stop`. */
export class MemoryWatch {
  peakResident = 0;
  peakWorkerHeap = 0;
  /** V8's heaps when the watch started and at the sample of the resident peak. */
  heapsBefore: { page: HeapUsage; workers: HeapUsage } | null = null;
  heapsAtPeak: { page: HeapUsage; workers: HeapUsage } | null = null;
  /** The renderer's resident memory by kind when the watch started and at its peak. */
  kindsBefore: ReturnType<typeof residentKinds> | null = null;
  kindsAtPeak: ReturnType<typeof residentKinds> | null = null;
  /** Samples that found the renderer stopped, of all: the slowdown seen from the page's process. */
  stoppedSamples = 0;
  samples = 0;
  #on = true;
  readonly #done: Promise<void>;

  constructor(renderer: number, heaps: WorkerHeaps | null, everyMs = 50) {
    this.#done = (async () => {
      while (this.#on) {
        const resident = residentBytes(renderer);
        const kinds = residentKinds(renderer);
        this.kindsBefore ??= kinds;
        this.samples++;
        if (isStopped(renderer)) this.stoppedSamples++;
        const v8 = heaps ? await heaps.all() : null;
        if (v8) {
          this.heapsBefore ??= v8;
          this.peakWorkerHeap = Math.max(this.peakWorkerHeap, v8.workers.used);
        }
        if (resident > this.peakResident) {
          this.peakResident = resident;
          this.heapsAtPeak = v8;
          this.kindsAtPeak = kinds;
        }
        await new Promise((wake) => setTimeout(wake, everyMs));
      }
    })();
  }

  async stop(): Promise<void> {
    this.#on = false;
    await this.#done;
  }
}
