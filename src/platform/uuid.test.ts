import { describe, expect, it } from 'vitest';
import { uuidSource, uuidV4FromBytes } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('version-4 UUIDs', () => {
  it('sets the version and variant bits whatever the random bytes', () => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it.each([
    ['randomUUID', globalThis.crypto],
    [
      'getRandomValues only (plain-HTTP page)',
      { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) },
    ],
  ])('from %s: well formed and different each time', (_name, crypto) => {
    const next = uuidSource(crypto);
    const made = Array.from({ length: 200 }, next);
    for (const id of made) expect(id).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
