/*
 * Drives the sign-in state with a real HTTP client against a loopback server, with stored settings
 * in memory and recorders in place of the main page, the closing of the app and the snack bar. A
 * test builds the parts, starts the state and waits for the stored language, then types, presses
 * and looks at dialogs, requests and stored values. The server, the console spy and the current
 * language are shared by all tests and are reset before each one. Offline cases hand the stored
 * settings of one state to the next, as a restart of the app would.
 */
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
import { type PrefKey, prefsOver } from '../back/prefs';
import { addTranslations, isArabicLocale, onLanguageUpdate, setLanguage } from '../i18n/translate';
import { Messages } from '../msgs';
import { PBKDF2_ITERATIONS, createOfflineSignIn, waitAfter } from '../platform/offlineSignIn';
import { type Answer, type Loopback, json, refusedPort, reply, startLoopback } from '../test/loopback';
import { createNodeAPIClient } from '../test/nodeClient';
import { Dialogs } from '../ui/dialogs/dialogs';
import type { Snack } from '../ui/snacks/snackQueue';
import { inEnglish } from '../test/texts';
import { LoginAction } from '../back/login/loginActions';
import { type CompanyCode, LoginState, OFFLINE_NOTICE } from './loginState';
import { consoleLog } from '../platform/log';
import { fakeClock } from '../test/fakeClock';

/** Stored settings in memory; `failing` makes opening them fail. */
function memoryPrefs(initial: Partial<Record<PrefKey, string>> | Map<PrefKey, string> = {}, failing = false) {
  // A Map passed in is kept, not copied, so what one state stores is there for the next state made
  // with the same Map. A plain object is copied into a new Map.
  const values = initial instanceof Map ? initial : new Map(Object.entries(initial) as [PrefKey, string][]);
  const prefs = prefsOver({
    get: (key) => values.get(key) ?? null,
    // The value is in the map before the promise is returned, which lets a test read it without
    // waiting for the write.
    set: (key, text) => {
      values.set(key, text);
      return Promise.resolve();
    },
  });
  return {
    values,
    open: () => (failing ? Promise.reject(new Error('no IndexedDB')) : Promise.resolve(prefs)),
  };
}

let server: Loopback;
let log: MockInstance<typeof console.log>;
beforeAll(async () => {
  // Once is enough: the translation module keeps the maps for the whole run of these tests.
  addTranslations(new Messages().keys);
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server's array stays the same object and each test counts its own
  // requests from zero.
  server.received.length = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The current language outlives a test, and many tests here end in Arabic.
  setLanguage('en');
});
afterEach(() => log.mockRestore());

/**
 * What a test holds on to. `opened` and `closed` gain one entry per call, so `[1]` means exactly
 * once and `[]` not at all. `stored` is the live Map behind the settings, not a snapshot.
 */
interface Made {
  state: LoginState;
  client: APIClient;
  stored: Map<PrefKey, string>;
  dialogs: Dialogs;
  opened: number[];
  closed: number[];
  snacks: Snack[];
}

async function make(
  options: {
    stored?: Partial<Record<PrefKey, string>> | Map<PrefKey, string>;
    failingPrefs?: boolean;
    company?: CompanyCode;
    /** The service cannot be reached: its port refuses connections. */
    unreachable?: boolean;
  } = {},
): Promise<Made> {
  const prefs = memoryPrefs(options.stored, options.failingPrefs);
  const baseUrl = options.unreachable ? `http://127.0.0.1:${await refusedPort()}/api/` : server.baseUrl;
  // The client and the state share one way to open the settings, so both work on the same stored
  // values.
  const client = createNodeAPIClient(baseUrl, { openPrefs: prefs.open });
  if (!options.failingPrefs) await client.InitSP();
  const dialogs = new Dialogs();
  const opened: number[] = [];
  const closed: number[] = [];
  const snacks: Snack[] = [];
  // The sign-in action and the offline sign-in are the real ones; the company code is supplied
  // directly, so no settings file has to be served for it.
  const state = new LoginState({
    client: () => client,
    openPrefs: prefs.open,
    // "DEMO" is the code that the sent body and the stored verifier are later expected to carry.
    companyCode: () => Promise.resolve(options.company ?? { ok: true, code: 'DEMO' }),
    dialogs,
    closeApp: () => closed.push(1),
    openMainPage: () => opened.push(1),
    offline: createOfflineSignIn(prefs.open),
    signIn: LoginAction,
    snacks: { show: (snack) => snacks.push(snack), clearAll: () => undefined },
    log: consoleLog,
  });
  return { state, client, stored: prefs.values, dialogs, opened, closed, snacks };
}

/** start() and the stored language applied. */
async function started(made: Made): Promise<Made> {
  made.state.start();
  // `start()` hands back nothing to wait for, and the stored settings arrive later.
  // `shownLanguage` stays null until then, so checks or typing before this point would race with
  // them.
  await vi.waitFor(() => expect(made.state.shownLanguage).not.toBeNull());
  return made;
}

/**
 * Covers every open dialog, so an empty list also proves that no dialog is showing.
 */
const errorTexts = (d: Dialogs) => d.open().map((x) => x.spec.content);
const sentBodies = () => server.received.map((r) => JSON.parse(r.body.toString()) as unknown);

describe('LoginState: language and stored settings', () => {
  // The first run expects Arabic although English was set before the test, so the language has to
  // come from `start()`. A user name of two blanks comes back as two blanks, not trimmed.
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
    // `started` returns only once a language is shown, so this line already proves that a rejected
    // opening does not leave the screen without one.
    const { state } = await started(await make({ failingPrefs: true }));
    expect(state.shownLanguage).toBe('AR');
    expect(state.username).toBe('');
    // Storing the choice fails here too; the check is that the caller gets no exception for it.
    expect(() => state.setLanguage('en')).not.toThrow();
  });

  it('picking "EN" rebuilds at once, stores "en" and writes its console lines in order', async () => {
    const made = await started(await make());
    let rebuilt = 0;
    // Listens to updates, which a quiet change of language does not send: the count of 1 shows
    // that picking a language rebuilds the screens, and does so once.
    const off = onLanguageUpdate(() => rebuilt++);
    made.state.pickLanguage('EN');
    // Unsubscribed before the first check, so a failing one cannot leave the listener behind for
    // later tests.
    off();
    expect(rebuilt).toBe(1);
    expect(isArabicLocale()).toBe(false);
    expect(made.stored.get('LANG')).toBe('en');
    expect(made.state.shownLanguage).toBe('EN');
    // Compares all console lines since the spy was set, so starting up must not have written any
    // of its own.
    expect(log.mock.calls.map((c) => c[0] as string)).toEqual(['LANG en', 'EN', 'language is EN']);
  });
});

describe('LoginState: signing in', () => {
  it('validation starts with the first press; a field of blanks passes and goes as typed', async () => {
    const { state, opened } = await started(await make({ stored: { LANG: 'en' } }));
    expect([state.usernameError, state.passwordError]).toEqual([null, null]);
    await state.press();
    expect([state.usernameError, state.passwordError]).toEqual(['required field', 'required field']);
    // The empty fields stop the press before a request is sent.
    expect(server.received).toHaveLength(0);

    server.answer(json(200, { error: 'Ok', data: { accessToken: 'tok-1', agentName: 'A' } }));
    // After the first press the fields are checked again as they change. Only an empty text counts
    // as missing, so two blanks clear the error.
    state.setUsername('  ');
    expect(state.usernameError).toBeNull();
    state.setPassword(' p ');
    await state.press();
    // Blanks around the name and password reach the service untouched; trimming either would
    // change what the user typed.
    expect(sentBodies()).toEqual([{ dataCode: 'DEMO', username: '  ', password: ' p ' }]);
    expect(opened).toEqual([1]);
  });

  // The token is set in both rows. "Remember me" decides only whether "new" replaces the stored
  // "old".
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

  // The last three rows answer with status 200 and "Ok" but without a usable token. They count as
  // failures, and a token of blanks is treated like a missing one.
  const refusals: [string, Answer, string][] = [
    ['wrong credentials', json(200, { error: 'IncorrectCredentials' }), 'IncorrectCredentials'],
    ['"Ok" with a null token', json(200, { error: 'Ok', data: { accessToken: null } }), 'NullResponse'],
    ['"Ok" with a token of blanks', json(200, { error: 'Ok', data: { accessToken: '  ' } }), 'NullResponse'],
    ['"Ok" without data', json(200, { error: 'Ok' }), 'NullResponse'],
  ];
  it.each(refusals)('%s: the looked-up text, no token, the fields as typed', async (_case, answer, shown) => {
    // The stored "en" matters: without it the state would start in Arabic and the dialog text
    // would not match the English one.
    const made = await started(await make({ stored: { LANG: 'en' } }));
    server.answer(answer);
    made.state.setUsername('demo');
    made.state.setPassword('pw');
    await made.state.press();
    expect(errorTexts(made.dialogs)).toEqual([inEnglish(shown)]);
    expect(made.client.accessToken).toBeUndefined();
    expect(made.opened).toEqual([]);
    // The typed fields stay for another try, and `busy` has to fall back to false after a failure
    // as well.
    expect([made.state.username, made.state.password, made.state.busy]).toEqual(['demo', 'pw', false]);
  });

  it('without a company code no request goes out and the screen says why', async () => {
    const made = await started(await make({ company: { ok: false, error: 'Not set up' } }));
    made.state.setUsername('demo');
    made.state.setPassword('pw');
    await made.state.press();
    // The company code is part of the request body, so without one the sign-in ends before the
    // network is used.
    expect(server.received).toHaveLength(0);
    expect(errorTexts(made.dialogs)).toEqual(['Not set up']);
    expect(made.state.busy).toBe(false);
  });
});

// Not a string base64 or the verifier's member names can hold, so finding it in the stored text
// means the password was stored.
const PW = 'open sesame!';

// A verifier takes 600,000 rounds of PBKDF2: well under a second alone, longer on a busy machine.
const SLOW_HASH = { timeout: 50_000 };

// The limit has to stay above the 50 seconds of `SLOW_HASH`, or the test would be cut off before
// the inner wait could report which check failed.
describe('LoginState: signing in without a connection', { timeout: 60_000 }, () => {
  /** Signs in as typed; the answer, when the service is reachable, is `answer`. */
  async function signIn(made: Made, username: string, password: string, answer?: Answer): Promise<Made> {
    // Without an answer the server is left as it is; such calls are meant for a state whose port
    // refuses connections.
    if (answer) server.answer(answer);
    made.state.setUsername(username);
    made.state.setPassword(password);
    await made.state.press();
    return made;
  }

  /** The stored settings after one online sign-in of demo / pw. */
  async function signedInOnce(stored: Partial<Record<PrefKey, string>> = {}): Promise<Map<PrefKey, string>> {
    const made = await started(await make({ stored }));
    await signIn(made, 'demo', PW, json(200, { error: 'Ok', data: { accessToken: 'tok-9' } }));
    // The verifier is written apart from the sign-in itself, so `press()` may finish before it is
    // there. The offline tests need it stored before they build the next state.
    await vi.waitFor(() => expect(made.stored.get('OFFLINE_SIGNIN')).toBeDefined(), SLOW_HASH);
    return made.stored;
  }

  it('an online success stores a salted verifier, never the password or the token', async () => {
    const stored = await signedInOnce({ LANG: 'en' });
    const text = stored.get('OFFLINE_SIGNIN')!;
    expect(text).not.toContain(PW);
    expect(text).not.toContain('tok-9');
    const v = JSON.parse(text) as Record<string, unknown>;
    expect(v).toMatchObject({ company: 'DEMO', username: 'demo', iterations: PBKDF2_ITERATIONS });
    // Lengths are taken after decoding: 16 bytes of salt and 32 bytes of hash, whatever their
    // length as base64 text.
    expect(Buffer.from(v.salt as string, 'base64')).toHaveLength(16);
    expect(Buffer.from(v.hash as string, 'base64')).toHaveLength(32);

    // A second sign-in draws a new salt.
    const again = await started(await make({ stored }));
    await signIn(again, 'demo', PW, json(200, { error: 'Ok', data: { accessToken: 'tok-10' } }));
    // Both states write to the same Map, so the first verifier is already present; waiting for a
    // text that differs from it is what shows the second one has arrived.
    await vi.waitFor(() => expect(stored.get('OFFLINE_SIGNIN')).not.toBe(text), SLOW_HASH);
    expect((JSON.parse(stored.get('OFFLINE_SIGNIN')!) as { salt: string }).salt).not.toBe(v.salt);
  });

  it('without "Remember me" no verifier is stored, and one stored before is dropped', async () => {
    const stored = await signedInOnce({ LANG: 'en' });
    const made = await started(await make({ stored }));
    made.state.setRememberMe(false);
    await signIn(made, 'demo', PW, json(200, { error: 'Ok', data: { accessToken: 'tok-11' } }));
    // Dropped means overwritten with an empty text; the key itself stays in the settings.
    await vi.waitFor(() => expect(stored.get('OFFLINE_SIGNIN')).toBe(''), SLOW_HASH);
    // Goes on to prove that the emptied entry is of no use: the right password without a
    // connection now ends like any failed connection.
    const offline = await signIn(await started(await make({ stored, unreachable: true })), 'demo', PW);
    expect(errorTexts(offline.dialogs)).toEqual([inEnglish('NullResponse')]);
    expect(offline.opened).toEqual([]);
  });

  it('wrong passwords make the next attempts wait longer, kept across a restart; the right one resets', async () => {
    const prefs = memoryPrefs();
    const clock = fakeClock();
    const { waits } = clock;
    // A new instance for each attempt, over the same stored settings, stands for a restart. The
    // count of wrong attempts must therefore come from the settings and not from memory.
    const fresh = () => createOfflineSignIn(prefs.open, undefined, 1000, clock);
    await fresh().remember('DEMO', 'demo', PW);
    const tries: [string, boolean][] = [];
    for (const password of ['a', 'b', 'c', 'd', 'e']) {
      tries.push([password, await fresh().verify('DEMO', 'demo', password)]);
      // These 100 ms pass between attempts and are taken off the next wait: 1000 becomes 900 and
      // 2000 becomes 1900.
      clock.at += 100;
    }
    expect(tries.every(([, ok]) => !ok)).toBe(true);
    // Three at once, then 1 s and 2 s after the last wrong one (100 ms of it gone already).
    expect(waits).toEqual([900, 1900]);
    expect(await fresh().verify('DEMO', 'demo', PW)).toBe(true);
    // The fifth wrong password raised the wait to 4000 ms, less the 100 already gone. The right
    // password has to sit it out too.
    expect(waits).toEqual([900, 1900, 3900]);
    expect(await fresh().verify('DEMO', 'demo', 'x')).toBe(false);
    // No fourth wait was added, so the success before it cleared the count and this wrong password
    // was answered at once.
    expect(waits).toHaveLength(3);
    // No wait up to two wrong attempts, then a doubling from one second, held at 300,000 ms
    // however many follow.
    expect([waitAfter(2), waitAfter(3), waitAfter(4), waitAfter(40)]).toEqual([0, 1000, 2000, 300_000]);
  });

  it.each([
    ['en', OFFLINE_NOTICE],
    ['ar', 'تم تسجيل الدخول بدون اتصال: رفع السجلات يحتاج إلى اتصال وتسجيل دخول جديد'],
  ])('the same user and password open the main screen without a token (%s)', async (lang, notice) => {
    const stored = await signedInOnce({ LANG: lang });
    const made = await signIn(await started(await make({ stored, unreachable: true })), 'demo', PW);
    expect(made.opened).toEqual([1]);
    // Without the service there is no token to hold, so the main screen opens with the client
    // still signed out, and the notice in the snack bar says that uploading needs a new sign-in.
    expect(made.client.accessToken).toBeUndefined();
    expect(made.dialogs.open()).toEqual([]);
    expect(made.snacks.map((s) => s.text)).toEqual([notice]);
    expect(made.state.busy).toBe(false);
  });

  // Near misses: one capital letter, one trailing blank, another company. Each has to match
  // exactly, and all give the same text as a lost connection, so the screen does not tell which
  // part was wrong.
  it.each([
    ['a wrong password', 'demo', 'Open sesame!', false],
    ['another user name', 'demo ', PW, false],
    ['another company', 'demo', PW, true],
  ])('%s is refused as any failed connection', async (_case, username, password, otherCompany) => {
    const stored = await signedInOnce({ LANG: 'en' });
    // Leaving it undefined makes `make` use "DEMO", the company the verifier was stored with.
    const company = otherCompany ? { ok: true as const, code: 'OTHER' } : undefined;
    const made = await signIn(
      await started(await make({ stored, unreachable: true, company })),
      username,
      password,
    );
    expect(errorTexts(made.dialogs)).toEqual([inEnglish('NullResponse')]);
    expect([made.opened, made.snacks]).toEqual([[], []]);
  });

  it.each([
    ['the right password opens', PW, true],
    ['a wrong password is refused', 'px', false],
  ])('settings file out of reach too: %s, the stored company standing', async (_case, password, opens) => {
    const stored = await signedInOnce({ LANG: 'en' });
    // Here the company code could not be fetched at all, which `unreachable` marks. The company
    // saved with the verifier takes its place, but the password still has to match.
    const company = { ok: false as const, error: 'NullResponse', unreachable: true };
    const made = await signIn(
      await started(await make({ stored, unreachable: true, company })),
      'demo',
      password,
    );
    expect(made.opened).toEqual(opens ? [1] : []);
    expect(errorTexts(made.dialogs)).toEqual(opens ? [] : [inEnglish('NullResponse')]);
    // That one request is the online sign-in inside `signedInOnce`; the attempt without a
    // connection adds none.
    expect(server.received.filter((r) => r.url.includes('Auth'))).toHaveLength(1);
  });

  it('no verifier stored: the usual failure', async () => {
    const made = await signIn(
      await started(await make({ stored: { LANG: 'en' }, unreachable: true })),
      'demo',
      PW,
    );
    expect(errorTexts(made.dialogs)).toEqual([inEnglish('NullResponse')]);
    expect(made.opened).toEqual([]);
  });

  // The stored verifier would accept this password, yet an answer of any kind means the service
  // was reached, and its word stands. The last row shows the same text as a lost connection, so
  // the text alone cannot be what decides whether to try offline.
  it.each<[string, Answer, string]>([
    ['a refusal', json(401, { error: 'IncorrectCredentials' }), 'IncorrectCredentials'],
    ['an error page', reply(502, '<html>bad gateway</html>', 'text/html'), 'ResponseNotMap'],
    ['"Ok" without data', json(200, { error: 'Ok' }), 'NullResponse'],
  ])('an answer of the service (%s) never signs in offline', async (_case, answer, shown) => {
    const stored = await signedInOnce({ LANG: 'en' });
    const made = await signIn(await started(await make({ stored })), 'demo', PW, answer);
    expect(errorTexts(made.dialogs)).toEqual([inEnglish(shown)]);
    expect([made.opened, made.snacks]).toEqual([[], []]);
  });
});

describe('LoginState: exit dialog', () => {
  it('"Yes" closes the app, "No" and a dismissal do not', async () => {
    // The state is not started, so the English labels come from the language set before each test,
    // not from the stored "en".
    const made = await make({ stored: { LANG: 'en' } });
    // "Yes" comes last, so the single entry in `closed` at the end shows that neither "No" nor the
    // dismissal closed the app.
    for (const choice of ['No', 'dismiss', 'Yes'] as const) {
      made.state.showExitDialog();
      // Takes the first open dialog. Each choice must remove its own, or the next round would act
      // on the one left over.
      const [d] = made.dialogs.open();
      expect(d!.spec.title).toBe('Are you sure you want to exit?');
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
