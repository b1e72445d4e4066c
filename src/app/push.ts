// Push messages and local notifications on the page, and the app's service worker. main makes
// one and awaits initPlatform before anything else; the start screen runs the hook-up.
import { errorText } from '../shared/errors';
import { Nots, startPushHookUp } from '../domain/push';
import { createWebNotifications } from '../platform/notifications';
import { requestNotificationPermission } from '../platform/notificationPermission';
import { getPicture } from '../platform/picture';
import { obtainPrefs } from '../platform/prefs';
import { type PushSettings, firebasePushPlatform, initFirebaseApp, readPushSettings } from '../platform/push';
import { type AppWorker, noAppWorker, registerAppWorker } from '../platform/serviceWorker';
import type { Log } from '../shared/log';

export interface AppPush {
  /** The app's service worker (offline start, notifications, updates); none in development. */
  worker(): AppWorker;
  initPlatform(): Promise<void>;
  /** Local notification set-up; nobody waits for it. */
  startNotsInit(): void;
  hookUp: {
    requestPermission(): Promise<unknown>;
    /** Token, topic and message handlers; once per page, whatever the permission answer was. */
    start(): void;
  };
}

export function createAppPush(log: Log): AppPush {
  const base = import.meta.env.BASE_URL;
  let worker: AppWorker = noAppWorker;
  let push: PushSettings | null = null;
  let hookedUp = false;
  return {
    worker: () => worker,
    async initPlatform() {
      if (import.meta.env.PROD) worker = registerAppWorker(`${base}sw.js`, base, log);
      Nots.provide({
        notifications: createWebNotifications({
          registration: () => worker.ready(),
          iconUrl: `${base}icons/icon-192.png`,
          badgeUrl: `${base}icons/badge-96.png`,
        }),
        readLang: async () => (await obtainPrefs()).get('LANG'),
        get: (address) => getPicture(address),
        os: 'web',
        log,
      });
      const settings = readPushSettings(import.meta.env);
      if (typeof settings === 'string') {
        log(settings);
        return;
      }
      try {
        await initFirebaseApp(settings.config);
        push = settings;
      } catch (e) {
        log(`Push messages are off: ${errorText(e)}`);
      }
    },
    startNotsInit() {
      new Nots().Init().catch((e: unknown) => log(`Notifications could not be set up: ${errorText(e)}`));
    },
    hookUp: {
      requestPermission: () => requestNotificationPermission().catch((e: unknown) => errorText(e)),
      start() {
        if (!push || hookedUp) return;
        hookedUp = true;
        startPushHookUp(
          firebasePushPlatform(push, () => worker.ready()),
          { showNot: (m) => Nots.showNot(m), log },
        );
      },
    },
  };
}
