import { type BrowserContext, expect, test } from '@playwright/test';
import {
  FAKE_TOKEN,
  type ShownNotification,
  closeAllInWorker,
  deliverPush,
  inWorker,
  openControlledApp,
  registrationIdOf,
  shownInWorker,
  shownOnPage,
  storeLang,
  stubPushService,
} from './pushService';

/** Opens the app once (installing the worker), then closes it: pushes then reach the worker alone. */
async function workerWithoutPage(context: BrowserContext, baseURL: string, lang?: string) {
  const app = await context.newPage();
  await openControlledApp(context, app, baseURL);
  if (lang !== undefined) await storeLang(app, lang);
  await app.close();
  const blank = await context.newPage();
  const { cdp, id } = await registrationIdOf(blank, `${baseURL}/`);
  return {
    async show(payload: unknown): Promise<ShownNotification> {
      await closeAllInWorker(context);
      await deliverPush(cdp, baseURL, id, payload);
      await expect.poll(async () => (await shownInWorker(context)).length).toBe(1);
      return (await shownInWorker(context))[0]!;
    },
  };
}

test.describe('push messages with no page of the app open: the worker shows them alone', () => {
  test('without a stored LANG only "title" and "body" count; the picture is fetched whatever the status', async ({
    context,
    baseURL,
    request,
  }) => {
    await stubPushService(context);
    // A missing file: the service answers 404 with a short text, which still becomes the picture.
    const pictureUrl = `${baseURL}/assets/no-such-picture.png?size=big`;
    const answer = await request.get(pictureUrl);
    expect(answer.status()).toBe(404);
    const type = answer.headers()['content-type']!.split(';')[0];
    const bytes = (await answer.body()).toString('base64');
    const push = await workerWithoutPage(context, baseURL!);
    const cases: { payload: unknown; title: string; body: string }[] = [
      {
        payload: { data: { title: 'Stock count', body: 'Vault B today', title_ar: 'جرد', body_en: 'x' } },
        title: 'Stock count',
        body: 'Vault B today',
      },
      { payload: { data: {} }, title: '', body: '' },
      { payload: { notification: { title: 'Only here', body: 'and here' } }, title: '', body: '' },
    ];
    for (const c of cases) {
      const shown = await push.show(c.payload);
      expect({ title: shown.title, body: shown.body }, JSON.stringify(c.payload)).toEqual({
        title: c.title,
        body: c.body,
      });
      expect(shown.image).toBe('');
      expect(Number(shown.tag)).toBeGreaterThanOrEqual(0);
      expect(Number(shown.tag)).toBeLessThanOrEqual(99);
      expect(shown).toMatchObject({
        silent: false,
        renotify: true,
        requireInteraction: false,
        data: { payload: '' },
      });
      expect(shown.badge).toMatch(/\/icons\/badge-96\.png$/);
    }

    // Nothing else shows the notification part on its own.
    await inWorker(context, () => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(await shownInWorker(context)).toHaveLength(1);

    const withPicture = await push.show({ data: { title: 'With picture', image: pictureUrl } });
    expect(withPicture.title).toBe('With picture');
    expect(withPicture.image).toBe(`data:${type};base64,${bytes}`);

    const unreachable = await push.show({
      data: { title: 'No picture', image: 'http://127.0.0.1:9/x.png' },
    });
    expect(unreachable).toMatchObject({ title: 'No picture', image: '' });
  });

  test('with LANG "ar" the Arabic members replace title and text one by one, by presence', async ({
    context,
    baseURL,
  }) => {
    await stubPushService(context);
    const push = await workerWithoutPage(context, baseURL!, 'ar');
    const cases: { data: Record<string, string>; title: string; body: string }[] = [
      { data: { title: 'Count', body: 'Vault B', title_ar: 'جرد' }, title: 'جرد', body: 'Vault B' },
      { data: { title: 'Count', body: 'Vault B', body_ar: '' }, title: 'Count', body: '' },
      { data: { title_en: 'English', body_ar: 'الخزنة' }, title: '', body: 'الخزنة' },
    ];
    for (const c of cases) {
      const shown = await push.show({ data: c.data });
      expect({ title: shown.title, body: shown.body }, JSON.stringify(c.data)).toEqual({
        title: c.title,
        body: c.body,
      });
    }
  });
});

test('a tap closes the notification and does nothing else', async ({ context, baseURL }) => {
  await stubPushService(context);
  const push = await workerWithoutPage(context, baseURL!);
  await push.show({ data: { title: 'Tap me' } });
  const after = await inWorker(context, async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { openWindow(url: string): Promise<unknown> };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(e: Event): boolean;
    };
    const [n] = await sw.registration.getNotifications();
    const opened: string[] = [];
    const realOpen = sw.clients.openWindow.bind(sw.clients);
    sw.clients.openWindow = (url: string) => (opened.push(url), realOpen(url));
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { left: (await sw.registration.getNotifications()).length, opened };
  });
  expect(after).toEqual({ left: 0, opened: [] });
  expect(context.pages().filter((p) => p.url().startsWith(baseURL!))).toHaveLength(0);
});

test("the token, made with our worker's registration, is written shortened and subscribed in full", async ({
  context,
  page,
  baseURL,
}) => {
  const stub = await stubPushService(context);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openControlledApp(context, page, baseURL!);
  await expect.poll(() => lines).toContain('Subscribed to ALL');

  const tokenLines = lines.filter((l) => l.startsWith('FCM TOKEN: '));
  expect(tokenLines).toHaveLength(1);
  expect(lines.join('\n')).not.toContain(FAKE_TOKEN);
  expect(tokenLines[0]!.length).toBeLessThan(40);
  expect(stub.subscriptions).toEqual([{ token: FAKE_TOKEN, topic: 'kestrova_inventory' }]);
  // The token was made with our worker's registration, not the library's own worker script.
  expect(await page.evaluate(() => (window as unknown as { __pushAsked: string[] }).__pushAsked)).toEqual([
    'ours',
  ]);
});

test('with the app visible the page takes the message: one "NEW NOT" line, one notification', async ({
  context,
  page,
  baseURL,
}) => {
  await stubPushService(context);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openControlledApp(context, page, baseURL!);
  const { cdp, id } = await registrationIdOf(page, `${baseURL}/`);
  await deliverPush(cdp, baseURL!, id, {
    from: '100000000001',
    fcmMessageId: 'm-1',
    notification: { title: 'Seen in the foreground' },
    data: { title: 'Shown title', body: 'Shown text' },
  });
  await expect
    .poll(() => lines.filter((l) => l.startsWith('NEW NOT: ')))
    .toEqual(['NEW NOT: Seen in the foreground']);
  await expect.poll(async () => (await shownOnPage(page)).length).toBe(1);
  // Past the worker's wait for the page's answer: still one.
  await page.waitForTimeout(3500);
  const shown = await shownOnPage(page);
  expect(shown.map((n) => [n.title, n.body])).toEqual([['Shown title', 'Shown text']]);

  await deliverPush(cdp, baseURL!, id, { data: { title: 'No notification part' } });
  await expect.poll(() => lines.filter((l) => l.startsWith('NEW NOT: '))).toHaveLength(2);
  expect(lines.filter((l) => l.startsWith('NEW NOT: '))[1]).toBe('NEW NOT: null');
});
