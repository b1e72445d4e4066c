// A pool of named in-memory files for Node, standing in for the store worker's OPFS pool: each file
// is kept by a connection of the pool's own until removed, so a connection closed without a word
// (a page closed) leaves the files as they were written.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FilePool } from '../platform/sqlite/catalogueFiles';

let sqlite3: Promise<Sqlite3Static> | undefined;

export const memoryEngine = (): Promise<Sqlite3Static> => (sqlite3 ??= sqlite3InitModule());

// Every pool's files apart from every other's, in the one engine of the process.
let pools = 0;

export class MemoryPool implements FilePool {
  readonly #kept = new Map<string, Database>();
  readonly #prefix = `/pool${++pools}`;

  private constructor(private readonly s: Sqlite3Static) {}

  static async make(): Promise<MemoryPool> {
    return new MemoryPool(await memoryEngine());
  }

  names(): string[] {
    return [...this.#kept.keys()];
  }

  uri(name: string): string {
    const uri = `file:${this.#prefix}${name}?vfs=memdb`;
    if (!this.#kept.has(name)) this.#kept.set(name, new this.s.oo1.DB(uri, 'c'));
    return uri;
  }

  remove(name: string): void {
    this.#kept.get(name)?.close();
    this.#kept.delete(name);
  }

  /** A new connection on the pool's file `name`. */
  connect(name: string): Database {
    return new this.s.oo1.DB(this.uri(name), 'c');
  }

  /** Lets go of every file. */
  clear(): void {
    for (const name of this.names()) this.remove(name);
  }
}
