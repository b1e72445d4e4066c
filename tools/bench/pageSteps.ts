// The steps the screen benchmarks take in the app alike: finding a screen, signing in, waiting
// for a mark the page sets.
import type { Page } from '@playwright/test';

/** The screen shown under its route's name. */
export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]:visible`);

/** Signs in as the demo user in English and waits for the main screen. */
export async function signIn(page: Page, timeout = 60_000): Promise<void> {
  const login = route(page, 'Login');
  await login.waitFor({ timeout });
  await login.getByRole('combobox').click();
  await page.getByRole('option', { name: 'EN', exact: true }).click();
  await login.getByRole('textbox').first().fill('demo');
  await login.locator('input[name="password"]').fill('demo1234');
  await login.getByRole('button', { name: 'Login' }).click();
  await route(page, 'MainPage').getByRole('button', { name: 'Categories list' }).waitFor({ timeout: 60_000 });
}

/** What `read` gives once it gives something, asked every `everyMs`. */
export async function until<T>(
  read: () => Promise<T | undefined>,
  timeoutMs: number,
  what: string,
  everyMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`benchmark: no ${what} within ${timeoutMs} ms`);
    await new Promise((wake) => setTimeout(wake, everyMs));
  }
}
