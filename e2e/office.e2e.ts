// The supervisor page against two service instances on one PostgreSQL database, in both
// languages: sign-in (a counter is turned away), opening a count, live progress while two
// simulated devices upload to either instance, a double, a recount, closing, an upload after the
// close, and the variance report downloaded and read.
import AxeBuilder from '@axe-core/playwright';
import { readFile } from 'node:fs/promises';
import { type Page, expect, test } from '@playwright/test';
import { type KvServer, createServer } from '../server/app';
import { parseCsv } from '../server/csv';
import { type PgCluster, startPgCluster } from '../server/pgCluster';
import { DEFAULT_SETTINGS } from '../server/settings';
import { Messages } from '../src/msgs';

const DEVICE_A = '3f1e2d4c-5b6a-4789-8abc-def012345678';
const DEVICE_B = '4a2f3e5d-6c7b-4890-9bcd-ef0123456789';

let cluster: PgCluster;
const instances: { server: KvServer; origin: string }[] = [];
let serials: string[] = [];
let expected = 0;

test.beforeAll(async () => {
  cluster = await startPgCluster();
  const databaseUrl = await cluster.newDatabase();
  // One after the other: the first makes the demo company, users and catalogue.
  for (let i = 0; i < 2; i++) {
    const server = await createServer({
      ...DEFAULT_SETTINGS,
      port: 0,
      databaseUrl,
      appDir: 'dist',
      demo: true,
      demoItems: 300,
      logLevel: 'warn',
    });
    instances.push({ server, origin: (await server.listen()).replace(/\/$/, '') });
  }
  const token = await signIn(instances[0]!.origin, 'demo');
  const res = await fetch(`${instances[0]!.origin}/api/Category/list`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const entries = ((await res.json()) as { data: { itemSnNum: string | null }[] }).data;
  serials = entries.flatMap((e) => (e.itemSnNum === null ? [] : [e.itemSnNum])).sort();
  expected = serials.length;
});

test.afterAll(async () => {
  for (const i of instances) await i.server.close();
  await cluster?.stop();
});

async function signIn(origin: string, username: string): Promise<string> {
  const res = await fetch(`${origin}/api/Auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dataCode: 'DEMO', username, password: 'demo1234' }),
  });
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}

let uploadNo = 0;
/** One device's upload of serial pieces, to the instance given, as the app sends it. */
async function deviceUpload(
  instance: number,
  username: string,
  device: string,
  pieces: string[],
  countId?: number,
) {
  const token = await signIn(instances[instance]!.origin, username);
  const idemToken = `7c000000-0000-4000-8000-${String(++uploadNo).padStart(12, '0')}`;
  const res = await fetch(`${instances[instance]!.origin}/api/takes/create`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-kv-device-id': device,
      ...(countId === undefined ? {} : { 'x-kv-count-id': String(countId) }),
    },
    body: JSON.stringify(
      pieces.map((sNum) => ({ itemGuid: 'any', sNum, weight: 1.0, itemCount: 1, idemToken })),
    ),
  });
  expect(res.status).toBe(200);
}

async function axeClean(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

for (const lang of ['en', 'ar'] as const) {
  const keys = new Messages().keys;
  const t = (key: string) => (lang === 'ar' ? (keys.ar![key] ?? key) : (keys.en![key] ?? key));
  const found = (n: number) =>
    t('Found {found} of {expected} pieces')
      .replace('{found}', String(n))
      .replace('{expected}', String(expected));

  test(`${lang}: a supervisor runs a count while two devices upload to two instances`, async ({ page }) => {
    await page.goto(`${instances[0]!.origin}/office/`);
    if (lang === 'ar') await page.getByRole('button', { name: 'العربية' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');

    // A counter is told the page is not theirs.
    const form = page.getByRole('region', { name: t('Sign in') });
    await expect(form.getByLabel(t('Company code'))).toHaveValue('DEMO');
    await form.getByLabel(t('User name')).fill('demo');
    await form.getByLabel(t('Password')).fill('demo1234');
    await form.getByRole('button', { name: t('Sign in') }).click();
    await expect(page.getByTestId('office-error')).toHaveText(
      t("This page is for supervisors. Sign in with a supervisor's user name; counters count with the app."),
    );
    await axeClean(page);
    await form.getByLabel(t('User name')).fill('supervisor');
    await form.getByRole('button', { name: t('Sign in') }).click();

    // Open a count, by keyboard.
    const open = page.getByTestId('open-count');
    await open.getByLabel(t('Name of the count')).fill(`Count ${lang}`);
    await open.getByLabel(t('Name of the count')).press('Enter');
    await expect(page.getByTestId('count-title')).toHaveText(`Count ${lang}`);
    await expect(page.getByTestId('progress-text')).toHaveText(found(0));
    await axeClean(page);

    // Two devices, each on another instance; the same piece counted by both is a double.
    const base = lang === 'en' ? 0 : 10;
    const [a, b, c, d] = serials.slice(base, base + 4) as [string, string, string, string];
    await deviceUpload(0, 'demo', DEVICE_A, [a, b]);
    await expect(page.getByTestId('progress-text')).toHaveText(found(2));
    await deviceUpload(1, 'demo2', DEVICE_B, [b, c]);
    await expect(page.getByTestId('progress-text')).toHaveText(found(3));
    await expect(page.getByTestId('doubles').locator(`[data-serial="${b}"]`)).toContainText('Demo counter 2');
    await expect(page.getByTestId('counters').locator('[data-counter]')).toHaveCount(2);

    // The missing list: searched, one piece marked for a recount that the devices then get.
    const missing = page.getByTestId('missing');
    await missing.getByTestId('missing-search').fill(d);
    const row = missing.locator(`[data-serial="${d}"]`);
    await expect(row).toBeVisible();
    await expect(missing.locator(`[data-serial="${a}"]`)).toHaveCount(0);
    await row.getByRole('button', { name: `${t('Count again')} ${d}` }).click();
    await expect(row).toContainText(t('Marked for recount'));
    await axeClean(page);

    // Close, asked first; a device that counted offline uploads later: kept, shown apart.
    await page.getByRole('button', { name: t('Close the count'), exact: true }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('Yes') })
      .click();
    await expect(page.getByTestId('office-notice')).toHaveText(t('The count is closed'));
    const countId = await currentCountId();
    await deviceUpload(1, 'demo', DEVICE_A, [d], countId);
    await expect(page.getByTestId('after-close')).toContainText(
      `${t('Uploads that arrived after the close: ')}1`,
    );
    await expect(page.getByTestId('progress-text')).toHaveText(found(3));

    // The variance report, as a spreadsheet would read it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: t('Variance report (CSV)') }).click();
    const file = await (await download).path();
    const bytes = await readFile(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.toString('utf8'));
    const total = rows.find((r) => r[0] === (lang === 'ar' ? 'المجموع' : 'Total'))!;
    expect(total.slice(1, 5)).toEqual([String(expected), '3', String(expected - 3), '1']);
    expect(rows.filter((r) => r[0] === (lang === 'ar' ? 'ناقص' : 'Missing'))).toHaveLength(expected - 3);
    await axeClean(page);
  });
}

/** The newest count of the demo company, as the supervisor's calls give it. */
async function currentCountId(): Promise<number> {
  const token = await signIn(instances[0]!.origin, 'supervisor');
  const res = await fetch(`${instances[0]!.origin}/api/office/counts`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { counts: { id: number }[] } }).data.counts[0]!.id;
}
