// Connections: caps in all and per address, refused requests' connections ended with their answer,
// and the loud line about forwarding headers from a peer that is not trusted.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from './settings';
import { addCompany, call, startServer, type TestServer } from './testing';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function start(overrides: Partial<Settings> = {}): Promise<TestServer> {
  t = await startServer(overrides);
  return t;
}

function open(s: TestServer): Promise<Socket> {
  const url = new URL(s.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One request on the socket; its answer's first bytes, or "" when the server hangs up. */
function ask(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (c: Buffer) => resolve(c.toString('latin1')));
    socket.once('close', () => resolve(''));
    socket.write('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

describe('connection caps', () => {
  it('closes connections from one address past its cap, and serves again once some end', async () => {
    const s = await start({ maxConnectionsPerAddress: 4 });
    const sockets = await Promise.all(Array.from({ length: 7 }, () => open(s)));
    let ended = 0;
    for (const so of sockets) void closed(so).then(() => (ended += 1));
    await vi.waitFor(() => expect(ended).toBe(3), { timeout: 30_000 });
    // The four within the cap are answered; once they end, a new one is too.
    const kept = sockets.filter((so) => !so.destroyed);
    expect(kept).toHaveLength(4);
    expect(await ask(kept[0]!)).toMatch(/^HTTP\/1\.1 404 /);
    for (const so of kept) so.destroy();
    await vi.waitFor(async () => expect(await ask(await open(s))).toMatch(/^HTTP\/1\.1 404 /), {
      timeout: 30_000,
    });
  });
});

describe('refused requests', () => {
  it('ends the connection with a 401 answer, while the body is still coming', async () => {
    const s = await start();
    const socket = await open(s);
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.write(
      'POST /api/takes/create HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100000\r\n\r\n[{"itemGuid":',
    );
    // The client would send the rest at a byte a second; the service hangs up instead.
    await closed(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.toLowerCase()).toContain('connection: close');
  });

  it('keeps the connection of an answered request', async () => {
    const s = await start();
    const a = await call(s, 'GET', '/api/Category/list', { token: 'nope' });
    expect(a.status).toBe(401);
    expect(a.headers.get('connection')).toBe('close');
    const ok = await call(s, 'GET', '/kv-settings.json');
    expect(ok.headers.get('connection')).not.toBe('close');
  });
});

describe('forwarding headers from a peer that is not trusted', () => {
  it('are named once, loudly, with the peer', async () => {
    const s = await start();
    await addCompany(s, 'ACME', { username: 'ali', password: 'conn-pass-1' });
    for (let i = 0; i < 3; i++) {
      await call(s, 'GET', '/api/nothing', { headers: { 'x-forwarded-for': `10.1.1.${i}` } });
    }
    const lines = s
      .log()
      .split('\n')
      .filter((l) => l.includes('from a peer that is not trusted'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 50, peer: '127.0.0.1' });
  });

  it('are not named when the proxy is trusted', async () => {
    const s = await start({ trustProxy: 1 });
    await call(s, 'GET', '/api/nothing', { headers: { 'x-forwarded-for': '10.1.1.1' } });
    expect(s.log()).not.toContain('not trusted');
  });
});

describe('room for new clients', () => {
  it('closes the connection idle for longest when the cap is reached, and serves the newcomer', async () => {
    const s = await start({ maxConnections: 6 });
    const sockets: Socket[] = [];
    for (let i = 0; i < 6; i++) {
      const so = await open(s);
      // Answered, then idle on its kept-alive connection.
      expect(await ask(so)).toMatch(/^HTTP\/1\.1 404 /);
      sockets.push(so);
    }
    // The second one was used again: the first is now idle for longest.
    expect(await ask(sockets[1]!)).toMatch(/^HTTP\/1\.1 404 /);
    const newcomer = await open(s);
    expect(await ask(newcomer)).toMatch(/^HTTP\/1\.1 404 /);
    await closed(sockets[0]!);
    expect(sockets.slice(1).filter((so) => so.destroyed)).toEqual([]);
    for (const so of [...sockets, newcomer]) so.destroy();
  });

  it('closes the newcomer only when every connection is busy with a request', async () => {
    const s = await start({ maxConnections: 3 });
    const busy: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const so = await open(s);
      // Headers whole, body still to come: a request under way.
      so.write(
        'POST /api/Auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      busy.push(so);
    }
    // Each one's body is being read: its request is under way.
    await vi.waitFor(() => expect(s.server.bodies.inFlight).toBe(300), { timeout: 10_000 });
    expect(await ask(await open(s))).toBe('');
    expect(busy.filter((so) => so.destroyed)).toEqual([]);
    for (const so of busy) so.destroy();
  });
});

describe('bodies being read', () => {
  /** Sends a request's head and the first part of its body; the answer's first bytes when one comes. */
  function begin(
    s: TestServer,
    head: string,
    part: string,
  ): { socket: Promise<Socket>; answer: Promise<string> } {
    const socket = open(s);
    const answer = socket.then(
      (so) =>
        new Promise<string>((resolve) => {
          let got = '';
          so.on('data', (c: Buffer) => (got += c.toString('latin1')));
          so.once('close', () => resolve(got));
          so.write(head + part);
        }),
    );
    return { socket, answer };
  }
  const post = (path: string, length: number, token?: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
    `${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`;

  it('gives a body without a session no more than its own short time, and a signed-in upload its whole time', async () => {
    t = await startServer({}, { unauthenticatedBodyMs: 300 });
    const s = t;
    await addCompany(s, 'ACME', { username: 'ali', password: 'conn-pass-1' });
    const token = (
      (
        await call(s, 'POST', '/api/Auth/login', {
          body: JSON.stringify({ dataCode: 'ACME', username: 'ali', password: 'conn-pass-1' }),
        })
      ).json as { data: { accessToken: string } }
    ).data.accessToken;
    // A sign-in dribbled a byte at a time is cut off with its time-out answer.
    const slowLogin = begin(s, post('/api/Auth/login', 1000), '{');
    const drip = setInterval(() => void slowLogin.socket.then((so) => so.writable && so.write(' ')), 50);
    const answer = await slowLogin.answer;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"RequestTimeout"');
    // An upload of a signed-in counter may come slowly: it is stored.
    const upload = JSON.stringify([
      { itemGuid: 'g', sNum: null, weight: 1.5, itemCount: 1, idemToken: 'tok-slow' },
    ]);
    const slowUpload = begin(s, post('/api/takes/create', upload.length, token), upload.slice(0, 5));
    const so = await slowUpload.socket;
    for (const ch of upload.slice(5, 20)) {
      await new Promise((r) => setTimeout(r, 50));
      so.write(ch);
    }
    so.write(upload.slice(20));
    expect(await slowUpload.answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"Ok"/);
  });

  it('answers ServerBusy past the bytes of bodies being read at once, and admits again once they end', async () => {
    const s = await start({ bodiesInFlightBytes: 1024 * 1024 });
    await addCompany(s, 'ACME', { username: 'ali', password: 'conn-pass-1' });
    const signIn = JSON.stringify({ dataCode: 'ACME', username: 'ali', password: 'conn-pass-1' });
    const token = (
      (await call(s, 'POST', '/api/Auth/login', { body: signIn })).json as { data: { accessToken: string } }
    ).data.accessToken;
    const big = begin(s, post('/api/takes/create', 900 * 1024, token), '[');
    await vi.waitFor(() => expect(s.server.bodies.inFlight).toBe(900 * 1024), { timeout: 10_000 });
    const refused = begin(s, post('/api/takes/create', 200 * 1024, token), '[');
    const answer = await refused.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.toLowerCase()).toContain('retry-after: 1');
    expect(answer).toContain('"ServerBusy"');
    // A sign-in fits beside the big body.
    expect((await call(s, 'POST', '/api/Auth/login', { body: signIn })).status).toBe(200);
    (await big.socket).destroy();
    await vi.waitFor(
      async () => {
        const again = await call(s, 'POST', '/api/takes/create', {
          body: `[${' '.repeat(200 * 1024)}]`,
          token,
        });
        expect((again.json as { error: string }).error).toBe('EmptyTakes');
      },
      { timeout: 10_000 },
    );
  });
});
