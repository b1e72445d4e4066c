/*
 * Runs the catalogue state against an in-memory store, from the first load through scrolling,
 * searching and the delayed preparation of the name search, and checks the cell formatting its
 * table uses. Each test gets a fresh store, and the loader opens its own handle on it, so reads
 * take the same path as on the screen. Where a test must count reads or make one fail, it wraps
 * the real reader and replaces single methods. Much of the state's work goes on after a call has
 * returned, so tests wait for the visible result before they check it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../../service/categoryResp';
import { Db } from '../../store/db';
import { int, real } from '../../shared/numbers';
import { addTranslations, setLanguage } from '../../i18n/translate';
import { Messages } from '../../i18n/msgs';
import { freshStore, memoryConnection, otherHandle } from '../../testing/memoryStore';
import { compareIds, displayName, numCell, orMissing } from '../../ui/cells';
import { DbCatsState, KEPT_WINDOWS, READ_FAILED, WINDOW } from './dbCatsState';
import { catalogueLoader } from '../../domain/loadCatalogue';
import { consoleLog } from '../../platform/log';

// Each load opens its own handle on the test's store, as the screen's route does.
const loadCatalogue = catalogueLoader(() => otherHandle(db));

/**
 * A complete record whose fields follow from its id: entry(2) is named "Item 2" and has item
 * number 102. `fields` is spread last, so a test overrides only what it is about, null included.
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
  itemSnW: real(12),
  ...fields,
});

/**
 * Replaced before every test. The loader above reads this variable when it is called, not when it
 * is made, so it opens the store of the running test.
 */
let db: Db;

beforeAll(() => addTranslations(new Messages().keys));
// The language is set back because some tests switch to Arabic and the expected texts depend on
// it. The spy on console.log keeps the printed windows out of the test output and lets a test
// check them.
beforeEach(async () => {
  setLanguage('en');
  db = await freshStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Opens the state as the screen does. `busy` is already true when initState returns, because
 * loadDbCats sets it before its first await; the wait then covers both the count and the first
 * window.
 */
async function opened(): Promise<DbCatsState> {
  const state = new DbCatsState(loadCatalogue, consoleLog);
  state.initState();
  expect(state.busy).toBe(true);
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return state;
}

describe('loadDbCats', () => {
  // Inserted as 30, 2, 11 and expected as 2, 11, 30. Position 3 lies past the end and gives
  // undefined rather than an error.
  it('counts `cats` and shows the first window in ascending id whatever order the service sent, printing it', async () => {
    await db.insertCats(
      CategoryResp.fromJsonList([
        entry(30),
        entry(2, { itemSnNum: '20000002', itemSnName: 'P-2' }),
        entry(11),
      ]),
    );
    const state = await opened();
    expect(state.count).toBe(3);
    expect([0, 1, 2, 3].map((i) => state.rowAt(i)?.id)).toEqual([2, 11, 30, undefined]);
    // The log gets the whole window as one array argument, not one call per row.
    expect(console.log).toHaveBeenCalledWith([state.rowAt(0), state.rowAt(1), state.rowAt(2)]);
  });

  it('an empty catalogue gives no rows', async () => {
    const state = await opened();
    expect([state.count, state.rowAt(0)]).toEqual([0, undefined]);
  });

  it('a row the record cannot be made from shows the error instead of spinning', async () => {
    // Written with plain SQL to get a blob into a text column. Reading it back as a record then
    // fails, which is the failure this test needs.
    await db.sql.execute("INSERT INTO cats (id, itemGuid, itemNum, itemSnName) VALUES (1, 'g', 1, x'01')");
    // Set before opening, since the message is translated at the moment the read fails. Only its
    // opening words are Arabic; the error's own text follows as it is.
    setLanguage('ar');
    const state = await opened();
    expect(state.loadError).toMatch(/^تعذرت قراءة الأصناف: itemSnName: expected text or null/);
    expect(state.rowAt(0)).toBeUndefined();
  });
});

describe('reading as the table scrolls', () => {
  // Five full windows and a sixth of 17 rows, so the end of the list falls inside a short window.
  const size = 5 * WINDOW + 17;
  // Multiplying by 389, a prime, and taking the remainder visits each number below `size` once, as
  // long as `size` is not a multiple of 389. Should WINDOW change so that it is, ids would repeat
  // and the positions below would no longer hold.
  beforeEach(async () => {
    // Ids in another order than positions, with gaps.
    const list = Array.from({ length: size }, (_, k) => entry(((k * 389) % size) * 2 + 1));
    expect(await db.insertCats(CategoryResp.fromJsonList(list))).toBe(true);
  });
  // The id expected at a position once sorted: the ids are the odd numbers, so position 0 has 1
  // and position 3 has 7.
  const idAt = (k: number) => k * 2 + 1;

  it('reads the windows in view and the next, each once, and keeps the count exact', async () => {
    const reads: number[] = [];
    const state = new DbCatsState(async () => {
      const reader = await loadCatalogue();
      return {
        ...reader,
        countCats: () => reader.countCats(),
        // The comma expression notes the offset when the read is asked for, then returns the real
        // read's promise. A window asked for twice would therefore show up twice in `reads`.
        getCatsWindow: (offset, limit) => (reads.push(offset), reader.getCatsWindow(offset, limit)),
      };
    }, consoleLog);
    await state.loadDbCats();
    // Loading alone reads the first window only; the next one waits until the table reports a
    // range.
    expect([state.count, reads]).toEqual([size, [0]]);
    state.showRange(0, 20);
    // Falls in the same window as the range before and comes before that read has been waited for.
    // The second window must still be read just once.
    state.showRange(5, 30);
    await vi.waitFor(() => expect(state.rowAt(WINDOW)).toBeDefined());
    expect(reads).toEqual([0, WINDOW]);
    // A jump to the end: the last, short window.
    state.showRange(size - 10, size - 1);
    await vi.waitFor(() => expect(state.rowAt(size - 1)).toBeDefined());
    // The jump skips the windows in between, and as the last window has none after it, it adds a
    // single read.
    expect(reads).toEqual([0, WINDOW, 5 * WINDOW]);
    // Covers both sides of the borders: `size - 17` is the first row of the short window and `size
    // - 1` its last.
    for (const k of [0, 20, WINDOW + 3, size - 17, size - 1]) expect(state.rowAt(k)?.id).toBe(idAt(k));
    expect(state.rowAt(size)).toBeUndefined();
    expect(state.count).toBe(size);
  });

  it('lets go of windows shown long ago and reads them again when they come back', async () => {
    // Three windows more than are kept, so stepping through them all must push out the first.
    const many = (KEPT_WINDOWS + 3) * WINDOW;
    await db.insertCats(CategoryResp.fromJsonList(Array.from({ length: many }, (_, k) => entry(k + 1))));
    const reads: number[] = [];
    const state = new DbCatsState(async () => {
      const reader = await loadCatalogue();
      return {
        ...reader,
        countCats: () => reader.countCats(),
        getCatsWindow: (offset, limit) => (reads.push(offset), reader.getCatsWindow(offset, limit)),
      };
    }, consoleLog);
    await state.loadDbCats();
    for (let w = 1; w < KEPT_WINDOWS + 3; w++) {
      state.showRange(w * WINDOW, w * WINDOW + 10);
      // Waits for each window before moving on, so that they are read in scrolling order and the
      // first one is the longest out of view.
      await vi.waitFor(() => expect(state.rowAt(w * WINDOW)).toBeDefined());
    }
    expect(state.rowAt(0)).toBeUndefined();
    state.showRange(0, 10);
    await vi.waitFor(() => expect(state.rowAt(0)?.id).toBe(1));
    // One read from the load and one after the window came back, which proves the rows were really
    // dropped and not just hidden.
    expect(reads.filter((offset) => offset === 0)).toHaveLength(2);
    expect(state.count).toBe(many);
  });

  it('a failing read shows the error', async () => {
    const state = new DbCatsState(async () => {
      const reader = await loadCatalogue();
      return {
        ...reader,
        countCats: () => reader.countCats(),
        // The first window still reads, so the load succeeds and the failure comes from scrolling.
        // That error reaches the state through the list's `failed` callback, not through the catch
        // in loadDbCats.
        getCatsWindow: (offset, limit) =>
          offset === 0 ? reader.getCatsWindow(offset, limit) : Promise.reject(new Error('disk gone')),
      };
    }, consoleLog);
    await state.loadDbCats();
    state.showRange(150, 160);
    await vi.waitFor(() => expect(state.loadError).toBe(`${READ_FAILED}disk gone`));
  });
});

describe('cells', () => {
  // Made while the tests are being collected, before any store exists; building records from JSON
  // needs none.
  const [plain, piece, nameless, englishOnly] = CategoryResp.fromJsonList([
    entry(1, { itemCart: 21, itemSnW: real(12) }),
    entry(2, { itemSnNum: '20000002', itemSnName: 'P-2', itemSnW: real(12.25) }),
    entry(3, { itemName1: null, itemName2: null }),
    entry(4, { itemName1: null }),
  ]);

  // Only the exact code "ar" puts the Arabic name first: "ar_EG" shows the English one. With both
  // names null the cell is empty, not "--".
  it.each([
    ['ar', plain, 'صنف 1'],
    ['en', plain, 'Item 1'],
    ['ar_EG', plain, 'Item 1'],
    ['en', nameless, ''],
    // A missing name in the current language falls back to the other one.
    ['ar', englishOnly, 'Item 4'],
  ])('name in %s', (lang, item, name) => {
    setLanguage(lang);
    expect(displayName(item!)).toBe(name);
  });

  it('caliber, serial number, piece name and weight', () => {
    expect([
      numCell(plain!.itemCart),
      orMissing(plain!.itemSnNum),
      orMissing(plain!.itemSnName),
      numCell(plain!.itemSnW),
      // A whole weight shows without its ".0", which reads as another figure.
    ]).toEqual(['21', '--', '--', '12']);
    // A fraction is kept as it is: 12.25 stays "12.25", while the 12 above loses its decimals.
    expect([orMissing(piece!.itemSnNum), orMissing(piece!.itemSnName), numCell(piece!.itemSnW)]).toEqual([
      '20000002',
      'P-2',
      '12.25',
    ]);
  });

  it('orders ids numerically across integers, big integers and reals', () => {
    // The largest id, 2^63 - 1, cannot be held exactly in a JavaScript number, so comparing after
    // a plain conversion would not be exact. The mix also puts a real between two integers: 2,
    // 2.5, 10.
    const ids = [int(10n ** 18n), 10, real(2.5), 2, int(2n ** 63n - 1n)];
    expect([...ids].sort(compareIds).map(String)).toEqual([
      '2',
      '2.5',
      '10',
      '1000000000000000000',
      '9223372036854775807',
    ]);
  });
});

describe('search', () => {
  // Names alternate, so each of the two matches 125 of the 250 entries, and the second name has
  // the even ids. Result position p then has id 2p + 2: position 0 is id 2 and position 100 is id
  // 202.
  it('shows the first matching window, counts the results, pages on, and the whole catalogue again', async () => {
    const list = Array.from({ length: 250 }, (_, k) => ({
      id: k + 1,
      itemNum: 1000 + k,
      itemGuid: `g${k}`,
      itemName1: k % 2 === 0 ? 'خاتم' : 'سوار',
      itemName2: k % 2 === 0 ? 'Ring' : 'Bangle',
      itemCart: 21,
      itemSnNum: String(30000000 + k),
      itemSnName: null,
      itemSnW: real(1),
    }));
    expect(await db.insertCats(CategoryResp.fromJsonList(list))).toBe(true);
    const state = new DbCatsState(loadCatalogue, consoleLog);
    await state.loadDbCats();
    expect(state.count).toBe(250);
    await state.search('سوار');
    expect(state.count).toBe(125);
    expect(state.rowAt(0)?.id).toBe(2);
    state.showRange(95, 105);
    await vi.waitFor(() => expect(state.rowAt(100)?.id).toBe(202));
    // A search overtaken by a later one is dropped.
    const first = state.search('Ring');
    // Started while the search before it is still reading. Each search takes a new turn from the
    // list, and rows arriving for an older turn are refused, so the slower one cannot overwrite
    // the newer.
    const second = state.search('3000024');
    await Promise.all([first, second]);
    // The digits match the start of serials 30000240 to 30000249, ten entries, the first with item
    // number 1240.
    expect(state.count).toBe(10);
    expect(state.rowAt(0)?.itemNum).toBe(1240);
    await state.search('');
    // The full count comes back from the total kept at loading; an empty search does not count
    // again.
    expect(state.count).toBe(250);
    expect(state.rowAt(0)?.id).toBe(1);
  });
});

describe('search by name while it is being prepared after a download', () => {
  // Every third entry is a "Ring": 10 of them, the first with id 1, and 20 are a "Chain". Serials
  // run from 40000000 to 40000029.
  const list = Array.from({ length: 30 }, (_, k) =>
    entry(k + 1, { itemSnNum: String(40000000 + k), itemName2: k % 3 === 0 ? 'Ring' : 'Chain' }),
  );
  let held: Db;
  beforeEach(async () => {
    // In this store the name search stays unbuilt until buildHeldNames is called, so a test can
    // look at the time in between for as long as it needs.
    held = await freshStore({ names: 'held' });
    expect(await held.insertCats(CategoryResp.fromJsonList(list))).toBe(true);
  });
  const heldState = async (log = consoleLog) => {
    const state = new DbCatsState(
      catalogueLoader(() => otherHandle(held)),
      log,
    );
    await state.loadDbCats();
    return state;
  };

  it.each([
    ['en', 'Search by name is being prepared and starts by itself in a moment.'],
    ['ar', 'جارٍ تجهيز البحث بالاسم، وسيبدأ تلقائياً بعد لحظات.'],
  ])(
    '%s: says so, searches numbers meanwhile, and runs the name search by itself once built',
    async (lang, said) => {
      setLanguage(lang);
      const state = await heldState();
      // Scanning and numbers need nothing more: the whole catalogue and a serial are there.
      expect(state.count).toBe(30);
      await state.search('4000001');
      // Serials 40000010 to 40000019 match, hence ten rows starting at id 11, and no notice since
      // a number does not need the names.
      expect([state.namesNotice, state.count, state.rowAt(0)?.id]).toEqual([null, 10, 11]);
      await state.search('Ring');
      expect(state.namesNotice).toContain(said);
      expect([state.count, state.rowAt(0)]).toEqual([0, undefined]);
      // Lets the build finish. The state then sees its notice still up and runs the kept search
      // text again, without another call from the test.
      memoryConnection(held).buildHeldNames();
      await vi.waitFor(() => expect(state.namesNotice).toBeNull());
      expect([state.count, state.shownQuery, state.rowAt(0)?.id]).toEqual([10, 'Ring', 1]);
    },
  );

  // When the build ends, the state repeats a search only if the notice is showing. Here it is not,
  // so the one row found must stay as it was.
  it('a screen that searched numbers only is left alone when the names come', async () => {
    const state = await heldState();
    await state.search('40000029');
    memoryConnection(held).buildHeldNames();
    // Asks the store itself, because nothing on this state changes that could tell that the names
    // are ready.
    await vi.waitFor(() => expect(held.namesPending()).resolves.toBe(false));
    expect([state.namesNotice, state.count, state.rowAt(0)?.id]).toEqual([null, 1, 30]);
    // From now on a name is searched at once.
    await state.search('Chain');
    expect([state.namesNotice, state.count]).toEqual([null, 20]);
  });

  // Both errors carry the same message and differ only in `name`, so it is the name
  // QuotaExceededError that selects the advice about freeing space.
  it.each([
    ['a failed write', new Error('disk I/O error'), 'Search by name could not be prepared. Close the app'],
    [
      'storage full',
      Object.assign(new Error('disk I/O error'), { name: 'QuotaExceededError' }),
      "Search by name could not be prepared: the device's storage is full. Free some space",
    ],
  ])('a build that failed (%s) says what to do next, numbers still searched', async (_, failure, said) => {
    const log = vi.fn();
    const state = new DbCatsState(async () => {
      const reader = await catalogueLoader(() => otherHandle(held))();
      // The store still reports its names as pending, which makes the state wait on `namesBuilt`,
      // and that wait is what fails here.
      return { ...reader, namesBuilt: () => Promise.reject(failure) };
    }, log);
    await state.loadDbCats();
    await state.search('Ring');
    await vi.waitFor(() => expect(state.namesNotice).toContain(said));
    // The log receives the error's text, not the error object.
    expect(log).toHaveBeenCalledWith('disk I/O error');
    await state.search('40000000');
    expect([state.namesNotice, state.count]).toEqual([null, 1]);
  });
});
