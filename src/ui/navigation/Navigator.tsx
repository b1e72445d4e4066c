// The stack's React side: every route stays mounted (a screen below keeps its state), only the top
// one is shown. Screens reach the stack and their own route through the hooks below.
import { type ReactElement, createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { NavStack, RouteEntry } from './navStack';

export type Page = ReactElement;
export type Navigation = NavStack<Page>;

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

export function Navigator({ nav }: { nav: Navigation }) {
  const routes = useSyncExternalStore(
    (changed) => nav.subscribe(changed),
    () => nav.routes(),
  );
  const topId = routes.at(-1)?.id;
  return (
    <NavProvider value={nav}>
      {routes.map((r) => (
        <RouteContext.Provider key={r.id} value={r}>
          <div data-route={r.name} hidden={r.id !== topId} style={{ height: '100%' }}>
            {r.page}
          </div>
        </RouteContext.Provider>
      ))}
    </NavProvider>
  );
}
