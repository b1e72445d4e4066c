import {
  type MockInstance,
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from 'vitest';
import type { APIClient } from '../back/APIClient';
import type { PrefKey, Prefs } from '../back/prefs';
import { isArabicLocale, onLanguageUpdate, setLanguage } from '../i18n/translate';
import { type Answer, type Loopback, json, startLoopback } from '../test/loopback';
import { createNodeAPIClient } from '../test/nodeClient';
import { Dialogs } from '../ui/dialogs/dialogs';
import { type CompanyCode, LoginState } from './loginState';

/** Stored settings in memory; `failing` makes opening them fail. */
function memoryPrefs(initial: Partial<Record<PrefKey, string>> = {}, failing = false) {
  const values = new Map(Object.entries(initial) as [PrefKey, string][]);
  const prefs: Prefs = {
    getString: (key) => values.get(key) ?? null,
    setString: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
  return {
    values,
    open: () => (failing ? Promise.reject(new Error('no IndexedDB')) : Promise.resolve(prefs)),
  };
}

let server: Loopback;
let log: MockInstance<typeof console.log>;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setLanguage('en');
});
afterEach(() => log.mockRestore());

interface Made {
  state: LoginState;
  client: APIClient;
  stored: Map<PrefKey, string>;
  dialogs: Dialogs;
  opened: number[];
  closed: number[];
}

async function make(
  options: { stored?: Partial<Record<PrefKey, string>>; failingPrefs?: boolean; company?: CompanyCode } = {},
): Promise<Made> {
  const prefs = memoryPrefs(options.stored, options.failingPrefs);
  const client = createNodeAPIClient(server.baseUrl, { openPrefs: prefs.open });
  if (!options.failingPrefs) await client.InitSP();
  const dialogs = new Dialogs();
  const opened: number[] = [];
  const closed: number[] = [];
  const state = new LoginState({
    client: () => client,
    openPrefs: prefs.open,
    companyCode: () => Promise.resolve(options.company ?? { ok: true, code: 'DEMO' }),
    dialogs,
    closeApp: () => closed.push(1),
    openMainPage: () => opened.push(1),
  });
  return { state, client, stored: prefs.values, dialogs, opened, closed };
}

/** start() and the stored language applied. */
async function started(made: Made): Promise<Made> {
  made.state.start();
  await vi.waitFor(() => expect(made.state.shownLanguage).not.toBeNull());
  return made;
}

const errorTexts = (d: Dialogs) => d.open().map((x) => x.spec.content);
const sentBodies = () => server.received.map((r) => JSON.parse(r.body.toString()) as unknown);

describe('LoginState: language and stored settings', () => {
  it.each([
    ['first run', {}, 'AR', 'ar', ''],
    ['stored "en"', { LANG: 'en', USERNAME: 'ali' }, 'EN', 'en', 'ali'],
    ['stored "ar" and a user name of blanks', { LANG: 'ar', USERNAME: '  ' }, 'AR', 'ar', '  '],
  ] as const)('%s', async (_case, stored, shown, language, username) => {
    const { state } = await started(await make({ stored }));
    expect(state.shownLanguage).toBe(shown);
    expect(isArabicLocale()).toBe(language === 'ar');
    expect(state.username).toBe(username);
  });

  it('without stored settings the screen still opens in Arabic and an empty user name', async () => {
    const { state } = await started(await make({ failingPrefs: true }));
    expect(state.shownLanguage).toBe('AR');
    expect(state.username).toBe('');
    expect(() => state.setLanguage('en')).not.toThrow();
  });

  it('picking "EN" rebuilds at once, stores "en" and writes its console lines in order', async () => {
    const made = await started(await make());
    let rebuilt = 0;
    const off = onLanguageUpdate(() => rebuilt++);
    made.state.pickLanguage('EN');
    off();
    expect(rebuilt).toBe(1);
    expect(isArabicLocale()).toBe(false);
    expect(made.stored.get('LANG')).toBe('en');
    expect(made.state.shownLanguage).toBe('EN');
    expect(log.mock.calls.map((c) => c[0] as string)).toEqual(['LANG en', 'EN', 'language is EN']);
  });
});

describe('LoginState: signing in', () => {
  it('validation starts with the first press; a field of blanks passes and goes as typed', async () => {
    const { state, opened } = await started(await make({ stored: { LANG: 'en' } }));
    expect([state.usernameError, state.passwordError]).toEqual([null, null]);
    await state.press();
    expect([state.usernameError, state.passwordError]).toEqual(['required field', 'required field']);
    expect(server.received).toHaveLength(0);

    server.answer(json(200, { error: 'Ok', data: { accessToken: 'tok-1', agentName: 'A' } }));
    state.setUsername('  ');
    expect(state.usernameError).toBeNull();
    state.setPassword(' p ');
    await state.press();
    expect(sentBodies()).toEqual([{ dataCode: 'DEMO', username: '  ', password: ' p ' }]);
    expect(opened).toEqual([1]);
  });

  it.each([
    [true, 'new', 'new'],
    [false, 'old', 'old'],
  ])('remember me %s: a success sets the token, the stored name is then %s', async (remember, _n, stored) => {
    const made = await started(await make({ stored: { USERNAME: 'old' } }));
    server.answer(json(200, { error: 'Ok', data: { accessToken: 'tok-2', agentName: 'A' } }));
    made.state.setRememberMe(remember);
    made.state.setUsername('new');
    made.state.setPassword('pw');
    await made.state.press();
    expect(made.client.accessToken).toBe('tok-2');
    expect(made.stored.get('USERNAME')).toBe(stored);
    expect(made.opened).toEqual([1]);
    expect(made.state.busy).toBe(false);
  });

  const refusals: [string, Answer, string][] = [
    ['wrong credentials', json(200, { error: 'IncorrectCredentials' }), 'IncorrectCredentials'],
    ['"Ok" with a null token', json(200, { error: 'Ok', data: { accessToken: null } }), 'NullResponse'],
    ['"Ok" with a token of blanks', json(200, { error: 'Ok', data: { accessToken: '  ' } }), 'NullResponse'],
    ['"Ok" without data', json(200, { error: 'Ok' }), 'NullResponse'],
  ];
  it.each(refusals)('%s: the looked-up text, no token, the fields as typed', async (_case, answer, shown) => {
    const made = await started(await make({ stored: { LANG: 'en' } }));
    server.answer(answer);
    made.state.setUsername('demo');
    made.state.setPassword('pw');
    await made.state.press();
    expect(errorTexts(made.dialogs)).toEqual([shown]);
    expect(made.client.accessToken).toBeUndefined();
    expect(made.opened).toEqual([]);
    expect([made.state.username, made.state.password, made.state.busy]).toEqual(['demo', 'pw', false]);
  });

  it('without a company code no request goes out and the screen says why', async () => {
    const made = await started(await make({ company: { ok: false, error: 'Not set up' } }));
    made.state.setUsername('demo');
    made.state.setPassword('pw');
    await made.state.press();
    expect(server.received).toHaveLength(0);
    expect(errorTexts(made.dialogs)).toEqual(['Not set up']);
    expect(made.state.busy).toBe(false);
  });
});

describe('LoginState: exit dialog', () => {
  it('"Yes" closes the app, "No" and a dismissal do not', async () => {
    const made = await make({ stored: { LANG: 'en' } });
    for (const choice of ['No', 'dismiss', 'Yes'] as const) {
      made.state.showExitDialog();
      const [d] = made.dialogs.open();
      expect(d!.spec.title).toBe('Are you sure to Exit?');
      expect(d!.spec.buttons!.map((b) => b.label)).toEqual(['Yes', 'No']);
      if (choice === 'dismiss') made.dialogs.dismiss(d!.id);
      else
        made.dialogs.press(
          d!.id,
          d!.spec.buttons!.find((b) => b.label === choice)!,
        );
    }
    expect(made.closed).toEqual([1]);
    expect(made.dialogs.open()).toEqual([]);
  });
});
