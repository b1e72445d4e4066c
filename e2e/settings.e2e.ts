import { expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';

type SettingsWindow = Pick<HandleWindow, '__kvSettings'>;

async function seam(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => (window as unknown as SettingsWindow).__kvSettings !== undefined);
}

test('the stored user name survives a reload, exactly as typed', async ({ page }) => {
  await seam(page);
  const before = await page.evaluate(async () => {
    const client = (window as unknown as SettingsWindow).__kvSettings!.newClient();
    await client.InitSP();
    const first = client.GetUsername();
    await client.SaveUsername(' علي ali ');
    return first;
  });
  expect(before).toBeNull();

  await page.reload();
  await page.waitForFunction(() => (window as unknown as SettingsWindow).__kvSettings !== undefined);
  const after = await page.evaluate(async () => {
    const client = (window as unknown as SettingsWindow).__kvSettings!.newClient();
    let early: string;
    try {
      client.GetUsername();
      early = 'read before InitSP';
    } catch {
      early = 'refused before InitSP';
    }
    await client.InitSP();
    return { early, name: client.GetUsername() };
  });
  expect(after).toEqual({ early: 'refused before InitSP', name: ' علي ali ' });
});

test('from the page, the client signs in to the service on its own origin and downloads the catalogue', async ({
  page,
}) => {
  await seam(page);
  const result = await page.evaluate(async () => {
    const s = (window as unknown as SettingsWindow).__kvSettings!;
    const client = s.newClient();
    const wrong = await s.LoginAction(client, 'DEMO', 'demo', 'not the password');
    const denied = await s.GetCategory(client);
    const ok = await s.LoginAction(client, 'DEMO', 'demo', 'demo1234');
    client.setToken(ok.data!.accessToken!);
    const cats = await s.GetCategory(client);
    return { wrong: wrong.error, denied: denied.error, ok: ok.error, cats: cats.error, n: cats.data!.length };
  });
  expect(result).toMatchObject({
    wrong: 'IncorrectCredentials',
    denied: 'Unauthorized',
    ok: 'Ok',
    cats: 'Ok',
  });
  expect(result.n).toBeGreaterThan(0);
});
