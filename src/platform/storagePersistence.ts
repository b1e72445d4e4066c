// Asks the browser to keep the origin's storage (the store and the stored settings) instead of
// evicting it under pressure. Installed apps are usually granted this without a prompt.

export type PersistAnswer = 'granted' | 'denied' | 'unavailable';

export async function requestPersistentStorage(): Promise<PersistAnswer> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.persist !== 'function') return 'unavailable';
  try {
    return (await storage.persist()) ? 'granted' : 'denied';
  } catch {
    return 'unavailable';
  }
}
