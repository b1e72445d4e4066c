import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type Page, expect, test } from '@playwright/test';

// The service serves the built app from dist/ as it is on disk: changing sw.js there is what a
// deployment of a new version looks like to the browser.
const SW_FILE = join(process.cwd(), 'dist', 'sw.js');

function deployNextVersion(): () => void {
  const original = readFileSync(SW_FILE);
  writeFileSync(SW_FILE, Buffer.concat([original, Buffer.from('\nself.__kvNextVersion = true;\n')]));
  return () => writeFileSync(SW_FILE, original);
}

async function controlledApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/?e2e');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Whether the worker that controls pages now is the next version. */
async function activeIsNext(context: BrowserContext): Promise<boolean> {
  const states = await Promise.all(
    context.serviceWorkers().map((sw) =>
      sw
        .evaluate(() => {
          const scope = self as unknown as { __kvNextVersion?: boolean; serviceWorker: ServiceWorker };
          return { next: scope.__kvNextVersion === true, state: scope.serviceWorker.state };
        })
        .catch(() => null),
    ),
  );
  const active = states.filter((s) => s?.state === 'activated');
  expect(active).toHaveLength(1);
  return active[0]!.next;
}

test('a new version waits while the app runs and takes over at the next start', async ({ context }) => {
  const page = await controlledApp(context);
  await page.evaluate(() => {
    const w = window as unknown as { __kvBefore: ServiceWorker | null };
    w.__kvBefore = navigator.serviceWorker.controller;
  });
  const restore = deployNextVersion();
  try {
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).waiting?.state === 'installed',
    );
    // Still waiting a while later, under the same document and the same worker.
    await page.waitForTimeout(1000);
    const running = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const before = (window as unknown as { __kvBefore?: ServiceWorker | null }).__kvBefore;
      return {
        sameDocument: before !== undefined,
        sameController:
          before !== null && navigator.serviceWorker.controller === before && reg.active === before,
        waiting: reg.waiting?.state ?? null,
      };
    });
    expect(running).toEqual({ sameDocument: true, sameController: true, waiting: 'installed' });
    expect(await activeIsNext(context)).toBe(false);

    await page.close();
    const next = await controlledApp(context);
    await expect
      .poll(() => next.evaluate(async () => (await navigator.serviceWorker.ready).waiting === null))
      .toBe(true);
    await expect.poll(() => activeIsNext(context)).toBe(true);
  } finally {
    restore();
  }
});

const OFFER = /A new version of the app is ready|نسخة جديدة من التطبيق جاهزة/;
const login = (page: Page) => page.locator('[data-route="Login"]:visible');

async function findUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).waiting?.state === 'installed',
  );
}

test('outside the scanner the app offers the new version; Restart brings it in at once', async ({
  context,
}) => {
  const page = await controlledApp(context);
  await expect(login(page)).toBeVisible();
  const restore = deployNextVersion();
  try {
    await findUpdate(page);
    const offer = page.getByRole('dialog').filter({ hasText: OFFER });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: /^(Restart|إعادة التشغيل)$/ }).click();
    await page.waitForEvent('load');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect.poll(() => activeIsNext(context)).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
  } finally {
    restore();
  }
});

test('on the scanner screen nothing is offered; back on the counting screen it is, and Later keeps the session', async ({
  context,
}) => {
  const page = await controlledApp(context);
  const screen = login(page);
  await expect(screen).toBeVisible();
  await screen.getByRole('textbox').first().fill('demo');
  await screen.locator('input[name="password"]').fill('demo1234');
  await screen.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
  const main = page.locator('[data-route="MainPage"]:visible');
  await expect(main).toBeVisible();
  await main.getByText(/^(Start inventory|بدء الجرد)$/).click();
  const scanner = page.locator('[data-route="QrScan"]:visible');
  await expect(scanner).toBeVisible();

  await page.evaluate(() => {
    (window as unknown as { __kvBefore: ServiceWorker | null }).__kvBefore =
      navigator.serviceWorker.controller;
  });
  const restore = deployNextVersion();
  try {
    await findUpdate(page);
    await page.waitForTimeout(1500);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await scanner.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
    await expect(main).toBeVisible();
    const offer = page.getByRole('dialog').filter({ hasText: OFFER });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: /^(Later|لاحقاً)$/ }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(main).toBeVisible();
    const still = await page.evaluate(async () => {
      const before = (window as unknown as { __kvBefore?: ServiceWorker | null }).__kvBefore;
      const reg = await navigator.serviceWorker.ready;
      return {
        same: before !== undefined && before === navigator.serviceWorker.controller,
        waiting: !!reg.waiting,
      };
    });
    expect(still).toEqual({ same: true, waiting: true });
  } finally {
    restore();
  }
});
