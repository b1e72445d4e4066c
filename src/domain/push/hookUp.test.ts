import { describe, expect, it } from 'vitest';
import type { PushMessage } from './message';
import { type PushPlatform, shortenToken, startPushHookUp } from './hookUp';

const TOKEN = 'fT0k3n-' + 'a'.repeat(150) + '-end';

function platform(over: Partial<PushPlatform> = {}) {
  const calls: string[] = [];
  let handler: ((m: PushMessage) => void) | undefined;
  let background: unknown;
  const p: PushPlatform = {
    getToken: () => Promise.resolve(TOKEN),
    canSubscribe: true,
    subscribeToTopic: (token, topic) => (calls.push(`${topic}:${token}`), Promise.resolve()),
    onMessage: (h) => void (handler = h),
    onBackgroundMessage: (h) => void (background = h),
    ...over,
  };
  return { p, calls, deliver: (m: PushMessage) => handler!(m), background: () => background };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startPushHookUp', () => {
  it('writes the token shortened, subscribes with the full token, and hands foreground messages on', async () => {
    const lines: string[] = [];
    const shown: PushMessage[] = [];
    const pf = platform();
    startPushHookUp(pf.p, {
      showNot: (m) => (shown.push(m), Promise.resolve()),
      log: (l) => lines.push(String(l)),
    });
    await settle();
    pf.deliver({ data: { title: 't' }, notification: { title: 'Head' } });
    pf.deliver({ data: {} });
    await settle();
    expect(lines).toEqual([
      `FCM TOKEN: ${shortenToken(TOKEN)}`,
      'Subscribed to ALL',
      'NEW NOT: Head',
      'NEW NOT: null',
    ]);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(pf.calls).toEqual([`kestrova_inventory:${TOKEN}`]);
    expect(shown).toHaveLength(2);
    expect(pf.background()).toBeTypeOf('function');
  });

  it('with no subscription address writes one line and never asks to subscribe', async () => {
    const lines: string[] = [];
    const pf = platform({ canSubscribe: false });
    startPushHookUp(pf.p, { showNot: () => Promise.resolve(), log: (l) => lines.push(String(l)) });
    await settle();
    expect(lines.filter((l) => l.includes('Subscri'))).toEqual([
      'Subscription to the topic kestrova_inventory is not available: this build names no subscription address',
    ]);
    expect(pf.calls).toEqual([]);
  });

  it('reports a refused token or subscription and a failed notification on the console only', async () => {
    const lines: string[] = [];
    const noToken = platform({ getToken: () => Promise.reject(new Error('permission-blocked')) });
    startPushHookUp(noToken.p, {
      showNot: () => Promise.reject(new Error('no worker')),
      log: (l) => lines.push(String(l)),
    });
    noToken.deliver({ data: {} });
    const refused = platform({ subscribeToTopic: () => Promise.reject(new Error('answered 403')) });
    startPushHookUp(refused.p, { showNot: () => Promise.resolve(), log: (l) => lines.push(String(l)) });
    await settle();
    expect(lines).toEqual([
      'NEW NOT: null',
      'FCM TOKEN not available: permission-blocked',
      'The notification could not be shown: no worker',
      `FCM TOKEN: ${shortenToken(TOKEN)}`,
      'Subscription to the topic kestrova_inventory failed: answered 403',
    ]);
    expect(noToken.calls).toEqual([]);
  });
});

describe('shortenToken', () => {
  it.each([TOKEN, 'short-token'])('keeps too little of %s to be used', (token) => {
    const s = shortenToken(token);
    expect(s).toContain(`(${token.length} characters)`);
    expect(
      s
        .replace(/\(\d+ characters\)/, '')
        .replace('…', '')
        .trim().length,
    ).toBeLessThanOrEqual(10);
  });
});
