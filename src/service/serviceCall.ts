// Sign-in and catalogue download: the service's envelope is honoured whatever the status, and
// every other failure ends as "NullResponse". Nothing is raised to the caller. `onNoAnswer` hears
// when nothing came back at all (no connection, a time-out), which that envelope cannot tell.
import { HttpError, type HttpResponse } from './http/httpClient';
import { Resp } from './Resp';

export async function call<T>(
  send: () => Promise<HttpResponse>,
  decode: (body: unknown, headers?: Readonly<Record<string, string>>) => Resp<T>,
  onNoAnswer?: () => void,
): Promise<Resp<T>> {
  let answer: HttpResponse;
  try {
    answer = await send();
  } catch (e) {
    if (!(e instanceof HttpError) || !e.response) {
      if (e instanceof HttpError && (e.kind === 'connection' || e.kind === 'timeout')) onNoAnswer?.();
      return decode(undefined);
    }
    answer = e.response;
  }
  try {
    return decode(answer.data, answer.headers);
  } catch {
    return decode(undefined);
  }
}
