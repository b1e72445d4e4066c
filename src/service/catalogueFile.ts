// The catalogue as a database file built by the service, for a service that offers it (it says so
// in its "counts/current" answer; a company service is never asked). Where the file goes, how it is
// checked and swapped in is the store's (the taker); this asks for it with the session's headers.
import type { APIClient } from './APIClient';
import { type Transport, type TransportRequest, chunkedAnswer } from './http/transport';
import { errorText } from '../shared/errors';

export const CATALOGUE_FILE_PATH = 'Category/file';

/** Why a downloaded file was refused (it is deleted, the catalogue and counts stay). */
export type FileProblem = 'notAFile' | 'schema' | 'version' | 'damaged' | 'empty';

/** How a taken file ended: swapped in, refused, or never whole (no answer, a refusal of the service). */
export type FileVerdict =
  | { kind: 'ok'; entries: number }
  | { kind: 'refused'; problem: FileProblem; detail: string }
  | { kind: 'failed'; detail: string };

/** Downloads a catalogue file into the store, checks it and swaps it in; never raises. */
export interface CatalogueFileTaker {
  take(request: TransportRequest): Promise<FileVerdict>;
}

/** The catalogue file fetched through `taker`, with the client's session; never raises. */
export async function GetCatalogueFile(
  client: APIClient,
  taker: CatalogueFileTaker,
  { maxBytes }: { maxBytes?: number } = {},
): Promise<FileVerdict> {
  let verdict: FileVerdict = { kind: 'failed', detail: 'not sent' };
  // The client adds the session and the address; the taker sends it where the file is written.
  const via: Transport = {
    send: async (request) => {
      verdict = await taker.take(request);
      return chunkedAnswer(200, {}, []);
    },
  };
  try {
    await client.http.requestRaw({
      method: 'GET',
      path: CATALOGUE_FILE_PATH,
      headers: {},
      ...(maxBytes !== undefined ? { maxBodyBytes: maxBytes } : {}),
      via,
    });
  } catch (e) {
    return { kind: 'failed', detail: errorText(e) };
  }
  return verdict;
}
