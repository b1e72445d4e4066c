// "What is missing" through the real screens on a small catalogue: the uncounted serial pieces,
// the per-caliber figures, and the report file's bytes against the upload's own lines.
import { readFile } from 'node:fs/promises';
import { type Page, type Request, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { Messages } from '../src/msgs';
import { answerCard, card, dialog, route, scannerTypes, snack, signedIn } from './app';

const entry = (id: number, cart: number, w: string, serial: string | null, ar: string, en: string) =>
  `{"id":${id},"itemNum":${500 + id},"itemGuid":"g-${id}","itemName1":"${ar}","itemName2":"${en}",` +
  `"itemCart":${cart},"itemSnNum":${serial === null ? 'null' : `"${serial}"`},` +
  `"itemSnName":${serial === null ? 'null' : `"P-${id}"`},"itemSnW":${w}}`;

// Serial pieces in calibers 18, 21 and 24 (weights 12.0 and 3 are reals), one plain item.
const FIXTURE = `[${[
  entry(1, 21, '12.0', '20000001', 'خاتم ذهب', 'Gold ring'),
  entry(2, 21, '2.5', '20000002', 'خاتم ناعم', 'Fine ring'),
  entry(3, 18, '4.25', '20000003', 'سوار', 'Bracelet'),
  entry(4, 18, '3.0', '20000004', 'قلادة طويلة', 'Long necklace'),
  entry(5, 24, '10.5', '20000005', 'سبيكة', 'Bar'),
  entry(6, 21, '0.0', null, 'سلسلة', 'Chain'),
].join(',')}]`;

async function storeFixture(page: Page): Promise<void> {
  await page.evaluate(async (json) => {
    const s = (window as unknown as HandleWindow).__kvStore!;
    if (!(await s.db.insertCats(s.fromJsonText(json)))) throw new Error('fixture not stored');
  }, FIXTURE);
}

for (const lang of ['en', 'ar'] as const) {
  const arabic = new Messages().keys.ar!;
  const t = (key: string) => (lang === 'ar' ? (arabic[key] ?? key) : key);

  test(`${lang}: the missing pieces and per-caliber figures, and a report that matches the upload`, async ({
    page,
  }) => {
    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/takes/create')) uploads.push(r);
    });
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    await storeFixture(page);

    // Three counts from the scanner: pieces 1 and 3, and the plain item by weight (item 506 at 7.5).
    await card(page, lang === 'en' ? 'Start inventory' : 'بدء الجرد').click();
    await expect(route(page, 'QrScan').locator('[data-scanner-input]')).toBeFocused();
    const answers = route(page, 'QrScan').getByTestId('answers').locator('li');
    for (const [i, code] of ['20000001', '20000003', '10050600000750'].entries()) {
      await scannerTypes(page, code);
      await expect(answerCard(page)).toHaveAttribute('data-answer', String(i + 1));
      await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
    }
    await expect(answers).toHaveCount(2);
    await expect(answers.locator('[data-color="red"]')).toHaveCount(0);
    await route(page, 'QrScan')
      .getByRole('button', { name: lang === 'en' ? 'Back' : 'رجوع' })
      .click();

    await card(page, t('What is missing')).click();
    const screen = route(page, 'Missing');
    await expect(screen.getByTestId('missing-overall')).toHaveText(
      `${t('Found: ')}2${t(' of ')}5${t(', missing: ')}3`,
    );
    const figures = await screen
      .getByTestId('caliber-figures')
      .locator('tbody tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)));
    // Caliber, found, expected, found weight, expected weight, counted weight; whole ones without ".0".
    expect(figures).toEqual([
      ['18', '1', '2', '4.25', '7.25', '4.25'],
      ['21', '1', '2', '12', '14.5', '19.5'],
      ['24', '0', '1', '0', '10.5', '0'],
    ]);
    // On a 360 px phone the six columns and their headings fit without sideways scrolling.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: 360, height: 640 });
    const overflow = () =>
      screen
        .getByTestId('caliber-figures')
        .evaluate((table) => table.parentElement!.scrollWidth - table.parentElement!.clientWidth);
    await expect.poll(overflow).toBeLessThanOrEqual(0);
    await page.setViewportSize(size);
    const serials = () =>
      screen
        .locator('tbody tr[data-row]')
        .evaluateAll((trs) => trs.map((tr) => tr.querySelectorAll('td')[1]?.textContent));
    await expect(screen.getByTestId('missing-count')).toHaveText(`${t('Missing pieces: ')}3`);
    await expect.poll(serials).toEqual(['20000002', '20000004', '20000005']);

    // By caliber, then by a part of the name in the screen's language.
    await screen.getByRole('combobox').click();
    await page.getByRole('option', { name: '18', exact: true }).click();
    await expect.poll(serials).toEqual(['20000004']);
    await screen.getByRole('combobox').click();
    await page.getByRole('option', { name: t('All calibers') }).click();
    await screen.getByRole('searchbox').fill(lang === 'ar' ? 'خاتم' : 'ring');
    await expect.poll(serials).toEqual(['20000002']);
    await expect(screen.getByTestId('missing-count')).toHaveText(`${t('Missing pieces: ')}1`);

    // The report: no file sharing in desktop Chromium, so it downloads.
    const downloading = page.waitForEvent('download');
    await screen.getByRole('button', { name: t('Export the report') }).click();
    const file = await downloading;
    expect(file.suggestedFilename()).toMatch(/^kestrova-count-\d{4}-\d{2}-\d{2}-\d{4}\.csv$/);
    const bytes = await readFile(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
    // The Arabic names as UTF-8 bytes, not mangled.
    expect(bytes.includes(Buffer.from('خاتم ذهب', 'utf8'))).toBe(true);
    await expect(snack(page)).toHaveText(t('The report was saved'));
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(t('Counts'));
    const counted = lines.slice(2, lines.indexOf(''));
    const missingAt = lines.indexOf(t('Missing serial pieces'));
    expect(lines.slice(missingAt + 2, lines.indexOf('', missingAt)).map((l) => l.split(',')[4])).toEqual([
      '20000002',
      '20000004',
      '20000005',
    ]);
    expect(lines.slice(lines.indexOf(t('Per caliber')) + 1, lines.indexOf(t('Per caliber')) + 3)).toEqual([
      `${t('Caliber')},18,21,24,${t('Total')}`,
      `${t('Expected pieces')},2,2,1,5`,
    ]);

    // The same counts uploaded: the report's lines are the upload's lines.
    await page.goBack();
    await card(page, lang === 'en' ? 'Inventory records' : 'سجلات الجرد').click();
    await route(page, 'Stock')
      .getByRole('button', { name: lang === 'en' ? 'Send the records' : 'إرسال السجلات' })
      .click();
    await dialog(page)
      .getByRole('button', { name: lang === 'en' ? 'Yes' : 'نعم' })
      .click();
    await expect.poll(() => uploads.length).toBe(1);
    const sent = JSON.parse(uploads[0]!.postData() ?? '[]') as {
      itemGuid: string;
      sNum: string | null;
      weight: number;
      itemCount: number;
    }[];
    expect(
      counted.map((l) => l.split(',')).map((c) => [c[0], c[4] || null, Number(c[7]), Number(c[8])]),
    ).toEqual(sent.map((l) => [l.itemGuid, l.sNum, l.weight, l.itemCount]));
  });
}
