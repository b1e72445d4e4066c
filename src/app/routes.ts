// The screens and their routes, each screen made with the facilities it needs. Screens push
// one another through these factories, so no screen imports another.
import { createElement } from 'react';
import type { APIClient } from '../back/APIClient';
import { GetCategory } from '../back/categry/categoryActions';
import type { DownloadProgress } from '../back/categry/catalogueDecoder';
import { LoginAction } from '../back/login/loginActions';
import { sendTakes } from '../back/takes/takes_actions';
import { Login } from '../login/Login';
import { packageInfo } from '../platform/packageInfo';
import { browserFileSaver } from '../platform/shareFile';
import { randomUuidV4 } from '../platform/uuid';
import { openQrScan } from '../qrScreen';
import { catalogueLoader } from '../db_cats/loadCatalogue';
import { SplashScreen } from '../SplashScreen/SplashScreen';
import type { Navigation, ScreenRoute } from '../ui';
import type { CodeHandler } from '../ui/ports';
import type { ScanSession } from '../ui/scanSession';
import { DbCats, MainPage, Missing, Stock } from './countingScreens';
import type { AppServices } from './services';

export interface Routes {
  /** The first screen; it replaces itself by the sign-in screen. */
  splash: (nav: () => Navigation) => ScreenRoute;
  login: () => ScreenRoute;
  /** The main counting screen, pushed after a successful sign-in. */
  mainPage: () => ScreenRoute;
  dbCats: () => ScreenRoute;
  stock: () => ScreenRoute;
  /** With a handler the scanner stays open; without one its first code is the push's result. */
  qrScan: (onCodeRead?: CodeHandler, session?: ScanSession) => ScreenRoute;
  missing: () => ScreenRoute;
}

export function createRoutes(s: AppServices): Routes {
  const routes: Routes = {
    splash: (nav) => ({
      name: 'SplashScreen',
      page: createElement(SplashScreen, {
        ports: {
          client: s.client,
          pushHookUp: s.push.hookUp,
          packageVersion: async () => (await packageInfo()).version,
          log: s.log,
          replaceWithLogin: () => {
            const r = routes.login();
            void nav().replace(r.name, r.page);
          },
        },
      }),
    }),

    login: () => ({
      name: 'Login',
      page: createElement(Login, {
        services: {
          client: s.client,
          openPrefs: s.openPrefs,
          companyCode: s.deployment.companyCode,
          signIn: LoginAction,
          offline: s.offlineSignIn,
          log: s.log,
        },
        mainPage: () => routes.mainPage(),
      }),
    }),

    mainPage: () => {
      const deps = {
        apiClient: s.client(),
        newDb: s.newDb,
        getCategory: async (
          client: APIClient,
          progress?: (p: DownloadProgress) => void,
          confirmEmpty?: () => Promise<boolean>,
        ) =>
          GetCategory(client, {
            maxBytes: await s.deployment.catalogueLimitBytes(),
            ...(progress ? { progress } : {}),
            ...(confirmEmpty ? { confirmEmpty } : {}),
          }),
        tones: s.tones,
        vibration: s.vibration,
        log: s.log,
        onScanningStarts: () => s.tones.unlock(),
      };
      return {
        name: 'MainPage',
        page: createElement(MainPage, {
          deps,
          routes: {
            dbCats: routes.dbCats,
            qrScan: routes.qrScan,
            stock: routes.stock,
            missing: routes.missing,
          },
        }),
      };
    },

    dbCats: () => ({
      name: 'DbCats',
      page: createElement(DbCats, { load: catalogueLoader(s.newDb), log: s.log }),
    }),

    stock: () => {
      const deps = {
        apiClient: s.client(),
        db: s.newDb(),
        openPrefs: s.openPrefs,
        newUuid: randomUuidV4,
        log: s.log,
        sendTakes,
      };
      return {
        name: 'Stock',
        page: createElement(Stock, { deps, mainPage: routes.mainPage, signIn: routes.login }),
      };
    },

    qrScan: (onCodeRead, session) => openQrScan(s.scanner, onCodeRead, session),

    missing: () => ({
      name: 'Missing',
      page: createElement(Missing, { deps: { db: s.newDb(), saver: browserFileSaver, log: s.log } }),
    }),
  };
  return routes;
}
