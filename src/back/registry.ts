// Shared objects registered under their type. The first registration wins; later ones get the
// instance already there, so every screen works with the same service client.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

/** Registers `instance` unless the type already has one; returns the registered instance. */
export function putIfAbsent<T>(type: Type<T>, instance: T | (() => T)): T {
  if (instances.has(type)) return instances.get(type) as T;
  const value = typeof instance === 'function' ? (instance as () => T)() : instance;
  instances.set(type, value);
  return value;
}
