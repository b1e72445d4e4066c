// Nots with the browser adapters in Node: the web notification mapping over a registration that
// records what it is asked to show, stored settings on fake IndexedDB, pictures by Node's fetch.
import { Nots, type NotsFacilities, type ShowRequest, type TempFiles } from '../domain/push';
import { createWebNotifications } from '../platform/notifications';
import { getPicture } from '../platform/picture';
import { obtainPrefs } from '../platform/prefs';

export interface Shown {
  title: string;
  options: NotificationOptions & { image?: string; renotify?: boolean; timestamp?: number };
}

export interface NotsRig {
  shown: Shown[];
  /** What reached the local notification service, before the web mapping. */
  requests: ShowRequest[];
  lines: string[];
  setLang(lang: string): Promise<void>;
}

export function notsRig(
  options: { os?: NotsFacilities['os']; random?: () => number; tempFiles?: TempFiles } = {},
): NotsRig {
  const shown: Shown[] = [];
  const requests: ShowRequest[] = [];
  const lines: string[] = [];
  const registration = {
    showNotification(title: string, o: Shown['options']) {
      shown.push({ title, options: o });
      return Promise.resolve();
    },
  } as unknown as ServiceWorkerRegistration;
  const web = createWebNotifications({
    registration: () => Promise.resolve(registration),
    iconUrl: '/icons/icon-192.png',
    badgeUrl: '/icons/badge-96.png',
  });
  Nots.provide({
    notifications: {
      initialize: (s) => web.initialize(s),
      show(request) {
        requests.push(request);
        return web.show(request);
      },
    },
    readLang: async () => (await obtainPrefs()).get('LANG'),
    get: (address) => getPicture(address),
    os: options.os ?? 'web',
    log: (line) => lines.push(String(line)),
    ...(options.random ? { random: options.random } : {}),
    ...(options.tempFiles ? { tempFiles: options.tempFiles } : {}),
  });
  return {
    shown,
    requests,
    lines,
    setLang: async (lang) => (await obtainPrefs()).set('LANG', lang),
  };
}
