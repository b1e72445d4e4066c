import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APIClient } from './APIClient';
import { GetCategory } from './categry/categoryActions';
import { LoginAction } from './login/loginActions';
import { createNodeAPIClient } from '../test/nodeClient';
import { createFetchTransport } from '../platform/http';
import { obtainPrefs } from '../platform/prefs';
import { type Loopback, json, startLoopback } from '../test/loopback';
import { consoleLog } from '../platform/log';

const idbClient = (baseUrl: string) =>
  new APIClient({ baseUrl, transport: createFetchTransport(), openPrefs: obtainPrefs, log: consoleLog });

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback(json(200, { error: 'Ok', data: { accessToken: 'T1' } }));
});
afterAll(() => server.close());

function lastAuthorization() {
  return server.received.at(-1)!.headers['authorization'];
}

describe('bearer header on the wire', () => {
  it('none before sign-in', async () => {
    const client = createNodeAPIClient(server.baseUrl);
    await LoginAction(client, 'C', 'u', 'p');
    expect(lastAuthorization()).toBeUndefined();
    await GetCategory(client);
    expect(lastAuthorization()).toBeUndefined();
  });

  // HTTP field values carry no surrounding whitespace (fetch strips it), so a trailing blank of the
  // token cannot reach the service; the interceptor still hands it on as stored.
  it.each([
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['\t \n', undefined, undefined],
    ['abc', 'Bearer abc', 'Bearer abc'],
    ['  abc ', 'Bearer   abc ', 'Bearer   abc'],
  ])('token %j: header %j, on the wire %j', async (token, header, wire) => {
    const client = createNodeAPIClient(server.baseUrl);
    client.setToken(token);
    let added: string | undefined;
    client.authInterceptor(
      { method: 'GET', path: 'x', headers: {} },
      {
        next: (o) => (added = o.headers['Authorization']),
        reject: () => undefined,
      },
    );
    expect(added).toBe(header);
    await GetCategory(client);
    expect(lastAuthorization()).toBe(wire);
  });

  it('a second sign-in carries the earlier token; later requests the new one once set', async () => {
    const client = createNodeAPIClient(server.baseUrl);
    const first = await LoginAction(client, 'C', 'u', 'p');
    client.setToken(first.data!.accessToken!);
    server.answer(json(200, { error: 'Ok', data: { accessToken: 'T2' } }));
    const second = await LoginAction(client, 'C', 'u2', 'p2');
    expect(lastAuthorization()).toBe('Bearer T1');
    client.setToken(second.data!.accessToken!);
    await GetCategory(client);
    expect(lastAuthorization()).toBe('Bearer T2');
  });
});

describe('client state', () => {
  it('setVersion and setToken notify listeners; the token is not printed with the client', () => {
    const client = idbClient('http://127.0.0.1:6161/api/');
    const seen: string[] = [];
    const off = client.addListener(() => seen.push(client.version));
    client.setVersion('1.2.3');
    client.setToken('secret');
    off();
    client.setVersion('9');
    expect(seen).toEqual(['1.2.3', '1.2.3']);
    expect(JSON.stringify(client)).not.toContain('secret');
  });
});

describe('stored settings', () => {
  it('GetUsername and SaveUsername before InitSP fail', async () => {
    const client = idbClient('http://127.0.0.1:6161/api/');
    expect(() => client.GetUsername()).toThrow(/InitSP/);
    await expect(client.SaveUsername('x')).rejects.toThrow(/InitSP/);
  });

  it('USERNAME is absent at first, then kept in IndexedDB for the next client', async () => {
    const first = idbClient('http://127.0.0.1:6161/api/');
    await first.InitSP();
    expect(first.GetUsername()).toBeNull();
    await first.SaveUsername(' Ali ');
    expect(first.GetUsername()).toBe(' Ali ');

    const next = idbClient('http://127.0.0.1:6161/api/');
    await next.InitSP();
    expect(next.GetUsername()).toBe(' Ali ');
  });
});
