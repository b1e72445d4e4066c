// One connection per database file: every handle that opens the file gets the same connection,
// and opens of the same file wait for each other.
import type { OpenSpec, SqlConnection } from './sql';

export type ConnectionOpener = (spec: OpenSpec) => Promise<SqlConnection>;

let opener: ConnectionOpener | undefined;
const open = new Map<string, Promise<SqlConnection>>();

/** Chooses the engine (the worker in the app, memory in tests) and forgets every open connection. */
export function setConnectionOpener(next: ConnectionOpener): void {
  opener = next;
  open.clear();
}

export function sharedConnection(spec: OpenSpec): Promise<SqlConnection> {
  let pending = open.get(spec.name);
  if (!pending) {
    if (!opener) return Promise.reject(new Error('no database engine configured'));
    pending = opener(spec);
    open.set(spec.name, pending);
    // A failed open leaves nothing behind, so the next open tries again.
    const mine = pending;
    mine.catch(() => {
      if (open.get(spec.name) === mine) open.delete(spec.name);
    });
  }
  return pending;
}
