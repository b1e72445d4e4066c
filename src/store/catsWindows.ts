// Where a window of the catalogue starts, by the ids of positions read before: paging on from a
// known row is a key look-up, where an OFFSET would step over every row before it.
import type { Num } from '../shared/numbers';
import type { SqlValue } from './sql';

export interface WindowQuery {
  sql: string;
  args: SqlValue[];
  /** The rows come in descending id and are to be turned round. */
  reversed: boolean;
}

export class CatsWindows {
  /** The id of the entry at a position: the first and last of each window read. */
  readonly #ids = new Map<number, Num>();

  /** After the catalogue may have changed. */
  forget(): void {
    this.#ids.clear();
  }

  learn(offset: number, records: readonly { id: Num }[]): void {
    if (records.length === 0) return;
    this.#ids.set(offset, records[0]!.id);
    this.#ids.set(offset + records.length - 1, records[records.length - 1]!.id);
  }

  query(offsetIn: number, limitIn: number): WindowQuery {
    const offset = Math.max(0, Math.floor(offsetIn));
    const limit = Math.max(0, Math.floor(limitIn));
    const end = offset + limit;
    // From the start, from a known row before the window, or from one after it: the fewest rows
    // to step over wins.
    let best: WindowQuery = {
      sql: 'SELECT * FROM cats ORDER BY id LIMIT ? OFFSET ?',
      args: [limit, offset],
      reversed: false,
    };
    let steps = offset;
    for (const [at, id] of this.#ids) {
      if (at < offset && offset - at - 1 < steps) {
        steps = offset - at - 1;
        best = {
          sql: 'SELECT * FROM cats WHERE id > ? ORDER BY id LIMIT ? OFFSET ?',
          args: [id, limit, steps],
          reversed: false,
        };
      } else if (at >= end && at - end < steps) {
        steps = at - end;
        best = {
          sql: 'SELECT * FROM cats WHERE id < ? ORDER BY id DESC LIMIT ? OFFSET ?',
          args: [id, limit, steps],
          reversed: true,
        };
      }
    }
    return best;
  }
}
