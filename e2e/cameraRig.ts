// Chromium with its fake camera playing a file of ours, the app on the reference service, the
// demo catalogue downloaded through the app's own client, and the scanner screen opened through
// the test handle.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium, expect } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { typeKeysAt } from './app';
import { type Scene, type VideoOptions, writeY4m } from '../tools/fakeCamera';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const BASE_URL = `http://127.0.0.1:${process.env.E2E_PORT ?? 6391}`;
/** A phone's screen; the fake camera's portrait frames fill it. */
export const PHONE = { width: 360, height: 640 };
const DIR = join(tmpdir(), `kv-camera-e2e-${process.pid}`);

/** Writes the scenes as a looping camera file. */
export async function cameraFile(
  name: string,
  scenes: Scene[],
  options: Partial<VideoOptions> = {},
): Promise<string> {
  mkdirSync(DIR, { recursive: true });
  const path = join(DIR, `${name}.y4m`);
  await writeY4m(path, scenes, options);
  return path;
}

/** One code held in front of the camera all the time. */
export const steady = (code: string, symbol: Scene['symbol'] = 'qrcode'): Scene[] => [
  { code, symbol, frames: 10 },
];

export interface CameraRun {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Requests that left the app's own origin (the code reader's wasm must not). */
  foreign: string[];
  /** Every address the page and its workers asked for. */
  fetched: string[];
}

export interface LaunchOptions {
  /** The camera file; none: Chromium's fake device with its own test picture. */
  file?: string;
  /** No fake device at all: a machine without a camera. */
  noCamera?: boolean;
  /** Let the permission prompt be refused. */
  refuse?: boolean;
  /** Leave the page blank (the test opens the app itself). */
  blank?: boolean;
  /**
   * A browser without service workers (the app runs without its offline cache): every request the
   * page and its workers make goes through the test's routes.
   */
  noServiceWorker?: boolean;
  /** The screen's size; PHONE when absent. */
  viewport?: { width: number; height: number };
}

export async function launch(options: LaunchOptions = {}): Promise<CameraRun> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (!options.noCamera) args.push('--use-fake-device-for-media-stream');
  if (options.refuse) args.push('--deny-permission-prompts');
  else args.push('--use-fake-ui-for-media-stream');
  if (options.file) args.push(`--use-file-for-fake-video-capture=${options.file}`);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args });
  const viewport = options.viewport ?? PHONE;
  const context = await browser.newContext({ baseURL: BASE_URL, viewport, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const foreign: string[] = [];
  const fetched: string[] = [];
  context.on('request', (r) => {
    // The service worker precaches the reader for offline use; what counts is what the app asks for.
    if (!r.serviceWorker()) fetched.push(r.url());
    if (!r.url().startsWith(BASE_URL) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) {
      foreign.push(r.url());
    }
  });
  if (options.noServiceWorker) {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
  }
  // Every lock the page takes, to see that the scanner gives each back.
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { __kvLocks: WakeLockSentinel[] }).__kvLocks = locks;
    const wakeLock = navigator.wakeLock as WakeLock | undefined;
    if (!wakeLock) return;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type?: 'screen') => {
      const s = await request(type);
      locks.push(s);
      return s;
    };
  });
  if (!options.blank) {
    await page.goto('/?e2e');
    await page.waitForFunction(() => '__kvScanner' in window);
  }
  return { browser, context, page, errors, foreign, fetched };
}

/**
 * Waits for the app behind the harness to reach its sign-in screen: the stored language is set
 * then (and the screens' direction with it), which must not fall in the middle of a test's scans.
 */
export async function appSettled(page: Page): Promise<void> {
  await expect(page.locator('[data-route="Login"]')).toBeAttached();
}

/** Signs in as the demo user and puts the service's catalogue into the page's store. */
export async function downloadCatalogue(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const settings = (window as unknown as HandleWindow).__kvSettings!;
    const client = settings.newClient();
    const login = await settings.LoginAction(client, 'DEMO', 'demo', 'demo1234');
    if (!login.data) throw new Error(`sign-in: ${login.error}`);
    client.setToken(login.data.accessToken ?? '');
    const cats = await settings.GetCategory(client);
    const store = (window as unknown as HandleWindow).__kvStore!;
    if (cats.error !== 'Ok' || !cats.data || !(await store.db.insertCats(cats.data))) {
      throw new Error(`catalogue download: ${cats.error}`);
    }
    return cats.data.length;
  });
}

export interface Entry {
  id: number;
  itemNum: number;
  itemName2: string | null;
  itemSnName: string | null;
  itemSnNum: string | null;
}

/** The catalogue entry a code names, as the store holds it. */
export function entryOf(page: Page, code: string): Promise<Entry> {
  return page.evaluate(async (code) => {
    const db = (window as unknown as HandleWindow).__kvStore!.db;
    const found = code.startsWith('2')
      ? await db.getSingleCatBySerialNumber(Number(code))
      : await db.getSingleCatByNum(Number(code.slice(1, 6)));
    if (found.length !== 1) throw new Error(`${found.length} entries for ${code}`);
    const e = found[0]!;
    return {
      id: Number(e.id),
      itemNum: Number(e.itemNum),
      itemName2: e.itemName2,
      itemSnName: e.itemSnName,
      itemSnNum: e.itemSnNum === null ? null : String(e.itemSnNum),
    };
  }, code);
}

export function totalTakes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HandleWindow).__kvStore!.db.totalTakes());
}

type ScannerWindow = Omit<HandleWindow, '__kvScanner'> & {
  __kvScanner: NonNullable<HandleWindow['__kvScanner']>;
  __kvResult?: unknown;
  __kvSnacks?: { text: string; color: string | null }[];
};

/** The scanner screen with scan handling, as "Start inventory" opens it. */
export async function openCounting(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ScannerWindow).__kvScanner.openCounting());
  await expect(page.locator('[data-route="QrScan"] video')).toBeAttached();
}

/** The scanner screen in result mode; `result` waits for what it returns. */
export async function openForResult(page: Page): Promise<{ result(): Promise<unknown> }> {
  await page.evaluate(() => {
    const w = window as unknown as ScannerWindow;
    void w.__kvScanner.openForResult().then((r) => {
      w.__kvResult = r === undefined ? 'no result' : r;
    });
  });
  await expect(page.locator('[data-route="QrScan"] video')).toBeAttached();
  return {
    result: async () => {
      await page.waitForFunction(() => (window as unknown as ScannerWindow).__kvResult !== undefined);
      return page.evaluate(() => (window as unknown as ScannerWindow).__kvResult);
    },
  };
}

/** Codes the screen handed to its handler so far. */
export function handed(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as ScannerWindow).__kvScanner.handed);
}

/** Wake locks the page holds now. */
export function heldLocks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __kvLocks: WakeLockSentinel[] }).__kvLocks.filter((l) => !l.released).length,
  );
}

export const snack = (page: Page) => page.locator('.MuiSnackbarContent-root');

/** Pictures the code reader has read so far. */
export function reads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ScannerWindow).__kvScanner.reads());
}

/** From now on, every snack bar that appears, in order; `shown` reads them. */
export async function recordSnacks(page: Page): Promise<{ shown(): Promise<string[]> }> {
  await page.evaluate(() => {
    const w = window as unknown as ScannerWindow;
    const log: { text: string; color: string | null }[] = [];
    w.__kvSnacks = log;
    // One bar may show several in turn: each has its own number.
    const seen = new Set<string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-root')) {
        const id = el.getAttribute('data-snack') ?? '';
        if (seen.has(id)) continue;
        seen.add(id);
        log.push({ text: el.textContent ?? '', color: el.getAttribute('data-color') });
      }
    }).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-snack'],
    });
  });
  return {
    shown: () =>
      page.evaluate(() =>
        (window as unknown as ScannerWindow).__kvSnacks!.map((s) => `${s.color ?? ''}: ${s.text}`),
      ),
  };
}

/**
 * Lets the camera read on for `ms` of running picture after it has resumed (at least `minReads`
 * reads meanwhile): long enough to have counted a code in view again, however slow the machine.
 */
export async function readOn(page: Page, ms: number, minReads = 10): Promise<void> {
  const video = page.locator('[data-route="QrScan"] video');
  await expect(video).toHaveJSProperty('paused', false);
  const from = await reads(page);
  const since = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    ([since, ms, target]) =>
      performance.now() - since >= ms && (window as unknown as ScannerWindow).__kvScanner.reads() >= target,
    [since, ms, from + minReads] as const,
    { timeout: ms + 30_000 },
  );
}

/**
 * A hardware scanner's burst until its answer shows: sent again when the app underneath took the
 * focus meanwhile (only with codes whose answer never changes).
 */
export async function scan(page: Page, code: string, colour: 'green' | 'red'): Promise<void> {
  await expect(async () => {
    // The sign-in screen of the app underneath may have taken the focus meanwhile.
    await page.locator('[data-scanner-input]').focus();
    await typeKeysAt(page, code, 2);
    // Short of the default: a burst the app underneath swallowed is sent again well before then.
    await expect(snack(page)).toHaveAttribute('data-color', colour, { timeout: 10_000 });
  }).toPass({ timeout: 90_000 });
}
