// The sign-in screen with its facilities, loaded after the start screen has painted: the form's
// controls and the offline sign-in are not needed before.
import { createElement, useState } from 'react';
import { LoginAction } from '../back/login/loginActions';
import { Login } from '../login/Login';
import { createOfflineSignIn } from '../platform/offlineSignIn';
import type { ScreenRoute } from '../ui';
import type { AppServices } from './services';

export interface SignInProps {
  services: Pick<AppServices, 'client' | 'openPrefs' | 'log' | 'deployment'>;
  mainPage: () => ScreenRoute;
}

export function SignIn({ services, mainPage }: SignInProps) {
  // One per opening of the screen, as its slowing down of wrong attempts is.
  const [offline] = useState(() => createOfflineSignIn(services.openPrefs));
  return createElement(Login, {
    services: {
      client: services.client,
      openPrefs: services.openPrefs,
      companyCode: services.deployment.companyCode,
      signIn: LoginAction,
      offline,
      log: services.log,
    },
    mainPage,
  });
}
