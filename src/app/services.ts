// The browser's facilities, assembled once for the whole app: the screens get what they need from
// here instead of reaching for browser APIs themselves.
import { APIClient } from '../back/APIClient';
import { defaultBaseUrl } from '../platform/baseUrl';
import { createFetchTransport } from '../platform/http';
import { obtainPrefs } from '../platform/prefs';

/** A service client on the page's own origin (or the build's base URL), fetch and IndexedDB. */
export function newAPIClient(): APIClient {
  return new APIClient({
    baseUrl: defaultBaseUrl(),
    transport: createFetchTransport(),
    openPrefs: obtainPrefs,
  });
}
