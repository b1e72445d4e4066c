import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';

const BUSY = 'The app is already open in another window';

// Two entries given out of id order, a whole weight that must stay 12.0 and a 19-digit serial.
const CATALOGUE =
  '[{"id":7,"itemCart":21,"itemGuid":"g-7","itemName1":"خاتم","itemName2":"Ring","itemNum":1007,"itemSnName":"R7","itemSnNum":"9223372036854775801","itemSnW":12.0},' +
  '{"id":3,"itemCart":18,"itemGuid":"g-3","itemName1":null,"itemName2":"Chain","itemNum":1003,"itemSnName":null,"itemSnNum":null,"itemSnW":3.25}]';
const STORED =
  '[{"id":3,"itemCart":18,"itemGuid":"g-3","itemName1":null,"itemName2":"Chain","itemNum":1003,"itemSnName":null,"itemSnNum":null,"itemSnW":3.25},' +
  '{"id":7,"itemCart":21,"itemGuid":"g-7","itemName1":"خاتم","itemName2":"Ring","itemNum":1007,"itemSnName":"R7","itemSnNum":"9223372036854775801","itemSnW":12.0}]';

async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await storeReady(page);
}

async function storeReady(page: Page): Promise<void> {
  await expect(page.locator('[data-store="ready"]')).toBeAttached();
  await page.waitForFunction(() => (window as unknown as HandleWindow).__kvStore !== undefined);
}

function readStore(page: Page): Promise<{ cats: string; takes: number }> {
  return page.evaluate(async () => {
    const s = (window as unknown as HandleWindow).__kvStore!;
    return { cats: s.toJsonText(await s.db.getCats()), takes: await s.db.totalTakes() };
  });
}

function fillStore(page: Page, catalogue: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    const s = (window as unknown as HandleWindow).__kvStore!;
    const list = s.fromJsonText(text);
    return (await s.db.insertCats(list)) && s.db.insertNewTake(list[0]!);
  }, catalogue);
}

function countTake(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const s = (window as unknown as HandleWindow).__kvStore!;
    const found = await s.db.getSingleCatBySerialNumber(9223372036854775801n);
    return found.length === 1 && s.db.insertNewTake(found[0]!);
  });
}

test('the worker-backed store keeps its rows across a reload', async ({ page }) => {
  await openApp(page);
  expect(await readStore(page)).toEqual({ cats: '[]', takes: 0 });
  expect(await fillStore(page, CATALOGUE)).toBe(true);

  await page.reload();
  await storeReady(page);
  expect(await readStore(page)).toEqual({ cats: STORED, takes: 1 });
});

test('a second tab waits with a message, leaves the data alone and takes over when the first closes', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  expect(await fillStore(first, CATALOGUE)).toBe(true);

  const second = await context.newPage();
  const errors: string[] = [];
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto('/?e2e');
  await expect(second.getByRole('status')).toHaveText(BUSY);
  await expect(second.locator('[data-store="busy"]')).toBeAttached();
  expect(await second.evaluate(() => (window as unknown as HandleWindow).__kvStore === undefined)).toBe(true);

  // The first tab still owns the store and keeps writing while the second one waits.
  expect(await countTake(first)).toBe(true);
  expect(await readStore(first)).toEqual({ cats: STORED, takes: 2 });

  await first.close();
  await storeReady(second);
  await expect(second.getByRole('status')).toHaveCount(0);
  expect(await readStore(second)).toEqual({ cats: STORED, takes: 2 });
  expect(errors).toEqual([]);
});

test('the tab the counter reloads gets the store back from a tab that was waiting', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);
  expect(await fillStore(first, CATALOGUE)).toBe(true);
  const second = await context.newPage();
  await second.goto('/?e2e');
  await expect(second.locator('[data-store="busy"]')).toBeAttached();

  await first.reload();
  await storeReady(first);
  await expect(first.getByRole('status')).toHaveCount(0);
  expect(await readStore(first)).toEqual({ cats: STORED, takes: 1 });
  // The other tab is back to waiting, and still takes over once the first one closes.
  await expect(second.locator('[data-store="busy"]')).toBeAttached();
  await expect(second.getByRole('status')).toHaveText(BUSY);
  await first.close();
  await storeReady(second);
  expect(await readStore(second)).toEqual({ cats: STORED, takes: 1 });
});

test('a store that cannot be opened says so in the screen, and nothing is left half-open', async ({
  page,
}) => {
  // Without its engine file the worker's open fails: that failure must reach the screen.
  await page.route('**/*.wasm', (route) => route.abort());
  await page.goto('/?e2e');
  await expect(page.getByRole('alert')).toContainText('The local database could not be opened: ');
  await expect(page.locator('[data-store="failed"]')).toBeAttached();
  expect(await page.evaluate(() => (window as unknown as HandleWindow).__kvStore === undefined)).toBe(true);
});
