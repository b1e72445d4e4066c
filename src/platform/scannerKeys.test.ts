import { describe, expect, it } from 'vitest';
import { KeyBursts } from './scannerKeys';

/** Keys typed `gapMs` apart from `start`, then Enter after the same gap. */
function type(bursts: KeyBursts, text: string, gapMs: number, timed: boolean, start = 1000): string | null {
  let at = start;
  for (const ch of text) {
    bursts.text(ch, at, timed);
    at += gapMs;
  }
  return bursts.enter(at, timed);
}

describe('scanner key bursts', () => {
  // On the scanner screen (no field open) every key up to Enter is the scanner's; where a text
  // field is open, only a fast burst is.
  it.each([
    ['a scanner at 2 ms a key', '10010100001250', 2, '10010100001250', '10010100001250'],
    ['a slow terminal at 40 ms a key', '20000001', 40, '20000001', '20000001'],
    ['keys exactly 50 ms apart', '20000001', 50, '20000001', '20000001'],
    ['keys 51 ms apart', '20000001', 51, '20000001', null],
    ['a Bluetooth scanner at 150 ms a key', '20000001', 150, '20000001', null],
    ['a fast person at 80 ms a key', '2000', 80, '2000', null],
    ['a roll-over of three keys', '200', 5, '200', null],
  ])('%s', (_what, text, gap, scanning, fieldOpen) => {
    expect(type(new KeyBursts(), text, gap, false)).toBe(scanning);
    expect(type(new KeyBursts(), text, gap, true)).toBe(fieldOpen);
  });

  it('on the scanner screen, a burst broken by a hiccup is one code, never its tail alone', () => {
    const b = new KeyBursts();
    for (const [ch, at] of [
      ['1', 0],
      ['0', 2],
      ['0', 4],
      ['1', 400],
      ['0', 402],
      ['1', 404],
      ['0', 406],
    ] as const)
      b.text(ch, at);
    expect(b.enter(408)).toBe('1001010');
    // Nothing left over for the next code; an Enter alone is no code.
    expect(b.enter(500)).toBeNull();
    expect(type(b, '20000001', 3, false, 600)).toBe('20000001');
  });

  it('with a field open, keeps only the burst when slow typing runs into a scan, and forgets after Enter', () => {
    const b = new KeyBursts();
    b.text('9', 0, true);
    b.text('9', 200, true);
    expect(type(b, '20000001', 3, true, 600)).toBe('20000001');
    // An Enter pressed by hand long after the last key gives nothing.
    b.text('2', 1000, true);
    expect(b.enter(1300, true)).toBeNull();
    expect(b.enter(1301, true)).toBeNull();
  });

  it('takes text an input method commits in one piece', () => {
    for (const timed of [false, true]) {
      const b = new KeyBursts();
      b.text('10010100001250', 500, timed);
      expect(b.enter(510, timed)).toBe('10010100001250');
    }
  });
});
