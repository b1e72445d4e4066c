// The service's parts as Fastify plugins, registered in this order by createServer: security
// headers and error answers, the back office's start-up work, the API, the static app. Each is
// registered without encapsulation, so hooks and handlers of the first reach every later route.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerApi } from './api';
import { registerAppFiles } from './appFiles';
import { Counts } from './counts';
import { registerCounts } from './countsApi';
import { registerLogin } from './auth';
import { ServerBusyError } from './busy';
import type { Context } from './context';
import { checkExposure, seedDemo } from './demo';
import { BUSY_RETRY_AFTER_SECONDS, sendEnvelope, statusText } from './envelope';
import { HSTS, SECURITY_HEADERS } from './headers';

export function pathOf(url: string): string {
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

/** The security headers on every answer, no-store on the API's, and errors as the envelope. */
export const securityHeaders = fp(
  // eslint-disable-next-line @typescript-eslint/require-await
  async (app: FastifyInstance) => {
    // HTTP/1.1 requires a Host header; Node's own refusal is a bare 400 without these headers.
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
        return sendEnvelope(reply, 400, 'BadRequest');
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      void reply.headers(SECURITY_HEADERS);
      // Only where the client came over HTTPS: the socket's own TLS, or a trusted proxy saying so.
      if (request.protocol === 'https') void reply.header('strict-transport-security', HSTS);
      if (isApiPath(request.url)) void reply.header('cache-control', 'no-store');
      // A refused request's connection ends with its answer: a client that was refused (a missing
      // token, a body too large) must not keep it, nor the rest of a body it is still sending.
      if (reply.statusCode >= 400 && reply.statusCode !== 404) void reply.header('connection', 'close');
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
  },
  { name: 'kv-security-headers' },
);

/**
 * Start-up work on the store: the check of exposed demo passwords, then the demo data. When the
 * database cannot be reached at start it is done once it can; until then the API answers
 * "ServerBusy", and a failed check stops the service (`onFatal`) as it would have at start.
 */
export const backOffice = fp(
  async (app: FastifyInstance, { ctx, onFatal }: { ctx: Context; onFatal: (e: unknown) => void }) => {
    const startUp = async (): Promise<void> => {
      await checkExposure(ctx.settings, ctx.store);
      const note = ctx.settings.demo ? await seedDemo(ctx.settings, ctx.store) : null;
      if (note) app.log.warn(note);
    };
    const { store } = ctx;
    if (store.isReady !== false || !store.whenReady) {
      await startUp();
      return;
    }
    let started = false;
    app.addHook('onRequest', async (request, reply) => {
      if (started || !isApiPath(request.url)) return;
      void reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
      return sendEnvelope(reply, 503, 'ServerBusy');
    });
    const attempt = (): void => {
      startUp().then(
        () => {
          started = true;
          app.log.info('the database is reached: serving');
        },
        (e: unknown) => {
          // The database went away again before the work was done: wait for it once more.
          if (e instanceof ServerBusyError) setTimeout(attempt, BUSY_RETRY_AFTER_SECONDS * 1000).unref();
          else onFatal(e);
        },
      );
    };
    void store.whenReady().then(attempt);
  },
  { name: 'kv-back-office' },
);

/** Sign-in, the catalogue and uploads; other paths under /api/ are never the app's files. */
export const api = fp(
  // eslint-disable-next-line @typescript-eslint/require-await
  async (app: FastifyInstance, { ctx }: { ctx: Context }) => {
    // Bodies stay raw text: each route parses its own, so bad JSON gets an envelope answer.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    registerLogin(app, ctx);
    registerApi(app, ctx);
    registerCounts(app, ctx, new Counts(ctx.store));
    app.all('/api/*', (_request, reply) => sendEnvelope(reply, 404, 'NotFound'));
  },
  { name: 'kv-api', dependencies: ['kv-security-headers'] },
);

/** The built app's files, the page for every app path, and the demo's company code. */
export const staticApp = fp(
  async (app: FastifyInstance, { ctx, packed }: { ctx: Context; packed: (p: Promise<void>) => void }) => {
    const { settings } = ctx;
    const appDir = settings.appDir === null ? null : resolve(settings.appDir);
    const appBuilt = appDir !== null && existsSync(join(appDir, 'index.html'));
    if (appBuilt) {
      packed((await registerAppFiles(app, appDir)).packed);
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
      // The supervisor page is a page of its own, at /office/ and below.
      if (
        isPage &&
        appBuilt &&
        (path === '/office' || path.startsWith('/office/')) &&
        existsSync(join(appDir, 'office', 'index.html'))
      ) {
        if (path === '/office') return reply.redirect('/office/');
        return reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .sendFile('office/index.html');
      }
      if (isPage && appBuilt) {
        return reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .sendFile('index.html');
      }
      const text = isPage ? 'The app is not built: run npm run build.' : 'Not found';
      return reply.code(404).type('text/plain; charset=utf-8').send(text);
    });
  },
  { name: 'kv-static-app', dependencies: ['kv-security-headers'] },
);
