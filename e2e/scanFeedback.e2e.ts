// The settings screen's tone volume and answer flash, through the real screens: reached from the
// main screen, kept on the device, heard at the volume chosen, and a flash in each answer's
// colour that moves neither the cut-out nor the scanner's focus.
import { type Locator, type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import {
  download,
  openScreen,
  pastSplash,
  route,
  scannerTypes,
  signIn,
  signedIn,
  snack,
  snackGoes,
} from './app';

const scanner = (page: Page) => route(page, 'QrScan');
const answerCard = (page: Page) => scanner(page).getByTestId('answer-card');
const flash = (page: Page) => page.locator('[data-answer-flash]');

async function withCatalogue(page: Page, language?: 'EN' | 'AR'): Promise<void> {
  await signedIn(page, language);
  await download(page);
  await expect(snack(page)).toHaveAttribute('data-color', 'green');
  await snackGoes(page);
}

async function openSettings(page: Page, lang: 'en' | 'ar' = 'en'): Promise<Locator> {
  await route(page, 'MainPage')
    .getByRole('button', { name: lang === 'en' ? 'Settings' : 'الإعدادات' })
    .click();
  const screen = route(page, 'Settings');
  await expect(screen.getByRole('radiogroup')).toBeVisible();
  return screen;
}

async function back(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
  await expect(route(page, 'MainPage')).toBeVisible();
}

/** The flash as drawn: its colour, whether it takes taps, whether it covers the screen, and the
 * opacities its animation goes through. */
function flashLook(page: Page) {
  return flash(page).evaluate((el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    let opacities: number[] = [];
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules)
        if (rule instanceof CSSKeyframesRule && rule.name === s.animationName)
          opacities = [...rule.cssRules].map((k) => Number((k as CSSKeyframeRule).style.opacity));
    return {
      colour: s.backgroundColor,
      taps: s.pointerEvents,
      covers: r.width >= window.innerWidth && r.height >= window.innerHeight,
      opacities,
    };
  });
}

const storedFeedback = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as HandleWindow).__kvSettings!.openPrefs()).get('SCAN_FEEDBACK'),
  );

for (const lang of ['en', 'ar'] as const) {
  test(`${lang}: the volume and the flash are chosen on the settings screen and kept for the next start`, async ({
    page,
  }) => {
    await signedIn(page, lang === 'en' ? 'EN' : undefined);
    let screen = await openSettings(page, lang);
    const t = lang === 'en' ? { normal: 'Normal', loud: 'Loud' } : { normal: 'عادي', loud: 'مرتفع' };
    const flashSwitch = screen.getByRole('switch');
    // A first start: the volume the app always had, no flash.
    await expect(screen.getByRole('radio', { name: t.normal })).toBeChecked();
    await expect(flashSwitch).not.toBeChecked();
    await expect(screen.getByRole('radio')).toHaveCount(4);
    if (lang === 'ar') expect(await screen.innerText()).not.toMatch(/[A-Za-z]/);

    await screen.getByRole('radio', { name: t.loud }).check();
    await flashSwitch.check();
    await expect.poll(() => storedFeedback(page)).toEqual({ volume: 'loud', flash: true });
    await back(page, screen);

    await page.reload();
    await pastSplash(page);
    await signIn(page);
    screen = await openSettings(page, lang);
    await expect(screen.getByRole('radio', { name: t.loud })).toBeChecked();
    await expect(screen.getByRole('switch')).toBeChecked();
  });
}

test('each answer flashes the screen in its colour once switched on, the cut-out and the focus untouched', async ({
  page,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  await withCatalogue(page, 'EN');

  // Off at first: an answer, no flash.
  await openScreen(page, 'QrScan');
  await scannerTypes(page, '20000001');
  await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
  await expect(flash(page)).toHaveCount(0);
  await back(page, scanner(page));

  const settings = await openSettings(page);
  await settings.getByRole('switch').check();
  await back(page, settings);
  await openScreen(page, 'QrScan');
  const input = scanner(page).locator('[data-scanner-input]');
  await expect(input).toBeFocused();
  const cutOut = scanner(page).locator('[data-cut-out]');
  const size = await cutOut.boundingBox();

  const answers = [
    ['20000002', 'counted', 'rgb(46, 125, 50)'],
    ['20000002', 'already', 'rgb(255, 179, 0)'],
    ['4006381333931', 'refused', 'rgb(198, 40, 40)'],
  ] as const;
  for (const [i, [code, kind, colour]] of answers.entries()) {
    // A flash starts at most twice a second: each of these answers a flash of its own.
    await page.clock.runFor(600);
    await scannerTypes(page, code);
    await expect(answerCard(page)).toHaveAttribute('data-answer', String(i + 1));
    await expect(answerCard(page)).toHaveAttribute('data-kind', kind);
    await expect(flash(page)).toHaveAttribute('data-answer-flash', kind);
    const look = await flashLook(page);
    // Over the whole screen, taking no taps, fading out from a peak.
    expect(look).toMatchObject({ colour, taps: 'none', covers: true });
    expect(look.opacities[0]).toBeGreaterThan(0);
    expect(look.opacities.at(-1)).toBe(0);
    await expect(input).toBeFocused();
    expect(await cutOut.boundingBox()).toEqual(size);
  }

  // Where the counter asks for less motion: a steady tint, no fading.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.runFor(600);
  await scannerTypes(page, '20000003');
  await expect(answerCard(page)).toHaveAttribute('data-answer', '4');
  await expect(flash(page)).toHaveAttribute('data-answer-flash', 'counted');
  const tint = (await flashLook(page)).opacities;
  expect(tint.length).toBeGreaterThan(0);
  expect(new Set(tint).size).toBe(1);
  expect(tint[0]).toBeGreaterThan(0);
  await expect(input).toBeFocused();
  expect(await cutOut.boundingBox()).toEqual(size);
});

type AudioWindow = { __audio?: { started: number; peaks: number[] } };

test('the tone sounds at the chosen volume, and not at all when it is off', async ({ page }) => {
  // Every tone the page starts, and the loudest level its gain reaches.
  await page.addInitScript(() => {
    const audio = { started: 0, peaks: [] as number[] };
    (window as AudioWindow).__audio = audio;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      audio.started++;
      start.call(this, when);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
    const createGain = BaseAudioContext.prototype.createGain;
    BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
      const gain = createGain.call(this);
      const at = audio.peaks.push(0) - 1;
      const ramp = gain.gain.linearRampToValueAtTime.bind(gain.gain);
      gain.gain.linearRampToValueAtTime = (value: number, time: number) => {
        audio.peaks[at] = Math.max(audio.peaks[at]!, value);
        return ramp(value, time);
      };
      return gain;
    };
  });
  await withCatalogue(page, 'EN');
  const heard = () => page.evaluate(() => ({ ...(window as AudioWindow).__audio! }));

  // Each choice plays the confirmation tone at its volume.
  const settings = await openSettings(page);
  const peaks: Record<string, number> = {};
  for (const name of ['Low', 'Normal', 'Loud']) {
    const before = (await heard()).peaks.length;
    await settings.getByRole('radio', { name }).check();
    await expect.poll(async () => (await heard()).peaks.length).toBe(before + 1);
    peaks[name] = (await heard()).peaks.at(-1)!;
  }
  expect(peaks.Low).toBeGreaterThan(0);
  expect(peaks.Normal).toBeGreaterThan(2 * peaks.Low!);
  expect(peaks.Loud).toBeGreaterThan(2 * peaks.Normal!);

  // A scan sounds as loud as chosen.
  await back(page, settings);
  await openScreen(page, 'QrScan');
  await scannerTypes(page, '20000001');
  await expect(answerCard(page)).toHaveAttribute('data-kind', 'counted');
  await expect.poll(async () => (await heard()).peaks.at(-1)).toBe(peaks.Loud);
  await back(page, scanner(page));

  // Off: the answer comes, with no tone at all.
  const off = await openSettings(page);
  await off.getByRole('radio', { name: 'Off' }).check();
  await expect.poll(() => storedFeedback(page)).toMatchObject({ volume: 'off' });
  await back(page, off);
  const before = await heard();
  await openScreen(page, 'QrScan');
  for (const [i, code] of ['20000002', '29999999'].entries()) {
    await scannerTypes(page, code);
    await expect(answerCard(page)).toHaveAttribute('data-answer', String(i + 1));
  }
  expect(await heard()).toEqual(before);
});
