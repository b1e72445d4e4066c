import { type Page, expect, test } from '@playwright/test';
import type { HandleWindow } from '../src/app/testHandle';

interface Burst {
  startMs: number;
  lengthMs: number;
}
interface Rendered {
  bursts: Burst[];
  /** Relative strength of 300 Hz and 1200 Hz in the whole rendering. */
  at300: number;
  at1200: number;
}
type ToneWindow = Pick<HandleWindow, '__kvTones'> & {
  __player?: { unlock(): void; startTone(tone: number): void };
  /** What the page's audio did, recorded by the test. */
  __audio?: { contexts: AudioContext[]; started: OscillatorNode[]; stoppedEarly: OscillatorNode[] };
};

// The tone module as the browser-test build bundles it, on the app's own page.
async function loadTones(page: Page): Promise<void> {
  await page.goto('/?e2e');
  await page.waitForFunction(() => (window as ToneWindow).__kvTones !== undefined);
}

function render(page: Page, tone: number): Promise<Rendered> {
  return page.evaluate(async (tone) => {
    const t = (window as ToneWindow).__kvTones!;
    const rate = 44100;
    const ctx = new OfflineAudioContext(1, rate, rate);
    t.scheduleTone(ctx, t.TONE_SHAPES[tone as keyof typeof t.TONE_SHAPES], 0);
    const data = (await ctx.startRendering()).getChannelData(0);
    const step = rate / 1000;
    const bursts: { startMs: number; lengthMs: number }[] = [];
    for (let ms = 0; ms * step < data.length; ms++) {
      let peak = 0;
      const end = Math.min(Math.floor((ms + 1) * step), data.length);
      for (let i = Math.floor(ms * step); i < end; i++) {
        peak = Math.max(peak, Math.abs(data[i]!));
      }
      if (peak < 0.01) continue;
      const last = bursts.at(-1);
      if (last && last.startMs + last.lengthMs >= ms - 2) last.lengthMs = ms - last.startMs + 1;
      else bursts.push({ startMs: ms, lengthMs: 1 });
    }
    // Goertzel: the strength of one frequency.
    const strength = (f: number): number => {
      const c = 2 * Math.cos((2 * Math.PI * f) / rate);
      let s1 = 0;
      let s2 = 0;
      for (const x of data) {
        const s0 = x + c * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      return Math.sqrt(s1 * s1 + s2 * s2 - c * s1 * s2) / data.length;
    };
    return { bursts, at300: strength(300), at1200: strength(1200) };
  }, tone);
}

test('a confirmation is one short beep, a rejection two lower bursts', async ({ page }) => {
  await loadTones(page);
  const beep = await render(page, 24);
  const nack = await render(page, 25);
  expect(beep.bursts).toHaveLength(1);
  expect(beep.bursts[0]!.lengthMs).toBeGreaterThan(30);
  expect(beep.bursts[0]!.lengthMs).toBeLessThan(120);
  expect(nack.bursts).toHaveLength(2);
  for (const b of nack.bursts) expect(b.lengthMs).toBeGreaterThan(120);
  const [first, second] = nack.bursts;
  expect(second!.startMs - (first!.startMs + first!.lengthMs)).toBeGreaterThan(40);
  // The beep rings high, the rejection low.
  expect(beep.at1200).toBeGreaterThan(10 * beep.at300);
  expect(nack.at300).toBeGreaterThan(10 * nack.at1200);
});

test('the player resumes audio from the tap and stops a sounding tone before the next', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Installed before the page's scripts and run without any user gesture (Playwright's evaluate
  // counts as one): the player makes its context when the first tone is asked for.
  await page.addInitScript(() => {
    const w = window as ToneWindow & { __stateAtFirstTone?: string };
    const audio = {
      contexts: [] as AudioContext[],
      started: [] as OscillatorNode[],
      stoppedEarly: [] as OscillatorNode[],
    };
    w.__audio = audio;
    // Record the contexts the player makes and the oscillators it cuts short (stop() with no time).
    const Original = window.AudioContext;
    window.AudioContext = class extends Original {
      constructor() {
        super();
        audio.contexts.push(this);
      }
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      audio.started.push(this);
      start.call(this, when);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
    const stop = OscillatorNode.prototype.stop;
    OscillatorNode.prototype.stop = function (this: OscillatorNode, when?: number) {
      if (when === undefined) audio.stoppedEarly.push(this);
      stop.call(this, when);
    };
    const ready = setInterval(() => {
      if (!w.__kvTones || !document.body) return;
      clearInterval(ready);
      const player = new w.__kvTones.WebAudioTonePlayer();
      w.__player = player;
      player.startTone(24);
      // A phone holds the context suspended until a gesture; headless Chromium may not, so the
      // test suspends it itself before the tap.
      void audio.contexts[0]!.suspend().then(() => {
        w.__stateAtFirstTone = audio.contexts[0]!.state;
        console.log('kv-tones-ready');
      });
      const button = document.createElement('button');
      button.id = 'kv-test-scan';
      button.textContent = 'scan';
      button.addEventListener('click', () => player.unlock());
      document.body.append(button);
    }, 20);
  });
  const ready = page.waitForEvent('console', (m) => m.text() === 'kv-tones-ready');
  await page.goto('/?e2e');
  await ready;
  // Before any tap the browser holds the context suspended.
  expect(await page.evaluate(() => (window as { __stateAtFirstTone?: string }).__stateAtFirstTone)).toBe(
    'suspended',
  );
  await page.click('#kv-test-scan');
  await page.waitForFunction(() => (window as ToneWindow).__audio!.contexts[0]?.state === 'running');
  const result = await page.evaluate(() => {
    const w = window as ToneWindow;
    const player = w.__player!;
    const audio = w.__audio!;
    const before = audio.started.length;
    player.startTone(25);
    const first = audio.started.slice(before);
    player.startTone(24);
    const second = audio.started.slice(before + first.length);
    return {
      contexts: audio.contexts.length,
      firstCount: first.length,
      secondCount: second.length,
      firstStopped: first.every((o) => audio.stoppedEarly.includes(o)),
      secondStopped: second.some((o) => audio.stoppedEarly.includes(o)),
    };
  });
  // One context for all tones; the rejection's three oscillators are cut when the beep starts.
  expect(result).toEqual({
    contexts: 1,
    firstCount: 3,
    secondCount: 2,
    firstStopped: true,
    secondStopped: false,
  });
  expect(errors).toEqual([]);
});
