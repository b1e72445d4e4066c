import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Prefs, prefsOver } from '../back/prefs';
import { createNodeAPIClient } from '../test/nodeClient';
import { SPLASH_MS, SplashState } from './splashState';
import { consoleLog } from '../platform/log';

const prefs: Prefs = prefsOver({ get: () => null, set: () => Promise.resolve() });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

function setUp(options: { permission?: Promise<unknown> } = {}) {
  const settings = deferred<Prefs>();
  const events: string[] = [];
  const client = createNodeAPIClient('http://127.0.0.1:9/api/', { openPrefs: () => settings.promise });
  const timers: { fn: () => void; ms: number }[] = [];
  const state = new SplashState({
    client: () => client,
    log: consoleLog,
    pushHookUp: {
      requestPermission: () => (
        events.push('permission asked'),
        options.permission ?? Promise.resolve('granted')
      ),
      start: () => events.push('push started'),
    },
    packageVersion: () => Promise.resolve('1.2.3'),
    replaceWithLogin: () => events.push(`login, version ${client.version}, name ${client.GetUsername()}`),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
  });
  return { state, settings, events, timers, client };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SplashState', () => {
  it('waits 5 s from the settings load, then moves with version and settings in place', async () => {
    const { state, settings, events, timers } = setUp();
    state.mount();
    state.mount();
    await flush();
    expect(timers).toEqual([]);
    expect(state.isWaiting()).toBe(false);
    settings.resolve(prefs);
    await flush();
    expect(timers.map((t) => t.ms)).toEqual([SPLASH_MS]);
    expect(state.isWaiting()).toBe(true);
    timers[0]!.fn();
    timers[0]!.fn();
    expect(events).toEqual(['permission asked', 'push started', 'login, version 1.2.3, name null']);
  });

  it.each([
    ['a refused permission', () => Promise.reject(new Error('denied'))],
    ['a permission never answered', () => new Promise(() => {})],
  ])('%s neither delays nor stops the move', async (_case, permission) => {
    const { state, settings, events, timers } = setUp({ permission: permission() });
    state.mount();
    settings.resolve(prefs);
    await flush();
    timers[0]!.fn();
    expect(events.at(-1)).toMatch(/^login/);
  });

  it('a failed settings load still starts the wait', async () => {
    const { state, settings, timers } = setUp();
    state.mount();
    settings.reject(new Error('no IndexedDB'));
    await flush();
    expect(timers).toHaveLength(1);
  });

  it('a screen gone before the timer fires does not move', async () => {
    const { state, settings, events, timers } = setUp();
    state.mount();
    settings.resolve(prefs);
    await flush();
    state.unmount();
    timers[0]!.fn();
    expect(events.some((e) => e.startsWith('login'))).toBe(false);
  });
});
