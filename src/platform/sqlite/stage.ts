// Catalogue answers decoded where the store runs (the worker, or memory in Node) and kept there as
// rows until they are stored or the page lets go of their handle; a batch names them instead of
// carrying them.
import { CATS_COLUMNS, readCatalogueAnswer } from '../../store/catalogue/catalogueRows';
import type { PackedRows } from '../../store/packedRows';
import type { StagedVerdict } from '../../store/catalogue/catalogueDecoder';
import type { BatchOp } from '../../store/sql';
import type { TransportAnswer } from '../../service/http/transport';
import type { EngineOp } from './engine';

export class CatalogueStage {
  #next = 1;
  readonly #held = new Map<number, PackedRows>();

  /** Reads the answer; raises where the download fails to decode. */
  stage(answer: Pick<TransportAnswer, 'headers' | 'body'>): StagedVerdict {
    const verdict = readCatalogueAnswer(answer);
    if (verdict.kind !== 'ok') return verdict;
    const staged = this.#next++;
    this.#held.set(staged, verdict.rows);
    return { kind: 'ok', rows: { staged, length: verdict.rows.length } };
  }

  drop(staged: number): void {
    this.#held.delete(staged);
  }

  /** How many answers are held, for checks. */
  get size(): number {
    return this.#held.size;
  }

  /**
   * After a batch with staged rows committed: they are in the table now, and the handle is spent
   * (the rows of a catalogue answer are stored once; holding them on would keep the whole answer).
   */
  settle(ops: readonly BatchOp[]): void {
    for (const op of ops) if (op.kind === 'staged') this.drop(op.rows.staged);
  }

  /** The batch with every staged step replaced by its rows. */
  resolve(ops: readonly BatchOp[]): EngineOp[] {
    return ops.map((op): EngineOp => {
      if (op.kind !== 'staged') return op;
      const rows = this.#held.get(op.rows.staged);
      if (!rows) throw new Error('the downloaded catalogue is no longer held');
      return { kind: 'packed', table: 'cats', columns: CATS_COLUMNS, rows };
    });
  }
}
