// The app's service worker: the precached app for offline starts, and every push message. A
// message goes to a visible window of the app when one takes it; otherwise the worker shows it.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { Nots, readMessage, showNotBack } from './back/nots';
import { createWebNotifications } from './platform/notifications';
import { getPicture } from './platform/picture';
import { obtainPrefs } from './platform/prefs';
import { HAND_OVER_TAKEN, type HandOver, PUSH_RECEIVED, SKIP_WAITING } from './platform/pushProtocol';
import type { Log } from './back/log';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// How long a visible window has to say it takes a message before the worker shows it itself.
const HAND_OVER_WAIT_MS = 3000;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
const scopePath = new URL(self.registration.scope).pathname;
const apiPath = new RegExp(`^${scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}api(/|$)`);
// The supervisor page is no page of the app: it loads from the service, never the app's shell.
const officePath = new RegExp(`^${scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}office(/|$)`);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [apiPath, officePath] }),
);

let firstInstall = false;
self.addEventListener('install', () => {
  // A new version waits: it must never swap the code under a running counting session.
  firstInstall = !self.registration.active;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void self.skipWaiting();
});

const notifications = createWebNotifications({
  registration: () => Promise.resolve(self.registration),
  iconUrl: new URL('icons/icon-192.png', self.registration.scope).href,
  badgeUrl: new URL('icons/badge-96.png', self.registration.scope).href,
});
// The worker's own console adapter: it shares no objects with the page's composition root.
const swLog: Log = (line) => console.log(line);
Nots.provide({
  notifications,
  readLang: async () => (await obtainPrefs()).get('LANG'),
  get: (address) => getPicture(address),
  os: 'web',
  log: swLog,
});
const nots = new Nots();
const ready = nots.Init();

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data as { payload?: unknown } | null)?.payload;
  event.waitUntil(
    ready.then(() =>
      notifications.responseHandler()?.({ payload: typeof payload === 'string' ? payload : '' }),
    ),
  );
});

function payloadOf(event: PushEvent): unknown {
  try {
    return event.data?.json() as unknown;
  } catch {
    return null;
  }
}

/** Offers the message to the visible window of the app (the focused one first); true when it took it. */
async function handedToPage(payload: unknown): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows
    .filter((c) => c.visibilityState === 'visible')
    .sort((a, b) => Number(b.focused) - Number(a.focused));
  const target = visible[0];
  if (!target) return false;
  const message: HandOver = {
    ...(typeof payload === 'object' && payload !== null ? payload : {}),
    isFirebaseMessaging: true,
    messageType: PUSH_RECEIVED,
  };
  const channel = new MessageChannel();
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), HAND_OVER_WAIT_MS);
    channel.port1.onmessage = (e) => {
      if (e.data !== HAND_OVER_TAKEN) return;
      clearTimeout(timer);
      resolve(true);
    };
    target.postMessage(message, [channel.port2]);
  }).finally(() => channel.port1.close());
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  event.waitUntil(
    (async () => {
      if (await handedToPage(payload)) return;
      await ready;
      await showNotBack(readMessage(payload));
    })(),
  );
});
