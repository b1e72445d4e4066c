import { describe, expect, it } from 'vitest';
import { KeyBursts } from './scannerKeys';

/** Keys typed `gapMs` apart from `start`, then Enter after the same gap. */
function type(bursts: KeyBursts, text: string, gapMs: number, start = 1000): string | null {
  let at = start;
  for (const ch of text) {
    bursts.text(ch, at);
    at += gapMs;
  }
  return bursts.enter(at);
}

describe('scanner key bursts', () => {
  it.each([
    ['a scanner at 2 ms a key', '10010100001250', 2, '10010100001250'],
    ['a slow terminal at 40 ms a key', '20000001', 40, '20000001'],
    ['keys exactly 50 ms apart', '20000001', 50, '20000001'],
    ['keys 51 ms apart', '20000001', 51, null],
    ['a person at 150 ms a key', '20000001', 150, null],
    ['a fast person at 80 ms a key', '2000', 80, null],
    ['a roll-over of three keys', '200', 5, null],
  ])('%s', (_what, text, gap, expected) => {
    expect(type(new KeyBursts(), text, gap)).toBe(expected);
  });

  it('keeps only the burst when slow typing runs into a scan, and forgets after Enter', () => {
    const b = new KeyBursts();
    b.text('9', 0);
    b.text('9', 200);
    expect(type(b, '20000001', 3, 600)).toBe('20000001');
    // An Enter pressed by hand long after the last key gives nothing.
    b.text('2', 1000);
    expect(b.enter(1300)).toBeNull();
    expect(b.enter(1301)).toBeNull();
  });

  it('takes text an input method commits in one piece', () => {
    const b = new KeyBursts();
    b.text('10010100001250', 500);
    expect(b.enter(510)).toBe('10010100001250');
  });
});
