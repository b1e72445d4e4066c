/*
 * Checks that a search text folds alike in the page and in SQL, and that its folded form is
 * classed as digits or a name. Typed examples come first, then rules held over the whole of FOLDS,
 * then foldSql run on an in-memory store against foldSearchText.
 */
import { describe, expect, it } from 'vitest';
import { FOLDS, foldSearchText, foldSql } from './searchFold';
import { searchKind } from './search';
import { freshStore } from '../testing/memoryStore';

describe('a search as an Arabic reader types it', () => {
  it.each([
    ['٢٠٠٠٠٠٠١', '20000001', 'digits'],
    ['۲۰۰۰۰۰۰۱', '20000001', 'digits'],
    ['20000001', '20000001', 'digits'],
    ['خَاتَمٌ', 'خاتم', 'name'],
    ['خـــاتم', 'خاتم', 'name'],
    ['Ring ١٨', 'Ring 18', 'name'],
    ['أإآٱ', 'اااا', 'name'],
    ['مستوى قائمة ذهبی', 'مستوي قايمه ذهبي', 'name'],
    ['لؤلؤة', 'لولوه', 'name'],
    // Hamza written as a mark after its letter folds as the letter with it does.
    ['\u0627\u0654\u0633\u0648\u0631\u0629', 'اسوره', 'name'],
    ['Gold ring 21K', 'Gold ring 21K', 'name'],
  ])('%s is searched as %s (%s)', (typed, folded, kind) => {
    expect(foldSearchText(typed)).toBe(folded);
    expect(searchKind(foldSearchText(typed))).toBe(kind);
  });

  it('folds each character to at most one, and a folded text stays as it is', () => {
    for (const [from, to] of FOLDS) {
      expect(Array.from(from)).toHaveLength(1);
      expect(to.length).toBeLessThanOrEqual(1);
      // No replacement may itself be folded: SQL applies its replaces one after another and would
      // fold it again, while the page's regex passes over the text once.
      expect(foldSearchText(to)).toBe(to);
    }
  });

  it('folds in SQL exactly as in the page, on the engine the app ships', async () => {
    const db = await freshStore();
    const every = FOLDS.map(([from]) => from).join('');
    const texts = [every, `خَاتَم ${every} Ring 'x' ١٨`, 'قلادة "ذهب" 100%', '', 'plain'];
    for (const text of texts) {
      // The parameter sits innermost in the nested replaces, so it appears once and takes one
      // argument.
      const [row] = await db.sql.select(`SELECT ${foldSql('?')} AS f`, [text]);
      expect(row?.['f'], text).toBe(foldSearchText(text));
    }
    const [none] = await db.sql.select(`SELECT ${foldSql('NULL')} AS f`);
    expect(none?.['f']).toBeNull();
  });
});
