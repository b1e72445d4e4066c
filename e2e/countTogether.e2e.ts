// Two devices counting one store under a store-wide count, against the reference service: the
// open count named on the main screen, one counter's upload (carrying its device and count ids)
// shrinking the other's missing list, and the other's scan of that serial answered amber and not
// counted; the recount list on its own screen.
import { type Browser, type Page, type Request, expect, test } from '@playwright/test';
import type { KvServer } from '../server/app';
import {
  answerCard,
  card,
  chooseLanguage,
  dialog,
  downloadAtOnce,
  openApp,
  route,
  scannerTypes,
  signIn,
  snack,
  totalTakes,
} from './app';
import { ownService } from './ownService';

const COUNT_NAME = 'March stock-take';
let server: KvServer;
let origin: string;
let serials: string[] = [];
let countId = 0;

async function token(username: string): Promise<string> {
  const res = await fetch(`${origin}/api/Auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dataCode: 'DEMO', username, password: 'demo1234' }),
  });
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}

async function office(path: string, body: unknown): Promise<{ error: string; data: unknown }> {
  const res = await fetch(`${origin}/api/office/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await token('supervisor')}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { error: string; data: unknown };
}

test.beforeAll(async () => {
  ({ server, origin } = await ownService(300));
  const res = await fetch(`${origin}/api/Category/list`, {
    headers: { authorization: `Bearer ${await token('demo')}` },
  });
  const entries = ((await res.json()) as { data: { itemSnNum: string | null }[] }).data;
  serials = entries.flatMap((e) => (e.itemSnNum === null ? [] : [e.itemSnNum])).sort();
  const opened = await office('counts', { name: COUNT_NAME, blind: false, scope: { kind: 'all' } });
  expect(opened.error).toBe('Ok');
  countId = (opened.data as { id: number }).id;
});

test.afterAll(async () => {
  await server?.close();
});

/** A device of its own (its own storage), signed in as `user`, in English, with the catalogue. */
async function device(browser: Browser, user: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  await openApp(page);
  await chooseLanguage(page, 'EN');
  await signIn(page, user);
  await downloadAtOnce(page);
  return page;
}

async function missingCount(page: Page): Promise<string> {
  await card(page, 'What is missing').click();
  const screen = route(page, 'Missing');
  await expect(screen).toBeVisible();
  return (await screen.getByTestId('missing-count').textContent()) ?? '';
}

/** Opens the scanner and scans `code`; the answer card once it answers. */
async function scan(page: Page, code: string) {
  await card(page, 'Start inventory').click();
  const screen = route(page, 'QrScan');
  await expect(screen.locator('[data-scanner-input]')).toBeFocused();
  await scannerTypes(page, code);
  await expect(answerCard(page)).toHaveAttribute('data-answer', '1');
  return { screen, answer: answerCard(page) };
}

test('two devices count one store: an upload shrinks the other missing list; its scan of that serial is amber', async ({
  browser,
}) => {
  test.slow();
  const a = await device(browser, 'demo');
  const b = await device(browser, 'demo2');
  for (const page of [a, b]) {
    await expect(route(page, 'MainPage').getByTestId('open-count')).toContainText(
      `Open count: ${COUNT_NAME}`,
    );
  }
  const [first, second] = serials as [string, string];
  const all = serials.length;

  // B before anything is uploaded: every piece missing.
  const bMissing = route(b, 'Missing').getByTestId('missing-count');
  await missingCount(b);
  await expect(bMissing).toHaveText(`Missing pieces: ${all}`);
  await b.goBack();

  // A counts one piece and uploads it, naming its device and the count.
  const uploads: Request[] = [];
  a.on('request', (r) => {
    if (r.url().endsWith('/api/takes/create')) uploads.push(r);
  });
  const counted = await scan(a, first);
  await expect(counted.answer).toHaveAttribute('data-kind', 'counted');
  await counted.screen.getByRole('button', { name: 'Back' }).click();
  await card(a, 'Inventory records').click();
  await route(a, 'Stock').getByRole('button', { name: 'Send the records' }).click();
  await dialog(a).getByRole('button', { name: 'Yes' }).click();
  await expect(snack(a)).toHaveText('Successfully sent: 1 record');
  expect(uploads).toHaveLength(1);
  const headers = uploads[0]!.headers();
  expect(headers['x-kv-device-id']).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(headers['x-kv-count-id']).toBe(String(countId));

  // B's missing screen folds in what A found.
  await missingCount(b);
  await expect(bMissing).toHaveText(`Missing pieces: ${all - 1}`);
  await route(b, 'Missing').getByLabel('Filter').fill(first);
  await expect(bMissing).toHaveText('Missing pieces: 0');
  await b.goBack();

  // B's scan of A's piece: amber, by name, not counted; another piece counts as ever.
  const before = await totalTakes(b);
  const { answer } = await scan(b, first);
  await expect(answer).toHaveAttribute('data-kind', 'already');
  await expect(answer).toContainText('already counted by Demo counter');
  await expect(answer).toContainText(first);
  await scannerTypes(b, second);
  await expect(answer).toHaveAttribute('data-answer', '2');
  await expect(answer).toHaveAttribute('data-kind', 'counted');
  // The earlier answer, amber, in the list of the latest.
  await expect(route(b, 'QrScan').getByTestId('answers').locator('li[data-color="amber"]')).toHaveCount(1);
  expect(await totalTakes(b)).toBe(before + 1);
  await route(b, 'QrScan').getByRole('button', { name: 'Back' }).click();

  // The supervisor asks for A's piece again: on B's recount list, and counted when scanned.
  expect((await office(`counts/${countId}/recounts`, { pieces: [first] })).error).toBe('Ok');
  await route(b, 'MainPage').getByTestId('open-count').getByRole('button', { name: 'Recount list' }).click();
  const recount = route(b, 'Recount');
  await expect(recount.locator('li[data-kind="piece"]')).toHaveCount(1);
  await expect(recount.locator('li[data-kind="piece"]')).toHaveAttribute('data-standing', 'open');
  await recount.getByRole('button', { name: 'Count them' }).click();
  await expect(route(b, 'QrScan').locator('[data-scanner-input]')).toBeFocused();
  await scannerTypes(b, first);
  await expect(answerCard(b)).toHaveAttribute('data-answer', '1');
  await expect(answerCard(b)).toHaveAttribute('data-kind', 'counted');
  await route(b, 'QrScan').getByRole('button', { name: 'Back' }).click();
  await expect(recount.locator('li[data-kind="piece"]')).toHaveAttribute('data-standing', 'here');
  expect(await totalTakes(b)).toBe(before + 2);

  for (const page of [a, b]) await page.context().close();
});
