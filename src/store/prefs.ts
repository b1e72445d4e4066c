// The stored settings the app keeps, as the service client and the screens see them: one schema
// says what each key holds, how it is read and written, and what a key gives when nothing of its
// shape is stored. The browser keeps the texts on IndexedDB (src/platform/prefs.ts); tests pass
// their own. The stored texts are those earlier versions wrote, so a device keeps its settings.
import {
  type Shape,
  type ShapeOf,
  boolean,
  finiteNumber,
  integer,
  jsonText,
  literal,
  object,
  oneOf,
  optional,
  text,
  textMatching,
} from './shape';

/** The most PBKDF2 iterations a stored verifier may ask for (a bigger figure would hang the page). */
export const MAX_VERIFIER_ITERATIONS = 10_000_000;

/** A salted PBKDF2-SHA256 verifier of the last online sign-in (never the password). */
const offlineVerifier = object({
  v: literal(1),
  company: text,
  username: text,
  salt: text,
  iterations: integer(1, MAX_VERIFIER_ITERATIONS),
  hash: text,
  /** Wrong passwords since the last right one, and when the last of them was typed. */
  failures: optional(integer()),
  failedAt: optional(finiteNumber),
});
export type OfflineVerifier = ShapeOf<typeof offlineVerifier>;

/** Where earlier versions kept the upload token, with the `countsKey` of the lines it went with. */
const legacyUpload = object({ token: text, counts: text });
export type LegacyUpload = ShapeOf<typeof legacyUpload>;

/** How loud a scan's answer tone sounds, as the counter chose it. */
export const TONE_VOLUMES = ['off', 'low', 'normal', 'loud'] as const;
export type ToneVolume = (typeof TONE_VOLUMES)[number];

/** How a scan's answer is given besides the card: the tone's volume and a brief flash of the screen. */
export interface ScanFeedback {
  volume: ToneVolume;
  flash: boolean;
}
export const DEFAULT_SCAN_FEEDBACK: ScanFeedback = Object.freeze({ volume: 'normal', flash: false });

/**
 * Each member read on its own: one missing or of a later version's values takes its default and
 * leaves the other as chosen; members of no shape are kept, so writing it back keeps them.
 */
const scanFeedback: Shape<ScanFeedback> = (v) => {
  const kept = object({})(v) as Record<string, unknown> | undefined;
  if (!kept) return undefined;
  return {
    ...kept,
    volume: oneOf(TONE_VOLUMES)(kept.volume) ?? DEFAULT_SCAN_FEEDBACK.volume,
    flash: boolean(kept.flash) ?? DEFAULT_SCAN_FEEDBACK.flash,
  };
};

interface Stored<T> {
  read: Shape<T>;
  write(value: T): string;
}
const stored = <T>(read: Shape<T>, write: (value: T) => string): Stored<T> => ({ read, write });
const asText = (value: string): string => value;
const asJson = (value: object): string => JSON.stringify(value);

export const PREFS = {
  USERNAME: stored(text, asText),
  // Written "ar" or "en" by the sign-in screen, which reads it in any case.
  LANG: stored(textMatching(/^(ar|en)$/i), asText),
  // Read once at start and moved into the store beside the counts it covers.
  PENDING_UPLOAD: stored(jsonText(legacyUpload), asJson),
  OFFLINE_SIGNIN: stored(jsonText(offlineVerifier), asJson),
  // Made once per install, sent with uploads to a service that offers store-wide counts.
  DEVICE_ID: stored(textMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/), asText),
  // The counter's choice on the settings screen.
  SCAN_FEEDBACK: stored(jsonText(scanFeedback), asJson),
};

export type PrefKey = keyof typeof PREFS;
export type PrefValue<K extends PrefKey> = (typeof PREFS)[K] extends Stored<infer T> ? T : never;
export const PREF_KEYS = Object.keys(PREFS) as readonly PrefKey[];

/** What each key gives when nothing of its shape is stored. */
export const PREF_DEFAULTS: { readonly [K in PrefKey]: PrefValue<K> | null } = {
  USERNAME: null,
  LANG: null,
  PENDING_UPLOAD: null,
  OFFLINE_SIGNIN: null,
  DEVICE_ID: null,
  SCAN_FEEDBACK: DEFAULT_SCAN_FEEDBACK,
};

/** A loaded snapshot: reads are synchronous, writes go through to the store. */
export interface Prefs {
  /** The stored value, or the key's default when none is stored or it is not of the key's shape. */
  get<K extends PrefKey>(key: K): PrefValue<K> | null;
  set<K extends PrefKey>(key: K, value: PrefValue<K>): Promise<void>;
  /** Lets go of a value: stores the empty text, as earlier versions did, unless none is stored. */
  clear(key: PrefKey): Promise<void>;
}

export type PrefsOpener = () => Promise<Prefs>;

/** The texts as the store keeps them, under their keys. */
export interface StoredTexts {
  get(key: PrefKey): string | null;
  set(key: PrefKey, text: string): Promise<void>;
}

/** The stored settings over their texts, each read through its key's schema. */
export function prefsOver(texts: StoredTexts): Prefs {
  return {
    get<K extends PrefKey>(key: K): PrefValue<K> | null {
      const kept = texts.get(key);
      const value = kept === null ? undefined : (PREFS[key] as Stored<PrefValue<K>>).read(kept);
      return value ?? PREF_DEFAULTS[key];
    },
    set: <K extends PrefKey>(key: K, value: PrefValue<K>) =>
      texts.set(key, (PREFS[key] as Stored<PrefValue<K>>).write(value)),
    async clear(key) {
      if (texts.get(key)) await texts.set(key, '');
    },
  };
}
