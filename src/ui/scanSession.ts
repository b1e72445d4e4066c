// What the scanner screen shows of one opening for counting: the latest answers, the tally of the
// stored counts, and undo of the counts this opening stored. The main counting screen makes it.
import type { Num } from '../shared/numbers';
import type { SnackColor, SnackHost } from './snacks/snackQueue';

export interface ScanAnswer {
  /** Unique within the opening, for the list's keys. */
  id: number;
  text: string;
  color: SnackColor;
}

export interface ScanTally {
  pieces: number;
  weight: Num;
}

export interface ScanSession {
  /** Newest first, at most a few. */
  readonly answers: readonly ScanAnswer[];
  /** Null until first read from the store; a new object whenever it changes. */
  readonly tally: ScanTally | null;
  /** Whether this opening has a stored count left to take back. */
  readonly canUndo: boolean;
  /** Changes with the answers and undo; a changed tally alone leaves it (its listeners are called). */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  /** The screen is shown: follows the answers from now on. */
  start(): void;
  /** The screen is gone. */
  end(): void;
  /**
   * Removes the newest count of this opening that the screen showed at the tap, answering on `host`;
   * taps in quick succession each take back one.
   */
  undo(host: SnackHost): Promise<void>;
}
