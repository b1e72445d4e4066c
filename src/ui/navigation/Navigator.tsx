// The stack's React side: every route stays mounted (a screen below keeps its state), only the top
// one is shown. Screens reach the stack and their own route through the hooks below.
import {
  type ReactElement,
  cloneElement,
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { onLanguageUpdate } from '../../i18n/translate';
import type { NavStack, RouteEntry } from './navStack';

export type Page = ReactElement;
export type Navigation = NavStack<Page>;

/** A screen with the name that "already current" compares. */
export interface ScreenRoute {
  name: string;
  page: Page;
}

const NavContext = createContext<Navigation | null>(null);
const RouteContext = createContext<RouteEntry<Page> | null>(null);

export const NavProvider = NavContext.Provider;

export function useNav(): Navigation {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav: no navigation stack above this screen');
  return nav;
}

/** The route this screen was pushed as. */
export function useRoute(): RouteEntry<Page> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: not inside a route of the navigator');
  return route;
}

/**
 * Makes this screen refuse the system Back and react with `handler` (a screen that wants to leave
 * calls `nav.back()` in it). The latest handler is used; it goes with the screen.
 */
export function useBackHandler(handler: () => void): void {
  const nav = useNav();
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    nav.setBackHandler(route.id, () => latest.current());
    return () => nav.setBackHandler(route.id, null);
  }, [nav, route.id]);
}

// A language update rebuilds every screen at once: the pages are rendered afresh (not remounted).
let languageVersion = 0;
onLanguageUpdate(() => languageVersion++);
const subscribeLanguage = (changed: () => void) => onLanguageUpdate(changed);

export function Navigator({ nav }: { nav: Navigation }) {
  const routes = useSyncExternalStore(
    (changed) => nav.subscribe(changed),
    () => nav.routes(),
  );
  useSyncExternalStore(subscribeLanguage, () => languageVersion);
  const topId = routes.at(-1)?.id;
  return (
    <NavProvider value={nav}>
      {routes.map((r) => (
        <RouteContext.Provider key={r.id} value={r}>
          <div data-route={r.name} hidden={r.id !== topId} style={{ height: '100%' }}>
            {cloneElement(r.page)}
          </div>
        </RouteContext.Provider>
      ))}
    </NavProvider>
  );
}
