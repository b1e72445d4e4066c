// Answers and moments that could mislead a counter: an empty catalogue from the service, names
// holding direction controls, a second tab.
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import {
  addTakes,
  catalogueKinds,
  dialog,
  download,
  downloadAtOnce,
  openScreen,
  route,
  snack,
  signedIn,
  totalTakes,
} from './app';

test("an empty catalogue from the service replaces the device's only when the counter says so, never as a success", async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await downloadAtOnce(page);
  const { plain } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!]);
  await page.route('**/api/Category/list', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"error":"Ok","data":[]}' }),
  );

  // The empty answer's question first; the counts' only when the empty one is to replace it.
  const downloadEmpty = async (choice: string) => {
    await download(page);
    await expect(dialog(page)).toContainText(
      'The service sent an empty catalogue. Replace the catalogue on this device by an empty one?',
    );
    await dialog(page).getByRole('button', { name: choice }).click();
    if (choice === 'Replace by the empty catalogue')
      await dialog(page).getByRole('button', { name: 'Delete content and updating items' }).click();
    await expect(dialog(page)).toHaveCount(0);
  };
  await downloadEmpty('Keep the current catalogue');
  await expect(route(page, 'MainPage').getByRole('progressbar')).toHaveCount(0);
  await expect(snack(page)).toHaveCount(0);
  expect(await totalTakes(page)).toBe(1);
  expect((await catalogueKinds(page)).plain).toEqual(plain);

  await downloadEmpty('Replace by the empty catalogue');
  await expect(snack(page)).toHaveText(
    'The catalogue on this device is now empty: the service has no items.',
  );
  await expect(snack(page)).toHaveAttribute('data-color', 'red');
  expect(await totalTakes(page)).toBe(0);
  expect((await catalogueKinds(page)).plain).toEqual([]);
});

// Two pieces whose names carry a right-to-left override, as a hostile catalogue could send them.
const HOSTILE =
  '[{"id":1,"itemCart":21,"itemGuid":"g-1","itemName1":"\\u202eخاتم.exe","itemName2":"\\u202egnp.exe","itemNum":901,"itemSnName":"\\u202eabc","itemSnNum":"20009991","itemSnW":2.5},' +
  '{"id":2,"itemCart":21,"itemGuid":"g-2","itemName1":"\\u202eخاتم.exe","itemName2":"\\u202egnp.exe","itemNum":901,"itemSnName":"\\u202eabc","itemSnNum":"20009981","itemSnW":3.5}]';

/** Whether `serial` inside `selector` reads left to right on screen, with no override shown. */
function readsRight(page: Page, selector: string, serial: string) {
  return page.evaluate(
    ({ selector, serial }) => {
      const root = document.querySelector(selector)!;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf(serial);
        if (at < 0) continue;
        const x = (i: number) => {
          const r = document.createRange();
          r.setStart(n, at + i);
          r.setEnd(n, at + i + 1);
          return r.getBoundingClientRect().left;
        };
        return { inOrder: x(0) < x(serial.length - 1), overrides: /[\u202a-\u202e]/.test(root.textContent) };
      }
      return null;
    },
    { selector, serial },
  );
}

for (const language of ['EN', 'AR'] as const) {
  test(`catalogue texts holding direction controls cannot reorder what is shown around them (${language})`, async ({
    page,
  }) => {
    await signedIn(page, language);
    await page.evaluate(async (text) => {
      const s = (window as unknown as HandleWindow).__kvStore!;
      if (!(await s.db.insertCats(s.fromJsonText(text)))) throw new Error('not stored');
    }, HOSTILE);
    await addTakes(page, [1]);
    const right = { inOrder: true, overrides: false };
    const lang = language === 'EN' ? 'en' : 'ar';

    // The table: each text in its cell, the override gone.
    const cats = await openScreen(page, 'DbCats', lang);
    await expect(cats.locator('tbody tr[data-row]').first()).toBeVisible();
    expect(await readsRight(page, '[data-route="DbCats"] tbody', '20009991')).toEqual(right);
    await cats.getByRole('button').first().click();

    // The deletion question.
    await (await openScreen(page, 'Stock', lang)).locator('tbody tr[data-row]').first().click();
    await expect(dialog(page)).toContainText('20009991');
    expect(await readsRight(page, '[role="dialog"]', '20009991')).toEqual(right);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await route(page, 'Stock').getByRole('button').first().click();

    // The scan's answer.
    await page.clock.resume();
    await openScreen(page, 'QrScan', lang);
    await expect(page.locator('[data-scanner-input]')).toBeFocused();
    await page.evaluate(() => {
      const target = document.activeElement!;
      for (const k of [...'20009981', 'Enter'])
        target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    });
    const answer = route(page, 'QrScan').getByTestId('answer-card');
    await expect(answer).toContainText('20009981');
    await expect(answer).toHaveAttribute('data-kind', 'counted');
    expect(await readsRight(page, '[data-route="QrScan"] [data-testid="answer-card"]', '20009981')).toEqual(
      right,
    );
    expect(await totalTakes(page)).toBe(2);
  });
}
