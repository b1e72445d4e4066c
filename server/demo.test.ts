import { describe, expect, it } from 'vitest';
import { checkExposure, demoCatalogue, seedDemo } from './demo';
import { hashPassword, verifyPassword } from './passwords';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { SqliteStore } from './sqliteStore';
import type { Store } from './store';

const settings = (over: Partial<Settings> = {}): Settings => ({
  ...DEFAULT_SETTINGS,
  dbFile: ':memory:',
  ...over,
});

describe('demo catalogue', () => {
  const items = demoCatalogue(300);

  it('has the size asked for, with unique ids, and is the same every time', () => {
    expect(items).toHaveLength(300);
    expect(new Set(items.map((i) => i.id)).size).toBe(300);
    expect(demoCatalogue(300)).toEqual(items);
    expect(demoCatalogue(7)).toHaveLength(7);
  });

  it('mixes plain items and serial-numbered pieces that the app codes can reach', () => {
    const pieces = items.filter((i) => i.itemSnNum !== null);
    const plain = items.filter((i) => i.itemSnNum === null);
    expect(pieces.length).toBeGreaterThan(50);
    expect(plain.length).toBeGreaterThan(50);
    for (const p of pieces) expect(p.itemSnNum).toMatch(/^2\d+$/);
    expect(new Set(pieces.map((p) => p.itemSnNum)).size).toBe(pieces.length);
    for (const i of items) expect(i.itemNum).toBeLessThanOrEqual(99999);
    // A weight code names an item number: each plain item's number must find that item alone.
    for (const p of plain) expect(items.filter((i) => i.itemNum === p.itemNum)).toHaveLength(1);
  });

  it('uses the four calibers and names in Arabic and English', () => {
    expect(new Set(items.map((i) => i.itemCart))).toEqual(new Set([18, 21, 22, 24]));
    for (const i of items) {
      expect(i.itemName1).toMatch(/[\u0600-\u06ff]/);
      expect(i.itemName2).toMatch(/^[A-Za-z]/);
    }
    expect(items.some((i) => i.itemSnNum !== null && Number.isInteger(i.itemSnW))).toBe(true);
  });
});

describe('demo user and exposure', () => {
  it('creates the demo user and catalogue once, and keeps a catalogue already there, saying so', async () => {
    const store = new SqliteStore(':memory:');
    expect(await seedDemo(settings({ demo: true, demoItems: 20 }), store)).toBeNull();
    const user = (await store.findUser('DEMO', 'demo'))!;
    expect(await verifyPassword('demo1234', user.passwordHash)).toBe(true);
    // Another size asked: the catalogue there is kept, and the answer says the size was ignored.
    const note = await seedDemo(settings({ demo: true, demoItems: 50, demoPassword: 'changed-pw' }), store);
    expect(note).toMatch(/^KV_DEMO_ITEMS=50 is ignored: .* 20 entries for DEMO/);
    expect(await store.itemCount((await store.companyId('DEMO'))!)).toBe(20);
    expect(await verifyPassword('changed-pw', (await store.findUser('DEMO', 'demo'))!.passwordHash)).toBe(
      true,
    );
    await store.close();
  });

  it.each([
    ['loopback with the demo password', { demo: true, host: '127.0.0.1' }, false],
    ['all interfaces without demo data', { demo: false, host: '0.0.0.0' }, false],
    [
      'all interfaces with a password of its own',
      { demo: true, host: '0.0.0.0', demoPassword: 'S3cret!x' },
      false,
    ],
    ['all interfaces with the demo password', { demo: true, host: '0.0.0.0' }, true],
    ['a LAN address with the demo password', { demo: true, host: '192.168.1.20' }, true],
  ])('%s: refused %s', async (_what, over, refused) => {
    const store = new SqliteStore(':memory:');
    const check = checkExposure(settings(over), store);
    if (refused) await expect(check).rejects.toThrow(/demo password/);
    else await expect(check).resolves.toBeUndefined();
    await store.close();
  });

  it('refuses all interfaces while the demo user still has the demo password, with demo data off', async () => {
    const store = new SqliteStore(':memory:');
    await seedDemo(settings({ demo: true, demoItems: 5 }), store);
    // The demo's counters and its supervisor, all named.
    await expect(checkExposure(settings({ demo: false, host: '0.0.0.0' }), store)).rejects.toThrow(
      /"demo" of DEMO, "demo2" of DEMO, "supervisor" of DEMO still have it/,
    );
    await store.close();
  });

  it.each([
    [
      'an earlier demo company and user',
      async (store: Store) => {
        await seedDemo(
          settings({ demo: true, demoItems: 5, demoCompany: 'OLD', demoUser: 'olddemo' }),
          store,
        );
      },
      /"olddemo" of OLD/,
    ],
    [
      'a user who was given that password',
      async (store: Store) => {
        await store.addUser(await store.ensureCompany('ACME'), 'ali', null, await hashPassword('demo1234'));
      },
      /"ali" of ACME/,
    ],
  ])('refuses all interfaces while %s has the demo password', async (_what, prepare, message) => {
    const store = new SqliteStore(':memory:');
    await prepare(store);
    await store.addUser(await store.ensureCompany('SAFE'), 'sara', null, await hashPassword('her-own-pass'));
    const exposed = settings({ demo: true, host: '0.0.0.0', demoPassword: 'S3cret!x', demoUser: 'trial' });
    await expect(checkExposure(exposed, store)).rejects.toThrow(message);
    await store.close();
  });
});
