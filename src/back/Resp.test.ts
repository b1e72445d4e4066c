import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Messages } from '../msgs';
import { addTranslations, setLanguage } from '../i18n/translate';
import { CategoryResp } from './categry/categoryResp';
import { parseJson } from '../shared/json';
import { LoginResp } from './login/loginResp';
import { Real } from '../shared/numbers';
import { Resp, type RespType } from './Resp';
import { inEnglish } from '../test/texts';
import { failureText } from '../ui/failureText';

beforeAll(() => {
  addTranslations(new Messages().keys);
  setLanguage('en');
});
afterEach(() => setLanguage('en'));

const item = { id: 7, itemNum: 100, itemGuid: 'g-1', itemName1: 'a', itemName2: 'b', itemSnW: 12.0 };

describe('Resp.fromJson outcomes', () => {
  it.each<[string, unknown, RespType, string, unknown]>([
    ['no body', undefined, 'bool', inEnglish('NullResponse'), undefined],
    ['empty text', '', 'bool', inEnglish('ResponseNotMap'), undefined],
    ['text', 'Ok', 'bool', inEnglish('ResponseNotMap'), undefined],
    ['array', [], 'CategoryList', inEnglish('ResponseNotMap'), undefined],
    ['number', 1, 'bool', inEnglish('ResponseNotMap'), undefined],
    ['JSON null', null, 'bool', inEnglish('ResponseNotMap'), undefined],
    ['empty object', {}, 'bool', inEnglish('RespNoErrorKey'), undefined],
    ['only data', { data: true }, 'bool', inEnglish('RespNoErrorKey'), undefined],
    [
      'service key, no data',
      { error: 'IncorrectCredentials' },
      'LoginResp',
      inEnglish('IncorrectCredentials'),
      undefined,
    ],
    ['service message kept as sent', { error: ' Some text ', data: 5 }, 'bool', ' Some text ', undefined],
    ['lower-case ok is no success', { error: 'ok', data: true }, 'bool', 'ok', undefined],
    ['bool success', { error: 'Ok', data: true }, 'bool', 'Ok', true],
    ['bool false success', { error: 'Ok', data: false }, 'bool', 'Ok', false],
    ['empty catalogue', { error: 'Ok', data: [] }, 'CategoryList', 'Ok', []],
    ['extra members ignored', { x: 1, error: 'Ok', data: true, y: [null] }, 'bool', 'Ok', true],
  ])('%s', (_name, body, type, error, data) => {
    const resp = Resp.fromJson(body, type);
    expect(failureText(resp)).toBe(error);
    expect(resp.data).toEqual(data);
  });

  it('decodes sign-in data and catalogue items from parsed JSON', () => {
    const login = Resp.fromJson(
      parseJson('{"error":"Ok","data":{"accessToken":" t ","agentName":null,"other":1}}'),
      'LoginResp',
    );
    expect(login.data).toBeInstanceOf(LoginResp);
    expect(login.data?.accessToken).toBe(' t ');

    const cats = Resp.fromJson(parseJson(JSON.stringify({ error: 'Ok', data: [item] })), 'CategoryList');
    expect(cats.data).toHaveLength(1);
    expect(cats.data![0]).toBeInstanceOf(CategoryResp);
    expect(cats.data![0]!.itemGuid).toBe('g-1');
  });

  it('the token never shows when the sign-in data is printed or serialised', async () => {
    const { inspect } = await import('node:util');
    const data = new LoginResp('secret-token');
    expect(data.accessToken).toBe('secret-token');
    for (const shown of [String(data), JSON.stringify(data), inspect(data), JSON.stringify({ data })]) {
      expect(shown).not.toContain('secret-token');
    }
  });

  it('an absent token is allowed', () => {
    expect(Resp.fromJson({ error: 'Ok', data: {} }, 'LoginResp').data?.accessToken).toBeNull();
  });
});

describe('Resp.fromJson raises', () => {
  it.each<[string, unknown, RespType]>([
    ['error is null', { error: null }, 'bool'],
    ['error is a number', { error: 1 }, 'bool'],
    ['Ok without data (bool)', { error: 'Ok' }, 'bool'],
    ['Ok with data null (bool)', { error: 'Ok', data: null }, 'bool'],
    ['Ok with text data (bool)', { error: 'Ok', data: 'true' }, 'bool'],
    ['Ok without data (sign-in)', { error: 'Ok' }, 'LoginResp'],
    ['sign-in data is a list', { error: 'Ok', data: [] }, 'LoginResp'],
    ['token is a number', { error: 'Ok', data: { accessToken: 5 } }, 'LoginResp'],
    ['agentName is a map', { error: 'Ok', data: { accessToken: 't', agentName: {} } }, 'LoginResp'],
    ['catalogue data is a map', { error: 'Ok', data: {} }, 'CategoryList'],
    ['catalogue item without id', { error: 'Ok', data: [{ itemGuid: 'g' }] }, 'CategoryList'],
    ['catalogue element not a map', { error: 'Ok', data: [1] }, 'CategoryList'],
  ])('%s', (_name, body, type) => {
    expect(() => Resp.fromJson(body, type)).toThrow();
  });

  it('names an unknown data type, but only once the answer says Ok', () => {
    expect(() => Resp.fromJson({ error: 'Ok', data: 1 }, 'Number')).toThrow(
      "RESP TYPE 'Number' NOT DEFINED IN Resp",
    );
    expect(Resp.fromJson({ error: 'EmptyTakes' }, 'Number').error).toBe('EmptyTakes');
  });
});

describe('a failure travels as a key and is looked up where it is shown', () => {
  it.each<[unknown, string, string | undefined, string]>([
    [undefined, 'NullResponse', undefined, 'لا يوجد اتصال بالخادم. تحقق من الشبكة، ثم حاول مرة أخرى'],
    [
      [],
      'ResponseNotMap',
      undefined,
      'أرسل الخادم رداً لا يستطيع التطبيق قراءته. حاول مرة أخرى بعد قليل، وإن تكرر ذلك فأبلغ المسؤول عن الخادم',
    ],
    [{}, 'RespNoErrorKey', undefined, 'أرسل الخادم رداً ناقصاً. حاول مرة أخرى بعد قليل'],
    [{ error: 'IncorrectCredentials' }, 'IncorrectCredentials', undefined, 'البيانات خاطئة'],
    [{ error: 'ok', data: true }, 'UnKnown', 'ok', 'ok'],
    [{ error: ' Some text ' }, 'UnKnown', ' Some text ', ' Some text '],
  ])('%j', (body, key, serviceText, arabic) => {
    const resp = Resp.fromJson(body, 'bool');
    expect([resp.error, resp.serviceText]).toEqual([key, serviceText]);
    setLanguage('ar');
    expect(failureText(resp)).toBe(arabic);
  });

  it('a key with values has them put into its text in the language on screen', () => {
    const resp = new Resp<boolean>(
      'The catalogue is larger than this device is set to store ({mb} MB). The old catalogue and the counts are unchanged.',
      undefined,
      undefined,
      { mb: 0.5 },
    );
    expect(failureText(resp)).toBe(
      'The catalogue is larger than this device is set to store (0.5 MB). The old catalogue and the counts are unchanged.',
    );
    setLanguage('ar');
    expect(failureText(resp)).toBe(
      'ملف الأصناف أكبر مما أُعدّ هذا الجهاز لحفظه (0.5 ميغابايت). الأصناف السابقة وسجلات الجرد لم تتغير.',
    );
  });

  it('keeps a whole real weight a real', () => {
    const cats = Resp.fromJson(parseJson('{"error":"Ok","data":[{"id":1,"itemSnW":12.0}]}'), 'CategoryList');
    expect(cats.data![0]!.itemSnW).toEqual(new Real(12));
  });
});
