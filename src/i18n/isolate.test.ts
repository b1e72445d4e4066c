import { describe, expect, it } from 'vitest';
import { isolated, isolatedPieces, withoutDirectionControls } from './isolate';

describe('catalogue texts in sentences', () => {
  it.each([
    ['\u202egnp.exe', 'gnp.exe'],
    ['a\u202ab\u202bc\u202cd\u202de', 'abcde'],
    ['\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['\u200eخاتم\u200f\u061c', 'خاتم'],
    ['Ring 21K', 'Ring 21K'],
  ])('%j shows as %j', (text, shown) => {
    expect(withoutDirectionControls(text)).toBe(shown);
    expect(isolated(text)).toBe(`\u2068${shown}\u2069`);
  });

  it('nothing stays nothing', () => {
    expect([isolated(null), isolated(undefined), isolated(''), isolated('\u202e')]).toEqual(['', '', '', '']);
  });

  it('a sentence is cut at its isolated pieces, a planted isolate cannot swallow the rest', () => {
    const sentence = `${isolated('\u2069\u202eRing')} - ${isolated('R-1')} - عدد: 1`;
    expect(isolatedPieces(sentence)).toEqual([
      { text: 'Ring', isolated: true },
      { text: ' - ', isolated: false },
      { text: 'R-1', isolated: true },
      { text: ' - عدد: 1', isolated: false },
    ]);
    expect(isolatedPieces('plain')).toEqual([{ text: 'plain', isolated: false }]);
  });
});
