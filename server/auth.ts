import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { isJsonObject } from '../src/back/json.ts';
import { sendEnvelope, sendOk } from './envelope.ts';
import { dummyHash, verifyPassword } from './passwords.ts';
import { readJsonBody, type Context } from './context.ts';
import type { Session } from './store.ts';

const TOKEN_BYTES = 32;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The session of the request's bearer token, or null when it has none that is valid now. */
export function bearerSession(ctx: Context, request: FastifyRequest): Session | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer (.+)$/i.exec(header);
  if (!m) return null;
  return ctx.store.session(tokenHash(m[1]!), ctx.now());
}

export function registerLogin(app: FastifyInstance, ctx: Context): void {
  const loginKeys = new WeakMap<FastifyRequest, string>();
  // Consume a slot per attempt and give it back on success, so only failures add up.
  const limiter = app.createRateLimit({
    max: ctx.settings.loginMaxFailures,
    timeWindow: ctx.settings.loginWindowSeconds * 1000,
    keyGenerator: (req) => loginKeys.get(req) ?? normalizeIP(req.ip),
  });

  app.post('/api/Auth/login', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const body = readJsonBody(request);
    if (!body.ok) return sendEnvelope(reply, 400, 'InvalidJson');
    const v = body.value;
    if (
      !isJsonObject(v) ||
      typeof v.dataCode !== 'string' ||
      typeof v.username !== 'string' ||
      typeof v.password !== 'string'
    ) {
      return sendEnvelope(reply, 400, 'InvalidBody');
    }
    const { dataCode, username, password } = v;
    // Hashed, so long user names cannot swell the limiter's memory.
    loginKeys.set(request, tokenHash(JSON.stringify([normalizeIP(request.ip), dataCode, username])));

    const limit = await limiter(request);
    if (!limit.isAllowed && limit.isExceeded) {
      request.log.warn({ dataCode, username }, 'sign-in refused: too many failed attempts');
      void reply.header('retry-after', String(limit.ttlInSeconds));
      return sendEnvelope(reply, 429, 'TooManyAttempts');
    }

    const user = ctx.store.findUser(dataCode, username);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
    if (!user || !matches) {
      request.log.info({ dataCode, username }, 'sign-in failed');
      return sendEnvelope(reply, 401, 'IncorrectCredentials');
    }
    await limiter(request, { refund: true });

    const now = ctx.now();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    ctx.store.dropExpiredTokens(now);
    ctx.store.addToken(tokenHash(token), user.id, now + ctx.settings.tokenTtlSeconds * 1000);
    request.log.info({ dataCode, username }, 'signed in');
    return sendOk(reply, { accessToken: token, agentName: user.agentName });
  });
}
