/*
 * Drives notification handling from raw payload to shown result: readMessage turns a payload into
 * a message, Nots.showNot or showNotBack displays it, and a rig records the requests and the
 * notifications that come out. Pictures are fetched over HTTP from a local server shared by the
 * whole file. The facilities behind Nots are static and the stored language outlives a test, so
 * tests build their own rig and the order of the groups matters. The IndexedDB import comes first
 * because loading it installs the global.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Loopback, reply, startLoopback } from '../../testing/loopback';
import { notsRig } from '../../testing/notsRig';
import { readMessage } from './message';
import { ID_RANGE, Nots, showNotBack } from './notifications';

/**
 * Only the identity of these bytes matters: tests compare what was fetched, written or embedded
 * with this buffer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: Loopback;
beforeAll(async () => {
  // Status 500 and an HTML type are deliberate: a fetch that rejected error statuses or non-image
  // types would lose the picture in the tests below.
  server = await startLoopback(reply(500, PNG, 'text/html'));
});
afterAll(() => server.close());

async function shownFor(payload: unknown) {
  // A new rig for each payload lets the length check count this payload's notification alone.
  const rig = notsRig();
  await Nots.showNot(readMessage(payload));
  expect(rig.shown).toHaveLength(1);
  const [n] = rig.shown;
  return { title: n!.title, body: n!.options.body };
}

// LANG is not stored until the cases further down store it; this file runs in order.
describe('showNot before any LANG is stored', () => {
  // With no language stored, title_ar and body_en are ignored, and texts in the notification part
  // never reach the screen. An absent title or body becomes an empty string.
  it.each([
    [{ data: { title: 'T', body: 'B', title_ar: 'ع', body_en: 'E' } }, 'T', 'B'],
    [{ data: {} }, '', ''],
    [{}, '', ''],
    [{ notification: { title: 'NT', body: 'NB' } }, '', ''],
    [{ data: { body: 'only text' } }, '', 'only text'],
  ])('%j shows title %j and text %j', async (payload, title, body) => {
    expect(await shownFor(payload)).toEqual({ title, body });
  });
});

describe('showNot with a stored LANG', () => {
  // Title and body are chosen separately, and presence decides: under ar an empty title_ar turns
  // "T" into "", while title_en alone leaves the title empty.
  it.each([
    ['ar', { title: 'T', body: 'B', title_ar: 'جرد' }, 'جرد', 'B'],
    ['ar', { title: 'T', body: 'B', body_ar: 'نص' }, 'T', 'نص'],
    ['ar', { title: 'T', body: 'B', title_ar: '', body_ar: '' }, '', ''],
    ['ar', { title_en: 'E', body_en: 'E' }, '', ''],
    ['en', { title: 'T', body: 'B', title_en: 'Count', title_ar: 'جرد' }, 'Count', 'B'],
  ])('LANG %s, data %j: title %j, text %j', async (lang, data, title, body) => {
    const rig = notsRig();
    await rig.setLang(lang);
    await Nots.showNot(readMessage({ data }));
    expect(rig.shown.map((n) => [n.title, n.options.body])).toEqual([[title, body]]);
  });
});

describe('one notification', () => {
  it('draws its id from 0 to 99 and uses it as the tag, so a later one with the same id replaces it', async () => {
    // Each draw is multiplied by 100 and rounded down: 0 gives 0, 0.999999 gives 99, and 0.5 gives
    // 50 twice, which makes the last two share a tag.
    const draws = [0, 0.999999, 0.5, 0.5];
    const rig = notsRig({ random: () => draws.shift()! });
    for (let i = 0; i < 4; i++) await Nots.showNot(readMessage({ data: { title: `n${i}` } }));
    expect(rig.requests.map((r) => r.id)).toEqual([0, ID_RANGE - 1, 50, 50]);
    expect(rig.shown.map((n) => n.options.tag)).toEqual(['0', '99', '50', '50']);
    // Browsers replace a notification with the same tag silently unless renotify is set.
    expect(rig.shown.every((n) => n.options.renotify === true)).toBe(true);
  });

  it('carries the empty payload, sound on, the badge and a time stamp, and nothing persistent', async () => {
    const rig = notsRig();
    const before = Date.now();
    await Nots.showNot(readMessage({ data: { title: 't' } }));
    const o = rig.shown[0]!.options;
    expect(o).toMatchObject({
      data: { payload: '' },
      silent: false,
      requireInteraction: false,
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
    });
    expect(o.timestamp).toBeGreaterThanOrEqual(before);
    expect(o.image).toBeUndefined();
    expect(rig.requests[0]!.details).toMatchObject({ playSound: true, ongoing: false, onlyAlertOnce: false });
  });

  it('shows the picture from the answer body even when the status is an error', async () => {
    const rig = notsRig();
    await Nots.showNot(readMessage({ data: { title: 'p', image: `${server.origin}/missing.png` } }));
    // The data address says image/png although the server answered text/html, so the answer's type
    // is not used here.
    expect(rig.shown[0]!.options.image).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(server.received.at(-1)).toMatchObject({ method: 'GET', url: '/missing.png' });
  });
});

describe('getImage', () => {
  // The middle three are turned away before any request: two do not parse without a base, and ftp
  // parses but has the wrong scheme. The refused one gets as far as the request, whose rejection
  // is caught.
  it.each([
    ['absent', undefined],
    ['not an address', 'not a url'],
    ['relative', '/pictures/a.png'],
    ['another scheme', 'ftp://127.0.0.1/a.png'],
    ['refused', 'http://127.0.0.1:9/a.png'],
  ])('gives nothing when the address is %s', async (_what, address) => {
    notsRig();
    expect(await Nots.getImage(address)).toBeUndefined();
  });

  it('gives the bytes and the type of any answer', async () => {
    notsRig();
    const picture = await Nots.getImage(`${server.origin}/p.png`);
    expect(Buffer.from(picture!.bytes)).toEqual(PNG);
    expect(picture!.contentType).toBe('text/html');
  });
});

describe('on Apple platforms', () => {
  it('writes the picture to the temporary directory, keeping a query part in the file name', async () => {
    const written: [string, Buffer][] = [];
    const rig = notsRig({
      os: 'ios',
      tempFiles: {
        temporaryDirectory: () => Promise.resolve('/tmp/kv'),
        // The comma expression records the write first, then yields the promise the caller awaits.
        writeFile: (path, bytes) => (written.push([path, Buffer.from(bytes)]), Promise.resolve()),
      },
    });
    // Going through showNotBack covers the background handler as well, since it hands over to
    // Nots.showNot.
    await showNotBack(readMessage({ data: { title: 't', image: `${server.origin}/pics/a.png?v=2&s=big` } }));
    expect(written).toEqual([['/tmp/kv/a.png?v=2&s=big', PNG]]);
    expect(rig.requests[0]!.attachments).toEqual(['/tmp/kv/a.png?v=2&s=big']);
    // On ios the picture travels as a file attachment, so it is not fetched a second time for the
    // details.
    expect(rig.requests[0]!.details.bigPicture).toBeUndefined();
  });

  it('shows the notification without attachment when the file cannot be written', async () => {
    const rig = notsRig({
      os: 'ios',
      tempFiles: {
        temporaryDirectory: () => Promise.resolve('/tmp/kv'),
        // The rejection is caught while the file is prepared, so the notification goes out with an
        // empty attachment list.
        writeFile: () => Promise.reject(new Error('disk full')),
      },
    });
    await Nots.showNot(readMessage({ data: { title: 't', image: `${server.origin}/a.png` } }));
    expect(rig.requests[0]!.attachments).toEqual([]);
    expect(rig.shown).toHaveLength(1);
  });
});

describe('set-up and responses', () => {
  it('Init says "here" once the service is set up; a tap and an Apple foreground report write their lines', async () => {
    const rig = notsRig();
    const nots = new Nots();
    await nots.Init();
    await Nots.onDidReceiveNotificationResponse({ payload: '' });
    await nots.onDidReceiveLocalNotification(3, 't', 'b', '');
    expect(rig.lines).toEqual([
      'here',
      'onDidReceiveNotificationResponse: ',
      'onDidReceiveLocalNotification: ',
    ]);
  });
});

describe('readMessage', () => {
  it('keeps members whose names Object has, without touching any prototype', () => {
    // JSON.parse makes "__proto__" an own member, which an object literal would not, so the text
    // form is needed to test the copy.
    const m = readMessage(JSON.parse('{"data":{"__proto__":"x","constructor":"c","title":"t"}}'));
    expect(Object.keys(m.data).sort()).toEqual(['__proto__', 'constructor', 'title']);
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
    expect(m.notification).toBeUndefined();
  });
});
