import { describe, expect, it } from 'vitest';
import { foldSearchText } from './searchFold';
import { searchKind } from './search';

describe('a search as an Arabic reader types it', () => {
  it.each([
    ['٢٠٠٠٠٠٠١', '20000001', 'digits'],
    ['۲۰۰۰۰۰۰۱', '20000001', 'digits'],
    ['20000001', '20000001', 'digits'],
    ['خَاتَمٌ', 'خاتم', 'name'],
    ['خـــاتم', 'خاتم', 'name'],
    ['Ring ١٨', 'Ring 18', 'name'],
  ])('%s is searched as %s (%s)', (typed, folded, kind) => {
    expect(foldSearchText(typed)).toBe(folded);
    expect(searchKind(foldSearchText(typed))).toBe(kind);
  });
});
