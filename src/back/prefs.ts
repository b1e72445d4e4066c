// The stored settings the app keeps, as the service client and the screens see them. The browser
// keeps them on IndexedDB (src/platform/prefs.ts); tests pass their own.

// PENDING_UPLOAD: where earlier versions kept the upload token with its counts' content; read once
// at start and moved into the store beside the counts it covers.
// OFFLINE_SIGNIN: a salted password verifier of the last online sign-in (never the password).
export type PrefKey = 'USERNAME' | 'LANG' | 'PENDING_UPLOAD' | 'OFFLINE_SIGNIN';
export const PREF_KEYS: readonly PrefKey[] = ['USERNAME', 'LANG', 'PENDING_UPLOAD', 'OFFLINE_SIGNIN'];

/** A loaded snapshot: reads are synchronous, writes go through to the store. */
export interface Prefs {
  getString(key: PrefKey): string | null;
  setString(key: PrefKey, value: string): Promise<void>;
}

export type PrefsOpener = () => Promise<Prefs>;
