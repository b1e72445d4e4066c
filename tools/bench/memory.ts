// Memory of the page under measure: the resident memory of its renderer process (the page, its
// workers and everything they hold, array buffers and the database engine's memory included), and
// the JS heap of its dedicated workers, read through the page's DevTools session.
import type { CDPSession } from '@playwright/test';
import { holdsFileUnder, isStopped, renderers, residentBytes } from './processTree';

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

interface Attached {
  sessionId: string;
  targetInfo: { type: string };
}

/** The dedicated workers' heaps, through the page's session (the workers attach to it). */
export class WorkerHeaps {
  readonly #workers = new Set<string>();
  readonly #waiting = new Map<number, (used: number) => void>();
  #next = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e: Attached) => {
      if (e.targetInfo.type === 'worker') this.#workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => this.#workers.delete(e.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const msg = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
      const done = msg.id === undefined ? undefined : this.#waiting.get(msg.id);
      if (!done) return;
      this.#waiting.delete(msg.id!);
      done(msg.result?.usedSize ?? 0);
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

  /** The workers' JS heaps in use, added up (0 with no worker). */
  async used(): Promise<number> {
    const sizes = [...this.#workers].map(async (sessionId) => {
      const id = this.#next++;
      const answer = new Promise<number>((done) => {
        this.#waiting.set(id, done);
        setTimeout(() => {
          if (this.#waiting.delete(id)) done(0);
        }, 5000);
      });
      await this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => this.#waiting.get(id)?.(0));
      return answer;
    });
    return (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  }
}

/** Peak figures sampled until `stop`. */
export class MemoryWatch {
  peakResident = 0;
  peakWorkerHeap = 0;
  /** Samples that found the renderer stopped, of all: the slowdown seen from the page's process. */
  stoppedSamples = 0;
  samples = 0;
  #on = true;
  readonly #done: Promise<void>;

  constructor(renderer: number, heaps: WorkerHeaps | null, everyMs = 50) {
    this.#done = (async () => {
      while (this.#on) {
        this.peakResident = Math.max(this.peakResident, residentBytes(renderer));
        this.samples++;
        if (isStopped(renderer)) this.stoppedSamples++;
        if (heaps) this.peakWorkerHeap = Math.max(this.peakWorkerHeap, await heaps.used());
        await new Promise((wake) => setTimeout(wake, everyMs));
      }
    })();
  }

  async stop(): Promise<void> {
    this.#on = false;
    await this.#done;
  }
}
