import { expect, test } from '@playwright/test';
import { deliverPush, openControlledApp, registrationIdOf, shownOnPage, stubPushService } from './pushService';

test('explore', async ({ context, page, baseURL }) => {
  const stub = await stubPushService(context);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openControlledApp(context, page, baseURL!);
  const { cdp, id } = await registrationIdOf(page, baseURL! + '/');
  await page.waitForTimeout(1500);
  await deliverPush(cdp, baseURL!, id, { data: { title: 'T', body: 'B' }, notification: { title: 'NT' } });
  await page.waitForTimeout(1500);
  console.log(lines, stub.subscriptions, await shownOnPage(page), await page.evaluate(() => (window as any).__pushAsked));
  console.log(context.serviceWorkers().map((w) => w.url()));
});
