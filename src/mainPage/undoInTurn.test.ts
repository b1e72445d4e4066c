// Undo pressed while codes are being answered, and taps in quick succession, against the real
// store: random runs of scans and undos fired without waiting for each other.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryResp } from '../back/categry/categoryResp';
import type { Db } from '../back/db/db';
import { numText, real } from '../shared/numbers';
import { addTranslations, setLanguage } from '../i18n/translate';
import { Messages } from '../msgs';
import { freshStore } from '../test/memoryStore';
import { consoleLog } from '../platform/log';
import type { CameraControl, SnackHost } from '../ui/ports';
import type { ScanAnswer } from '../ui/scanSession';
import { CountSession } from './countSession';
import { ScanHandler } from './scanHandling';

const PIECES = 40;
const serialOf = (i: number) => String(2000100 + i);
const CATALOGUE = CategoryResp.fromJsonList([
  ...Array.from({ length: PIECES }, (_, i) => ({
    id: 100 + i,
    itemCart: 21,
    itemGuid: `g${i}`,
    itemName1: `ق${i}`,
    itemName2: `P${i}`,
    itemNum: 600,
    itemSnName: `S${i}`,
    itemSnNum: serialOf(i),
    itemSnW: real(1 + i),
  })),
  {
    id: 7,
    itemCart: 18,
    itemGuid: 'gw',
    itemName1: 'سوار',
    itemName2: 'Bracelet',
    itemNum: 123,
    itemSnW: real(0),
  },
]);
/** Item 123 at `hundredths` / 100. */
const weightCode = (hundredths: number) => `1001230000${String(hundredths).padStart(4, '0')}`;

const camera: CameraControl = { pause: () => Promise.resolve(), resume: () => Promise.resolve() };
const quiet = { tones: { startTone: () => {} }, vibration: { vibrate: () => {} } };

/** Deterministic: a failing run is run again the same way. */
function random(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

let db: Db;
beforeAll(() => addTranslations(new Messages().keys));
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setLanguage('en');
  db = await freshStore();
  expect(await db.insertCats(CATALOGUE)).toBe(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What a count's green answer and its "Taken back:" answer name it by. */
function named(answer: string): string {
  // Weights as the store's rows name them (a whole one is shown without its ".0").
  const weight = /Weight: \u2068([\d.]+)\u2069/.exec(answer);
  if (weight) return `w${numText(real(Number(weight[1])))}`;
  const serial = /\u2068(\d+)\u2069( · Count|$)/.exec(answer);
  if (serial) return serial[1]!;
  throw new Error(`unexpected answer ${answer}`);
}

/** Every new answer of the session's card, in order, as it is set. */
function onAnswers(session: CountSession, heard: (a: ScanAnswer) => void): void {
  let last = 0;
  session.subscribe(() => {
    const a = session.latest;
    if (!a || a.id === last) return;
    last = a.id;
    heard(a);
  });
}

/** What the store holds, named as the answers name counts. */
async function storeNames(): Promise<string[]> {
  return (await db.GetTakesRaw())
    .map((r) => (r.itemSnNum === null ? `w${numText(r.itemSnW as never)}` : String(r.itemSnNum)))
    .sort();
}

describe('undo in turn with the answers', () => {
  it('randomised scans and undos: the store matches the answers, and each tap takes back the newest count shown', async () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      db = await freshStore();
      expect(await db.insertCats(CATALOGUE)).toBe(true);
      // A count from before the opening: never taken back.
      expect(await db.insertNewTake(CATALOGUE[PIECES - 1]!)).toBe(true);
      const scan = new ScanHandler({ db, ...quiet, log: consoleLog });
      const session = new CountSession(
        () => db,
        scan,
        consoleLog,
        (work) => work(),
      );
      session.start();
      const pick = random(seed);

      // The counts the answers have named so far, oldest first; those a tap has claimed leave it.
      const shownList: string[] = [];
      const model = new Set([serialOf(PIECES - 1)]);
      const expectedRemovals: (string | undefined)[] = [];
      const problems: string[] = [];
      const host: SnackHost = { clearAll: () => {}, show: () => {} };
      onAnswers(session, (s) => {
        {
          if (s.color !== 'green') return;
          const name = named(s.text);
          if (s.parts?.kind === 'takenBack') {
            const expected = expectedRemovals.shift();
            if (expected !== name) problems.push(`undo took back ${name}, expected ${String(expected)}`);
            model.delete(name);
          } else {
            shownList.push(name);
            model.add(name);
          }
        }
      });
      const tap = () => {
        // The newest count the screen has named and no earlier tap has claimed.
        const newest = shownList.pop();
        if (newest !== undefined) expectedRemovals.push(newest);
        return session.undo(host);
      };

      let weights = 0;
      let running: Promise<void>[] = [];
      for (let step = 0; step < 150; step++) {
        const r = pick(10);
        if (r < 4) running.push(scan.atCode(host, serialOf(pick(PIECES)), camera, 'scanner'));
        else if (r < 6) running.push(scan.atCode(host, weightCode(100 + weights++), camera, 'scanner'));
        else running.push(tap());
        // Now and then the next operation waits a few turns of the store, or for all to settle.
        const wait = pick(6);
        if (wait === 0) {
          await Promise.all(running);
          running = [];
          expect(await storeNames()).toEqual([...model].sort());
          expect(session.canUndo).toBe(shownList.length > 0);
        } else {
          for (let i = 0; i < wait; i++) await Promise.resolve();
        }
      }
      await Promise.all(running);
      expect(problems).toEqual([]);
      expect(expectedRemovals).toEqual([]);
      expect(await storeNames()).toEqual([...model].sort());
      expect(session.canUndo).toBe(shownList.length > 0);
      // Every count of this opening can still be taken back, the oldest last, and no other.
      while (shownList.length > 0) await tap();
      expect(problems).toEqual([]);
      expect(await storeNames()).toEqual([serialOf(PIECES - 1)]);
      expect(session.canUndo).toBe(false);
    }
  });

  it('two quick taps take back two counts; a code answered during an undo is the next one taken back', async () => {
    const scan = new ScanHandler({ db, ...quiet, log: consoleLog });
    const session = new CountSession(
      () => db,
      scan,
      consoleLog,
      (work) => work(),
    );
    session.start();
    const said: string[] = [];
    const host: SnackHost = { clearAll: () => {}, show: () => {} };
    onAnswers(session, (a) =>
      said.push(a.parts?.kind === 'takenBack' ? `taken back ${named(a.text)}` : a.text),
    );
    const code = (i: number) => scan.atCode(host, serialOf(i), camera, 'scanner');
    await code(0);
    await code(1);
    await code(2);
    // Two taps in the same moment: both count, and the button stays while a count is left.
    const taps = [session.undo(host), session.undo(host)];
    expect(session.canUndo).toBe(true);
    await Promise.all(taps);
    expect(said.slice(-2)).toEqual(['taken back 2000102', 'taken back 2000101']);
    expect(await storeNames()).toEqual(['2000100']);

    // A code sent and undo pressed in the same moment: the tap takes back what was shown (the
    // older count); the next tap takes back the code answered meanwhile.
    const sent = code(3);
    const tapped = session.undo(host);
    await Promise.all([sent, tapped]);
    expect(said.at(-1)).toBe('taken back 2000100');
    expect(session.canUndo).toBe(true);
    await session.undo(host);
    expect(said.at(-1)).toBe('taken back 2000103');
    expect(await storeNames()).toEqual([]);
    expect(session.canUndo).toBe(false);
  });
});
