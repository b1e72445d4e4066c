import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { registerApi } from './api.ts';
import { registerLogin } from './auth.ts';
import type { Context } from './context.ts';
import { checkExposure, seedDemo } from './demo.ts';
import { sendEnvelope } from './envelope.ts';
import type { Settings } from './settings.ts';
import { Store } from './store.ts';

export interface ServerOptions {
  /** Where log lines go (tests read them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Clock in milliseconds, for token expiry. */
  now?: () => number;
}

export interface KvServer {
  app: FastifyInstance;
  store: Store;
  /** Starts listening and gives the address to open, e.g. http://127.0.0.1:6161/. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function errorText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'BodyTooLarge';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UnsupportedMediaType';
    default:
      return 'BadRequest';
  }
}

export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<KvServer> {
  const store = new Store(settings.dbFile);
  try {
    await checkExposure(settings, store);
    if (settings.demo) await seedDemo(settings, store);
  } catch (e) {
    store.close();
    throw e;
  }
  const ctx: Context = { settings, store, now: options.now ?? Date.now };

  const app = Fastify({
    trustProxy: settings.trustProxy,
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

  // Bodies stay raw text: each route parses its own, so bad JSON gets an envelope answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendEnvelope(reply, 500, 'ServerError');
    }
    return sendEnvelope(reply, status, errorText(error));
  });

  const appDir = settings.appDir === null ? null : resolve(settings.appDir);
  const appBuilt = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Vite puts content hashes in asset names; everything else must be fetched fresh.
        const hashed = /[\\/]assets[\\/]/.test(path);
        void res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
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
    if (path === '/api' || path.startsWith('/api/')) return sendEnvelope(reply, 404, 'NotFound');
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

  return {
    app,
    store,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const { port } = app.server.address() as AddressInfo;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      return `http://${host}:${port}/`;
    },
    async close() {
      await app.close();
      store.close();
    },
  };
}
