// The counting screens' views, loaded lazily as one piece after the start (none is needed before
// the sign-in), each with a progress indicator while it arrives.
import { type ComponentType, Suspense, createElement, lazy, useState } from 'react';
import type { MissingDeps } from '../missing/missingState';
import type { CatalogueLoader } from '../db_cats/loadCatalogue';
import type { MainPageRoutes } from '../mainPage/MainPage';
import type { MainPageDeps } from '../mainPage/mainPageState';
import type { StockDeps } from '../stock/stockState';
import { CenteredProgress, type ScreenRoute, showExitDialog, useBackHandler, useToolkit } from '../ui';
import type { Log } from '../back/log';

type Views = typeof import('./countingViews');

/** The main screen refuses the system Back from its first moment, also while its view arrives. */
function ExitOnBack() {
  const { dialogs, closeApp } = useToolkit();
  useBackHandler(() => showExitDialog(dialogs, closeApp));
  return createElement(CenteredProgress);
}

let views: Views | undefined;
let loading: Promise<Views> | undefined;
const loadViews = () => (loading ??= import('./countingViews').then((m) => (views = m)));

/**
 * A view from the counting screens' piece, with a progress indicator while it arrives. Once the
 * piece is here (the main screen brought it), its other views show at once: through a suspended
 * first drawing they would wait for React's reveal of the screen, some 300 ms whatever the device.
 * A view keeps the way it was first shown, so a screen shown while the piece arrived is not
 * mounted anew when it has come.
 */
function lazyView<P extends object>(
  pick: (m: Views) => ComponentType<P>,
  Loading: ComponentType = CenteredProgress,
) {
  const View = lazy(async () => ({ default: pick(await loadViews()) }));
  return function LazyView(props: P) {
    const [here] = useState(() => views);
    if (here) return createElement(pick(here), props);
    return createElement(Suspense, { fallback: createElement(Loading) }, createElement(View, props));
  };
}

export const MainPage = lazyView<{ deps: MainPageDeps; routes: MainPageRoutes }>(
  (m) => m.MainPage,
  ExitOnBack,
);
export const Stock = lazyView<{ deps: StockDeps; mainPage: () => ScreenRoute; signIn: () => ScreenRoute }>(
  (m) => m.Stock,
);
export const DbCats = lazyView<{ load: CatalogueLoader; log: Log }>((m) => m.DbCats);
export const Missing = lazyView<{ deps: MissingDeps }>((m) => m.Missing);
