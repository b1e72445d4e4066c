// The counting screens with the facilities they are handed: the one service client, store
// handles, tones, vibration, stored settings and UUIDs.
import { createElement } from 'react';
import { APIClient } from '../back/APIClient';
import { GetCategory } from '../back/categry/categoryActions';
import { Db } from '../back/db/db';
import { putIfAbsent } from '../back/registry';
import { sendTakes } from '../back/takes/takes_actions';
import { DbCats } from '../db_cats/DbCats';
import { loadCatalogue } from '../db_cats/loadCatalogue';
import { MainPage, type Route } from '../mainPage/MainPage';
import { requestCameraAndStorage } from '../platform/permissions';
import { obtainPrefs } from '../platform/prefs';
import { WebAudioTonePlayer } from '../platform/tones';
import { randomUuidV4 } from '../platform/uuid';
import { browserVibration } from '../platform/vibration';
import { openQrScan } from '../qrScreen';
import { Stock } from '../stock/Stock';
import { newAPIClient } from './services';

const tones = new WebAudioTonePlayer();

/** The registered client (the start screen's, which carries the token), or a new one. */
const apiClient = (): APIClient => putIfAbsent(APIClient, newAPIClient);

export function dbCatsRoute(): Route {
  return { name: 'DbCats', page: createElement(DbCats, { load: loadCatalogue }) };
}

export function stockRoute(): Route {
  const deps = {
    apiClient: apiClient(),
    db: new Db(),
    openPrefs: obtainPrefs,
    newUuid: randomUuidV4,
    sendTakes,
  };
  return { name: 'Stock', page: createElement(Stock, { deps, mainPage: mainPageRoute }) };
}

export function mainPageRoute(): Route {
  const deps = {
    apiClient: apiClient(),
    newDb: () => new Db(),
    getCategory: GetCategory,
    tones,
    vibration: browserVibration,
    requestPermissions: requestCameraAndStorage,
    onScanningStarts: () => tones.unlock(),
  };
  return {
    name: 'MainPage',
    page: createElement(MainPage, {
      deps,
      routes: { dbCats: dbCatsRoute, qrScan: openQrScan, stock: stockRoute },
    }),
  };
}
