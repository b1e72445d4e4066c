// A set of change listeners: added with a call that removes them again, called in the order added.

export class Listeners<A extends unknown[] = [], R = void> {
  readonly #set = new Set<(...args: A) => R>();

  /** Adds `listener`; returns the call that removes it. */
  add(listener: (...args: A) => R): () => void {
    this.#set.add(listener);
    return () => {
      this.#set.delete(listener);
    };
  }

  /** Calls every listener present when the notification starts, even if one removes another. */
  notify(...args: A): void {
    for (const listener of [...this.#set]) listener(...args);
  }

  /** The listeners present now, in the order added, for a caller that calls them one by one. */
  current(): ((...args: A) => R)[] {
    return [...this.#set];
  }

  clear(): void {
    this.#set.clear();
  }
}
