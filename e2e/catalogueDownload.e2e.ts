// The catalogue download as the counter sees it when the answer is hostile, too large, does not
// fit the device, or is slow: nothing stored changes unless a whole catalogue arrived, the screen
// says why, and while it streams in the main screen shows how far it has come.
import type { AddressInfo } from 'node:net';
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { addTakes, card, dialog, download, route, snack, signedIn, loaded, dialogText } from './app';

type StoreWindow = Required<Pick<HandleWindow, '__kvStore'>> & { __probe?: string; __fetched?: string[] };

const entry = (id: number, extra = '') =>
  `{"id":${id},"itemNum":${5000 + id},"itemGuid":"g-${id}","itemName1":"خاتم","itemName2":"Ring ${id} ${'x'.repeat(id % 120)}","itemCart":21,"itemSnNum":"${30000000 + id}","itemSnName":null,"itemSnW":12.5${extra}}`;
const catalogue = (entries: string[]) => `{"error":"Ok","data":[${entries.join(',')}]}`;
const generated = (n: number) => Array.from({ length: n }, (_, k) => entry(k + 1));

/** The stored catalogue and counts, whole. */
function snapshot(page: Page) {
  return page.evaluate(async () => {
    const s = (window as unknown as StoreWindow).__kvStore;
    return { cats: s.toJsonText(await s.db.getCats()), takes: await s.db.totalTakes() };
  });
}

/** Signed in, the demo catalogue downloaded, and two counts made against it. */
async function counting(page: Page, origin = ''): Promise<void> {
  await signedIn(page, 'EN', `${origin}/?e2e`);
  await download(page);
  await expect(snack(page)).toHaveText(loaded());
  await addTakes(page, [1, 2]);
}

/**
 * The download of an answer, past the question about the counts where the answer came as a
 * catalogue (one refused before it is read asks nothing); the error dialog's text.
 */
async function refusedWith(page: Page, text: string | RegExp): Promise<void> {
  await download(page);
  const dump = dialog(page).getByRole('button', { name: 'Delete content and updating items' });
  await expect(dump.or(dialogText(page))).toBeVisible();
  if (await dump.isVisible()) await dump.click();
  await expect(dialogText(page)).toHaveText(text);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(card(page, 'Categories list')).toBeVisible();
}

const routeCatalogue = (page: Page, body: string) =>
  page.route('**/api/Category/list', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );

test('an answer holding a value the app cannot send back is refused, naming the entry, and nothing changes', async ({
  page,
}) => {
  await counting(page);
  const before = await snapshot(page);
  for (const [bad, member] of [
    [entry(77, ',"itemSnW":1e309').replace('"itemSnW":12.5,', ''), 'itemSnW'],
    [entry(77).replace('"itemNum":5077', '"itemNum":99999999999999999999'), 'itemNum'],
    [entry(77).replace('"itemGuid":"g-77"', '"itemGuid":"f7756e25\\ud800"'), 'itemGuid'],
  ] as const) {
    await page.unroute('**/api/Category/list');
    await routeCatalogue(page, catalogue([entry(1), bad, entry(78)]));
    await refusedWith(
      page,
      `The catalogue was not loaded: entry 77 holds a value in ${member} that the app cannot send back exactly. The catalogue and the counts on this device are unchanged.`,
    );
    expect(await snapshot(page)).toEqual(before);
  }
});

test('an answer larger than the deployment lets the device store is refused before it is read', async ({
  page,
}) => {
  // The deployment's settings file sets the limit at half a megabyte.
  await page.route('**/kv-settings.json', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"companyCode":"DEMO","maxCatalogueMB":0.5}',
    }),
  );
  await counting(page);
  const before = await snapshot(page);
  await routeCatalogue(page, catalogue(generated(5000)));
  await refusedWith(
    page,
    'The catalogue is larger than this device is set to store (0.5 MB). The old catalogue and the counts are unchanged.',
  );
  expect(await snapshot(page)).toEqual(before);
});

test('a download that does not fit the storage left says storage is full, and nothing changes', async ({
  page,
}) => {
  await counting(page);
  const before = await snapshot(page);
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
  try {
    await routeCatalogue(page, catalogue(generated(40_000)));
    await refusedWith(page, /^The device's storage is full: the catalogue was not stored\./);
    expect(await snapshot(page)).toEqual(before);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  // With room again the same download goes through.
  await download(page);
  await dialog(page).getByRole('button', { name: 'Delete content and updating items' }).click();
  await expect(snack(page)).toHaveText(loaded(40_000), {
    timeout: 60_000,
  });
});

/**
 * The app's origin through a proxy that holds the catalogue answer half-way until released: the
 * page gets a generated catalogue of `entries`, its first part at once.
 */
async function heldProxy(upstream: string, entries: number) {
  const body = Buffer.from(catalogue(generated(entries)));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let armed = false;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (armed && req.url?.startsWith('/api/Category/list')) {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      const half = Math.floor(body.length * 0.6);
      res.write(body.subarray(0, half));
      void released.then(() => res.end(body.subarray(half)));
      return;
    }
    const up = request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    arm: () => (armed = true),
    release,
    close: () => new Promise((r) => server.close(r)),
  };
}

test('a download shows its progress until the catalogue is stored; the store answers look-ups once it is free', async ({
  page,
  baseURL,
}) => {
  const proxy = await heldProxy(baseURL!.replace(/\/$/, ''), 30_000);
  try {
    await counting(page, proxy.origin);
    // What the page's own fetch asks for from here on: the catalogue is fetched by the store
    // worker, so none of its bytes pass the page's thread.
    await page.evaluate(() => {
      const w = window as unknown as StoreWindow & typeof globalThis;
      const pageFetch = w.fetch.bind(w);
      w.__fetched = [];
      w.fetch = (input, init) => {
        w.__fetched!.push(input instanceof Request ? input.url : String(input));
        return pageFetch(input, init);
      };
    });
    proxy.arm();
    await download(page);
    // Part of the answer is in and stored; the counter sees how far it has come, and the cards
    // wait until the catalogue is stored.
    const status = route(page, 'MainPage').getByRole('status');
    await expect(status).toHaveText(
      /^Downloading the catalogue: [\d.]+ of [\d.]+ MB, [1-9][\d,]* entries stored$/,
      {
        timeout: 30_000,
      },
    );
    const bar = route(page, 'MainPage').getByRole('progressbar', { name: 'Download the catalogue' });
    const share = Number(await bar.getAttribute('aria-valuenow'));
    expect(share).toBeGreaterThan(10);
    expect(share).toBeLessThan(100);
    await expect(card(page, 'Categories list')).toHaveCount(0);
    // A look-up meanwhile waits for the store, then is answered on the new catalogue.
    await page.evaluate(() => {
      const w = window as unknown as StoreWindow;
      w.__probe = 'waiting';
      void w.__kvStore.db.countCats().then((n) => (w.__probe = `answered ${n}`));
    });
    await expect(status).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as StoreWindow).__probe)).toBe('waiting');
    proxy.release();
    // The counts are dropped only now that the whole answer is in, on the counter's word.
    await dialog(page).getByRole('button', { name: 'Delete content and updating items' }).click();
    await expect(snack(page)).toHaveText(loaded(30_000), {
      timeout: 60_000,
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as StoreWindow).__probe))
      .toBe('answered 30000');
    const fetched = await page.evaluate(() => (window as unknown as StoreWindow).__fetched ?? []);
    expect(fetched.filter((url) => url.includes('Category/list'))).toEqual([]);
    await expect(route(page, 'MainPage').getByRole('status')).toHaveCount(0);
    await expect(card(page, 'Categories list')).toBeVisible();
  } finally {
    await proxy.close();
  }
});
