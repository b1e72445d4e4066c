// The one place a failed operation's key becomes the text the counter reads.
import type { Resp } from '../service/Resp';
import { trWith } from '../i18n/translate';

/** The service's own text as it stands, else the key looked up with its values. */
export function failureText(resp: Pick<Resp<unknown>, 'error' | 'serviceText' | 'values'>): string {
  return resp.serviceText ?? trWith(resp.error, resp.values ?? {});
}
