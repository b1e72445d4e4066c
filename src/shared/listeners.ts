// A set of change listeners: added with a call that removes them again, called in the order added.

export class Listeners<A extends unknown[] = []> {
  readonly #set = new Set<(...args: A) => void>();

  /** Adds `listener`; returns the call that removes it. */
  add(listener: (...args: A) => void): () => void {
    this.#set.add(listener);
    return () => {
      this.#set.delete(listener);
    };
  }

  /** Calls every listener present when the notification starts, even if one removes another. */
  notify(...args: A): void {
    for (const listener of [...this.#set]) listener(...args);
  }
}
