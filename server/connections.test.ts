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
