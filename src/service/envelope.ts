// The head of every service answer, read without the translation lookup so that it can run where
// the texts are not (the store worker): the key to look up, the service's error text, or success.
import { isJsonObject } from '../shared/json';

/** Keys the envelope looks up when the answer itself carries no error text. */
export type EnvelopeKey = 'NullResponse' | 'ResponseNotMap' | 'RespNoErrorKey';

export type EnvelopeHead =
  { kind: 'lookup'; key: EnvelopeKey } | { kind: 'error'; error: string } | { kind: 'ok'; data: unknown };

/** Reads a decoded answer body (`undefined`: no answer). Raises when "error" is not text. */
export function readEnvelope(body: unknown): EnvelopeHead {
  if (body === undefined) return { kind: 'lookup', key: 'NullResponse' };
  if (!isJsonObject(body)) return { kind: 'lookup', key: 'ResponseNotMap' };
  if (!Object.hasOwn(body, 'error')) return { kind: 'lookup', key: 'RespNoErrorKey' };
  const error = body['error'];
  if (typeof error !== 'string') throw new TypeError('error: expected text');
  if (error !== 'Ok') return { kind: 'error', error };
  return { kind: 'ok', data: body['data'] };
}
