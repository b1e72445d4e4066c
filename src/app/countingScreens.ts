// The counting screens' views, loaded lazily as one piece after the start (none is needed before
// the sign-in), each with a progress indicator while it arrives.
import { type ComponentType, createElement } from 'react';
import type { MissingDeps } from '../screens/missing/missingState';
import type { CatalogueLoader } from '../domain/loadCatalogue';
import type { MainPageRoutes } from '../screens/counting/MainPage';
import type { MainPageDeps } from '../screens/counting/mainPageState';
import type { StockDeps } from '../screens/countedItems/stockState';
import type { RecountDeps } from '../screens/recount/recountState';
import type { SettingsDeps } from '../screens/settings/settingsState';
import { CenteredProgress, type ScreenRoute, showExitDialog, useBackHandler, useToolkit } from '../ui';
import { Lazy, lazyView } from '../ui/lazyView';
import type { Log } from '../shared/log';

type Views = typeof import('./countingViews');

/** The main screen refuses the system Back from its first moment, also while its view arrives. */
function ExitOnBack() {
  const { dialogs, closeApp } = useToolkit();
  useBackHandler(() => showExitDialog(dialogs, closeApp));
  return createElement(CenteredProgress);
}

const views = new Lazy(() => import('./countingViews'));

/**
 * A view from the counting screens' piece, with a progress indicator while it arrives. Once the
 * piece is here (the main screen brought it), its other views show at once, never through a
 * suspended first drawing, which would wait for React's reveal of the screen (some 300 ms).
 */
function countingView<P extends object>(pick: (m: Views) => ComponentType<P>, Loading?: ComponentType) {
  const loaded = () => (views.current ? pick(views.current) : undefined);
  return lazyView(new Lazy(async () => pick(await views.get()), loaded), Loading);
}

export const MainPage = countingView<{ deps: MainPageDeps; routes: MainPageRoutes }>(
  (m) => m.MainPage,
  ExitOnBack,
);
export const Stock = countingView<{
  deps: StockDeps;
  mainPage: () => ScreenRoute;
  signIn: () => ScreenRoute;
}>((m) => m.Stock);
export const DbCats = countingView<{ load: CatalogueLoader; log: Log }>((m) => m.DbCats);
export const Missing = countingView<{ deps: MissingDeps }>((m) => m.Missing);
export const Recount = countingView<{ deps: RecountDeps }>((m) => m.Recount);
export const Settings = countingView<{ deps: SettingsDeps }>((m) => m.Settings);
