// The local notification service of a browser: notifications shown through the service worker's
// registration (from the page or from the worker itself), so a tap always reaches the worker.
import type { BigPicture, InitSettings, LocalNotifications, ShowRequest } from '../back/nots';

// Chromium still takes these, the DOM typings no longer list them.
type WebNotificationOptions = NotificationOptions & {
  image?: string;
  renotify?: boolean;
  timestamp?: number;
  vibrate?: number[];
};

export interface WebNotificationsOptions {
  /** The registration that shows the notifications; rejects when there is none. */
  registration(): Promise<ServiceWorkerRegistration>;
  /** The app icon, standing for Android's small icon. */
  iconUrl: string;
  /** A one-colour version of it for the status bar. */
  badgeUrl: string;
}

function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return null;
}

/** A data: URL of the bytes, typed by their content where it shows, else by the answer's type. */
export function pictureUrl(picture: BigPicture): string {
  const type =
    sniffImageType(picture.bytes) ?? picture.contentType?.split(';')[0]?.trim() ?? 'application/octet-stream';
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < picture.bytes.length; i += chunk) {
    binary += String.fromCharCode(...picture.bytes.subarray(i, i + chunk));
  }
  return `data:${type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

/** What a web notification can express of the app's fixed settings; docs/architecture.md lists the rest. */
export function notificationOptions(
  request: ShowRequest,
  icons: { iconUrl: string; badgeUrl: string },
): WebNotificationOptions {
  const a = request.details;
  const options: WebNotificationOptions = {
    body: request.body,
    // Same id, same tag: the later notification replaces the earlier one, and alerts again.
    tag: String(request.id),
    renotify: !a.onlyAlertOnce,
    silent: !a.playSound,
    requireInteraction: a.ongoing,
    icon: icons.iconUrl,
    badge: icons.badgeUrl,
    data: { payload: request.payload },
  };
  if (a.showWhen) options.timestamp = Date.now();
  if (a.bigPicture) options.image = pictureUrl(a.bigPicture);
  // enableVibration without a pattern: the device's default vibration.
  return options;
}

export function createWebNotifications(options: WebNotificationsOptions): LocalNotifications & {
  /** The tap handler given at set-up; the worker's notificationclick listener calls it. */
  responseHandler(): InitSettings['onDidReceiveNotificationResponse'] | undefined;
} {
  let settings: InitSettings | undefined;
  return {
    initialize(s) {
      settings = s;
      return Promise.resolve();
    },
    async show(request) {
      const registration = await options.registration();
      await registration.showNotification(request.title, notificationOptions(request, options));
    },
    responseHandler() {
      const s = settings;
      return s ? (response) => s.onDidReceiveNotificationResponse(response) : undefined;
    },
  };
}
