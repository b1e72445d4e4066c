// A pool of named in-memory files for Node, standing in for the store worker's OPFS pool: each file
// is kept by a connection of the pool's own until removed, so a connection closed without a word
// (a page closed) leaves the files as they were written.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FilePool } from '../platform/sqlite/catalogueFiles';
import type { FileHome } from '../platform/sqlite/catalogueFileTake';

let sqlite3: Promise<Sqlite3Static> | undefined;

export const memoryEngine = (): Promise<Sqlite3Static> => (sqlite3 ??= sqlite3InitModule());

// Every pool's files apart from every other's, in the one engine of the process.
let pools = 0;

export class MemoryPool implements FilePool, FileHome {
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

  /**
   * Writes a file's bytes as they come, refusing what the store worker's pool refuses (no database
   * header, a size no database has); the pages then go into the pool's file as they are.
   */
  async write(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    const pieces: Uint8Array[] = [];
    for (let piece = await next(); piece !== undefined; piece = await next()) pieces.push(piece.slice());
    const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of pieces) {
      bytes.set(p, at);
      at += p.byteLength;
    }
    const header = new TextDecoder().decode(bytes.subarray(0, 16));
    if (header !== 'SQLite format 3\0') throw new Error('not an SQLite database');
    if (bytes.length < 512 || bytes.length % 512 !== 0)
      throw new Error(`size ${bytes.length} is not a database's`);
    const { capi, wasm, oo1 } = this.s;
    const source = new oo1.DB(':memory:');
    const target = this.connect(name);
    try {
      const p = wasm.allocFromTypedArray(bytes);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(source.pointer!, 'main', p, bytes.length, bytes.length, flags);
      if (rc !== 0) throw new Error(`deserialize: ${capi.sqlite3_js_rc_str(rc)}`);
      // A memory file takes pages of the source's size only while it is empty.
      const pageSize = ((bytes[16]! << 8) | bytes[17]!) === 1 ? 65536 : (bytes[16]! << 8) | bytes[17]!;
      target.exec(`PRAGMA page_size = ${pageSize}`);
      const b = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main');
      if (!b) throw new Error(`backup: ${capi.sqlite3_errmsg(target.pointer!)}`);
      const stepped = capi.sqlite3_backup_step(b, -1);
      const finished = capi.sqlite3_backup_finish(b);
      if (stepped !== capi.SQLITE_DONE || finished !== 0)
        throw new Error(
          `backup: ${capi.sqlite3_js_rc_str(stepped === capi.SQLITE_DONE ? finished : stepped)}`,
        );
    } catch (e) {
      target.close();
      this.remove(name);
      throw e;
    } finally {
      source.close();
    }
    target.close();
    return bytes.length;
  }

  scratch(): Database {
    return new this.s.oo1.DB(':memory:');
  }

  /** Lets go of every file. */
  clear(): void {
    for (const name of this.names()) this.remove(name);
  }
}
