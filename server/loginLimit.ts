// Failed sign-ins counted per key (an address, or an address with a company code and user name).
// Only failures count; a key that reaches the limit is refused until its window ends. Attempts
// still being checked count against the limit too, so a burst of parallel guesses cannot slip
// past it: a further attempt waits for them instead of being refused, and a correct password is
// never refused below the limit.

export interface Refused {
  refused: true;
  retryAfterSeconds: number;
}

/** One attempt under way: report its outcome once. */
export interface Attempt {
  refused: false;
  /** A wrong password: counts against the key. */
  failed(): void | Promise<void>;
  /** The right password: the key starts afresh. */
  cleared(): void | Promise<void>;
  /** Neither: the attempt leaves the count as it was. */
  dropped(): void | Promise<void>;
}

/** A limit on failed attempts per key. */
export interface Limit {
  begin(key: string): Promise<Attempt | Refused>;
}

export type Outcome = 'failed' | 'cleared' | 'dropped';

/** Failure counts kept in the database that several service instances share. */
export interface LoginLimitStore {
  /**
   * Starts an attempt on `key` when its failures and the attempts under way stay below `max` (a
   * new window when the last one ended); else gives the failures counted and when they end.
   */
  begin(
    key: string,
    max: number,
    now: number,
    windowMs: number,
  ): Promise<{ started: true } | { started: false; failures: number; resetAt: number }>;
  /** Ends an attempt with its outcome: a failure counts, a correct password clears the key. */
  settle(key: string, outcome: Outcome, now: number): Promise<void>;
  failures(key: string, now: number): Promise<number>;
}

// While other instances' attempts are still being checked, a further one waits for them, at most
// this long, as the in-memory limit's waiters do.
const SHARED_WAIT_MS = 5000;

/**
 * The limit over a shared store: attempts under way on every instance count against the limit
 * with the failures, so N instances allow no more guesses than one.
 */
export class SharedFailureLimit implements Limit {
  constructor(
    private readonly counts: LoginLimitStore,
    /** Keys of different limits must not meet in the one table. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async begin(key: string): Promise<Attempt | Refused> {
    const k = `${this.scope}:${key}`;
    const giveUpAt = performance.now() + SHARED_WAIT_MS;
    let pause = 10;
    for (;;) {
      const now = this.now();
      const r = await this.counts.begin(k, this.max, now, this.windowMs);
      if (r.started) break;
      if (r.failures >= this.max) {
        return { refused: true, retryAfterSeconds: Math.max(1, Math.ceil((r.resetAt - now) / 1000)) };
      }
      if (performance.now() >= giveUpAt) return { refused: true, retryAfterSeconds: 1 };
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 100);
    }
    let done = false;
    const settle = (outcome: Outcome) => async (): Promise<void> => {
      if (done) return;
      done = true;
      await this.counts.settle(k, outcome, this.now());
    };
    return {
      refused: false,
      failed: settle('failed'),
      cleared: settle('cleared'),
      dropped: settle('dropped'),
    };
  }

  failures(key: string): Promise<number> {
    return this.counts.failures(`${this.scope}:${key}`, this.now());
  }
}

interface Entry {
  failures: number;
  pending: number;
  resetAt: number;
  waiters: (() => void)[];
}

// Attempts waiting on one key beyond this are refused: that many at once is an attack.
const MAX_WAITERS = 64;

export class FailureLimit implements Limit {
  // Keys below the limit, oldest first: dropped first when the table is full.
  private readonly counting = new Map<string, Entry>();
  // Keys at the limit: never pushed out by other keys, only ended by their window.
  private readonly locked = new Map<string, Entry>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Most keys below the limit kept at once. */
    private readonly capacity: number,
  ) {}

  /** Starts an attempt on `key`, or refuses it while the key is at the limit. */
  async begin(key: string): Promise<Attempt | Refused> {
    for (;;) {
      const e = this.entry(key);
      if (e && e.failures >= this.max) {
        return { refused: true, retryAfterSeconds: Math.max(1, Math.ceil((e.resetAt - this.now()) / 1000)) };
      }
      if (e && e.failures + e.pending >= this.max) {
        if (e.waiters.length >= MAX_WAITERS) {
          return { refused: true, retryAfterSeconds: 1 };
        }
        await new Promise<void>((resolve) => e.waiters.push(resolve));
        continue;
      }
      const entry = e ?? this.create(key);
      entry.pending += 1;
      return this.attempt(key, entry);
    }
  }

  /** Failures counted for `key` now (for tests and logs). */
  failures(key: string): number {
    return this.entry(key)?.failures ?? 0;
  }

  private attempt(key: string, e: Entry): Attempt {
    let done = false;
    const settle = (outcome: 'failed' | 'cleared' | 'dropped'): void => {
      if (done) return;
      done = true;
      e.pending -= 1;
      if (outcome === 'failed') {
        e.failures += 1;
        if (e.failures >= this.max && this.counting.get(key) === e) {
          this.counting.delete(key);
          this.locked.set(key, e);
        }
      } else if (outcome === 'cleared') {
        e.failures = 0;
      }
      if (e.failures === 0 && e.pending === 0) this.remove(key, e);
      for (const wake of e.waiters.splice(0)) wake();
    };
    return {
      refused: false,
      failed: () => settle('failed'),
      cleared: () => settle('cleared'),
      dropped: () => settle('dropped'),
    };
  }

  private entry(key: string): Entry | undefined {
    this.prune();
    const e = this.locked.get(key) ?? this.counting.get(key);
    if (!e || this.now() < e.resetAt) return e;
    // The window is over: the failures no longer count.
    e.failures = 0;
    e.resetAt = this.now() + this.windowMs;
    if (e.pending === 0) {
      this.remove(key, e);
      return undefined;
    }
    if (this.locked.get(key) === e) {
      this.locked.delete(key);
      this.counting.set(key, e);
    }
    return e;
  }

  private create(key: string): Entry {
    if (this.counting.size >= this.capacity) {
      for (const [k, old] of this.counting) {
        if (old.pending === 0) {
          this.counting.delete(k);
          break;
        }
      }
    }
    const e: Entry = { failures: 0, pending: 0, resetAt: this.now() + this.windowMs, waiters: [] };
    this.counting.set(key, e);
    return e;
  }

  private remove(key: string, e: Entry): void {
    if (this.counting.get(key) === e) this.counting.delete(key);
    if (this.locked.get(key) === e) this.locked.delete(key);
  }

  /** Drops ended windows from the front of both tables (each is roughly in window order). */
  private prune(): void {
    const now = this.now();
    for (const table of [this.locked, this.counting]) {
      for (const [k, e] of table) {
        if (now < e.resetAt || e.pending > 0) break;
        table.delete(k);
      }
    }
  }
}
