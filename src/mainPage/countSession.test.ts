import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../back/categry/categoryResp';
import type { Db } from '../back/db/db';
import { numText, real } from '../shared/numbers';
import { addTranslations, setLanguage } from '../i18n/translate';
import { Messages } from '../msgs';
import { freshStore } from '../test/memoryStore';
import { fillStorage } from '../test/fullStorage';
import { CountSession } from './countSession';
import type { CameraControl, Snack, SnackHost } from '../ui/ports';
import { ScanHandler } from './scanHandling';
import { consoleLog } from '../platform/log';

/**
 * Two pieces carry a serial number and are counted by it; the third has none and is counted by a
 * code that holds its number and weight. Progress therefore expects 2 pieces, not 3.
 */
const CATALOGUE = CategoryResp.fromJsonList([
  {
    id: 1,
    itemCart: 21,
    itemGuid: 'g1',
    itemName1: 'خاتم',
    itemName2: 'Ring',
    itemNum: 500,
    itemSnName: 'R-1',
    itemSnNum: '2000001',
    itemSnW: real(12),
  },
  {
    id: 2,
    itemCart: 21,
    itemGuid: 'g2',
    itemName1: 'قلادة',
    itemName2: 'Necklace',
    itemNum: 501,
    itemSnName: 'N-1',
    itemSnNum: '2000002',
    itemSnW: real(2.5),
  },
  {
    id: 3,
    itemCart: 18,
    itemGuid: 'g3',
    itemName1: 'سوار',
    itemName2: 'Bracelet',
    itemNum: 123,
    itemSnName: null,
    itemSnNum: null,
    itemSnW: real(0),
  },
]);
const WEIGHT_CODE = '1001230000750'; // item 123 at 7.5, 13 characters would be refused
/**
 * One zero more than `WEIGHT_CODE`, which makes the 14 characters needed. The weight at the end is
 * in hundredths: 750 is 7.5, and the endings 010 and 020 used further down are 0.1 and 0.2.
 */
const W7_50 = '10012300000750';

const camera: CameraControl = { pause: () => Promise.resolve(), resume: () => Promise.resolve() };
const quiet = { tones: { startTone: () => {} }, vibration: { vibrate: () => {} } };

let db: Db;
let scan: ScanHandler;
let shown: Snack[];
/**
 * Looks up `shown` on each call, so a test that assigns a new list starts counting snacks from
 * there.
 */
const host: SnackHost = { clearAll: () => {}, show: (s) => shown.push(s) };

beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setLanguage('en');
  // Row ids start again with the new store, which the upload test relies on when it names rows 1
  // and 2.
  db = await freshStore();
  // Checked here so that a catalogue that failed to load shows up at once and not as a puzzling
  // "Not found" in some test.
  expect(await db.insertCats(CATALOGUE)).toBe(true);
  scan = new ScanHandler({ db, ...quiet, log: consoleLog });
  shown = [];
});
afterEach(() => vi.restoreAllMocks());

function opening(): CountSession {
  const session = new CountSession(() => db, scan, consoleLog);
  session.start();
  return session;
}

const read = (code: string) => scan.atQrRead(host, code, camera);
const stored = async () =>
  (await db.GetTakesRaw()).map((r) => `${String(r.itemId)}@${numText(r.itemSnW as never)}`);
/** A catalogue text as the answers carry it: isolated. */
const iso = (text: string) => `\u2068${text}\u2069`;
/** The answer card's text and colour. */
const card = (s: CountSession) => [s.latest?.text, s.latest?.color];
/**
 * Reads the tally anew from the store first, so the result does not depend on when the session
 * last did so itself.
 */
const tallyOf = async (s: CountSession) => {
  await s.refreshTally();
  return s.tally && { pieces: s.tally.pieces, weight: numText(s.tally.weight) };
};

describe('undo', () => {
  it('takes back only this opening’s counts, newest first, naming each, then nothing more', async () => {
    // Stored before the opening: never taken back by it.
    expect(await db.insertNewTake(CATALOGUE[1]!)).toBe(true);
    const session = opening();
    expect(session.canUndo).toBe(false);
    await read('2000001');
    await read(W7_50);
    expect(session.canUndo).toBe(true);
    // Drops the snacks of the two scans; the check at the end is then about undo alone.
    shown = [];

    await session.undo(host);
    expect(card(session)).toEqual([
      `Taken back: ${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('7.5')}`,
      'green',
    ]);
    expect(session.latest?.parts?.kind).toBe('takenBack');
    // The weight count was the newest and went first. The row stored before the opening stays
    // through every undo.
    expect(await stored()).toEqual(['2@2.5', '1@12.0']);
    await session.undo(host);
    expect(card(session)[0]).toBe(`Taken back: ${iso('Ring')} · ${iso('R-1')} · ${iso('2000001')}`);
    expect(await stored()).toEqual(['2@2.5']);
    // Both counts are marked as taken back in the list; nothing more to take back.
    expect(session.answers.filter((a) => a.takenBack).map((a) => a.rowId !== undefined)).toEqual([
      true,
      true,
    ]);
    expect(session.canUndo).toBe(false);
    const before = session.latest;
    await session.undo(host);
    // Compares the object itself: an undo with nothing left must not even produce a new answer
    // with the same text.
    expect(session.latest).toBe(before);
    expect(await stored()).toEqual(['2@2.5']);
    // No snack bar: the answers are the card's.
    expect(shown).toEqual([]);
  });

  it('never removes a row another screen stored meanwhile, and steps over one already deleted', async () => {
    const session = opening();
    await read('2000001');
    await read('2000002');
    // Another screen: a count of its own, and the deletion of this opening's newest row.
    expect(await db.insertNewTake(CATALOGUE[2]!)).toBe(true);
    // Removes the Necklace this session counted last, leaving its note of that count pointing at
    // nothing. Undo has to pass over it and take back the Ring.
    await db.removeTake(2, real(2.5));
    // The scans were answered in English; undo names the piece in the language current at that
    // moment.
    setLanguage('ar');
    await session.undo(host);
    expect(card(session)[0]).toBe(`تم التراجع عن: ${iso('خاتم')} · ${iso('R-1')} · ${iso('2000001')}`);
    expect(await stored()).toEqual(['3@0.0']);
    expect(session.canUndo).toBe(false);
  });

  it('never takes back a count another screen stored under the id of this opening’s removed newest', async () => {
    const session = opening();
    await read('2000001');
    await read('2000002');
    // Another screen: this opening's newest count deleted, then a count of its own stored.
    await db.removeTake(2, real(2.5));
    // The order matters: with the newest row deleted first, this one is stored under the freed id.
    // An undo that went by the id alone would remove the other screen's count.
    expect(await db.insertNewTake(CATALOGUE[2]!)).toBe(true);
    await session.undo(host);
    expect(card(session)[0]).toBe(`Taken back: ${iso('Ring')} · ${iso('R-1')} · ${iso('2000001')}`);
    expect(await stored()).toEqual(['3@0.0']);
    expect(session.canUndo).toBe(false);
  });

  it('on a full device says the count was not taken back, keeps it, and takes it back once there is room', async () => {
    const session = opening();
    await read('2000001');
    shown = [];
    // From here the store has no room, so taking a count back fails until `free()` is called.
    const storage = fillStorage(db);
    for (const [lang, text] of [
      ['en', "The device's storage is full: the count was not taken back. Free some space, then try again."],
      ['ar', 'ذاكرة الجهاز ممتلئة: لم يتم التراجع عن الجرد. أفرغ بعض المساحة ثم حاول مرة أخرى.'],
    ] as const) {
      setLanguage(lang);
      await session.undo(host);
      expect(card(session)).toEqual([text, 'red']);
      // A failed undo must keep its place, or the count would stay stored with no way to take it
      // back.
      expect(session.canUndo).toBe(true);
    }
    expect(await stored()).toEqual(['1@12.0']);
    storage.free();
    setLanguage('en');
    await session.undo(host);
    expect(card(session)).toEqual([
      `Taken back: ${iso('Ring')} · ${iso('R-1')} · ${iso('2000001')}`,
      'green',
    ]);
    expect(await stored()).toEqual([]);
  });

  it('takes the row it takes back out of a kept upload token’s rows, ending the token with its last', async () => {
    const session = opening();
    await read('2000001');
    await read('2000002');
    // Ids of the two rows just stored. Undo removes 2 from the list first; when 1 goes as well the
    // token itself is dropped and not kept with an empty list.
    await db.keepUpload({ token: 'tok', takeIds: '1,2' });
    await session.undo(host);
    expect(await db.keptUpload()).toEqual({ token: 'tok', takeIds: '1' });
    await session.undo(host);
    expect(await db.keptUpload()).toBeNull();
  });

  it('a later opening cannot take back an earlier one’s counts; an ended one follows no more', async () => {
    const first = opening();
    await read('2000001');
    // Ending stops the session from following scans but leaves its own counts open to undo, as
    // `first.canUndo` shows below.
    first.end();
    const second = opening();
    await read('2000002');
    expect(first.canUndo).toBe(true);
    await second.undo(host);
    expect(second.canUndo).toBe(false);
    // Nothing of its own is left, so this must not reach back to the Ring counted by the first
    // session.
    await second.undo(host);
    expect(await stored()).toEqual(['1@12.0']);
    expect(first.answers).toHaveLength(1);
  });
});

describe('tally and answers', () => {
  it('counts rows and sums weights as a real, from the store, and follows undo', async () => {
    const session = opening();
    expect(await tallyOf(session)).toEqual({ pieces: 0, weight: '0.0' });
    await read('2000001');
    expect(await tallyOf(session)).toEqual({ pieces: 1, weight: '12.0' });
    await read(W7_50);
    await read(W7_50);
    // 12 + 7.5 + 7.5: the same weight code may be counted twice, unlike a serial number.
    expect(await tallyOf(session)).toEqual({ pieces: 3, weight: '27.0' });
    // A rejection stores nothing.
    await read('2000001');
    expect(await tallyOf(session)).toEqual({ pieces: 3, weight: '27.0' });
    await session.undo(host);
    // Read without a refresh, so undo must have brought the tally up to date by itself: 27 less
    // 7.5.
    expect(session.tally && numText(session.tally.weight)).toBe('19.5');
    // Read from the store: a new opening starts from the counts already there.
    const again = opening();
    expect(await tallyOf(again)).toEqual({ pieces: 2, weight: '19.5' });
  });

  it('shows a sum of weights as the weights were written, not the noise of adding their binary forms', async () => {
    const session = opening();
    // 0.1 + 0.2 is 0.30000000000000004 in binary, however carefully it is added.
    await read('10012300000010');
    await read('10012300000020');
    expect(await tallyOf(session)).toEqual({ pieces: 2, weight: '0.3' });
  });

  it('keeps the last five answers, newest first, green or red as answered', async () => {
    const session = opening();
    // Six codes for a list of five, so the first count of the Ring falls off the end and the
    // refusal of its repeat becomes the oldest entry.
    for (const code of ['2000001', '2000001', WEIGHT_CODE, '2000002', '2999999', W7_50]) await read(code);
    expect(session.answers.map((a) => [a.color, a.parts?.kind, a.text])).toEqual([
      ['green', 'counted', `${iso('Bracelet')} · ${iso('123')} · Weight: ${iso('7.5')} · Count: 1`],
      ['red', 'refused', `Not found ${iso('2999999')}`],
      ['green', 'counted', `${iso('Necklace')} · ${iso('N-1')} · ${iso('2000002')} · Count: 1`],
      ['red', 'refused', `Invalid code ${iso(WEIGHT_CODE)}`],
      ['red', 'already', `This Serial number is already scanned: ${iso('2000001')}`],
    ]);
    expect(session.latest).toBe(session.answers[0]);
    // Two answers can have the same text, so each needs an id of its own to be told apart.
    expect(new Set(session.answers.map((a) => a.id)).size).toBe(5);
  });

  /** A started session whose work after the answer waits until the test runs it. */
  const deferredSession = async () => {
    // Collects the work the session puts off until its answer is out. A test runs it by hand and
    // can check the state before and after.
    const waiting: (() => void)[] = [];
    const session = new CountSession(
      () => db,
      scan,
      consoleLog,
      (work) => waiting.push(work),
    );
    session.start();
    // Gives the session a tally of zero before any scan, so a later change in it must come from
    // the scan.
    await session.refreshTally();
    return { session, waiting };
  };

  it('shows the tally read with the answer at once; the list and the undo button once the answer is out, in one redraw', async () => {
    const { session, waiting } = await deferredSession();
    let drawn = 0;
    session.subscribe(() => drawn++);
    const version = session.version;
    await read('2000001');
    // The answer went out with the tally: only the card and the tally are drawn again for it.
    expect(session.latest?.color).toBe('green');
    expect(session.tally?.pieces).toBe(1);
    expect(drawn).toBe(1);
    // `version` stands for the list and the undo button: it holds still while the card and the
    // tally change, and moves by one when the put-off work runs.
    expect(session.version).toBe(version);
    // `splice(0)` empties the queue before the work runs, so anything queued meanwhile would
    // remain and be caught by the last check.
    for (const work of waiting.splice(0)) work();
    expect(session.answers).toHaveLength(1);
    expect(session.canUndo).toBe(true);
    // The stored row and the answer: one redraw, and no tally read after it.
    expect(drawn).toBe(2);
    expect(session.version).toBe(version + 1);
    expect(waiting).toEqual([]);
  });

  it('reads the progress of serial pieces found of expected once the answer is out, and after undo', async () => {
    const { session, waiting } = await deferredSession();
    // Progress is read without being waited for, so the test polls until the first value is in.
    await vi.waitFor(() => expect(session.progress).toEqual({ found: 0, expected: 2 }));
    await read('2000001');
    await read(W7_50);
    // Not before the answer is painted.
    expect(session.progress).toEqual({ found: 0, expected: 2 });
    for (const work of waiting.splice(0)) work();
    // Two codes were read but found is 1, because the weight code belongs to a piece without a
    // serial number.
    await vi.waitFor(() => expect(session.progress).toEqual({ found: 1, expected: 2 }));
    // Takes back the weight count, which does not touch the progress; the second undo takes back
    // the Ring and brings found to 0.
    await session.undo(host);
    await session.undo(host);
    await vi.waitFor(() => expect(session.progress).toEqual({ found: 0, expected: 2 }));
  });

  it('where the one request fails, the count is stored step by step and the tally read once the answer is out', async () => {
    const { session, waiting } = await deferredSession();
    // Fails one call only, so the scan has to fall back to storing the count in separate steps.
    vi.spyOn(db, 'countSerial').mockRejectedValueOnce(new Error('the one request failed'));
    await read('2000001');
    expect(session.latest?.color).toBe('green');
    // The separate steps bring no tally with the answer, so the old one stays until the put-off
    // work reads it again.
    expect(session.tally?.pieces).toBe(0);
    for (const work of waiting.splice(0)) work();
    await vi.waitFor(() => expect(session.tally?.pieces).toBe(1));
    expect(session.canUndo).toBe(true);
    // Exactly one row: the failed request and the steps after it must not both store the count.
    expect(await stored()).toEqual(['1@12.0']);
  });
});
