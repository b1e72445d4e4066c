// Snack bars one at a time, in the order asked for; each stays for its own duration. Plain data,
// so scan handling and the screens' states use it without React; scan handling's answer port
// (src/screens/counting/ports.ts) takes these shapes from here.
import { Listeners } from '../../shared/listeners';

/** amber: already counted by another counter of the store-wide count. */
export type SnackColor = 'green' | 'red' | 'amber';

export interface Snack {
  text: string;
  color: SnackColor;
  rtl: true;
  centred: true;
  durationMs: number;
}

export interface SnackHost {
  /** Removes the snack bar shown and every one queued. */
  clearAll(): void;
  show(snack: Snack): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ShownSnack extends Snack {
  readonly id: number;
}

export class SnackQueue implements SnackHost {
  #shown: ShownSnack | null = null;
  #waiting: ShownSnack[] = [];
  #timer: unknown;
  #nextId = 1;
  readonly #listeners = new Listeners();

  constructor(private readonly timers: Timers = realTimers) {}

  /** Shows the snack bar now, or after the ones already shown and waiting. */
  show(snack: Snack): void {
    const s = { ...snack, id: this.#nextId++ };
    if (this.#shown) this.#waiting.push(s);
    else this.#present(s);
  }

  clearAll(): void {
    this.#waiting = [];
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#shown) {
      this.#shown = null;
      this.#changed();
    }
  }

  /** The snack bar on display, if any. */
  shown(): ShownSnack | null {
    return this.#shown;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #present(s: ShownSnack): void {
    this.#shown = s;
    this.#changed();
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      const next = this.#waiting.shift();
      if (next) this.#present(next);
      else {
        this.#shown = null;
        this.#changed();
      }
    }, s.durationMs);
  }

  #changed(): void {
    this.#listeners.notify();
  }
}

/** A host that drops what it is asked to show once its screen has left the stack. */
export function screenSnackHost(queue: SnackHost, isDisplayed: () => boolean): SnackHost {
  return {
    show: (snack) => {
      if (isDisplayed()) queue.show(snack);
    },
    clearAll: () => queue.clearAll(),
  };
}
