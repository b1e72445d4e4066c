// The fixed notification settings of the app, as far as a web notification expresses them. The
// web adapter (src/platform/notifications.ts) maps them; docs/architecture.md lists what has no counterpart.

export const TOPIC = 'kestrova_inventory';

/** Bytes of a fetched picture, as the answer gave them. */
export interface BigPicture {
  bytes: Uint8Array;
  /** The answer's Content-Type, when it had one. */
  contentType: string | null;
}

export interface NotificationDetails {
  playSound: boolean;
  enableVibration: boolean;
  /** A persistent notification stays until the user acts. */
  ongoing: boolean;
  /** False: a later notification with the same id alerts again. */
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /** The picture when one was fetched. */
  bigPicture?: BigPicture;
}

export function notificationDetails(bigPicture?: BigPicture): NotificationDetails {
  return {
    playSound: true,
    enableVibration: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    ...(bigPicture ? { bigPicture } : {}),
  };
}
