import type { APIClient } from './APIClient';
import { HttpError } from './http/httpClient';
import {
  type CatalogueData,
  type CatalogueStreaming,
  type DownloadProgress,
  tooLargeResp,
} from '../store/catalogue/catalogueDecoder';
import { Resp } from './Resp';
import type { Replacement } from '../store/replacement';

/**
 * The most a catalogue answer may hold unless the deployment says otherwise: a 500,000-entry
 * catalogue is about 130 MB, so this leaves it room to double.
 */
export const DEFAULT_MAX_CATALOGUE_BYTES = 256 * 2 ** 20;

export interface DownloadOptions {
  /** Larger answers are refused, by their `Content-Length` or while they are read. */
  maxBytes?: number;
  progress?: (p: DownloadProgress) => void;
  /** The steps around the rows of a streamed download (the benchmark compares others). */
  replacement?: Replacement;
  /** Asked before an empty catalogue replaces the device's, where the download stores it itself. */
  confirmEmpty?: () => Promise<boolean>;
  /**
   * Asked once the answer has come as a catalogue and before it replaces the device's (which drops
   * the counts), where the download stores it itself; false keeps both and ends as `COUNTS_KEPT`.
   */
  confirmCounts?: () => Promise<boolean>;
}

/**
 * Downloads the item catalogue; the client's decoder decides where the answer is read (and, where
 * it streams, stores it). The service's envelope is honoured whatever the status; no answer and any
 * failure to decode end as "NullResponse".
 */
export async function GetCategory<C extends CatalogueData>(
  client: APIClient<C>,
  {
    maxBytes = DEFAULT_MAX_CATALOGUE_BYTES,
    progress,
    replacement,
    confirmEmpty,
    confirmCounts,
  }: DownloadOptions = {},
): Promise<Resp<C>> {
  let streaming: CatalogueStreaming<C> | undefined;
  try {
    const decoder = await client.catalogueDecoder();
    const answer = await client.http.requestRaw({
      method: 'GET',
      path: 'Category/list',
      headers: {},
      maxBodyBytes: maxBytes,
      ...(decoder.stream && decoder.transport ? { via: decoder.transport } : {}),
      ...(decoder.stream
        ? {
            onBody: (head) =>
              (streaming = decoder.stream!(head, progress, replacement, confirmEmpty, confirmCounts))
                .receiver,
          }
        : {}),
    });
    return streaming ? await streaming.finish() : await decoder.decode(answer);
  } catch (e) {
    await streaming?.fail().catch(() => undefined);
    if (e instanceof HttpError && e.kind === 'tooLarge') return tooLargeResp<C>(maxBytes);
    return Resp.fromJson(undefined, 'bool') as Resp<never>;
  }
}
