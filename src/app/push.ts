// Push messages and local notifications on the page, and the app's service worker. main awaits
// initPushPlatform before anything else, the start screen runs pushHookUp.
import { errorText } from '../back/errors';
import { Nots, startPushHookUp } from '../back/nots';
import { createWebNotifications } from '../platform/notifications';
import { requestNotificationPermission } from '../platform/notificationPermission';
import { getPicture } from '../platform/picture';
import { obtainPrefs } from '../platform/prefs';
import { type PushSettings, firebasePushPlatform, initFirebaseApp, readPushSettings } from '../platform/push';
import { type AppWorker, noAppWorker, registerAppWorker } from '../platform/serviceWorker';

const base = import.meta.env.BASE_URL;

let worker: AppWorker = noAppWorker;
let push: PushSettings | null = null;
let hookedUp = false;

/** The app's service worker (offline start, notifications, updates); none in development. */
export function appWorker(): AppWorker {
  return worker;
}

export async function initPushPlatform(): Promise<void> {
  if (import.meta.env.PROD) worker = registerAppWorker(`${base}sw.js`, base);
  Nots.provide({
    notifications: createWebNotifications({
      registration: () => worker.ready(),
      iconUrl: `${base}icons/icon-192.png`,
      badgeUrl: `${base}icons/badge-96.png`,
    }),
    readLang: async () => (await obtainPrefs()).getString('LANG'),
    get: (address) => getPicture(address),
    os: 'web',
  });
  const settings = readPushSettings(import.meta.env);
  if (typeof settings === 'string') {
    console.log(settings);
    return;
  }
  try {
    await initFirebaseApp(settings.config);
    push = settings;
  } catch (e) {
    console.log(`Push messages are off: ${errorText(e)}`);
  }
}

/** Local notification set-up; nobody waits for it. */
export function startNotsInit(): void {
  new Nots().Init().catch((e: unknown) => console.log(`Notifications could not be set up: ${errorText(e)}`));
}

export const pushHookUp = {
  requestPermission(): Promise<unknown> {
    return requestNotificationPermission().catch((e: unknown) => errorText(e));
  },
  /** Token, topic and message handlers; once per page, whatever the permission answer was. */
  start(): void {
    if (!push || hookedUp) return;
    hookedUp = true;
    startPushHookUp(
      firebasePushPlatform(push, () => worker.ready()),
      { showNot: (m) => Nots.showNot(m) },
    );
  },
};
