/*
 * Launches Chromium on a temporary on-disk profile and checks there that the app can be installed.
 * The test owns the profile and the context and disposes of them once the checks pass or fail,
 * while `check` does the asserting on one page. It first waits until a service worker controls
 * that page, then asks the browser over CDP for the manifest and its installability errors. The
 * icons named in that manifest are then loaded in the page and measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('the app is installable: a valid manifest, icons that load at their sizes, a worker controlling the page', async ({
  playwright,
  baseURL,
}) => {
  // Not the tests' usual throwaway (incognito) profile: installing needs a real one.
  const profile = mkdtempSync(join(tmpdir(), 'kv-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    baseURL: baseURL!,
  });
  try {
    await check(context.pages()[0] ?? (await context.newPage()), baseURL!);
  } finally {
    // The browser goes first: while it runs it still writes to the profile.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function check(page: import('@playwright/test').Page, baseURL: string): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` only tells that a worker is active; a page loaded before that has no controller until
  // the worker claims it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const cdp = await page.context().newCDPSession(page);
  const { errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data!) as {
    name: string;
    display: string;
    theme_color: string;
    icons: ManifestIcon[];
  };
  expect(manifest).toMatchObject({
    name: 'Kestrova Inventory',
    display: 'standalone',
    theme_color: '#0B274F',
  });

  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const loaded = await page.evaluate(
    (icons) =>
      Promise.all(
        icons.map(async (icon) => {
          const img = new Image();
          img.src = new URL(icon.src, new URL('/manifest.webmanifest', location.href)).href;
          await img.decode();
          return {
            sizes: icon.sizes,
            got: `${img.naturalWidth}x${img.naturalHeight}`,
            purpose: icon.purpose ?? 'any',
          };
        }),
      ),
    manifest.icons,
  );
  // Compared as text, so an icon must declare a single size such as `512x512`; a list of sizes
  // would fail.
  expect(loaded.every((i) => i.sizes === i.got)).toBe(true);
  expect(loaded.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
  expect(loaded.some((i) => i.got === '512x512')).toBe(true);

  const sw = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(sw).toBe(`${baseURL}/sw.js`);
}
