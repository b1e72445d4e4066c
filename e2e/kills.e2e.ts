// The browser killed (SIGKILL of its main process) at random moments while counting and while
// uploading, over and over on one profile: no acknowledged count may be lost, none may reach the
// service twice, and the service ends up with every count that was ever stored on the device.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { mulberry32 } from '../server/random';
import { dialog, route, scannerBurst, signedIn } from './app';
import { BASE_URL, downloadCatalogue, openCounting } from './cameraRig';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = 24;

interface Line {
  sNum: string | null;
  itemCount: number;
  idemToken: string;
}

type KillWindow = Required<Pick<HandleWindow, '__kvStore' | '__kvScanner'>>;

/** The browser's main process: the one of this profile whose parent is not one of them. */
function browserPid(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const ours = out
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${profile}`))
    .map((l) => l.trim().split(/\s+/).slice(0, 2).map(Number) as [number, number]);
  const pids = new Set(ours.map(([pid]) => pid));
  const main = ours.find(([, ppid]) => !pids.has(ppid));
  if (!main) throw new Error('no browser process for the profile');
  return main[0];
}

// Two seeds: the first alone missed counts sent twice after an upload whose answer was lost.
const SEEDS = process.env.KV_KILL_SEED === undefined ? [1717, 42] : [Number(process.env.KV_KILL_SEED)];

for (const seed of SEEDS)
  test(`kills while counting and uploading lose no acknowledged count and double none (seed ${seed})`, async () => {
    test.setTimeout(900_000);
    const profile = mkdtempSync(join(tmpdir(), 'kv-kills-'));
    const rnd = mulberry32(seed);
    /** What the service stored, by the answers it gave (read here, whatever became of the page). */
    const stored: Line[][] = [];
    const storedTokens = new Set<string>();
    /** Every serial seen on the device at a start, and every one acknowledged green. */
    const everOnDevice = new Set<string>();
    const acked = new Set<string>();
    const fired = new Set<string>();
    let serials: string[] = [];
    let next = 0;
    let kills = 0;
    let uploadKills = 0;
    let context: BrowserContext | undefined;

    /** An answer's headers, less those of its bytes as they came (the body is handed on read). */
    const withoutLength = (h: Headers) =>
      Object.fromEntries(
        [...h].filter(([k]) => !/^(content-length|content-encoding|transfer-encoding)$/i.test(k)),
      );

    const start = async (): Promise<Page> => {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: CHROMIUM,
        baseURL: BASE_URL,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
        ],
      });
      await context.route('**/api/takes/create', async (r) => {
        // Sent from here, not through the browser: an upload the kill catches on its way still
        // completes at the service, and what the service stored is known whatever became of the page.
        const request = r.request();
        const headers = Object.fromEntries(
          Object.entries(await request.allHeaders()).filter(
            ([k]) => !/^(host|content-length|connection)$/i.test(k),
          ),
        );
        const answer = await fetch(request.url(), {
          method: 'POST',
          headers,
          body: request.postData() ?? '',
        });
        const text = await answer.text();
        const body = JSON.parse(text) as { error: string };
        const lines = JSON.parse(request.postData() ?? '[]') as Line[];
        if (body.error === 'Ok') {
          stored.push(lines);
          storedTokens.add(lines[0]!.idemToken);
        } else if (body.error === 'IdemTokenExists') {
          expect(storedTokens.has(lines[0]!.idemToken)).toBe(true);
        }
        await r
          .fulfill({ status: answer.status, headers: withoutLength(answer.headers), body: text })
          .catch(() => undefined);
      });
      return context.pages()[0] ?? (await context.newPage());
    };

    const kill = async (): Promise<void> => {
      const closed = new Promise((done) => context!.once('close', done));
      process.kill(browserPid(profile), 'SIGKILL');
      await closed;
      kills++;
    };

    const onDevice = (page: Page) =>
      page.evaluate(async () => {
        const rows = await (window as unknown as KillWindow).__kvStore.db.GetTakesRaw();
        return rows.map((r) => String(r.itemSnNum));
      });

    /** After a start: every acknowledged count is there, each at most once, none never fired. */
    const check = async (page: Page): Promise<string[]> => {
      await page.goto('/?e2e');
      await page.waitForFunction(() => '__kvStore' in window && '__kvScanner' in window);
      const now = await onDevice(page);
      expect(new Set(now).size).toBe(now.length);
      const atService = new Set(stored.flat().map((l) => l.sNum));
      for (const s of acked) expect(now.includes(s) || atService.has(s), `count of ${s} lost`).toBe(true);
      for (const s of now) expect(fired.has(s)).toBe(true);
      for (const s of now) everOnDevice.add(s);
      return now;
    };

    /** Scanner codes fired at the page's scanner screen; answers read until the kill. */
    const countRound = async (page: Page): Promise<void> => {
      await openCounting(page);
      const codes = serials.slice(next, next + 3 + Math.floor(rnd() * 8));
      next += codes.length;
      for (const c of codes) fired.add(c);
      void scannerBurst(page, codes, 5).catch(() => undefined);
      const until = Date.now() + rnd() * 250;
      do {
        const answers = await page.evaluate(() => (window as unknown as KillWindow).__kvScanner.answered);
        for (const a of answers) {
          const serial = /\u2068(2\d{7})\u2069 · /.exec(a)?.[1];
          if (a.startsWith('green ') && serial) acked.add(serial);
        }
      } while (Date.now() < until);
    };

    /** The counted-items screen's upload, killed a random moment after "Yes". */
    const uploadRound = async (page: Page, killAfterMs: number | null): Promise<void> => {
      await signedIn(page, 'EN');
      await route(page, 'MainPage').getByRole('button', { name: 'Inventory records' }).click();
      const stock = route(page, 'Stock');
      await expect(stock.getByTestId('stock-count')).not.toHaveText('Scanned items: 0');
      await stock.getByRole('button', { name: 'Send the records' }).click();
      await dialog(page).getByRole('button', { name: 'Yes' }).click();
      if (killAfterMs !== null) {
        uploadKills++;
        await page.waitForTimeout(killAfterMs);
        return;
      }
      await expect(route(page, 'MainPage')).toBeVisible();
      await expect.poll(() => onDevice(page)).toEqual([]);
    };

    try {
      let page = await start();
      await check(page);
      await downloadCatalogue(page);
      serials = await page.evaluate(async () => {
        const db = (window as unknown as KillWindow).__kvStore.db;
        return (await db.getCats()).filter((c) => c.itemSnNum !== null).map((c) => String(c.itemSnNum));
      });
      let uploading = false;
      for (let round = 0; round < ROUNDS; round++) {
        const now = await check(page);
        const entries = await page.evaluate(() => (window as unknown as KillWindow).__kvStore.db.countCats());
        // The counts and the catalogue live in two files, emptied together after an upload: a kill
        // there leaves both or neither, never counts without their catalogue or the other way.
        if (uploading)
          expect(entries > 0, `round ${round}: catalogue kept as the counts were`).toBe(now.length > 0);
        // Sent and gone: the counts are at the service, and the catalogue went with them.
        if (now.length === 0 && entries === 0) await downloadCatalogue(page);
        uploading = now.length > 0 && rnd() < 0.4;
        if (uploading) await uploadRound(page, rnd() * 400);
        else await countRound(page);
        await kill();
        page = await start();
      }
      // Whatever is left goes once more, without a kill.
      const left = await check(page);
      if (left.length > 0) await uploadRound(page, null);
      await context!.close();
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }

    expect(kills).toBe(ROUNDS);
    const atService = stored.flat().map((l) => [l.sNum, l.itemCount] as const);
    expect(atService.every(([, n]) => n === 1)).toBe(true);
    const serialsAtService = atService.map(([s]) => s!);
    expect(new Set(serialsAtService).size).toBe(serialsAtService.length);
    expect(new Set(serialsAtService)).toEqual(everOnDevice);
    // The kills hit real work: counts acknowledged, uploads taken, some of them killed on the way.
    expect(acked.size).toBeGreaterThan(0);
    expect(stored.length).toBeGreaterThan(1);
    console.log(
      `kills ${kills}, acknowledged ${acked.size}, on the device ${everOnDevice.size}, uploads ${stored.length}, upload rounds killed ${uploadKills}`,
    );
  });
