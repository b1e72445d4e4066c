import type { APIClient } from '../APIClient';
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
    (body) => Resp.fromJson(body, 'LoginResp'),
    onNoAnswer,
  );
}
