// Request bodies being read. Two bounds besides each route's size limit: the bytes of all bodies
// being read and worked on at once (256 uploads of 4 MiB took the service to 1.66 GB), past which
// a request is answered "ServerBusy" before its body is read; and, for a body sent by a client
// that has shown no session, the time it may take: no longer than its headers were allowed, not the
// whole request time-out a large upload over a slow link needs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { BUSY_RETRY_AFTER_SECONDS, envelopeText, sendEnvelope } from './envelope';
import { SECURITY_HEADERS } from './headers';

export interface BodyBounds {
  /** Bytes of bodies read and worked on at once. */
  budgetBytes: number;
  /** How long a body may take to arrive before its sender has shown a session. */
  unauthenticatedMs: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route checks the session before it reads the body, and then admits the body. */
    sessionFirst?: boolean;
  }
}

/** Route config of a route that checks the session before it reads the body. */
export const SESSION_FIRST = { sessionFirst: true } as const;

function bodyBytes(request: FastifyRequest): number | null {
  const h = request.headers;
  const length = Number(h['content-length'] ?? NaN);
  const limit = request.routeOptions.bodyLimit ?? Number.MAX_SAFE_INTEGER;
  if (Number.isSafeInteger(length) && length > 0) return Math.min(length, limit);
  // A chunked body may be as large as the route allows.
  return h['transfer-encoding'] !== undefined ? limit : null;
}

/** Answers on the socket itself and closes it: the framework is still reading the body. */
function timeOut(request: FastifyRequest): void {
  const socket = request.raw.socket;
  if (socket.writable) {
    const body = envelopeText('RequestTimeout');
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
    socket.write(`HTTP/1.1 408 ${STATUS_CODES[408]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

export class BodyGuard {
  /** Bytes of the bodies admitted and not yet answered. */
  inFlight = 0;
  /** Requests refused because the budget was spent. */
  refused = 0;
  private readonly deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();

  constructor(private readonly bounds: BodyBounds) {}

  register(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (bodyBytes(request) === null) return;
      // Such a route admits its body once the session is shown (`admit`).
      if (request.routeOptions.config.sessionFirst === true) {
        this.startDeadline(request);
        return;
      }
      this.startDeadline(request);
      if (!this.admit(request, reply)) return reply;
    });
    // The body has arrived whole, or the request was answered without it.
    app.addHook('preHandler', (request, _reply, done) => {
      this.endDeadline(request);
      done();
    });
    app.addHook('onResponse', (request, _reply, done) => {
      this.endDeadline(request);
      done();
    });
  }

  /**
   * Counts the request's body against the budget, or answers "ServerBusy" (false). A route that
   * checks the session first calls this once it has; the body may then take the request's time.
   */
  admit(request: FastifyRequest, reply: FastifyReply, sessionShown = false): boolean {
    if (sessionShown) this.endDeadline(request);
    const bytes = bodyBytes(request);
    if (bytes === null) return true;
    if (this.inFlight > 0 && this.inFlight + bytes > this.bounds.budgetBytes) {
      this.refused += 1;
      request.log.warn({ bytes, inFlight: this.inFlight }, 'request refused: too many body bytes being read');
      this.endDeadline(request);
      void reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
      void sendEnvelope(reply, 503, 'ServerBusy');
      return false;
    }
    this.inFlight += bytes;
    reply.raw.once('close', () => {
      this.inFlight -= bytes;
      this.endDeadline(request);
    });
    return true;
  }

  private startDeadline(request: FastifyRequest): void {
    const timer = setTimeout(() => {
      request.log.info('request refused: its body came too slowly for a request without a session');
      timeOut(request);
    }, this.bounds.unauthenticatedMs);
    timer.unref();
    this.deadlines.set(request, timer);
  }

  private endDeadline(request: FastifyRequest): void {
    clearTimeout(this.deadlines.get(request));
    this.deadlines.delete(request);
  }
}
