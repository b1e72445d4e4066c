// "Yes" in an exit dialog. Where the browser lets the page close its window (an installed app),
// it closes; elsewhere the app goes to a closed state: screens gone, the token dropped.
import { Listeners } from '../shared/listeners';

export interface CloserDeps {
  /** True when the window is closing. */
  closeWindow(): boolean;
  /** Forgets the bearer token held in memory. */
  dropToken(): void;
  /** Stops taking the browser's Back. */
  detachHistory(): void;
}

export class AppCloser {
  #closed = false;
  readonly #listeners = new Listeners();

  constructor(private readonly deps: CloserDeps) {}

  readonly close = (): void => {
    if (this.#closed) return;
    this.deps.dropToken();
    this.deps.detachHistory();
    if (this.deps.closeWindow()) return;
    this.#closed = true;
    this.#listeners.notify();
  };

  /** True once the app is in its closed state (the window stayed open). */
  isClosed(): boolean {
    return this.#closed;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
}
