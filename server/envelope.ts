import type { FastifyReply } from 'fastify';
import { type JsonValue, stringifyJson } from '../src/shared/json';
import { realText } from '../src/shared/numbers';
import type { CatalogueItem } from './store';

/** The error text of each status the service answers with when no route gives its own. */
export const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'BadRequest',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'NotFound',
  405: 'MethodNotAllowed',
  408: 'RequestTimeout',
  413: 'BodyTooLarge',
  414: 'UriTooLong',
  415: 'UnsupportedMediaType',
  429: 'TooManyAttempts',
  431: 'HeadersTooLarge',
  500: 'ServerError',
  503: 'ServerBusy',
};

export const statusText = (status: number): string =>
  STATUS_TEXT[status] ?? (status >= 500 ? 'ServerError' : 'BadRequest');

/** How long a client should wait before trying again after "ServerBusy". */
export const BUSY_RETRY_AFTER_SECONDS = 1;

export const envelopeText = (error: string, data: JsonValue = null): string => stringifyJson({ error, data });

/**
 * Every answer under /api/ is this envelope: "Ok" with data, or an error text. None may be kept by
 * a cache: they carry a company's data or a sign-in.
 */
export function sendEnvelope(
  reply: FastifyReply,
  status: number,
  error: string,
  data: JsonValue = null,
): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(envelopeText(error, data));
}

export const sendOk = (reply: FastifyReply, data: JsonValue): FastifyReply =>
  sendEnvelope(reply, 200, 'Ok', data);

function finite(n: number): number {
  if (!Number.isFinite(n)) throw new TypeError(`cannot write ${n} as JSON`);
  return n;
}

const numberText = (n: number): string => (Number.isInteger(finite(n)) ? String(n) : realText(n));

const textOrNull = (s: string | null): string => (s === null ? 'null' : JSON.stringify(s));

/**
 * One catalogue entry as JSON text, members in the app's order; the weight is a real, so 12 goes
 * out as 12.0. Written by hand: a large catalogue is written entry by entry, and this is many
 * times faster than building a value to stringify.
 */
export function itemText(item: CatalogueItem, dataCode: string): string {
  return (
    `{"id":${numberText(item.id)},"itemNum":${numberText(item.itemNum)},` +
    `"itemGuid":${JSON.stringify(item.itemGuid)},"itemName1":${textOrNull(item.itemName1)},` +
    `"itemName2":${textOrNull(item.itemName2)},"itemCart":${numberText(item.itemCart)},` +
    `"itemSnNum":${textOrNull(item.itemSnNum)},"itemSnName":${textOrNull(item.itemSnName)},` +
    `"itemSnW":${realText(finite(item.itemSnW))},"dataCode":${JSON.stringify(dataCode)}}`
  );
}
