/*
 * Runs sign-in, the catalogue download and the upload of count lines over real HTTP against a
 * loopback server, and checks which envelope each hands back. One table of failures serves three
 * suites, because sign-in and the catalogue read an envelope under any status while the upload
 * reads only 2xx answers. The server and the client are made once and shared, so a case sets its
 * answer before it calls an operation. The later suites cover the wait after refused sign-ins,
 * what a failed upload prints, and the exact requests and decoded data of successes.
 */
import { type MockInstance, afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { APIClient } from './APIClient';
import { GetCategory } from './categoryActions';
import { UNUSABLE_TEXTS } from '../store/catalogue/unusable';
import { LoginAction } from './signIn/loginActions';
import { TRY_AGAIN_IN } from '../i18n/msgs';
import { createNodeAPIClient } from '../testing/nodeClient';
import { Real } from '../shared/numbers';
import type { Resp } from './Resp';
import { TakeDto } from './takeDto';
import { sendTakes } from './takesActions';
import { type Answer, type Loopback, json, refusedPort, reply, startLoopback } from '../testing/loopback';

// Long enough for a loopback answer on a loaded machine; the time-out cases wait this long.
const fast = { connectMs: 5_000, sendMs: 5_000, receiveMs: 2_000 };
const line = new TakeDto('g-1', null, new Real(12), 1, 'tok');

type Op = (c: APIClient) => Promise<Resp<unknown>>;
/**
 * Both go through call, so one expected error text per situation serves the two of them; sendTakes
 * has its own catch and therefore its own column in the table.
 */
const ops: [string, Op][] = [
  ['LoginAction', (c) => LoginAction(c, 'C1', 'u', 'p')],
  ['GetCategory', (c) => GetCategory(c)],
];
const upload: Op = (c) => sendTakes(c, [line]);

let server: Loopback;
let client: ReturnType<typeof createNodeAPIClient>;
let log: MockInstance<typeof console.log> | undefined;

beforeAll(async () => {
  server = await startLoopback();
  client = createNodeAPIClient(server.baseUrl, { timeouts: fast });
});
afterAll(() => server.close());
// Optional because log stays undefined until a case first calls quietLog.
afterEach(() => log?.mockRestore());

function quietLog(): MockInstance<typeof console.log> {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  log = spy;
  return spy;
}

/**
 * What sendTakes builds in its catch block, whether the status was outside 200 to 299, no answer
 * came, or decoding raised.
 */
const UNKNOWN = { error: 'UnKnown error', data: false };
/**
 * Returns without writing or ending the response, so the request can end only by the client's own
 * time-out.
 */
const silent: Answer = () => undefined;

// Situation, answer, what sign-in and catalogue give, what the upload gives.
const failureTable: [string, Answer | 'refused', string, { error: string; data?: unknown }][] = [
  [
    '200, valid envelope with a service key',
    json(200, { error: 'IncorrectCredentials' }),
    'IncorrectCredentials',
    { error: 'IncorrectCredentials' },
  ],
  ['200, body not an object', json(200, [1]), 'ResponseNotMap', { error: 'ResponseNotMap' }],
  ['200, object without "error"', json(200, { data: true }), 'RespNoErrorKey', { error: 'RespNoErrorKey' }],
  ['200, "Ok" with data of the wrong shape', json(200, { error: 'Ok', data: 'x' }), 'NullResponse', UNKNOWN],
  ['401, envelope', json(401, { error: 'IncorrectCredentials' }), 'IncorrectCredentials', UNKNOWN],
  ['500, HTML page', reply(500, '<html>down</html>', 'text/html'), 'ResponseNotMap', UNKNOWN],
  ['503, empty body', reply(503, ''), 'ResponseNotMap', UNKNOWN],
  ['500, envelope that fails to decode', json(500, { error: null }), 'NullResponse', UNKNOWN],
  ['no connection', 'refused', 'NullResponse', UNKNOWN],
  ['time-out', silent, 'NullResponse', UNKNOWN],
];

/**
 * Installs the answer before the operation starts. For 'refused' the shared server is left out: a
 * second client points at a port that takes no connection.
 */
async function run(answer: Answer | 'refused', op: Op): Promise<Resp<unknown>> {
  if (answer !== 'refused') {
    server.answer(answer);
    return op(client);
  }
  const port = await refusedPort();
  return op(createNodeAPIClient(`http://127.0.0.1:${port}/api/`, { timeouts: fast }));
}

// A 500 with an HTML page still carries its response in the HttpError, so its text is decoded and
// is found not to be an object. A 500 with a null "error" makes decoding raise, and call then
// decodes undefined, which gives NullResponse.
describe.each(ops)('%s completes with an envelope', (name, op) => {
  it.each(failureTable)('%s', async (situation, answer, error) => {
    const resp = await run(answer, op);
    // A catalogue answer whose data is no list says so.
    const noList = name === 'GetCategory' && situation.endsWith('data of the wrong shape');
    expect(resp.error).toBe(noList ? UNUSABLE_TEXTS.noList : error);
    expect(resp.data).toBeUndefined();
  });
});

// NullResponse alone is ambiguous: "Ok" with data of the wrong shape gives it too, yet there the
// service did answer. The counter must be 1 for the connection and time-out failures and 0 for the
// rest.
describe('LoginAction tells a missing answer apart from every answer', () => {
  it.each(failureTable)('%s', async (situation, answer, error) => {
    let noAnswer = 0;
    const resp = await run(answer, (c) => LoginAction(c, 'C1', 'u', 'p', () => noAnswer++));
    expect(resp.error).toBe(error);
    expect(noAnswer).toBe(situation === 'no connection' || situation === 'time-out' ? 1 : 0);
  });
});

describe('a sign-in refused for too many attempts', () => {
  // Builds an answer from the extra headers; the defaults are the 429 refusal, and the busy case
  // overrides both error and status.
  const refused =
    (headers: Record<string, string>, error = 'TooManyAttempts', status = 429): Answer =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify({ error, data: null }));
    };

  // 181 seconds is 3.02 minutes and rounds up to 4; 5 seconds would also round up to 1, the least
  // there is. The date is fixed when this table is built, and toUTCString drops the milliseconds,
  // so slightly under 10 minutes remain when it is read; rounding up still gives 10 as long as
  // less than a minute has passed. "soon" parses to no date, so the refusal comes back unchanged,
  // as with no header.
  it.each([
    ['seconds, rounded up to whole minutes', { 'retry-after': '181' }, TRY_AGAIN_IN, { count: 4 }],
    ['under a minute reads as one', { 'retry-after': '5' }, TRY_AGAIN_IN, { count: 1 }],
    [
      'an HTTP date',
      { 'retry-after': new Date(Date.now() + 10 * 60_000).toUTCString() },
      TRY_AGAIN_IN,
      { count: 10 },
    ],
    ['no header: the plain refusal', {}, 'TooManyAttempts', undefined],
    ['a header that says no time', { 'retry-after': 'soon' }, 'TooManyAttempts', undefined],
  ])('%s', async (_n, headers, error, values) => {
    server.answer(refused(headers));
    const resp = await LoginAction(client, 'C1', 'u', 'p');
    expect(resp.error).toBe(error);
    expect(resp.values).toEqual(values);
  });

  // withWait looks at the header only when the error is TooManyAttempts; otherwise this one second
  // would be shown as a wait of one minute.
  it("a busy service's wait is not taken for a lock", async () => {
    server.answer(refused({ 'retry-after': '1' }, 'ServerBusy', 503));
    const resp = await LoginAction(client, 'C1', 'u', 'p');
    expect(resp.error).toBe('ServerBusy');
    expect(resp.values).toBeUndefined();
  });
});

describe('sendTakes completes with an envelope', () => {
  it.each(failureTable)('%s', async (_situation, answer, _other, expected) => {
    quietLog();
    const resp = await run(answer, upload);
    // Rows that name only an error expect undefined data, while UNKNOWN overrides that with false.
    // The 401 row differs from sign-in because request raises on that status and sendTakes never
    // looks at the response inside the error.
    expect({ error: resp.error, data: resp.data }).toEqual({ data: undefined, ...expected });
  });

  it('prints the failure, never the token', async () => {
    const print = quietLog();
    // The client is shared by the whole file, and no later case clears this token.
    client.setToken('secret-token');
    server.answer(json(409, { error: 'IdemTokenExists' }));
    expect(await upload(client)).toMatchObject(UNKNOWN);
    expect(print).toHaveBeenCalledTimes(1);
    // The status gets there through the HttpError message, "answer with status 409".
    expect(String(print.mock.calls[0]?.[0])).toContain('409');
    // Searches every argument of every call, not just the first one checked above.
    expect(JSON.stringify(print.mock.calls)).not.toContain('secret-token');
  });
});

describe('successes', () => {
  it('sign-in: the token reaches the caller; the body has the members in order, as typed', async () => {
    server.answer(json(200, { error: 'Ok', data: { accessToken: 'abc', agentName: 'A' } }));
    const resp = await LoginAction(client, 'K01', ' user ', 'pä ss');
    expect(resp.error).toBe('Ok');
    expect(resp.data?.accessToken).toBe('abc');
    // The server's list also holds the requests of earlier cases, so the latest is taken from the
    // end.
    const r = server.received.at(-1)!;
    expect([r.method, r.url]).toEqual(['POST', '/api/Auth/login']);
    expect(r.body.toString()).toBe('{"dataCode":"K01","username":" user ","password":"pä ss"}');
  });

  // call takes the response out of the HttpError and decodes it like any other, so the envelope
  // decides and not the 401.
  it('an error status whose envelope says Ok with valid data counts as success', async () => {
    server.answer(json(401, { error: 'Ok', data: { accessToken: 't2' } }));
    expect((await LoginAction(client, 'K', 'u', 'p')).data?.accessToken).toBe('t2');
  });

  it('catalogue: items decoded, integers and reals kept', async () => {
    // Written as raw text because JSON.stringify would turn 12.0 into 12, and the fraction is what
    // makes the weight a Real while 21 stays a plain number.
    server.answer(
      reply(
        200,
        '{"error":"Ok","data":[{"id":3,"itemGuid":"g","itemSnW":12.0,"itemNum":21}]}',
        'application/json',
      ),
    );
    const resp = await GetCategory(client);
    expect(resp.error).toBe('Ok');
    expect(resp.data?.[0]?.itemSnW).toEqual(new Real(12));
    expect(resp.data?.[0]?.itemNum).toBe(21);
  });

  // Under a 200 the service's own error text comes through with no data, unlike the fixed text and
  // false that a failed upload yields.
  it.each([
    [{ error: 'Ok', data: true }, 'Ok', true],
    [{ error: 'IdemTokenExists' }, 'IdemTokenExists', undefined],
    [{ error: 'EmptyTakes' }, 'EmptyTakes', undefined],
  ])('upload answered 200 with %j', async (body, error, data) => {
    server.answer(json(200, body));
    const resp = await upload(client);
    expect([resp.error, resp.data]).toEqual([error, data]);
    const r = server.received.at(-1)!;
    expect([r.method, r.url, r.headers['content-type']]).toEqual([
      'POST',
      '/api/takes/create',
      'application/json; charset=utf-8',
    ]);
    // The weight must keep its ".0" and the missing serial must be sent as null.
    expect(r.body.toString()).toBe(
      '[{"itemGuid":"g-1","sNum":null,"weight":12.0,"itemCount":1,"idemToken":"tok"}]',
    );
  });

  // An empty list is still data, not undefined, so the request has a body of two characters.
  it('an empty upload sends an empty array', async () => {
    server.answer(json(200, { error: 'EmptyTakes' }));
    await sendTakes(client, []);
    expect(server.received.at(-1)!.body.toString()).toBe('[]');
  });
});
