// Signing in again without the service, for the last user who signed in online on this device
// with "Remember me". Only a salted PBKDF2-SHA256 verifier of the password is kept (WebCrypto),
// never the password or the token, in the stored settings under OFFLINE_SIGNIN. Wrong passwords
// make the next attempts wait longer and longer, counted in the stored record so a reload does
// not start afresh.
import type { OfflineVerifier, PrefsOpener } from '../store/prefs';

export interface OfflineSignIn {
  /** Replaces the device's verifier by one for this company, user and password. */
  remember(company: string, username: string, password: string): Promise<void>;
  /**
   * Whether a verifier for this company and user exists and the password matches it. A null
   * company (the deployment's settings out of reach) stands for the one of the stored verifier.
   */
  verify(company: string | null, username: string, password: string): Promise<boolean>;
  /** Drops the device's verifier: the counter did not ask to be remembered. */
  forget(): Promise<void>;
}

/** Iterations for new verifiers (OWASP's figure for PBKDF2-SHA256); a stored one keeps its count. */
export const PBKDF2_ITERATIONS = 600_000;
/** Wrong offline passwords answered at once; each one after that doubles the wait, up to the cap. */
export const FREE_ATTEMPTS = 3;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 5 * 60_000;

/** How long after the last of `failures` wrong passwords the next attempt is checked. */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(30, failures - FREE_ATTEMPTS));
}

export interface OfflineClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}
const realClock: OfflineClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((wake) => setTimeout(wake, ms)),
};
const SALT_BYTES = 16;
const HASH_BITS = 256;
const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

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
  clock: OfflineClock = realClock,
): OfflineSignIn {
  // Attempts for a user with no verifier wait the same way, so the wait tells nothing either.
  let unknownFailures = 0;
  let unknownFailedAt = 0;

  async function waitTurn(failures: number, failedAt: number): Promise<void> {
    const due = failedAt + waitAfter(failures) - clock.now();
    if (due > 0) await clock.sleep(due);
  }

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
      const record: OfflineVerifier = {
        v: 1,
        company,
        username,
        salt: toBase64(salt),
        iterations,
        hash: toBase64(hash),
      };
      await (await openPrefs()).set('OFFLINE_SIGNIN', record);
    },

    async verify(company, username, password) {
      const prefs = await openPrefs();
      const stored = prefs.get('OFFLINE_SIGNIN');
      const known =
        stored !== null && (company === null || stored.company === company) && stored.username === username;
      if (known) await waitTurn(stored.failures ?? 0, stored.failedAt ?? 0);
      else await waitTurn(unknownFailures, unknownFailedAt);
      // Without a verifier for this user the work is done all the same, so the time taken tells
      // nothing about what is stored.
      const salt = known
        ? fromBase64(stored.salt)
        : globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
      const hash = await derive(password, salt, known ? stored.iterations : iterations);
      const right = sameBytes(hash, known ? fromBase64(stored.hash) : new Uint8Array(hash.length)) && known;
      if (!known) {
        unknownFailures++;
        unknownFailedAt = clock.now();
      } else if (!right || (stored.failures ?? 0) > 0) {
        const record: OfflineVerifier = right
          ? { ...stored, failures: 0, failedAt: 0 }
          : { ...stored, failures: (stored.failures ?? 0) + 1, failedAt: clock.now() };
        await prefs.set('OFFLINE_SIGNIN', record);
      }
      return right;
    },

    async forget() {
      await (await openPrefs()).clear('OFFLINE_SIGNIN');
    },
  };
}
