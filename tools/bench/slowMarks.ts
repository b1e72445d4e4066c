// What the slow-device page notes for the benchmark, and the hardware scanner's keys. The marks
// are set once the answer is painted: a frame callback, then a task after that frame.
import type { CDPSession, Page } from '@playwright/test';

export interface LongFrame {
  start: number;
  duration: number;
  /** Time spent in style and layout at the frame's end (0 without a rendering). */
  renderMs: number;
  scripts: { invoker: string; source: string; duration: number; layoutMs: number }[];
}

/** The long frames within a span, each as its scripts and rendering (longest scripts first). */
export function framesIn(marks: Marks, from: number, to: number): string {
  return marks.longFrames
    .filter((f) => f.start < to && f.start + f.duration > from)
    .map((f) => {
      const scripts = [...f.scripts]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map((s) => `${s.invoker} ${s.source} ${s.duration.toFixed(0)} ms`);
      return `frame +${(f.start - from).toFixed(0)} ms ${f.duration.toFixed(0)} ms (rendering ${f.renderMs.toFixed(0)}): ${scripts.join(', ') || 'no scripts'}`;
    })
    .join('; ');
}

export interface Marks {
  tap?: number;
  snack?: number;
  snackText?: string;
  catsTap?: number;
  firstRow?: number;
  /** The name the driver searches for on the catalogue screen, and when its first row was painted. */
  nameQuery?: string;
  nameFound?: number;
  longTasks: { start: number; duration: number }[];
  /** Long animation frames with the scripts that ran in them, for naming a long task's cause. */
  longFrames: LongFrame[];
  /** Whether the browser reports long animation frames; without, `rafGaps` stands in for them. */
  loaf: boolean;
  /** Gaps of 50 ms or more between frame callbacks (only where long frames are not reported). */
  rafGaps: { start: number; duration: number }[];
  /** The code the driver is typing, until its answer is painted. */
  expect?: string;
  enterAt?: number;
  /** The answer card's number when Enter was pressed: a new number is the code's answer. */
  cardBefore?: string | null;
  /** Enter to answer painted, one per code. */
  answers: number[];
  /** When each answer's time ran, from Enter to painted, in the page's clock. */
  answerSpans: { from: number; to: number }[];
}

// Plain text, so that nothing of the driver's own compilation reaches the page.
export const INSTRUMENT = `
(() => {
  const marks = { longTasks: [], longFrames: [], answers: [], answerSpans: [], rafGaps: [] };
  window.__slowMarks = marks;
  marks.loaf = (PerformanceObserver.supportedEntryTypes || []).includes('long-animation-frame');
  if (!marks.loaf) {
    // The page's longest frame measured from outside: the time between two frame callbacks.
    let last = performance.now();
    const frame = (t) => {
      if (t - last >= 50) marks.rafGaps.push({ start: last, duration: t - last });
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
  const painted = (then) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => then(performance.now());
    ch.port2.postMessage(null);
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration < 50) continue;
        marks.longFrames.push({
          start: e.startTime,
          duration: e.duration,
          renderMs: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
          scripts: (e.scripts || []).map((s) => ({
            invoker: s.invoker || s.invokerType || '',
            source: (s.sourceFunctionName || '') + '@' + (s.sourceURL || '').split('/').pop() + ':' + s.sourceCharPosition,
            duration: s.duration,
            layoutMs: s.forcedStyleAndLayoutDuration || 0,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch (e) {}
  document.addEventListener('click', (e) => {
    const button = e.target && e.target.closest ? e.target.closest('button') : null;
    if (!button) return;
    const text = button.textContent || '';
    const label = button.getAttribute('aria-label') || '';
    // From the download's tap: the question about the counts comes once the answer is in.
    if (label === 'Download the catalogue' && marks.tap === undefined) marks.tap = performance.now();
    if (text.includes('Categories list') && marks.catsTap === undefined) marks.catsTap = performance.now();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && marks.expect !== undefined) {
      marks.enterAt = Math.min(e.timeStamp, performance.now());
      marks.cardBefore = cardId();
    }
  }, true);
  // The scanner's answer card carries the answer's own number; older builds answered in the snack bar.
  const cardId = () => {
    const card = document.querySelector('[data-testid="answer-card"]');
    return card ? card.getAttribute('data-answer') : null;
  };
  let snackSeen = false, rowSeen = false, nameSeen = false;
  new MutationObserver(() => {
    const snack = document.querySelector('.MuiSnackbarContent-root');
    const said = snack ? snack.textContent || '' : '';
    if (marks.tap !== undefined && !snackSeen && said.includes('items synchronized successfully')) {
      snackSeen = true;
      marks.snackText = said;
      painted((t) => (marks.snack = t));
    }
    if (marks.catsTap !== undefined && !rowSeen) {
      const cell = document.querySelector('[data-route="DbCats"] tbody tr[data-row="0"] td');
      if (cell && (cell.textContent || '').trim() !== '') {
        rowSeen = true;
        painted((t) => (marks.firstRow = t));
      }
    }
    if (marks.nameQuery !== undefined && marks.nameFound === undefined && !nameSeen) {
      const shown = document.querySelector('[data-route="DbCats"] [data-shown-query]');
      const cell = document.querySelector('[data-route="DbCats"] tbody tr[data-row="0"] td');
      if (shown && shown.getAttribute('data-shown-query') === marks.nameQuery && cell && (cell.textContent || '').trim() !== '') {
        nameSeen = true;
        painted((t) => (marks.nameFound = t));
      }
    }
    const code = marks.expect;
    const card = cardId();
    const carded = card !== null && card !== marks.cardBefore;
    if (code !== undefined && marks.enterAt !== undefined && (carded || said.includes(code))) {
      const from = marks.enterAt;
      marks.expect = undefined;
      marks.enterAt = undefined;
      painted((t) => {
        marks.answers.push(t - from);
        marks.answerSpans.push({ from, to: t });
      });
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-answer'],
  });
})();
`;

type MarksWindow = { __slowMarks: Marks };

/**
 * Keys as a built-in scanner types them: the code's characters and Enter, 1 ms apart. Each event
 * carries the time the scanner sent it, so a browser busy or stopped meanwhile gets them late, as
 * a slow device does, and still sees one burst.
 */
function scannerKeys(cdp: CDPSession, code: string): Promise<unknown> {
  const sent: Promise<unknown>[] = [];
  const start = Date.now() / 1000;
  let at = 0;
  const key = (
    type: 'keyDown' | 'keyUp',
    k: { key: string; code: string; windowsVirtualKeyCode: number },
    text?: string,
  ) =>
    sent.push(
      cdp.send('Input.dispatchKeyEvent', {
        type,
        ...k,
        ...(text ? { text } : {}),
        timestamp: start + at++ / 1000,
      }),
    );
  for (const ch of code) {
    const digit = /\d/.test(ch);
    const k = {
      key: ch,
      code: digit ? `Digit${ch}` : `Key${ch.toUpperCase()}`,
      windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0),
    };
    key('keyDown', k, ch);
    key('keyUp', k);
  }
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  key('keyDown', enter, '\r');
  key('keyUp', enter);
  return Promise.all(sent);
}

/**
 * The camera picture moving again (the pause after the last answer over) and two of its frames
 * shown, so each code comes while the reader works on the camera's frames.
 */
export async function cameraRunning(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video');
      return v !== null && v.readyState >= 2 && !v.paused;
    },
    null,
    { timeout: timeoutMs, polling: 50 },
  );
  await page.evaluate(
    () =>
      new Promise<void>((shown) => {
        const v = document.querySelector<HTMLVideoElement>('[data-route="QrScan"] video')!;
        v.requestVideoFrameCallback(() => v.requestVideoFrameCallback(() => shown()));
      }),
  );
}

/**
 * Types one code on the scanner screen, the camera running, and waits for its answer: Enter to
 * answer painted, in ms, or null when none came within `timeoutMs` (the bench counts those apart).
 */
export async function scanOnce(
  page: Page,
  cdp: CDPSession,
  code: string,
  timeoutMs: number,
): Promise<number | null> {
  await cameraRunning(page, timeoutMs);
  const before = await page.evaluate((c) => {
    const m = (window as unknown as MarksWindow).__slowMarks;
    m.expect = c;
    return m.answers.length;
  }, code);
  await scannerKeys(cdp, code);
  const end = Date.now() + timeoutMs;
  for (;;) {
    const answers = await page.evaluate(() => (window as unknown as MarksWindow).__slowMarks.answers);
    if (answers.length > before) return answers[answers.length - 1]!;
    if (Date.now() > end) {
      await page.evaluate(() => {
        const m = (window as unknown as MarksWindow).__slowMarks;
        m.expect = undefined;
        m.enterAt = undefined;
      });
      return null;
    }
    await new Promise((wake) => setTimeout(wake, 50));
  }
}
