// A plain GET of a notification picture: the body's bytes whatever the status, no time limit.
import type { BigPicture } from '../domain/push';

export async function getPicture(address: string, fetchImpl: typeof fetch = fetch): Promise<BigPicture> {
  const res = await fetchImpl(address, { credentials: 'omit' });
  return { bytes: new Uint8Array(await res.arrayBuffer()), contentType: res.headers.get('content-type') };
}
