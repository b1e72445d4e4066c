// The missing screen in a store-wide count: what the others found folded in when the screen opens,
// and in a blind count found and counted only (no expected figure, no missing list, no report).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../../service/categoryResp';
import type { Db } from '../../store/db';
import { type FollowedCount, followCount, storeFoundPage } from '../../store/countFound';
import { real } from '../../shared/numbers';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../i18n/msgs';
import { freshStore } from '../../testing/memoryStore';
import { recordedUi } from '../../testing/screenUi';
import { MissingState } from './missingState';
import type { CountScope } from '../../service/counts/countWire';
import { figureCells, figureHeadings, overallText } from './shownFigures';
import { consoleLog } from '../../platform/log';

/**
 * Runs MissingState against a fresh store holding four pieces, weighing 1 to 4: numbers 1 and 2 of
 * caliber 21, 3 and 4 of caliber 18. Before each test piece 1 is counted on this device, and
 * opening the screen fetches a page saying others found 2 and 4. That leaves piece 3 as the
 * missing one in each test that looks at the list. The expected numbers all follow from this
 * split, so changing a piece or the page changes them throughout.
 */
const pieces = CategoryResp.fromJsonList(
  [1, 2, 3, 4].map((i) => ({
    id: i,
    itemCart: i < 3 ? 21 : 18,
    itemGuid: `g${i}`,
    itemName1: 'خاتم',
    itemName2: 'Ring',
    itemNum: 100 + i,
    itemSnName: `P-${i}`,
    itemSnNum: String(20000000 + i),
    itemSnW: real(i),
  })),
);

let db: Db;
/**
 * Counts calls to the saver. The setup before each test does not reset it, so a test that checks
 * it must set it to 0 first.
 */
let saved = 0;
beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setLanguage('en');
  db = await freshStore();
  expect(await db.insertCats(pieces)).toBe(true);
  await db.insertNewTake(pieces[0]!);
});
afterEach(() => vi.restoreAllMocks());

/** A count view whose fetch stores one page of what others found (pieces 2 and 4). */
function counts(blind: boolean, scope: CountScope = { kind: 'all' }) {
  // The id must be the one syncFound passes to storeFoundPage, or the page would be stored for a
  // different count.
  const count: FollowedCount = { id: 7, name: null, blind, open: true, cursor: '', scope };
  let fetched = 0;
  return {
    count,
    // A getter, so that a waiting test reads the current number; a plain property would keep the 0
    // copied when the object was made.
    get fetched() {
      return fetched;
    },
    syncFound: async () => {
      fetched++;
      await followCount(db, count);
      return storeFoundPage(db, 7, '', {
        serials: ['20000002', '20000004'].map((sNum) => ({ sNum, by: 'Ali', byMe: false })),
        cursor: 'c.2',
      });
    },
  };
}

/**
 * Opens the screen and waits until the fetched page shows in the totals. A narrower scope finds
 * fewer pieces, hence the parameter.
 */
async function opened(view: ReturnType<typeof counts>, found = 3): Promise<MissingState> {
  const state = new MissingState(
    {
      db,
      saver: { save: () => (saved++, Promise.resolve('downloaded' as const)) },
      log: consoleLog,
      counts: view,
    },
    recordedUi(),
  );
  state.initState();
  await vi.waitFor(() => expect(view.fetched).toBe(1));
  // The fetch is counted before its page is stored, so the first wait alone does not prove that
  // the figures include it.
  await vi.waitFor(() => expect(state.totals?.found).toBe(found));
  return state;
}

describe('a store-wide count on the missing screen', () => {
  it('folds in what the others found, in the figures and the list', async () => {
    const state = await opened(counts(false));
    expect(state.blind).toBe(false);
    expect(state.count).toBe(1);
    expect(state.rowAt(0)?.itemSnNum).toBe('20000003');
    // Caliber 18 has piece 4 of its two, found by others; caliber 21 has both, one counted here
    // and one by others.
    expect(state.figures.map((f) => [Number(f.caliber), f.found, f.expected])).toEqual([
      [18, 1, 2],
      [21, 2, 2],
    ]);
  });

  it('blind: found and counted only, no missing list, no report', async () => {
    const state = await opened(counts(true));
    expect(state.blind).toBe(true);
    expect(state.count).toBe(0);
    expect(state.rowAt(0)).toBeUndefined();
    saved = 0;
    await state.exportReport();
    // The export is called directly, without the button, so this shows that the state itself
    // refuses it in a blind count.
    expect(saved).toBe(0);
    const f = state.figures[0]!;
    expect(figureHeadings(true)).toEqual({ pieces: ['Found'], weights: ['Found', 'Counted'] });
    // Caliber 18: one piece found, weighing 4, and a counted weight of 0, because the only piece
    // counted here has caliber 21.
    expect(figureCells(f, true)).toEqual(['18', '1', '4', '0']);
    // The same figure in an open count adds the 2 expected pieces and their weight, 3 + 4 = 7.
    expect(figureCells(f, false)).toEqual(['18', '1', '2', '4', '7', '0']);
    expect(overallText(state.totals!, true)).toBe('Found: 3');
    expect(overallText(state.totals!, false)).toBe('Found: 3 of 4, missing: 1');
  });

  // Pieces 1, 2 (caliber 21; 1 counted here, 2 by others), 3, 4 (caliber 18; 4 by others).
  it.each<[string, CountScope, number, [number, number, number][], string[]]>([
    ['some calibers', { kind: 'calibers', calibers: [18] }, 1, [[18, 1, 2]], ['20000003']],
    [
      'some items',
      { kind: 'items', items: [101, 103] },
      1,
      [
        [18, 0, 1],
        [21, 1, 1],
      ],
      ['20000003'],
    ],
  ])('a count of %s: its figures and missing list only', async (_, scope, found, figures, missing) => {
    const state = await opened(counts(false, scope), found);
    // Calibers outside the count's scope expect nothing, so they are filtered out before
    // comparing. For items 101 and 103, pieces 1 and 3, that leaves 0 of 1 in caliber 18 and 1 of
    // 1 in caliber 21.
    expect(
      state.figures.filter((f) => f.expected > 0).map((f) => [Number(f.caliber), f.found, f.expected]),
    ).toEqual(figures);
    expect(state.count).toBe(missing.length);
    expect(state.rowAt(0)?.itemSnNum).toBe(missing[0]);
  });
});
