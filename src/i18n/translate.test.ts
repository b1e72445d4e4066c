import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Messages } from '../msgs';

type TranslateModule = typeof import('./translate');

// The current language is module state: each case starts from a freshly loaded module.
async function freshTranslate(): Promise<TranslateModule> {
  vi.resetModules();
  const t = await import('./translate');
  t.addTranslations(new Messages().keys);
  return t;
}

describe('lookup', () => {
  it.each([
    { lang: 'ar', key: 'Yes', expected: 'نعم' },
    { lang: 'en', key: 'Yes', expected: 'Yes' },
    { lang: 'ar', key: 'No', expected: 'لا' },
    { lang: 'en', key: 'No', expected: 'No' },
    { lang: 'ar', key: 'Invalid code', expected: 'رمز غير صالح' },
    { lang: 'ar', key: 'weight: ', expected: 'وزن: ' },
    { lang: 'ar', key: 'weight:', expected: 'weight:' },
    {
      lang: 'ar',
      key: 'This Serial number is already scanned',
      expected: 'This Serial number is already scanned',
    },
    { lang: 'ar', key: 'yes', expected: 'yes' },
    { lang: 'ar_EG', key: 'Yes', expected: 'نعم' },
    { lang: 'ar-EG', key: 'Not found', expected: 'غير موجود' },
    { lang: 'fr', key: 'Yes', expected: 'Yes' },
    { lang: 'ar', key: 'QR', expected: 'QR' },
    { lang: 'ar', key: '', expected: '' },
    { lang: 'en', key: 'نعم', expected: 'نعم' },
    { lang: 'ar', key: 'constructor', expected: 'constructor' },
    { lang: 'ar', key: 'IncorrectCredentials', expected: 'البيانات خاطئة' },
    { lang: 'en', key: 'IncorrectCredentials', expected: 'IncorrectCredentials' },
    { lang: 'ar', key: 'Some message of the service', expected: 'Some message of the service' },
    { lang: 'ar', key: 'UnKnown error', expected: 'UnKnown error' },
    { lang: null, key: 'Yes', expected: 'Yes' },
  ])('$lang: "$key" -> "$expected"', async ({ lang, key, expected }) => {
    const t = await freshTranslate();
    if (lang !== null) t.setLanguage(lang);
    expect(t.tr(key)).toBe(expected);
  });
});

describe('current language', () => {
  let t: TranslateModule;
  beforeEach(async () => {
    t = await freshTranslate();
  });

  it('rebuilds screens on update only, not on the quiet set', () => {
    const rebuild = vi.fn();
    const unsubscribe = t.onLanguageUpdate(rebuild);
    t.setLanguage('ar');
    expect(rebuild).not.toHaveBeenCalled();
    t.updateLanguage('en');
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(t.tr('Yes')).toBe('Yes');
    unsubscribe();
    t.updateLanguage('ar');
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(t.tr('Yes')).toBe('نعم');
  });

  it.each([
    { lang: 'ar', arabic: true },
    { lang: 'ar_EG', arabic: false },
    { lang: 'en', arabic: false },
  ])('$lang shows Arabic item names: $arabic', ({ lang, arabic }) => {
    t.setLanguage(lang);
    expect(t.isArabicLocale()).toBe(arabic);
  });
});

describe('Messages', () => {
  it('holds exactly the Arabic map, built afresh on each read', () => {
    const first = new Messages().keys;
    expect(Object.keys(first)).toEqual(['ar']);
    first.ar!.Yes = 'changed';
    expect(new Messages().keys.ar!.Yes).toBe('نعم');
  });
});
