// Waiting for the database without holding up the service. The driver is synchronous: a busy
// time-out inside it would stop every request while one waits for another writer (the back-office
// CLI importing a catalogue, say). So the service's connection never waits inside the driver; an
// operation that finds the database busy is tried again a little later, between other requests.
import { setTimeout as sleep } from 'node:timers/promises';

/** The database stayed busy for as long as a request may wait: answered 503 "ServerBusy". */
export class ServerBusyError extends Error {
  constructor(cause: unknown) {
    super('the database is busy', { cause });
    this.name = 'ServerBusyError';
  }
}

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export interface BusyStats {
  /** Operations that found the database busy at least once. */
  waits: number;
  /** Operations given up after the longest wait. */
  refusals: number;
}

/**
 * Runs a database operation, trying again while another connection holds the database, for up to
 * `waitMs`. A failed attempt has changed nothing (its transaction rolled back), so it can be run
 * again whole.
 */
export async function whenFree<T>(op: () => T, waitMs: number, stats?: BusyStats): Promise<T> {
  const giveUpAt = performance.now() + waitMs;
  let pause = 2;
  let waited = false;
  for (;;) {
    try {
      return op();
    } catch (e) {
      if (!isBusy(e)) throw e;
      if (!waited && stats) stats.waits += 1;
      waited = true;
      const left = giveUpAt - performance.now();
      if (left <= 0) {
        if (stats) stats.refusals += 1;
        throw new ServerBusyError(e);
      }
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, 25);
    }
  }
}
