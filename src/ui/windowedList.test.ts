/*
 * Drives a windowed list against an in-memory source of consecutive numbers, so a row's value
 * shows which position it was read from. Each test starts a turn, shows a first window, asks for a
 * range and then checks two things: the rows now held and the exact start points the source was
 * asked for. Those start points tell paging by key from jumping by position. Reads answer
 * asynchronously, so the tests wait for a row or a recorded request before going on.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEPT_WINDOWS, WINDOW } from './rowWindows';
import {
  type ListHost,
  type WindowSource,
  type WindowStart,
  WindowedList,
  firstWindow,
} from './windowedList';

/** A list of numbers read by key (the last number of the window before) or by position. */
function numbers(size: number, tag = 0) {
  const froms: WindowStart<number>[] = [];
  const gates: (() => void)[] = [];
  let held = false;
  const source: WindowSource<number, number> = async (from, limit) => {
    // Recorded before any wait, so a test can see that a held read was asked for while it is still
    // unanswered.
    froms.push(from);
    if (held) await new Promise<void>((go) => gates.push(go));
    // Keys are positions without the tag, so the row after key 9 is at position 10 whatever the
    // tag.
    const start = 'after' in from ? from.after + 1 : from.offset;
    const rows = Array.from(
      { length: Math.max(0, Math.min(limit, size - start)) },
      (_, i) => tag + start + i,
    );
    // A key comes back even with a short window, which leaves it to the list to ignore it; only an
    // empty window has none.
    return { rows, next: rows.at(-1) !== undefined ? rows.at(-1)! - tag : undefined };
  };
  return {
    source,
    froms,
    /** Reads wait until `release` from now on. */
    hold: () => void (held = true),
    release: () => {
      // Cleared first, so that reads asked for from here on pass straight through; the splice
      // empties the gates as it opens them.
      held = false;
      for (const go of gates.splice(0)) go();
    },
  };
}

function host(over: Partial<ListHost> = {}) {
  const h = { changed: vi.fn(), failed: vi.fn(), halted: () => false, ...over };
  return h;
}

/**
 * The first window is read through the same source, so `froms` already holds `{ offset: 0 }` when
 * a test begins.
 */
async function opened(size: number, h = host()) {
  const list = new WindowedList<number, number>(h);
  const src = numbers(size);
  const turn = list.newTurn(src.source);
  expect(list.show(turn, await firstWindow(src.source), size)).toBe(true);
  return { list, src, h, turn };
}

/**
 * A timer task runs after the promise callbacks already queued, which gives an unwanted read or a
 * late answer the chance to show itself before a test asserts that nothing happened.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('reading windows as the table shows them', () => {
  it('pages on after the key of the full window before, jumps by position, and reads each window once', async () => {
    const size = 5 * WINDOW + 7;
    const { list, src, h } = await opened(size);
    list.showRange(0, 20);
    // Asked while window 1 is still being read: a second request for it would show up in `froms`.
    list.showRange(10, 30);
    await vi.waitFor(() => expect(list.rowAt(WINDOW)).toBe(WINDOW));
    // A jump to the end: the window before it was never read, so by position.
    list.showRange(size - 3, size - 1);
    await vi.waitFor(() => expect(list.rowAt(size - 1)).toBe(size - 1));
    // The first range lies in window 0 yet window 1 is read too, as the one next to it; the last
    // range is in window 5, which has none after it.
    expect(src.froms).toEqual([{ offset: 0 }, { after: WINDOW - 1 }, { offset: 5 * WINDOW }]);
    expect(list.rowAt(size)).toBeUndefined();
    expect(h.changed).toHaveBeenCalledTimes(2);
  });

  it('keeps the key of a window it let go of, so reading on from it again is still a key look-up', async () => {
    const size = (KEPT_WINDOWS + 4) * WINDOW;
    const { list, src } = await opened(size);
    // Each step also reads the window after the one shown, so the last step, at KEPT_WINDOWS + 2,
    // reaches the list's final window.
    for (let w = 1; w < KEPT_WINDOWS + 3; w++) {
      list.showRange(w * WINDOW, w * WINDOW + 1);
      await vi.waitFor(() => expect(list.rowAt(w * WINDOW)).toBe(w * WINDOW));
    }
    expect([list.rowAt(0), list.rowAt(WINDOW)]).toEqual([undefined, undefined]);
    src.froms.length = 0;
    list.showRange(WINDOW, WINDOW + 1);
    await vi.waitFor(() => expect(list.rowAt(2 * WINDOW)).toBe(2 * WINDOW));
    expect(list.rowAt(WINDOW)).toBe(WINDOW);
    // Both reads start together, so window 2's key can't come from the new read of window 1: it
    // was kept from the first time.
    expect(src.froms).toEqual([{ after: WINDOW - 1 }, { after: 2 * WINDOW - 1 }]);
  });

  it('a short window is the end of the list: no key after it', async () => {
    const list = new WindowedList<number, number>(host());
    const src = numbers(WINDOW - 1);
    const turn = list.newTurn(src.source);
    // The count claims three windows while the source has one row less than a single window, so
    // windows 1 and 2 come back empty.
    list.show(turn, await firstWindow(src.source), 3 * WINDOW);
    list.showRange(WINDOW, WINDOW + 1);
    await vi.waitFor(() => expect(src.froms).toHaveLength(3));
    expect(src.froms.slice(1)).toEqual([{ offset: WINDOW }, { offset: 2 * WINDOW }]);
  });

  it.each([
    ['nothing to read in windows', { source: false, count: 10, halted: false }],
    ['an empty list', { source: true, count: 0, halted: false }],
    ['the screen showing an error', { source: true, count: 10 * WINDOW, halted: true }],
  ])('reads nothing for %s', async (_, c) => {
    const list = new WindowedList<number, number>(host({ halted: () => c.halted }));
    const src = numbers(c.count);
    const turn = list.newTurn(c.source ? src.source : null);
    list.show(turn, undefined, c.count);
    list.showRange(0, 5 * WINDOW);
    await settle();
    expect(src.froms).toEqual([]);
  });

  it('a failed read goes to the screen, and the window is read again when shown again', async () => {
    const failed = vi.fn();
    const list = new WindowedList<number, number>(host({ failed }));
    let fail = true;
    const src = numbers(3 * WINDOW);
    const source: WindowSource<number, number> = (from, limit) =>
      fail && 'after' in from ? Promise.reject(new Error('disk gone')) : src.source(from, limit);
    const turn = list.newTurn(source);
    list.show(turn, await firstWindow(source), 3 * WINDOW);
    list.showRange(WINDOW, WINDOW + 1);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('disk gone')));
    fail = false;
    list.showRange(WINDOW, WINDOW + 1);
    await vi.waitFor(() => expect(list.rowAt(WINDOW)).toBe(WINDOW));
  });
});

describe('a new search or filter', () => {
  it("drops what was read for the list before, and never pages on from that list's keys", async () => {
    const { list, src } = await opened(5 * WINDOW);
    src.hold();
    list.showRange(3 * WINDOW, 3 * WINDOW + 1);
    // The opening read plus windows 3 and 4, both now held at the gate.
    await vi.waitFor(() => expect(src.froms).toHaveLength(3));
    // Another list (its rows tagged 1000 on) begins before the old reads answer.
    const other = numbers(5 * WINDOW, 1000);
    const turn = list.newTurn(other.source);
    list.showRange(WINDOW, WINDOW + 1);
    // Window 0 of the old list left the key WINDOW - 1; a read by position here proves that
    // starting the turn cleared it.
    await vi.waitFor(() => expect(other.froms).toEqual([{ offset: WINDOW }, { offset: 2 * WINDOW }]));
    src.release();
    await settle();
    // The old reads have answered by now, but their turn is over, so their rows were dropped.
    expect([list.rowAt(3 * WINDOW), list.rowAt(4 * WINDOW)]).toEqual([undefined, undefined]);
    // Until its first window comes, the table keeps the rows it has.
    expect(list.rowAt(0)).toBe(0);
    expect(list.show(turn, await firstWindow(other.source), 5 * WINDOW)).toBe(true);
    expect(list.rowAt(0)).toBe(1000);
    other.froms.length = 0;
    list.showRange(WINDOW, WINDOW + 1);
    await vi.waitFor(() => expect(list.rowAt(2 * WINDOW)).toBe(1000 + 2 * WINDOW));
    expect(list.rowAt(WINDOW)).toBe(1000 + WINDOW);
    // Windows 1 and 2 are read again because `show` starts the rows and keys afresh. Only window
    // 0's key is known by then, so window 2 goes by position.
    expect(other.froms).toEqual([{ after: WINDOW - 1 }, { offset: 2 * WINDOW }]);
  });

  it('an overtaken list is neither shown nor counted', async () => {
    const { list, turn } = await opened(3 * WINDOW);
    const later = list.newTurn(null);
    expect(list.show(turn, { rows: [7, 8] }, 2)).toBe(false);
    expect(list.counted(turn, 99)).toBe(false);
    expect([list.count, list.rowAt(0)]).toEqual([3 * WINDOW, 0]);
    expect(list.show(later, { rows: [7, 8] }, 2)).toBe(true);
    expect(list.counted(later, 5)).toBe(true);
    // The count can run ahead of the rows: five are counted, two are held, and position 2 is
    // undefined until read.
    expect([list.count, list.rowAt(0), list.rowAt(2)]).toEqual([5, 7, undefined]);
  });
});
