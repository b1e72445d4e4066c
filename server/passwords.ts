import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type HashPoolOptions, type Place } from './hashPool';

// Stored form: scrypt$N$r$p$salt$hash, salt and hash in base64url.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

let pool = new HashPool({ threads: 2, queue: 256 });

/** Sets how many threads hash and how many checks may wait for them (the service's settings). */
export function configureHashing(options: HashPoolOptions): void {
  void pool.close();
  pool = new HashPool(options);
}

function derive(
  password: string,
  salt: Buffer,
  opts: { N: number; r: number; p: number },
  place: Place = {},
): Promise<Buffer> {
  return pool.derive({ password: password.normalize('NFC'), salt, keyBytes: KEY_BYTES, ...opts }, place);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * False for a wrong password and for a stored text that is not a hash of ours. `place`: where the
 * check waits for a thread (a sign-in's tier and its sender, see hashPool.ts).
 */
export async function verifyPassword(password: string, stored: string, place: Place = {}): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((v) => Number.isSafeInteger(v) && v! > 0)) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, { N: N!, r: r!, p: p! }, place);
  return timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** A hash to check against when the user does not exist, so both cases take the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}
