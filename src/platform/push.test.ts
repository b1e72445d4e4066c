import { describe, expect, it } from 'vitest';
import { readPushSettings } from './push';

const CONFIG = JSON.stringify({ apiKey: 'k', projectId: 'p', appId: '1:2:web:3', messagingSenderId: '2' });

describe('readPushSettings', () => {
  it.each([
    [{}, 'no Firebase web config'],
    [{ VITE_FIREBASE_CONFIG: CONFIG }, 'no Firebase web config'],
    [{ VITE_FIREBASE_CONFIG: '{not json', VITE_FIREBASE_VAPID_KEY: 'v' }, 'incomplete'],
    [{ VITE_FIREBASE_CONFIG: '{"apiKey":"k"}', VITE_FIREBASE_VAPID_KEY: 'v' }, 'incomplete'],
  ])('%j leaves push off', (env, reason) => {
    expect(readPushSettings(env)).toContain(reason);
  });

  it('reads the config, the key and the optional subscription address', () => {
    const env = { VITE_FIREBASE_CONFIG: CONFIG, VITE_FIREBASE_VAPID_KEY: ' v ' };
    expect(readPushSettings(env)).toEqual({
      config: JSON.parse(CONFIG) as unknown,
      vapidKey: 'v',
      subscribeUrl: null,
    });
    expect(
      readPushSettings({ ...env, VITE_PUSH_SUBSCRIBE_URL: 'https://push.example/subscribe' }),
    ).toMatchObject({
      subscribeUrl: 'https://push.example/subscribe',
    });
  });
});
