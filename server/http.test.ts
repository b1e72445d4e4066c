// What every answer carries, errors the framework finds before a route runs, and time-outs.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './headers';
import { addCompany, call, item, startServer, tokenFor, type TestServer } from './testing';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startServer();
  await addCompany(t, 'ACME', { username: 'ali', password: 'http-pass-1' }, [item(1)]);
  token = await tokenFor(t, 'ACME', 'ali', 'http-pass-1');
});
afterAll(async () => {
  await t.close();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are and reads until the server closes the connection. */
function raw(s: TestServer, text: string, drip?: { everyMs: number }): Promise<RawAnswer | null> {
  const url = new URL(s.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(text);
      if (drip) timer = setInterval(() => socket.write('x'), drip.everyMs);
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    socket.on('close', () => {
      clearInterval(timer);
      const all = Buffer.concat(chunks).toString('utf8');
      if (all === '') return resolve(null);
      const [head = '', ...rest] = all.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const get = (path: string, headers = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;

function expectSecurityHeaders(headers: Record<string, string | null>): void {
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

describe('headers of every answer', () => {
  const requests: [string, string, { body?: string; auth?: boolean }][] = [
    ['GET', '/', {}],
    ['GET', '/stock', {}],
    ['GET', '/assets/main-abc123.js', {}],
    ['GET', '/assets/missing-1.js', {}],
    ['GET', '/api/Category/list', { auth: true }],
    ['GET', '/api/Category/list', {}],
    ['GET', '/api/nothing', {}],
    ['POST', '/api/Auth/login', { body: '{"dataCode":"ACME","username":"ali","password":"http-pass-1"}' }],
    ['POST', '/api/Auth/login', { body: '{"dataCode":' }],
    ['POST', '/api/takes/create', { body: '[]', auth: true }],
  ];
  it.each(requests)(
    '%s %s carries the security headers, and no-store under /api/',
    async (method, path, o) => {
      const a = await call(t, method, path, { body: o.body, token: o.auth ? token : undefined });
      const headers: Record<string, string> = {};
      a.headers.forEach((value, name) => (headers[name] = value));
      expectSecurityHeaders(headers);
      if (path.startsWith('/api/')) expect(a.headers.get('cache-control')).toBe('no-store');
      else expect(a.headers.get('cache-control')).not.toBe('no-store');
    },
  );

  it('lets the push service be named in one place', () => {
    expect(contentSecurityPolicy()).toContain(
      "connect-src 'self' https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com;",
    );
    expect(contentSecurityPolicy(['https://push.example'])).toContain(
      "connect-src 'self' https://push.example;",
    );
  });
});

describe('Strict-Transport-Security', () => {
  it.each([
    ['a trusted proxy that says https', 1, 'https', 'max-age=31536000'],
    ['a trusted proxy that says http', 1, 'http', undefined],
    ['an untrusted peer that says https', false, 'https', undefined],
    ['plain HTTP without a proxy', false, undefined, undefined],
  ] as const)('%s: %s', async (_what, trustProxy, proto, hsts) => {
    const s = await startServer({ trustProxy });
    try {
      const forwarded = proto ? `X-Forwarded-Proto: ${proto}\r\nX-Forwarded-For: 10.0.0.7\r\n` : '';
      for (const path of ['/', '/api/nothing']) {
        const a = (await raw(s, get(path, forwarded)))!;
        expect(a.headers['strict-transport-security']).toBe(hsts);
      }
    } finally {
      await s.close();
    }
  });
});

describe('errors found by the framework', () => {
  it.each([
    ['bad percent-encoding', get('/api/Category/%E0%A4%A'), 400, 'BadRequest'],
    ['bad percent-encoding in a page path', get('/stock/%zz'), 400, 'BadRequest'],
    [
      'headers too large',
      get('/api/Category/list', `X-Big: ${'a'.repeat(20_000)}\r\n`),
      431,
      'HeadersTooLarge',
    ],
    ['a path too long for the headers', get(`/api/${'a'.repeat(20_000)}`), 431, 'HeadersTooLarge'],
    ['a long path', get(`/api/${'a'.repeat(5000)}`), 404, 'NotFound'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'BadRequest'],
    ['no Host header', 'GET /api/Category/list HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'BadRequest'],
    ['no Host header on a page', 'GET /stock HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'BadRequest'],
    [
      'a length that is not a number',
      'POST /api/Auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      400,
      'BadRequest',
    ],
  ])('%s: the envelope with a status that matches', async (_what, request, status, error) => {
    const a = (await raw(t, request))!;
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-store');
    expectSecurityHeaders(a.headers);
    expect(JSON.parse(a.body)).toEqual({ error, data: null });
  });
});

describe('time-outs', () => {
  const partialLogin =
    'POST /api/Auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"data';

  it('closes the connection of a client that stops sending its body', async () => {
    const s = await startServer({ idleTimeoutMs: 300 });
    try {
      expect(await raw(s, partialLogin)).toBeNull();
    } finally {
      await s.close();
    }
  });

  it('answers RequestTimeout to a client that sends its body too slowly', async () => {
    const s = await startServer({ requestTimeoutMs: 600 });
    try {
      const a = (await raw(s, partialLogin, { everyMs: 50 }))!;
      expect(a.status).toBe(408);
      expect(JSON.parse(a.body)).toEqual({ error: 'RequestTimeout', data: null });
    } finally {
      await s.close();
    }
  });
});
