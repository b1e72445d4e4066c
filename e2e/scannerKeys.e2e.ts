// Handheld terminals' built-in scanners type codes as fast keystrokes ending with Enter: counted
// like a camera code while the scanner screen is shown, with no tap and no on-screen keyboard.
import { expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { Messages } from '../src/msgs';
import { PROBLEM_KEYS } from '../src/qrScreen/problemText';
import {
  type CameraRun,
  appSettled,
  cameraFile,
  downloadCatalogue,
  entryOf,
  handed,
  launch,
  openCounting,
  snack,
  totalTakes,
} from './cameraRig';
import { scannerBurst, typeKeysAt } from './app';

let run: CameraRun | undefined;

test.afterEach(async () => {
  expect(run?.errors ?? []).toEqual([]);
  await run?.browser.close();
  run = undefined;
});

test('a scanner burst is counted like a camera code; one with a pause inside is counted whole', async () => {
  run = await launch({ file: await cameraFile('empty', [{ frames: 10 }]) });
  const { page } = run;
  await appSettled(page);
  await page.evaluate(() => (window as unknown as HandleWindow).__kvScanner!.language('en'));
  await downloadCatalogue(page);
  await openCounting(page);
  // The hidden field holds the focus without a tap and asks for no on-screen keyboard.
  const field = page.locator('[data-scanner-input]');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('inputmode', 'none');

  const e = await entryOf(page, '20000002');
  await typeKeysAt(page, '20000002', 3);
  await expect(snack(page)).toHaveText(`${e.itemName2} · ${e.itemSnName} · ${e.itemSnNum} · Count: 1`);
  expect(await totalTakes(page)).toBe(1);
  await expect(snack(page)).toHaveCount(0);

  // No field is open: keys far apart (a Bluetooth scanner's hiccups) are still one code, never
  // its tail taken for another.
  await typeKeysAt(page, '20000003', 150);
  await expect(snack(page)).toContainText(' · 20000003 · Count: 1');

  // A tap on the picture leaves the scanner working.
  await page.locator('[data-cut-out]').tap();
  await typeKeysAt(page, '20000004', 2);
  await expect(snack(page)).toContainText(' · 20000004 · Count: 1');
  expect(await handed(page)).toEqual(['20000002', '20000003', '20000004']);
  expect(await totalTakes(page)).toBe(3);
});

test('codes from a scanner 0 to 10 ms apart are each counted and answered, in order', async () => {
  run = await launch({ file: await cameraFile('empty', [{ frames: 10 }]) });
  const { page } = run;
  await appSettled(page);
  await downloadCatalogue(page);
  await openCounting(page);
  await expect(page.locator('[data-scanner-input]')).toBeFocused();
  const serials = Array.from({ length: 20 }, (_, i) => String(20000101 + i));
  // Keys as a scanner fires them, all within the same moment, and the codes 0 or 10 ms apart.
  await scannerBurst(page, serials, 0);
  await scannerBurst(
    page,
    Array.from({ length: 20 }, () => '10010200001250'),
    10,
  );
  await expect.poll(() => totalTakes(page)).toBe(40);
  const answers = await page.evaluate(() => (window as unknown as HandleWindow).__kvScanner!.answered);
  expect(answers).toHaveLength(40);
  expect(answers.slice(0, 20).map((a) => /\u2068(\d{8})\u2069 · \S+ 1$/.exec(a)?.[1])).toEqual(serials);
  expect(answers.slice(20)).toEqual(
    Array.from({ length: 20 }, (_, i) => expect.stringMatching(new RegExp(`^green .*12\\.5.* ${i + 1}$`))),
  );
});

test("the camera refused or missing: a clear message in the screen's language and a way back", async () => {
  const arabic = new Messages().keys.ar!;
  const cases = [
    { how: { refuse: true }, language: 'ar', problem: 'refused', text: arabic[PROBLEM_KEYS.refused] },
    { how: { noCamera: true }, language: 'en', problem: 'missing', text: PROBLEM_KEYS.missing },
  ] as const;
  for (const c of cases) {
    run = await launch(c.how);
    const { page } = run;
    await appSettled(page);
    await page.evaluate(
      (code) => (window as unknown as HandleWindow).__kvScanner!.language(code),
      c.language,
    );
    await downloadCatalogue(page);
    await openCounting(page);
    const alert = page.getByRole('alert');
    await expect(alert).toHaveAttribute('data-camera-problem', c.problem);
    await expect(alert).toContainText(c.text!);
    // The title and the hint in the screen's language.
    await expect(
      page.getByRole('heading', { name: c.language === 'ar' ? 'مسح الرموز' : 'Scan codes' }),
    ).toBeVisible();
    await expect(page.getByText(c.language === 'ar' ? 'امسح رمزاً' : 'Scan a code')).toBeVisible();
    // The hardware scanner still counts.
    await typeKeysAt(page, '20000001', 2);
    await expect(snack(page)).toContainText(' · 20000001 · ');
    await page.locator('[data-route="QrScan"] header button').click();
    await expect(page.locator('[data-route="QrScan"]')).toHaveCount(0);
    expect(run.errors).toEqual([]);
    await run.browser.close();
    run = undefined;
  }
});
