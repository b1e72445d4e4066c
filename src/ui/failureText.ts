// The one place a failed operation's key becomes the text the counter reads.
import type { Resp } from '../service/Resp';
import { trCount, trWith } from '../i18n/translate';

/**
 * The service's own text as it stands, else the key looked up with its values; a numeric `count`
 * among them picks the language's form for that many.
 */
export function failureText(resp: Pick<Resp<unknown>, 'error' | 'serviceText' | 'values'>): string {
  if (resp.serviceText !== undefined) return resp.serviceText;
  const values = resp.values ?? {};
  return typeof values['count'] === 'number'
    ? trCount(resp.error, values['count'], values)
    : trWith(resp.error, values);
}
