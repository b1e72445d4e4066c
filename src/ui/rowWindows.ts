// A long list read in windows as its table shows them, so that half a million rows never sit in
// the page whole: the windows shown longest ago go first, and a window is read once at a time.

/** Rows per read. */
export const WINDOW = 100;
/** Windows kept at most. */
export const KEPT_WINDOWS = 40;

export class RowWindows<T> {
  /** Windows by number, in the order they were last shown. */
  readonly #windows = new Map<number, T[]>();
  readonly #reading = new Set<number>();

  rowAt(index: number): T | undefined {
    return this.#windows.get(Math.floor(index / WINDOW))?.[index % WINDOW];
  }

  /**
   * The table shows positions first..last of `count`: the windows they fall in and the next one
   * that are neither held nor being read; the held ones become the last to go.
   */
  toRead(first: number, last: number, count: number): number[] {
    const from = Math.max(0, Math.floor(first / WINDOW));
    const to = Math.min(Math.floor((count - 1) / WINDOW), Math.floor(last / WINDOW) + 1);
    const wanted: number[] = [];
    for (let w = from; w <= to; w++) {
      const held = this.#windows.get(w);
      if (held) {
        this.#windows.delete(w);
        this.#windows.set(w, held);
      } else if (!this.#reading.has(w)) wanted.push(w);
    }
    return wanted;
  }

  /** Reads window `w` once at a time; `read` yields its rows, or undefined when they are stale. */
  async read(w: number, read: () => Promise<T[] | undefined>): Promise<void> {
    this.#reading.add(w);
    try {
      const rows = await read();
      if (rows !== undefined) this.put(w, rows);
    } finally {
      this.#reading.delete(w);
    }
  }

  put(w: number, rows: T[]): void {
    this.#windows.set(w, rows);
    for (const old of this.#windows.keys()) {
      if (this.#windows.size <= KEPT_WINDOWS) break;
      if (old !== w) this.#windows.delete(old);
    }
  }

  /** Starts again from `first` as window 0 (a new search or filter). */
  restart(first?: T[]): void {
    this.#windows.clear();
    this.#reading.clear();
    if (first) this.#windows.set(0, first);
  }
}
