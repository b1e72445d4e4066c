/*
 * Checks what a scanned code leads to: the answer text, tone, vibration, camera pause and the rows
 * stored in takes. Most tests send a code through atQrRead or atCode against a freshly filled
 * store, with fakes that write into one shared event list. Serial codes begin with 2 and count a
 * single piece once, while weight codes begin with 1 and may be counted repeatedly. Time is faked,
 * because the camera resumes 900 ms after an answer and the tests step up to that moment. The
 * language setting is global, so tests that compare texts set it first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../service/categoryResp';
import type { Db } from '../store/db';
import { isReal, numText, real } from '../shared/numbers';
import { Messages } from '../i18n/msgs';
import { freshStore } from '../testing/memoryStore';
import { capPages, fillStorage } from '../testing/fullStorage';
import { addTranslations, setLanguage } from '../i18n/translate';
import type { TonePlayer } from '../platform/tones';
import type { Vibration } from '../platform/vibration';
import type { CameraControl, SnackHost, Snack } from '../ui/ports';
import { ScanHandler, tryParseItemNum, tryParseItemWeight } from './scanHandling';
import { consoleLog } from '../platform/log';

/** A catalogue text as answers and dialogs carry it: isolated. */
const iso = (text: string) => `\u2068${text}\u2069`;

/**
 * Ids here are the first numbers in the expected rows. Entry 1 is a serial piece, 2 and 3 share a
 * serial code, 4 is the plain item for weight codes, and 5 and 6 share item number 77. Entries 7
 * and 8 share item 600, where a weight code must pick the plain one, 8.
 */
const CATALOGUE = CategoryResp.fromJsonList([
  {
    id: 1,
    itemCart: 21,
    itemGuid: 'g-ring',
    itemName1: 'خاتم',
    itemName2: 'Ring',
    itemNum: 500,
    itemSnName: 'R-1',
    itemSnNum: '2000123',
    itemSnW: real(12.5),
  },
  {
    id: 2,
    itemCart: 21,
    itemGuid: 'g-twin',
    itemName1: 'أ',
    itemName2: 'A',
    itemNum: 501,
    itemSnName: 'T-1',
    itemSnNum: '2000777',
    itemSnW: real(1),
  },
  {
    id: 3,
    itemCart: 21,
    itemGuid: 'g-twin',
    itemName1: 'ب',
    itemName2: 'B',
    itemNum: 502,
    itemSnName: 'T-2',
    itemSnNum: '2000777',
    itemSnW: real(2),
  },
  {
    id: 4,
    itemCart: 18,
    itemGuid: 'g-brace',
    itemName1: 'سوار',
    itemName2: 'Bracelet',
    itemNum: 123,
    itemSnName: null,
    itemSnNum: null,
    itemSnW: real(0),
  },
  {
    id: 5,
    itemCart: 18,
    itemGuid: 'g-c1',
    itemName1: 'ج',
    itemName2: 'C',
    itemNum: 77,
    itemSnName: null,
    itemSnNum: null,
    itemSnW: real(0),
  },
  {
    id: 6,
    itemCart: 18,
    itemGuid: 'g-c2',
    itemName1: 'د',
    itemName2: 'D',
    itemNum: 77,
    itemSnName: null,
    itemSnNum: null,
    itemSnW: real(0),
  },
  {
    id: 7,
    itemCart: 24,
    itemGuid: 'g-bare',
    itemName1: null,
    itemName2: null,
    itemNum: 600,
    itemSnName: null,
    itemSnNum: '2000999',
    itemSnW: real(3),
  },
  // Item 600 has a plain entry beside its serial piece.
  {
    id: 8,
    itemCart: 24,
    itemGuid: 'g-chain',
    itemName1: 'سلسلة',
    itemName2: 'Chain',
    itemNum: 600,
    itemSnName: null,
    itemSnNum: null,
    itemSnW: real(0),
  },
]);

/** "1", item number, two unread characters, weight whole part and decimals. */
const weightCode = (num: string, weight: string): string => `1${num}00${weight}`;
/**
 * Expands to 10012300001234, 14 characters: "1", item 00123, the unread "00", then 0012 and 34,
 * read as 12.34.
 */
const W1234 = weightCode('00123', '001234');

/**
 * What the user perceives for one code. The tests compare all four values, so a right text with
 * the wrong tone still fails.
 */
interface Answer {
  text: string;
  color: 'green' | 'red';
  tone: number;
  vibrateMs: number;
}
const ok = (text: string): Answer => ({ text, color: 'green', tone: 24, vibrateMs: 200 });
/**
 * Refusals share one tone and one longer vibration whatever their reason; only the text tells them
 * apart.
 */
const bad = (text: string): Answer => ({ text, color: 'red', tone: 25, vibrateMs: 600 });

function recorder() {
  // All fakes write into this one list, which is what lets a test check the order between sound,
  // card and camera.
  const events: string[] = [];
  const snacks: Snack[] = [];
  const host: SnackHost = {
    clearAll: () => events.push('clear'),
    show: (snack) => {
      events.push('show');
      snacks.push(snack);
    },
  };
  const camera: CameraControl = {
    pause: () => {
      events.push('pause');
      return Promise.resolve();
    },
    resume: () => {
      events.push('resume');
      return Promise.resolve();
    },
  };
  const tones: TonePlayer = {
    startTone: (tone) => {
      events.push(`tone ${tone}`);
    },
  };
  const vibration: Vibration = {
    vibrate: (ms) => {
      events.push(`vibrate ${ms}`);
    },
  };
  const ports = { tones, vibration };
  // Empties the arrays in place. The fakes and the returned object hold these same arrays, so
  // assigning new ones would leave the tests reading stale lists.
  const reset = () => {
    events.length = 0;
    snacks.length = 0;
  };
  return { events, snacks, host, camera, ports, reset };
}

/**
 * Cuts each stored row down to its catalogue id and weight. The weight is compared as text because
 * that keeps a real visible: 3 stored as a real reads "3.0".
 */
async function takes(db: Db): Promise<[unknown, string][]> {
  return (await db.GetTakesRaw()).map((r) => [r.itemId, numText(r.itemSnW as never)]);
}

let db: Db;
let rec: ReturnType<typeof recorder>;
let scan: ScanHandler;

// The texts are registered once for the file; which language is used is set test by test.
beforeAll(() => addTranslations(new Messages().keys));

beforeEach(async () => {
  // The store's console lines are not what these tests check.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new store and a new handler for each test keep counted serials and pending work from
  // reaching the next one.
  db = await freshStore();
  expect(await db.insertCats(CATALOGUE)).toBe(true);
  rec = recorder();
  scan = new ScanHandler({ db, ...rec.ports, log: consoleLog });
  // Switched on last, so opening and filling the store still runs on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // The clock and the console are global, so both are put back before the next test starts.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Scans one code the way the camera does: handled, then the camera resumes 900 ms later. */
async function scanAndResume(code: string): Promise<void> {
  await scan.atQrRead(rec.host, code, rec.camera);
  // The async form also lets promise callbacks run while the clock moves, so the resume has been
  // called by the time this returns.
  await vi.advanceTimersByTimeAsync(900);
}

// Every code is counted in one request to the store; where that request fails, step by step as
// before. Both ways must give the same answers and store the same rows.
const PATHS = ['in one request', 'step by step'] as const;

// Runs the whole table twice, so any difference between the two ways of counting shows up as a
// failing row.
describe.each(PATHS)('atQrRead, %s', (path) => {
  beforeEach(() => {
    if (path === 'in one request') return;
    // Makes a new rejection on each call. The spies sit on the db created by the outer beforeEach,
    // which runs before this one.
    const broken = () => Promise.reject(new Error('the one request failed'));
    vi.spyOn(db, 'countSerial').mockImplementation(broken);
    vi.spyOn(db, 'countWeight').mockImplementation(broken);
  });

  // Repeats are counted per item and weight: after two scans of 12.34 a third shows Count 3, but
  // 12.0 for the same item starts at Count 1. A weight with a non-digit, 0012x4, counts as 0,
  // whereas an item number with one, 0x123, is refused. Characters after the fourteenth are
  // ignored.
  it.each<{
    /**
     * The labels and the item name are chosen separately: ar_EG gives the Arabic word for the
     * count but the name from itemName2, and only plain ar uses itemName1.
     */
    lang: string;
    /**
     * Null, undefined and the empty string are no code at all, unlike a lone "1", which is
     * answered as invalid.
     */
    code: string | null | undefined;
    /**
     * Codes scanned and resumed beforehand. Their rows stay in the store and so appear in the
     * expected rows too.
     */
    before?: string[];
    /**
     * Null means complete silence: no tone, no card and no camera pause.
     */
    answer: Answer | null;
    /**
     * The full content of takes afterwards, in the order stored. A refused code must leave it as
     * the earlier scans made it.
     */
    rows: [number, string][];
  }>([
    // serial codes
    {
      lang: 'en',
      code: '2000123',
      answer: ok(`${iso('Ring')} · ${iso('R-1')} · ${iso('2000123')} · Count: 1`),
      rows: [[1, '12.5']],
    },
    {
      lang: 'ar',
      code: '2000123',
      answer: ok(`${iso('خاتم')} · ${iso('R-1')} · ${iso('2000123')} · العدد: 1`),
      rows: [[1, '12.5']],
    },
    {
      lang: 'ar_EG',
      code: '2000123',
      answer: ok(`${iso('Ring')} · ${iso('R-1')} · ${iso('2000123')} · العدد: 1`),
      rows: [[1, '12.5']],
    },
    { lang: 'en', code: '2000999', answer: ok(`${iso('2000999')} · Count: 1`), rows: [[7, '3.0']] },
    {
      lang: 'en',
      code: '2000123',
      before: ['2000123'],
      answer: bad(`This Serial number is already scanned: ${iso('2000123')}`),
      rows: [[1, '12.5']],
    },
    {
      lang: 'ar',
      code: '2000123',
      before: ['2000123'],
      answer: bad(`تم جرد هذا السيريال مسبقاً: ${iso('2000123')}`),
      rows: [[1, '12.5']],
    },
    { lang: 'en', code: '2ABC', answer: bad(`Invalid code ${iso('2ABC')}`), rows: [] },
    { lang: 'ar', code: '2ABC', answer: bad(`رمز غير صالح ${iso('2ABC')}`), rows: [] },
    { lang: 'en', code: '250', answer: bad(`Not found ${iso('250')}`), rows: [] },
    { lang: 'ar', code: '250', answer: bad(`غير موجود ${iso('250')}`), rows: [] },
    {
      lang: 'en',
      code: '29999999999999999999',
      answer: bad(`Not found ${iso('29999999999999999999')}`),
      rows: [],
    },
    {
      lang: 'en',
      code: '2000777',
      answer: bad(`There are several categories with this symbol: ${iso('2000777')}`),
      rows: [],
    },
    { lang: 'ar', code: '2000777', answer: bad(`يوجد عدة أصناف بهذا الرمز: ${iso('2000777')}`), rows: [] },
    // weight codes
    {
      lang: 'en',
      code: W1234,
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 1`),
      rows: [[4, '12.34']],
    },
    {
      lang: 'ar',
      code: W1234,
      answer: ok(`${iso('سوار')} · ${iso('123')} · الوزن: ${iso('12.34')} · العدد: 1`),
      rows: [[4, '12.34']],
    },
    {
      lang: 'ar_EG',
      code: W1234,
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · الوزن: ${iso('12.34')} · العدد: 1`),
      rows: [[4, '12.34']],
    },
    {
      lang: 'en',
      code: W1234,
      before: [W1234],
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 2`),
      rows: [
        [4, '12.34'],
        [4, '12.34'],
      ],
    },
    {
      lang: 'en',
      code: W1234,
      before: [W1234, W1234],
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 3`),
      rows: [
        [4, '12.34'],
        [4, '12.34'],
        [4, '12.34'],
      ],
    },
    {
      lang: 'en',
      code: weightCode('00123', '001200'),
      before: [W1234, W1234],
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12')} · Count: 1`),
      rows: [
        [4, '12.34'],
        [4, '12.34'],
        [4, '12.0'],
      ],
    },
    {
      lang: 'en',
      code: weightCode('00123', '001230'),
      before: [W1234],
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.3')} · Count: 1`),
      rows: [
        [4, '12.34'],
        [4, '12.3'],
      ],
    },
    {
      lang: 'en',
      code: weightCode('00123', '0012x4'),
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('0')} · Count: 1`),
      rows: [[4, '0.0']],
    },
    {
      lang: 'en',
      code: `${W1234}999`,
      answer: ok(`${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 1`),
      rows: [[4, '12.34']],
    },
    {
      lang: 'en',
      code: weightCode('00999', '001234'),
      answer: bad(`Not found ${iso(weightCode('00999', '001234'))}`),
      rows: [],
    },
    {
      lang: 'en',
      code: weightCode('00077', '001234'),
      answer: bad(`There are several categories with this symbol: ${iso(weightCode('00077', '001234'))}`),
      rows: [],
    },
    {
      lang: 'en',
      code: weightCode('0x123', '001234'),
      answer: bad(`Invalid code ${iso(weightCode('0x123', '001234'))}`),
      rows: [],
    },
    // a serial piece is counted by its serial code only, never by a weight code for its item
    ...(['en', 'ar'] as const).map((lang) => ({
      lang,
      code: weightCode('00500', '000100'),
      before: [weightCode('00500', '000100')],
      answer: bad(
        `${lang === 'en' ? 'This item is counted by the serial codes of its pieces:' : 'يُجرد هذا الصنف بمسح السيريال الخاص بكل قطعة منه:'} ${iso(weightCode('00500', '000100'))}`,
      ),
      rows: [] as [number, string][],
    })),
    {
      lang: 'en',
      code: '100500',
      answer: bad(`This item is counted by the serial codes of its pieces: ${iso('100500')}`),
      rows: [],
    },
    {
      lang: 'en',
      code: '2000123',
      before: [weightCode('00500', '000100')],
      answer: ok(`${iso('Ring')} · ${iso('R-1')} · ${iso('2000123')} · Count: 1`),
      rows: [[1, '12.5']],
    },
    {
      lang: 'en',
      code: weightCode('00600', '000250'),
      answer: ok(`${iso('Chain')} · ${iso('600')} · Weight: ${iso('2.5')} · Count: 1`),
      rows: [[8, '2.5']],
    },
    // too short to hold a weight: the item is looked up, a found one is still refused
    { lang: 'en', code: '1001230001234', answer: bad(`Invalid code ${iso('1001230001234')}`), rows: [] },
    { lang: 'ar', code: '100123', answer: bad(`رمز غير صالح ${iso('100123')}`), rows: [] },
    { lang: 'en', code: '100999', answer: bad(`Not found ${iso('100999')}`), rows: [] },
    {
      lang: 'en',
      code: '1000770001',
      answer: bad(`There are several categories with this symbol: ${iso('1000770001')}`),
      rows: [],
    },
    // too short to hold an item number: refused without a look-up
    { lang: 'en', code: '10012', answer: bad(`Invalid code ${iso('10012')}`), rows: [] },
    { lang: 'en', code: '1', answer: bad(`Invalid code ${iso('1')}`), rows: [] },
    // no code at all: nothing to answer
    { lang: 'en', code: null, answer: null, rows: [] },
    { lang: 'en', code: undefined, answer: null, rows: [] },
    { lang: 'en', code: '', answer: null, rows: [] },
    // codes of other systems (an EAN-13, a Code 39 tag) are answered, never met with silence
    {
      lang: 'en',
      code: '4006381333931',
      answer: bad(`Not a code this app counts: ${iso('4006381333931')}`),
      rows: [],
    },
    { lang: 'en', code: 'A2000123', answer: bad(`Not a code this app counts: ${iso('A2000123')}`), rows: [] },
    { lang: 'en', code: ' 2000123', answer: bad(`Not a code this app counts: ${iso(' 2000123')}`), rows: [] },
    {
      lang: 'ar',
      code: `\t${W1234}`,
      answer: bad(`ليس رمزاً يجرده هذا التطبيق: ${iso(`\t${W1234}`)}`),
      rows: [],
    },
  ])('$lang $code after $before', async ({ lang, code, before = [], answer, rows }) => {
    setLanguage(lang);
    for (const earlier of before) await scanAndResume(earlier);
    // Forgets the answers of the earlier scans but not their rows, so the exact comparisons below
    // see this code alone.
    rec.reset();

    await scan.atQrRead(rec.host, code, rec.camera);

    if (answer) {
      expect(rec.snacks).toEqual([
        { text: answer.text, color: answer.color, rtl: true, centred: true, durationMs: 2000 },
      ]);
      // The order is part of the check: sound and vibration come before the card, the old card is
      // cleared before the new one shows, and the pause is last.
      expect(rec.events).toEqual([
        `tone ${answer.tone}`,
        `vibrate ${answer.vibrateMs}`,
        'clear',
        'show',
        'pause',
      ]);
      // Stopping at 899 ms and then adding one pins the resume to 900 ms exactly.
      await vi.advanceTimersByTimeAsync(899);
      expect(rec.events).not.toContain('resume');
      await vi.advanceTimersByTimeAsync(1);
      expect(rec.events.at(-1)).toBe('resume');
    } else {
      // Waits out the full delay, so a resume without an answer would be caught as well.
      await vi.advanceTimersByTimeAsync(900);
      expect(rec.events).toEqual([]);
    }
    expect(await takes(db)).toEqual(rows);
  });

  it('stores a weight code as the catalogue row with the scanned weight', async () => {
    setLanguage('en');
    await scan.atQrRead(rec.host, W1234, rec.camera);
    const [row] = await db.GetTakesRaw();
    // The row carries the catalogue id in itemId, and the null serial marks it as a weighed item.
    expect(row).toMatchObject({
      itemId: 4,
      itemGuid: 'g-brace',
      itemNum: 123,
      itemCart: 18,
      itemName2: 'Bracelet',
      itemSnNum: null,
    });
    // The weight column must hold a real; numbers that are whole would otherwise be hard to tell
    // from integers.
    expect(isReal(row!.itemSnW as never)).toBe(true);
    // The catalogue keeps its own weight.
    expect((await db.getSingleCatByNum(123))[0]!.itemSnW).toEqual(real(0));
  });

  it('stores a serial code as the catalogue row, every column as the catalogue has it', async () => {
    setLanguage('en');
    await scan.atQrRead(rec.host, '2000123', rec.camera);
    const [row] = await db.GetTakesRaw();
    // Splits off the catalogue's id, which the stored row keeps as itemId beside an id of its own.
    // Comparing all remaining columns catches any that the copy drops or changes.
    const { id, ...entry } = (await db.sql.select('SELECT * FROM cats WHERE id = 1'))[0]!;
    expect(row).toEqual({ id: 1, itemId: id, ...entry });
    expect(isReal(row!.itemSnW as never)).toBe(true);
  });

  it('without a snack host still sounds, vibrates and pauses', async () => {
    setLanguage('en');
    // With nowhere to show a card, "clear" and "show" drop out and the rest keeps its order.
    await scan.atQrRead(null, '2000123', rec.camera);
    expect(rec.events).toEqual(['tone 24', 'vibrate 200', 'pause']);
    await vi.advanceTimersByTimeAsync(900);
    await scan.atQrRead(null, '2000123', rec.camera);
    // The second read is refused as already scanned, so the count does not depend on a card having
    // been shown.
    expect(rec.events.slice(-3)).toEqual(['tone 25', 'vibrate 600', 'pause']);
    expect(await takes(db)).toEqual([[1, '12.5']]);
  });
});

describe('one request per code', () => {
  it.each(['2000123', '2000123', W1234, '2999999', '100123'])(
    '%s: answered from one request to the store',
    async (code) => {
      setLanguage('en');
      // Gives the store one counted serial first, so 2000123 below takes the already scanned path.
      // The spies are set after it and do not see its requests.
      await scanAndResume('2000123');
      const connection = db.sql;
      const asked = (['select', 'insert', 'execute', 'batch', 'queries'] as const).map((m) =>
        vi.spyOn(connection, m),
      );
      await scan.atQrRead(rec.host, code, rec.camera);
      // One card from the first scan and one from this code, which proves the code was answered
      // and not dropped.
      expect(rec.snacks).toHaveLength(2);
      // The numbers follow the order of the method names above: a single call to queries and none
      // to the other four, for refusals as much as for counts.
      expect(asked.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0, 1]);
    },
  );
});

describe('the answer card', () => {
  it('gets every answer with its parts and kind, and no snack bar shows beside it', async () => {
    setLanguage('en');
    const seen: [string, string | undefined, number | undefined][] = [];
    // Once an observer is set, answers go to it in place of the snack host, although the host is
    // still passed in.
    scan.observer = {
      // The parts give the title, the kind and the running count separately. Only counted answers
      // have a count; the other kinds leave it undefined.
      answered: (_t, _c, _tally, parts) => seen.push([parts!.title, parts!.kind, parts!.count]),
      stored: () => {},
    };
    for (const code of ['2000123', '2000123', W1234, '4006381333931']) await scanAndResume(code);
    expect(seen).toEqual([
      [iso('Ring'), 'counted', 1],
      ['This Serial number is already scanned:', 'already', undefined],
      [iso('Bracelet'), 'counted', 1],
      ['Not a code this app counts:', 'refused', undefined],
    ]);
    expect(rec.snacks).toEqual([]);
  });

  it.each([
    { present: false, answer: 'Download the catalogue first' },
    { present: true, answer: `Not found ${iso('2999999')}` },
    // An unreadable answer is taken for a catalogue: the plain refusal.
    { present: null, answer: `Not found ${iso('2999999')}` },
  ])('a code not found with a catalogue present: $present', async ({ present, answer }) => {
    setLanguage('en');
    // Null stands for a check that fails, which must not turn a plain refusal into advice to
    // download the catalogue.
    scan.hasCatalogue = () =>
      present === null ? Promise.reject(new Error('unreadable')) : Promise.resolve(present);
    await scan.atQrRead(rec.host, '2999999', rec.camera);
    expect(rec.snacks.map((s) => [s.text, s.color])).toEqual([[answer, 'red']]);
  });
});

describe('a device whose storage is full', () => {
  // These texts end in a space. The expectation trims it and adds one back before the isolated
  // code.
  it.each([
    ['en', "The device's storage is full: not counted. Free some space, then scan again: "],
    ['ar', 'ذاكرة الجهاز ممتلئة: لم يتم الجرد. أفرغ بعض المساحة ثم امسح مرة أخرى: '],
  ])(
    '%s: answers red that the code was not counted, shows only stored counts, and counts again once freed',
    async (lang, full) => {
      setLanguage(lang);
      // Collects the ids reported as stored, to be compared with both the green answers and the
      // actual rows.
      const stored: unknown[] = [];
      // A scanner screen that follows the answers: they go to it, not to a snack bar.
      const answers: { text: string; color: string }[] = [];
      scan.observer = {
        answered: (text, color) => answers.push({ text, color }),
        stored: (id) => stored.push(id),
      };
      await capPages(db);
      // Weight codes until the store has no page left: every green answer is a stored row.
      let greens = 0;
      // The list is empty at first, and every is true for an empty list, so the loop starts. The
      // limit of 2000 ends the test with a failure if the store never fills up.
      for (let i = 0; i < 2000 && answers.every((s) => s.color === 'green'); i++) {
        await scanAndResume(W1234);
        // The pass that turns red adds nothing here, so this ends as the number of codes confirmed
        // to the user.
        greens = answers.filter((s) => s.color === 'green').length;
      }
      expect(answers.at(-1)).toMatchObject({ text: `${full.trimEnd()} ${iso(W1234)}`, color: 'red' });
      // The refusal still pauses and resumes the camera. No "clear" or "show" appears because the
      // observer took the answer.
      expect(rec.events.slice(-4)).toEqual(['tone 25', 'vibrate 600', 'pause', 'resume']);
      expect(rec.snacks).toEqual([]);
      // The rule being kept: a green answer and a stored row come in pairs, and the refused code
      // leaves neither a row nor a stored report.
      expect(await takes(db)).toHaveLength(greens);
      expect(stored).toHaveLength(greens);

      // Gives the store room again. The same handler then counts the next code, so a full store
      // leaves no lasting state behind.
      await capPages(db, 100);
      rec.reset();
      await scanAndResume('2000123');
      expect(answers.at(-1)).toMatchObject({ color: 'green' });
      expect(await takes(db)).toHaveLength(greens + 1);
      expect(stored).toHaveLength(greens + 1);
    },
  );

  // A serial counts once, so remembering it before its row is stored would make the second read
  // say already scanned with nothing counted.
  it('a serial code refused for want of room is not taken for scanned when read again', async () => {
    setLanguage('en');
    const storage = fillStorage(db);
    await scanAndResume('2000123');
    expect(rec.snacks.at(-1)).toMatchObject({
      color: 'red',
      text: `The device's storage is full: not counted. Free some space, then scan again: ${iso('2000123')}`,
    });
    storage.free();
    await scanAndResume('2000123');
    expect(rec.snacks.at(-1)).toMatchObject({ color: 'green' });
    expect(await takes(db)).toEqual([[1, '12.5']]);
  });
});

describe('codes arriving while one is handled', () => {
  beforeEach(() => setLanguage('en'));

  it('counts a serial code fired twice without awaiting once', async () => {
    // Both calls start before either has finished. The second is dropped without an answer, so
    // there is one card, one pause and one row, not a refusal on top of the success.
    await Promise.all([
      scan.atQrRead(rec.host, '2000123', rec.camera),
      scan.atQrRead(rec.host, '2000123', rec.camera),
    ]);
    expect(rec.snacks.map((s) => s.text)).toEqual([
      `${iso('Ring')} · ${iso('R-1')} · ${iso('2000123')} · Count: 1`,
    ]);
    expect(rec.events.filter((e) => e === 'pause')).toHaveLength(1);
    expect(await takes(db)).toEqual([[1, '12.5']]);

    // Read again after the resume, it is rejected as already counted.
    await vi.advanceTimersByTimeAsync(900);
    await scan.atQrRead(rec.host, '2000123', rec.camera);
    expect(rec.snacks.at(-1)).toMatchObject({
      color: 'red',
      text: `This Serial number is already scanned: ${iso('2000123')}`,
    });
    expect(await takes(db)).toEqual([[1, '12.5']]);
  });

  it('drops every code until the running one has paused the camera, then takes the next', async () => {
    const running = scan.atQrRead(rec.host, W1234, rec.camera);
    // Dropped calls still return promises that complete, which is why they can be awaited together
    // with the running one.
    const dropped = [W1234, '2000123', '250'].map((c) => scan.atQrRead(rec.host, c, rec.camera));
    // Read right after the call with nothing awaited, so the flag must be set synchronously; a
    // code arriving in the same tick would slip through otherwise.
    expect(scan.handling).toBe(true);
    await Promise.all([running, ...dropped]);
    // Handling ends with the pause, not with the resume 900 ms later.
    expect(scan.handling).toBe(false);
    expect(rec.snacks.map((s) => s.text)).toEqual([
      `${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 1`,
    ]);
    expect(await takes(db)).toEqual([[4, '12.34']]);

    await vi.advanceTimersByTimeAsync(900);
    await scan.atQrRead(rec.host, '2000123', rec.camera);
    expect(rec.snacks.at(-1)?.text).toBe(`${iso('Ring')} · ${iso('R-1')} · ${iso('2000123')} · Count: 1`);
  });

  it("a hardware scanner's codes arriving at once are each answered, in order; camera reads meanwhile are dropped", async () => {
    const camera = scan.atQrRead(rec.host, W1234, rec.camera);
    // Codes from a hardware scanner wait their turn where camera reads are dropped, since each is
    // a separate deliberate scan that would otherwise go uncounted.
    const codes = ['2000123', W1234, '2000123'].map((c) => scan.atCode(rec.host, c, rec.camera, 'scanner'));
    const dropped = scan.atQrRead(rec.host, W1234, rec.camera);
    // The clock is not advanced here, so queued codes do not wait for the camera to resume. The
    // camera's 12.34 is Count 1, the scanner's is Count 2, and the repeated serial is refused.
    await Promise.all([camera, ...codes, dropped]);
    expect(scan.handling).toBe(false);
    expect(rec.snacks.map((s) => s.text)).toEqual([
      `${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 1`,
      `${iso('Ring')} · ${iso('R-1')} · ${iso('2000123')} · Count: 1`,
      `${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('12.34')} · Count: 2`,
      `This Serial number is already scanned: ${iso('2000123')}`,
    ]);
    expect(await takes(db)).toEqual([
      [4, '12.34'],
      [1, '12.5'],
      [4, '12.34'],
    ]);
  });

  it('is free for the next code when the camera refuses to pause', async () => {
    const camera: CameraControl = {
      pause: () => Promise.reject(new Error('no camera')),
      resume: () => Promise.resolve(),
    };
    // The failed pause reaches the caller, but the handler must be released all the same or each
    // later camera read would be dropped.
    await expect(scan.atQrRead(rec.host, '2000123', camera)).rejects.toThrow('no camera');
    expect(scan.handling).toBe(false);
    await scan.atQrRead(rec.host, '2000123', rec.camera);
    // Red because the first call had already stored its row before the pause failed.
    expect(rec.snacks.at(-1)?.color).toBe('red');
  });
});

describe("control characters in a scanner's code", () => {
  // Control characters are shown by visible symbols: 1D becomes 241D and 09 becomes 2409, which is
  // 2400 plus the code, while 7F becomes 2421. 85 has no such symbol and becomes FFFD.
  it.each([
    ['2000123\x1d', `Invalid code ${iso('2000123\u241d')}`],
    [`${W1234}\u0000`, `Invalid code ${iso(`${W1234}\u2400`)}`],
    [`1\t${W1234.slice(1)}`, `Invalid code ${iso(`1\u2409${W1234.slice(1)}`)}`],
    ['2000\x7f123', `Invalid code ${iso('2000\u2421123')}`],
    ['2000123\u0085', `Invalid code ${iso('2000123\ufffd')}`],
  ])('%j is refused, shown, not counted', async (code, text) => {
    setLanguage('en');
    // The character is not stripped, so 2000123 with a trailing 1D is refused even though the
    // digits alone would count.
    await scan.atCode(rec.host, code, rec.camera, 'scanner');
    expect(rec.snacks.map((s) => [s.text, s.color])).toEqual([[text, 'red']]);
    expect(await takes(db)).toEqual([]);
  });
});

describe('a count row the store refuses', () => {
  beforeEach(async () => {
    // Lets every look-up succeed and stops only the insert, the last step. The message says disk
    // full, yet the general error text is expected: wording alone does not make it a full device.
    await db.sql.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON takes BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { lang: 'en', code: '2000123', text: `Something went wrong. Try again ${iso('2000123')}` },
    { lang: 'en', code: W1234, text: `Something went wrong. Try again ${iso(W1234)}` },
    { lang: 'ar', code: '2000123', text: `حدث خطأ. حاول مرة أخرى ${iso('2000123')}` },
  ])('$lang $code is rejected, not confirmed', async ({ lang, code, text }) => {
    setLanguage(lang);
    await scan.atQrRead(rec.host, code, rec.camera);
    expect(rec.snacks).toEqual([{ text, color: 'red', rtl: true, centred: true, durationMs: 2000 }]);
    // The same sequence as any refusal, so a failed write is never announced by the green tone
    // first.
    expect(rec.events).toEqual(['tone 25', 'vibrate 600', 'clear', 'show', 'pause']);
    expect(await takes(db)).toEqual([]);
  });
});

describe('waitCamera', () => {
  it('completes on the pause and resumes once, 900 ms later, logging a refused resume', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const events: string[] = [];
    const camera: CameraControl = {
      pause: () => {
        events.push('pause');
        return Promise.resolve();
      },
      resume: () => {
        events.push('resume');
        // Nobody awaits the resume, because it runs from a timer, so its rejection has to be
        // caught and logged there.
        return Promise.reject(new Error('camera gone'));
      },
    };
    await scan.waitCamera(camera);
    // The call completes with the pause; the resume is still pending at this point.
    expect(events).toEqual(['pause']);
    // Far past 900 ms, to show that a refused resume is not tried again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['pause', 'resume']);
    expect(log).toHaveBeenCalledWith('camera gone');
    log.mockRestore();
  });

  it('holds the picture until 900 ms after the latest of answers in quick succession', async () => {
    const events: string[] = [];
    // Makes separate camera objects with named events, to show that the pending resume is kept per
    // camera.
    const cameraOf = (name: string): CameraControl => ({
      pause: () => {
        events.push(`pause ${name}`);
        return Promise.resolve();
      },
      resume: () => {
        events.push(`resume ${name}`);
        return Promise.resolve();
      },
    });
    const a = cameraOf('a');
    await scan.waitCamera(a);
    await vi.advanceTimersByTimeAsync(500);
    await scan.waitCamera(a);
    // The pauses fall at 0 and 500 ms, so the clock now stands at 1399. The first resume, due at
    // 900, has been replaced by one due at 1400.
    await vi.advanceTimersByTimeAsync(899);
    expect(events).toEqual(['pause a', 'pause a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['pause a', 'pause a', 'resume a']);
    // Another screen's camera does not take away this one's resume.
    const b = cameraOf('b');
    await scan.waitCamera(a);
    await scan.waitCamera(b);
    await vi.advanceTimersByTimeAsync(900);
    // Skips the three events checked above. Sorting leaves the order between the two cameras open,
    // since only the presence of both resumes matters.
    expect(events.slice(3).sort()).toEqual(['pause a', 'pause b', 'resume a', 'resume b']);
  });
});

describe('code parts', () => {
  // The two parts fail differently: an unreadable item number gives null, an unreadable weight
  // gives 0. The 13-character code still yields item 123 but is too short for a weight, and 10012
  // has only four characters after the "1", too few for an item number.
  it.each([
    { code: W1234, num: '123', weight: '12.34' },
    { code: weightCode('00123', '001200'), num: '123', weight: '12.0' },
    { code: weightCode('00123', '0012x4'), num: '123', weight: '0' },
    { code: weightCode('x0123', '001234'), num: null, weight: '12.34' },
    { code: '1001230001234', num: '123', weight: '0' },
    { code: '10012', num: null, weight: '0' },
  ])('$code: item number $num, weight $weight', ({ code, num, weight }) => {
    const n = tryParseItemNum(code);
    // Null is kept apart from numText, so a code without an item number is compared as null and
    // not as some text.
    expect(n === null ? null : numText(n)).toBe(num);
    expect(numText(tryParseItemWeight(code))).toBe(weight);
  });
});
