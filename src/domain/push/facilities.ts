// What Nots needs from the platform. The page and the service worker each hand in their own.
import type { BigPicture, NotificationDetails } from './settings';
import type { Log } from '../../shared/log';

export interface NotificationResponse {
  payload: string | null;
}

export interface InitSettings {
  onDidReceiveLocalNotification(id: number, title: string, body: string, payload: string): Promise<void>;
  onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void>;
}

export interface ShowRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
  /** Files of the picture (Apple platforms only; none on the web). */
  attachments: string[];
}

/** The local notification service. */
export interface LocalNotifications {
  initialize(settings: InitSettings): Promise<void>;
  show(request: ShowRequest): Promise<void>;
  /** Apple platforms only: alert, sound, badge and critical-alert permissions. */
  requestApplePermissions?(): Promise<void>;
}

/** Temporary files for picture attachments (Apple platforms only). */
export interface TempFiles {
  temporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

export interface NotsFacilities {
  notifications: LocalNotifications;
  /** The stored LANG, or null when none is stored. */
  readLang(): Promise<string | null>;
  /** Plain GET; resolves with the answer's body whatever its status, rejects when no answer came. */
  get(address: string): Promise<BigPicture>;
  /** 'web' shows the picture the way Android does (a notification image). */
  os: 'android' | 'ios' | 'web';
  tempFiles?: TempFiles;
  /** A number in [0, 1); defaults to Math.random. */
  random?: () => number;
  /** Console lines. */
  log: Log;
}

export type { BigPicture };
