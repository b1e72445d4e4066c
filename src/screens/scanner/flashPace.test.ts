/*
 * Checks the flashes in two steps: the pacing alone, fed plain millisecond times, then the flashes
 * of a session, driven by a fake one whose clock is moved by hand. No timer runs, so the results
 * depend on the given times alone. A repeated flash number means that the answer joined the
 * running flash.
 */
import { describe, expect, it } from 'vitest';
import type { ScanAnswer } from '../../ui/scanSession';
import { AnswerFlashes, FlashPace, MIN_FLASH_GAP_MS } from './flashPace';

describe('the answer flash pace', () => {
  // The gap counts from the start of a flash, not from the last answer. In the last row 500 is
  // exactly one gap after 0 and starts flash 2, 700 is only 200 later, and 1000 starts flash 3.
  it.each<[string, number[], number[]]>([
    ['answers far apart each flash anew', [0, 600, 1300], [1, 2, 3]],
    ['a burst of codes makes one flash', [0, 10, 20, 30], [1, 1, 1, 1]],
    ['a flash starts again once the gap has passed', [0, 200, MIN_FLASH_GAP_MS, 700, 1000], [1, 1, 2, 2, 3]],
  ])('%s', (_case, times, flashes) => {
    const pace = new FlashPace();
    expect(times.map((t) => pace.flashAt(t))).toEqual(flashes);
  });

  it('never starts more than two flashes in any second of a steady stream', () => {
    const pace = new FlashPace();
    const starts: number[] = [];
    let last = 0;
    for (let t = 0; t < 5000; t += 37) {
      const flash = pace.flashAt(t);
      if (flash !== last) starts.push(t);
      last = flash;
    }
    // With steps of 37 the flashes start at 0, 518, 1036 and so on, so a second beginning at a
    // start holds two.
    for (const s of starts)
      expect(starts.filter((t) => t >= s && t < s + 1000).length).toBeLessThanOrEqual(2);
  });
});

/** A session that answers when told, and the flashes it shows, answer by answer. */
function rig(on = () => true) {
  let latest: ScanAnswer | null = null;
  const listeners = new Set<() => void>();
  let clock = 0;
  const flashes = new AnswerFlashes(
    {
      // A getter, so that each read gives the newest answer and not the initial null.
      get latest() {
        return latest;
      },
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    on,
    () => clock,
  );
  const seen: (string | null)[] = [];
  flashes.subscribe(() => {
    const s = flashes.shown;
    seen.push(s && `${s.flash} ${s.kind}`);
  });
  let id = 0;
  const answer = (at: number, a: Omit<ScanAnswer, 'id' | 'text'>) => {
    // Clock and answer are set before the listeners run, since they read both at once.
    clock = at;
    latest = { id: ++id, text: '', ...a };
    for (const l of listeners) l();
  };
  const redraw = () => {
    for (const l of listeners) l();
  };
  return { answer, redraw, seen };
}

describe('the answer flashes of an opening', () => {
  it('flash in the answer kind, a count taken back not at all, a burst in one flash', () => {
    const { answer, seen } = rig();
    answer(0, { color: 'green', parts: { kind: 'counted', title: '', details: [] } });
    answer(1000, { color: 'red', parts: { kind: 'already', title: '', details: [] } });
    answer(1100, { color: 'red' });
    answer(2000, { color: 'green', parts: { kind: 'takenBack', title: '', details: [] } });
    expect(seen).toEqual(['1 counted', '2 already', '2 refused', null]);
  });

  it('leaves the flash as it is when the session changes without a new answer', () => {
    const { answer, redraw, seen } = rig();
    answer(0, { color: 'green' });
    redraw();
    expect(seen).toEqual(['1 counted', '1 counted']);
  });

  it('shows none while the counter has the flash off, asked at each answer', () => {
    // The second answer is still flash 1: one that arrives with the flash off never reaches the
    // pace.
    let on = false;
    const { answer, seen } = rig(() => on);
    answer(0, { color: 'green' });
    on = true;
    answer(1000, { color: 'green' });
    expect(seen).toEqual([null, '1 counted']);
  });
});
