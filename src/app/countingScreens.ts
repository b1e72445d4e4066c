// The counting screens with the facilities they are handed: the one service client, store
// handles, tones, vibration, stored settings and UUIDs.
import { type ComponentType, Suspense, createElement, lazy } from 'react';
import { APIClient } from '../back/APIClient';
import { GetCategory } from '../back/categry/categoryActions';
import { Db } from '../back/db/db';
import { putIfAbsent } from '../back/registry';
import { sendTakes } from '../back/takes/takes_actions';
import { loadCatalogue } from '../db_cats/loadCatalogue';
import type { MainPageDeps } from '../mainPage/mainPageState';
import type { MainPageRoutes } from '../mainPage/MainPage';
import type { MissingDeps } from '../missing/missingState';
import { browserFileSaver } from '../platform/shareFile';
import { obtainPrefs } from '../platform/prefs';
import { WebAudioTonePlayer } from '../platform/tones';
import { randomUuidV4 } from '../platform/uuid';
import { browserVibration } from '../platform/vibration';
import { openQrScan } from '../qrScreen';
import type { StockDeps } from '../stock/stockState';
import type { CatalogueLoader } from '../db_cats/loadCatalogue';
import { CenteredProgress, type ScreenRoute, showExitDialog, useBackHandler, useToolkit } from '../ui';
import { newAPIClient } from './services';
import { catalogueLimitBytes } from './deployment';
import type { DownloadProgress } from '../back/categry/catalogueDecoder';

const tones = new WebAudioTonePlayer();

type Views = typeof import('./countingViews');

/** The main screen refuses the system Back from its first moment, also while its view arrives. */
function ExitOnBack() {
  const { dialogs, closeApp } = useToolkit();
  useBackHandler(() => showExitDialog(dialogs, closeApp));
  return createElement(CenteredProgress);
}

/** A view from the counting screens' piece, with a progress indicator while it arrives. */
function lazyView<P extends object>(
  pick: (m: Views) => ComponentType<P>,
  Loading: ComponentType = CenteredProgress,
) {
  const View = lazy(async () => ({ default: pick(await import('./countingViews')) }));
  return (props: P) =>
    createElement(Suspense, { fallback: createElement(Loading) }, createElement(View, props));
}

const MainPage = lazyView<{ deps: MainPageDeps; routes: MainPageRoutes }>((m) => m.MainPage, ExitOnBack);
const Stock = lazyView<{ deps: StockDeps; mainPage: () => ScreenRoute }>((m) => m.Stock);
const DbCats = lazyView<{ load: CatalogueLoader }>((m) => m.DbCats);
const Missing = lazyView<{ deps: MissingDeps }>((m) => m.Missing);

/** The registered client (the start screen's, which carries the token), or a new one. */
const apiClient = (): APIClient => putIfAbsent(APIClient, newAPIClient);

export function dbCatsRoute(): ScreenRoute {
  return { name: 'DbCats', page: createElement(DbCats, { load: loadCatalogue }) };
}

export function stockRoute(): ScreenRoute {
  const deps = {
    apiClient: apiClient(),
    db: new Db(),
    openPrefs: obtainPrefs,
    newUuid: randomUuidV4,
    sendTakes,
  };
  return { name: 'Stock', page: createElement(Stock, { deps, mainPage: mainPageRoute }) };
}

export function missingRoute(): ScreenRoute {
  return {
    name: 'Missing',
    page: createElement(Missing, { deps: { db: new Db(), saver: browserFileSaver } }),
  };
}

export function mainPageRoute(): ScreenRoute {
  const deps = {
    apiClient: apiClient(),
    newDb: () => new Db(),
    getCategory: async (client: APIClient, progress?: (p: DownloadProgress) => void) =>
      GetCategory(client, { maxBytes: await catalogueLimitBytes(), ...(progress ? { progress } : {}) }),
    tones,
    vibration: browserVibration,
    onScanningStarts: () => tones.unlock(),
  };
  return {
    name: 'MainPage',
    page: createElement(MainPage, {
      deps,
      routes: { dbCats: dbCatsRoute, qrScan: openQrScan, stock: stockRoute, missing: missingRoute },
    }),
  };
}
