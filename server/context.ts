import type { FastifyRequest } from 'fastify';
import { type JsonValue, parseJson } from '../src/shared/json';
import type { BodyGuard } from './bodies';
import type { CatalogueCache } from './catalogueCache';
import type { Settings } from './settings';
import type { Store } from './store';

/** What the routes share: settings, the store and the clock (tests move the clock). */
export interface Context {
  settings: Settings;
  store: Store;
  now: () => number;
  catalogues: CatalogueCache;
  /** Most sign-in failure keys kept below the limit at once. */
  loginTableSize: number;
  /** Bodies being read: their bytes at once, and the time one without a session may take. */
  bodies: BodyGuard;
}

/** The request body as JSON; bodies arrive as raw text so bad JSON never reaches a default handler. */
export function readJsonBody(request: FastifyRequest): { ok: true; value: JsonValue } | { ok: false } {
  if (typeof request.body !== 'string') return { ok: false };
  try {
    return { ok: true, value: parseJson(request.body) };
  } catch {
    return { ok: false };
  }
}
