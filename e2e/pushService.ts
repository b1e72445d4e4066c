// Stand-ins for what this machine lacks to test push: the push service and the messaging
// project's web endpoints. Push messages go to the service worker through the DevTools protocol.
// Every request for another host is refused, so nothing leaves the machine.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';

export const FAKE_TOKEN = 'e2e-fcm-token-' + 'x'.repeat(140) + '-tail';
const FAKE_FID = 'cE2eFakeFid00000000000';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  image: string;
  icon: string;
  badge: string;
  silent: boolean | null;
  renotify: boolean;
  requireInteraction: boolean;
  timestamp: number;
  data: unknown;
}

export interface PushStub {
  /** Bodies the topic subscription address received. */
  subscriptions: unknown[];
}

const isLocal = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, GET, DELETE, OPTIONS',
};

/** Answers the messaging project's endpoints and the topic subscription address of the test build. */
export async function stubPushService(context: BrowserContext): Promise<PushStub> {
  const stub: PushStub = { subscriptions: [] };
  await context.route(
    (url) => !isLocal(url),
    (route) => route.abort('blockedbyclient'),
  );
  await context.route('https://firebaseinstallations.googleapis.com/**', async (route) => {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    return route.fulfill({
      status: 200,
      headers: CORS,
      json: {
        name: `projects/kv-e2e/installations/${FAKE_FID}`,
        fid: FAKE_FID,
        refreshToken: 'e2e-refresh-token',
        authToken: { token: 'e2e-installation-auth-token', expiresIn: '604800s' },
      },
    });
  });
  await context.route('https://fcmregistrations.googleapis.com/**', async (route) => {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    return route.fulfill({ status: 200, headers: CORS, json: { token: FAKE_TOKEN } });
  });
  await context.route('**/e2e/topic-subscriptions', async (route) => {
    stub.subscriptions.push(route.request().postDataJSON());
    return route.fulfill({ status: 204 });
  });
  return stub;
}

/**
 * A push subscription without a push service: the browser's own subscribe cannot succeed here.
 * Records which registration was asked, so a test can check the token used our worker's.
 */
export function stubPushManager(): void {
  const key = (n: number) => new Uint8Array(n).fill(7).buffer;
  const fake = {
    endpoint: 'https://push.invalid/e2e-endpoint',
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: (name: string) => (name === 'p256dh' ? key(65) : key(16)),
    toJSON: () => ({ endpoint: 'https://push.invalid/e2e-endpoint' }),
    unsubscribe: () => Promise.resolve(true),
  };
  const asked: string[] = [];
  (window as unknown as { __pushAsked: string[] }).__pushAsked = asked;
  PushManager.prototype.subscribe = function (this: PushManager) {
    void navigator.serviceWorker
      .getRegistration()
      .then((r) => asked.push(r?.pushManager === this ? 'ours' : 'other'));
    return Promise.resolve(fake as unknown as PushSubscription);
  };
  PushManager.prototype.getSubscription = () => Promise.resolve(null);
}

/** Opens the app with notifications allowed and waits until our worker controls the page. */
export async function openControlledApp(context: BrowserContext, page: Page, baseURL: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await page.addInitScript(stubPushManager);
  await page.goto('/?e2e');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The id of the app's registration as the DevTools protocol knows it. */
export async function registrationIdOf(
  page: Page,
  scopeURL: string,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => r.scopeURL === scopeURL && !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await found };
}

export async function deliverPush(
  cdp: CDPSession,
  origin: string,
  registrationId: string,
  payload: unknown,
): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(payload),
  });
}

/** Reads the shown notifications from a page of the app. */
export function shownOnPage(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => {
      const x = n as Notification & { image: string; renotify: boolean; timestamp: number };
      return {
        title: x.title,
        body: x.body,
        tag: x.tag,
        image: x.image,
        icon: x.icon,
        badge: x.badge,
        silent: x.silent,
        renotify: x.renotify,
        requireInteraction: x.requireInteraction,
        timestamp: x.timestamp,
        data: x.data as unknown,
      };
    });
  });
}

export async function closeAllOnPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    (await reg.getNotifications()).forEach((n) => n.close());
  });
}

type PrefsWindow = Pick<HandleWindow, '__kvSettings'>;

/** Stores LANG the way the sign-in screen does. */
export async function storeLang(page: Page, lang: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as PrefsWindow).__kvSettings !== undefined);
  await page.evaluate(async (l) => {
    const prefs = await (window as unknown as PrefsWindow).__kvSettings!.openPrefs();
    await prefs.set('LANG', l);
  }, lang);
}

/** Runs in the service worker itself, so it works with no page of the app open. */
export async function inWorker<T>(context: BrowserContext, fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    try {
      return await worker.evaluate(fn);
    } catch (e) {
      // The browser stops an idle worker; the next push starts a new one.
      if (attempt >= 2) throw e;
      await context.waitForEvent('serviceworker', { timeout: 30_000 }).catch(() => undefined);
    }
  }
}

export function shownInWorker(context: BrowserContext): Promise<ShownNotification[]> {
  return inWorker(context, async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    return (await sw.registration.getNotifications()).map((n) => {
      const x = n as Notification & { image: string; renotify: boolean; timestamp: number };
      return {
        title: x.title,
        body: x.body,
        tag: x.tag,
        image: x.image,
        icon: x.icon,
        badge: x.badge,
        silent: x.silent,
        renotify: x.renotify,
        requireInteraction: x.requireInteraction,
        timestamp: x.timestamp,
        data: x.data as unknown,
      };
    });
  });
}

export async function closeAllInWorker(context: BrowserContext): Promise<void> {
  await inWorker(context, async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    (await sw.registration.getNotifications()).forEach((n) => n.close());
  });
}
