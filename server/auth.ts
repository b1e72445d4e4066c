import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { isJsonObject } from '../src/shared/json';
import { sendEnvelope, sendOk } from './envelope';
import { FailureLimit, type Attempt } from './loginLimit';
import { dummyHash, verifyPassword } from './passwords';
import { readJsonBody, type Context } from './context';
import type { Session } from './store';

const TOKEN_BYTES = 32;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The session of the request's bearer token, or null when it has none that is valid now. */
export async function bearerSession(ctx: Context, request: FastifyRequest): Promise<Session | null> {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer (.+)$/i.exec(header);
  if (!m) return null;
  const hash = tokenHash(m[1]!);
  return ctx.db(() => ctx.store.session(hash, ctx.now()));
}

export function registerLogin(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx;
  const windowMs = settings.loginWindowSeconds * 1000;
  const tableSize = ctx.loginTableSize;
  const perAddress = new FailureLimit(settings.loginMaxFailuresPerAddress, windowMs, ctx.now, tableSize);
  const perName = new FailureLimit(settings.loginMaxFailures, windowMs, ctx.now, tableSize);

  app.post('/api/Auth/login', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    // The longest wait for the database counts from here: the password check takes its own time,
    // and a sign-in should not wait for another writer on top of that.
    const started = performance.now();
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
    const address = normalizeIP(request.ip);
    // Hashed, so long user names cannot swell the table.
    const nameKey = tokenHash(JSON.stringify([address, dataCode, username]));

    const attempts: Attempt[] = [];
    try {
      for (const [limit, key] of [
        [perAddress, address],
        [perName, nameKey],
      ] as const) {
        const a = await limit.begin(key);
        if (a.refused) {
          request.log.warn({ dataCode, username }, 'sign-in refused: too many failed attempts');
          void reply.header('retry-after', String(a.retryAfterSeconds));
          return sendEnvelope(reply, 429, 'TooManyAttempts');
        }
        attempts.push(a);
      }
      const [addressAttempt, nameAttempt] = attempts as [Attempt, Attempt];

      const user = await ctx.db(() => ctx.store.findUser(dataCode, username), started);
      const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()));
      if (!user || !matches) {
        addressAttempt.failed();
        nameAttempt.failed();
        request.log.info({ dataCode, username }, 'sign-in failed');
        return sendEnvelope(reply, 401, 'IncorrectCredentials');
      }
      // A correct password clears its own key only: it must not reset the address's count, or one
      // known account would let an address guess at every other.
      nameAttempt.cleared();

      const now = ctx.now();
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const expiresAt = now + settings.tokenTtlSeconds * 1000;
      await ctx.db(() => ctx.store.addSession(tokenHash(token), user.id, expiresAt, now), started);
      request.log.info({ dataCode, username }, 'signed in');
      return sendOk(reply, { accessToken: token, agentName: user.agentName });
    } finally {
      // Whatever was not reported (a refusal, a busy database) leaves the counts as they were.
      for (const a of attempts) a.dropped();
    }
  });
}
