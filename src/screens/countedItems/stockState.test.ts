/*
 * These tests drive StockState, the screen that lists, deletes and uploads stored counts, against
 * a store on a simulated IndexedDB and a loopback HTTP server. Before each test the store, the
 * recorded UI and the server's answer and request list are set up anew; these are shared variables
 * that the helpers read when called. A typical test stores counts, opens a screen on its own
 * handle over the same connection, acts on it, then checks the requests received, the dialogs and
 * messages recorded, and what the store still holds. Much of the upload part checks that one batch
 * keeps one token until it is known to be delivered, so that a lost answer does not lead to counts
 * being stored twice. The indexedDB import works by its side effect of installing the globals, so
 * it stands ahead of the modules that may use them.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../../service/categoryResp';
import { Db } from '../../store/db';
import type { WriteResult } from '../../shared/errors';
import { real } from '../../shared/numbers';
import { sendTakes } from '../../service/takesActions';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../i18n/msgs';
import { obtainPrefs } from '../../platform/prefs';
import { randomUuidV4 } from '../../platform/uuid';
import { type Loopback, json, startLoopback } from '../../testing/loopback';
import { freshStore, otherHandle } from '../../testing/memoryStore';
import { fillStorage } from '../../testing/fullStorage';
import { createNodeAPIClient } from '../../testing/nodeClient';
import { createNodeTransport } from '../../testing/httpNode';
import { APIClient } from '../../service/APIClient';
import { type Transport, TransportError } from '../../service/http/transport';
import { type RecordedUi, dismiss, press, recordedUi } from '../../testing/screenUi';
import { inEnglish } from '../../testing/texts';
import {
  COUNTS_CHANGED,
  HELD_WITH_DELETED,
  NOT_CLEARED,
  NOT_CLEARED_FULL,
  NOT_DELETED_FULL,
  NOT_SENT_FULL,
  SIGN_IN_AGAIN,
  StockState,
  type StockUi,
} from './stockState';
import { adoptLegacyToken } from '../../domain/uploadToken';
import { searchTakes } from '../../store/search';
import { WINDOW } from '../../ui/rowWindows';
import { consoleLog } from '../../platform/log';

/** A catalogue text as dialogs carry it: isolated. */
const iso = (text: string) => `\u2068${text}\u2069`;

/**
 * The third group must start with 4, the version digit, and the fourth with 8, 9, a or b, the
 * variant digits; another UUID version would not match.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Derives a raw record from its id, so entry(3) has itemGuid "g-3" and itemNum 103. The given
 * fields are spread last and override the defaults. Weights go through real() because a whole
 * weight must still be written with a decimal part, 12 as 12.0.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  itemCart: 21,
  itemGuid: `g-${id}`,
  itemName1: `صنف ${id}`,
  itemName2: `Item ${id}`,
  itemNum: 100 + id,
  itemSnName: null,
  itemSnNum: null,
  itemSnW: real(0),
  ...fields,
});
/**
 * The three samples differ where it matters: this one has a serial name and number, CHAIN has a
 * whole weight and no serial, and BAR has a fractional weight and no serial. Their ids 3, 1 and 2
 * let tests tell scan order from item id order.
 */
const RING = entry(3, { itemSnName: 'R-3', itemSnNum: '20000003', itemSnW: real(12.5) });
const CHAIN = entry(1, { itemSnW: real(12) });
const BAR = entry(2, { itemSnW: real(7.25) });

let server: Loopback;
let db: Db;
let ui: RecordedUi & StockUi & { replaced: number; signIns: number };

beforeAll(async () => {
  // Translations are added once for the whole run; only the chosen language is set back before
  // each test.
  addTranslations(new Messages().keys);
  server = await startLoopback(json(200, { error: 'Ok', data: true }));
});
afterAll(() => server.close());

beforeEach(async () => {
  setLanguage('en');
  db = await freshStore();
  const prefs = await obtainPrefs();
  // The stored settings are obtained apart from the fresh store, so a token left there by one test
  // could otherwise be taken over by the next test's upload.
  await prefs.clear('PENDING_UPLOAD');
  server.answer(json(200, { error: 'Ok', data: true }));
  // Emptied in place, because the server goes on recording into this same array.
  server.received.length = 0;
  ui = Object.assign(recordedUi(), {
    replaced: 0,
    signIns: 0,
    // The callbacks go through the outer variable rather than a captured object, so they count on
    // whatever ui holds when they are called.
    replaceAllWithMainPage: () => {
      ui.replaced++;
    },
    signInAgain: () => {
      ui.signIns++;
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Stores counts in the order given, as scans would. */
async function count(...items: ReturnType<typeof entry>[]): Promise<void> {
  // Loading the catalogue also drops the counts already stored and ends a kept token, so a second
  // call starts over instead of adding. Tests that need one more count beside the existing ones
  // call insertNewTake themselves.
  await db.insertCats(CategoryResp.fromJsonList([CHAIN, BAR, RING]));
  // Awaited one by one so that row ids follow the order given: in a fresh store the first item
  // becomes row 1, the second row 2. Several tests delete by these ids.
  for (const item of items) await db.insertNewTake(CategoryResp.fromJsonList([item])[0]!);
}

/** A freshly opened screen on its own unopened handle (which shares the connection). */
async function openScreen(
  handle: Db = otherHandle(db),
  token: string | null = 'tok-1',
  apiClient: APIClient = createNodeAPIClient(server.baseUrl),
): Promise<StockState> {
  // Passing null leaves the client without a token, which is how the tests get a screen that was
  // signed in without a connection.
  if (token !== null) apiClient.setToken(token);
  const state = new StockState(
    {
      apiClient,
      db: handle,
      openPrefs: obtainPrefs,
      newUuid: randomUuidV4,
      log: consoleLog,
      sendTakes,
      // Pauses between attempts end at once, so tests that go through repeated attempts do not
      // wait in real time.
      sleep: () => Promise.resolve(),
    },
    ui,
  );
  state.initState();
  // initState is not awaited, so the helper waits for busy to clear. That happens after a failed
  // load too, which lets the load error test use the same helper.
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return state;
}

/**
 * One line of an upload as sent: equal counts are folded into one line with itemCount, and the
 * batch's token is repeated on the lines instead of standing once beside them.
 */
interface Line {
  itemGuid: string;
  sNum: string | null;
  weight: number;
  itemCount: number;
  idemToken: string;
}
/**
 * Lists batches in the order they arrived, including those whose connection was then dropped,
 * since the server records the request either way. Parsing turns 12.0 into 12, so a test of how
 * numbers are written must read the raw body instead.
 */
const uploads = (): Line[][] =>
  server.received
    .filter((r) => r.url === '/api/takes/create')
    .map((r) => JSON.parse(r.body.toString()) as Line[]);
/**
 * An upload with no lines carries no token, so this gives undefined for it, as it does for an
 * upload that was not made.
 */
const tokenOf = (upload: Line[] | undefined) => upload?.[0]?.idemToken;

describe('loading', () => {
  it('lists the stored counts in ascending item id, scan order kept within one id', async () => {
    await count(RING, CHAIN, BAR, CHAIN);
    const state = await openScreen();
    expect(state.records.map((r) => [r.id, String(r.itemSnW)])).toEqual([
      [1, '12.0'],
      [1, '12.0'],
      [2, '7.25'],
      [3, '12.5'],
    ]);
    expect(state.loadError).toBeNull();
  });

  it('a count the records cannot be made from shows the error, not an endless progress indicator', async () => {
    await count(CHAIN);
    // Writes a blob into a text column, going round the record classes, so that the failure comes
    // when the row is read back.
    await db._db.execute(
      "INSERT INTO takes (itemId, itemGuid, itemNum, itemName1) VALUES (9, 'g', 9, x'00')",
    );
    setLanguage('ar');
    const state = await openScreen();
    expect(state.busy).toBe(false);
    // The lead-in is translated while the detail naming the column stays in English, hence the
    // match on the start of the text only.
    expect(state.loadError).toMatch(/^تعذرت قراءة سجلات الجرد: itemName1: expected text or null/);
  });
});

describe('deleting', () => {
  it.each([
    [
      'en',
      RING,
      `Do you want to delete ${iso('Item 3')} - ${iso('R-3')} - ${iso('20000003')}, caliber: ${iso('21')}, weight: ${iso('12.5')}?`,
      ['Yes', 'No'],
    ],
    // Arabic commas and question mark, each figure isolated so that none lands beside the mark.
    [
      'ar',
      RING,
      `هل تريد حذف ${iso('صنف 3')} - ${iso('R-3')} - ${iso('20000003')}، العيار: ${iso('21')}، الوزن: ${iso('12.5')}؟`,
      ['نعم', 'لا'],
    ],
    // No serial: no empty parts; a whole weight without its ".0".
    [
      'en',
      CHAIN,
      `Do you want to delete ${iso('Item 1')}, caliber: ${iso('21')}, weight: ${iso('12')}?`,
      ['Yes', 'No'],
    ],
  ])(
    'asks in %s with the name, serial name and number, caliber and weight',
    async (lang, item, title, labels) => {
      setLanguage(lang);
      await count(item);
      const state = await openScreen();
      await state.removeCat(state.records[0]!);
      expect(ui.asked[0]!.title).toBe(title);
      // The buttons in the screen's language, "Yes" deleting and looking it, the two stacked.
      expect(ui.asked[0]!.buttons.map((b) => b.label)).toEqual(labels);
      // A button without the danger flag counts as false, so the test does not depend on whether
      // "No" leaves it out or sets it.
      expect(ui.asked[0]!.buttons.map((b) => b.danger ?? false)).toEqual([true, false]);
      expect(ui.asked[0]!.layout).toBe('column');
    },
  );

  // The two chains share id and weight, so a deletion matching on those values alone could take
  // both. From [1, 1, 2] exactly one 1 must go, leaving [1, 2] in the list and two rows in the
  // store.
  it('"Yes" on one of two equal rows removes exactly one stored row', async () => {
    await count(CHAIN, CHAIN, BAR);
    const state = await openScreen();
    ui.chooser = press('Yes');
    await state.removeCat(state.records[1]!);
    await vi.waitFor(() => expect(state.records).toHaveLength(2));
    expect(state.records.map((r) => r.id)).toEqual([1, 2]);
    expect(await db.totalTakes()).toBe(2);
  });

  it.each([
    ['No', press('No')],
    ['dismissed', dismiss],
  ])('%s keeps the record', async (_n, chooser) => {
    await count(CHAIN);
    const state = await openScreen();
    ui.chooser = chooser;
    await state.removeCat(state.records[0]!);
    // Gives a deletion started by mistake time to reach the store; checking at once could pass
    // before it had happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(await db.totalTakes()).toBe(1);
  });
});

describe('a device whose storage is full', () => {
  // The catalogue is keyed by the English text, so the message constants serve both as the
  // expected English and as the key to the Arabic.
  const ar = (key: string) => new Messages().keys['ar']![key]!;

  it.each([
    ['en', NOT_DELETED_FULL],
    ['ar', ar(NOT_DELETED_FULL)],
  ])(
    '%s: a deletion says it was not done and keeps the row; with room again it goes through',
    async (lang, text) => {
      setLanguage(lang);
      await count(CHAIN, BAR);
      const state = await openScreen();
      const storage = fillStorage(db);
      // skipCheck leaves out the question, so the only thing that can stop this deletion is the
      // full storage.
      await state.removeCat(state.records[0]!, { skipCheck: true });
      expect(ui.errors).toEqual([text]);
      expect(state.records).toHaveLength(2);
      expect(await db.totalTakes()).toBe(2);
      storage.free();
      await state.removeCat(state.records[0]!, { skipCheck: true });
      // The one error is still that of the first attempt: the second added none.
      expect(ui.errors).toHaveLength(1);
      expect(state.records.map((r) => r.id)).toEqual([2]);
    },
  );

  // The token has to be stored before anything is sent. Without it, a batch whose answer was lost
  // could not be repeated under the same token, so a failed write of the token must stop the
  // upload.
  it('an upload whose token cannot be kept beside the counts sends nothing and says why', async () => {
    await count(CHAIN);
    const state = await openScreen();
    const storage = fillStorage(db);
    await state.postTakes();
    expect(ui.errors).toEqual([NOT_SENT_FULL]);
    expect(uploads()).toEqual([]);
    storage.free();
    await state.postTakes();
    expect(ui.shown.map((s) => s.text)).toEqual(['Successfully sent: 1 record']);
    expect(await db.totalTakes()).toBe(0);
  });

  it('counts sent but not emptied for want of room stay, said so, and go as a repeat later', async () => {
    await count(CHAIN, BAR);
    setLanguage('ar');
    const sent = json(200, { error: 'Ok', data: true });
    let storage: { free(): void } | undefined;
    server.answer((req, res) => {
      // Storage is filled only once the request has arrived. The token was therefore already
      // written, and it is the emptying after the "Ok" that runs out of room.
      storage = fillStorage(db);
      sent(req, res);
    });
    const state = await openScreen();
    await state.postTakes();
    expect(ui.errors).toEqual([ar(NOT_CLEARED_FULL)]);
    expect(ui.shown).toEqual([]);
    expect(state.records).toHaveLength(2);
    storage!.free();
    // The counts are still on the device although the service has them. The second send must carry
    // the first token, and "IdemTokenExists" then counts as delivered and lets the store be
    // emptied.
    server.answer(json(200, { error: 'IdemTokenExists', data: null }));
    await state.postTakes();
    const [first, second] = uploads();
    expect(tokenOf(second)).toBe(tokenOf(first));
    expect(await db.totalTakes()).toBe(0);
    expect(ui.replaced).toBe(1);
  });
});

describe('upload', () => {
  it('folds the counts into lines under one v4 token, then empties the store and starts afresh', async () => {
    // Four scans make three lines: the two chains become one line with itemCount 2 whose weight
    // stays 12.0, that of one piece, not the sum. The messages still speak of 4 records.
    await count(CHAIN, BAR, CHAIN, RING);
    const state = await openScreen();
    ui.chooser = press('Yes');
    await state.showSaveDialog();
    expect(ui.asked[0]).toMatchObject({
      title: 'Send 4 counted records? The counts and the catalogue are then removed from this device.',
    });
    expect(ui.asked[0]!.buttons.map((b) => b.label)).toEqual(['Yes', 'No']);
    expect(ui.asked[0]!.buttons.map((b) => b.danger ?? false)).toEqual([true, false]);
    const [body] = uploads();
    const token = tokenOf(body)!;
    expect(token).toMatch(V4);
    // In the order of the first scan of each, whole weights written as reals.
    expect(server.received[0]!.body.toString()).toBe(
      `[{"itemGuid":"g-1","sNum":null,"weight":12.0,"itemCount":2,"idemToken":"${token}"},` +
        `{"itemGuid":"g-2","sNum":null,"weight":7.25,"itemCount":1,"idemToken":"${token}"},` +
        `{"itemGuid":"g-3","sNum":"20000003","weight":12.5,"itemCount":1,"idemToken":"${token}"}]`,
    );
    expect(await db.totalTakes()).toBe(0);
    expect(await db.getCats()).toEqual([]);
    // The old snack bar is cleared before the new one is shown; the order is part of what is
    // checked.
    expect(ui.snackEvents).toEqual(['clear', 'show']);
    expect(ui.shown).toEqual([
      { text: 'Successfully sent: 4 records', color: 'green', rtl: true, centred: true, durationMs: 3000 },
    ]);
    expect(ui.replaced).toBe(1);
    expect(ui.errors).toEqual([]);
  });

  // The Arabic rows cover the forms the noun takes with a number: one, two (the dual), 3 (the
  // plural) and 11 (the singular again). Each has its own wording in both the question and the
  // result.
  it.each([
    [
      'en',
      1,
      'Send 1 counted record? The counts and the catalogue are then removed from this device.',
      'Successfully sent: 1 record',
    ],
    [
      'en',
      2,
      'Send 2 counted records? The counts and the catalogue are then removed from this device.',
      'Successfully sent: 2 records',
    ],
    [
      'ar',
      1,
      'هل تريد إرسال سجل جرد واحد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
      'تم الإرسال بنجاح: سجل جرد واحد',
    ],
    [
      'ar',
      2,
      'هل تريد إرسال سجلَّي جرد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
      'تم الإرسال بنجاح: سجلّا جرد',
    ],
    [
      'ar',
      3,
      'هل تريد إرسال 3 سجلات جرد؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
      'تم الإرسال بنجاح: 3 سجلات جرد',
    ],
    [
      'ar',
      11,
      'هل تريد إرسال 11 سجلاً؟ تُحذف بعدها سجلات الجرد والأصناف من هذا الجهاز.',
      'تم الإرسال بنجاح: 11 سجلاً',
    ],
  ])('%s, %i records: the question and the result name how many', async (lang, n, question, result) => {
    setLanguage(lang);
    // Cycles through the three samples. With n = 11 that gives 4 chains, 4 bars and 3 rings, which
    // fold into three lines, so a text that counted lines instead of records would show 3.
    await count(...Array.from({ length: n }, (_, i) => [CHAIN, BAR, RING][i % 3]!));
    const state = await openScreen();
    ui.chooser = press(lang === 'ar' ? 'نعم' : 'Yes');
    await state.showSaveDialog();
    expect(ui.asked.map((d) => d.title)).toEqual([question]);
    expect(ui.shown.map((x) => x.text)).toEqual([result]);
    expect(await db.totalTakes()).toBe(0);
  });

  it.each([
    ['en', 'There is nothing to send: no counted records are on this device.', 'OK'],
    ['ar', 'لا يوجد ما يُرسل: لا توجد سجلات جرد على هذا الجهاز.', 'حسناً'],
  ])(
    '%s: with no records says there is nothing to send, asks nothing and sends nothing',
    async (lang, text, ok) => {
      setLanguage(lang);
      const state = await openScreen();
      await state.showSaveDialog();
      // The notice is recorded among the questions, but its single OK button leaves nothing to
      // choose.
      expect(ui.asked.map((d) => [d.title, d.buttons.map((b) => b.label)])).toEqual([[text, [ok]]]);
      expect(uploads()).toEqual([]);
      expect(ui.errors).toEqual([]);
      expect(ui.replaced).toBe(0);
      expect(state.uploading).toBe(false);
    },
  );

  it('"No" sends nothing', async () => {
    await count(CHAIN);
    const state = await openScreen();
    ui.chooser = press('No');
    await state.showSaveDialog();
    expect(uploads()).toEqual([]);
  });

  it('an empty list is sent and the service decides', async () => {
    server.answer(json(200, { error: 'EmptyTakes', data: null }));
    setLanguage('ar');
    const state = await openScreen();
    // Calling postTakes directly passes by the check for no records that showSaveDialog makes, so
    // an empty array really goes out and the service's own error is shown.
    await state.postTakes();
    expect(uploads()).toEqual([[]]);
    expect(ui.errors).toEqual(['لايوجد سجلات جرد']);
    expect(ui.replaced).toBe(0);
  });

  // The retry must not make a new token: after a refusal the counts and their token both stay, so
  // both requests carry the same one.
  it('a refusal shows the looked-up error and keeps every record; the retry carries the same token', async () => {
    await count(CHAIN, BAR);
    server.answer(json(409, { error: 'Conflict', data: null }));
    const state = await openScreen();
    await state.postTakes();
    await state.postTakes();
    expect(ui.errors).toEqual([inEnglish('UnKnown error'), inEnglish('UnKnown error')]);
    expect(state.records).toHaveLength(2);
    expect(await db.totalTakes()).toBe(2);
    const [first, second] = uploads();
    expect(tokenOf(second)).toBe(tokenOf(first));
  });
});

describe('while an upload is under way', () => {
  it('send is off from the tap until the answer: a second tap asks nothing and sends nothing', async () => {
    await count(CHAIN, BAR);
    let answer: () => void = () => {};
    // The server answers only once this promise is released, which holds the upload open for as
    // long as the test needs.
    const held = new Promise<void>((release) => (answer = release));
    server.answer((req, res) => void held.then(() => json(200, { error: 'Ok', data: true })(req, res)));
    const state = await openScreen();
    ui.chooser = press('Yes');
    // Deliberately not awaited: it cannot finish until the answer is released below.
    const first = state.showSaveDialog();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    expect(state.uploading).toBe(true);
    // Both ways in are tried while the first upload is open. The dialog must not ask again, and
    // postTakes must not send even without a dialog before it.
    await state.showSaveDialog();
    await state.postTakes();
    expect(ui.asked).toHaveLength(1);
    answer();
    await first;
    expect(state.uploading).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(ui.replaced).toBe(1);
  });

  it('is on again after a refusal, so the counter can send again', async () => {
    await count(CHAIN);
    server.answer(json(200, { error: 'UnKnown', data: null }));
    const state = await openScreen();
    await state.postTakes();
    // If the flag stayed set after a refusal, the second postTakes would be ignored and only one
    // upload would arrive.
    expect(state.uploading).toBe(false);
    await state.postTakes();
    expect(uploads()).toHaveLength(2);
  });

  /** A count taken back by another screen between the read of the counts and the keeping of their token. */
  class TakenBackMeanwhile extends Db {
    /**
     * Uses the connections of the current store, so a removal made here is seen by the test's own
     * handle as well.
     */
    constructor() {
      super(consoleLog, db.connections);
    }
    #once = true;
    override async GetTakesRaw() {
      const rows = await super.GetTakesRaw();
      if (this.#once && rows.length > 0) {
        // Cleared before the removal, so the interference happens once and the second postTakes
        // runs undisturbed.
        this.#once = false;
        await this.removeTakeById(rows[0]!['id'] as number);
      }
      // Returns the rows as read before the removal, so the caller holds a list that names a row
      // no longer stored.
      return rows;
    }
  }

  it.each([
    ['en', COUNTS_CHANGED],
    ['ar', new Messages().keys['ar']![COUNTS_CHANGED]!],
  ])('%s: counts that changed while the upload was made ready send nothing, said so', async (lang, text) => {
    await count(CHAIN, BAR);
    setLanguage(lang);
    const state = await openScreen(new TakenBackMeanwhile());
    await state.postTakes();
    expect(ui.errors).toEqual([text]);
    expect(uploads()).toEqual([]);
    // The list shows what is on the device now.
    expect(state.records.map((r) => r.id)).toEqual([2]);
    // With row 1 gone for good, the next try reads only the bar and sends it, which shows that the
    // stopped upload left nothing behind that blocks a later one.
    await state.postTakes();
    expect(uploads().map((u) => u.map((l) => l.itemGuid))).toEqual([['g-2']]);
  });
});

describe('signed in without a connection (no token)', () => {
  it.each([
    ['en', 'Login', 1],
    ['ar', 'إلغاء', 0],
  ])(
    'nothing is sent; the screen says to sign in again and offers it (%s, %s)',
    async (lang, button, signIns) => {
      setLanguage(lang);
      await count(CHAIN);
      const state = await openScreen(otherHandle(db), null);
      ui.chooser = press(button);
      await state.postTakes();
      expect(uploads()).toEqual([]);
      expect(ui.asked[0]!.title).toBe(
        lang === 'en' ? SIGN_IN_AGAIN : new Messages().keys['ar']![SIGN_IN_AGAIN],
      );
      expect(ui.signIns).toBe(signIns);
      expect(await db.totalTakes()).toBe(1);
      // The missing sign-in is noticed without leaving a kept token, so the next upload starts
      // with nothing to repeat.
      expect(await db.keptUpload()).toBeNull();
    },
  );
});

describe('the token across openings of the screen', () => {
  /** An upload the service may have stored but whose answer never arrives. */
  const lostAnswer = () => server.answer((_req, res) => res.destroy());

  /** A service that stores each token's batch once, answering a repeat "IdemTokenExists". */
  /** Stores once per token; `strict`: other lines under a stored token are refused, as ours does. */
  const service = (loseFirst: boolean, strict = false) => {
    // Keeps the first batch seen under each token; a repeat does not change it, even when its
    // lines differ.
    const held = new Map<string, Line[]>();
    let lose = loseFirst;
    server.answer((req, res) => {
      const lines = JSON.parse(req.body.toString()) as Line[];
      const token = tokenOf(lines)!;
      const repeat = held.has(token);
      const other = repeat && JSON.stringify(held.get(token)) !== JSON.stringify(lines);
      // Stored before the connection may be dropped, so a lost answer here means that the service
      // has the batch and the device does not know it.
      if (!repeat) held.set(token, lines);
      if (lose) {
        lose = false;
        res.destroy();
        return;
      }
      // Different lines under a known token are told apart only when strict; otherwise they get
      // the same "IdemTokenExists" as an exact repeat.
      const error = other && strict ? 'IdemTokenConflict' : repeat ? 'IdemTokenExists' : 'Ok';
      json(200, { error, data: repeat ? null : true })(req, res);
    });
    // Returns a reader, not a snapshot, so it shows what is held when called. It is sorted because
    // the order of batches does not matter, and "g-1 2" means one line for g-1 with itemCount 2.
    return () =>
      [...held.values()]
        .flat()
        .map((l) => `${l.itemGuid} ${l.itemCount}`)
        .sort();
  };

  it('is reused while its rows are on the device, keeps the rest of them through a deletion, new after a success', async () => {
    await count(CHAIN, BAR, CHAIN);
    lostAnswer();
    await (await openScreen()).postTakes();
    // Reopened: the same rows go under the same token.
    await (await openScreen()).postTakes();
    // A deletion takes its row out of the token's; an equal count made in its place is not one of them.
    await db.removeTake(2, real(7.25));
    await db.insertNewTake(CategoryResp.fromJsonList([BAR])[0]!);
    const changed = await openScreen();
    await changed.postTakes();
    // The token's own batch goes first, alone, and nothing more while unanswered.
    server.answer(json(200, { error: 'Ok', data: true }));
    await changed.postTakes();
    await count(CHAIN);
    await (await openScreen()).postTakes();
    const sent = uploads();
    const tokens = sent.map(tokenOf);
    // Uploads 1 and 2 are the full batch, 3 and 4 the same batch without the deleted bar, all
    // under one token. Upload 5 is the bar counted afterwards, sent under its own token right
    // after the fourth is accepted. Upload 6 is the new chain after that success. That makes three
    // different tokens in all.
    expect(tokens).toHaveLength(6);
    expect(new Set(tokens.slice(0, 4)).size).toBe(1);
    expect(sent[2]!.map((l) => [l.itemGuid, l.itemCount])).toEqual([['g-1', 2]]);
    expect(sent[3]).toEqual(sent[2]);
    expect(sent[4]!.map((l) => [l.itemGuid, l.itemCount])).toEqual([['g-2', 1]]);
    expect(new Set([tokens[0], tokens[4], tokens[5]]).size).toBe(3);
  });

  // The service holds two chains and the bar under the token, but the bar has been deleted here.
  // The resend has only the chains, so the strict service answers with a conflict. The bar stays
  // in the expected lines because the service has kept it, and a ring counted since goes in a
  // batch of its own.
  it.each([
    ['the rest sent again', false, ['g-1 2', 'g-2 1']],
    ['the rest sent before a count made since', true, ['g-1 2', 'g-2 1', 'g-3 1']],
  ])(
    'a batch held with a count deleted here since is taken as delivered and said so: %s',
    async (_n, countSince, heldLines) => {
      await count(CHAIN, BAR, CHAIN);
      const held = service(true, true);
      await (await openScreen()).postTakes();
      await db.removeTake(2, real(7.25));
      if (countSince) await db.insertNewTake(CategoryResp.fromJsonList([RING])[0]!);
      await (await openScreen()).postTakes();
      // Nothing stored twice, nothing left on the device, and the counter told what to mend.
      expect(held()).toEqual(heldLines);
      expect(await db.totalTakes()).toBe(0);
      expect(await db.keptUpload()).toBeNull();
      // The last error is checked because the first one recorded belongs to the lost answer.
      expect(ui.errors.at(-1)).toBe(HELD_WITH_DELETED);
      expect(ui.replaced).toBe(1);
    },
  );

  describe('a count of an upload whose answer was lost, deleted before the next upload', () => {
    // Returns a function to be run later, because the table is built before any store exists for
    // its tests.
    const byId = (id: number) => async () => {
      expect(await db.removeTakeById(id)).toBe(true);
    };
    // The index is a place in the list sorted by item id, not a row id. With all three samples
    // present, index 1 is the bar.
    const onScreen = (index: number) => async () => {
      const state = await openScreen();
      await state.removeCat(state.records[index]!, { skipCheck: true });
    };
    // Deletes first and then counts the new items, which is what lets a new count take a row id
    // just given up. A token that trusted row ids alone would then claim a piece that was not in
    // its batch.
    const andCount =
      (remove: () => Promise<void>, ...items: ReturnType<typeof entry>[]) =>
      async () => {
        await remove();
        for (const item of items) await db.insertNewTake(CategoryResp.fromJsonList([item])[0]!);
      };
    // The lost upload held rows 1, 2 and 3 (CHAIN, BAR, RING); what the service holds at the end
    // when that upload was stored, and when it never arrived.
    it.each([
      ['on the counted-items screen', onScreen(1), ['g-1 1', 'g-2 1', 'g-3 1'], ['g-1 1', 'g-3 1']],
      ['taken back by row id', byId(3), ['g-1 1', 'g-2 1', 'g-3 1'], ['g-1 1', 'g-2 1']],
      ['the first of them', byId(1), ['g-1 1', 'g-2 1', 'g-3 1'], ['g-2 1', 'g-3 1']],
      [
        'its row id then taken by a new count',
        andCount(byId(3), BAR),
        ['g-1 1', 'g-2 1', 'g-2 1', 'g-3 1'],
        ['g-1 1', 'g-2 1', 'g-2 1'],
      ],
      [
        'two of them, one id taken again',
        andCount(async () => {
          await byId(1)();
          // The list now holds only the bar and the ring, so index 1 is the ring, row 3. The ring
          // counted next takes that id again.
          await onScreen(1)();
        }, RING),
        ['g-1 1', 'g-2 1', 'g-3 1', 'g-3 1'],
        ['g-2 1', 'g-3 1'],
      ],
      [
        'every one, then the same pieces counted again',
        andCount(
          async () => {
            // Once all three rows are gone the ids start from 1 again, so the chain and bar
            // counted next have ids that the lost upload used for its own chain and bar.
            for (const id of [2, 3, 1]) await byId(id)();
          },
          CHAIN,
          BAR,
        ),
        ['g-1 1', 'g-1 1', 'g-2 1', 'g-2 1', 'g-3 1'],
        ['g-1 1', 'g-2 1'],
      ],
    ])('%s: nothing reaches the service twice', async (_n, remove, whenStored, whenLost) => {
      // Each case runs twice: once when the service stored the first upload and only the answer
      // was lost, and once when the upload never took effect there.
      for (const stored of [true, false]) {
        // beforeEach runs only once for both rounds, so the second round needs its store, requests
        // and messages set back here.
        db = await freshStore();
        server.received.length = 0;
        ui.shown.length = 0;
        await count(CHAIN, BAR, RING);
        const held = service(true);
        // Replaces the handler set just above, so nothing gets into the service's memory in this
        // round.
        if (!stored) lostAnswer();
        await (await openScreen()).postTakes();
        await remove();
        // When the first upload was stored, the same service must go on, to recognise its token.
        // When it was lost, a new one with an empty memory takes its place and no longer drops
        // answers.
        const heldNow = stored ? held : service(false);
        // Read before the second upload, since that empties the store. The cases leave two or
        // three records here, so the plural in the expected text fits.
        const onDevice = await db.totalTakes();
        await (await openScreen()).postTakes();
        expect(heldNow(), stored ? 'stored' : 'lost').toEqual(stored ? whenStored : whenLost);
        expect(await db.totalTakes()).toBe(0);
        expect(await db.keptUpload()).toBeNull();
        // Every record the device let go of, the earlier batch's included.
        expect(ui.shown.map((s) => s.text)).toEqual([`Successfully sent: ${onDevice} records`]);
      }
    });

    it('a deletion stopped at its last step leaves the row and the token as they were', async () => {
      await count(CHAIN, BAR, RING);
      lostAnswer();
      await (await openScreen()).postTakes();
      const kept = await db.keptUpload();
      // Fails the removal of the row itself, after the token's list was changed in the same transaction.
      await db._db.execute(
        `CREATE TEMP TRIGGER stop_delete BEFORE DELETE ON takes BEGIN SELECT RAISE(ABORT, 'stopped'); END`,
      );
      // The two ways of deleting report the failure differently: removal by row id rejects, while
      // removal by item and weight resolves with ok false. In both, the change to the token's list
      // must be rolled back together with the row.
      await expect(db.removeTakeById(2)).rejects.toThrow(/stopped/);
      expect((await db.removeTake(1, real(12))).ok).toBe(false);
      expect(await db.keptUpload()).toEqual(kept);
      expect(await db.totalTakes()).toBe(3);
      await db._db.execute('DROP TRIGGER stop_delete');
    });
  });

  describe('counts made after an upload whose answer was lost', () => {
    // The chain and ring are rows 1 and 2 of the lost batch; the bar and second chain become rows
    // 3 and 4, and row 4 is taken back. The next postTakes repeats the old batch and then sends
    // the bar, and its message adds both up: 2 + 1 = 3 records.
    it.each([
      ['was stored', true],
      ['never arrived', false],
    ])('reach the service once each, with the earlier batch, when that batch %s', async (_n, stored) => {
      await count(CHAIN, RING);
      const heldAtService = service(true);
      if (!stored) server.answer((_req, res) => res.destroy());
      await (await openScreen()).postTakes();
      expect(await db.totalTakes()).toBe(2);
      await db.insertNewTake(CategoryResp.fromJsonList([BAR])[0]!);
      await db.insertNewTake(CategoryResp.fromJsonList([CHAIN])[0]!);
      // A count made since, taken back again, leaves the earlier batch's token as it was.
      expect(await db.removeTakeById(4)).toBe(true);
      const held = stored ? heldAtService : service(false);
      await (await openScreen()).postTakes();
      expect(held()).toEqual(['g-1 1', 'g-2 1', 'g-3 1']);
      expect(await db.totalTakes()).toBe(0);
      expect(ui.shown.map((s) => s.text)).toEqual(['Successfully sent: 3 records']);
      expect(ui.replaced).toBe(1);
    });

    // The ring must wait for the earlier batch. If it were sent despite the refusal, there would
    // be three uploads instead of two.
    it('a refusal of the earlier batch sends nothing more and keeps every count', async () => {
      await count(CHAIN);
      lostAnswer();
      await (await openScreen()).postTakes();
      await db.insertNewTake(CategoryResp.fromJsonList([RING])[0]!);
      server.answer(json(200, { error: 'UnKnown', data: null }));
      const state = await openScreen();
      await state.postTakes();
      expect(uploads()).toHaveLength(2);
      // The lost answer's and the refusal's.
      expect(ui.errors).toHaveLength(2);
      expect(await db.totalTakes()).toBe(2);
      expect(state.busy).toBe(false);
    });
  });

  // The second batch has the same lines and the same row ids as the first, so neither can show
  // that it is new. The kept token has to end with the rows it stood for; otherwise a service
  // holding the first batch would take the new one for a repeat.
  it.each([
    ['a download dumps them', () => db.insertCats(CategoryResp.fromJsonList([CHAIN, BAR, RING]))],
    ['the store is emptied', () => db.clearAll()],
  ])('ends when %s, so equal counts made afterwards are a new upload', async (_n, dump) => {
    await count(CHAIN, RING);
    lostAnswer();
    await (await openScreen()).postTakes();
    await dump();
    // The same pieces counted again take the very same row ids.
    await count(CHAIN, RING);
    server.answer(json(200, { error: 'Ok', data: true }));
    await (await openScreen()).postTakes();
    const [first, second] = uploads();
    expect(second!.map((l) => [l.itemGuid, l.itemCount])).toEqual(
      first!.map((l) => [l.itemGuid, l.itemCount]),
    );
    expect(tokenOf(second)).not.toBe(tokenOf(first));
    expect(ui.shown.map((s) => s.text)).toEqual(['Successfully sent: 2 records']);
  });

  describe('an upload stored, its connection then dropped before any answer byte, resent by the browser', () => {
    /** As the browser does: a request whose connection closed before any answer byte goes again. */
    const resending = (inner: Transport): Transport => ({
      async send(request) {
        try {
          return await inner.send(request);
        } catch (e) {
          // Resends only after a connection failure, and only once: a failure of the second send
          // goes to the caller, as do errors of other kinds.
          if (!(e instanceof TransportError) || e.kind !== 'connection') throw e;
          return inner.send(request);
        }
      },
    });
    const resendingClient = () =>
      new APIClient({
        baseUrl: server.baseUrl,
        transport: resending(createNodeTransport()),
        openPrefs: obtainPrefs,
        log: consoleLog,
      });
    /** Stores the first batch and drops its connection, then answers the next ones with `then`. */
    const storedNoAnswer = (then: unknown) => {
      const held: Line[][] = [];
      server.answer((req, res) => {
        // An empty list marks the first request, which is stored and dropped; the later ones get
        // the given answer without being stored.
        if (held.length === 0) {
          held.push(JSON.parse(req.body.toString()) as Line[]);
          res.destroy();
        } else json(200, then)(req, res);
      });
      return held;
    };

    it('"IdemTokenExists" for the fresh token is the delivery: nothing is kept, nothing goes twice', async () => {
      await count(CHAIN, BAR, CHAIN);
      const held = storedNoAnswer({ error: 'IdemTokenExists', data: null });
      setLanguage('ar');
      const state = await openScreen(otherHandle(db), 'tok-1', resendingClient());
      await state.postTakes();
      // One postTakes makes both uploads, because the repeat happens inside the transport. The
      // screen sees only "IdemTokenExists" for a token it has just made and must take that as
      // delivery.
      const [first, resent] = uploads();
      expect(resent).toEqual(first);
      expect(held.flat().map((l) => `${l.itemGuid} ${l.itemCount}`)).toEqual(['g-1 2', 'g-2 1']);
      expect(ui.errors).toEqual([]);
      expect(ui.shown.map((s) => s.text)).toEqual(['تم الإرسال بنجاح: 3 سجلات جرد']);
      expect(ui.replaced).toBe(1);
      // Emptied as after any upload: the counts, their token and the catalogue.
      expect(await db.totalTakes()).toBe(0);
      expect(await db.keptUpload()).toBeNull();
      expect(await db.getCats()).toEqual([]);
    });

    it('any other refusal keeps the counts and the token, and the next try carries that token', async () => {
      await count(CHAIN);
      storedNoAnswer({ error: 'InvalidTakes', data: null });
      const state = await openScreen(otherHandle(db), 'tok-1', resendingClient());
      await state.postTakes();
      expect(ui.errors).toEqual([inEnglish('InvalidTakes')]);
      expect(ui.replaced).toBe(0);
      expect(await db.totalTakes()).toBe(1);
      const kept = await db.keptUpload();
      expect(kept?.token).toBe(tokenOf(uploads()[0]));
      await state.postTakes();
      // Three requests from two calls: the first call's request is dropped and resent, and the
      // second call adds one more. The kept token is on all of them.
      expect(uploads().map(tokenOf)).toEqual(Array(3).fill(kept?.token));
    });
  });

  it('a batch the service already holds under the kept token is taken as delivered', async () => {
    await count(CHAIN, RING);
    lostAnswer();
    await (await openScreen()).postTakes();
    server.answer(json(200, { error: 'IdemTokenExists', data: null }));
    await (await openScreen()).postTakes();
    // This single error comes from the first, unanswered upload; the repeat adds none.
    expect(ui.errors).toEqual([inEnglish('UnKnown error')]);
    expect(await db.totalTakes()).toBe(0);
    expect(ui.shown.map((s) => s.text)).toEqual(['Successfully sent: 2 records']);
    expect(ui.replaced).toBe(1);
  });
});

describe('emptying the store after a success', () => {
  // Stands in for a store whose emptying fails a set number of times, while its other operations
  // work as usual.
  class FlakyClear extends Db {
    failures: number;
    constructor(failures: number) {
      super(consoleLog, db.connections);
      this.failures = failures;
    }
    override async clearAll(): Promise<WriteResult> {
      // The store absorbs its failures: this one simply leaves everything in place.
      if (this.failures-- > 0) return { ok: false, full: false };
      return super.clearAll();
    }
  }

  it('is retried when a first attempt leaves counts behind', async () => {
    await count(CHAIN);
    const state = await openScreen(new FlakyClear(2));
    await state.postTakes();
    expect(await db.totalTakes()).toBe(0);
    expect(ui.replaced).toBe(1);
    expect(ui.errors).toEqual([]);
  });

  it('when it keeps failing the counter is told, stays, and sending again is answered as a repeat', async () => {
    await count(CHAIN, BAR);
    setLanguage('ar');
    // More failures than the screen makes attempts, so the counts are still there when it gives
    // up.
    const state = await openScreen(new FlakyClear(99));
    await state.postTakes();
    expect(ui.errors).toEqual([new Messages().keys['ar']![NOT_CLEARED]]);
    expect(ui.replaced).toBe(0);
    // Although the service accepted the batch, no success is shown and the screen is not replaced
    // while the counts remain on the device.
    expect(ui.shown).toEqual([]);
    expect(state.records).toHaveLength(2);
    // Reopened later: the counts are unchanged, so they go under the token the service already has.
    await (await openScreen()).postTakes();
    const [first, second] = uploads();
    expect(tokenOf(second)).toBe(tokenOf(first));
  });
});

describe('a token kept by an earlier version (its counts only, in the stored settings)', () => {
  // Writes the setting in its older form: the token with a JSON text of folded counts, each being
  // guid, serial, weight as text and number of pieces. It names no row ids, so it can be matched
  // only by folding the stored rows.
  const legacy = (token: string, counts: string) =>
    obtainPrefs().then((p) => p.set('PENDING_UPLOAD', { token, counts }));
  const OLD = '6f1c1b7e-3c1a-4e4e-9b57-1d2c3e4f5a6b';

  it.each([
    [
      'is taken over while the rows fold into its counts',
      '[["g-1",null,"12.0",2],["g-2",null,"7.25",1]]',
      true,
    ],
    ['is let go of once they differ', '[["g-1",null,"12.0",1]]', false],
  ])('%s', async (_n, counts, reused) => {
    // Folds to two pieces of g-1 at 12.0 and one of g-2 at 7.25. That equals the first case's
    // text, so its token is reused; the second case lists a single g-1, so its token is dropped.
    await count(CHAIN, BAR, CHAIN);
    await legacy(OLD, counts);
    // The service holds the old token's batch; counts that no longer fold into it go apart.
    server.answer((req, res) => {
      const repeat = tokenOf(JSON.parse(req.body.toString()) as Line[]) === OLD;
      json(200, repeat ? { error: 'IdemTokenExists', data: null } : { error: 'Ok', data: true })(req, res);
    });
    await (await openScreen()).postTakes();
    expect(tokenOf(uploads()[0]) === OLD).toBe(reused);
    expect(await db.totalTakes()).toBe(0);
    // The setting is removed in both cases, so it is not considered again at a later upload.
    expect((await obtainPrefs()).get('PENDING_UPLOAD')).toBeNull();
  });

  it('is taken over at start, before a download can dump its counts', async () => {
    await count(CHAIN);
    await legacy(OLD, '[["g-1",null,"12.0",1]]');
    await adoptLegacyToken(db, await obtainPrefs());
    // Once taken over, the token is tied to row ids instead of folded counts; the single chain is
    // row 1.
    expect(await db.keptUpload()).toEqual({ token: OLD, takeIds: '1' });
    await db.insertCats(CategoryResp.fromJsonList([CHAIN]));
    expect(await db.keptUpload()).toBeNull();
    await count(CHAIN);
    await (await openScreen()).postTakes();
    // The chain counted again would fold into the very text the old setting held, so only taking
    // the token over before the download keeps it from being reused here.
    expect(tokenOf(uploads()[0])).not.toBe(OLD);
  });
});

describe('search', () => {
  // Goes by the number of matches, so a row not yet read from the store appears as undefined
  // instead of being left out.
  const shown = (state: StockState) => Array.from({ length: state.shown }, (_, i) => state.rowAt(i));

  it('narrows the rows by serial prefix, item number or name part; deleting works on the narrowed list', async () => {
    await count(RING, CHAIN, CHAIN, BAR);
    const state = await openScreen();
    const names = () => shown(state).map((r) => r?.itemName2);
    // Each search hits by another field: "2000" starts the ring's serial 20000003, "102" is the
    // bar's item number (100 + 2), and "item 1" matches the name regardless of case.
    await state.search('2000');
    expect(names()).toEqual(['Item 3']);
    await state.search('102');
    expect(names()).toEqual(['Item 2']);
    await state.search('item 1');
    expect(names()).toEqual(['Item 1', 'Item 1']);
    // One of the two narrowed rows goes; the list stays narrowed, the total follows.
    await state.removeCat(state.rowAt(1)!, { skipCheck: true });
    expect(names()).toEqual(['Item 1']);
    // The total counts all stored rows, not the matches: four less the deleted one is 3, while the
    // narrowed list shows one.
    expect(state.total).toBe(3);
    await state.search('');
    expect(names()).toEqual(['Item 1', 'Item 2', 'Item 3']);
  });

  it('reads many matches from the store a window at a time, as the table shows them, in the order read whole', async () => {
    // More than two windows of rows, so the matches cannot all come from the first window or the
    // first two.
    const many = Array.from({ length: 2 * WINDOW + 30 }, (_, i) => [CHAIN, RING, BAR][i % 3]!);
    await count(...many);
    const state = await openScreen();
    await state.search('item');
    // The number of matches is known before their rows are read, so the table can be given its
    // full length at once.
    expect(state.shown).toBe(many.length);
    // Only the first window is read until the table shows more.
    expect(state.rowAt(WINDOW)).toBeUndefined();
    // Starts inside the second window and runs to the last row, so the windows after the first are
    // read although the range does not begin on a window's edge.
    state.showRange(WINDOW + 10, many.length - 1);
    await vi.waitFor(() => expect(state.rowAt(many.length - 1)).toBeDefined());
    const whole = await searchTakes(db, 'item');
    const key = (r: CategoryResp | undefined) => `${String(r?.id)} ${r?.itemSnNum ?? '-'}`;
    // A row still unread would give the key "undefined -" and differ from the full read, so this
    // checks both the order and that no gap is left between windows.
    expect(shown(state).map(key)).toEqual(whole.map(key));
    expect(state.total).toBe(many.length);
  });
});
