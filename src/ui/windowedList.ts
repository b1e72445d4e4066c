// What the long-list screens share around their windows (rowWindows.ts): the list on show, its
// count, where each window after a full one starts, and a turn per search or filter, so that a
// read made for an earlier list is dropped when it answers rather than shown in the new one.
import { RowWindows, WINDOW } from './rowWindows';

/** Where a window starts: after the key of the full window before it, else at a position. */
export type WindowStart<K> = { after: K } | { offset: number };

/** One window's rows and, when it is full, the key the next window starts after. */
export interface ListWindow<T, K> {
  rows: T[];
  next?: K | undefined;
}

/** Reads up to `limit` rows of one list, from `from`. */
export type WindowSource<T, K> = (from: WindowStart<K>, limit: number) => Promise<ListWindow<T, K>>;

/** The screen around the list. */
export interface ListHost {
  /** A window came in: the view draws again. */
  changed(): void;
  /** A window could not be read: the screen says why. */
  failed(e: unknown): void;
  /** The screen shows an error in place of its table: nothing more is read. */
  halted(): boolean;
}

/** The first window of a list, read from its start. */
export const firstWindow = <T, K>(source: WindowSource<T, K>): Promise<ListWindow<T, K>> =>
  source({ offset: 0 }, WINDOW);

export class WindowedList<T, K = never> {
  /** Rows in the list on show; the first window's length until a full one has been counted. */
  count = 0;
  readonly #host: ListHost;
  readonly #windows = new RowWindows<T>();
  /** The key the window after each full one starts after (kept when that window itself goes). */
  readonly #ends = new Map<number, K>();
  #source: WindowSource<T, K> | null = null;
  #turn = 0;

  constructor(host: ListHost) {
    this.#host = host;
  }

  /**
   * A new list from now on, read from `source` (null: nothing to read in windows): what is being
   * read for the one before is dropped when it answers. Its rows show once `show` has its first
   * window; until then the table keeps the rows it has.
   */
  newTurn(source: WindowSource<T, K> | null): number {
    this.#source = source;
    // The keys of the list before mean nothing in this one.
    this.#ends.clear();
    return ++this.#turn;
  }

  isCurrent(turn: number): boolean {
    return turn === this.#turn;
  }

  /** Shows `turn`'s first window and count; false, changing nothing, once a later turn has begun. */
  show(turn: number, first: ListWindow<T, K> | undefined, count: number): boolean {
    if (!this.isCurrent(turn)) return false;
    this.count = count;
    this.#windows.restart(first?.rows);
    this.#ends.clear();
    if (first) this.#keep(0, first);
    return true;
  }

  /** `turn`'s list has been counted; false when a later turn has begun. */
  counted(turn: number, count: number): boolean {
    if (!this.isCurrent(turn)) return false;
    this.count = count;
    return true;
  }

  /** The row at a position, once its window has been read. */
  rowAt(index: number): T | undefined {
    return this.#windows.rowAt(index);
  }

  /** The table shows positions first..last: reads the windows they fall in, and the next one. */
  showRange(first: number, last: number): void {
    const source = this.#source;
    if (source === null || this.count === 0 || this.#host.halted()) return;
    for (const w of this.#windows.toRead(first, last, this.count)) {
      void this.#read(source, w).then(
        () => this.#host.changed(),
        (e: unknown) => this.#host.failed(e),
      );
    }
  }

  #read(source: WindowSource<T, K>, w: number): Promise<void> {
    const turn = this.#turn;
    return this.#windows.read(w, async () => {
      // Paging on from the window before is a key look-up; a jump steps over the rows before.
      const after = this.#ends.get(w - 1);
      const window = await source(after !== undefined ? { after } : { offset: w * WINDOW }, WINDOW);
      if (!this.isCurrent(turn)) return undefined;
      this.#keep(w, window);
      return window.rows;
    });
  }

  #keep(w: number, window: ListWindow<T, K>): void {
    if (window.next !== undefined && window.rows.length === WINDOW) this.#ends.set(w, window.next);
  }
}
