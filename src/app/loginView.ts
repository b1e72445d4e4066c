// The sign-in screen with its facilities, loaded after the start screen has painted: the form's
// controls are not needed before.
import { createElement } from 'react';
import { LoginAction } from '../service/signIn/loginActions';
import { Login } from '../screens/signIn/Login';
import type { ScreenRoute } from '../ui';
import type { AppServices } from './services';

export interface SignInProps {
  services: Pick<AppServices, 'client' | 'openPrefs' | 'log' | 'deployment' | 'offlineSignIn'>;
  mainPage: () => ScreenRoute;
}

export function SignIn({ services, mainPage }: SignInProps) {
  return createElement(Login, {
    services: {
      client: services.client,
      openPrefs: services.openPrefs,
      companyCode: services.deployment.companyCode,
      signIn: LoginAction,
      offline: services.offlineSignIn,
      log: services.log,
    },
    mainPage,
  });
}
