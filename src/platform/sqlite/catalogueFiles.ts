// The catalogue's files in the store's pool, attached to the counts' connection (see
// src/store/catalogueFile.ts): found and attached at open, a new one made for a replacement, the
// swap recorded in the counts' file, and every file no longer recorded removed.
import {
  CATALOGUE_INDEXES,
  CATALOGUE_REFOLD,
  CATALOGUE_TABLES,
  CATALOGUE_VERSION,
  CATS_FILE_KEY,
  CATS_SCHEMA,
  catalogueFileOf,
  nextCatalogueFile,
} from '../../store/catalogueFile';
import {
  MARK_NAMES_PENDING,
  META_TABLE,
  NAMES_LAST_STEP,
  NAMES_PENDING_TABLE,
  NAME_INDEXES,
  SCAN_INDEXES,
} from '../../store/replacement';
import { TABLE_ORDER } from '../../shared/catalogueFields';

/** The store's pool of files, as far as the catalogue's files need it. */
export interface FilePool {
  /** The names of the pool's files. */
  names(): string[];
  /** What ATTACH opens the pool's file `name` by (made on first use). */
  uri(name: string): string;
  /** Removes the file; harmless when it is gone. */
  remove(name: string): void;
}

/** The few calls of an open connection this needs (an oo1 database has them). */
export interface Statements {
  exec(sql: string, opts?: { bind?: (string | number | null)[] }): unknown;
  selectValue(sql: string, bind?: (string | number | null)[]): unknown;
}

/** Tuning of a new catalogue file, before its first table: the counts' file's, pages and all. */
const NEW_FILE_PRAGMAS = ['page_size = 65536', 'journal_mode = WAL', 'synchronous = NORMAL'];

/**
 * The catalogue's page cache, given in pages: a size in KiB (a negative cache_size) on the file's
 * 64 KiB pages let the cache of a 500,000-entry build hold the whole file, about 110 MB of the
 * engine's memory, which it never gives back. A build reads little back, so it gets a few pages;
 * reading (scans, searches) gets 16 MiB.
 */
export const BUILD_CACHE_PAGES = 32;
export const READ_CACHE_BYTES = 16 * 1024 * 1024;

// Today's single file: a catalogue in the counts' file itself, moved out on first open.
const IN_MAIN = `SELECT count(*) FROM main.sqlite_master WHERE type = 'table' AND name = 'cats'`;
// The per-caliber figures come from the rows themselves, so that a file made before that table
// existed moves as well; the names are built after, as a download's are (`buildNames`).
const C = `"${CATS_SCHEMA}"`;
const COLUMNS = TABLE_ORDER.map((c) => `"${c}"`).join(', ');
const MOVE_ROWS = [
  `INSERT INTO ${C}."cats" (${COLUMNS}) SELECT ${COLUMNS} FROM main."cats"`,
  `INSERT INTO ${C}."cats_calibers" ("itemCart", "expected", "expectedW")
    SELECT "itemCart", count(*), total("itemSnW") FROM ${C}."cats" WHERE "itemSnNum" IS NOT NULL GROUP BY "itemCart"`,
];
const MOVED = [...SCAN_INDEXES, MARK_NAMES_PENDING];
const PENDING = `SELECT count(*) FROM ${C}.sqlite_master WHERE type = 'table' AND name = '${NAMES_PENDING_TABLE}'`;
const HAS_INDEX = `SELECT count(*) FROM ${C}.sqlite_master WHERE type = 'index' AND name = ?`;
/**
 * A step of the name search's build writes new pages only (an index, a small table): journalled
 * the classic way, which writes aside none of them, rather than twice through the log.
 */
const BUILDING_NAMES = {
  before: [`PRAGMA ${C}.journal_mode = TRUNCATE`, `PRAGMA ${C}.synchronous = FULL`],
  after: [`PRAGMA ${C}.journal_mode = WAL`, `PRAGMA ${C}.synchronous = NORMAL`],
};
// The name table's own tables go with it; the indexes go with their table.
const DROP_MAIN = [
  'DROP TABLE IF EXISTS main."cats_names"',
  'DROP TABLE IF EXISTS main."cats_calibers"',
  'DROP TABLE IF EXISTS main."cats"',
];
const RECORD = `INSERT OR REPLACE INTO main."meta" ("key", "value") VALUES (?, ?)`;

export class CatalogueFiles {
  /** The recorded catalogue's file, attached while no replacement is open. */
  #current: string | undefined;
  /** The file a replacement is building, attached in the current one's place. */
  #building: string | undefined;
  /** Names given to files being written elsewhere (a downloaded file), kept from `#make`. */
  readonly #reserved = new Set<string>();
  /** Whether the attached file's name search is still to be built. */
  #namesPending = false;

  constructor(
    private readonly db: Statements,
    private readonly pool: FilePool,
  ) {}

  get current(): string | undefined {
    return this.#current;
  }

  /**
   * At every open, before anything reads the catalogue: files no longer recorded removed (a
   * replacement or a move a page was closed in), a catalogue still in the counts' file moved out,
   * a new device given an empty one, the recorded file attached, and its names' folds made where
   * an earlier version left none.
   */
  open(): string {
    // Opened again on the same connection: the file it attached is looked for afresh.
    if (
      Number(this.db.selectValue(`SELECT count(*) FROM pragma_database_list WHERE name = ?`, [CATS_SCHEMA])) >
      0
    )
      this.#detach();
    this.db.exec(META_TABLE.replace('IF NOT EXISTS "', 'IF NOT EXISTS main."'));
    const recorded = this.db.selectValue(`SELECT "value" FROM main."meta" WHERE "key" = ?`, [CATS_FILE_KEY]);
    const name = typeof recorded === 'string' ? recorded : undefined;
    this.#removeAllBut(name);
    if (name !== undefined) {
      this.#attach(name);
    } else {
      const made = this.#make();
      const moving = Number(this.db.selectValue(IN_MAIN)) > 0;
      try {
        // A new device's empty file is made whole; a moved catalogue's names are built after.
        this.#finish(moving ? MOVE_ROWS : [], moving ? MOVED : CATALOGUE_INDEXES);
        this.#inMain(() => {
          for (const sql of moving ? DROP_MAIN : []) this.db.exec(sql);
          this.db.exec(RECORD, { bind: [CATS_FILE_KEY, made] });
        });
      } catch (e) {
        this.#drop(made);
        throw e;
      }
    }
    this.#current = this.#building ?? name;
    this.#building = undefined;
    this.#readingCache();
    this.#refold();
    this.#readPending();
    return this.#current!;
  }

  /** Whether the recorded catalogue's name search is still to be built (`buildNames`). */
  get namesPending(): boolean {
    return this.#namesPending && this.#building === undefined;
  }

  /**
   * Runs the next step of the recorded catalogue's name search's build, in a transaction of its
   * own on the catalogue's file; true while steps are left. Nothing while a replacement is open.
   */
  buildNames(): boolean {
    if (!this.namesPending) return false;
    const index = NAME_INDEXES.find(([name]) => Number(this.db.selectValue(HAS_INDEX, [name])) === 0);
    for (const sql of BUILDING_NAMES.before) this.db.exec(sql);
    try {
      this.#finish(index ? [index[1]] : NAMES_LAST_STEP, []);
    } finally {
      for (const sql of BUILDING_NAMES.after) this.db.exec(sql);
    }
    if (index) return true;
    this.#namesPending = false;
    return false;
  }

  /**
   * The names' folds, made again where they are missing or not those of the names. Where that
   * cannot be written (a full device) the file stays as it was and the store opens all the same:
   * counting needs no search, and the next open tries again.
   */
  #refold(): void {
    const { held, stale, statements } = CATALOGUE_REFOLD;
    try {
      if (Number(this.db.selectValue(held)) > 0 && Number(this.db.selectValue(stale)) === 0) return;
      this.#finish(statements, []);
    } catch {
      // Rolled back by #finish: nothing of it is kept.
    }
  }

  /**
   * Starts a replacement: a new, empty catalogue file attached in the current one's place (the
   * statements naming `cats` then build it). Ended by `swap` or `abandon`.
   */
  begin(): string {
    if (this.#building !== undefined) throw new Error('a catalogue replacement is open already');
    this.#detach();
    try {
      return this.#make();
    } catch (e) {
      // A file begun (storage ran full while its tables were made) goes, and the current one is
      // attached again: the next replacement starts from where this one did.
      const made = this.#building;
      if (made !== undefined) this.#drop(made);
      this.#attach(this.#current!);
      this.#readingCache();
      throw e;
    }
  }

  /** Whether a replacement is open (begun, neither swapped nor abandoned). */
  get replacing(): boolean {
    return this.#building !== undefined;
  }

  /**
   * Ends a replacement whose file is built and committed: one transaction on the counts' file runs
   * `inCounts` (the counts dropped, the token ended) and records the new file; the old file goes.
   * On failure the replacement stays open, for `abandon`.
   */
  swap(inCounts: readonly string[] | (() => void)): void {
    const built = this.#building;
    if (built === undefined) throw new Error('no catalogue replacement is open');
    this.#inMain(() => {
      if (typeof inCounts === 'function') inCounts();
      else for (const sql of inCounts) this.db.exec(sql);
      this.db.exec(RECORD, { bind: [CATS_FILE_KEY, built] });
    });
    const old = this.#current;
    this.#current = built;
    this.#building = undefined;
    this.#readingCache();
    this.#readPending();
    if (old !== undefined) this.#removeFiles(old);
  }

  /** A free name for a file written into the pool by someone else (a downloaded catalogue file). */
  reserve(): string {
    const name = nextCatalogueFile([...this.pool.names(), ...this.#reserved]);
    this.#reserved.add(name);
    return name;
  }

  /** Lets a reserved name go: unless it became the catalogue, whatever was written under it goes. */
  release(name: string): void {
    if (!this.#reserved.delete(name)) return;
    if (name !== this.#current && name !== this.#building) this.#removeFiles(name);
  }

  /**
   * Starts a replacement with a reserved file already written and checked: attached in the
   * current one's place, then ended by `swap` or `abandon` as a built one is.
   */
  adopt(name: string): void {
    if (this.#building !== undefined) throw new Error('a catalogue replacement is open already');
    if (!this.#reserved.has(name)) throw new Error('not a reserved catalogue file');
    this.#detach();
    try {
      this.#attach(name);
    } catch (e) {
      this.#attach(this.#current!);
      this.#readingCache();
      throw e;
    }
    this.#building = name;
    // A downloaded file's folded names are the app's own, made here before it is recorded.
    this.#refold();
  }

  /** Ends a replacement without it: its file goes, the current one is attached again. */
  abandon(): void {
    const built = this.#building;
    if (built === undefined) return;
    this.#building = undefined;
    this.#drop(built);
    this.#attach(this.#current!);
    this.#readingCache();
    this.#readPending();
  }

  #readPending(): void {
    this.#namesPending = Number(this.db.selectValue(PENDING)) > 0;
  }

  /** Attaches a new file (named after every file in the pool) with the catalogue's tables. */
  #make(): string {
    const name = nextCatalogueFile([...this.pool.names(), ...this.#reserved]);
    this.#attach(name);
    this.#building = name;
    for (const pragma of NEW_FILE_PRAGMAS) this.db.exec(`PRAGMA "${CATS_SCHEMA}".${pragma}`);
    this.db.exec(`PRAGMA "${CATS_SCHEMA}".cache_size = ${BUILD_CACHE_PAGES}`);
    this.#finish(CATALOGUE_TABLES, [`PRAGMA "${CATS_SCHEMA}".user_version = ${CATALOGUE_VERSION}`]);
    return name;
  }

  /** Runs the statements in one transaction, which writes the catalogue's file alone. */
  #finish(first: readonly string[], then: readonly string[]): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of [...first, ...then]) this.db.exec(sql);
      this.db.exec('COMMIT');
    } catch (e) {
      this.#rollback();
      throw e;
    }
  }

  /** Ends the open transaction; where SQLite ended it already, nothing is left to do. */
  #rollback(): void {
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // No transaction was open any more.
    }
  }

  /** One transaction that writes the counts' file alone. */
  #inMain(body: () => void): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      body();
      this.db.exec('COMMIT');
    } catch (e) {
      this.#rollback();
      throw e;
    }
  }

  /** The attached catalogue's cache for reading, in pages of its own size. */
  #readingCache(): void {
    const pageBytes = Number(this.db.selectValue(`PRAGMA "${CATS_SCHEMA}".page_size`)) || 4096;
    this.db.exec(`PRAGMA "${CATS_SCHEMA}".cache_size = ${Math.ceil(READ_CACHE_BYTES / pageBytes)}`);
  }

  #attach(name: string): void {
    this.db.exec(`ATTACH ? AS "${CATS_SCHEMA}"`, { bind: [this.pool.uri(name)] });
  }

  #detach(): void {
    this.db.exec(`DETACH "${CATS_SCHEMA}"`);
  }

  #drop(name: string): void {
    this.#building = undefined;
    try {
      this.#detach();
    } catch {
      // Never attached: nothing to let go of.
    }
    this.#removeFiles(name);
  }

  #removeFiles(name: string): void {
    for (const file of this.pool.names()) if (catalogueFileOf(file) === name) this.pool.remove(file);
  }

  #removeAllBut(keep: string | undefined): void {
    for (const file of this.pool.names()) {
      const of = catalogueFileOf(file);
      if (of !== null && of !== keep) this.pool.remove(file);
    }
  }
}
