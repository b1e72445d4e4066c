import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchTransport } from '../../platform/http';
import { createNodeTransport } from '../../test/httpNode';
import { Real } from '../../shared/numbers';
import { type Answer, type Loopback, json, refusedPort, reply, startLoopback } from '../../test/loopback';
import { HttpClient, HttpError, type HttpErrorKind, isJsonContentType } from './httpClient';

// Long enough for a loopback answer on a loaded machine; the time-out cases wait this long.
const fast = { connectMs: 5_000, sendMs: 5_000, receiveMs: 2_000 };

let server: Loopback;
let client: HttpClient;

beforeAll(async () => {
  server = await startLoopback();
  client = new HttpClient(server.baseUrl, createNodeTransport(fast));
});
afterAll(() => server.close());

function lastRequest() {
  return server.received.at(-1)!;
}

async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('what goes on the wire', () => {
  it('POST: compact UTF-8 JSON in insertion order, exact content-type, byte count as length', async () => {
    server.answer(json(200, { error: 'Ok' }));
    await client.post('Auth/login', { b: 'ü€', a: new Real(12), n: null, list: [1, new Real(2.5)] });
    const r = lastRequest();
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/Auth/login');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const text = '{"b":"ü€","a":12.0,"n":null,"list":[1,2.5]}';
    expect(r.body.toString('utf8')).toBe(text);
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(text)));
    expect(r.headers['authorization']).toBeUndefined();
  });

  it('GET: no body and no content-type; path case kept', async () => {
    server.answer(json(200, { error: 'Ok' }));
    await client.get('Category/list');
    const r = lastRequest();
    expect(r.method).toBe('GET');
    expect(r.url).toBe('/api/Category/list');
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.body.length).toBe(0);
  });

  it('request interceptors can add headers and run before every request', async () => {
    const c = new HttpClient(server.baseUrl, createNodeTransport(fast));
    let calls = 0;
    c.interceptors.push((options, handler) => {
      calls++;
      handler.next({ ...options, headers: { ...options.headers, 'X-Seen': String(calls) } });
    });
    server.answer(reply(200, ''));
    await c.get('a');
    await c.get('b');
    expect(lastRequest().headers['x-seen']).toBe('2');
  });
});

describe('decoding the answer', () => {
  it.each([
    [
      'JSON object',
      'application/json; charset=utf-8',
      '{"error":"Ok","w":21.0,"n":21}',
      { error: 'Ok', w: new Real(21), n: 21 },
    ],
    ['text/json', 'text/json', '[1,2]', [1, 2]],
    ['+json subtype', 'application/problem+JSON', '{"a":true}', { a: true }],
    ['JSON under text/plain stays text', 'text/plain', '{"error":"Ok"}', '{"error":"Ok"}'],
    ['no content type stays text', undefined, '{"error":"Ok"}', '{"error":"Ok"}'],
    ['empty JSON answer is empty text', 'application/json', '', ''],
    ['JSON label on a body that does not parse stays text', 'application/json', '<html>', '<html>'],
    ['json5 is not JSON', 'application/json5', '{}', '{}'],
  ])('%s', async (_name, contentType, body, expected) => {
    server.answer(reply(200, body, contentType));
    const res = await client.get('x');
    expect(res.status).toBe(200);
    expect(res.data).toEqual(expected);
  });

  it('malformed UTF-8 is replaced, not rejected', async () => {
    server.answer(reply(200, Buffer.from([0x61, 0xff, 0x62]), 'text/plain'));
    expect((await client.get('x')).data).toBe('a\uFFFDb');
  });

  it('2xx statuses succeed', async () => {
    server.answer(reply(204, ''));
    expect((await client.get('x')).status).toBe(204);
  });

  it.each([
    [401, 'application/json', '{"error":"IncorrectCredentials"}', { error: 'IncorrectCredentials' }],
    [500, 'application/json', '{"error":"ServerError","data":null}', { error: 'ServerError', data: null }],
    [500, 'text/html', '<h1>oops</h1>', '<h1>oops</h1>'],
    [404, undefined, '', ''],
  ])('status %i fails carrying status and decoded body', async (status, contentType, body, expected) => {
    server.answer(reply(status, body, contentType));
    const e = await failure(client.post('x', {}));
    expect(e.kind).toBe('status');
    expect(e.response?.status).toBe(status);
    expect(e.response?.data).toEqual(expected);
  });

  it('isJsonContentType reads type and subtype only', () => {
    expect(isJsonContentType('Application/JSON ; charset=latin1')).toBe(true);
    expect(isJsonContentType('text/plain; x=application/json')).toBe(false);
    expect(isJsonContentType('json')).toBe(false);
  });
});

describe('failures without an answer', () => {
  const silent: Answer = () => undefined;
  const stopsAfterHead: Answer = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"error":');
  };
  const trickles: Answer = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    const timer = setInterval(() => res.write('.'), 50);
    res.on('close', () => clearInterval(timer));
  };
  const nodeClient = () => client;
  const browserClient = () => new HttpClient(server.baseUrl, createFetchTransport({ timeouts: fast }));
  const refusedClient = async () =>
    new HttpClient(`http://127.0.0.1:${await refusedPort()}/api/`, createNodeTransport(fast));

  it.each<[string, Answer | null, () => HttpClient | Promise<HttpClient>, HttpErrorKind]>([
    ['a server that never answers', silent, nodeClient, 'timeout'],
    ['a silent server, browser-style transport (own timer only)', silent, browserClient, 'timeout'],
    ['a body that stops after the head', stopsAfterHead, nodeClient, 'timeout'],
    ['a body that keeps trickling past the receive time-out', trickles, nodeClient, 'timeout'],
    ['a refused connection', null, refusedClient, 'connection'],
  ])('%s ends as %s, with no answer', async (_situation, answer, makeClient, kind) => {
    if (answer) server.answer(answer);
    const e = await failure((await makeClient()).post('Auth/login', {}));
    expect(e.kind).toBe(kind);
    expect(e.response).toBeUndefined();
  });
});

describe('redirects', () => {
  function chain(length: number, final = json(200, { error: 'Ok' })) {
    return (req: { url: string }, res: Parameters<ReturnType<typeof reply>>[1]) => {
      const hop = Number(/hop(\d+)/.exec(req.url)?.[1] ?? 0);
      if (hop < length) {
        res.writeHead(307, { location: `/api/hop${hop + 1}` });
        res.end();
      } else final(req as never, res);
    };
  }

  it('follows up to 5, keeping method and body on 307', async () => {
    server.answer(chain(5));
    const res = await client.post('hop0', { a: 1 });
    expect(res.data).toEqual({ error: 'Ok' });
    const r = lastRequest();
    expect(r.url).toBe('/api/hop5');
    expect(r.method).toBe('POST');
    expect(r.body.toString()).toBe('{"a":1}');
  });

  it('a sixth redirect fails without an answer', async () => {
    server.answer(chain(6));
    const e = await failure(client.get('hop0'));
    expect(e.kind).toBe('redirects');
    expect(e.response).toBeUndefined();
  });

  it('303 turns a POST into a GET without body or content-type', async () => {
    server.answer((req, res) => {
      if (req.url.endsWith('/start')) {
        res.writeHead(303, { location: 'done' });
        res.end();
      } else json(200, { error: 'Ok' })(req, res);
    });
    await client.post('start', { a: 1 });
    const r = lastRequest();
    expect([r.method, r.url, r.headers['content-type'], r.body.length]).toEqual([
      'GET',
      '/api/done',
      undefined,
      0,
    ]);
  });

  it('does not carry Authorization to another origin', async () => {
    const other = await startLoopback(json(200, { error: 'Ok' }));
    try {
      const c = new HttpClient(server.baseUrl, createNodeTransport(fast));
      c.interceptors.push((o, h) => h.next({ ...o, headers: { ...o.headers, Authorization: 'Bearer t' } }));
      server.answer((_req, res) => {
        res.writeHead(302, { location: `${other.origin}/elsewhere` });
        res.end();
      });
      await c.get('go');
      expect(lastRequest().headers['authorization']).toBe('Bearer t');
      expect(other.received[0]?.headers['authorization']).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
