import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { registerApi } from './api';
import { registerAppFiles } from './appFiles';
import { registerLogin } from './auth';
import { type BusyStats, ServerBusyError, whenFree } from './busy';
import { CatalogueCache } from './catalogueCache';
import type { Context } from './context';
import { checkExposure, seedDemo } from './demo';
import { BUSY_RETRY_AFTER_SECONDS, envelopeText, sendEnvelope, statusText } from './envelope';
import { SECURITY_HEADERS } from './headers';
import type { Settings } from './settings';
import { Store } from './store';

export interface ServerOptions {
  /** Where log lines go (tests read them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Clock in milliseconds, for token expiry and the sign-in limit. */
  now?: () => number;
  /** Most sign-in failure keys kept below the limit at once. */
  loginTableSize?: number;
}

export interface KvServer {
  app: FastifyInstance;
  store: Store;
  /** How often requests found the database busy. */
  busy: BusyStats;
  catalogues: CatalogueCache;
  /** Settles once the app's hashed files are compressed and kept in memory. */
  appFilesPacked: Promise<void>;
  /** Starts listening and gives the address to open, e.g. http://127.0.0.1:6161/. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const isApiPath = (url: string): boolean => {
  const path = pathOf(url);
  return path === '/api' || path.startsWith('/api/');
};

function errorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'BodyTooLarge';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UnsupportedMediaType';
    default:
      return statusText(status);
  }
}

/**
 * Errors found before a request reaches the framework (headers too large, a time-out while the
 * request comes in, bytes that are not HTTP): answered on the socket itself, with the envelope.
 */
function clientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // The code only: the error carries the raw request, headers and all.
  this.log.info({ code: err.code, statusCode: status }, 'request refused before it was read');
  if (socket.writable) {
    const body = envelopeText(statusText(status));
    const headers: Record<string, string | number> = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
      ...SECURITY_HEADERS,
    };
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy(err);
}

export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<KvServer> {
  // Start-up may wait inside the driver (for a CLI import, say): nothing is served yet.
  const store = new Store(settings.dbFile);
  let demoNote: string | null;
  try {
    await checkExposure(settings, store);
    demoNote = settings.demo ? await seedDemo(settings, store) : null;
  } catch (e) {
    store.close();
    throw e;
  }
  // From here on a wait inside the synchronous driver would stop every request: wait between tries.
  store.setBusyTimeout(0);
  const busy: BusyStats = { waits: 0, refusals: 0 };
  const db = <T>(op: () => T, since = performance.now()): Promise<T> =>
    whenFree(op, settings.busyWaitMs - (performance.now() - since), busy);

  const { trustProxy } = settings;
  const app = Fastify({
    // A hop count trusts that many peers from the socket on; the client is the next one.
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    // Generous: a large upload over a slow link must get through, a client that stops must not
    // hold its connection for ever.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.requestTimeoutMs / 10))),
    },
    clientErrorHandler: clientError,
    // A path that is not valid percent-encoding, and the like.
    frameworkErrors: (error, _request, reply) => {
      // Answered before any route or hook: the headers go on here.
      void sendEnvelope(
        reply.headers(SECURITY_HEADERS),
        error.statusCode ?? 400,
        statusText(error.statusCode ?? 400),
      );
    },
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Log what a request is, never what it carries: no headers, no query, no body.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: pathOf(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
      redact: {
        paths: ['req.headers', 'headers', 'body', 'password', 'accessToken', 'authorization', '*.password'],
        censor: '[redacted]',
      },
    },
  });
  if (demoNote) app.log.warn(demoNote);

  const catalogues = new CatalogueCache(store, db, (e) =>
    app.log.error({ err: e }, 'catalogue build failed'),
  );
  const ctx: Context = {
    settings,
    store,
    now: options.now ?? Date.now,
    db,
    busy,
    catalogues,
    loginTableSize: options.loginTableSize ?? 100_000,
  };

  // Bodies stay raw text: each route parses its own, so bad JSON gets an envelope answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // Hooks and the error handler come before the plugins, so that the plugins' routes get them too.
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.headers(SECURITY_HEADERS);
    if (isApiPath(request.url)) void reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServerBusyError) {
      request.log.warn('database busy: request refused');
      void reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
      return sendEnvelope(reply, 503, 'ServerBusy');
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendEnvelope(reply, 500, 'ServerError');
    }
    return sendEnvelope(reply, status, errorText(error, status));
  });

  // Answers that are compressed already (the catalogue, packed app files) are left as they are.
  await app.register(fastifyCompress, { globalDecompression: false, encodings: ['br', 'gzip'] });

  const appDir = settings.appDir === null ? null : resolve(settings.appDir);
  const appBuilt = appDir !== null && existsSync(join(appDir, 'index.html'));
  let appFilesPacked = Promise.resolve();
  if (appBuilt) {
    appFilesPacked = (await registerAppFiles(app, appDir)).packed;
  } else {
    app.log.warn({ appDir }, 'the app is not built: serving the API only (run npm run build)');
  }

  // The demo's company code for the app; a deployment's own kv-settings.json in the app folder wins.
  if (settings.demo && !(appDir !== null && existsSync(join(appDir, 'kv-settings.json')))) {
    app.get('/kv-settings.json', (_req, reply) =>
      reply.header('cache-control', 'no-cache').send({ companyCode: settings.demoCompany }),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) return sendEnvelope(reply, 404, 'NotFound');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (isPage && appBuilt) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    const text = isPage ? 'The app is not built: run npm run build.' : 'Not found';
    return reply.code(404).type('text/plain; charset=utf-8').send(text);
  });

  registerLogin(app, ctx);
  registerApi(app, ctx);
  // Other API paths are never the app's files: answered here, before the static files' catch-all.
  app.all('/api/*', (_request, reply) => sendEnvelope(reply, 404, 'NotFound'));

  return {
    app,
    store,
    busy,
    catalogues,
    appFilesPacked,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      catalogues.start();
      const { port } = app.server.address() as AddressInfo;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      return `http://${host}:${port}/`;
    },
    async close() {
      await catalogues.close();
      await app.close();
      store.close();
    },
  };
}
