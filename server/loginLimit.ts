// Failed sign-ins counted per key: per account (company code and user name, from any address) and
// per address (over all accounts). Only failures count. An account that reaches its limit is
// locked briefly, each further lock within the window twice as long, so a counter who mistypes is
// soon let in again while a guesser gets ever fewer tries. An account's attempts still being checked
// count against its limit too, so a burst of parallel guesses cannot slip past it: a further attempt
// waits for them instead of being refused, and a correct password is never refused below the limit.
// The records live in the service's memory, or in the database that several instances share.

export interface Refused {
  refused: true;
  retryAfterSeconds: number;
}

export type Outcome = 'failed' | 'cleared' | 'dropped';

/** One attempt under way: report its outcome once. */
export interface Attempt {
  refused: false;
  /** Failures counted for the key when the attempt began. */
  failuresBefore: number;
  /** The key's other attempts under way when this one began (counted with `track` or `reserve`). */
  underWayBefore: number;
  /** A wrong password: counts against the key. */
  failed(): Promise<void>;
  /** The right password: the key starts afresh. */
  cleared(): Promise<void>;
  /** Neither: the attempt leaves the count as it was. */
  dropped(): Promise<void>;
}

/** A limit on failed attempts per key. */
export interface Limit {
  begin(key: string): Promise<Attempt | Refused>;
  /** Failures counted for `key` now (for tests and logs). */
  failures(key: string): Promise<number>;
}

export interface LimitPolicy {
  /** Failures that lock the key. */
  max: number;
  /** A key is forgotten this long after its last failure; no lock lasts longer. */
  windowMs: number;
  /** The first lock; each further one within the window is twice as long. */
  firstLockMs: number;
  /** Whether attempts under way count against the limit (and further ones wait for them). */
  reserve: boolean;
  /** Whether attempts under way are counted, without counting against the limit. */
  track?: boolean;
}

const counts = (p: LimitPolicy): boolean => p.reserve || p.track === true;

/** What is kept per key. */
export interface LimitRecord {
  failures: number;
  /** Attempts under way, and when the last one started (a record's stale ones are dropped). */
  pending: number;
  pendingAt: number;
  /** Locks so far within the window, and the end of the last one. */
  locks: number;
  lockedUntil: number;
  /** When the key is forgotten. */
  resetAt: number;
}

// An attempt under way for longer than this is taken for one whose instance died: it no longer
// holds others back.
const PENDING_STALE_MS = 30_000;

type Verdict = { kind: 'start' } | { kind: 'wait' } | { kind: 'refused'; retryAfterSeconds: number };

/** The record as it stands at `now`: an ended window forgotten, stale attempts dropped. */
function current(r: LimitRecord | null, now: number): LimitRecord {
  const base =
    r && now < r.resetAt
      ? r
      : {
          failures: 0,
          pending: r?.pending ?? 0,
          pendingAt: r?.pendingAt ?? now,
          locks: 0,
          lockedUntil: 0,
          resetAt: now,
        };
  return base.pending > 0 && base.pendingAt < now - PENDING_STALE_MS ? { ...base, pending: 0 } : { ...base };
}

function idle(r: LimitRecord, now: number): boolean {
  return r.pending === 0 && (r.locks === 0 ? r.failures === 0 : now >= r.resetAt);
}

/** Starts an attempt, or says to wait for those under way, or refuses while the key is locked. */
export function beginOn(
  r0: LimitRecord | null,
  p: LimitPolicy,
  now: number,
): { record: LimitRecord; verdict: Verdict } {
  const r = current(r0, now);
  if (now < r.lockedUntil) {
    return {
      record: r,
      verdict: { kind: 'refused', retryAfterSeconds: Math.max(1, Math.ceil((r.lockedUntil - now) / 1000)) },
    };
  }
  if (p.reserve && r.failures + r.pending >= p.max) return { record: r, verdict: { kind: 'wait' } };
  if (counts(p)) {
    r.pending += 1;
    r.pendingAt = now;
  }
  return { record: r, verdict: { kind: 'start' } };
}

/** Ends an attempt; null when nothing is left to keep of the key. */
export function settleOn(
  r0: LimitRecord | null,
  outcome: Outcome,
  p: LimitPolicy,
  now: number,
): LimitRecord | null {
  const r = current(r0, now);
  if (counts(p)) r.pending = Math.max(0, r.pending - 1);
  if (outcome === 'cleared') {
    r.failures = 0;
    r.locks = 0;
    r.lockedUntil = 0;
  } else if (outcome === 'failed') {
    r.failures += 1;
    r.resetAt = now + p.windowMs;
    if (r.failures >= p.max) {
      r.locks += 1;
      r.failures = 0;
      r.lockedUntil = now + Math.min(p.windowMs, p.firstLockMs * 2 ** Math.min(30, r.locks - 1));
      r.resetAt = Math.max(r.resetAt, r.lockedUntil);
    }
  }
  return idle(r, now) ? null : r;
}

/** Where the records are kept: read, changed and written back as one step per key. */
export interface LimitRecords {
  update<T>(
    key: string,
    change: (r: LimitRecord | null) => { record: LimitRecord | null; result: T },
  ): Promise<T>;
  /** Wakes attempts waiting on `key` (in memory); another instance's are woken by polling. */
  wake?(key: string): void;
  /** Waits until `key` may have changed, at most `ms`. */
  changed(key: string, ms: number): Promise<void>;
}

// Attempts waiting on one key: that many at once is an attack, or a shop's worth of phones.
const WAIT_MS = 30_000;

export class FailureLimit implements Limit {
  constructor(
    private readonly records: LimitRecords,
    /** Keys of different limits must not meet when they share a table. */
    private readonly scope: string,
    private readonly policy: LimitPolicy,
    private readonly now: () => number,
  ) {}

  async begin(key: string): Promise<Attempt | Refused> {
    const k = `${this.scope}:${key}`;
    const giveUpAt = performance.now() + WAIT_MS;
    let failuresBefore = 0;
    let underWayBefore = 0;
    for (;;) {
      const verdict = await this.records.update(k, (r) => {
        const now = this.now();
        const was = current(r, now);
        failuresBefore = was.failures;
        underWayBefore = was.pending;
        const { record, verdict } = beginOn(r, this.policy, now);
        return { record: idle(record, now) ? null : record, result: verdict };
      });
      if (verdict.kind === 'refused') return { refused: true, retryAfterSeconds: verdict.retryAfterSeconds };
      if (verdict.kind === 'start') break;
      const left = giveUpAt - performance.now();
      if (left <= 0) return { refused: true, retryAfterSeconds: 1 };
      await this.records.changed(k, left);
    }
    let done = false;
    const settle = (outcome: Outcome) => async (): Promise<void> => {
      if (done) return;
      done = true;
      await this.records.update(k, (r) => ({
        record: settleOn(r, outcome, this.policy, this.now()),
        result: null,
      }));
      this.records.wake?.(k);
    };
    return {
      refused: false,
      failuresBefore,
      underWayBefore,
      failed: settle('failed'),
      cleared: settle('cleared'),
      dropped: settle('dropped'),
    };
  }

  async failures(key: string): Promise<number> {
    const k = `${this.scope}:${key}`;
    return this.records.update(k, (r) => ({ record: r, result: r ? current(r, this.now()).failures : 0 }));
  }
}

/**
 * Records in the service's memory. Keys that hold nothing but a few failures are dropped oldest
 * first when the table is full; keys with a lock, or with attempts under way, are never pushed out.
 */
export class MemoryRecords implements LimitRecords {
  private readonly counting = new Map<string, LimitRecord>();
  private readonly held = new Map<string, LimitRecord>();
  private readonly waiters = new Map<string, (() => void)[]>();

  constructor(
    /** Most keys with failures only, kept at once. */
    private readonly capacity: number,
    private readonly now: () => number,
  ) {}

  update<T>(
    key: string,
    change: (r: LimitRecord | null) => { record: LimitRecord | null; result: T },
  ): Promise<T> {
    this.prune();
    const { record, result } = change(this.held.get(key) ?? this.counting.get(key) ?? null);
    this.counting.delete(key);
    this.held.delete(key);
    if (record) {
      if (record.locks > 0 || record.pending > 0) this.held.set(key, record);
      else {
        if (this.counting.size >= this.capacity) {
          const oldest = this.counting.keys().next();
          if (!oldest.done) this.counting.delete(oldest.value);
        }
        this.counting.set(key, record);
      }
    }
    return Promise.resolve(result);
  }

  wake(key: string): void {
    const list = this.waiters.get(key);
    this.waiters.delete(key);
    for (const w of list ?? []) w();
  }

  changed(key: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const list = this.waiters.get(key) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.waiters.set(key, list);
    });
  }

  /** Drops ended windows from the front of the tables (each is roughly in window order). */
  private prune(): void {
    const now = this.now();
    for (const table of [this.held, this.counting]) {
      for (const [k, r] of table) {
        if (now < r.resetAt || r.pending > 0) break;
        table.delete(k);
      }
    }
  }
}
