/*
 * Runs a real CountLink against a small HTTP stub on a loopback server, so requests, paging and
 * stored results are checked together. Each test starts with a fresh store, service and
 * preferences, and the shared link asks for two serials per page so that short lists already need
 * paging. Most fetch tests call refresh first, because syncFound asks for nothing until the store
 * holds an open count. refresh also starts a fetch without waiting for it, and a syncFound called
 * straight afterwards joins that run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../../testing/memoryStore';
import { type Loopback, type Received, json, startLoopback } from '../../testing/loopback';
import { createNodeAPIClient } from '../../testing/nodeClient';
import { CategoryResp } from '../categoryResp';
import { real } from '../../shared/numbers';
import { type PrefKey, prefsOver } from '../../store/prefs';
import type { Db } from '../../store/db';
import { caliberFigures, countMissing } from '../../store/missing';
import { followCount, followedCount, foundCount, storeFoundPage } from '../../store/countFound';
import { COUNT_ID_HEADER, CountLink, DEVICE_ID_HEADER } from './countLink';
import type { FoundSerial } from './countWire';

const piece = (id: number, cart: number) => ({
  id,
  itemCart: cart,
  itemGuid: `g${id}`,
  itemName1: `خاتم ${id}`,
  itemName2: `Ring ${id}`,
  itemNum: 100 + id,
  itemSnName: `P-${id}`,
  itemSnNum: `2000000${id}`,
  itemSnW: real(id),
});
/**
 * Pieces 1 to 3 have caliber 21, pieces 4 and 5 have caliber 18. The missing and caliber figures
 * below are worked out from this split.
 */
const CATALOGUE = CategoryResp.fromJsonList([1, 2, 3, 4, 5].map((id) => piece(id, id < 4 ? 21 : 18)));
const serial = (id: number) => `2000000${id}`;

/** The service's side of the wire, as small as the device needs: found serials paged by cursor. */
class StubService {
  count: { id: number; name: string | null; blind: boolean } | null = {
    id: 7,
    name: 'March',
    blind: false,
  };
  found: FoundSerial[] = [];
  closed = false;
  offersCounts = true;

  handle(r: Received, res: Parameters<Parameters<Loopback['answer']>[0]>[1]): void {
    const url = new URL(r.url, 'http://x');
    const path = url.pathname.replace(/^\/api\//, '');
    if (!this.offersCounts && path.startsWith('counts/'))
      return json(404, { error: 'NotFound', data: null })(r, res);
    if (path === 'counts/current') return json(200, { error: 'Ok', data: { count: this.count } })(r, res);
    const found = /^counts\/(\d+)\/found$/.exec(path);
    if (found) {
      // With no count open the right side is undefined, which equals no number, so every id gets
      // CountNotFound.
      if (Number(found[1]) !== this.count?.id)
        return json(404, { error: 'CountNotFound', data: null })(r, res);
      const after = url.searchParams.get('after') ?? '';
      // A cursor is "c." plus a position in the found list. With three serials and a limit of 2,
      // the first page ends at c.2 with more true; asking after c.2 starts at index 2 and ends at
      // c.3 with more false.
      const from = after === '' ? 0 : Number(after.slice(2));
      if (after !== '' && !after.startsWith('c.'))
        return json(400, { error: 'InvalidCursor', data: null })(r, res);
      const limit = Number(url.searchParams.get('limit') ?? 20000);
      const serials = this.found.slice(from, from + limit);
      const to = from + serials.length;
      return json(200, {
        error: 'Ok',
        data: { serials, cursor: `c.${to}`, more: to < this.found.length, closed: this.closed },
      })(r, res);
    }
    if (path === 'takes/create') return json(200, { error: 'Ok', data: true })(r, res);
    // The recounts call that refresh makes after its fetch ends here too, so its answer reads as
    // an error and no recount is applied.
    json(404, { error: 'NotFound', data: null })(r, res);
  }
}

function memoryPrefs() {
  const texts = new Map<PrefKey, string>();
  return prefsOver({
    get: (k) => texts.get(k) ?? null,
    set: (k, t) => {
      texts.set(k, t);
      return Promise.resolve();
    },
  });
}

let db: Db;
let service: StubService;
let loop: Loopback;
let link: CountLink;
let prefs: ReturnType<typeof memoryPrefs>;
const links: CountLink[] = [];
const newLink = (pageSize?: number, uuid = 'A1B2C3D4-0000-4000-8000-00000000000A') => {
  // The address is read once, when the link is made, so a link keeps calling the same port even
  // after the loopback is closed and started again.
  const client = createNodeAPIClient(loop.baseUrl);
  const l = new CountLink({
    client: () => client,
    // db and prefs are looked up at each call, so several links made in one test share one store
    // and one set of preferences, like restarts of the app on one device.
    store: () => Promise.resolve(db),
    openPrefs: () => Promise.resolve(prefs),
    newUuid: () => uuid,
    log: () => {},
    ...(pageSize ? { pageSize } : {}),
  });
  links.push(l);
  return l;
};
const paths = () => loop.received.map((r) => r.url);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  db = await freshStore();
  expect(await db.insertCats(CATALOGUE)).toBe(true);
  service = new StubService();
  // The loopback has to be up before newLink runs, which reads its base URL.
  loop = await startLoopback((r, res) => service.handle(r, res));
  prefs = memoryPrefs();
  link = newLink(2);
});
afterEach(async () => {
  // An open count leaves a periodic fetch running in its link. Each one is stopped before the
  // server closes, and splice empties the list for the next test.
  for (const l of links.splice(0)) l.stop();
  await loop.close();
  vi.restoreAllMocks();
});

const by = (id: number, name: string, byMe = false): FoundSerial => ({ sNum: serial(id), by: name, byMe });

describe('the found serials, fetched from a cursor', () => {
  it('one full fetch in pages, then only what is new; the missing list and figures fold them in', async () => {
    service.found = [by(1, 'Ali'), by(2, 'Sara'), by(4, 'Ali')];
    await link.refresh();
    await link.syncFound();
    expect(await foundCount(db)).toBe(3);
    expect((await followedCount(db))?.cursor).toBe('c.3');
    // Two requests cover both refresh and syncFound, which shows that the second call joined the
    // running fetch; a separate run would have asked again after c.3.
    expect(paths().filter((p) => p.includes('/found'))).toEqual([
      '/api/counts/7/found?after=&limit=2',
      '/api/counts/7/found?after=c.2&limit=2',
    ]);
    // Five pieces less the three found leaves 2. Of the found ones, serials 1 and 2 are caliber 21
    // and serial 4 is caliber 18, hence the 2 below.
    expect(await countMissing(db, {})).toBe(2);
    const f21 = (await caliberFigures(db)).find((f) => Number(f.caliber) === 21)!;
    expect(f21.found).toBe(2);

    // Serial 1 again (a double by someone else: the first finder stays) and serial 5 new.
    service.found.push(by(1, 'Omar'), by(5, 'Omar'));
    loop.received.length = 0;
    expect(await link.syncFound()).toBe(true);
    expect(paths().filter((p) => p.includes('/found'))).toEqual(['/api/counts/7/found?after=c.3&limit=2']);
    // Serials 1, 2, 4 and 5 are now found, so only serial 3 is missing; the double of serial 1
    // must not be subtracted twice.
    expect(await countMissing(db, {})).toBe(1);
    expect((await db.countSerial(BigInt(serial(1)))).countedBy).toBe('Ali');
    // Nothing new: a fetch that stores nothing says so.
    expect(await link.syncFound()).toBe(false);
  });

  it('a page that does not start at the stored cursor, or of a count no longer followed, is dropped', async () => {
    await followCount(db, { id: 7, name: null, blind: false });
    const page = { serials: [by(1, 'Ali')], cursor: 'c.1' };
    // A page is stored only if both the count id and the cursor it was asked from still match the
    // store. A newly followed count has the cursor '', so c.9 and count 8 each fail on one of the
    // two.
    expect(await storeFoundPage(db, 7, 'c.9', page)).toBe(false);
    expect(await storeFoundPage(db, 8, '', page)).toBe(false);
    expect(await foundCount(db)).toBe(0);
    expect(await storeFoundPage(db, 7, '', page)).toBe(true);
    expect(await foundCount(db)).toBe(1);
  });

  it.each([
    ['a serial that is not text', { serials: [{ sNum: 20000001, by: 'Ali' }], cursor: 'c.1', more: false }],
    ['no cursor', { serials: [], more: false }],
    ['no data', null],
  ])('an answer with %s stores nothing and keeps the cursor', async (_, data) => {
    await link.refresh();
    // readFound refuses the whole answer, so storeFoundPage is never reached. The error is not one
    // that makes the link start over, so the count stays followed and the same page can be asked
    // for again.
    loop.answer(json(200, { error: 'Ok', data }));
    expect(await link.syncFound()).toBe(false);
    expect(await foundCount(db)).toBe(0);
    expect((await followedCount(db))?.cursor).toBe('');
  });

  it('a new count starts from nothing; none open lets go of the found serials but keeps the id', async () => {
    service.found = [by(1, 'Ali')];
    await link.refresh();
    await link.syncFound();
    expect(await foundCount(db)).toBe(1);
    service.count = { id: 8, name: null, blind: true };
    // Emptied before the refresh, so that the fetch it starts for count 8 has no serial to store
    // when foundCount is read.
    service.found = [];
    await link.refresh();
    expect(await followedCount(db)).toMatchObject({ id: 8, cursor: '', blind: true, open: true });
    expect(await foundCount(db)).toBe(0);
    service.found = [by(2, 'Sara')];
    await link.syncFound();
    service.count = null;
    await link.refresh();
    expect(link.count).toBeNull();
    expect(await foundCount(db)).toBe(0);
    expect(await countMissing(db, {})).toBe(5);
    // The id outlives the close so that a late upload still names the count it belongs to.
    expect((await link.uploadHeaders())[COUNT_ID_HEADER]).toBe('8');
  });

  it('a page saying the count closed ends the following', async () => {
    service.found = [by(1, 'Ali')];
    service.closed = true;
    await link.refresh();
    // The page's serials are stored first and the count is let go afterwards, within the same
    // fetch.
    await link.syncFound();
    expect(link.count).toBeNull();
    expect((await followedCount(db))?.open).toBe(false);
  });
});

describe('a scan of a serial another counter uploaded', () => {
  it.each([
    // [serial id, counted on this device first, found by others, expected]
    [1, false, true, { countedBy: 'Ali', already: false, stored: false }],
    [2, false, false, { countedBy: null, already: false, stored: true }],
    [3, true, false, { countedBy: null, already: true, stored: false }],
  ])('serial %i: counted here %s, found by others %s', async (id, here, others, want) => {
    if (others) {
      // The count must be followed first, or storeFoundPage would drop the page.
      await followCount(db, { id: 7, name: null, blind: false });
      await storeFoundPage(db, 7, '', { serials: [by(id, 'Ali')], cursor: 'c.1' });
    }
    if (here) await db.countSerial(BigInt(serial(id)));
    // Taken after the preparation, so the difference covers only the scan under test. A serial
    // found by others adds no row, just like one already counted here.
    const before = await db.totalTakes();
    const answer = await db.countSerial(BigInt(serial(id)));
    expect({
      countedBy: answer.countedBy,
      already: answer.already,
      stored: answer.rowId !== null,
    }).toEqual(want);
    expect(await db.totalTakes()).toBe(before + (want.stored ? 1 : 0));
  });
});

describe('a service without counts', () => {
  it('is asked once; nothing is followed and uploads carry no new header', async () => {
    service.offersCounts = false;
    await link.refresh();
    expect(link.offered).toBe(false);
    expect(link.count).toBeNull();
    expect(await link.syncFound()).toBe(false);
    expect(await link.uploadHeaders()).toEqual({});
    // The 404 still counts as an answer, so uploadHeaders does not ask again, and syncFound sends
    // nothing without a followed count.
    expect(paths()).toEqual(['/api/counts/current']);
    expect(await followedCount(db)).toBeNull();
  });

  it('no answer at all (offline) keeps the count last heard; the upload asks again', async () => {
    await link.refresh();
    const base = loop.baseUrl;
    await loop.close();
    const offline = newLink();
    await offline.refresh();
    // The count comes from the store, where the first link put it. offered stays false because
    // this link has heard no answer yet, which is also why uploadHeaders refreshes once the server
    // is back.
    expect(offline.count).toMatchObject({ id: 7, name: 'March' });
    expect(offline.offered).toBe(false);
    // Back online on the same address: the upload learns the service offers counts.
    loop = await startLoopback((r, res) => service.handle(r, res), Number(new URL(base).port));
    expect(await offline.uploadHeaders()).toMatchObject({ [COUNT_ID_HEADER]: '7' });
  });

  it('a page that says there is more but does not move the cursor ends the fetch', async () => {
    await link.refresh();
    await link.syncFound();
    // The stub has no found serials, so the first fetch left the cursor at c.0. This answer
    // repeats it while claiming more, which would loop forever if only more were checked.
    loop.answer(json(200, { error: 'Ok', data: { serials: [], cursor: 'c.0', more: true, closed: false } }));
    const asked = loop.received.length;
    await link.syncFound();
    // One found request, plus possibly the recounts request that refresh sends once its own fetch
    // has ended.
    expect(loop.received.length - asked).toBeLessThanOrEqual(2);
  });
});

describe('the upload headers', () => {
  it('name this install (made once, kept, lower-case) and the count followed', async () => {
    // No refresh is needed beforehand: uploadHeaders asks the service itself while it has had no
    // answer.
    const first = await link.uploadHeaders();
    expect(first).toEqual({
      [DEVICE_ID_HEADER]: 'a1b2c3d4-0000-4000-8000-00000000000a',
      [COUNT_ID_HEADER]: '7',
    });
    expect(prefs.get('DEVICE_ID')).toBe('a1b2c3d4-0000-4000-8000-00000000000a');
    // Another start of the app: the same id from the preferences, not a new one.
    const again = newLink(undefined, 'b0000000-0000-4000-8000-00000000000b');
    // This link would make a different uuid, so a matching header proves the id was read from the
    // preferences.
    await again.refresh();
    expect((await again.uploadHeaders())[DEVICE_ID_HEADER]).toBe(first[DEVICE_ID_HEADER]);
  });
});
