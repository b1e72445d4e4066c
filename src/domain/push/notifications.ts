// Local notifications: set-up and the turning of one push message into one shown notification.
// The statics use only the shared handle, so the service worker runs them with no page and no
// instance at all.
import type { NotificationResponse, NotsFacilities } from './facilities';
import type { PushMessage } from './message';
import { type BigPicture, notificationDetails } from './settings';

/** Ids from 0 to 99: a later notification with the same id replaces the earlier one. */
export const ID_RANGE = 100;

function httpAddress(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class Nots {
  private static shared: NotsFacilities | undefined;

  /** Hands in the platform's facilities; the page and the worker each call this once. */
  static provide(facilities: NotsFacilities): void {
    Nots.shared = facilities;
  }

  private static get handle(): NotsFacilities {
    if (!Nots.shared) throw new Error('Nots: no local notification service was handed in');
    return Nots.shared;
  }

  private static log(line: string): void {
    Nots.shared?.log(line);
  }

  async Init(): Promise<void> {
    const f = Nots.handle;
    await f.notifications.initialize({
      onDidReceiveLocalNotification: (id, title, body, payload) =>
        this.onDidReceiveLocalNotification(id, title, body, payload),
      onDidReceiveNotificationResponse: (response) => Nots.onDidReceiveNotificationResponse(response),
    });
    Nots.log('here');
    if (f.os === 'ios' && f.notifications.requestApplePermissions) {
      await f.notifications.requestApplePermissions();
    }
  }

  static async showNot(message: PushMessage): Promise<void> {
    const f = Nots.handle;
    const data = message.data;
    const image = Object.hasOwn(data, 'image') ? data['image'] : undefined;
    // A web notification's image is the counterpart of Android's big picture.
    const picture = f.os === 'ios' ? undefined : await Nots.getImage(image);
    const details = notificationDetails(picture);
    const file = f.os === 'ios' ? await Nots.downloadImage(image) : undefined;

    let title = data['title'] ?? '';
    let body = data['body'] ?? '';
    const lang = await f.readLang();
    if (lang !== null) {
      // Presence decides, not content: an empty member still replaces.
      if (Object.hasOwn(data, `title_${lang}`)) title = data[`title_${lang}`] ?? '';
      if (Object.hasOwn(data, `body_${lang}`)) body = data[`body_${lang}`] ?? '';
    }
    const id = Math.floor((f.random ?? Math.random)() * ID_RANGE) % ID_RANGE;
    await f.notifications.show({
      id,
      title,
      body,
      payload: '',
      details,
      attachments: file === undefined ? [] : [file],
    });
  }

  /** The picture's bytes whatever the answer's status; nothing when the address is unusable or no answer came. */
  static async getImage(address: string | undefined): Promise<BigPicture | undefined> {
    const url = httpAddress(address);
    if (url === undefined) return undefined;
    try {
      return await Nots.handle.get(url);
    } catch {
      return undefined;
    }
  }

  /** Writes the picture to the temporary directory (Apple platforms); nothing where there is none. */
  static async downloadImage(address: string | undefined): Promise<string | undefined> {
    const url = httpAddress(address);
    const files = Nots.handle.tempFiles;
    if (url === undefined || address === undefined || !files) return undefined;
    try {
      const picture = await Nots.handle.get(url);
      const dir = await files.temporaryDirectory();
      // The name is the address after its last "/", unchanged: a query part stays in it.
      const path = `${dir}/${address.slice(address.lastIndexOf('/') + 1)}`;
      await files.writeFile(path, picture.bytes);
      return path;
    } catch {
      return undefined;
    }
  }

  async onDidReceiveLocalNotification(
    _id: number,
    _title: string,
    _body: string,
    payload: string,
  ): Promise<void> {
    Nots.log(`onDidReceiveLocalNotification: ${payload}`);
    return Promise.resolve();
  }

  static async onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void> {
    Nots.log(`onDidReceiveNotificationResponse: ${response.payload ?? ''}`);
    return Promise.resolve();
  }
}

/** The background message handler: shows the message and nothing else. */
export async function showNotBack(message: PushMessage): Promise<void> {
  await Nots.showNot(message);
}
