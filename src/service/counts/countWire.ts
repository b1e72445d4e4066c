// The answers of the store-wide count's calls (server/README.md, "Store-wide counts"), checked
// before use: a field of the wrong shape makes the whole answer unreadable, never half-read. Names
// that come from the service are kept as plain text, shown as text only.
import { readEnvelope } from '../envelope';
import { isJsonObject } from '../../shared/json';
import { Real, isNum } from '../../shared/numbers';
import type { CountScope, FoundPage, FoundSerial, RecountKind } from '../../shared/countTypes';

// The wire's own shapes, for the device's modules that read them through here.
export type { CountScope, FoundPage, FoundSerial, RecountKind };

/** The count open in the company, as the device sees it. */
export interface OpenCount {
  id: number;
  /** Null: the count has no name (shown as "Count 7"). */
  name: string | null;
  /** Counters see no expected figures. */
  blind: boolean;
  /** Absent: the whole store. */
  scope?: CountScope;
}

/** One entry of the supervisor's recount list, as the device reads it (absent fields as null). */
export interface Recount {
  id: number;
  kind: RecountKind;
  sNum: string | null;
  itemNum: number | null;
  name1: string | null;
  name2: string | null;
  caliber: number | null;
}

/** What an answer came to: its data, or why it cannot be used. */
export type WireAnswer<T> = { ok: true; data: T } | { ok: false; error: string };

const bad = (error: string): WireAnswer<never> => ({ ok: false, error });

/** A whole number the service wrote (lossless JSON gives bigints and reals too). */
function whole(v: unknown, min = Number.MIN_SAFE_INTEGER): number | null {
  if (!isNum(v) || v instanceof Real) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= min ? n : null;
}

const textOrNull = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : undefined;

/** The envelope's data, or why there is none. */
function dataOf(body: unknown): WireAnswer<Record<string, unknown>> {
  let head;
  try {
    head = readEnvelope(body);
  } catch {
    return bad('ResponseNotMap');
  }
  if (head.kind === 'lookup') return bad(head.key);
  if (head.kind === 'error') return bad(head.error);
  return isJsonObject(head.data) ? { ok: true, data: head.data } : bad('ResponseNotMap');
}

/** `GET counts/current`: the open count, or null when none is open. */
export function readCurrent(body: unknown): WireAnswer<OpenCount | null> {
  const d = dataOf(body);
  if (!d.ok) return d;
  if (!Object.hasOwn(d.data, 'count')) return bad('ResponseNotMap');
  const c = d.data['count'];
  if (c === null) return { ok: true, data: null };
  if (!isJsonObject(c)) return bad('ResponseNotMap');
  const id = whole(c['id'], 1);
  const name = textOrNull(c['name']);
  if (id === null || name === undefined) return bad('ResponseNotMap');
  return { ok: true, data: { id, name, blind: c['blind'] === true, scope: scopeOf(c['scope']) } };
}

/**
 * The count's scope; a kind this device does not know, or a list it cannot read, is taken as the
 * whole store (more shown as missing, never less).
 */
function scopeOf(v: unknown): CountScope {
  if (!isJsonObject(v)) return { kind: 'all' };
  const list = (key: string): number[] | null => {
    const l = v[key];
    if (!Array.isArray(l) || l.length === 0) return null;
    const out: number[] = [];
    for (const n of l) {
      const w = whole(n);
      if (w === null) return null;
      out.push(w);
    }
    return out;
  };
  if (v['kind'] === 'calibers') {
    const calibers = list('calibers');
    if (calibers) return { kind: 'calibers', calibers };
  }
  if (v['kind'] === 'items') {
    const items = list('items');
    if (items) return { kind: 'items', items };
  }
  return { kind: 'all' };
}

/** `GET counts/{id}/found`: one page of found serials. */
export function readFound(body: unknown): WireAnswer<FoundPage> {
  const d = dataOf(body);
  if (!d.ok) return d;
  const { serials, cursor, more, closed } = d.data;
  if (!Array.isArray(serials) || typeof cursor !== 'string' || typeof more !== 'boolean')
    return bad('ResponseNotMap');
  const out: FoundSerial[] = [];
  for (const s of serials) {
    if (!isJsonObject(s) || typeof s['sNum'] !== 'string' || typeof s['by'] !== 'string')
      return bad('ResponseNotMap');
    out.push({ sNum: s['sNum'], by: s['by'], byMe: s['byMe'] === true });
  }
  return { ok: true, data: { serials: out, cursor, more, closed: closed === true } };
}

const KINDS: ReadonlySet<string> = new Set(['piece', 'item', 'caliber']);

/** `GET counts/{id}/recounts`: the list, oldest first; entries of an unknown kind are left out. */
export function readRecounts(body: unknown): WireAnswer<{ recounts: Recount[]; more: boolean }> {
  const d = dataOf(body);
  if (!d.ok) return d;
  const list = d.data['recounts'];
  if (!Array.isArray(list)) return bad('ResponseNotMap');
  const recounts: Recount[] = [];
  for (const r of list) {
    if (!isJsonObject(r)) return bad('ResponseNotMap');
    const id = whole(r['id'], 1);
    const kind = r['kind'];
    if (id === null || typeof kind !== 'string') return bad('ResponseNotMap');
    // A kind a later service adds: this device cannot count it, and says nothing wrong of the rest.
    if (!KINDS.has(kind)) continue;
    const sNum = textOrNull(r['sNum']);
    const name1 = textOrNull(r['name1']);
    const name2 = textOrNull(r['name2']);
    if (sNum === undefined || name1 === undefined || name2 === undefined) return bad('ResponseNotMap');
    recounts.push({
      id,
      kind: kind as RecountKind,
      sNum,
      itemNum: whole(r['itemNum']),
      name1,
      name2,
      caliber: whole(r['caliber']),
    });
  }
  return { ok: true, data: { recounts, more: d.data['more'] === true } };
}
