import { readFile } from 'node:fs/promises';
import { type Page, expect, test } from '@playwright/test';
import { transformWithOxc } from 'vite';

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
type ToneWindow = {
  __tones?: {
    TONE_SHAPES: Record<number, unknown>;
    scheduleTone(ctx: BaseAudioContext, shape: unknown, at?: number): unknown;
    WebAudioTonePlayer: new () => { unlock(): void; startTone(tone: number): void };
  };
  __player?: { unlock(): void; startTone(tone: number): void };
};

// The tone module alone, made plain JavaScript, on an empty page.
async function loadTones(page: Page): Promise<void> {
  const source = await readFile(new URL('../src/platform/tones.ts', import.meta.url), 'utf8');
  const { code } = await transformWithOxc(source, 'tones.ts');
  await page.setContent('<button id="scan">Start</button>');
  await page.addScriptTag({
    type: 'module',
    content: `${code}\nwindow.__tones = { TONE_SHAPES, scheduleTone, WebAudioTonePlayer };`,
  });
  await page.waitForFunction(() => (window as ToneWindow).__tones !== undefined);
}

function render(page: Page, tone: number): Promise<Rendered> {
  return page.evaluate(async (tone) => {
    const t = (window as ToneWindow).__tones!;
    const rate = 44100;
    const ctx = new OfflineAudioContext(1, rate, rate);
    t.scheduleTone(ctx, t.TONE_SHAPES[tone], 0);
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

test('the player starts audio from the tap and plays tones over each other without errors', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await loadTones(page);
  await page.evaluate(() => {
    const w = window as ToneWindow;
    const player = new w.__tones!.WebAudioTonePlayer();
    w.__player = player;
    document.getElementById('scan')!.addEventListener('click', () => player.unlock());
  });
  await page.click('#scan');
  await page.evaluate(async () => {
    const player = (window as ToneWindow).__player!;
    player.startTone(25);
    player.startTone(24);
    player.startTone(25);
    await new Promise((r) => setTimeout(r, 600));
    player.startTone(24);
  });
  expect(errors).toEqual([]);
});
