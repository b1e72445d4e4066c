// Which delivered codes are still in view. A piece held in front of the camera stays in the
// picture through the pause after its answer; its code is delivered again only once it has left:
// after a stretch of reading without it, or when a new code is read in its place. Only time spent
// reading counts as absence: a paused camera sees nothing, so a pause never makes a code leave.
import type { ScannedCode } from './camera';

/** Reading this long without a code takes it out of view: longer than a glare, shorter than a swap. */
export const LEFT_VIEW_MS = 500;

const keyOf = (code: ScannedCode) => JSON.stringify([code.format, code.text]);

export class CodesInView {
  /** Each held code: since when reads have lacked it (the picture's time), null while it is read. */
  readonly #held = new Map<string, number | null>();

  /** One read of the picture taken at `at` (ms) found `codes`. */
  seen(codes: readonly ScannedCode[], at: number): void {
    const keys = new Set(codes.map(keyOf));
    // A code not held is a new piece in view: the held ones it does not show have gone.
    const newcomer = [...keys].some((k) => !this.#held.has(k));
    for (const [key, missingSince] of this.#held) {
      if (keys.has(key)) this.#held.set(key, null);
      else if (newcomer) this.#held.delete(key);
      else if (missingSince === null) this.#held.set(key, at);
      else if (at - missingSince >= LEFT_VIEW_MS) this.#held.delete(key);
    }
  }

  /** True for a code that is not taken to be still in view since it was delivered. */
  isNew(code: ScannedCode): boolean {
    return !this.#held.has(keyOf(code));
  }

  /** The code has been delivered: it is held until it leaves the view. */
  hold(code: ScannedCode): void {
    this.#held.set(keyOf(code), null);
  }

  /** Reading stopped (pause, stop, flip): absences counted so far start again at the next read. */
  interrupted(): void {
    for (const key of this.#held.keys()) this.#held.set(key, null);
  }
}
