// The key-value preferences store on IndexedDB. idb-keyval works on pages and in the service
// worker alike, so the notification handler can read LANG without a page.
import { type UseStore, createStore, getMany, set } from 'idb-keyval';
import { PREF_KEYS, type PrefKey, type Prefs, prefsOver } from '../store/prefs';

const DB_NAME = 'kv_inventory_prefs';
const STORE_NAME = 'prefs';

let store: UseStore | undefined;

// Opened on first use, so importing this module needs no IndexedDB.
function idbStore(): UseStore {
  store ??= createStore(DB_NAME, STORE_NAME);
  return store;
}

export async function obtainPrefs(): Promise<Prefs> {
  const target = idbStore();
  const values = await getMany<unknown>([...PREF_KEYS], target);
  const snapshot = new Map<PrefKey, string>();
  PREF_KEYS.forEach((key, i) => {
    const v = values[i];
    if (typeof v === 'string') snapshot.set(key, v);
  });
  return prefsOver({
    get: (key) => snapshot.get(key) ?? null,
    async set(key, text) {
      await set(key, text, target);
      snapshot.set(key, text);
    },
  });
}
