// A catalogue download stored as it streams in: the replacement's transaction opens with the first
// piece, every piece's complete entries go straight in, and the end commits only when the whole
// answer reads as a catalogue; anything else rolls back, leaving the old catalogue and its counts.
// A page closed half-way never commits, so the file keeps them too. The answer is read elsewhere
// (`catalogueReading`): the session takes the rows each piece gives and the verdict at the end.
import { CATS_COLUMNS } from '../../back/categry/catalogueRows';
import type { StreamVerdict } from '../../back/categry/catalogueStream';
import type { StagedVerdict } from '../../back/categry/catalogueDecoder';
import { CaliberTally } from '../../back/db/missing';
import type { PackedRows } from '../../back/db/packedRows';
import { ResultTally } from '../../back/db/sql';
import type { Log } from '../../back/log';
import type { EngineOp, SqlEngine } from './engine';
import { RowWriteError } from './bulkInsert';
import { type Unusable, unusableOfWrite } from '../../back/categry/unusable';

export { ReadingWorker, localReader } from './catalogueReading';
export type { AnswerReader, PieceRows } from './catalogueReading';

/** Statements run around the replacement's transaction, outside it (how the file journals it). */
export interface AroundReplacement {
  before: readonly string[];
  after: readonly string[];
}

/**
 * A catalogue replacement writes every page of the catalogue. Logged ahead, each would be written
 * twice: into the log, then again by the checkpoint after the commit (about a second at half a
 * million entries). The replacement is journalled the classic way instead, which writes aside only
 * the old pages it overwrites (none in an empty file), fully synced so that a power cut cannot spoil
 * the file; the store goes back to the log after it. A page closed half-way leaves the journal,
 * which the next open rolls back: the old catalogue stays.
 */
export const REPLACING_JOURNAL: AroundReplacement = {
  before: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = FULL'],
  after: ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
};

export class CatalogueSession {
  readonly #tally = new ResultTally();
  // The per-caliber figures counted as the rows go in, instead of read again after them.
  readonly #calibers = new CaliberTally(CATS_COLUMNS);
  #failure: unknown;
  /** A row the catalogue's own rules refused (a repeated id, a missing value): the counter is told which. */
  #unusable: Unusable | undefined;
  /** Rows stored so far, so that a refused one is named by its place in the answer. */
  #stored = 0;
  #open = true;

  /**
   * `log`: where a failing write is written; `full`: whether a failure came from the device's
   * storage being full; `around`: statements before the transaction opens and after it has ended.
   */
  constructor(
    private readonly engine: SqlEngine,
    before: readonly EngineOp[],
    private readonly after: readonly EngineOp[],
    private readonly log: Log,
    private readonly full: () => boolean = () => false,
    private readonly around: AroundReplacement = { before: [], after: [] },
  ) {
    try {
      for (const sql of around.before) engine.execute(sql);
    } catch (e) {
      this.#restore();
      throw e;
    }
    engine.begin();
    this.#guard(() => engine.steps(before, this.#tally));
  }

  /** Stores the rows of a piece (none: it completed no entry). */
  take(rows: PackedRows | undefined): void {
    if (this.#open && this.#failure === undefined && rows) this.#guard(() => this.#insert(rows));
  }

  /** The answer could not be read to its end (its reader failed): nothing is stored. */
  broken(e: unknown): void {
    if (this.#open && this.#failure === undefined) this.#failed(e);
  }

  end({ rows, verdict }: { rows: PackedRows | undefined; verdict: StreamVerdict }): StagedVerdict {
    if (!this.#open) throw new Error('the catalogue download has ended already');
    if (this.#failure !== undefined) return this.#unstored();
    if (verdict.kind !== 'ok') {
      this.fail();
      return verdict;
    }
    this.#guard(() => {
      if (rows) this.#insert(rows);
      this.engine.steps(this.#calibers.into(this.after), this.#tally);
      this.engine.commit();
    });
    if (this.#failure !== undefined) return this.#unstored();
    this.#open = false;
    this.#restore();
    return {
      kind: 'ok',
      rows: { staged: 0, length: verdict.length, stored: true },
      results: this.#tally.summary(),
    };
  }

  /** Ends without changes; harmless when it has ended. */
  fail(): void {
    if (!this.#open) return;
    this.#open = false;
    this.engine.rollback();
    this.#restore();
  }

  #insert(rows: PackedRows): void {
    this.engine.steps([{ kind: 'packed', table: 'cats', columns: CATS_COLUMNS, rows }], this.#tally);
    this.#stored += rows.length;
    this.#calibers.add(rows);
  }

  /** A failing write ends the transaction; the end then says the rows were not stored. */
  #guard(body: () => void): void {
    try {
      body();
    } catch (e) {
      this.#failed(e);
    }
  }

  #failed(e: unknown): void {
    this.#failure = e;
    if (e instanceof RowWriteError)
      this.#unusable = unusableOfWrite(e.message, e.key, this.#stored + e.row + 1);
    this.log(e instanceof Error ? e.message : String(e));
    this.engine.rollback();
  }

  /** The file as it was before the replacement; a failure here is written, not raised (the rows are stored or rolled back already). */
  #restore(): void {
    for (const sql of this.around.after) {
      try {
        this.engine.execute(sql);
      } catch (e) {
        this.log(e instanceof Error ? e.message : String(e));
      }
    }
  }

  #unstored(): StagedVerdict {
    this.#open = false;
    this.#restore();
    if (this.#unusable) return { kind: 'unusable', ...this.#unusable };
    return { kind: 'unstored', full: this.full() };
  }
}
