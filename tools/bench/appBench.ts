// The app itself in headless Chromium against the reference service: the JavaScript a fresh page
// loads before its start screen shows, and the local catalogue screen opened on a large catalogue.
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { type Page, chromium } from '@playwright/test';
import { build } from 'vite';
import { createServer } from '../../server/app';
import { DEFAULT_SETTINGS } from '../../server/settings';

export interface AppFigures {
  /** Tap on "Categories list" to the first table rows on screen, the first opening. */
  catalogueScreenMs: number;
  /** The openings after it (the table's code and the rows' pages are warm then), median. */
  catalogueScreenWarmMs: number;
  catalogueScreenMsAll: number[];
  /** Table rows in the document once the screen shows. */
  catalogueScreenDomRows: number;
  /** Gzip size of every script the page fetched before the start screen showed. */
  initialJsKbGz: number;
  initialJsFiles: number;
}

const ROUNDS = 3;

type TapWindow = { __kvTap?: { tapAt: number; shownAt: number } };

/** Times from the tap to the first frame whose document holds rows of the catalogue table. */
async function timeCatalogueScreen(page: Page): Promise<{ ms: number; rows: number }> {
  // Given as text: tsx would wrap the named helpers of a function in a helper the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.__kvTap = { tapAt: 0, shownAt: 0 };
    document.addEventListener('click', () => {
      w.__kvTap.tapAt = performance.now();
      const look = () => {
        if (document.querySelector('[data-route="DbCats"] tbody tr[data-row]')) w.__kvTap.shownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  })()`);
  await page.getByRole('button', { name: /^(Categories list|قائمة الأصناف)$/ }).click();
  await page.waitForFunction(() => ((window as TapWindow).__kvTap?.shownAt ?? 0) > 0, null, {
    timeout: 120_000,
  });
  const { tapAt, shownAt } = await page.evaluate(() => (window as TapWindow).__kvTap!);
  const rows = await page.locator('[data-route="DbCats"] tbody tr[data-row]').count();
  return { ms: shownAt - tapAt, rows };
}

/** The app built for production into `outDir`/app; its folder. */
export async function buildProduction(root: string, outDir: string): Promise<string> {
  const appDir = join(outDir, 'app');
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  return appDir;
}

export async function measureApp(opts: {
  root: string;
  outDir: string;
  port: number;
  profileDir: string;
  chromiumPath: string;
  entries: number;
}): Promise<AppFigures> {
  const appDir = await buildProduction(opts.root, opts.outDir);
  const server = await createServer({
    ...DEFAULT_SETTINGS,
    port: opts.port,
    host: '127.0.0.1',
    dbFile: ':memory:',
    appDir,
    logLevel: 'warn',
    demo: true,
    // The list's own download: the file's figures are the slowed phases' own (slowBench.ts).
    catalogueFile: false,
    demoItems: opts.entries,
  });
  const origin = (await server.listen()).replace(/\/$/, '');
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.chromiumPath,
    headless: true,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`app page: ${e.message}`));

    // Every script of the page and its workers, until the start screen is up.
    const scripts = new Map<string, Promise<number>>();
    let counting = true;
    context.on('response', (r) => {
      const url = r.url();
      if (!counting || !/\.(m?js)(\?|$)/.test(url) || scripts.has(url)) return;
      // The service worker and the files it precaches for offline use load in the background,
      // after the page has what it needs: they are not part of what the start screen waits for.
      if (r.request().serviceWorker() || new URL(url).pathname === '/sw.js') return;
      scripts.set(
        url,
        r.body().then(
          (b) => gzipSync(b).length,
          () => 0,
        ),
      );
    });
    await page.goto(`${origin}/`);
    await page.locator('[data-screen="splash"][data-phase]').waitFor({ timeout: 60_000 });
    counting = false;
    const sizes = await Promise.all(scripts.values());
    const initialJsKbGz = Math.round((sizes.reduce((a, b) => a + b, 0) / 1024) * 10) / 10;

    // Sign in (first run: Arabic) and download the catalogue.
    const login = page.locator('[data-route="Login"]:visible');
    await login.waitFor({ timeout: 30_000 });
    await login.getByRole('textbox').first().fill(DEFAULT_SETTINGS.demoUser);
    await login.locator('input[name="password"]').fill(DEFAULT_SETTINGS.demoPassword);
    await login.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
    const main = page.locator('[data-route="MainPage"]:visible');
    await main.waitFor();
    await main.getByRole('button', { name: /^(Download the catalogue|تحميل الأصناف)$/ }).click();
    await page
      .locator('.MuiSnackbarContent-root')
      .filter({ hasText: String(opts.entries) })
      .waitFor({ timeout: 300_000 });

    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const t = await timeCatalogueScreen(page);
      times.push(Math.round(t.ms));
      rows = t.rows;
      await page.goBack();
      await main.waitFor();
    }
    const warm = times.slice(1).sort((a, b) => a - b);
    return {
      catalogueScreenMs: times[0]!,
      catalogueScreenWarmMs: warm[Math.floor(warm.length / 2)]!,
      catalogueScreenMsAll: times,
      catalogueScreenDomRows: rows,
      initialJsKbGz,
      initialJsFiles: sizes.length,
    };
  } finally {
    await context.close();
    await server.close();
  }
}
