// Half a million entries through the app: a page closed while the catalogue is being replaced
// leaves the old catalogue whole, counts included; one closed after the new catalogue is recorded
// but before its name search is built leaves the new one, whose search the next open builds. The service runs here, on a port of its own
// (its own origin, so its own store), with a demo catalogue of that size.
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import type { KvServer } from '../server/app';
import { demoCatalogue } from '../server/demo';
import { download, route, snack, signedIn, loaded } from './app';
import { ownService } from './ownService';

const ENTRIES = 500_000;

/**
 * What the page sent its workers (worker, id and kind, in order), which of those were answered, and
 * in order what the workers told: each answer's key, or the worker's number and `progress` for a
 * piece of a download stored there.
 */
interface WorkerTraffic {
  sent: { key: string; type: string }[];
  answered: Set<string>;
  told: string[];
  workers: Worker[];
}
type Window = HandleWindow & { __probe?: 'waiting' | 'answered'; __worker?: WorkerTraffic };

/** Records the page's requests to its workers and their answers, from before the app starts. */
async function recordWorkerTraffic(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const traffic: WorkerTraffic = { sent: [], answered: new Set(), told: [], workers: [] };
    (window as unknown as Window).__worker = traffic;
    const workers = new WeakMap<Worker, number>();
    let seen = 0;
    const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')!.value as (
      this: Worker,
      ...args: unknown[]
    ) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      let w = workers.get(this);
      if (w === undefined) {
        const n = (w = seen++);
        workers.set(this, n);
        traffic.workers[n] = this;
        this.addEventListener('message', (e: MessageEvent<{ id?: unknown; type?: unknown }>) => {
          if (e.data?.type === 'progress') traffic.told.push(`${n}:progress`);
          if (typeof e.data?.id === 'number' && (e.data.type === 'done' || e.data.type === 'error')) {
            traffic.answered.add(`${n}:${e.data.id}`);
            traffic.told.push(`${n}:${e.data.id}`);
          }
        });
      }
      const m = message as { id?: unknown; type?: unknown };
      if (typeof m?.id === 'number' && typeof m.type === 'string')
        traffic.sent.push({ key: `${w}:${m.id}`, type: m.type });
      post.call(this, message, ...rest);
    } as Worker['postMessage'];
  });
}

let server: KvServer;
let origin: string;

test.beforeAll(async () => {
  ({ server, origin } = await ownService(ENTRIES));
});
test.afterAll(async () => {
  await server?.close();
});

async function storeReady(page: Page): Promise<void> {
  await expect(page.locator('[data-store="ready"]')).toBeAttached({ timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as Window).__kvStore !== undefined);
}

/** The stored catalogue as seen through a few windows (start, middle, end), and the counts. */
function snapshot(page: Page) {
  return page.evaluate(async (entries) => {
    const s = (window as unknown as Window).__kvStore!;
    const windows: string[] = [];
    for (const offset of [0, entries / 2, entries - 5])
      windows.push(s.toJsonText(await s.db.getCatsWindow(offset, 5)));
    return { entries: await s.db.countCats(), takes: await s.db.totalTakes(), windows };
  }, ENTRIES);
}

test('a page closed half-way through replacing 500,000 entries leaves the old catalogue whole, with its counts', async ({
  context,
}) => {
  // Half a million entries twice on a machine that may be shared: wait for states, not a clock.
  test.setTimeout(900_000);
  const page = await context.newPage();
  await recordWorkerTraffic(page);
  await signedIn(page, 'EN', `${origin}/?e2e`);

  // The old catalogue, downloaded as a counter does, and three counts made against it.
  await download(page);
  await expect(snack(page)).toHaveText(loaded(ENTRIES), {
    timeout: 420_000,
  });
  await storeReady(page);
  expect(
    await page.evaluate(async () => {
      const { db } = (window as unknown as Window).__kvStore!;
      const some = await db.getCatsWindow(1000, 3);
      for (const item of some) if (!(await db.insertNewTake(item))) return false;
      return true;
    }),
  ).toBe(true);
  const before = await snapshot(page);
  expect(before).toMatchObject({ entries: ENTRIES, takes: 3 });

  // The service now holds another catalogue; the counter drops the counts and downloads it.
  const company = (await server.store.companyId('DEMO'))!;
  await server.store.replaceItems(company, demoCatalogue(ENTRIES, 99));
  // Written out before the download, which would otherwise get the previous one meanwhile.
  await server.catalogues.answer(company, 'DEMO');
  // The question about the counts comes only once the whole answer is in: the page is closed first.
  await download(page);
  // The answer streams into the store: once entries are stored, the replacement's transaction is
  // open. A look-up sent now waits for it to end. The service names how many entries it sends.
  await expect(route(page, 'MainPage').getByRole('status')).toHaveText(
    / [1-9][\d,]* of 500,000 entries stored$/,
    {
      timeout: 240_000,
    },
  );
  const sentBefore = await page.evaluate(() => {
    const w = window as unknown as Window;
    w.__probe = 'waiting';
    const sent = w.__worker!.sent.length;
    void w.__kvStore!.db.totalTakes().then(() => (w.__probe = 'answered'));
    return sent;
  });
  const lookUp = (await (
    await page.waitForFunction(
      (from) =>
        (window as unknown as Window).__worker!.sent.find((r, i) => i >= from && r.type === 'select')?.key ??
        null,
      sentBefore,
      { timeout: 60_000 },
    )
  ).jsonValue())!;
  // The store worker fetches the answer itself, so the page sends no pieces. It serves requests in
  // the order they arrive and answers the word on a fetch at once (this one names none): once it
  // has answered a word sent after the look-up, it has had the look-up; a piece it stores after
  // that shows the download going on while the look-up is held. States, not a guess at a time.
  const worker = lookUp.split(':')[0]!;
  await page.evaluate(
    (n) =>
      (window as unknown as Window).__worker!.workers[n]!.postMessage({
        id: -1,
        type: 'fetchGo',
        fetch: -1,
        into: 'drop',
      }),
    Number(worker),
  );
  const held = await page.waitForFunction(
    ({ worker, lookUp }) => {
      const { told, answered } = (window as unknown as Window).__worker!;
      const probe = told.indexOf(`${worker}:-1`);
      if (probe < 0 || !told.slice(probe + 1).includes(`${worker}:progress`)) return null;
      return { answered: answered.has(lookUp) };
    },
    { worker, lookUp },
    { timeout: 240_000 },
  );
  expect(await held.jsonValue()).toMatchObject({ answered: false });
  expect(await page.evaluate(() => (window as unknown as Window).__probe)).toBe('waiting');
  await expect(snack(page)).toHaveCount(0);
  await page.close();

  const again = await context.newPage();
  await again.goto(`${origin}/?e2e`);
  await storeReady(again);
  expect(await snapshot(again)).toEqual(before);
});

// A read that holds the store worker for many seconds (it counts to three hundred million): sent
// while the download streams, it waits for the download's end and then runs before the name search's
// build, which waits for every request before it.
const HOLD = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000000) SELECT count(*) AS n FROM c`;

test('a page closed before the name search of 500,000 entries is built leaves the new catalogue whole, and the next open builds it', async ({
  context,
}) => {
  test.setTimeout(900_000);
  const company = (await server.store.companyId('DEMO'))!;
  const items = demoCatalogue(ENTRIES, 77);
  await server.store.replaceItems(company, items);
  await server.catalogues.answer(company, 'DEMO');

  const page = await context.newPage();
  await signedIn(page, 'EN', `${origin}/?e2e`);
  await download(page);
  await expect(route(page, 'MainPage').getByRole('status')).toHaveText(
    / [1-9][\d,]* of 500,000 entries stored$/,
    {
      timeout: 240_000,
    },
  );
  await page.evaluate((hold) => {
    void (window as unknown as Window).__kvStore!.db.sql.select(hold).catch(() => undefined);
  }, HOLD);
  // The green answer: the catalogue is recorded, scanning works; its names are still to come (the
  // read holds the store meanwhile), and the page is closed before they are.
  await expect(snack(page)).toHaveText(loaded(ENTRIES), { timeout: 420_000 });
  await page.close();

  const again = await context.newPage();
  const workerLines: string[] = [];
  again.on('worker', (w) => w.on('console', (m) => workerLines.push(m.text())));
  await again.goto(`${origin}/?e2e`);
  await storeReady(again);
  await again.evaluate(() => (window as unknown as Window).__kvStore!.db.namesBuilt());
  // No download at this open: the build was resumed, and finished.
  expect(workerLines).toEqual(
    expect.arrayContaining(['building the name search', 'the name search is built']),
  );
  const now = await snapshot(again);
  expect(now).toMatchObject({ entries: ENTRIES, takes: 0 });
  const guids = now.windows.map((w) => (JSON.parse(w) as { itemGuid: string }[]).map((e) => e.itemGuid));
  expect(guids).toEqual(
    [0, ENTRIES / 2, ENTRIES - 5].map((offset) => items.slice(offset, offset + 5).map((e) => e.itemGuid)),
  );
  const named = await again.evaluate(async () => {
    const { db } = (window as unknown as Window).__kvStore!;
    const rows = await db.sql.select(
      `SELECT count(*) AS n FROM cats WHERE "itemName2" IN (SELECT "name" FROM cats_names WHERE cats_names MATCH '"Bracelet"')`,
    );
    return { pending: await db.namesPending(), bracelets: Number(rows[0]!.n) };
  });
  expect(named.pending).toBe(false);
  expect(named.bracelets).toBe(items.filter((e) => String(e.itemName2).includes('Bracelet')).length);
});

test('the catalogue screen says search by name is being prepared, and shows the names by itself once built', async ({
  context,
}) => {
  test.setTimeout(900_000);
  const page = await context.newPage();
  // Once the screen has read its first rows, a second long read keeps the name search's build
  // from its last step (it waits for every request), so the name is typed while it is pending.
  await page.addInitScript(
    (hold) => {
      let sent = false;
      new MutationObserver(() => {
        if (sent || !document.querySelector('[data-route="DbCats"] [data-testid="db-cats-table"]')) return;
        sent = true;
        void (window as unknown as Window).__kvStore?.db.sql.select(hold).catch(() => undefined);
      }).observe(document, { subtree: true, childList: true });
    },
    HOLD.replace('300000000', '100000000'),
  );
  await signedIn(page, 'EN', `${origin}/?e2e`);
  await download(page);
  await expect(route(page, 'MainPage').getByRole('status')).toHaveText(
    / [1-9][\d,]* of 500,000 entries stored$/,
    {
      timeout: 240_000,
    },
  );
  await page.evaluate(
    (hold) => {
      void (window as unknown as Window).__kvStore!.db.sql.select(hold).catch(() => undefined);
    },
    HOLD.replace('300000000', '100000000'),
  );
  await expect(snack(page)).toHaveText(loaded(ENTRIES), { timeout: 420_000 });
  await route(page, 'MainPage').getByRole('button', { name: 'Categories list' }).click();
  const cats = route(page, 'DbCats');
  await cats.getByTestId('search').fill('bracelet', { timeout: 240_000 });
  await expect(cats.getByTestId('names-notice')).toHaveText(
    'Search by name is being prepared and starts by itself in a moment. Serial and item numbers can be searched now.',
  );
  // A serial meanwhile is found (once the long read before it has ended).
  await cats.getByTestId('search').fill('2000001');
  await expect(cats.locator('[data-shown-query="2000001"] tbody tr[data-row="0"] td').nth(2)).toHaveText(
    /^2000001/,
    { timeout: 240_000 },
  );
  await cats.getByTestId('search').fill('bracelet');
  await expect(cats.locator('[data-shown-query="bracelet"] tbody tr[data-row="0"] td').first()).toContainText(
    'Bracelet',
    { timeout: 240_000 },
  );
  await expect(cats.getByTestId('names-notice')).toHaveCount(0);
});
