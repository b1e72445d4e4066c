import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../../service/categoryResp';
import type { Db } from '../../store/db';
import { real } from '../../shared/numbers';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../i18n/msgs';
import type { FileSaver, SaveOutcome } from '../../platform/shareFile';
import { freshStore } from '../../testing/memoryStore';
import { recordedUi } from '../../testing/screenUi';
import { FILTER_SETTLE_MS, MissingState, WINDOW } from './missingState';
import { consoleLog } from '../../platform/log';

/**
 * Odd ids have caliber 21 and even ids 18, 115 of each. The piece with id 201 alone has a
 * different name, so a text filter can single it out.
 */
const pieces = CategoryResp.fromJsonList(
  Array.from({ length: 230 }, (_, i) => ({
    id: i + 1,
    itemCart: i % 2 === 0 ? 21 : 18,
    itemGuid: `g${i + 1}`,
    itemName1: i === 200 ? 'سوار مميز' : 'خاتم',
    itemName2: i === 200 ? 'Special bangle' : 'Ring',
    itemNum: 100,
    itemSnName: `P-${i + 1}`,
    itemSnNum: String(20000000 + i + 1),
    itemSnW: real(i % 10 === 0 ? 2 : 1.25),
  })),
);

let db: Db;
let saved: { name: string; type: string; bytes: Uint8Array }[];
let outcome: SaveOutcome;
/**
 * Reads outcome at the time of the call, so a test can change the answer between two exports.
 */
const saver: FileSaver = {
  save: (name, type, bytes) => {
    saved.push({ name, type, bytes });
    return Promise.resolve(outcome);
  },
};

beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setLanguage('en');
  db = await freshStore();
  expect(await db.insertCats(pieces)).toBe(true);
  // These are indexes, one less than the ids: pieces 1 and 151 of caliber 21, and piece 2 of
  // caliber 18.
  for (const i of [0, 1, 150]) await db.insertNewTake(pieces[i]!);
  saved = [];
  outcome = 'downloaded';
});
afterEach(() => {
  // One test switches to fake timers; restoring them here keeps a failure halfway through it from
  // stalling the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function opened(ui = recordedUi()): Promise<MissingState> {
  // The fixed clock makes the report's file name predictable. Months count from 0, so 11 is
  // December.
  const state = new MissingState(
    { db, saver, log: consoleLog, now: () => new Date(2026, 11, 20, 16, 5) },
    ui,
  );
  state.initState();
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return state;
}
/**
 * Ids of the rows from `from` up to but not including `to`, with undefined for rows that are not
 * loaded.
 */
const shownIds = (s: MissingState, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => s.rowAt(from + i)?.id);

describe('the missing screen', () => {
  it('figures per caliber and overall, the first window at once, the next ones as the table scrolls', async () => {
    const state = await opened();
    expect(state.totals).toMatchObject({ expected: 230, found: 3, counted: 3 });
    expect(state.figures.map((f) => [f.caliber, f.found, f.expected])).toEqual([
      [18, 1, 115],
      [21, 2, 115],
    ]);
    // 230 pieces less the 3 counted. Ids 1 and 2 are gone from the list, so row 0 holds id 3.
    expect(state.count).toBe(227);
    expect(shownIds(state, 0, 3)).toEqual([3, 4, 5]);
    expect(state.rowAt(WINDOW)).toBeUndefined();
    state.showRange(90, 110);
    await vi.waitFor(() => expect(state.rowAt(WINDOW)).toBeDefined());
    // Piece 151 was counted: the window after the first pages on past it.
    expect(shownIds(state, 147, 150)).toEqual([150, 152, 153]);
    state.showRange(220, 226);
    await vi.waitFor(() => expect(state.rowAt(226)?.id).toBe(230));
  });

  it('narrows by caliber at once and by text once typing settles; a new opening sees new counts', async () => {
    const state = await opened();
    state.setCaliber(18);
    // 115 pieces of caliber 18 less the counted piece 2, which makes id 4 the first row.
    await vi.waitFor(() => expect(state.count).toBe(114));
    expect(state.rowAt(0)?.id).toBe(4);
    state.setCaliber(undefined);
    // Must come before setText, so that the delay started by typing runs on the fake clock.
    vi.useFakeTimers();
    state.setText('spe');
    state.setText('special');
    // Stops 10 ms short of the delay, where the list is still unfiltered; the next 20 ms carry it
    // past.
    await vi.advanceTimersByTimeAsync(FILTER_SETTLE_MS - 10);
    expect(state.count).toBe(227);
    await vi.advanceTimersByTimeAsync(20);
    vi.useRealTimers();
    await vi.waitFor(() => expect(state.count).toBe(1));
    expect(state.rowAt(0)?.itemName2).toBe('Special bangle');

    await db.insertNewTake(pieces[200]!);
    // A second state on the same store: it starts without the first one's filters and includes the
    // piece just counted, so 230 - 4 = 226 are missing.
    const again = await opened();
    expect(again.totals?.found).toBe(4);
    expect(again.count).toBe(226);
  });

  it('exports the report through the saver and says so; a cancelled share says nothing', async () => {
    const ui = recordedUi();
    const state = await opened(ui);
    await state.exportReport();
    expect(saved.map((f) => [f.name, f.type])).toEqual([
      ['kestrova-count-2026-12-20-1605.csv', 'text/csv;charset=utf-8'],
    ]);
    const text = new TextDecoder().decode(saved[0]!.bytes);
    // Only piece rows begin with a g number and a comma, so headings and figures are not counted:
    // 3 found and 227 missing.
    expect(text.split('\r\n').filter((l) => /^g\d+,/.test(l))).toHaveLength(3 + 227);
    expect(ui.shown.map((s) => s.text)).toEqual(['The report was saved']);
    outcome = 'cancelled';
    await state.exportReport();
    expect(ui.shown).toHaveLength(1);
    expect(state.exporting).toBe(false);
  });

  it('says why when the store cannot be read', async () => {
    setLanguage('ar');
    // Without this table the figures cannot be read. Loading still has to end, since opened waits
    // for busy to turn false.
    await db.sql.execute('DROP TABLE takes');
    const state = await opened();
    expect(state.loadError).toMatch(/^تعذرت قراءة الأرقام: /);
  });
});

describe('serial numbers that several entries share', () => {
  it('are listed apart with their entries, first ones first, and counted in all', async () => {
    // Entries 0 to 49 share serials in pairs, S-00 to S-24, and the last ten have one each. The
    // padding makes text order agree with number order.
    const serial = (i: number) => (i < 50 ? `S-${String(Math.floor(i / 2)).padStart(2, '0')}` : `U-${i}`);
    const shared = CategoryResp.fromJsonList(
      Array.from({ length: 60 }, (_, i) => ({
        ...pieces[i]!.toTakesDbSingle(),
        id: i + 1,
        itemSnNum: serial(i),
      })),
    );
    expect(await db.insertCats(shared)).toBe(true);
    const state = await opened();
    expect(state.shared?.count).toBe(25);
    // All 25 shared serials are counted, but only the first 20 are listed, with their two entries
    // each: ids 1 to 40.
    expect(state.shared?.serials).toEqual(
      Array.from({ length: 20 }, (_, k) => `S-${String(k).padStart(2, '0')}`),
    );
    expect(state.shared?.entries.map((e) => [e.itemSnNum, e.id])).toEqual(
      Array.from({ length: 40 }, (_, i) => [serial(i), i + 1]),
    );
  });

  it('none: nothing listed apart', async () => {
    const state = await opened();
    expect(state.shared).toEqual({ count: 0, serials: [], entries: [] });
  });
});
