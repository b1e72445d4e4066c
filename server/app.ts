import Fastify, { type FastifyInstance } from 'fastify';
import { serveAssetLinks } from './assetLinks';
import fastifyCompress from '@fastify/compress';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type BusyStats, ServerBusyError } from './busy';
import { BodyGuard } from './bodies';
import { CatalogueCache } from './catalogueCache';
import { capConnections } from './connectionCap';
import type { Context } from './context';
import { envelopeText, sendEnvelope, statusText } from './envelope';
import { SECURITY_HEADERS } from './headers';
import { configureHashing } from './passwords';
import { api, backOffice, pathOf, securityHeaders, staticApp } from './plugins';
import type { Settings } from './settings';
import type { Store } from './store';
import { openStore } from './openStore';

export interface ServerOptions {
  /** Where log lines go (tests read them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Clock in milliseconds, for token expiry and the sign-in limit. */
  now?: () => number;
  /** Most sign-in failure keys kept below the limit at once. */
  loginTableSize?: number;
  /**
   * Start-up work that had to wait for the database failed once it came (the demo password
   * beyond loopback): the service must stop. By default it logs and stops listening.
   */
  onFatal?: (e: unknown) => void;
  /** How long a body sent without a session may take; the headers' time-out by default. */
  unauthenticatedBodyMs?: number;
}

export interface KvServer {
  app: FastifyInstance;
  store: Store;
  /** How often requests found the database busy. */
  busy: BusyStats;
  catalogues: CatalogueCache;
  /** Request bodies being read. */
  bodies: BodyGuard;
  /** Settles once the app's hashed files are compressed and kept in memory. */
  appFilesPacked: Promise<void>;
  /** Starts listening and gives the address to open, e.g. http://127.0.0.1:6161/. */
  listen(): Promise<string>;
  close(): Promise<void>;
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

// While the database stays away its reason is logged when it changes, and once in this many tries.
const WAIT_LOG_EVERY = 30;

/** What the service says while it waits for a database it cannot reach at start. */
function databaseWaitLog(app: FastifyInstance): (why: unknown) => void {
  let last = '';
  let tries = 0;
  return (why) => {
    tries += 1;
    const root = why instanceof ServerBusyError ? why.cause : why;
    const reason = root instanceof Error ? root.message : String(root);
    if (reason === last && tries % WAIT_LOG_EVERY !== 0) return;
    last = reason;
    app.log.error(
      { reason, tries },
      'the database cannot be reached: every call is answered ServerBusy while it is tried again',
    );
  };
}

// Peers reported, so that a proxy left untrusted is named once, not at every request.
const MAX_REPORTED_PEERS = 16;

/**
 * Says loudly when requests carry forwarding headers from a peer that is not trusted: that peer
 * is most likely a proxy, so every phone behind it counts as one address for the sign-in limit.
 */
function warnUntrustedForwarding(app: FastifyInstance, settings: Settings): void {
  const reported = new Set<string>();
  app.addHook('onRequest', (request, _reply, done) => {
    done();
    const h = request.headers;
    if (
      reported.size >= MAX_REPORTED_PEERS ||
      (h['x-forwarded-for'] === undefined && h.forwarded === undefined)
    ) {
      return;
    }
    const peer = request.socket.remoteAddress ?? '';
    // A trusted proxy's header was taken: the client's address differs from the peer's.
    if (settings.trustProxy !== false && request.ip !== peer) return;
    if (reported.has(peer)) return;
    reported.add(peer);
    app.log.error(
      { peer },
      'requests arrive with X-Forwarded-For/Forwarded from a peer that is not trusted: if it is a proxy, ' +
        'every client behind it counts as this one address for the sign-in limit; set KV_TRUST_PROXY ' +
        '(see server/README.md, "Behind a proxy")',
    );
  });
}

export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<KvServer> {
  const { trustProxy } = settings;
  // The headers' time, and that of a body sent without a session.
  const headersTimeoutMs = Math.min(60_000, settings.requestTimeoutMs);
  const app = Fastify({
    // A hop count trusts that many peers from the socket on; the client is the next one.
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    // Generous: a large upload over a slow link must get through, a client that stops must not
    // hold its connection for ever.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      // Answered by the service's own hook, with the envelope and the security headers.
      requireHostHeader: false,
      headersTimeout: headersTimeoutMs,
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

  let store: Store;
  try {
    store = await openStore({
      databaseUrl: settings.databaseUrl,
      dbFile: settings.dbFile,
      busyWaitMs: settings.busyWaitMs,
      waitForDatabase: databaseWaitLog(app),
    });
  } catch (e) {
    await app.close();
    throw e;
  }

  configureHashing({ threads: settings.hashThreads, queue: settings.hashQueue });
  capConnections(app.server, {
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    perAddress: settings.trustProxy === false,
  });
  warnUntrustedForwarding(app, settings);

  const catalogues = new CatalogueCache(
    store,
    (e) => {
      if (e instanceof ServerBusyError) app.log.warn('catalogue not built: the database is busy or away');
      else app.log.error({ err: e }, 'catalogue build failed');
    },
    undefined,
    settings.catalogueFile,
  );
  const ctx: Context = {
    settings,
    store,
    now: options.now ?? Date.now,
    catalogues,
    loginTableSize: options.loginTableSize ?? 100_000,
    bodies: new BodyGuard({
      budgetBytes: settings.bodiesInFlightBytes,
      unauthenticatedMs: options.unauthenticatedBodyMs ?? headersTimeoutMs,
    }),
  };

  let appFilesPacked = Promise.resolve();
  try {
    await app.register(securityHeaders);
    ctx.bodies.register(app);
    // Answers that are compressed already (the catalogue, packed app files) are left as they are.
    await app.register(fastifyCompress, { globalDecompression: false, encodings: ['br', 'gzip'] });
    const onFatal =
      options.onFatal ??
      ((e: unknown) => {
        app.log.fatal({ err: e }, 'start-up check failed: the service stops');
        void app.close();
      });
    await app.register(backOffice, { ctx, onFatal });
    await app.register(api, { ctx });
    serveAssetLinks(app, settings.androidApp);
    await app.register(staticApp, {
      ctx,
      packed: (p: Promise<void>) => {
        appFilesPacked = p;
      },
    });
  } catch (e) {
    await app.close();
    await store.close();
    throw e;
  }

  return {
    app,
    store,
    busy: store.busy,
    catalogues,
    bodies: ctx.bodies,
    get appFilesPacked() {
      return appFilesPacked;
    },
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
      await store.close();
    },
  };
}
