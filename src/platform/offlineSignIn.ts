// Signing in again without the service, for the last user who signed in online on this device.
// Only a salted PBKDF2-SHA256 verifier of the password is kept (WebCrypto), never the password
// or the token, in the stored settings under OFFLINE_SIGNIN.
import type { PrefsOpener } from '../back/prefs';

export interface OfflineSignIn {
  /** Replaces the device's verifier by one for this company, user and password. */
  remember(company: string, username: string, password: string): Promise<void>;
  /**
   * Whether a verifier for this company and user exists and the password matches it. A null
   * company (the deployment's settings out of reach) stands for the one of the stored verifier.
   */
  verify(company: string | null, username: string, password: string): Promise<boolean>;
}

/** Iterations for new verifiers; a stored verifier keeps its own count. */
export const PBKDF2_ITERATIONS = 200_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const MAX_ITERATIONS = 10_000_000;

interface Verifier {
  v: 1;
  company: string;
  username: string;
  salt: string;
  iterations: number;
  hash: string;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function parse(text: string | null): Verifier | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<Verifier> | null;
    if (
      v?.v !== 1 ||
      typeof v.company !== 'string' ||
      typeof v.username !== 'string' ||
      typeof v.salt !== 'string' ||
      typeof v.hash !== 'string' ||
      !Number.isSafeInteger(v.iterations) ||
      v.iterations! < 1 ||
      v.iterations! > MAX_ITERATIONS
    )
      return null;
    return v as Verifier;
  } catch {
    return null;
  }
}

/** Every byte compared, whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function createOfflineSignIn(
  openPrefs: PrefsOpener,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  iterations: number = PBKDF2_ITERATIONS,
): OfflineSignIn {
  async function derive(password: string, salt: Uint8Array, rounds: number): Promise<Uint8Array> {
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: rounds },
      key,
      HASH_BITS,
    );
    return new Uint8Array(bits);
  }

  return {
    async remember(company, username, password) {
      const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const hash = await derive(password, salt, iterations);
      const record: Verifier = {
        v: 1,
        company,
        username,
        salt: toBase64(salt),
        iterations,
        hash: toBase64(hash),
      };
      await (await openPrefs()).setString('OFFLINE_SIGNIN', JSON.stringify(record));
    },

    async verify(company, username, password) {
      const stored = parse((await openPrefs()).getString('OFFLINE_SIGNIN'));
      const known =
        stored !== null && (company === null || stored.company === company) && stored.username === username;
      // Without a verifier for this user the work is done all the same, so the time taken tells
      // nothing about what is stored.
      const salt = known
        ? fromBase64(stored.salt)
        : globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const hash = await derive(password, salt, known ? stored.iterations : iterations);
      return sameBytes(hash, known ? fromBase64(stored.hash) : new Uint8Array(hash.length)) && known;
    },
  };
}
