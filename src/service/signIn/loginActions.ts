import type { APIClient } from '../APIClient';
import { TRY_AGAIN_IN } from '../../i18n/msgs';
import { Resp } from '../Resp';
import { call } from '../serviceCall';
import type { LoginResp } from './loginResp';

/**
 * Signs in. `dataCode` is the company code; user name and password go as typed. `onNoAnswer` is
 * called when the service could not be reached, before the "NullResponse" envelope comes back.
 */
export function LoginAction(
  client: APIClient,
  dataCode: string,
  username: string,
  password: string,
  onNoAnswer?: () => void,
): Promise<Resp<LoginResp>> {
  return call(
    () => client.http.post('Auth/login', { dataCode, username, password }),
    (body, headers) => withWait(Resp.fromJson(body, 'LoginResp'), headers?.['retry-after']),
    onNoAnswer,
  );
}

/**
 * The whole minutes a `Retry-After` value asks to wait (seconds, or an HTTP date), at least one;
 * null when it says neither.
 */
export function retryAfterMinutes(value: string | undefined, now = Date.now()): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  const seconds = /^\d{1,10}$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** A refusal for too many attempts names the wait where the service said how long it is. */
function withWait(resp: Resp<LoginResp>, retryAfter: string | undefined): Resp<LoginResp> {
  if (resp.error !== 'TooManyAttempts') return resp;
  const minutes = retryAfterMinutes(retryAfter);
  return minutes === null
    ? resp
    : new Resp<LoginResp>(TRY_AGAIN_IN, undefined, undefined, { count: minutes });
}
