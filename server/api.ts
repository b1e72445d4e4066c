import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerSession } from './auth.ts';
import { readJsonBody, type Context } from './context.ts';
import { itemJson, sendEnvelope, sendOk } from './envelope.ts';
import type { Session } from './store.ts';
import { checkLines } from './takeLines.ts';

export function registerApi(app: FastifyInstance, ctx: Context): void {
  const sessions = new WeakMap<FastifyRequest, Session>();

  // Runs before the body is read, so a request without a valid token costs no parsing.
  const requireSession = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = bearerSession(ctx, request);
    if (session) sessions.set(request, session);
    else await sendEnvelope(reply, 401, 'Unauthorized');
  };

  app.get('/api/Category/list', { onRequest: requireSession }, async (request, reply) => {
    const session = sessions.get(request)!;
    const items = ctx.store.items(session.companyId);
    return sendOk(
      reply,
      items.map((item) => itemJson(item, session.companyCode)),
    );
  });

  app.post(
    '/api/takes/create',
    { onRequest: requireSession, bodyLimit: ctx.settings.bodyLimitBytes },
    async (request, reply) => {
      const session = sessions.get(request)!;
      const body = readJsonBody(request);
      if (!body.ok) return sendEnvelope(reply, 400, 'InvalidJson');
      const check = checkLines(body.value);
      if (check.kind === 'empty') return sendEnvelope(reply, 200, 'EmptyTakes');
      if (check.kind === 'invalid') {
        request.log.info({ reason: check.reason }, 'upload refused');
        return sendEnvelope(reply, 400, 'InvalidTakes');
      }
      const stored = ctx.store.storeUpload(session, check.idemToken, check.lines, new Date(ctx.now()));
      if (!stored) return sendEnvelope(reply, 200, 'IdemTokenExists');
      request.log.info({ lines: check.lines.length, userId: session.userId }, 'counts stored');
      return sendOk(reply, true);
    },
  );
}
