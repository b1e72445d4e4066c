// The browser history, as the navigation stack uses it: two entries of its own, and the popstate
// that the browser's Back (or the Android back gesture) fires.

export interface HistoryPort {
  state(): unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Leaves this page's entries: the platform's own back. */
  back(): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    state: () => window.history.state as unknown,
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    back: () => window.history.back(),
    onPopState(listener) {
      const handle = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', handle);
      return () => window.removeEventListener('popstate', handle);
    },
  };
}
