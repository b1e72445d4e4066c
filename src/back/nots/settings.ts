// The fixed notification settings of the app, as a native local-notification service takes them.
// The web adapter (src/platform/notifications.ts) maps what a browser notification can express.

export const CHANNEL_ID = 'kestrova_inventory_nots';
export const TOPIC = 'kestrova_inventory';

/** Bytes of a fetched picture, as the answer gave them. */
export interface BigPicture {
  bytes: Uint8Array;
  /** The answer's Content-Type, when it had one. */
  contentType: string | null;
}

export interface AndroidDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  ledColor: { alpha: number; red: number; green: number; blue: number };
  ledOnMs: number;
  ledOffMs: number;
  ticker: string;
  channelShowBadge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  audioAttributesUsage: 'notification';
  icon: string;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  showProgress: boolean;
  usesChronometer: boolean;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all';
  /** Big-picture style when a picture was fetched, otherwise the plain style. */
  bigPicture?: BigPicture;
}

export interface AppleDetails {
  presentAlert: boolean;
  presentSound: boolean;
  presentBadge: boolean;
  threadIdentifier: string;
  interruptionLevel: 'active';
  attachments: string[];
}

export const DEFAULT_ICON = 'mipmap/ic_launcher';

export function androidDetails(bigPicture?: BigPicture): AndroidDetails {
  return {
    channelId: CHANNEL_ID,
    channelName: 'Kestrova Inventory',
    channelDescription: 'Kestrova Inventory Notification',
    importance: 'max',
    priority: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: true,
    ledColor: { alpha: 255, red: 255, green: 152, blue: 0 },
    ledOnMs: 100,
    ledOffMs: 50,
    ticker: 'ticker',
    channelShowBadge: true,
    autoCancel: true,
    showWhen: true,
    audioAttributesUsage: 'notification',
    icon: DEFAULT_ICON,
    ongoing: false,
    onlyAlertOnce: false,
    fullScreenIntent: false,
    colorized: false,
    showProgress: false,
    usesChronometer: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    ...(bigPicture ? { bigPicture } : {}),
  };
}

export function appleDetails(attachment?: string): AppleDetails {
  return {
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
    threadIdentifier: CHANNEL_ID,
    interruptionLevel: 'active',
    attachments: attachment === undefined ? [] : [attachment],
  };
}
