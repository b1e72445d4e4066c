// How often the answer flash may start again: codes from a hardware scanner come many a second,
// and a screen that flashes more than three times a second can bring on seizures. A flash starts
// at most every MIN_FLASH_GAP_MS; an answer within that time takes over the running flash's colour.

export const MIN_FLASH_GAP_MS = 500;

export class FlashPace {
  #lastStart = -Infinity;
  #flash = 0;

  /** The flash an answer at `now` ms shows in: a new number starts a new flash. */
  flashAt(now: number): number {
    if (now - this.#lastStart >= MIN_FLASH_GAP_MS) {
      this.#lastStart = now;
      this.#flash++;
    }
    return this.#flash;
  }
}
