import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_QUESTION, Messages } from './msgs';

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
    { lang: 'en', key: 'IncorrectCredentials', expected: 'Wrong user name or password' },
    {
      lang: 'en',
      key: 'NullResponse',
      expected: 'No connection to the service. Check the Wi-Fi, then try again',
    },
    { lang: 'en', key: 'Succesfully sent', expected: 'Successfully sent' },
    { lang: 'en-GB', key: 'Kestrova stocktacking', expected: 'Kestrova stocktaking' },
    { lang: 'en', key: 'Some message of the service', expected: 'Some message of the service' },
    { lang: 'en', key: 'Categories list', expected: 'Categories list' },
    { lang: 'ar', key: 'Some message of the service', expected: 'Some message of the service' },
    { lang: 'ar', key: 'UnKnown error', expected: 'حدث خطأ. تحقق من الاتصال ثم حاول مرة أخرى' },
    {
      lang: 'ar',
      key: 'TooManyAttempts',
      expected: 'محاولات تسجيل دخول كثيرة. انتظر قليلاً ثم حاول مرة أخرى',
    },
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

  it('tells change listeners of every change, quiet or not, until they unsubscribe', () => {
    const seen: string[] = [];
    const unsubscribe = t.onLanguageChange(() => seen.push(t.textDirection()));
    t.setLanguage('ar');
    t.updateLanguage('en');
    unsubscribe();
    t.setLanguage('ar');
    expect(seen).toEqual(['rtl', 'ltr']);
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
  it('holds the Arabic and the English map, built afresh on each read', () => {
    const first = new Messages().keys;
    expect(Object.keys(first)).toEqual(['ar', 'en']);
    first.ar!.Yes = 'changed';
    expect(new Messages().keys.ar!.Yes).toBe('نعم');
  });

  it('gives every key with an English text an Arabic one too', () => {
    const { ar, en } = new Messages().keys;
    expect(Object.keys(en!).filter((key) => !Object.hasOwn(ar!, key))).toEqual([]);
  });

  it('gives each text with forms by number every form each language uses', () => {
    const { ar, en } = new Messages().keys;
    const counted = [
      ...new Set(
        Object.keys(ar!)
          .filter((k) => k.includes('#'))
          .map((k) => k.split('#')[0]!),
      ),
    ];
    const missing = counted.flatMap((key) => [
      ...['one', 'two', 'few', 'many']
        .filter((f) => !Object.hasOwn(ar!, `${key}#${f}`))
        .map((f) => `ar ${f}: ${key}`),
      ...(Object.hasOwn(en!, `${key}#one`) ? [] : [`en one: ${key}`]),
    ]);
    expect(counted.length).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });

  it('has no key of the service without a text a person can read', () => {
    // Every error text the reference service sends, beside the envelope's own keys.
    const serviceKeys = [
      ...['BadRequest', 'Unauthorized', 'Forbidden', 'NotFound', 'MethodNotAllowed', 'RequestTimeout'],
      ...['BodyTooLarge', 'UriTooLong', 'UnsupportedMediaType', 'TooManyAttempts', 'HeadersTooLarge'],
      ...[
        'ServerError',
        'ServerBusy',
        'IncorrectCredentials',
        'IdemTokenExists',
        'EmptyTakes',
        'InvalidBody',
        'InvalidJson',
        'InvalidTakes',
      ],
      ...['NullResponse', 'ResponseNotMap', 'RespNoErrorKey', 'UnKnown error'],
    ];
    const { ar, en } = new Messages().keys;
    expect(serviceKeys.filter((key) => !Object.hasOwn(en!, key) || !Object.hasOwn(ar!, key))).toEqual([]);
  });
});

describe('a text with a value in its place', () => {
  it.each([
    { lang: 'en', count: 4, expected: /^You already have 4 counted records that were not sent\./ },
    {
      lang: 'en',
      count: 1,
      expected: /^You already have 1 counted record that was not sent\. .* delete it /,
    },
    { lang: 'ar', count: 1, expected: /^لديك بالفعل سجل جرد واحد مسجل/ },
    { lang: 'ar', count: 2, expected: /^لديك بالفعل سجلا جرد مسجلان/ },
    { lang: 'ar', count: 3, expected: /^لديك بالفعل 3 سجلات جرد مسجلة وغير مرسلة/ },
    { lang: 'ar', count: 11, expected: /^لديك بالفعل 11 سجلاً مسجلاً/ },
    { lang: 'ar', count: 100, expected: /^لديك بالفعل 100 سجل جرد مسجل/ },
  ])(
    '$lang: the whole download question in one language, $count in its plural form',
    async ({ lang, count, expected }) => {
      const t = await freshTranslate();
      t.setLanguage(lang);
      const text = t.trCount(DOWNLOAD_QUESTION, count);
      expect(text).toMatch(expected);
      expect(text).not.toContain('{');
      if (lang === 'ar') expect(text).not.toMatch(/[a-z]/i);
    },
  );

  it('leaves a name without a value as it stands', async () => {
    const t = await freshTranslate();
    expect(t.trWith('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });
});
