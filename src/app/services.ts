// The app's facilities, made once by main and handed to the routes, the shell and the test handle:
// the screens get what they need from here instead of reaching for browser APIs themselves.
import { APIClient } from '../service/APIClient';
import { SharedConnections } from '../store/connections';
import { Db } from '../store/db';
import { CountLink } from '../service/counts/countLink';
import type { CatalogueFileTaker } from '../service/catalogueFile';
import { randomUuidV4 } from '../platform/uuid';
import type { StagedRows } from '../store/sql';
import { defaultBaseUrl } from '../platform/baseUrl';
import { createFetchTransport } from '../platform/http';
import type { Log } from '../shared/log';
import { consoleLog } from '../platform/log';
import { type OfflineSignIn, createOfflineSignIn } from '../platform/offlineSignIn';
import { obtainPrefs } from '../platform/prefs';
import {
  fileIntoWorker,
  openWorkerConnection,
  stageInWorker,
  storeWorkerTransport,
  streamToWorker,
} from '../platform/sqlite/workerConnection';
import { WebAudioTonePlayer } from '../platform/tones';
import { ScanFeedbackSettings } from '../domain/scanFeedback';
import { browserVibration } from '../platform/vibration';
import type { ScannerFacilities } from '../screens/scanner';
import { Lazy } from '../ui/lazyView';
import { type Deployment, createDeployment } from './deployment';
import { type AppPush, createAppPush } from './push';

/**
 * A service client on the page's own origin (or the build's base URL), fetch and IndexedDB. The
 * catalogue is fetched by the store worker, which decodes and stores its answer as it arrives: the
 * page sends the request and gets the head, the progress and the verdict.
 */
export function newAPIClient(log: Log): APIClient<StagedRows> {
  return new APIClient({
    baseUrl: defaultBaseUrl(),
    transport: createFetchTransport(),
    openPrefs: obtainPrefs,
    // The download's code loads with the first download.
    catalogueDecoder: async () =>
      (await import('../store/catalogue/catalogueDecoder')).stagingDecoder(
        log,
        stageInWorker,
        streamToWorker,
        storeWorkerTransport,
      ),
    log,
  });
}

export interface AppServices {
  /** The one service client, made at its first use: every screen works with the same one. */
  client: () => APIClient;
  openPrefs: typeof obtainPrefs;
  /** A new, unopened handle on the local store; every handle shares the worker's one connection. */
  newDb: () => Db;
  /** Signing in again offline; one for the app, so its wait after wrong attempts outlives a screen. */
  offlineSignIn: OfflineSignIn;
  tones: WebAudioTonePlayer;
  /** The counter's tone volume and answer flash, applied to `tones`. */
  feedback: ScanFeedbackSettings;
  vibration: typeof browserVibration;
  /** The scanner screen's facilities, loaded when it is first opened. */
  scanner: () => Promise<ScannerFacilities>;
  push: AppPush;
  /** The deployment's settings file (company code, catalogue limit). */
  deployment: Deployment;
  /** The store-wide count, for a service that offers it. */
  counts: CountLink;
  /** Where a catalogue database file goes, for a service that offers one. */
  catalogueFile: CatalogueFileTaker;
  log: Log;
}

export function createServices(): AppServices {
  const log = consoleLog;
  const tones = new WebAudioTonePlayer();
  const feedback = new ScanFeedbackSettings(obtainPrefs, tones, log);
  // Read at start, so the first scan already sounds at the chosen volume.
  void feedback.load();
  const scanner = new Lazy(async () =>
    (await import('./scannerFacilities')).scannerFacilities(log, () => feedback.current.flash),
  );
  const connections = new SharedConnections(openWorkerConnection);
  let client: APIClient | undefined;
  let countsStore: Promise<Db> | undefined;
  const counts = new CountLink({
    client: () => (client ??= newAPIClient(log)),
    // Its own handle on the one connection; a failed open is tried again next time.
    store: () =>
      (countsStore ??= new Db(log, connections).open().catch((e: unknown) => {
        countsStore = undefined;
        throw e;
      })),
    openPrefs: obtainPrefs,
    newUuid: randomUuidV4,
    log,
  });
  return {
    client: () => (client ??= newAPIClient(log)),
    openPrefs: obtainPrefs,
    newDb: () => new Db(log, connections),
    offlineSignIn: createOfflineSignIn(obtainPrefs),
    tones,
    feedback,
    vibration: browserVibration,
    scanner: () => scanner.get(),
    push: createAppPush(log),
    deployment: createDeployment(),
    counts,
    catalogueFile: fileIntoWorker,
    log,
  };
}
