// Counting through the real screens: the main screen's status line, and on the scanner screen the
// tally, the latest answers, undo of this opening's counts and a typed code.
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { COUNTING_AR } from '../src/i18n/countingTexts';
import {
  addTakes,
  dialog,
  download,
  route,
  scannerTypes,
  snack,
  totalTakes,
  signedIn,
  openScreen,
  snackGoes,
  typeKeysAt,
} from './app';

/**
 * Plain copy of a catalogue row: only strings, null and numbers, so that it comes back from the
 * page to the test intact.
 */
interface Entry {
  id: number;
  itemName1: string | null;
  itemName2: string | null;
  itemSnName: string | null;
  itemSnW: number;
}

/** The demo catalogue's serial piece, as the store holds it. */
function piece(page: Page, serial: string): Promise<Entry> {
  // The callback runs inside the page and sees none of the test's variables, so the serial is
  // handed over as an argument.
  return page.evaluate(async (serial) => {
    const db = (window as unknown as HandleWindow).__kvStore!.db;
    // The look-up takes the serial as a number and yields a list. An unknown serial leaves the
    // first element undefined and fails the test here, naming the serial.
    const [e] = await db.getSingleCatBySerialNumber(Number(serial));
    if (!e) throw new Error(`no piece ${serial}`);
    // The weight may arrive as a bare number or as an object carrying it in value; both end up as
    // a number that the tests can add up.
    const w = e.itemSnW as { value: number } | number;
    return {
      id: Number(e.id),
      itemName1: e.itemName1,
      itemName2: e.itemName2,
      itemSnName: e.itemSnName,
      itemSnW: typeof w === 'number' ? w : w.value,
    };
  }, serial);
}

/** Serial numbers of the stored counts, oldest first. */
function countedSerials(page: Page): Promise<(string | null)[]> {
  // Nothing is sorted here: the order is the one in which the store returns its rows.
  return page.evaluate(async () => {
    const db = (window as unknown as HandleWindow).__kvStore!.db;
    return (await db.GetTakesRaw()).map((r) => r.itemSnNum as string | null);
  });
}

const scanner = (page: Page) => route(page, 'QrScan');
/** The earlier answers, under the card. */
const answers = (page: Page) => scanner(page).getByTestId('answers').locator('li');
const answerCard = (page: Page) => scanner(page).getByTestId('answer-card');

/** The newest answer on the card: its kind, title and, for a count, the count. */
async function expectCard(page: Page, kind: string, title: string, count?: string): Promise<void> {
  await expect(answerCard(page)).toHaveAttribute('data-kind', kind);
  await expect(answerCard(page).locator('[data-answer-title]')).toHaveText(title);
  if (count !== undefined) await expect(answerCard(page).locator('[data-answer-count]')).toHaveText(count);
}

/** The card of a count taken back, by its serial: two pieces may share a name. */
async function expectTakenBack(page: Page, name: string, serial: string): Promise<void> {
  await expectCard(page, 'takenBack', `Taken back: ${name}`);
  await expect(answerCard(page).locator('[data-answer-details]')).toContainText(serial);
}
const tally = (page: Page) => scanner(page).getByTestId('tally');

/**
 * Checks the message's colour instead of its text, so it serves both languages. It answers no
 * question about existing counts, so call it while none are stored. Waiting for the message to go
 * keeps later message checks from meeting this one.
 */
async function downloaded(page: Page): Promise<void> {
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await snackGoes(page);
}

async function expectTally(page: Page, pieces: number, weight: number): Promise<void> {
  // This check retries until the piece count is right, whereas the weight below is read just once,
  // so it has to come first.
  await expect(tally(page)).toHaveAttribute('data-pieces', String(pieces));
  const shown = Number(await tally(page).getAttribute('data-weight'));
  // Summed decimal weights can differ in their last binary digits, so closeness to six decimals is
  // asked for, not equality.
  expect(shown).toBeCloseTo(weight, 6);
  // A whole weight must keep its decimal point too: an empty tally passes as 0.0 but not as 0.
  await expect(tally(page)).toHaveAttribute('data-weight', /\./);
}

test('English: status line, scanner codes in the list, undo of this opening only, a typed code', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  const main = route(page, 'MainPage');
  const status = main.getByTestId('store-status');
  await expect(status).toHaveText('No catalogue on this deviceCounts waiting for upload: 0');
  await downloaded(page);
  await expect(status.locator('[data-status="catalogue"]')).toHaveText(
    /^Catalogue on this device: 300 entries, downloaded \S.*\d{2}:\d{2}$/,
  );

  // A count stored before the scanner opens: this opening never takes it back.
  const before = await piece(page, '20000009');
  await addTakes(page, [before.id]);
  const [p1, p2, p3, p4] = await Promise.all(
    ['20000001', '20000002', '20000003', '20000004'].map((s) => piece(page, s)),
  );
  await openScreen(page, 'QrScan');
  await expect(scanner(page).locator('[data-scanner-input]')).toBeFocused();
  await expectTally(page, 1, before.itemSnW);
  await expect(scanner(page).getByRole('button', { name: 'Undo the last count' })).toBeDisabled();

  // Three codes from a hardware scanner: the newest on the card, the others below, newest first.
  const ok = (e: Entry, serial: string) => `${e.itemName2} · ${e.itemSnName} · ${serial} · Count: 1`;
  const codes: [Entry, string][] = [
    [p1!, '20000001'],
    [p2!, '20000002'],
    [p3!, '20000003'],
  ];
  // One burst: each code follows the last at once, before its answer shows.
  for (const [, code] of codes) await scannerTypes(page, code);
  await expect(answers(page)).toHaveCount(codes.length - 1);
  await expectCard(page, 'counted', p3!.itemName2!, 'Count: 1');
  await expect(answers(page)).toHaveText(
    codes
      .slice(0, -1)
      .map(([e, code]) => ok(e, code))
      .reverse(),
  );
  await expect(answers(page).first()).toHaveAttribute('data-color', 'green');
  await expectTally(page, 4, before.itemSnW + p1!.itemSnW + p2!.itemSnW + p3!.itemSnW);

  // Undo: the newest count of this opening, named; again: the one before.
  // Undo on the card itself and in the app bar; the line taken back is marked so in the list.
  const undo = scanner(page).getByRole('button', { name: 'Undo the last count' });
  await answerCard(page).getByRole('button', { name: 'Undo' }).click();
  await expectTakenBack(page, p3!.itemName2!, '20000003');
  await expect(answers(page).first()).toHaveText(`Taken back: ${ok(p3!, '20000003')}`);
  await expect(answers(page).first()).toHaveAttribute('data-taken-back', '');
  await expectTally(page, 3, before.itemSnW + p1!.itemSnW + p2!.itemSnW);
  await undo.click();
  await expectTakenBack(page, p2!.itemName2!, '20000002');
  await expect(snack(page)).toHaveCount(0);
  expect(await countedSerials(page)).toEqual(['20000009', '20000001']);

  // A typed code is answered as the scanner's: counted, and refused when repeated.
  for (const [kind, title] of [
    ['counted', p4!.itemName2!],
    ['already', 'This Serial number is already scanned:'],
  ] as const) {
    await scanner(page).getByRole('button', { name: 'Type a code' }).click();
    await scanner(page).getByRole('textbox', { name: 'Code' }).fill('20000004');
    await scanner(page).getByRole('button', { name: 'Send' }).click();
    await expectCard(page, kind, title);
    await page.clock.runFor(1000);
  }
  await expect(answerCard(page).locator('[data-answer-details]')).toHaveText('20000004');
  await expect(answers(page).first()).toHaveText(ok(p4!, '20000004'));
  await expect(scanner(page).locator('[data-scanner-input]')).toBeFocused();
  await expectTally(page, 3, before.itemSnW + p1!.itemSnW + p4!.itemSnW);
  // Two taps in a row take back two counts: read the store once the screen shows the second
  // taken back (its answer and the tally read after it), never while it may still be under way.
  await undo.click();
  await expectTakenBack(page, p4!.itemName2!, '20000004');
  await undo.click();
  await expectTakenBack(page, p1!.itemName2!, '20000001');
  await expectTally(page, 1, before.itemSnW);
  await expect(undo).toBeDisabled();
  expect(await countedSerials(page)).toEqual(['20000009']);

  // Back on the main screen the status counts them; an upload empties the device.
  await scannerTypes(page, '20000005');
  await expect(answerCard(page)).toContainText('20000005');
  await scanner(page).getByRole('button', { name: 'Back' }).click();
  await expect(status.locator('[data-status="waiting"]')).toHaveText('Counts waiting for upload: 2');
  await openScreen(page, 'Stock');
  await route(page, 'Stock').getByRole('button', { name: 'Send the records' }).click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(snack(page)).toHaveText('Successfully sent: 2 records');
  await expect(route(page, 'MainPage').getByTestId('store-status')).toHaveText(
    'No catalogue on this deviceCounts waiting for upload: 0',
  );
  expect(await totalTakes(page)).toBe(0);
});

test('Arabic: the status line, the tally, a typed code and undo in the screen’s language', async ({
  page,
}) => {
  const ar = (key: keyof typeof COUNTING_AR) => COUNTING_AR[key];
  await signedIn(page);
  const status = route(page, 'MainPage').getByTestId('store-status');
  await expect(status.locator('[data-status="catalogue"]')).toHaveText(ar('No catalogue on this device'));
  await downloaded(page);
  await expect(status.locator('[data-status="catalogue"]')).toHaveText(
    new RegExp(`^${ar('Catalogue on this device: ')}300${ar(' entries, downloaded ')}[^٠-٩]+$`),
  );
  const p = await piece(page, '20000007');
  await openScreen(page, 'QrScan', 'ar');
  await expect(tally(page)).toHaveText(`${ar('Counted pieces: ')}0 · ${ar('Counted weight: ')}0`);
  await scanner(page)
    .getByRole('button', { name: ar('Type a code') })
    .click();
  await scanner(page)
    .getByRole('textbox', { name: ar('Code') })
    .fill('20000007');
  await scanner(page)
    .getByRole('button', { name: ar('Send') })
    .click();
  const line = (e: Entry, code: string) => `${e.itemName1} · ${e.itemSnName} · ${code} · ${ar('Count:')} 1`;
  await expectCard(page, 'counted', p.itemName1!, `${ar('Count:')} 1`);
  await expect(answers(page)).toHaveCount(0);
  await expectTally(page, 1, p.itemSnW);
  await scanner(page)
    .getByRole('button', { name: ar('Undo the last count') })
    .click();
  await expectCard(page, 'takenBack', `${ar('Taken back:')} ${p.itemName1}`);
  await expect(answers(page)).toHaveText([`${ar('Taken back')}: ${line(p, '20000007')}`]);
  await expectTally(page, 0, 0);
  // A burst of three scanner codes: the newest on the card, the others in the list, newest first.
  const burst = ['20000011', '20000012', '20000013'];
  const pieces = await Promise.all(burst.map((s) => piece(page, s)));
  for (const code of burst) await scannerTypes(page, code);
  await expect(answers(page)).toHaveCount(4);
  await expectCard(page, 'counted', pieces[2]!.itemName1!);
  await expect(answers(page)).toHaveText([
    line(pieces[1]!, burst[1]!),
    line(pieces[0]!, burst[0]!),
    `${ar('Taken back:')} ${p.itemName1} · ${p.itemSnName} · 20000007`,
    `${ar('Taken back')}: ${line(p, '20000007')}`,
  ]);
  await expectTally(
    page,
    3,
    pieces.reduce((w, e) => w + e.itemSnW, 0),
  );
  await scanner(page).getByRole('button', { name: 'رجوع' }).click();
  await expect(status.locator('[data-status="waiting"]')).toHaveText(`${ar('Counts waiting for upload: ')}3`);
});

test('with the typed-code field open, only a fast burst is a scanner code; slow keys are a person’s', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await downloaded(page);
  await openScreen(page, 'QrScan');
  await scanner(page).getByRole('button', { name: 'Type a code' }).click();
  const field = scanner(page).getByRole('textbox', { name: 'Code' });
  await expect(field).toBeFocused();
  // The field stays open with the focus off it: keys reach the page, and could be a person's.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await typeKeysAt(page, '20000006', 150);
  await typeKeysAt(page, '20000007', 2);
  await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
  await expect(answerCard(page).locator('[data-answer-details]')).toContainText('20000007');
  await expect(answerCard(page)).toHaveAttribute('data-answer', '1');
  await expect(field).toHaveValue('');
  expect(await countedSerials(page)).toEqual(['20000007']);
});

test('a weight code for an item counted by its pieces is refused, saying so; the piece then counts by its serial', async ({
  page,
}) => {
  await signedIn(page, 'EN');
  await downloaded(page);
  const itemNum = await page.evaluate(async () => {
    const db = (window as unknown as HandleWindow).__kvStore!.db;
    const [e] = await db.getSingleCatBySerialNumber(20000001);
    return Number(e!.itemNum);
  });
  const code = `1${String(itemNum).padStart(5, '0')}00000100`;
  await openScreen(page, 'QrScan');
  for (let i = 0; i < 2; i++) await scannerTypes(page, code);
  await expect(answerCard(page)).toHaveAttribute('data-answer', '2');
  await expectCard(page, 'refused', 'This item is counted by the serial codes of its pieces:');
  await expect(answerCard(page).locator('[data-answer-details]')).toHaveText(code);
  await expect(answers(page)).toHaveText([`This item is counted by the serial codes of its pieces: ${code}`]);
  await expect(answers(page).first()).toHaveAttribute('data-color', 'red');
  await scannerTypes(page, '20000001');
  await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
  await expect(answerCard(page).locator('[data-answer-details]')).toContainText('20000001');
  expect(await countedSerials(page)).toEqual(['20000001']);
});
