// The screens, each made with the facilities it needs. Screens push one another through these
// factories, so no screen imports another.
import { createElement } from 'react';
import { APIClient } from '../back/APIClient';
import { putIfAbsent } from '../back/registry';
import { Login } from '../login/Login';
import { createOfflineSignIn } from '../platform/offlineSignIn';
import { obtainPrefs } from '../platform/prefs';
import { packageInfo } from '../platform/packageInfo';
import { SplashScreen } from '../SplashScreen/SplashScreen';
import type { Navigation, ScreenRoute } from '../ui';
import { companyCode } from './deployment';
import { mainPageRoute, setSignInRoute } from './countingScreens';
import { pushHookUp } from './push';
import { newAPIClient } from './services';

/** The one service client: a new one offered put-if-absent, the registered one returned. */
export const sharedClient = (): APIClient => putIfAbsent(APIClient, newAPIClient);

export const routes = {
  /** The first screen; it replaces itself by the sign-in screen. */
  splash: (nav: () => Navigation): ScreenRoute => ({
    name: 'SplashScreen',
    page: createElement(SplashScreen, {
      ports: {
        client: sharedClient,
        pushHookUp,
        packageVersion: async () => (await packageInfo()).version,
        replaceWithLogin: () => {
          const r = routes.login();
          void nav().replace(r.name, r.page);
        },
      },
    }),
  }),

  login: (): ScreenRoute => ({
    name: 'Login',
    page: createElement(Login, {
      services: {
        client: sharedClient,
        openPrefs: obtainPrefs,
        companyCode,
        offline: createOfflineSignIn(obtainPrefs),
      },
      mainPage: () => routes.mainPage(),
    }),
  }),

  /** The main counting screen, pushed after a successful sign-in. */
  mainPage: (): ScreenRoute => mainPageRoute(),
};

setSignInRoute(routes.login);
