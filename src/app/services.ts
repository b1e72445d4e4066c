// The browser's facilities, assembled once for the whole app: the screens get what they need from
// here instead of reaching for browser APIs themselves.
import { APIClient } from '../back/APIClient';
import { stagingDecoder } from '../back/categry/catalogueDecoder';
import type { StagedRows } from '../back/db/sql';
import { defaultBaseUrl } from '../platform/baseUrl';
import { createFetchTransport } from '../platform/http';
import { obtainPrefs } from '../platform/prefs';
import { stageInWorker, streamToWorker } from '../platform/sqlite/workerConnection';

/**
 * A service client on the page's own origin (or the build's base URL), fetch and IndexedDB. The
 * catalogue answer goes to the store worker piece by piece as it arrives and is decoded and stored
 * there, off the page's thread.
 */
export function newAPIClient(): APIClient<StagedRows> {
  return new APIClient({
    baseUrl: defaultBaseUrl(),
    transport: createFetchTransport(),
    openPrefs: obtainPrefs,
    catalogueDecoder: stagingDecoder(stageInWorker, streamToWorker),
  });
}
