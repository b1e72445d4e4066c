// Push messaging on the page through Firebase web messaging, loaded only when the build is
// configured for it. Tokens come with our own service worker's registration; the worker's push
// listener, not the library's worker script, receives every message.
import type { FirebaseOptions } from 'firebase/app';
import { type PushPlatform, readMessage } from '../domain/push';
import { HAND_OVER_TAKEN, isHandOver } from './pushProtocol';

export interface PushSettings {
  config: FirebaseOptions;
  vapidKey: string;
  /** Where the deployment subscribes a token to a topic; null when it names none. */
  subscribeUrl: string | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The build's push settings, or the reason why push is off. */
export function readPushSettings(env: Record<string, unknown>): PushSettings | string {
  const rawConfig = text(env['VITE_FIREBASE_CONFIG']);
  const vapidKey = text(env['VITE_FIREBASE_VAPID_KEY']);
  if (!rawConfig || !vapidKey) {
    return 'Push messages are off: this build has no Firebase web config and VAPID key';
  }
  let config: unknown;
  try {
    config = JSON.parse(rawConfig);
  } catch {
    config = null;
  }
  const c = config as Record<string, unknown> | null;
  if (
    typeof c !== 'object' ||
    c === null ||
    ['apiKey', 'projectId', 'appId', 'messagingSenderId'].some((k) => !text(c[k]))
  ) {
    return 'Push messages are off: the Firebase web config of this build is incomplete';
  }
  return {
    config: c,
    vapidKey,
    subscribeUrl: text(env['VITE_PUSH_SUBSCRIBE_URL']) || null,
  };
}

export async function initFirebaseApp(config: FirebaseOptions): Promise<void> {
  const { initializeApp, getApps } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(config);
}

export function firebasePushPlatform(
  settings: PushSettings,
  registration: () => Promise<ServiceWorkerRegistration>,
): PushPlatform {
  const loaded = (async () => {
    const m = await import('firebase/messaging');
    if (!(await m.isSupported())) throw new Error('this browser has no push messaging');
    return { m, messaging: m.getMessaging() };
  })();
  let foreground = false;

  return {
    async getToken() {
      const { m, messaging } = await loaded;
      // The start screen has asked already; the library would ask a second time.
      if (Notification.permission !== 'granted')
        throw new Error('the notification permission was not granted');
      return m.getToken(messaging, {
        vapidKey: settings.vapidKey,
        serviceWorkerRegistration: await registration(),
      });
    },
    canSubscribe: settings.subscribeUrl !== null,
    async subscribeToTopic(token, topic) {
      const res = await fetch(settings.subscribeUrl!, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, topic }),
      });
      if (!res.ok) throw new Error(`the subscription address answered ${res.status}`);
    },
    onMessage(handler) {
      loaded.then(
        ({ m, messaging }) => {
          m.onMessage(messaging, (payload) => handler(readMessage(payload)));
          if (foreground) return;
          foreground = true;
          // Tells the worker this page shows the message, so the worker does not show it too.
          navigator.serviceWorker.addEventListener('message', (e) => {
            if (isHandOver(e.data)) e.ports[0]?.postMessage(HAND_OVER_TAKEN);
          });
        },
        () => {
          // No push messaging here: the worker shows every message by itself.
        },
      );
    },
    onBackgroundMessage() {
      // The worker's push listener is in place whether a page runs or not.
    },
  };
}
