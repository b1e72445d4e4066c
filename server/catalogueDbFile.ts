// The catalogue's database file as the app keeps it, built once per catalogue version beside the
// list answer: a device that takes it swaps it in instead of building the rows, the look-ups and
// the name search itself. Its schema is the app's own (src/shared/catalogueSchema.ts), statement
// for statement, since the device refuses a file whose schema reads any differently.
import Database from 'better-sqlite3';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { TABLE_ORDER } from '../src/shared/catalogueFields';
import {
  CALIBERS_TABLE,
  CATALOGUE_SCHEMA,
  CATALOGUE_VERSION,
  CATS_TABLE,
  FILL_DERIVED,
  FOLDED_TABLE,
  NAMES_TABLE,
} from '../src/shared/catalogueSchema';
import type { CatalogueItem } from './store';

/**
 * The encoding the file is kept and sent in, at brotli's best quality: of gzip, brotli and zstd it
 * gave the shortest transfer plus decoding at 20 Mbit/s (500,000 entries: 11.6 MB, about 4.8 s,
 * against 14.9 MB at quality 5 and 14.3 MB for zstd -19). It costs minutes of one thread once per
 * catalogue version, after the list is ready.
 */
export const FILE_ENCODING = 'br';
const brotli = promisify(zlib.brotliCompress);
const unbrotli = promisify(zlib.brotliDecompress);

/** The device's own page size: each page is one call of its file system. */
const PAGE_BYTES = 65536;
// The folded names stay empty: the device folds them by its own rules as it takes the file.
const TABLES = [CATS_TABLE, NAMES_TABLE, FOLDED_TABLE, CALIBERS_TABLE];
const INDEXES = CATALOGUE_SCHEMA.filter((sql) => !TABLES.includes(sql));
const INSERT = `INSERT INTO "cats" (${TABLE_ORDER.map((c) => `"${c}"`).join(', ')}) VALUES (${TABLE_ORDER.map(() => '?').join(', ')})`;

/** The file, compressed once. */
export interface CatalogueDbFile {
  entries: number;
  /** The file's own bytes (its length is what the device writes). */
  bytes: number;
  encoded: Buffer;
}

/** Blank text is none, as the device reads a serial number from the list. */
const serial = (s: string | null): string | null => (s === null || s.trim() === '' ? null : s);

export class CatalogueDbBuilder {
  readonly #db = new Database(':memory:');
  readonly #insert: Database.Statement;
  readonly #add: (rows: readonly CatalogueItem[]) => void;
  #entries = 0;

  constructor() {
    this.#db.pragma(`page_size = ${PAGE_BYTES}`);
    this.#db.pragma('journal_mode = OFF');
    for (const sql of TABLES) this.#db.exec(sql);
    this.#insert = this.#db.prepare(INSERT);
    this.#add = this.#db.transaction((rows: readonly CatalogueItem[]) => {
      for (const r of rows) {
        const row: Record<string, unknown> = { ...r, itemSnNum: serial(r.itemSnNum) };
        this.#insert.run(TABLE_ORDER.map((c) => row[c] ?? null));
      }
    });
  }

  /** A slice of entries, in id order. */
  add(rows: readonly CatalogueItem[]): void {
    this.#add(rows);
    this.#entries += rows.length;
  }

  /** The look-ups and the derived tables built, the file compressed; the builder is spent. */
  async finish(): Promise<CatalogueDbFile> {
    let bytes: Buffer;
    try {
      for (const sql of [...INDEXES, ...FILL_DERIVED]) this.#db.exec(sql);
      this.#db.pragma(`user_version = ${CATALOGUE_VERSION}`);
      bytes = this.#db.serialize();
    } finally {
      this.#db.close();
    }
    const encoded = await brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    return { entries: this.#entries, bytes: bytes.length, encoded };
  }

  /** Lets go of a builder whose catalogue changed under it. */
  drop(): void {
    if (this.#db.open) this.#db.close();
  }
}

/** The file's plain bytes, for a client that does not take its encoding. */
export function plainFile(file: CatalogueDbFile): Promise<Buffer> {
  return unbrotli(file.encoded);
}
