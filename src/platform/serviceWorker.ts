// Registration of the app's service worker, and its updates: a new version waits until the app
// starts again, or until the counter accepts the offer to restart now.
import { errorText } from '../shared/errors';
import { Listeners } from '../shared/listeners';
import { SKIP_WAITING } from './pushProtocol';
import type { Log } from '../shared/log';

export interface AppWorker {
  /** The registration once its worker is active; rejects where there is none. */
  ready(): Promise<ServiceWorkerRegistration>;
  /** Whether a new version is installed and waiting. */
  updateReady(): boolean;
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page with it. */
  applyUpdate(): void;
}

export const noAppWorker: AppWorker = {
  ready: () => Promise.reject(new Error('this page has no service worker')),
  updateReady: () => false,
  onUpdateReady: () => () => {},
  applyUpdate: () => {},
};

export function registerAppWorker(scriptUrl: string, scope: string, log: Log): AppWorker {
  if (!('serviceWorker' in navigator)) return noAppWorker;
  const container = navigator.serviceWorker;
  const listeners = new Listeners();
  let waiting: ServiceWorker | null = null;

  const found = (worker: ServiceWorker | null) => {
    // Without a controller this is the first install, which takes the page at once.
    if (!worker || !container.controller) return;
    waiting = worker;
    listeners.notify();
  };
  const registered = container.register(scriptUrl, { scope });
  registered.then(
    (reg) => {
      found(reg.waiting);
      reg.addEventListener('updatefound', () => {
        const installing = reg.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') found(installing);
        });
      });
    },
    (e: unknown) => log(`The service worker could not be registered: ${errorText(e)}`),
  );

  return {
    ready: () => container.ready,
    updateReady: () => waiting !== null,
    onUpdateReady: (listener) => listeners.add(listener),
    applyUpdate() {
      if (!waiting) return;
      container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      waiting.postMessage({ type: SKIP_WAITING });
    },
  };
}
