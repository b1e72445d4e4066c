/*
 * Drives the main counting screen's state against a fresh store, an HTTP server on the loopback
 * address and a recording UI. Store, UI and state are built anew before each test, but the state
 * is not started: a test or its group has to open the screen first, since a download without an
 * open store returns at once. Dialogs are answered through `ui.chooser`, and the outcome is read
 * from the recorded questions, errors and snacks and from the store itself. Tests that need
 * another client or download replace `state` on the same store and UI. The texts of the status
 * line and of the progress bar are also checked directly, without a screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetCategory } from '../../service/categoryActions';
import { CategoryResp } from '../../service/categoryResp';
import type { Db } from '../../store/db';
import { real } from '../../shared/numbers';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../i18n/msgs';
import { type Loopback, json, refusedPort, reply, startLoopback } from '../../testing/loopback';
import { stagingClient } from '../../testing/catalogueFixture';
import type { APIClient } from '../../service/APIClient';
import { freshStore } from '../../testing/memoryStore';
import { createNodeAPIClient } from '../../testing/nodeClient';
import { type RecordedUi, dismiss, press, recordedUi } from '../../testing/screenUi';
import {
  EMPTY_CATALOGUE_LOADED,
  EMPTY_CATALOGUE_QUESTION,
  MainPageState,
  type MainPageUi,
  downloadProgress,
} from './mainPageState';
import { statusTexts } from './statusLine';
import type { CatalogueData, DownloadProgress } from '../../store/catalogue/catalogueDecoder';
import type { Resp } from '../../service/Resp';
import { consoleLog } from '../../platform/log';

/**
 * The entry the device holds before a download in the tests with counts. Its serial ends in 7, so
 * a downloaded catalogue of 5 entries does not contain it and the two can be told apart.
 */
const ENTRY = {
  id: 7,
  itemCart: 21,
  itemGuid: 'g-7',
  itemName1: 'خاتم',
  itemName2: 'Ring',
  itemNum: 107,
  itemSnName: 'R-7',
  itemSnNum: '20000007',
  itemSnW: 12.5,
};
/**
 * Ids and serials run from 1 to n, so no two entries collide: n = 3 gives 20000001 to 20000003.
 * With n = 0 it is a successful answer with an empty list.
 */
const catalogueAnswer = (n: number) =>
  json(200, {
    error: 'Ok',
    data: Array.from({ length: n }, (_, i) => ({ ...ENTRY, id: i + 1, itemSnNum: `2000000${i + 1}` })),
  });

let server: Loopback;
let db: Db;
let ui: RecordedUi & MainPageUi & { closed: number; opened: string[]; handler?: unknown };
let events: string[];
let state: MainPageState;

beforeAll(async () => {
  addTranslations(new Messages().keys);
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(async () => {
  setLanguage('en');
  db = await freshStore();
  events = [];
  const base = recordedUi();
  ui = Object.assign(base, {
    closed: 0,
    opened: [] as string[],
    // These stubs return nothing, which the page takes as a screen left at once, so it reads the
    // status again straight away. The status test replaces two of them to control that moment.
    openDbCats: () => void ui.opened.push('DbCats'),
    openQrScan: (h: unknown) => {
      ui.opened.push('QrScan');
      ui.handler = h;
    },
    openStock: () => void ui.opened.push('Stock'),
    openMissing: () => void ui.opened.push('Missing'),
    openRecount: () => void ui.opened.push('Recount'),
    closeApp: () => {
      ui.closed++;
    },
  });
  state = new MainPageState(
    {
      apiClient: createNodeAPIClient(server.baseUrl),
      log: consoleLog,
      // The event is recorded when the page asks for its store, so a test can check that this
      // happens within `initState` itself. The store is the test's own `db`, which lets the tests
      // fill and inspect what the page works on.
      newDb: () => {
        events.push('newDb');
        return db;
      },
      // The page's two confirmation callbacks are not passed on here. The download therefore
      // cannot ask anything itself, and the page asks after the answer has come, before it stores
      // the entries.
      getCategory: (client, progress) => GetCategory(client, progress ? { progress } : {}),
      tones: { startTone: (t) => events.push(`tone ${t}`) },
      vibration: { vibrate: (ms) => events.push(`vibrate ${ms}`) },
    },
    ui,
  );
  // Keeps the log lines out of the test output; the test of a refused catalogue also reads its
  // calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * `initState` returns before the store is open but has set `busy` by then, so the wait cannot pass
 * too early. A store that fails to open leaves `busy` true and makes this time out. The status
 * line may still be unread when it returns.
 */
async function openScreen(): Promise<void> {
  state.initState();
  await vi.waitFor(() => expect(state.busy).toBe(false));
}

/**
 * Leaves one catalogue entry and three takes of that same entry. The tests recognise an untouched
 * device by these numbers: 3 from `totalTakes` and 1 entry.
 */
async function countThree(): Promise<void> {
  await db.insertCats(CategoryResp.fromJsonList([{ ...ENTRY, itemSnW: real(12.5) }]));
  for (let i = 0; i < 3; i++) await db.insertNewTake(CategoryResp.fromJsonList([ENTRY])[0]!);
}

describe('start', () => {
  it('starts opening the store; busy until open', async () => {
    const busySeen: boolean[] = [];
    state.subscribe(() => busySeen.push(state.busy));
    expect(state.busy).toBe(false);
    state.initState();
    // Checked without waiting: the store is requested and `busy` set before the first await.
    expect(events).toEqual(['newDb']);
    expect(state.busy).toBe(true);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // Then the status line is read.
    await vi.waitFor(() => expect(state.status).not.toBeNull());
    // Three refreshes: true when the opening starts, false when the store is open, and false again
    // when the status has been read.
    expect(busySeen).toEqual([true, false, false]);
    expect(await state.db!.isOpen()).toBe(true);
  });

  it('says why when the store cannot be opened instead of spinning for ever', async () => {
    // Opening is the first thing the page does with its store, so a rejecting `open` is enough.
    // The load error then keeps the status from being read.
    const broken = { open: () => Promise.reject(new Error('disk gone')) } as unknown as Db;
    state = new MainPageState(
      {
        apiClient: state.apiClient,
        log: consoleLog,
        newDb: () => broken,
        getCategory: (client, progress) => GetCategory(client, progress ? { progress } : {}),
        tones: { startTone: () => {} },
        vibration: { vibrate: () => {} },
      },
      ui,
    );
    state.initState();
    await vi.waitFor(() => expect(state.loadError).toBe('The local database could not be opened: disk gone'));
    // `busy` stays set after the failure, which also makes `bringCategory` return without
    // downloading.
    expect(state.busy).toBe(true);
  });
});

describe('bringCategory', () => {
  beforeEach(openScreen);

  it.each([1, 3])('with no stored counts downloads at once and names the %i items received', async (n) => {
    server.answer(catalogueAnswer(n));
    await state.bringCategory();
    // With 0 takes and a catalogue that is not empty, neither question applies.
    expect(ui.asked).toEqual([]);
    expect(ui.errors).toEqual([]);
    expect(ui.shown).toEqual([
      {
        text: `items synchronized successfully, Number of Items Loaded: ${n}`,
        color: 'green',
        rtl: true,
        centred: true,
        durationMs: 3000,
      },
    ]);
    expect(ui.snackEvents).toEqual(['show']);
    expect((await db.getCats()).length).toBe(n);
  });

  // The last column says whether the catalogue ends up replaced. The button is pressed by its
  // label, so the label has to be in the row's language; "dismissed" closes the dialog without a
  // button and counts as keeping.
  it.each([
    ['en', 'Keep the current catalogue', false],
    ['en', 'dismissed', false],
    ['ar', 'الاستبدال بقائمة فارغة', true],
  ])(
    'an empty catalogue asks first (%s, %s) and is never shown as a success',
    async (lang, button, replaced) => {
      setLanguage(lang);
      // With counts on the device, a replacement has to pass two questions. The 'dump' value
      // occurs only in the counts' dialog, which is how the chooser tells them apart.
      await countThree();
      // The dump first, then the answer to the empty catalogue's question.
      ui.chooser = (d) =>
        d.buttons.some((b) => b.value === 'dump')
          ? 'dump'
          : button === 'dismissed'
            ? dismiss(d)
            : press(button)(d);
      server.answer(catalogueAnswer(0));
      await state.bringCategory();
      const ar = new Messages().keys['ar']!;
      const say = (key: string) => (lang === 'ar' ? ar[key] : key);
      expect(ui.errors).toEqual([]);
      // The empty catalogue's question first; the counts' only once it is to replace the catalogue.
      expect(ui.asked).toHaveLength(replaced ? 2 : 1);
      expect(ui.asked[0]!.title).toBe(say(EMPTY_CATALOGUE_QUESTION));
      expect(ui.asked[0]!.buttons.map((b) => b.danger ?? false)).toEqual([true, false]);
      // Replacing takes the 3 takes and the 1 entry to 0. Keeping returns before the store is
      // touched.
      expect(await db.totalTakes()).toBe(replaced ? 0 : 3);
      expect((await db.getCats()).length).toBe(replaced ? 0 : 1);
      // A replacement by nothing is reported in red; keeping the catalogue shows no message at
      // all.
      expect(ui.shown.map((s) => [s.text, s.color])).toEqual(
        replaced ? [[say(EMPTY_CATALOGUE_LOADED), 'red']] : [],
      );
    },
  );

  it('busy while the service is asked, idle again after', async () => {
    server.answer(catalogueAnswer(1));
    // The first refresh comes with `busy` already true, so the list starts with true; after that a
    // value is added only when it differs from the last one.
    const seen: boolean[] = [];
    // Refreshes that leave it as it was (the empty-catalogue line going) are not counted.
    state.subscribe(() => seen.at(-1) !== state.busy && seen.push(state.busy));
    await state.bringCategory();
    expect(seen).toEqual([true, false]);
  });

  it('shows nothing when the screen is no longer displayed', async () => {
    server.answer(catalogueAnswer(2));
    // Without a displayed screen there is nowhere to show the snack, but the download is not
    // cancelled: both entries are still stored.
    ui.displayed = false;
    await state.bringCategory();
    expect(ui.shown).toEqual([]);
    expect((await db.getCats()).length).toBe(2);
  });

  it.each([
    [
      'en',
      'You already have 3 counted records that were not sent. Do you want to delete them all and download the items again?',
      ['Delete content and updating items', 'Cancel'],
    ],
    // The whole sentence in Arabic, the number in its place.
    [
      'ar',
      'لديك بالفعل 3 سجلات جرد مسجلة وغير مرسلة إلى قاعدة البيانات. هل تريد تفريغ كافة السجلات وإعادة تحديث الأصناف؟',
      ['تفريغ المحتوى وتحديث الأصناف', 'إلغاء'],
    ],
  ])(
    'with 3 stored counts asks once the service has answered with a catalogue (%s)',
    async (lang, title, labels) => {
      setLanguage(lang);
      await countThree();
      server.answer(catalogueAnswer(5));
      // The server serves the whole file and its list of requests keeps growing, so the requests
      // of this download are counted from here.
      const before = server.received.length;
      // Stays -1 if the question is never asked, which the check for 1 below would catch.
      let askedAfter = -1;
      ui.chooser = (d) => {
        askedAfter = server.received.length - before;
        return dismiss(d);
      };
      await state.bringCategory();
      // One request had reached the server when the dialog opened: the download comes before the
      // question.
      expect(askedAfter).toBe(1);
      expect(ui.asked).toHaveLength(1);
      const d = ui.asked[0]!;
      expect(d.title).toBe(title);
      expect(d.buttons.map((b) => b.label)).toEqual(labels);
      expect(d.buttons.map((b) => b.danger ?? false)).toEqual([true, false]);
      expect(d.layout).toBe('column');
    },
  );

  // Closing the dialog without a button yields its `dismissed` value, 'cancel', so both rows take
  // the same way out.
  it.each([
    ['Cancel', press('Cancel')],
    ['dismissed', dismiss],
  ])('%s drops the answer: the counts and the catalogue stay as they were', async (_name, chooser) => {
    await countThree();
    ui.chooser = chooser;
    server.answer(catalogueAnswer(5));
    await state.bringCategory();
    expect(ui.asked).toHaveLength(1);
    expect(await db.totalTakes()).toBe(3);
    // The answer held 5 entries; 1 means that none of it was stored.
    expect((await db.getCats()).length).toBe(1);
    expect(ui.errors).toEqual([]);
    expect(ui.shown).toEqual([]);
    // The page returns from inside its try block here, and the finally block still has to release
    // `busy`, or no further download could start.
    expect(state.busy).toBe(false);
  });

  it('the red button replaces the catalogue with the answer and leaves no counts', async () => {
    await countThree();
    ui.chooser = press('Delete content and updating items');
    server.answer(catalogueAnswer(5));
    await state.bringCategory();
    expect(ui.asked).toHaveLength(1);
    // The page makes no separate call to delete the counts: they go with the replacement of the
    // catalogue, so a failed replacement does not lose them.
    expect(await db.totalTakes()).toBe(0);
    expect((await db.getCats()).length).toBe(5);
    expect(ui.shown.map((s) => s.text)).toEqual([
      'items synchronized successfully, Number of Items Loaded: 5',
    ]);
  });

  it.each([
    [
      'a refusal of the service',
      json(401, { error: 'Unauthorized', data: null }),
      'انتهت صلاحية تسجيل الدخول. سجّل الدخول من جديد',
    ],
    [
      'an HTML error page',
      reply(500, '<html>oops</html>', 'text/html'),
      expect.stringMatching(/^أرسل الخادم رداً لا يستطيع التطبيق قراءته/),
    ],
  ])(
    '%s shows the looked-up error, never asks about the 3 counts, keeps them',
    async (_name, answer, shown) => {
      setLanguage('ar');
      await countThree();
      // Were the question asked, this would agree to the deletion. The 3 takes at the end
      // therefore show that a failed answer does not get that far.
      ui.chooser = press('تفريغ المحتوى وتحديث الأصناف');
      server.answer(answer);
      await state.bringCategory();
      expect(ui.asked).toEqual([]);
      expect(ui.errors).toEqual([shown]);
      expect(ui.shown).toEqual([]);
      expect(await db.totalTakes()).toBe(3);
    },
  );

  it('a catalogue the store refuses is not kept silently: console line and error dialog', async () => {
    await countThree();
    // Two entries with one id: the replacement fails as a whole.
    server.answer(json(200, { error: 'Ok', data: [ENTRY, ENTRY] }));
    setLanguage('ar');
    // The question is agreed to, so the page goes on to store the answer and the failure comes
    // from the store.
    ui.chooser = press('تفريغ المحتوى وتحديث الأصناف');
    await state.bringCategory();
    expect(console.log).toHaveBeenCalledWith('حدث خطأ. حاول مرة أخرى');
    expect(ui.errors).toEqual(['حدث خطأ. حاول مرة أخرى']);
    expect(ui.shown).toEqual([]);
    // Agreeing to the deletion does not cost the counts when the new catalogue cannot be stored.
    expect(await db.totalTakes()).toBe(3);
  });
});

describe("the download's question about the counts", () => {
  /** The screen on `client`, downloading as the page does (`streaming`: stored as it arrives). */
  async function screenOn(client: APIClient<CatalogueData>): Promise<void> {
    // Unlike the setup above, this download receives the page's confirmation callbacks, so one
    // that stores the entries itself can ask before it replaces anything. The page gives no
    // `confirmCounts` when there are no takes, hence the check. `newDb` returns the same `db`,
    // which the streaming client must also write to.
    state = new MainPageState(
      {
        apiClient: client,
        log: consoleLog,
        newDb: () => db,
        getCategory: (c, progress, confirmEmpty, confirmCounts) =>
          GetCategory(c, {
            ...(progress ? { progress } : {}),
            ...(confirmEmpty ? { confirmEmpty } : {}),
            ...(confirmCounts ? { confirmCounts } : {}),
          }),
        tones: { startTone: () => {} },
        vibration: { vibrate: () => {} },
      },
      ui,
    );
    // This group has no hook that opens the screen, so the replaced state is opened here. Takes
    // are added after this call.
    await openScreen();
  }
  const DUMP = 'Delete content and updating items';

  it.each([
    ['en', 'No connection to the service. Check the Wi-Fi, then try again'],
    ['ar', 'لا يوجد اتصال بالخادم. تحقق من الشبكة، ثم حاول مرة أخرى'],
  ])('%s: with the service down says so, never asks, and deletes nothing', async (lang, text) => {
    setLanguage(lang);
    // Nothing listens on this port, so the connection is refused and no answer arrives. The page
    // reports that before it reaches its question about the counts.
    await screenOn(createNodeAPIClient(`http://127.0.0.1:${await refusedPort()}`));
    await countThree();
    ui.chooser = press(DUMP);
    await state.bringCategory();
    expect(ui.asked).toEqual([]);
    expect(ui.errors).toEqual([text]);
    expect(await db.totalTakes()).toBe(3);
    expect(await db.countCats()).toBe(1);
  });

  it.each([
    ['Cancel', press('Cancel'), false],
    ['dismissed', dismiss, false],
    ['the red button', press(DUMP), true],
  ])('streamed: asked after the whole answer came, %s', async (_n, chooser, replaced) => {
    // With `streaming` the entries are stored as they arrive, and the question has to come from
    // within the download, before the new entries take the place of the old ones.
    await screenOn(stagingClient(server.baseUrl, db, { receiveMs: 30_000, streaming: true }));
    await countThree();
    server.answer(catalogueAnswer(5));
    // Stays -1 if the question never comes or no progress was reported before it.
    let storedWhenAsked = -1;
    ui.chooser = (d) => {
      // The answer is in; nothing of it has replaced the device's catalogue yet.
      storedWhenAsked = state.progress?.entries ?? -1;
      return chooser(d);
    };
    await state.bringCategory();
    expect(storedWhenAsked).toBe(5);
    expect(ui.asked.map((d) => d.title)).toEqual([
      'You already have 3 counted records that were not sent. Do you want to delete them all and download the items again?',
    ]);
    // Agreeing turns 3 takes and 1 entry into 0 and 5. Otherwise both stay, and the page ends
    // without a snack or an error.
    expect(await db.totalTakes()).toBe(replaced ? 0 : 3);
    // Kept: the catalogue the counts were made against, its entry whole.
    expect(await db.countCats()).toBe(replaced ? 5 : 1);
    if (!replaced) expect((await db.getCats())[0]).toMatchObject({ itemSnNum: '20000007' });
    expect(ui.errors).toEqual([]);
    expect(ui.shown.map((x) => x.text)).toEqual(
      replaced ? ['items synchronized successfully, Number of Items Loaded: 5'] : [],
    );
  });

  it.each([
    ['a refusal', json(401, { error: 'Unauthorized', data: null }), 'The sign-in has expired. Sign in again'],
    [
      'an error page',
      reply(502, '<html>bad gateway</html>', 'text/html'),
      expect.stringMatching(/^The service sent an answer the app cannot read/),
    ],
  ])('streamed: %s is shown without the question, the counts kept', async (_n, answer, text) => {
    // A streamed answer that turns out to be a failure must not have touched the device either.
    // The chooser would agree to the deletion, so the 3 takes left prove that nothing asked it.
    await screenOn(stagingClient(server.baseUrl, db, { receiveMs: 30_000, streaming: true }));
    await countThree();
    server.answer(answer);
    ui.chooser = press(DUMP);
    await state.bringCategory();
    expect(ui.asked).toEqual([]);
    expect(ui.errors).toEqual([text]);
    expect(await db.totalTakes()).toBe(3);
  });
});

describe('exit dialog and cards', () => {
  beforeEach(openScreen);

  // The last column is how often the app is closed. Dismissing the dialog counts as "No".
  it.each([
    ['Yes', press('Yes'), 1],
    ['No', press('No'), 0],
    ['dismissed', dismiss, 0],
  ])('%s', async (_name, chooser, closed) => {
    ui.chooser = chooser;
    await state.showExitDialog();
    expect(ui.asked[0]).toMatchObject({ title: 'Are you sure you want to exit?', layout: 'row', gapPx: 20 });
    expect(ui.asked[0]!.buttons.map((b) => b.label)).toEqual(['Yes', 'No']);
    expect(ui.closed).toBe(closed);
  });

  it('"Start inventory" hands the scanner a handler that counts into this screen\'s store', async () => {
    await db.insertCats(CategoryResp.fromJsonList([ENTRY]));
    // Not awaited: the UI is called before the method returns, so the handler is already there on
    // the next line.
    void state.openQrScan();
    expect(ui.opened).toEqual(['QrScan']);
    const handler = ui.handler as MainPageState['scan']['atQrRead'];
    const host = ui.snacks();
    // The handler leads to the screen's own `scan`, which looks the store up when it is used. The
    // serial is that of the entry inserted above.
    await handler(host, '20000007', { pause: () => Promise.resolve(), resume: () => Promise.resolve() });
    expect(await db.totalTakes()).toBe(1);
    expect(ui.shown[0]).toMatchObject({ color: 'green', durationMs: 2000 });
    // Written by the tone stub in the setup, so the scan also reached the facilities handed to the
    // page.
    expect(events).toContain('tone 24');
  });
});

describe('status line', () => {
  beforeEach(openScreen);
  const camera = { pause: () => Promise.resolve(), resume: () => Promise.resolve() };

  it('follows the download, the counts of the scanner once it is left, and an emptied store', async () => {
    // Opening the screen waits for the store, not for the status, so the first reading is waited
    // for here.
    await vi.waitFor(() => expect(state.status).toEqual({ entries: 0, waiting: 0, downloadedAt: null }));
    expect(statusTexts(state.status!)).toEqual([
      'No catalogue on this device',
      'Counts waiting for upload: 0',
    ]);
    server.answer(catalogueAnswer(3));
    const before = Date.now();
    await state.bringCategory();
    // The download starts reading the status again without waiting for it, so the new number may
    // come after `bringCategory` has returned.
    await vi.waitFor(() => expect(state.status?.entries).toBe(3));
    expect(state.status!.downloadedAt).toBeGreaterThanOrEqual(before);

    // Called to play the counter leaving the scanner. Until then the promise below stays open, and
    // the page waits for it before reading the status.
    let leave!: () => void;
    ui.openQrScan = (h: unknown) => {
      ui.handler = h;
      return new Promise<void>((resolve) => (leave = resolve));
    };
    void state.openQrScan();
    const handler = ui.handler as MainPageState['scan']['atQrRead'];
    // Two different serials of the catalogue just downloaded, so two takes wait for upload.
    await handler(ui.snacks(), '20000001', camera);
    await handler(ui.snacks(), '20000002', camera);
    leave();
    await vi.waitFor(() => expect(state.status?.waiting).toBe(2));

    // An upload empties the store on the counted-items screen.
    ui.openStock = () => db.clearAll();
    state.openStock();
    await vi.waitFor(() => expect(state.status).toEqual({ entries: 0, waiting: 0, downloadedAt: null }));
  });

  it.each([
    {
      lang: 'en',
      texts: [/^Catalogue on this device: 3 entries, downloaded .*2026.*$/, 'Counts waiting for upload: 2'],
    },
    {
      lang: 'ar',
      texts: [/^الأصناف على هذا الجهاز: 3 صنف، تم التحميل في .*2026/, 'سجلات بانتظار الإرسال: 2'],
    },
  ])('$lang: entries, download time and waiting counts', ({ lang, texts }) => {
    setLanguage(lang);
    // Months count from 0, so 11 is December. The day and hour shown may depend on the machine's
    // time zone, but the year stays 2026 in all of them, and the patterns ask for no more than
    // that.
    const [catalogue, waiting] = statusTexts({
      entries: 3,
      waiting: 2,
      downloadedAt: Date.UTC(2026, 11, 20, 9, 5),
    });
    expect(catalogue).toMatch(texts[0]!);
    expect(waiting).toBe(texts[1]);
    // The digits are the ones the rest of the app shows.
    expect(catalogue).not.toMatch(/[٠-٩]/);
  });
});

describe('download progress', () => {
  const MB = 2 ** 20;
  // The defaults describe an answer of unknown length and unknown number of entries; each case
  // names just what the service told.
  const progressOf = (p: Partial<DownloadProgress>): DownloadProgress => ({
    phase: 'receiving',
    bytes: 0,
    total: null,
    entries: 0,
    expected: null,
    ...p,
  });
  // Entries come before bytes: 7,500 of 30,000 is 25 percent, while the first case's bytes, 3 MB
  // of 1 MB, would give 300. Without an expected number, 1 of 4 MB is 25 percent as well. With
  // neither, or once storing has begun, `percent` is null and the bar moves without an end.
  it.each([
    [
      'en',
      'entries of those the service named',
      progressOf({ bytes: 3 * MB, total: MB, entries: 7500, expected: 30_000 }),
      { percent: 25, text: 'Downloading the catalogue: 7,500 of 30,000 entries stored' },
    ],
    [
      'ar',
      'entries of those the service named',
      progressOf({ entries: 7500, expected: 30_000 }),
      { percent: 25, text: 'جارٍ تحميل الأصناف: تم حفظ 7,500 من 30,000 صنف' },
    ],
    [
      'en',
      "megabytes of the answer's length",
      progressOf({ bytes: MB, total: 4 * MB, entries: 12 }),
      { percent: 25, text: 'Downloading the catalogue: 1.0 of 4.0 MB, 12 entries stored' },
    ],
    [
      'en',
      'no end known: a bar that moves without one',
      progressOf({ bytes: 2.5 * MB, entries: 1200 }),
      { percent: null, text: 'Downloading the catalogue: 2.5 MB, 1,200 entries stored' },
    ],
    [
      'en',
      'storing',
      progressOf({ phase: 'storing', entries: 30_000, expected: 30_000 }),
      { percent: null, text: 'Storing the catalogue: 30,000 entries' },
    ],
  ])('%s: %s', (lang, _n, p, shown) => {
    setLanguage(lang);
    expect(downloadProgress(p)).toEqual(shown);
  });

  it('draws only the progress view for progress: the first at once, then once for a burst of them', async () => {
    let report: ((p: DownloadProgress) => void) | undefined;
    let answer!: (r: Resp<CatalogueData>) => void;
    // Holds the download open until the test answers, so that progress can be reported while it
    // runs.
    const answered = new Promise<Resp<CatalogueData>>((resolve) => (answer = resolve));
    state = new MainPageState(
      {
        apiClient: state.apiClient,
        log: consoleLog,
        newDb: () => db,
        getCategory: (_client, progress) => {
          report = progress;
          return answered;
        },
        tones: { startTone: () => {} },
        vibration: { vibrate: () => {} },
      },
      ui,
    );
    await openScreen();
    const downloading = state.bringCategory();
    // The page counts the takes before it starts the download, so the callback is not there at
    // once.
    await vi.waitFor(() => expect(report).toBeDefined());
    let screen = 0;
    let progressView = 0;
    // Subscribed after the tap's own refresh, so both counters start at 0 and count what progress
    // causes.
    state.subscribe(() => screen++);
    state.subscribeProgress(() => progressView++);
    const at = (entries: number): DownloadProgress => ({
      phase: 'receiving',
      bytes: entries * 10,
      total: 1000,
      entries,
      expected: null,
    });
    // The loop runs without a pause, so no frame can come in between. Report 1 draws at once,
    // report 2 asks for a frame, and reports 3 to 20 find it already asked for.
    for (let i = 1; i <= 20; i++) report!(at(i));
    expect(screen).toBe(0);
    expect(progressView).toBe(1);
    // The value is that of the last report although one drawing has taken place; the frame then
    // draws 20 and not 2.
    expect(state.progress?.entries).toBe(20);
    await vi.waitFor(() => expect(progressView).toBe(2));
    expect(screen).toBe(0);
    // Any failure will do here: it ends the download, and with it `busy`.
    answer({ error: 'Unreachable', data: null } as unknown as Resp<CatalogueData>);
    await downloading;
    expect(state.busy).toBe(false);
  });
});

describe('a catalogue in which entries share a serial number', () => {
  // Entries 0 to 7 share serials in pairs, for example 2 and 3 both get S2 (floor(3 / 2) + 1),
  // which makes S1 to S4. The ninth has U9 to itself, so 4 serials are shared. The ids all differ.
  const sharing = json(200, {
    error: 'Ok',
    data: Array.from({ length: 9 }, (_, i) => ({
      ...ENTRY,
      id: i + 1,
      itemSnNum: i < 8 ? `S${Math.floor(i / 2) + 1}` : 'U9',
    })),
  });
  const iso = (t: string) => `\u2068${t}\u2069`;
  // The list's commas in the screen's language.
  const named = (comma: string) => [iso('S1'), iso('S2'), iso('S3'), '…'].join(comma);

  it.each([
    [
      'en',
      `The catalogue was stored, but 4 serial numbers are each given to more than one entry (${named(', ')}).`,
    ],
    ['ar', `تم حفظ الأصناف، لكن 4 رقماً تسلسلياً مُعطى كل منها لأكثر من صنف (${named('، ')}).`],
  ])('%s: is stored, and the download says how many and names the first', async (lang, start) => {
    setLanguage(lang);
    await openScreen();
    server.answer(sharing);
    await state.bringCategory();
    // A shared serial does not make the store refuse the catalogue, unlike the shared id tested
    // above.
    expect(await db.countCats()).toBe(9);
    // The success snack is still shown; the warning follows as a dialog of its own.
    expect(ui.shown).toHaveLength(1);
    expect(ui.errors).toHaveLength(1);
    expect(ui.errors[0]!.startsWith(start)).toBe(true);
    expect(
      ui.errors[0]!.endsWith('"What is missing" lists them apart.') ||
        ui.errors[0]!.endsWith('"ما هو ناقص".'),
    ).toBe(true);
  });

  it('none shared: no word beyond the loaded number', async () => {
    await openScreen();
    server.answer(catalogueAnswer(12));
    await state.bringCategory();
    // With 0 shared serials the page returns before it opens the dialog.
    expect(ui.errors).toEqual([]);
  });
});
