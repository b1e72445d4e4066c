// The catalogue taken as the service's prebuilt database file, in Chromium on OPFS: taken when
// offered, a tampered file refused (the list downloaded instead, the catalogue kept until then), and
// a page closed during the file's download leaving the old catalogue with its counts. The service
// runs here behind a small relay of the test's own, which can hold the file half-sent.
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import type { KvServer } from '../server/app';
import { dialog, download, loaded, signedIn, snack } from './app';
import { ownService } from './ownService';

const ENTRIES = 3000;
type Window = HandleWindow;

let server: KvServer;
let upstream: URL;
let relay: Server;
let origin: string;
/** While set, the file is sent only this far and then held until the page goes. */
let holdFileAt: number | undefined;
let fileHeld: () => void = () => undefined;
/** Answers held half-sent, let go once the page is closed. */
const heldAnswers: ServerResponse[] = [];
/** While set, the service's file is sent as these bytes instead (its head kept, the length mended). */
let fileSwapped: Buffer | undefined;
const paths: string[] = [];

function relayed(req: IncomingMessage, res: ServerResponse): void {
  paths.push(req.url ?? '');
  const up = request(
    { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      const isFile = req.url?.startsWith('/api/Category/file') ?? false;
      if (isFile && fileSwapped && answer.statusCode === 200) {
        const body = fileSwapped;
        answer.resume();
        res.writeHead(200, { ...answer.headers, 'content-length': String(body.length) });
        return void res.end(body);
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      const hold = isFile ? holdFileAt : undefined;
      if (hold === undefined) return void answer.pipe(res);
      let sent = 0;
      heldAnswers.push(res);
      answer.on('data', (piece: Buffer) => {
        if (sent >= hold) return;
        res.write(piece.subarray(0, hold - sent));
        sent += piece.length;
        if (sent >= hold) fileHeld();
      });
    },
  );
  up.on('error', () => res.destroy());
  req.pipe(up);
}

test.beforeAll(async () => {
  const own = await ownService(ENTRIES, { catalogueFile: true });
  server = own.server;
  upstream = new URL(own.origin);
  relay = createServer(relayed);
  await new Promise<void>((up) => relay.listen(0, '127.0.0.1', up));
  origin = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  // Compressed after the list is ready: until then the service answers the file's call busy.
  await serviceFile();
});
test.afterAll(async () => {
  relay?.closeAllConnections();
  await new Promise((done) => relay?.close(done));
  await server?.close();
});
test.beforeEach(() => {
  holdFileAt = undefined;
  fileSwapped = undefined;
  paths.length = 0;
});

/** The service's file as it sends it (brotli). */
async function serviceFile(): Promise<Buffer> {
  const company = (await server.store.companyId('DEMO'))!;
  return (await (await server.catalogues.answer(company, 'DEMO')).file!).encoded;
}

/** The file with a trigger planted in it. */
function withTrigger(file: Buffer): Buffer {
  const db = new Database(file);
  db.exec(`CREATE TRIGGER "planted" AFTER DELETE ON "cats" BEGIN SELECT 1; END`);
  const out = db.serialize();
  db.close();
  return out;
}

function held(page: Page) {
  return page.evaluate(async () => {
    const s = (window as unknown as Window).__kvStore!;
    const some = await s.db.getCatsWindow(100, 3);
    return {
      entries: await s.db.countCats(),
      takes: await s.db.totalTakes(),
      window: s.toJsonText(some),
      bySerial: (await s.db.getSingleCatBySerialNumber(String(some[0]?.itemSnNum ?? ''))).length,
    };
  });
}

test('the service file is taken when offered; a tampered one is refused, the list taken instead', async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await signedIn(page, 'EN', `${origin}/?e2e`);
  await download(page);
  await expect(snack(page)).toHaveText(loaded(ENTRIES));
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  expect(paths.filter((p) => p.startsWith('/api/Category/'))).toEqual(['/api/Category/file']);
  const before = await held(page);
  expect(before).toMatchObject({ entries: ENTRIES, takes: 0 });

  // A file with a trigger in it, and then no list either: the catalogue stays as it was.
  fileSwapped = brotliCompressSync(withTrigger(brotliDecompressSync(await serviceFile())));
  await page.route('**/api/Category/list', (r) => r.abort('connectionreset'));
  await page.clock.runFor(3100);
  await download(page);
  await expect(dialog(page)).toBeVisible();
  // Refused for what was planted in it, not for how it came.
  expect(lines.filter((l) => l.startsWith('catalogue file not taken'))).toEqual([
    'catalogue file not taken, the list instead: schema, trigger planted',
  ]);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  expect(await held(page)).toEqual(before);

  // With the list back, the tampered file is refused again and the list is what the counter gets.
  await page.unroute('**/api/Category/list');
  await download(page);
  await expect(snack(page)).toHaveText(loaded(ENTRIES));
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  expect(await held(page)).toEqual(before);
});

test('a page closed during the file download leaves the old catalogue; with counts the list is taken, asked after its answer', async ({
  context,
}) => {
  const page = await context.newPage();
  await signedIn(page, 'EN', `${origin}/?e2e`);
  await download(page);
  await expect(snack(page)).toHaveText(loaded(ENTRIES));
  // Offered and taken: the next download asks for the file too.
  expect(paths).toContain('/api/Category/file');
  const before = await held(page);
  expect(before).toMatchObject({ entries: ENTRIES, takes: 0 });

  holdFileAt = Math.floor((await serviceFile()).length / 2);
  const halfSent = new Promise<void>((done) => (fileHeld = done));
  await page.clock.runFor(3100);
  await download(page);
  await halfSent;
  await page.close();
  // The page's connection goes with it.
  for (const res of heldAnswers.splice(0)) res.destroy();
  holdFileAt = undefined;

  const again = await context.newPage();
  await again.goto(`${origin}/?e2e`);
  await expect(again.locator('[data-store="ready"]')).toBeAttached();
  await again.waitForFunction(() => (window as unknown as Window).__kvStore !== undefined);
  expect(await held(again)).toEqual(before);

  await again.close();

  // Counts on the device: the list, whose question comes once the service has answered.
  const counting = await context.newPage();
  await signedIn(counting, 'EN', `${origin}/?e2e`);
  expect(
    await counting.evaluate(async () => {
      const { db } = (window as unknown as Window).__kvStore!;
      for (const item of await db.getCatsWindow(10, 2)) if (!(await db.insertNewTake(item))) return false;
      return true;
    }),
  ).toBe(true);
  paths.length = 0;
  await download(counting);
  await expect(dialog(counting)).toBeVisible();
  expect(paths).toContain('/api/Category/list');
  expect(paths).not.toContain('/api/Category/file');
  await dialog(counting).getByRole('button', { name: 'Cancel' }).click();
  expect(await held(counting)).toMatchObject({ entries: ENTRIES, takes: 2 });
});
