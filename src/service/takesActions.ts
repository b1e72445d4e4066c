import type { APIClient } from './APIClient';
import { Resp } from './Resp';
import { TakeDto } from './takeDto';
import { errorText } from '../shared/errors';

/**
 * Uploads the count lines. Only a 2xx answer is read; any failure prints its text and yields
 * "UnKnown error" with data false, so a refused upload is never mistaken for a sent one. `headers`:
 * the store-wide count's, only for a service that offers counts.
 */
export async function sendTakes(
  client: APIClient,
  takes: readonly TakeDto[],
  headers: Record<string, string> = {},
): Promise<Resp<boolean>> {
  try {
    const answer = await client.http.request({
      method: 'POST',
      path: 'takes/create',
      headers,
      data: TakeDto.toJsonList(takes),
    });
    return Resp.fromJson(answer.data, 'bool');
  } catch (e) {
    client.log(`sendTakes failed: ${errorText(e)}`);
    return new Resp('UnKnown error', false);
  }
}
