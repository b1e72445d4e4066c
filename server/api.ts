import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerSession } from './auth';
import { SESSION_FIRST } from './bodies';
import { pickEncoding } from './catalogueCache';
import { CATALOGUE_ENTRIES_HEADER } from '../src/shared/catalogueFields';
import type { Context } from './context';
import { Counts } from './counts';
import { readUploadHeaders, uploadPlace } from './countsApi';
import { sendEnvelope, sendOk } from './envelope';
import type { Session } from './store';
import { sameLines } from './takeLines';
import { readUpload } from './uploadReader';

export function registerApi(app: FastifyInstance, ctx: Context): void {
  const sessions = new WeakMap<FastifyRequest, Session>();
  const counts = new Counts(ctx.store);

  // Runs before the body is read, so a request without a valid token costs no parsing.
  const requireSession = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await bearerSession(ctx, request);
    if (!session) {
      await sendEnvelope(reply, 401, 'Unauthorized');
      return;
    }
    sessions.set(request, session);
    // Its body now counts against the bytes read at once, and may take the request's whole time.
    ctx.bodies.admit(request, reply, true);
  };

  app.get('/api/Category/list', { onRequest: requireSession }, async (request, reply) => {
    const session = sessions.get(request)!;
    const answer = await ctx.catalogues.served(session.companyId, session.companyCode);
    const encoding = pickEncoding(request.headers['accept-encoding']);
    void reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('vary', 'accept-encoding')
      // How many entries the answer holds, for the device's progress (optional for a service).
      .header(CATALOGUE_ENTRIES_HEADER, String(answer.entries))
      .type('application/json; charset=utf-8');
    // Already compressed: the compression plugin leaves an answer with an encoding alone.
    if (encoding !== 'identity') void reply.header('content-encoding', encoding);
    return reply.send(answer[encoding]);
  });

  app.post(
    '/api/takes/create',
    { onRequest: requireSession, bodyLimit: ctx.settings.bodyLimitBytes, config: SESSION_FIRST },
    async (request, reply) => {
      const session = sessions.get(request)!;
      if (typeof request.body !== 'string') return sendEnvelope(reply, 400, 'InvalidJson');
      // The device and count headers are optional; a malformed one is refused before anything is stored.
      const tag = readUploadHeaders(request);
      if (!tag.ok) return sendEnvelope(reply, 400, tag.error);
      const check = await readUpload(request.body);
      if (check.kind === 'badJson') return sendEnvelope(reply, 400, 'InvalidJson');
      if (check.kind === 'empty') return sendEnvelope(reply, 200, 'EmptyTakes');
      if (check.kind === 'invalid') {
        request.log.info({ reason: check.reason }, 'upload refused');
        return sendEnvelope(reply, 400, 'InvalidTakes');
      }
      const at = new Date(ctx.now());
      const stored = await ctx.store.storeUpload(session, check.idemToken, check.lines, at, tag);
      if (!stored) {
        // A repeat of the very upload stays a repeat; other lines under a stored token are not
        // stored, and the sender is told so: its counts are not the ones the service holds.
        const held = await ctx.store.uploadLines(session.companyId, check.idemToken);
        if (held === null || sameLines(held, check.lines)) return sendEnvelope(reply, 200, 'IdemTokenExists');
        request.log.warn(
          { userId: session.userId, lines: check.lines.length, storedLines: held.length },
          'upload refused: its token is stored with other lines',
        );
        return sendEnvelope(reply, 200, 'IdemTokenConflict');
      }
      if (tag.deviceId !== null || tag.countId !== null) {
        // Only a device that knows counts asks where its upload went.
        const place = await uploadPlace(counts, check.idemToken, session.companyId);
        if (place.countId !== null) void reply.header('x-kv-count-id', String(place.countId));
        void reply.header('x-kv-count-state', place.state);
      }
      request.log.info({ lines: check.lines.length, userId: session.userId }, 'counts stored');
      return sendOk(reply, true);
    },
  );
}
