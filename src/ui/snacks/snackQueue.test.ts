import { describe, expect, it } from 'vitest';
import { type Snack, SnackQueue, type Timers, screenSnackHost } from './snackQueue';

/** Timers moved by hand. */
class ManualTimers implements Timers {
  now = 0;
  #due: { at: number; fn: () => void; handle: number }[] = [];
  #next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.#next++;
    this.#due.push({ at: this.now + ms, fn, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.#due = this.#due.filter((d) => d.handle !== handle);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.#due.sort((a, b) => a.at - b.at);
      const d = this.#due[0];
      if (!d || d.at > end) break;
      this.#due.shift();
      this.now = d.at;
      d.fn();
    }
    this.now = end;
  }
}

const snack = (text: string, durationMs: number): Snack => ({
  text,
  color: 'green',
  rtl: true,
  centred: true,
  durationMs,
});

describe('SnackQueue', () => {
  it('shows snack bars one after another, each for its own time', () => {
    const timers = new ManualTimers();
    const q = new SnackQueue(timers);
    q.show(snack('scan', 2000));
    q.show(snack('download', 3000));
    const at = (ms: number) => {
      timers.advance(ms - timers.now);
      return q.shown()?.text ?? null;
    };
    expect([at(0), at(1999), at(2000), at(4999), at(5000)]).toEqual([
      'scan',
      'scan',
      'download',
      'download',
      null,
    ]);
  });

  it('clearAll removes the one shown and those waiting', () => {
    const timers = new ManualTimers();
    const q = new SnackQueue(timers);
    q.show(snack('a', 2000));
    q.show(snack('b', 2000));
    q.clearAll();
    expect(q.shown()).toBeNull();
    q.show(snack('c', 3000));
    timers.advance(2500);
    expect(q.shown()?.text).toBe('c');
    timers.advance(500);
    expect(q.shown()).toBeNull();
  });

  it("a screen's host drops snack bars once the screen is gone", () => {
    const q = new SnackQueue(new ManualTimers());
    let displayed = true;
    const host = screenSnackHost(q, () => displayed);
    host.show(snack('while shown', 2000));
    host.clearAll();
    displayed = false;
    host.show(snack('after leaving', 2000));
    expect(q.shown()).toBeNull();
  });
});
