import 'fake-indexeddb/auto';
import { createStore, del, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { PREF_DEFAULTS, PREF_KEYS, type PrefKey } from '../store/prefs';
import { obtainPrefs } from './prefs';

// The very database and store the app opens, so what is written here is what a device holds.
const raw = createStore('kv_inventory_prefs', 'prefs');

// Texts as this and earlier versions wrote them.
const VERIFIER =
  '{"v":1,"company":"DEMO","username":"demo","salt":"c2FsdHNhbHRzYWx0c2FsdA==","iterations":600000,"hash":"aGFzaA=="}';
const LEGACY = '{"token":"6f1c1b7e-3c1a-4e4e-9b57-1d2c3e4f5a6b","counts":"[[\\"g-1\\",null,\\"12.0\\",1]]"}';
const GOOD: Record<PrefKey, string> = {
  USERNAME: 'demo',
  LANG: 'en',
  PENDING_UPLOAD: LEGACY,
  OFFLINE_SIGNIN: VERIFIER,
  DEVICE_ID: '6f1c1b7e-3c1a-4e4e-9b57-1d2c3e4f5a6b',
  SCAN_FEEDBACK: '{"volume":"loud","flash":true}',
};

const verifierWith = (change: Record<string, unknown>) =>
  JSON.stringify({ ...(JSON.parse(VERIFIER) as object), ...change });

beforeEach(async () => {
  for (const key of PREF_KEYS) await set(key, GOOD[key], raw);
});

describe('stored settings read through their schema', () => {
  it('reads what this and earlier versions stored', async () => {
    const prefs = await obtainPrefs();
    expect(prefs.get('USERNAME')).toBe('demo');
    expect(prefs.get('LANG')).toBe('en');
    expect(prefs.get('PENDING_UPLOAD')).toEqual({
      token: '6f1c1b7e-3c1a-4e4e-9b57-1d2c3e4f5a6b',
      counts: '[["g-1",null,"12.0",1]]',
    });
    expect(prefs.get('OFFLINE_SIGNIN')).toEqual(JSON.parse(VERIFIER));
  });

  it.each<[string, PrefKey, string]>([
    ['a user name of blanks', 'USERNAME', '  '],
    ['the language in capitals', 'LANG', 'AR'],
    [
      'a verifier after wrong passwords',
      'OFFLINE_SIGNIN',
      verifierWith({ failures: 4, failedAt: 1766000000000 }),
    ],
    ['a verifier whose wait was reset', 'OFFLINE_SIGNIN', verifierWith({ failures: 0, failedAt: 0 })],
    ['a verifier with a member written as null', 'OFFLINE_SIGNIN', verifierWith({ failedAt: null })],
    ['a verifier with the most iterations', 'OFFLINE_SIGNIN', verifierWith({ iterations: 10_000_000 })],
  ])('keeps %s', async (_case, key, text) => {
    await set(key, text, raw);
    const value = (await obtainPrefs()).get(key);
    expect(value).not.toBeNull();
    expect(typeof value === 'string' ? value : JSON.stringify(value)).toBe(text);
  });

  it.each<[string, PrefKey, unknown]>([
    ['a number', 'USERNAME', 42],
    ['an object', 'USERNAME', { name: 'demo' }],
    ['the empty text', 'LANG', ''],
    ['another language', 'LANG', 'fr'],
    ['a language with blanks', 'LANG', ' en'],
    ['a language inside a longer text', 'LANG', 'english'],
    ['the empty text (let go of)', 'PENDING_UPLOAD', ''],
    ['text that is not JSON', 'PENDING_UPLOAD', 'token-1'],
    ['JSON null', 'PENDING_UPLOAD', 'null'],
    ['a JSON list', 'PENDING_UPLOAD', '["t","[]"]'],
    ['a token that is a number', 'PENDING_UPLOAD', '{"token":1,"counts":"[]"}'],
    ['no counts', 'PENDING_UPLOAD', '{"token":"t"}'],
    ['the object itself, not its text', 'PENDING_UPLOAD', { token: 't', counts: '[]' }],
    ['the empty text (let go of)', 'OFFLINE_SIGNIN', ''],
    ['cut-off JSON', 'OFFLINE_SIGNIN', VERIFIER.slice(0, -5)],
    ['another version', 'OFFLINE_SIGNIN', verifierWith({ v: 2 })],
    ['the version as text', 'OFFLINE_SIGNIN', verifierWith({ v: '1' })],
    ['no user name', 'OFFLINE_SIGNIN', verifierWith({ username: undefined })],
    ['a salt that is a list', 'OFFLINE_SIGNIN', verifierWith({ salt: [1, 2] })],
    ['no iterations', 'OFFLINE_SIGNIN', verifierWith({ iterations: 0 })],
    ['iterations as a fraction', 'OFFLINE_SIGNIN', verifierWith({ iterations: 1.5 })],
    ['iterations that would hang the page', 'OFFLINE_SIGNIN', verifierWith({ iterations: 10_000_001 })],
    ['failures as text', 'OFFLINE_SIGNIN', verifierWith({ failures: '3' })],
    ['failures past the safe integers', 'OFFLINE_SIGNIN', verifierWith({ failures: 2 ** 60 })],
    ['an endless time of failure', 'OFFLINE_SIGNIN', VERIFIER.replace(/}$/, ',"failedAt":1e999}')],
    ['a device id that is not a UUID', 'DEVICE_ID', 'device-1'],
    [
      'a device id in capitals (ids are made lower-case)',
      'DEVICE_ID',
      '6F1C1B7E-3C1A-4E4E-9B57-1D2C3E4F5A6B',
    ],
    ['the empty text (let go of)', 'SCAN_FEEDBACK', ''],
    ['a JSON list', 'SCAN_FEEDBACK', '["loud",true]'],
    ['JSON null', 'SCAN_FEEDBACK', 'null'],
    ['the object itself, not its text', 'SCAN_FEEDBACK', { volume: 'loud', flash: true }],
  ])('gives the default for %s under %s', async (_case, key, value) => {
    await set(key, value, raw);
    const prefs = await obtainPrefs();
    expect(prefs.get(key)).toBe(PREF_DEFAULTS[key]);
    // The others are read all the same.
    for (const other of PREF_KEYS.filter((k) => k !== key)) expect(prefs.get(other)).not.toBeNull();
  });

  it('gives the defaults when nothing is stored', async () => {
    for (const key of PREF_KEYS) await del(key, raw);
    const prefs = await obtainPrefs();
    for (const key of PREF_KEYS) expect(prefs.get(key)).toBe(PREF_DEFAULTS[key]);
  });
});

describe("the scan answer's feedback", () => {
  it.each<[string, string, unknown]>([
    ['as chosen', '{"volume":"off","flash":true}', { volume: 'off', flash: true }],
    [
      'a volume of a later version: its default, the flash kept',
      '{"volume":"max","flash":true}',
      { volume: 'normal', flash: true },
    ],
    [
      'a flash written as text: its default, the volume kept',
      '{"volume":"low","flash":"yes"}',
      { volume: 'low', flash: false },
    ],
    ['members missing', '{}', { volume: 'normal', flash: false }],
    [
      'a member it does not know, kept',
      '{"volume":"low","flash":false,"beep":"long"}',
      { volume: 'low', flash: false, beep: 'long' },
    ],
  ])('reads %s', async (_case, text, expected) => {
    await set('SCAN_FEEDBACK', text, raw);
    expect((await obtainPrefs()).get('SCAN_FEEDBACK')).toEqual(expected);
  });

  it('is written back with the members it does not know', async () => {
    await set('SCAN_FEEDBACK', '{"volume":"low","flash":false,"beep":"long"}', raw);
    const prefs = await obtainPrefs();
    await prefs.set('SCAN_FEEDBACK', { ...prefs.get('SCAN_FEEDBACK')!, flash: true });
    expect(await get('SCAN_FEEDBACK', raw)).toBe('{"volume":"low","flash":true,"beep":"long"}');
  });
});

describe('stored settings written as earlier versions wrote them', () => {
  it('stores texts as they are and records as their JSON, members in their order', async () => {
    const prefs = await obtainPrefs();
    await prefs.set('LANG', 'ar');
    await prefs.set('USERNAME', ' ali ');
    await prefs.set('PENDING_UPLOAD', { token: 't-1', counts: '[]' });
    await prefs.set('OFFLINE_SIGNIN', {
      v: 1,
      company: 'DEMO',
      username: 'demo',
      salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
      iterations: 600000,
      hash: 'aGFzaA==',
    });
    expect(await get('LANG', raw)).toBe('ar');
    expect(await get('USERNAME', raw)).toBe(' ali ');
    expect(await get('PENDING_UPLOAD', raw)).toBe('{"token":"t-1","counts":"[]"}');
    expect(await get('OFFLINE_SIGNIN', raw)).toBe(VERIFIER);
    expect(prefs.get('LANG')).toBe('ar');
  });

  it('writes a record read back unchanged, members it does not know included', async () => {
    const stored = verifierWith({ failures: 1, failedAt: 5, note: 'kept' });
    await set('OFFLINE_SIGNIN', stored, raw);
    const prefs = await obtainPrefs();
    await prefs.set('OFFLINE_SIGNIN', prefs.get('OFFLINE_SIGNIN')!);
    expect(await get('OFFLINE_SIGNIN', raw)).toBe(stored);
  });

  it('lets go of a value with the empty text, and writes nothing where nothing is stored', async () => {
    await del('USERNAME', raw);
    const prefs = await obtainPrefs();
    await prefs.clear('PENDING_UPLOAD');
    await prefs.clear('USERNAME');
    expect(await get('PENDING_UPLOAD', raw)).toBe('');
    expect(prefs.get('PENDING_UPLOAD')).toBeNull();
    expect(await get('USERNAME', raw)).toBeUndefined();
  });
});
