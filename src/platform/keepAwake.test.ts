import { describe, expect, it } from 'vitest';
import { createKeepAwake } from './keepAwake';

/** A Wake Lock that drops its locks when the page hides, as browsers do. */
function fakePage() {
  const locks: { released: boolean; onRelease: (() => void)[] }[] = [];
  let visible = true;
  let pending: (() => void)[] = [];
  const visibleListeners = new Set<() => void>();
  const leaveListeners = new Set<() => void>();
  let hold = false;
  const page = {
    locks,
    held: () => locks.filter((l) => !l.released).length,
    /** Requests wait until `answer` while holding. */
    holdRequests(on: boolean) {
      hold = on;
    },
    answer() {
      for (const p of pending) p();
      pending = [];
    },
    hide() {
      visible = false;
      for (const l of locks)
        if (!l.released) {
          l.released = true;
          l.onRelease.forEach((f) => f());
        }
    },
    show() {
      visible = true;
      visibleListeners.forEach((f) => f());
    },
    leave: () => leaveListeners.forEach((f) => f()),
    listeners: () => visibleListeners.size + leaveListeners.size,
  };
  const ports = {
    wakeLock: {
      request: () =>
        new Promise<{
          released: boolean;
          release(): Promise<void>;
          addEventListener(t: 'release', f: () => void): void;
        }>((resolve) => {
          const grant = () => {
            const lock = { released: false, onRelease: [] as (() => void)[] };
            locks.push(lock);
            resolve({
              get released() {
                return lock.released;
              },
              release: () => {
                lock.released = true;
                return Promise.resolve();
              },
              addEventListener: (_t, f) => lock.onRelease.push(f),
            });
          };
          if (hold) pending.push(grant);
          else grant();
        }),
    },
    visible: () => visible,
    onVisible: (f: () => void) => (visibleListeners.add(f), () => visibleListeners.delete(f)),
    onLeave: (f: () => void) => (leaveListeners.add(f), () => leaveListeners.delete(f)),
  };
  return { page, ports };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keep awake', () => {
  it('holds one lock while enabled, takes it again when the page shows, and gives it up', async () => {
    const { page, ports } = fakePage();
    const awake = createKeepAwake(ports);
    await awake.enable();
    await awake.enable();
    expect(page.held()).toBe(1);
    expect(awake.held).toBe(true);
    page.hide();
    expect(awake.held).toBe(false);
    page.show();
    await settle();
    expect(page.held()).toBe(1);
    await awake.disable();
    expect(page.held()).toBe(0);
    expect(page.listeners()).toBe(0);
    page.show();
    await settle();
    expect(page.held()).toBe(0);
  });

  it('releases a lock granted after it was given up, and on leaving the page', async () => {
    const { page, ports } = fakePage();
    const awake = createKeepAwake(ports);
    page.holdRequests(true);
    const enabling = awake.enable();
    const disabling = awake.disable();
    page.answer();
    await Promise.all([enabling, disabling]);
    expect(page.locks).toHaveLength(1);
    expect(page.held()).toBe(0);

    page.holdRequests(false);
    await awake.enable();
    expect(page.held()).toBe(1);
    page.leave();
    await settle();
    expect(page.held()).toBe(0);
  });

  it('does nothing where there is no Wake Lock', async () => {
    const { ports } = fakePage();
    const awake = createKeepAwake({ ...ports, wakeLock: undefined });
    await awake.enable();
    await awake.disable();
    expect(awake.held).toBe(false);
  });
});
