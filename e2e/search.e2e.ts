// Search on the catalogue and counted-items screens through the real screens: by serial prefix,
// item number and a part of a name in either language; deleting from the narrowed counted list.
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { addTakes, dialog, download, route, snack, signedIn, openScreen } from './app';

/** The demo catalogue's entries as the store holds them. */
function entries(
  page: Page,
): Promise<
  { id: number; itemNum: number; itemName1: string; itemName2: string; itemSnNum: string | null }[]
> {
  // The callback runs in the browser, so only plain data can come back: each entry is copied into
  // a simple object. A null itemSnNum is kept, because the tests tell pieces with a serial from
  // plain items by it.
  return page.evaluate(async () => {
    const cats = await (window as unknown as HandleWindow).__kvStore!.db.getCats();
    return cats.map((c) => ({
      id: Number(c.id),
      itemNum: Number(c.itemNum),
      itemName1: c.itemName1 as string,
      itemName2: c.itemName2 as string,
      itemSnNum: c.itemSnNum,
    }));
  });
}

/**
 * Reads the rows present at that instant without waiting, which is why callers poll it. The column
 * index is passed as an argument because the callback runs in the browser and can't see this
 * scope; a row without that cell gives ''.
 */
const cells = (page: Page, screen: string, column: number) =>
  route(page, screen)
    .locator('tbody tr[data-row]')
    .evaluateAll((trs, c) => trs.map((tr) => tr.querySelectorAll('td')[c]?.textContent ?? ''), column);

test('search in the catalogue and the counted items, in English and Arabic', async ({ page }) => {
  await signedIn(page, 'EN');
  await download(page);
  // The expectations below are computed from the store, so the download has to finish before the
  // entries are read.
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  const all = await entries(page);
  const pieces = all.filter((e) => e.itemSnNum !== null);

  const cats = await openScreen(page, 'DbCats');
  const search = cats.getByTestId('search');
  const count = cats.getByTestId('db-cats-count');
  // Leading digits of serial numbers: 2000001x.
  const prefix = '2000001';
  await search.fill(prefix);
  // Seven digits are fixed, so 8-digit serials leave at most ten matches, 20000010 to 20000019.
  // The row check also requires the screen to keep the store's order.
  const bySerial = pieces.filter((e) => e.itemSnNum!.startsWith(prefix));
  await expect(count).toHaveText(`Categories number: ${bySerial.length}`);
  await expect.poll(() => cells(page, 'DbCats', 2)).toEqual(bySerial.map((e) => e.itemSnNum));
  // An item number.
  const item = all.find((e) => e.itemSnNum === null)!;
  // Pieces that share the item number count too. The expected number holds only while no serial
  // starts with these digits, since the same field also searches serial prefixes.
  await search.fill(String(item.itemNum));
  await expect(count).toHaveText(
    `Categories number: ${all.filter((e) => e.itemNum === item.itemNum).length}`,
  );
  // A part of the English name, any case; no match; the whole catalogue again.
  const word = item.itemName2.split(' ')[1]!;
  const byWord = all.filter((e) => e.itemName2.toLowerCase().includes(word.toLowerCase()));
  await search.fill(word.toUpperCase());
  await expect(count).toHaveText(`Categories number: ${byWord.length}`);
  await search.fill('no such thing');
  await expect(count).toHaveText('Categories number: 0');
  await search.fill('');
  await expect(count).toHaveText(`Categories number: ${all.length}`);
  await cats.getByRole('button', { name: 'Back' }).click();

  // The counted items: narrowed by a name part; deleting a narrowed row removes that count.
  const [a, b] = pieces;
  // Two pieces and one plain item make the total of 3.
  await addTakes(page, [a!.id, b!.id, item.id]);
  const stock = await openScreen(page, 'Stock');
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 3');
  await stock.getByTestId('search').fill(b!.itemSnNum!);
  await expect.poll(() => cells(page, 'Stock', 2)).toEqual([b!.itemSnNum]);
  // Row 0 is numbered within the narrowed list, so this click reaches b, not the first of all
  // counts.
  await stock.locator('tbody tr[data-row="0"]').click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  // The search text is still in place after the deletion: two counts remain and none of them
  // matches.
  await expect(stock.getByTestId('stock-count')).toHaveText('Scanned items: 2 · Shown: 0');
  await expect.poll(() => cells(page, 'Stock', 2)).toEqual([]);
  await stock.getByTestId('search').fill('');
  await expect
    .poll(() => cells(page, 'Stock', 2))
    .toEqual(
      ['--', a!.itemSnNum].sort().reverse().length === 2 ? expect.arrayContaining([a!.itemSnNum, '--']) : [],
    );
});

test('Arabic: a part of the Arabic name finds its entries', async ({ page }) => {
  await signedIn(page);
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  const all = await entries(page);
  // Dropping the first letter makes the match start inside a word, so a search by word beginnings
  // alone would miss this entry.
  const part = all[0]!.itemName1.split(' ')[0]!.slice(1);
  const found = all.filter((e) => e.itemName1.includes(part));
  const cats = await openScreen(page, 'DbCats', 'ar');
  await cats.getByTestId('search').fill(part);
  await expect(cats.getByTestId('db-cats-count')).toContainText(String(found.length));
  // Column 0 holds itemName1 on the Arabic screen; polling lets rows of the unfiltered list
  // disappear first.
  await expect.poll(async () => (await cells(page, 'DbCats', 0)).every((n) => n.includes(part))).toBe(true);
});

test('Arabic: a name typed plainly and with its short vowels finds the entries stored with hamza on alef', async ({
  page,
}) => {
  await signedIn(page);
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  const all = await entries(page);
  // The demo catalogue writes this style with alef and hamza below.
  const stored = 'إيطالي';
  const found = all.filter((e) => e.itemName1.includes(stored));
  expect(found.length).toBeGreaterThan(0);
  const cats = await openScreen(page, 'DbCats', 'ar');
  const search = cats.getByTestId('search');
  // Plain alef and a fatha, letter by letter as a reader types.
  await search.pressSequentially('ايطَالي');
  await expect(cats.getByTestId('db-cats-count').locator('b')).toHaveText(String(found.length));
  await expect.poll(async () => (await cells(page, 'DbCats', 0)).every((n) => n.includes(stored))).toBe(true);
});
