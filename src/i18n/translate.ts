// Translation lookup and the current language. Keys hold colons, dots and trailing blanks and are
// matched exactly; there is no fallback language: a key missing from the current language's map
// shows as itself.
import { Listeners } from '../shared/listeners';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

let maps: Record<string, Record<string, string>> = {};
let current: Locale | null = null;
const updateListeners = new Listeners();
const changeListeners = new Listeners();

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
  changeListeners.notify();
}

/** Set and rebuild every screen at once. */
export function updateLanguage(code: string | Locale): void {
  setLanguage(code);
  updateListeners.notify();
}

/** Screens subscribe to rebuild on `updateLanguage`; returns the unsubscribe call. */
export function onLanguageUpdate(listener: () => void): () => void {
  return updateListeners.add(listener);
}

/** Told of every change of the current language, quiet or not (the document's direction). */
export function onLanguageChange(listener: () => void): () => void {
  return changeListeners.add(listener);
}

/** The language code on screen, "en" until one is set. */
export const languageCode = (): string => current?.languageCode || 'en';

/** Arabic, whatever its country, reads right to left. */
export const textDirection = (): 'ltr' | 'rtl' => (languageCode() === 'ar' ? 'rtl' : 'ltr');

export function tr(key: string): string {
  if (!current) return key;
  const code = current.languageCode;
  const entry = Object.entries(maps).find(([name]) => name.split('_')[0] === code);
  const map = entry?.[1];
  return map && Object.hasOwn(map, key) ? map[key]! : key;
}

/** Looks the key up, then puts each value in place of its `{name}` in the text. */
export function trWith(key: string, values: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * A text about `count` things, in the form the language uses for that many: the key with
 * `#one`, `#two`, `#few`, `#many` or `#zero` where the catalogue has one, else the key itself.
 */
export function trCount(
  key: string,
  count: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const form = `${key}#${new Intl.PluralRules(languageCode()).select(count)}`;
  return trWith(tr(form) !== form ? form : key, { count, ...values });
}

/** Texts shown as they stand in every language (the app's name, the maker's name, fixed hints). */
export const untranslated = (text: string): string => text;
