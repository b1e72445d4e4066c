// One connection per database file: every handle that opens the file gets the same connection,
// and opens of the same file wait for each other.
import type { OpenSpec, SqlConnection } from './sql';

export type ConnectionOpener = (spec: OpenSpec) => Promise<SqlConnection>;

/**
 * The open connections on one engine (the worker in the app, memory in tests). Made once by whoever
 * assembles the app and handed to every store handle, so that all handles share it.
 */
export class SharedConnections {
  readonly #open = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly opener: ConnectionOpener) {}

  open(spec: OpenSpec): Promise<SqlConnection> {
    let pending = this.#open.get(spec.name);
    if (!pending) {
      pending = this.opener(spec);
      this.#open.set(spec.name, pending);
      // A failed open leaves nothing behind, so the next open tries again.
      const mine = pending;
      mine.catch(() => {
        if (this.#open.get(spec.name) === mine) this.#open.delete(spec.name);
      });
    }
    return pending;
  }
}
