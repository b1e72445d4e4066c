import { describe, expect, it } from 'vitest';
import { FlashPace, MIN_FLASH_GAP_MS } from './flashPace';

describe('the answer flash pace', () => {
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
    for (const s of starts) expect(starts.filter((t) => t >= s && t < s + 1000).length).toBeLessThanOrEqual(2);
  });
});
