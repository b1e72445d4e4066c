// Translation lookup and the current language. Keys hold colons, dots and trailing blanks and are
// matched exactly; there is no fallback language.

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

let maps: Record<string, Record<string, string>> = {};
let current: Locale | null = null;
const listeners = new Set<() => void>();

export function addTranslations(keys: Record<string, Record<string, string>>): void {
  maps = { ...maps, ...keys };
}

/** Arabic display: the language "ar" with no country or script part. */
export function isArabicLocale(): boolean {
  return current?.languageCode === 'ar' && !current.countryCode;
}

function parseLocale(code: string | Locale): Locale {
  if (typeof code !== 'string') return code;
  const [languageCode = '', countryCode] = code.split(/[-_]/);
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** Quiet set: texts change where screens rebuild afterwards. */
export function setLanguage(code: string | Locale): void {
  current = parseLocale(code);
}

/** Set and rebuild every screen at once. */
export function updateLanguage(code: string | Locale): void {
  setLanguage(code);
  for (const l of listeners) l();
}

/** Screens subscribe to rebuild on `updateLanguage`; returns the unsubscribe call. */
export function onLanguageUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function tr(key: string): string {
  if (!current) return key;
  const code = current.languageCode;
  const entry = Object.entries(maps).find(([name]) => name.split('_')[0] === code);
  const map = entry?.[1];
  return map && Object.hasOwn(map, key) ? map[key]! : key;
}

/** Texts shown as they stand in every language (the app's name, the maker's name, fixed hints). */
export const untranslated = (text: string): string => text;
