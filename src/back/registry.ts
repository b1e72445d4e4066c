// Shared objects registered under their type. The first registration wins; later ones get the
// instance already there, so every screen works with the same service client. The composition
// root makes the one registry of the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

export class Registry {
  readonly #instances = new Map<Type<unknown>, unknown>();

  /** Registers `instance` unless the type already has one; returns the registered instance. */
  putIfAbsent<T>(type: Type<T>, instance: T | (() => T)): T {
    if (this.#instances.has(type)) return this.#instances.get(type) as T;
    const value = typeof instance === 'function' ? (instance as () => T)() : instance;
    this.#instances.set(type, value);
    return value;
  }
}
