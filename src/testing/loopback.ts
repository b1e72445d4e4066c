// A small HTTP server on 127.0.0.1 for wire tests: records what arrives and answers as told.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Answer = (req: Received, res: ServerResponse) => void;

export interface Loopback {
  /** "http://127.0.0.1:<port>/api/" */
  baseUrl: string;
  origin: string;
  received: Received[];
  /** Replaces how the next requests are answered. */
  answer(answer: Answer): void;
  close(): Promise<void>;
}

export function reply(status: number, body: string | Buffer, contentType?: string): Answer {
  return (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
    res.end(body);
  };
}

export function json(status: number, value: unknown): Answer {
  return reply(status, JSON.stringify(value), 'application/json; charset=utf-8');
}

/** `port`: 0 for any free one, or one to listen on again (a service back on its address). */
export async function startLoopback(initial: Answer = reply(200, ''), port = 0): Promise<Loopback> {
  let current = initial;
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(r);
      current(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/api/`,
    origin,
    received,
    answer(answer) {
      current = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that refuses connections: bound once, then closed. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
