// What the scanner screen shows of one opening for counting: the latest answers, the tally of the
// stored counts, and undo of the counts this opening stored. The main counting screen makes it.
import type { Num } from '../shared/numbers';
import type { SnackColor, SnackHost } from './snacks/snackQueue';

/** How a scan went, as the answer card shows it: green, amber, red; a taken-back count. */
export type AnswerKind = 'counted' | 'already' | 'refused' | 'takenBack';

/**
 * The answer's parts, laid out by the screen in its own direction. Catalogue texts and codes in
 * them are marked isolated (see isolate.ts).
 */
export interface AnswerParts {
  kind: AnswerKind;
  /** The piece's name, or what went wrong. */
  title: string;
  /** What follows the title: serial and piece name, item number and weight, or the code. */
  details: string[];
  /** The piece's count after this scan, for a counted piece. */
  count?: number | undefined;
}

export interface ScanAnswer {
  /** Unique within the opening, for the list's keys. */
  id: number;
  text: string;
  color: SnackColor;
  parts?: AnswerParts | undefined;
  /** The row of `takes` this answer stored, while it can be taken back. */
  rowId?: Num | undefined;
  /** The count it stored was taken back since. */
  takenBack?: boolean | undefined;
}

/** Serial pieces of the catalogue found by a count, of all expected. */
export interface ScanProgress {
  found: number;
  expected: number;
}

export interface ScanTally {
  pieces: number;
  weight: Num;
}

export interface ScanSession {
  /** Newest first, at most a few. */
  readonly answers: readonly ScanAnswer[];
  /** The newest answer, set with it (its listeners are called before the list is redrawn). */
  readonly latest?: ScanAnswer | null;
  /** Null until first read from the store; a new object whenever it changes. */
  readonly tally: ScanTally | null;
  /** Null until read; read again after each answer is painted. */
  readonly progress?: ScanProgress | null;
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
