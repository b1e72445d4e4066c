// The calls of store-wide counts (wire in server/README.md, "Store-wide counts"): three for every
// signed-in device, the rest for supervisors only. Each management call checks the session and
// then the role here, on the service: the page hiding a button is never the guard.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonObject, type JsonValue } from '../src/shared/json';
import { bearerSession } from './auth';
import { readJsonBody, type Context } from './context';
import type { Counts } from './counts';
import type {
  CountInfo,
  CountScope,
  Fold,
  FoldFigures,
  FoundPage,
  OfficeMe,
  RecountAsk,
} from '../src/shared/countTypes';
import { auditCsv, isCsvLang, varianceCsv } from './countsCsv';
import {
  doublesPage,
  foldCount,
  foundPage,
  missingPage,
  outsidePage,
  parseCursor,
  uploadsPage,
} from './countsFold';
import { sendEnvelope, sendOk } from './envelope';
import type { Session } from './store';

export const MAX_SCOPE_ENTRIES = 1000;
/**
 * In a recount request the three lists share this limit; in a removal it bounds the ids.
 */
export const MAX_RECOUNTS_PER_CALL = 10_000;
export const MAX_NAME_CHARS = 100;
export const MAX_QUERY_CHARS = 100;
export const FOUND_PAGE_DEFAULT = 20_000;
export const FOUND_PAGE_MAX = 50_000;
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 500;
const OFFICE_BODY_LIMIT = 1024 * 1024;
/** A fold quicker than this is read again at every change. */
const SLOW_FOLD_MS = 200;

type Query = Record<string, unknown>;

/**
 * The promise is kept rather than its result, so that polls arriving during a read wait for the
 * same one. `key` ties it to one state of one count.
 */
interface KeptFold {
  key: string;
  fold: Promise<{ fold: FoldFigures; changes: number }>;
  /** When it was last read, and how long reading it took (performance.now() ms). */
  at: number;
  costMs: number;
  done: boolean;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Fifteen digits stay below the largest exact integer, 9,007,199,254,740,991, so Number() loses
 * nothing. '007' gives 7, while '-1', '1.5' and the empty text give null.
 */
const wholeText = (s: string): number | null => (/^\d{1,15}$/.test(s) ? Number(s) : null);

/** A query member as one text; undefined when absent, null when given twice or more. */
function queryText(q: Query, key: string): string | undefined | null {
  const v = q[key];
  if (v === undefined) return undefined;
  return typeof v === 'string' ? v : null;
}

/**
 * Errors come back as the envelope key itself, so a caller tests for a string and passes it on.
 * With no query the page is offset 0 and limit 100; limit=501 gives 'InvalidLimit' under the
 * default maximum.
 */
function paging(
  q: Query,
  def = PAGE_DEFAULT,
  max = PAGE_MAX,
): { offset: number; limit: number } | 'InvalidOffset' | 'InvalidLimit' {
  const o = queryText(q, 'offset');
  const l = queryText(q, 'limit');
  const offset = o === undefined || o === '' ? 0 : o === null ? null : wholeText(o);
  if (offset === null) return 'InvalidOffset';
  const limit = l === undefined || l === '' ? def : l === null ? null : wholeText(l);
  if (limit === null || limit < 1 || limit > max) return 'InvalidLimit';
  return { offset, limit };
}

/** The scope of a new count, or null when it is not one. */
export function readScope(v: JsonValue | undefined): CountScope | null {
  // A body without a scope means the whole catalogue, but a scope of an unknown kind is refused.
  if (v === undefined || v === null) return { kind: 'all' };
  if (!isJsonObject(v)) return null;
  // One wrong entry refuses the list; none is skipped. [22, 9, 9] becomes [9, 22], so the stored
  // scope does not depend on the order sent. The compare function is needed because a plain sort
  // orders numbers as text and would put 22 before 9.
  const list = (x: JsonValue | undefined) =>
    Array.isArray(x) && x.length > 0 && x.length <= MAX_SCOPE_ENTRIES && x.every(isWhole)
      ? [...new Set(x)].sort((a, b) => a - b)
      : null;
  if (v.kind === 'all') return { kind: 'all' };
  if (v.kind === 'calibers') {
    const calibers = list(v.calibers);
    return calibers && { kind: 'calibers', calibers };
  }
  if (v.kind === 'items') {
    const items = list(v.items);
    return items && { kind: 'items', items };
  }
  return null;
}

/** A recount request, or the key of what is wrong with it. */
export function readRecountAsk(v: JsonValue): Required<RecountAsk> | 'InvalidBody' {
  if (!isJsonObject(v)) return 'InvalidBody';
  // An absent or null list reads as empty, so a request may name just one kind.
  const pieces = v.pieces ?? [];
  const items = v.items ?? [];
  const calibers = v.calibers ?? [];
  if (
    !Array.isArray(pieces) ||
    !pieces.every((p) => typeof p === 'string' && p.trim() !== '' && p.length <= 200)
  )
    return 'InvalidBody';
  if (!Array.isArray(items) || !items.every(isWhole)) return 'InvalidBody';
  if (!Array.isArray(calibers) || !calibers.every(isWhole)) return 'InvalidBody';
  // At least one entry overall is required, and repeats count towards the limit. 6,000 pieces with
  // 5,000 items make 11,000 and are refused, though each list alone would fit.
  const n = pieces.length + items.length + calibers.length;
  if (n === 0 || n > MAX_RECOUNTS_PER_CALL) return 'InvalidBody';
  // Serials go on exactly as sent: the trim above tests for blank text and changes nothing, and
  // the snapshot is searched for the same characters.
  return { pieces: pieces as string[], items: items, calibers: calibers };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type UploadHeaders =
  | { ok: true; deviceId: string | null; countId: number | null }
  | { ok: false; error: 'InvalidDeviceId' | 'InvalidCountId' };

/** The optional headers of an upload during a count; absent ones change nothing. */
export function readUploadHeaders(request: FastifyRequest): UploadHeaders {
  const d = request.headers['x-kv-device-id'];
  const c = request.headers['x-kv-count-id'];
  let deviceId: string | null = null;
  let countId: number | null = null;
  if (d !== undefined) {
    if (typeof d !== 'string' || !UUID.test(d.trim())) return { ok: false, error: 'InvalidDeviceId' };
    // Lower case gives one device one spelling, as the pattern accepts both cases.
    deviceId = d.trim().toLowerCase();
  }
  if (c !== undefined) {
    // Checks the form alone; whether such a count exists is left to the caller.
    const n = typeof c === 'string' ? wholeText(c.trim()) : null;
    if (n === null || n < 1) return { ok: false, error: 'InvalidCountId' };
    countId = n;
  }
  return { ok: true, deviceId, countId };
}

/** Where a stored upload went, for the answer's headers. */
export async function uploadPlace(
  counts: Counts,
  uploadToken: string,
  companyId: number,
): Promise<{ countId: number | null; state: string }> {
  // The left join keeps an upload that has no count_uploads row. Such an upload and an unknown
  // token give the same answer: no count, state 'outside'.
  const r = await counts.db.get<{ count_id: number | null; state: string }>(
    `SELECT cu.count_id, cu.state FROM uploads up LEFT JOIN count_uploads cu ON cu.upload_id = up.id
     WHERE up.company_id = ? AND up.idem_token = ?`,
    [companyId, uploadToken],
  );
  return { countId: r?.count_id ?? null, state: r?.state ?? 'outside' };
}

const countJson = (c: CountInfo): JsonValue => ({ ...c, scope: c.scope as unknown as JsonValue });

export function registerCounts(app: FastifyInstance, ctx: Context, counts: Counts): void {
  // Carries the session from the onRequest hook to the handler; an entry can go as soon as its
  // request does. Handlers read it with `!`, so a route must have signedIn or supervisor as its
  // hook, or the session would be undefined.
  const sessions = new WeakMap<FastifyRequest, Session>();
  // The last fold of each count, for polls that find nothing changed.
  const folds = new Map<number, KeptFold>();

  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await bearerSession(ctx, request);
    if (session) sessions.set(request, session);
    else await sendEnvelope(reply, 401, 'Unauthorized');
  };
  // The role is read from the database on each call, not kept with the session, so a change made
  // by setRole counts from the next request on. A caller who is not signed in gets 401, a counter
  // 403, and the session is stored after both tests have passed.
  const supervisor = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const session = await bearerSession(ctx, request);
    if (!session) return void (await sendEnvelope(reply, 401, 'Unauthorized'));
    if ((await counts.role(session.userId)) !== 'supervisor') {
      request.log.info({ userId: session.userId }, 'management call refused: not a supervisor');
      return void (await sendEnvelope(reply, 403, 'SupervisorsOnly'));
    }
    sessions.set(request, session);
  };
  const device = { onRequest: signedIn };
  // onRequest runs before Fastify reads the body, so what a refused caller sends is not parsed.
  const office = { onRequest: supervisor, bodyLimit: OFFICE_BODY_LIMIT };

  /** The count the path names, of the caller's company, or a 404 answer. */
  const countOf = async (request: FastifyRequest, reply: FastifyReply) => {
    // A null result means that the 404 is already sent: the handler must return `reply` and send
    // nothing more. An id that is not a number, an unknown one and one of another company look the
    // same to the caller.
    const session = sessions.get(request)!;
    const id = wholeText((request.params as { id: string }).id);
    const count = id === null ? null : await counts.count(session.companyId, id);
    if (!count) {
      await sendEnvelope(reply, 404, 'CountNotFound');
      return null;
    }
    return { session, count };
  };

  /**
   * The count's fold and the change number it was read at. Polls share one fold under way; a
   * large count is read again at most every twice its own reading time, so that reading it never
   * takes more than a third of the time (one of a million lines takes about a second; one under
   * SLOW_FOLD_MS is read at every change). `exact` waits for the figures of this very change (exports).
   */
  const foldOf = (
    count: CountInfo & { changes: number },
    exact = false,
  ): Promise<{ fold: FoldFigures; changes: number }> => {
    // The opening time too: a test database that starts afresh may give an id out again.
    const key = `${count.openedAt}/${count.changes}`;
    const kept = folds.get(count.id);
    // A finished fold whose key has moved on is still used while it is young in relation to its
    // cost: one that took 900 ms serves until 1,800 ms after it ended, one of 150 ms is replaced
    // at once. `exact` turns off both allowances, for a fold under way with another key and for a
    // costly one, but still shares a fold with the same key, finished or not.
    if (
      kept &&
      (kept.key === key ||
        (!exact &&
          (!kept.done || (kept.costMs > SLOW_FOLD_MS && performance.now() - kept.at < 2 * kept.costMs))))
    ) {
      return kept.fold;
    }
    const started = performance.now();
    // `changes` is the number from the count row that the caller read before the fold began, so
    // the figures are labelled with the state that was asked for.
    const entry: KeptFold = {
      key,
      at: started,
      costMs: 0,
      done: false,
      fold: foldCount(counts.db, count.id).then((fold) => ({ fold, changes: count.changes })),
    };
    // Until this runs `done` is false and later polls join the fold. The time runs to the end of
    // the read, so `at` moves from start to finish and the waiting period begins there.
    entry.fold.then(
      () => {
        entry.done = true;
        entry.at = performance.now();
        entry.costMs = entry.at - started;
      },
      () => {
        // A failed fold must not stay, or later polls would get the same error back. The identity
        // test spares a newer entry that has taken its place meanwhile. Callers waiting on
        // entry.fold still see the failure.
        if (folds.get(count.id) === entry) folds.delete(count.id);
      },
    );
    // Keeps the map to 33 entries at most. Clearing drops the entries alone: whoever awaits one of
    // their folds still gets it, and a later poll reads afresh.
    if (folds.size > 32) folds.clear();
    folds.set(count.id, entry);
    return entry.fold;
  };

  // --- every signed-in device ---

  app.get('/api/counts/current', device, async (request, reply) => {
    const count = await counts.current(sessions.get(request)!.companyId);
    return sendOk(reply, { count: count && countJson(count) });
  });

  app.get('/api/counts/:id/found', device, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const q = request.query as Query;
    const a = queryText(q, 'after');
    const cursor = a === undefined ? parseCursor('') : a === null ? null : parseCursor(a);
    if (!cursor) return sendEnvelope(reply, 400, 'InvalidCursor');
    const l = queryText(q, 'limit');
    const limit = l === undefined || l === '' ? FOUND_PAGE_DEFAULT : l === null ? null : wholeText(l);
    if (limit === null || limit < 1 || limit > FOUND_PAGE_MAX)
      return sendEnvelope(reply, 400, 'InvalidLimit');
    const page = await foundPage(counts.db, found.count.id, cursor, limit, found.session.userId);
    // Sent with each page, so a device that polls learns of the closing without a second call.
    const answer: FoundPage = { ...page, closed: found.count.closedAt !== null };
    return sendOk(reply, answer as unknown as JsonValue);
  });

  app.get('/api/counts/:id/recounts', device, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const { recounts, more } = await counts.recounts(found.count.id);
    // Who asked is for the supervisor; the devices get the list.
    const list = recounts.map(({ by: _by, ...r }) => r) as unknown as JsonValue;
    return sendOk(reply, more ? { recounts: list, more } : { recounts: list });
  });

  // --- supervisors ---

  app.get('/api/office/me', { onRequest: signedIn }, async (request, reply) => {
    const session = sessions.get(request)!;
    // One read of the user gives both the role test and the answer, so the route uses signedIn and
    // makes the supervisor test itself.
    const user = await counts.user(session.userId);
    if (!user || user.role !== 'supervisor') return sendEnvelope(reply, 403, 'SupervisorsOnly');
    const me: OfficeMe = {
      username: user.username,
      agentName: user.agentName,
      role: user.role,
      companyCode: session.companyCode,
    };
    return sendOk(reply, me as unknown as JsonValue);
  });

  app.get('/api/office/counts', office, async (request, reply) => {
    const list = await counts.list(sessions.get(request)!.companyId);
    return sendOk(reply, { counts: list.map(countJson) });
  });

  app.post('/api/office/counts', office, async (request, reply) => {
    const session = sessions.get(request)!;
    const body = readJsonBody(request);
    if (!body.ok) return sendEnvelope(reply, 400, 'InvalidJson');
    const v = body.value;
    if (!isJsonObject(v)) return sendEnvelope(reply, 400, 'InvalidBody');
    const name = v.name === undefined || v.name === null ? null : v.name;
    const blind = v.blind === undefined ? false : v.blind;
    if ((name !== null && typeof name !== 'string') || typeof blind !== 'boolean')
      return sendEnvelope(reply, 400, 'InvalidBody');
    const scope = readScope(v.scope);
    if (!scope || (name !== null && name.length > MAX_NAME_CHARS))
      return sendEnvelope(reply, 400, 'InvalidScope');
    const trimmed = name?.trim() ?? '';
    const result = await counts.open(
      session,
      { name: trimmed === '' ? null : trimmed, blind, scope },
      new Date(ctx.now()),
    );
    // An open count is a conflict with the present state, hence 409; an empty scope is a fault of
    // the request, 400.
    if (!result.ok) return sendEnvelope(reply, result.error === 'CountAlreadyOpen' ? 409 : 400, result.error);
    request.log.info({ countId: result.count.id, userId: session.userId }, 'count opened');
    return sendOk(reply, countJson(result.count));
  });

  app.get('/api/office/counts/:id', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const { count } = found;
    const { fold, changes } = await foldOf(count);
    const outside = await outsidePage(counts.db, found.session.companyId, { offset: 0, limit: 1 });
    // The count row may be ahead of a reused fold. With the row at change 12 and the fold read at
    // 10, `version` is '10', so the row's own `changes` is taken out and does not reach the
    // answer.
    const { changes: _now, ...info } = count;
    const answer: Fold = {
      count: info,
      // The change the figures are of: the page reads the lists again when it moves on.
      version: String(changes),
      ...fold,
      outside: { uploads: outside.total },
    };
    return sendOk(reply, answer as unknown as JsonValue);
  });

  app.get('/api/office/counts/:id/missing', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const q = request.query as Query;
    const page = paging(q);
    if (typeof page === 'string') return sendEnvelope(reply, 400, page);
    const text = queryText(q, 'q') ?? '';
    const c = queryText(q, 'caliber');
    if (text === null || text.length > MAX_QUERY_CHARS) return sendEnvelope(reply, 400, 'InvalidBody');
    let caliber: number | null = null;
    // The pattern allows a minus sign, which wholeText would refuse; an empty value means no
    // filter.
    if (c !== undefined && c !== '') {
      caliber = c === null || !/^-?\d{1,15}$/.test(c) ? null : Number(c);
      if (caliber === null) return sendEnvelope(reply, 400, 'InvalidCaliber');
    }
    const wanted = text.trim();
    // The whole list's length is the fold's: no second pass over the count for it.
    const known =
      wanted === '' && caliber === null ? (await foldOf(found.count)).fold.totals.missing : undefined;
    // A filter leaves `known` undefined, because the fold's total is that of the unfiltered list.
    const result = await missingPage(counts.db, found.count.id, { ...page, q: wanted, caliber }, known);
    return sendOk(reply, {
      total: result.total,
      offset: page.offset,
      rows: result.rows as unknown as JsonValue,
    });
  });

  app.get('/api/office/counts/:id/doubles', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const page = paging(request.query as Query);
    if (typeof page === 'string') return sendEnvelope(reply, 400, page);
    const result = await doublesPage(counts.db, found.count.id, page);
    return sendOk(reply, result as unknown as JsonValue);
  });

  app.get('/api/office/counts/:id/uploads', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const q = request.query as Query;
    const page = paging(q);
    if (typeof page === 'string') return sendEnvelope(reply, 400, page);
    const state = queryText(q, 'state') ?? 'in';
    if (state !== 'in' && state !== 'afterClose') return sendEnvelope(reply, 400, 'InvalidState');
    return sendOk(reply, (await uploadsPage(counts.db, found.count.id, state, page)) as unknown as JsonValue);
  });

  app.get('/api/office/uploads/outside', office, async (request, reply) => {
    // These uploads are listed for the company, not for one count, so there is no countOf here and
    // the company comes from the session.
    const page = paging(request.query as Query);
    if (typeof page === 'string') return sendEnvelope(reply, 400, page);
    const result = await outsidePage(counts.db, sessions.get(request)!.companyId, page);
    return sendOk(reply, result as unknown as JsonValue);
  });

  app.get('/api/office/counts/:id/recounts', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const { recounts, more } = await counts.recounts(found.count.id);
    return sendOk(reply, { recounts: recounts as unknown as JsonValue, ...(more ? { more } : {}) });
  });

  app.post('/api/office/counts/:id/recounts', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const body = readJsonBody(request);
    if (!body.ok) return sendEnvelope(reply, 400, 'InvalidJson');
    const ask = readRecountAsk(body.value);
    if (typeof ask === 'string') return sendEnvelope(reply, 400, ask);
    const result = await counts.addRecounts(found.session, found.count.id, ask, new Date(ctx.now()));
    if (!result.ok) return sendEnvelope(reply, result.error === 'CountClosed' ? 409 : 400, result.error);
    // The list is read again after the write, so the answer holds the new entries with their ids
    // and names.
    const { recounts } = await counts.recounts(found.count.id);
    return sendOk(reply, { added: result.added, recounts: recounts as unknown as JsonValue });
  });

  app.post('/api/office/counts/:id/recounts/remove', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const body = readJsonBody(request);
    if (!body.ok) return sendEnvelope(reply, 400, 'InvalidJson');
    const v = body.value;
    // An empty list is refused here, so a removal that could delete nothing leaves no audit entry
    // and does not raise `changes`.
    if (
      !isJsonObject(v) ||
      !Array.isArray(v.ids) ||
      v.ids.length === 0 ||
      v.ids.length > MAX_RECOUNTS_PER_CALL ||
      !v.ids.every(isWhole)
    )
      return sendEnvelope(reply, 400, 'InvalidBody');
    const result = await counts.removeRecounts(found.session, found.count.id, v.ids, new Date(ctx.now()));
    if (!result.ok) return sendEnvelope(reply, result.error === 'CountClosed' ? 409 : 400, result.error);
    // Turns the negative `added` of removeRecounts back: -2 is answered as 2 removed.
    return sendOk(reply, { removed: -result.added });
  });

  app.post('/api/office/counts/:id/close', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const result = await counts.close(found.session, found.count.id, new Date(ctx.now()));
    // countOf does not look at whether the count is closed, so a repeated close gets as far as
    // counts.close and is answered 409.
    if (!result.ok) return sendEnvelope(reply, result.error === 'CountClosed' ? 409 : 404, result.error);
    request.log.info({ countId: found.count.id, userId: found.session.userId }, 'count closed');
    return sendOk(reply, countJson(result.count));
  });

  const csvName = (count: CountInfo, what: string) => `count-${count.id}-${what}.csv`;
  // Sets the headers and gives the reply back unsent, so the caller still has to call send().
  const sendCsv = (reply: FastifyReply, name: string) =>
    reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .type('text/csv; charset=utf-8');

  app.get('/api/office/counts/:id/variance.csv', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const lang = queryText(request.query as Query, 'lang') ?? 'en';
    if (!isCsvLang(lang)) return sendEnvelope(reply, 400, 'InvalidBody');
    const { count, session } = found;
    // A downloaded file is not refreshed as a polled page is, so it waits for a fold of the
    // count's present change number.
    const { fold } = await foldOf(count, true);
    await counts.audit(session, count.id, 'export', { file: 'variance' }, new Date(ctx.now()));
    let text = '';
    // The whole text is put together before anything is sent, so an error halfway gives an error
    // answer and not a file cut short.
    for await (const part of varianceCsv(counts.db, count.id, fold, lang)) text += part;
    return sendCsv(reply, csvName(count, 'variance')).send(text);
  });

  app.get('/api/office/counts/:id/audit.csv', office, async (request, reply) => {
    const found = await countOf(request, reply);
    if (!found) return reply;
    const lang = queryText(request.query as Query, 'lang') ?? 'en';
    if (!isCsvLang(lang)) return sendEnvelope(reply, 400, 'InvalidBody');
    const { count, session } = found;
    // Written before the trail is read, so this export is already stored by then.
    await counts.audit(session, count.id, 'export', { file: 'audit' }, new Date(ctx.now()));
    return sendCsv(reply, csvName(count, 'audit')).send(
      await auditCsv(counts.db, session.companyId, count.id, lang),
    );
  });
}
