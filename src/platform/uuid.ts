// Random version-4 UUIDs (RFC 4122) in their 36-character lowercase form. crypto.randomUUID exists
// only on secure origins, so a plain-HTTP page makes one from getRandomValues.

/** Makes a new random UUID each call. */
export type UuidSource = () => string;

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/** A v4 UUID from 16 random bytes with the version and variant bits set. */
export function uuidV4FromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function uuidSource(crypto: CryptoLike = globalThis.crypto): UuidSource {
  if (typeof crypto.randomUUID === 'function') {
    const randomUUID = crypto.randomUUID.bind(crypto);
    return () => randomUUID().toLowerCase();
  }
  return () => uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
}

export const randomUuidV4: UuidSource = () => uuidSource()();
