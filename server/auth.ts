import { createHash, createHmac, randomBytes } from 'node:crypto';
import { isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { isJsonObject } from '../src/shared/json';
import { sendEnvelope, sendOk } from './envelope';
import { FailureLimit, type LimitRecords, MemoryRecords } from './loginLimit';
import { dummyHash, verifyPassword } from './passwords';
import { readJsonBody, type Context } from './context';
import type { Session } from './store';
import { TEXT_LIMITS, textFault } from './takeLines';

const TOKEN_BYTES = 32;

// A password typed into the user-name field must not land in the log: the log gets the name's
// length and a keyed hash, the same for one name while the service runs, useless to guess against.
const LOG_KEY = randomBytes(32);

export function shownUser(username: string): { length: number; hash: string } {
  return {
    length: username.length,
    hash: createHmac('sha256', LOG_KEY).update(username, 'utf8').digest('hex').slice(0, 12),
  };
}

/** The sender's network block (an IPv4 /24, an IPv6 /48): the password checks take turns by it. */
export function networkBlock(ip: string): string {
  const address = normalizeIP(ip);
  if (isIPv4(address)) return `${address.slice(0, address.lastIndexOf('.'))}.0/24`;
  return `${normalizeIP(ip, 48)}/48`;
}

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
  return ctx.store.session(hash, ctx.now());
}

export function registerLogin(app: FastifyInstance, ctx: Context): void {
  const { settings } = ctx;
  const windowMs = settings.loginWindowSeconds * 1000;
  const records: LimitRecords = ctx.store.sharedLoginCounts ?? new MemoryRecords(ctx.loginTableSize, ctx.now);
  // An account locks briefly and then for ever longer; an address for the whole window.
  const perAccount = new FailureLimit(
    records,
    'account',
    {
      max: settings.loginMaxFailures,
      windowMs,
      firstLockMs: settings.loginLockSeconds * 1000,
      reserve: true,
    },
    ctx.now,
  );
  const perAddress = new FailureLimit(
    records,
    'address',
    // Attempts under way are counted: an address sending many at once is known by them at once,
    // before any of them has failed (and when the queue refuses them, which counts no failure).
    {
      max: settings.loginMaxFailuresPerAddress,
      windowMs,
      firstLockMs: windowMs,
      reserve: false,
      track: true,
    },
    ctx.now,
  );

  // Room for the longest company code, user name and password, each written all in \u escapes.
  app.post('/api/Auth/login', { bodyLimit: 8 * 1024 }, async (request, reply) => {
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
    // Bounded and free of NUL, so both stores answer alike (PostgreSQL refuses a NUL in text).
    for (const [name, s] of [
      ['dataCode', dataCode],
      ['username', username],
      ['password', password],
    ] as const) {
      // A password is only hashed: its length alone is bounded.
      const fault =
        name === 'password'
          ? s.length > TEXT_LIMITS.password
            ? 'is too long'
            : null
          : textFault(s, TEXT_LIMITS[name]);
      if (fault) {
        request.log.info({ member: name, fault }, 'sign-in refused: a member cannot be stored');
        return sendEnvelope(reply, 400, 'InvalidBody');
      }
    }
    const address = normalizeIP(request.ip);
    // Hashed, so long user names cannot swell the table.
    const accountKey = tokenHash(JSON.stringify([dataCode, username]));
    const refuse = (retryAfterSeconds: number) => {
      request.log.warn({ dataCode, user: shownUser(username) }, 'sign-in refused: too many failed attempts');
      void reply.header('retry-after', String(retryAfterSeconds));
      return sendEnvelope(reply, 429, 'TooManyAttempts');
    };

    const account = await perAccount.begin(accountKey);
    if (account.refused) return refuse(account.retryAfterSeconds);
    let settled = false;
    let addressAttempt: Awaited<ReturnType<typeof perAddress.begin>> | null = null;
    try {
      // A locked address still lets a correct password through: behind one router (or a proxy
      // that is not trusted) it is every phone of the shop. Its wrong guesses are refused.
      addressAttempt = await perAddress.begin(address);
      const user = await ctx.store.findUser(dataCode, username);
      // An address with failures in its window, or with other sign-ins under way, waits behind
      // every sign-in from the others: a flood of guesses from many addresses, none yet at its
      // limit, cannot crowd out the counters, and a correct password from such an address still
      // gets in once the others have been checked. The checks take turns by network block, so
      // neither can a flood's first wave, while its addresses are all still clean.
      const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()), {
        later:
          addressAttempt.refused || addressAttempt.failuresBefore > 0 || addressAttempt.underWayBefore > 0,
        block: networkBlock(request.ip),
        address,
      });
      if (!user || !matches) {
        settled = true;
        await account.failed();
        if (addressAttempt.refused) return refuse(addressAttempt.retryAfterSeconds);
        await addressAttempt.failed();
        request.log.info({ dataCode, user: shownUser(username) }, 'sign-in failed');
        return sendEnvelope(reply, 401, 'IncorrectCredentials');
      }
      // A correct password clears its account only: it must not reset the address's count, or one
      // known account would let an address guess at every other.
      settled = true;
      await account.cleared();

      const now = ctx.now();
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const expiresAt = now + settings.tokenTtlSeconds * 1000;
      await ctx.store.addSession(tokenHash(token), user.id, expiresAt, now, started);
      request.log.info({ dataCode, user: shownUser(username) }, 'signed in');
      return sendOk(reply, { accessToken: token, agentName: user.agentName });
    } finally {
      // Whatever was not reported (a busy database, say, or a correct password, which leaves the
      // address's count alone) leaves the counts as they were; a reported attempt ignores this.
      const left: Promise<void>[] = [];
      if (addressAttempt && !addressAttempt.refused) left.push(addressAttempt.dropped());
      if (!settled) left.push(account.dropped());
      await Promise.all(left);
    }
  });
}
