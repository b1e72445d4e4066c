import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow, ToolkitSeam } from '../src/app/testHandle';

type SeamWindow = Pick<HandleWindow, '__kvToolkit'>;

async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/?e2e');
  await page.waitForFunction(() => (window as SeamWindow).__kvToolkit !== undefined);
  await expect(page.locator('[data-phase="waiting"]')).toBeAttached();
  await page.clock.runFor(5100);
  await expect(page.locator('[data-route="Login"]')).toBeVisible();
}

const seam = <T>(page: Page, fn: (s: ToolkitSeam) => T): Promise<T> =>
  page.evaluate<T>(`(${fn.toString()})(window.__kvToolkit)`);

test('a table of 100,000 rows renders only those in view, scrolls sideways when narrow, taps a row', async ({
  page,
}) => {
  await page.setViewportSize({ width: 400, height: 700 });
  await openApp(page);
  await seam(page, (s) => s.pushTable(100_000, { headerHeight: 27, minWidth: 550 }));
  const table = page.getByTestId('table');
  await expect(table.locator('tbody tr').first()).toContainText('Item 0');
  expect(await table.locator('tbody tr').count()).toBeLessThan(100);

  const header = table.locator('thead tr');
  await expect(header).toHaveText(/Name\s*Id\s*Weight/);
  expect((await header.boundingBox())!.height).toBeCloseTo(27, 0);
  const widths = await table
    .locator('tbody tr')
    .first()
    .locator('td')
    .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().width));
  expect(widths.reduce((a, b) => a + b)).toBeCloseTo(550, -1);
  expect(widths[0]! / widths[1]!).toBeCloseTo(1.2, 1);
  const scroller = await table.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(scroller.scroll).toBeGreaterThanOrEqual(550);
  expect(scroller.client).toBeLessThanOrEqual(400);

  const colours = await table
    .locator('tbody tr')
    .evaluateAll((rows) => rows.slice(0, 2).map((r) => getComputedStyle(r).backgroundColor));
  expect(colours).toEqual(['rgb(255, 255, 255)', 'rgba(255, 255, 255, 0.7)']);

  await table.locator('tbody tr[data-row="3"]').click();
  expect(await seam(page, (s) => s.tapped)).toEqual([3]);

  // The header stays while the rows scroll; the last row is reachable.
  await table.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(table.locator('tbody tr[data-row="99999"]')).toContainText('Item 99999');
  await expect(header).toBeInViewport();
  expect(await table.locator('tbody tr').count()).toBeLessThan(100);

  // Back goes back to the screen below.
  await page.goBack();
  await expect(page.locator('[data-route="Login"]')).toBeVisible();
  await expect(table).toHaveCount(0);
});

test('a table with header height 0 shows no header row', async ({ page }) => {
  await openApp(page);
  await seam(page, (s) => s.pushTable(3, { headerHeight: 0, minWidth: 400 }));
  const table = page.getByTestId('table');
  await expect(table.locator('tbody tr')).toHaveCount(3);
  await expect(table.locator('thead tr')).toHaveCount(0);
});

test('snack bars: one after another for their time, right to left and centred, and cleared at once', async ({
  page,
}) => {
  await openApp(page);
  await seam(page, (s) => {
    s.snack('first', 'green', 2000);
    s.snack('second', 'red', 3000);
  });
  const bar = page.locator('.MuiSnackbarContent-root');
  await expect(bar).toHaveText('first');
  const look = await bar.evaluate((el) => {
    const text = el.querySelector('[dir]')!;
    return {
      background: getComputedStyle(el).backgroundColor,
      dir: text.getAttribute('dir'),
      align: getComputedStyle(text).textAlign,
    };
  });
  expect(look).toEqual({ background: 'rgb(46, 125, 50)', dir: 'rtl', align: 'center' });
  await page.clock.runFor(2100);
  await expect(bar).toHaveText('second');
  await expect(bar).toHaveAttribute('data-color', 'red');
  await seam(page, (s) => s.clearSnacks());
  await expect(page.getByText('second')).toHaveCount(0);
});

test('a dialog with its buttons in a column: a button closes it and acts, Back dismisses it', async ({
  page,
}) => {
  await openApp(page);
  await seam(page, (s) => s.dialog('column'));
  const dialog = page.getByRole('dialog');
  const [first, second] = [
    dialog.getByRole('button', { name: 'First' }),
    dialog.getByRole('button', { name: 'Second' }),
  ];
  const a = (await first.boundingBox())!;
  const b = (await second.boundingBox())!;
  expect(b.y).toBeGreaterThan(a.y + a.height - 1);
  expect(Math.abs(a.x + a.width / 2 - (b.x + b.width / 2))).toBeLessThan(2);
  await first.click();
  await expect(dialog).toHaveCount(0);

  await seam(page, (s) => s.dialog('row'));
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-route="Login"]')).toBeVisible();
  expect(await seam(page, (s) => s.choices)).toEqual(['first', 'dismissed']);
});
