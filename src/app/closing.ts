// "Yes" in an exit dialog. Where the browser lets the page close its window (an installed app),
// it closes; elsewhere the app goes to a closed state: screens gone, the token dropped.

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
  readonly #listeners = new Set<() => void>();

  constructor(private readonly deps: CloserDeps) {}

  readonly close = (): void => {
    if (this.#closed) return;
    this.deps.dropToken();
    this.deps.detachHistory();
    if (this.deps.closeWindow()) return;
    this.#closed = true;
    for (const l of [...this.#listeners]) l();
  };

  /** True once the app is in its closed state (the window stayed open). */
  isClosed(): boolean {
    return this.#closed;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
