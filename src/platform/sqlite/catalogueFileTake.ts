// A catalogue database file built by the service, taken into the store: written into a new file of
// the pool as it arrives, checked on a connection of its own, then swapped in through the same swap
// a list download ends with. The file is never trusted: its schema must read exactly as the app's
// own statements make it (no trigger, view or table more), its version must be the app's, and
// `quick_check` must pass, all with the schema's own code disabled; any other file is deleted,
// and the catalogue and counts stay as they were.
import { CATALOGUE_SCHEMA, CATALOGUE_VERSION, SCHEMA_ROWS } from '../../shared/catalogueSchema';
import type { AnswerHead, BodyReceiver, Transport, TransportRequest } from '../../service/http/transport';
import { errorText } from '../../shared/errors';
import type { FileProblem, FileVerdict } from '../../service/catalogueFile';
import { CATALOGUE_REPLACEMENT } from '../../store/replacement';
import { ResultTally } from '../../store/sql';
import type { EngineOp, SqlEngine } from './engine';

/** A connection on one file, as far as the checks need it (an oo1 database has these). */
export interface CheckedDb {
  exec(sql: string): unknown;
  selectValue(sql: string): unknown;
  selectArrays(sql: string): unknown[][];
  close(): void;
}

/** Where a downloaded file goes and is read back: the store's pool. */
export interface FileHome {
  /** Writes the pieces `next` yields (undefined: the end) into the pool's file `name`. */
  write(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
  /** A connection of its own on the pool's file `name`. */
  connect(name: string): CheckedDb;
  /** An empty database in memory. */
  scratch(): CheckedDb;
  /** Whether the origin has room for a file of `bytes` beside the current one (unknown: true). */
  room?(bytes: number): Promise<boolean>;
}

/** The header giving the file's own length (its body is compressed). */
export const FILE_BYTES_HEADER = 'x-kv-catalogue-bytes';

/** What the store's engine does with a checked file (see `SqlEngine`). */
export interface FileSwap {
  /** A free name for a new catalogue file, kept from any other until adopted or released. */
  reserveCatalogueFile(): string;
  releaseCatalogueFile(name: string): void;
  /** Records the file as the catalogue (the counts dropped); on failure it is removed. */
  adoptCatalogueFile(name: string): void | Promise<void>;
}

// What a list download's swap runs in the counts' file: the counts dropped, the token ended, the
// time of the download stamped.
const first = CATALOGUE_REPLACEMENT.before[0];
const COUNTS_STEPS = (first?.kind === 'replacing' ? first.counts : []) as EngineOp[];

/** The engine's side of a swap; `inTurn` runs the swap where no other request is in the middle. */
export function engineSwap(
  engine: SqlEngine,
  inTurn: (swap: () => void) => void | Promise<void> = (swap) => swap(),
): FileSwap {
  return {
    reserveCatalogueFile: () => engine.reserveCatalogueFile(),
    releaseCatalogueFile: (name) => engine.releaseCatalogueFile(name),
    adoptCatalogueFile: (name) =>
      inTurn(() => engine.adoptCatalogueFile(name, COUNTS_STEPS, new ResultTally())),
  };
}

/** The media type the service sends the file as. */
export const FILE_TYPE = 'application/vnd.sqlite3';

type SchemaRow = readonly string[];

const rowsOf = (db: CheckedDb): SchemaRow[] => db.selectArrays(SCHEMA_ROWS).map((r) => r.map(String));

/** The schema an empty catalogue file has, as this engine writes it out. */
export function expectedSchema(home: Pick<FileHome, 'scratch'>): SchemaRow[] {
  const db = home.scratch();
  try {
    for (const sql of CATALOGUE_SCHEMA) db.exec(sql);
    return rowsOf(db);
  } finally {
    db.close();
  }
}

/** The checks on a downloaded file, on a connection opened on it alone. */
export function checkCatalogueFile(
  db: CheckedDb,
  expected: readonly SchemaRow[],
): { entries: number } | { problem: FileProblem; detail: string } {
  try {
    // Before anything reads the schema: nothing in it may run, and every cell is checked as read.
    db.exec('PRAGMA trusted_schema = OFF');
    db.exec('PRAGMA cell_size_check = ON');
    db.exec('PRAGMA query_only = ON');
    const got = rowsOf(db);
    const want = new Set(expected.map((r) => JSON.stringify(r)));
    const extra = got.filter((r) => !want.delete(JSON.stringify(r)));
    if (extra.length > 0 || want.size > 0) {
      const named = [...extra.map((r) => `${r[0]} ${r[1]}`), ...[...want].map((r) => `missing ${r}`)];
      return { problem: 'schema', detail: named.slice(0, 3).join('; ') };
    }
    const version = Number(db.selectValue('PRAGMA user_version'));
    if (version !== CATALOGUE_VERSION) return { problem: 'version', detail: `version ${version}` };
    const check = String(db.selectValue('PRAGMA quick_check'));
    if (check !== 'ok') return { problem: 'damaged', detail: check };
    const entries = Number(db.selectValue('SELECT count(*) FROM "cats"'));
    if (!(entries > 0)) return { problem: 'empty', detail: 'no entries' };
    return { entries };
  } catch (e) {
    return { problem: 'damaged', detail: errorText(e) };
  }
}

/** Pieces handed from the transport (push) to the pool's writer (pull), one piece ahead at most. */
export class PieceQueue {
  #pieces: Uint8Array[] = [];
  #end = false;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;
  #taken: (() => void) | undefined;

  /** Resolves once the writer has taken the piece, so the network waits for the file. */
  push(piece: Uint8Array): Promise<void> {
    this.#pieces.push(piece);
    this.#wake?.();
    return new Promise((resolve) => (this.#taken = resolve));
  }

  end(): void {
    this.#end = true;
    this.#wake?.();
  }

  fail(e: Error): void {
    this.#failure = e;
    this.#wake?.();
  }

  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      if (this.#failure) throw this.#failure;
      const piece = this.#pieces.shift();
      if (piece) {
        this.#taken?.();
        return piece;
      }
      if (this.#end) return undefined;
      await new Promise<void>((wake) => (this.#wake = wake));
      this.#wake = undefined;
    }
  }
}

/**
 * Downloads the file `request` names into a new file of the pool, checks it and swaps it in.
 * Never raises: every way it can end is in the verdict, and whatever it wrote is gone unless
 * swapped in.
 */
export async function takeCatalogueFile(
  request: TransportRequest,
  transport: Transport,
  home: FileHome,
  swap: FileSwap,
): Promise<FileVerdict> {
  const name = swap.reserveCatalogueFile();
  const queue = new PieceQueue();
  let head: AnswerHead | undefined;
  let written: Promise<number> | undefined;
  let roomAsked = false;
  const receiver: BodyReceiver = {
    piece: async (bytes) => {
      if (!roomAsked) {
        // Asked once the answer is known to be a file: the list then tells the counter itself.
        roomAsked = true;
        const need = Number(head?.headers[FILE_BYTES_HEADER]);
        if (home.room && need > 0 && !(await home.room(need))) throw new Error('no room for the file');
      }
      return queue.push(bytes);
    },
  };
  let stage = 'download';
  try {
    const answer = transport.send({
      ...request,
      onBody: (h) => {
        head = h;
        if (h.status !== 200) throw new Error(`answer with status ${h.status}`);
        if ((h.headers['content-type'] ?? '').split(';')[0]!.trim() !== FILE_TYPE)
          throw new Error('the answer is not a database file');
        written = home.write(name, () => queue.next());
        written.catch(() => undefined);
        return receiver;
      },
    });
    try {
      await answer;
    } catch (e) {
      queue.fail(new Error('the download broke off'));
      await written?.catch(() => undefined);
      return { kind: 'failed', detail: head ? errorText(e) : `no answer: ${errorText(e)}` };
    }
    queue.end();
    if (!written) return { kind: 'failed', detail: 'the answer had no body' };
    stage = 'write';
    try {
      await written;
    } catch (e) {
      return { kind: 'refused', problem: 'notAFile', detail: errorText(e) };
    }
    stage = 'check';
    const db = home.connect(name);
    let checked;
    try {
      checked = checkCatalogueFile(db, expectedSchema(home));
    } finally {
      db.close();
    }
    if ('problem' in checked) return { kind: 'refused', ...checked };
    stage = 'swap';
    await swap.adoptCatalogueFile(name);
    return { kind: 'ok', entries: checked.entries };
  } catch (e) {
    return { kind: 'failed', detail: `${stage}: ${errorText(e)}` };
  } finally {
    // Adopted: it is the catalogue now. Any other way, the file goes (the engine removes it).
    swap.releaseCatalogueFile(name);
  }
}
