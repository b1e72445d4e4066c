/*
 * Runs RecountState against a fresh store per test, with the service and the scanner replaced by
 * stubs. The setup puts three pieces in three different standings, and each test sets the shared
 * answer before loaded() builds the state and waits for its first read. The cases cover the
 * standings, the second read after a scan, and the error text when the service refuses.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../../service/categoryResp';
import type { Db } from '../../store/db';
import type { Recount } from '../../service/counts/countWire';
import type { WireAnswer } from '../../service/counts/countWire';
import { followCount, storeFoundPage } from '../../store/countFound';
import { real } from '../../shared/numbers';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../i18n/msgs';
import { freshStore } from '../../testing/memoryStore';
import { consoleLog } from '../../platform/log';
import { RecountState } from './recountState';

const pieces = CategoryResp.fromJsonList(
  [1, 2, 3].map((i) => ({
    id: i,
    itemCart: 21,
    itemGuid: `g${i}`,
    itemName1: 'خاتم',
    itemName2: 'Ring',
    itemNum: 100 + i,
    itemSnName: `P-${i}`,
    itemSnNum: String(20000000 + i),
    itemSnW: real(i),
  })),
);
/**
 * Starts with every optional field null and lets the given ones override, so a case names only
 * what its kind uses.
 */
const recount = (id: number, kind: Recount['kind'], fields: Partial<Recount>): Recount => ({
  id,
  kind,
  sNum: null,
  itemNum: null,
  name1: null,
  name2: null,
  caliber: null,
  ...fields,
});

let db: Db;
let answer: WireAnswer<{ recounts: Recount[]; more: boolean }>;
let scans = 0;
beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setLanguage('en');
  db = await freshStore();
  expect(await db.insertCats(pieces)).toBe(true);
  // Piece 20000001 is counted on this device, and the page stored below for count 7 gives 20000002
  // to Ali. 20000003 is in neither, so it stays open.
  await db.insertNewTake(pieces[0]!);
  await followCount(db, { id: 7, name: null, blind: false });
  await storeFoundPage(db, 7, '', { serials: [{ sNum: '20000002', by: 'Ali', byMe: false }], cursor: 'c.1' });
  scans = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * The stub reads answer when called, so it must be set beforehand. syncFound brings nothing new,
 * which leaves the stored page as the source of what others found.
 */
async function loaded(): Promise<RecountState> {
  const state = new RecountState({
    counts: { recounts: () => Promise.resolve(answer), syncFound: () => Promise.resolve(false) },
    db,
    scan: () => void scans++,
    log: consoleLog,
  });
  state.initState();
  // load() sets busy before its first await, so this cannot pass on the initial false.
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return state;
}

describe('the recount list', () => {
  it('each piece with where it stands here; items and calibers as listed; read again after a scan', async () => {
    answer = {
      ok: true,
      data: {
        more: true,
        recounts: [
          recount(1, 'piece', { sNum: '20000001' }),
          recount(2, 'piece', { sNum: '20000002' }),
          recount(3, 'piece', { sNum: '20000003' }),
          recount(4, 'item', { itemNum: 102 }),
          recount(5, 'caliber', { caliber: 21 }),
        ],
      },
    };
    const state = await loaded();
    expect(state.error).toBeNull();
    expect(state.more).toBe(true);
    expect(state.rows.map((r) => r.standing)).toEqual([
      { kind: 'here' },
      { kind: 'found', by: 'Ali' },
      { kind: 'open' },
      null,
      null,
    ]);
    // Only 20000003 counts: the null standings of the item and the caliber are not open pieces.
    expect(state.open).toBe(1);
    await db.insertNewTake(pieces[2]!);
    // The stub scanner counts nothing itself; the take inserted above shows up because scan()
    // loads the list again once the stub returns.
    await state.scan();
    expect(scans).toBe(1);
    expect(state.rows[2]!.standing).toEqual({ kind: 'here' });
  });

  it.each([
    ['no connection', 'NullResponse', 'The recount list could not be read: No connection to the service'],
    ['the count is gone', 'CountNotFound', 'The recount list could not be read: '],
  ])('%s: said in the screen language', async (_, error, start) => {
    answer = { ok: false, error };
    const state = await loaded();
    expect(state.error?.startsWith(start)).toBe(true);
    // The raw code must not reach the user for a lost connection; for the other error, no
    // undefined text may follow the prefix.
    expect(state.error).not.toContain(error === 'NullResponse' ? 'NullResponse' : 'undefined');
  });
});
