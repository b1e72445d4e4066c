// The camera reader over a long run: small Code 128 labels one after the other in a looping video
// are each answered on every showing, and a reader that stops answering is restarted and, when
// that does not help, named on the screen with a tap that starts it afresh.
import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';
import { card, chooseLanguage, download, route, signIn, snack } from './app';
import {
  type CameraRun,
  appSettled,
  cameraFile,
  downloadCatalogue,
  launch,
  openCounting,
  PHONE,
  snack as answerBar,
  steady,
  totalTakes,
} from './cameraRig';

let run: CameraRun | undefined;

test.afterEach(async () => {
  expect(run?.errors ?? []).toEqual([]);
  expect(run?.foreign ?? []).toEqual([]);
  await run?.browser.close();
  run = undefined;
});

const language = (page: Page, code: string) =>
  page.evaluate((code) => (window as unknown as HandleWindow).__kvScanner!.language(code), code);

const SERIALS = ['20000001', '20000002', '20000003'];

// The answers have a strip of their own under the picture: the cut-out keeps its size as they come.
test.describe('small Code 128 labels in a looping video: every showing of two passes is answered', () => {
  for (const viewport of [PHONE, { width: 412, height: 915 }]) {
    test(`on a ${viewport.width} x ${viewport.height} screen`, async () => {
      // Two passes of 12 s of video; a loaded machine reads slower but the video runs at its own pace.
      test.setTimeout(240_000);
      // A phone camera's upright frame; the labels one pixel a module (79 pixels across) in the middle
      // of the cut-out, 3 s each with 1 s of empty picture after it.
      const scenes = SERIALS.flatMap((code) => [
        { code, symbol: 'code128' as const, frames: 90 },
        { frames: 30 },
      ]);
      const file = await cameraFile('small-code128', scenes, { width: 720, height: 1280, codeSide: 1 });
      run = await launch({ file, blank: true, viewport });
      const { page } = run;
      // Past the start screen's 5 s, then real time: the camera resumes 900 ms after each answer.
      await page.clock.install();
      await page.goto('/?e2e');
      await expect(page.locator('[data-screen="splash"][data-phase="waiting"]')).toBeAttached();
      await page.clock.runFor(5500);
      await page.clock.resume();
      await expect(route(page, 'Login')).toBeVisible();
      await chooseLanguage(page, 'EN');
      await signIn(page);
      await download(page);
      await expect(snack(page)).toContainText('items synchronized successfully');
      // Through the counter's own screen: every answer on its answer card, as "kind: serial".
      await card(page, 'Start inventory').click();
      await expect(route(page, 'QrScan').locator('video')).toBeAttached();
      await page.evaluate(() => {
        const w = window as unknown as { __kvCards: string[] };
        w.__kvCards = [];
        let last = '';
        new MutationObserver(() => {
          const el = document.querySelector('[data-route="QrScan"] [data-testid="answer-card"]');
          const id = el?.getAttribute('data-answer') ?? '';
          if (!el || id === '' || id === last) return;
          last = id;
          const details = el.querySelector('[data-answer-details]')?.textContent ?? '';
          w.__kvCards.push(`${el.getAttribute('data-kind')}: ${details}`);
        }).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-answer'],
        });
      });
      const answers = () => page.evaluate(() => (window as unknown as { __kvCards: string[] }).__kvCards);
      await expect.poll(async () => (await answers()).length, { timeout: 200_000 }).toBeGreaterThanOrEqual(6);
      const shown = (await answers()).slice(0, 6);
      const codes = shown.map((s) => SERIALS.find((code) => s.includes(code)) ?? s);
      // In the video's order from wherever the camera came in: each label once a pass, none missed.
      const first = SERIALS.indexOf(codes[0]!);
      expect(codes).toEqual([0, 1, 2, 3, 4, 5].map((i) => SERIALS[(first + i) % 3]));
      expect(shown.slice(0, 3).every((s) => s.startsWith('counted: '))).toBe(true);
      expect(shown.slice(3)).toEqual(codes.slice(3).map((c) => `already: ${c}`));
      expect(await totalTakes(page)).toBe(3);
    });
  }
});

test("a reader that never answers is restarted, then named in the screen's language; the tap starts it afresh", async () => {
  test.setTimeout(120_000);
  run = await launch({ file: await cameraFile('stall', steady('20000001')), noServiceWorker: true });
  const { page, context } = run;
  // A reader that loads and takes frames but never answers one, until the test lets the real one in.
  let stalled = true;
  let stubs = 0;
  await context.route(/\/camera\.worker[^/]*\.js$/, async (r) => {
    if (!stalled) return r.fallback();
    stubs++;
    await r.fulfill({
      contentType: 'text/javascript',
      body: `self.onmessage = (e) => {
        const m = e.data;
        if (m.type === 'init') self.postMessage({ type: 'ready' });
        else (m.picture.frame ?? m.picture.image).close();
      };`,
    });
  });
  await appSettled(page);
  await language(page, 'en');
  await downloadCatalogue(page);
  await openCounting(page);
  const sign = page.locator('[data-reader-stalled]');
  // Frames come and no read finishes: restarted once in silence, then the counter is told.
  await expect(sign).toHaveText('The camera has stopped reading. Tap to restart.', { timeout: 90_000 });
  expect(stubs).toBeGreaterThanOrEqual(2);
  await language(page, 'ar');
  await expect(sign).toHaveText('توقفت الكاميرا عن القراءة. اضغط لإعادة التشغيل.');
  expect(await totalTakes(page)).toBe(0);
  stalled = false;
  await sign.getByRole('button').click();
  await expect(sign).toHaveCount(0);
  await expect(answerBar(page)).toHaveAttribute('data-color', 'green');
  await expect.poll(() => totalTakes(page)).toBe(1);
});
