import { expect, test } from '@playwright/test';

interface Client {
  InitSP(): Promise<void>;
  GetUsername(): string | null;
  SaveUsername(name: string): Promise<void>;
}
type SettingsWindow = { __kvSettings?: { newClient(): Client } };

async function seam(page: import('@playwright/test').Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => (window as SettingsWindow).__kvSettings !== undefined);
}

test('the stored user name survives a reload, exactly as typed', async ({ page }) => {
  await seam(page);
  const before = await page.evaluate(async () => {
    const client = (window as SettingsWindow).__kvSettings!.newClient();
    await client.InitSP();
    const first = client.GetUsername();
    await client.SaveUsername(' علي ali ');
    return first;
  });
  expect(before).toBeNull();

  await page.reload();
  await page.waitForFunction(() => (window as SettingsWindow).__kvSettings !== undefined);
  const after = await page.evaluate(async () => {
    const client = (window as SettingsWindow).__kvSettings!.newClient();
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
