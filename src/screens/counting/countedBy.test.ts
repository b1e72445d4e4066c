// The scan of a serial another counter of the store-wide count uploaded: amber, by name, not
// counted; what a recount names is counted again.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../../service/categoryResp';
import type { Db } from '../../store/db';
import { applyRecounts, followCount, storeFoundPage } from '../../store/countFound';
import { real } from '../../shared/numbers';
import { Messages } from '../../i18n/msgs';
import { freshStore } from '../../testing/memoryStore';
import { addTranslations, setLanguage } from '../../i18n/translate';
import type { Snack } from '../../ui/ports';
import { ScanHandler } from '../../domain/scanHandling';
import { consoleLog } from '../../platform/log';

/**
 * The item number is 500 plus the id, so a recount entry for item 502 means piece 2. `cart` is
 * what a recount's caliber is matched against.
 */
const piece = (id: number, serial: string, cart = 21) => ({
  id,
  itemCart: cart,
  itemGuid: `g-${id}`,
  itemName1: `خاتم ${id}`,
  itemName2: `Ring ${id}`,
  itemNum: 500 + id,
  itemSnName: `R-${id}`,
  itemSnNum: serial,
  itemSnW: real(id),
});
/**
 * The setup reports the first and third serial as found by others and leaves the second free. Only
 * the third has cart 18, so a recount of caliber 18 reaches it and not the first.
 */
const CATALOGUE = CategoryResp.fromJsonList([
  piece(1, '2000001'),
  piece(2, '2000002'),
  piece(3, '2000003', 18),
]);

let db: Db;
let shown: Snack[];
let scan: ScanHandler;
const camera = { pause: () => Promise.resolve(), resume: () => Promise.resolve() };
const host = { clearAll: () => {}, show: (s: Snack) => void shown.push(s) };

beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  // No test here advances the fake clock, so nothing an answer schedules by timer runs before the
  // test ends.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await freshStore();
  expect(await db.insertCats(CATALOGUE)).toBe(true);
  shown = [];
  scan = new ScanHandler({
    db,
    tones: { startTone: () => {} },
    vibration: { vibrate: () => {} },
    log: consoleLog,
  });
  // The page stored next belongs to this count 7; its cursor 'c.2' is handed in with the following
  // page in the recount test.
  await followCount(db, { id: 7, name: null, blind: false });
  await storeFoundPage(db, 7, '', {
    serials: [
      { sNum: '2000001', by: 'Ali Hassan', byMe: false },
      { sNum: '2000003', by: '<b>Omar</b>', byMe: false },
    ],
    cursor: 'c.2',
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Emptying the list first makes `shown[0]` the first message of this scan. A scan that shows
 * nothing yields undefined for both fields instead of an older answer.
 */
const answer = async (code: string) => {
  shown.length = 0;
  await scan.atCode(host, code, camera, 'scanner');
  return { text: shown[0]?.text, color: shown[0]?.color };
};

describe.each(['en', 'ar'] as const)('in %s', (lang) => {
  beforeEach(() => setLanguage(lang));
  // U+2068 and U+2069 isolate the name, so that its direction does not disturb the order of the
  // sentence around it.
  const by = (name: string) =>
    lang === 'en' ? `already counted by \u2068${name}\u2069` : `تم جرده من قبل \u2068${name}\u2069`;

  it('a serial found by another counter is amber with their name, and not counted', async () => {
    expect(await answer('2000001')).toEqual({
      text: `${by('Ali Hassan')} \u20682000001\u2069`,
      color: 'amber',
    });
    // A name is text: its markup characters stay characters.
    expect(await answer('2000003')).toEqual({
      text: `${by('<b>Omar</b>')} \u20682000003\u2069`,
      color: 'amber',
    });
    // Both amber scans left no take. The free serial then moves the total from 0 to 1, so the zero
    // is not that of a store that counts nothing.
    expect(await db.totalTakes()).toBe(0);
    expect((await answer('2000002')).color).toBe('green');
    expect(await db.totalTakes()).toBe(1);
  });

  it('a piece, item or caliber on the recount list is counted again; a later find of it stays found', async () => {
    await applyRecounts(db, [
      { id: 1, kind: 'piece', sNum: '2000001', itemNum: null, name1: null, name2: null, caliber: null },
      { id: 2, kind: 'caliber', sNum: null, itemNum: null, name1: null, name2: null, caliber: 18 },
    ]);
    expect((await answer('2000001')).color).toBe('green');
    // No entry names this serial: caliber 18 covers it.
    expect((await answer('2000003')).color).toBe('green');
    // Found again by someone after the recount (a later page), then the list applied again.
    await storeFoundPage(db, 7, 'c.2', {
      serials: [{ sNum: '2000002', by: 'Sara', byMe: false }],
      cursor: 'c.3',
    });
    await applyRecounts(db, [
      { id: 3, kind: 'item', sNum: null, itemNum: 502, name1: null, name2: null, caliber: null },
      { id: 1, kind: 'piece', sNum: '2000001', itemNum: null, name1: null, name2: null, caliber: null },
    ]);
    // Sara's find is lifted by item 502 (500 + 2). With the two scans above that makes three
    // takes, one for each serial.
    expect((await answer('2000002')).color).toBe('green');
    expect(await db.totalTakes()).toBe(3);
  });
});
