// The screens and their routes, each screen made with the facilities it needs. Screens push
// one another through these factories, so no screen imports another.
import { createElement } from 'react';
import type { APIClient } from '../service/APIClient';
import type { CatalogueData, DownloadProgress } from '../store/catalogue/catalogueDecoder';
import { errorText } from '../shared/errors';
import { Resp } from '../service/Resp';
import { sendTakes } from '../service/takesActions';
import type { TakeDto } from '../service/takeDto';
import { holdScannerKeys } from '../platform/heldKeys';
import { packageInfo } from '../platform/packageInfo';
import { browserFileSaver } from '../platform/shareFile';
import { randomUuidV4 } from '../platform/uuid';
import { openQrScan } from '../screens/scanner';
import { catalogueLoader } from '../domain/loadCatalogue';
import { SplashScreen } from '../screens/splash/SplashScreen';
import type { Navigation, ScreenRoute } from '../ui';
import type { CodeHandler } from '../ui/ports';
import type { ScanSession } from '../ui/scanSession';
import { DbCats, MainPage, Missing, Recount, Settings, Stock } from './countingScreens';
import { Lazy, lazyView } from '../ui/lazyView';
import type { SignInProps } from './loginView';
import type { AppServices } from './services';

const signInView = new Lazy(async () => (await import('./loginView')).SignIn);
const SignIn = lazyView<SignInProps>(signInView);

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
  /** The store-wide count's recount list; `scan` opens the scanner and completes when it closes. */
  recount: (scan: () => void | Promise<unknown>) => ScreenRoute;
  /** The tone's volume and the answer flash. */
  settings: () => ScreenRoute;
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
          // The start screen stays until the sign-in screen's code has arrived, so that screen
          // shows whole at once (one that failed to arrive says so itself).
          replaceWithLogin: () => {
            void signInView
              .get()
              .catch(() => undefined)
              .then(() => {
                const r = routes.login();
                void nav().replace(r.name, r.page);
              });
          },
        },
      }),
    }),

    login: () => ({
      name: 'Login',
      page: createElement(SignIn, { services: s, mainPage: () => routes.mainPage() }),
    }),

    mainPage: () => {
      const deps = {
        apiClient: s.client(),
        newDb: s.newDb,
        getCategory: async (
          client: APIClient,
          progress?: (p: DownloadProgress) => void,
          confirmEmpty?: () => Promise<boolean>,
          confirmCounts?: () => Promise<boolean>,
        ): Promise<Resp<CatalogueData>> => {
          let actions: typeof import('../service/categoryActions');
          try {
            actions = await import('../service/categoryActions');
          } catch (e) {
            // The download's code could not be fetched: as with no answer, nothing changes.
            s.log(`download not loaded: ${errorText(e)}`);
            return new Resp<CatalogueData>('NullResponse');
          }
          const maxBytes = await s.deployment.catalogueLimitBytes();
          // The service's own database file where it offers one; on any failure, the list as ever.
          // With counts on the device, the list: its question comes once the service has answered,
          // where the file's swap, made in the store worker, would need it before the fetch.
          if (s.counts.fileOffered && !confirmCounts) {
            const file = await (
              await import('../service/catalogueFile')
            )
              .GetCatalogueFile(client, s.catalogueFile, maxBytes === undefined ? {} : { maxBytes })
              .catch((e: unknown) => ({ kind: 'failed' as const, detail: errorText(e) }));
            if (file.kind === 'ok')
              return new Resp<CatalogueData>('Ok', { staged: 0, length: file.entries, stored: true });
            s.log(
              `catalogue file not taken, the list instead: ${file.kind === 'refused' ? `${file.problem}, ` : ''}${file.detail}`,
            );
          }
          return actions.GetCategory(client, {
            ...(maxBytes === undefined ? {} : { maxBytes }),
            ...(progress ? { progress } : {}),
            ...(confirmEmpty ? { confirmEmpty } : {}),
            ...(confirmCounts ? { confirmCounts } : {}),
          });
        },
        tones: s.tones,
        vibration: s.vibration,
        log: s.log,
        onScanningStarts: () => s.tones.unlock(),
        counts: s.counts,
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
            recount: routes.recount,
            settings: routes.settings,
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
        sendTakes: async (client: APIClient, takes: readonly TakeDto[]) => {
          const sent = await sendTakes(client, takes, await s.counts.uploadHeaders());
          // What was just sent comes back as found: fetched now, so that a scan of it is amber.
          if (sent.error === 'Ok') void s.counts.syncFound();
          return sent;
        },
      };
      return {
        name: 'Stock',
        page: createElement(Stock, { deps, mainPage: routes.mainPage, signIn: routes.login }),
      };
    },

    qrScan: (onCodeRead, session) => openQrScan(s.scanner, holdScannerKeys, onCodeRead, session),

    missing: () => ({
      name: 'Missing',
      page: createElement(Missing, {
        deps: { db: s.newDb(), saver: browserFileSaver, log: s.log, counts: s.counts },
      }),
    }),

    settings: () => ({
      name: 'Settings',
      page: createElement(Settings, {
        deps: { feedback: s.feedback, tones: s.tones, unlockAudio: () => s.tones.unlock(), log: s.log },
      }),
    }),

    recount: (scan) => ({
      name: 'Recount',
      page: createElement(Recount, { deps: { counts: s.counts, db: s.newDb(), scan, log: s.log } }),
    }),
  };
  return routes;
}
