import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { type PrefKey, prefsOver } from '../store/prefs';
import { FREE_ATTEMPTS, createOfflineSignIn } from '../platform/offlineSignIn';
import { consoleLog } from '../platform/log';
import { createDeployment } from './deployment';
import type { SignInProps } from './loginView';
import { createRoutes } from './routes';
import type { AppServices } from './services';
import { fakeClock } from '../testing/fakeClock';

function memoryPrefs() {
  const values = new Map<PrefKey, string>();
  const prefs = prefsOver({
    get: (key) => values.get(key) ?? null,
    set: (key, text) => {
      values.set(key, text);
      return Promise.resolve();
    },
  });
  return () => Promise.resolve(prefs);
}

describe('the sign-in route', () => {
  it('keeps the wait after wrong offline attempts for an unknown user when the screen is built again', async () => {
    const openPrefs = memoryPrefs();
    const clock = fakeClock();
    const { waits } = clock;
    // Only what the sign-in screen is built from; its other facilities are never reached here.
    const services = {
      openPrefs,
      offlineSignIn: createOfflineSignIn(openPrefs, undefined, 1000, clock),
      deployment: createDeployment(),
      log: consoleLog,
    } as Partial<AppServices> as AppServices;
    const routes = createRoutes(services);
    // The route hands the sign-in screen (loaded on first use) the app's one offline sign-in.
    const offlineOf = () => (routes.login().page as ReactElement<SignInProps>).props.services.offlineSignIn;

    const first = offlineOf();
    for (let i = 0; i < FREE_ATTEMPTS; i++) expect(await first.verify('DEMO', 'nobody', 'x')).toBe(false);
    expect(waits).toEqual([]);
    // The counter leaves the screen and comes back: the next attempt still waits its turn.
    expect(await offlineOf().verify('DEMO', 'nobody', 'y')).toBe(false);
    expect(waits).toEqual([1000]);
  });
});
