// The app shell: English and the translations catalogue from the first build, the toolkit with
// the start screen as its first route, and the closed state.
import { useSyncExternalStore } from 'react';
import { addTranslations, setLanguage } from '../i18n/translate';
import { Messages } from '../i18n/msgs';
import { closeWindow, restartApp } from '../platform/closeWindow';
import { browserHistory } from '../platform/history';
import { type Toolkit, ToolkitRoot, createToolkit } from '../ui';
import { offerAppUpdates } from './appUpdate';
import { AppCloser } from './closing';
import { ClosedScreen } from './ClosedScreen';
import { createRoutes } from './routes';
import type { AppServices } from './services';

export interface Shell {
  toolkit: Toolkit;
  closer: AppCloser;
}

/** Made once by main when the store is open. */
export function createShell(services: AppServices): Shell {
  const routes = createRoutes(services);
  setLanguage('en');
  addTranslations(new Messages().keys);
  const closer: AppCloser = new AppCloser({
    closeWindow,
    // The start screen has registered the one client by the time anything can close the app.
    dropToken: () => services.client().setToken(''),
    detachHistory: () => toolkit.nav.detachHistory(),
  });
  const toolkit: Toolkit = createToolkit(
    routes.splash(() => toolkit.nav),
    closer.close,
  );
  toolkit.nav.attachHistory(browserHistory());
  offerAppUpdates(toolkit, services.push.worker());
  return { toolkit, closer };
}

export function MyApp({ shell }: { shell: Shell }) {
  const { toolkit, closer } = shell;
  const closed = useSyncExternalStore(
    (changed) => closer.subscribe(changed),
    () => closer.isClosed(),
  );
  return closed ? <ClosedScreen onStartAgain={restartApp} /> : <ToolkitRoot toolkit={toolkit} />;
}
