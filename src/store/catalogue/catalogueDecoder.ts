// How the catalogue download reads its answer. In the page the answer's bytes go to the store
// worker, which decodes them and keeps the rows (the page gets a handle with their number); in
// Node the answer is read on the spot into records. Either way the envelope is the same.
import { type BatchSummary, type StagedRows, resultsLine } from '../sql';
import type { Log } from '../../shared/log';
import { decodeBody } from '../../service/http/httpClient';
import { readEnvelope } from '../../service/envelope';
import {
  type AnswerHead,
  type BodyReceiver,
  SMALL_BODY_BYTES,
  type Transport,
  type TransportAnswer,
} from '../../service/http/transport';
import { CATALOGUE_REPLACEMENT, type Replacement } from '../replacement';
import { COUNTS_KEPT, EMPTY_KEPT, Resp } from '../../service/Resp';
import { catalogueEntriesOf, CATALOGUE_ENTRIES_HEADER } from '../../shared/catalogueFields';
import { type CatalogueVerdict, catsRows, refusalOfRows } from './catalogueRows';
import type { Refusal } from './sendBack';
import { type CategoryResp, EntryTypeError } from '../../service/categoryResp';
import { UNUSABLE_TEXTS, type Unusable, unusableOfTypeError } from './unusable';

/** The data of a successful download: the records, or a handle on rows decoded off the page. */
export type CatalogueData = CategoryResp[] | StagedRows;

export function isStaged(data: CatalogueData): data is StagedRows {
  return !Array.isArray(data);
}

/**
 * How far a download has come: bytes received (of `total`, when known), entries stored (of
 * `expected`, when the service said how many it sends).
 */
export interface DownloadProgress {
  phase: 'receiving' | 'storing';
  bytes: number;
  total: number | null;
  entries: number;
  expected: number | null;
}

/** A download that stores its entries as they arrive, in one transaction ended by `finish`. */
export interface CatalogueStreaming<C extends CatalogueData> {
  receiver: BodyReceiver;
  /** After the last piece: the envelope; the catalogue is replaced when it says Ok. */
  finish(): Promise<Resp<C>>;
  /** The body did not arrive whole: nothing is changed. */
  fail(): Promise<void>;
}

export interface CatalogueDecoder<C extends CatalogueData> {
  /** The envelope of the answer; raises when its body fails to decode. */
  decode(answer: TransportAnswer): Promise<Resp<C>>;
  /** Where there is one, the answer is stored as it streams instead (and `decode` is not used). */
  stream?(
    head: AnswerHead,
    progress?: (p: DownloadProgress) => void,
    replacement?: Replacement,
    confirmEmpty?: () => Promise<boolean>,
    confirmCounts?: () => Promise<boolean>,
  ): CatalogueStreaming<C>;
  /** The transport that reads a streamed answer where it is stored, so its bytes never come here. */
  transport?: Transport;
}

export { EMPTY_KEPT } from '../../service/Resp';

// An answer this small is kept whole while it streams, to tell an empty catalogue from a refusal.
const SMALL_ANSWER_BYTES = SMALL_BODY_BYTES;

/** The list of a small answer's envelope when it says Ok with one; null for anything else. */
function smallList(pieces: readonly Uint8Array[]): unknown[] | null {
  try {
    const text = new TextDecoder().decode(new Uint8Array(pieces.flatMap((p) => Array.from(p))));
    const v = JSON.parse(text) as { error?: unknown; data?: unknown } | null;
    return v?.error === 'Ok' && Array.isArray(v.data) ? v.data : null;
  } catch {
    return null;
  }
}

const isEmptyCatalogue = (pieces: readonly Uint8Array[]): boolean => smallList(pieces)?.length === 0;

/**
 * Whether the answer came as a catalogue, so that the counter is asked before it replaces the
 * counts: a small answer must read as an Ok envelope with a list (a refusal or an error page never
 * asks); a larger one must have come with a success status (refusals are small envelopes).
 */
function cameAsCatalogue(status: number, small: readonly Uint8Array[] | null): boolean {
  if (small) return smallList(small) !== null;
  return status >= 200 && status < 300;
}

export const REFUSED_ENTRY =
  'The catalogue was not loaded: entry {entry} holds a value in {member} that the app cannot send back exactly. The catalogue and the counts on this device are unchanged.';

/** The failure of a catalogue with a refused entry, which the text names. */
export function refusalResp<C>({ entry, member }: Refusal): Resp<C> {
  return new Resp<C>(REFUSED_ENTRY, undefined, undefined, { entry, member });
}

/** The failure of a catalogue that cannot be stored, which the text explains. */
export function unusableResp<C>({ entry, problem }: Unusable): Resp<C> {
  return new Resp<C>(UNUSABLE_TEXTS[problem], undefined, undefined, { entry });
}

function decodedList(answer: TransportAnswer): Resp<CategoryResp[]> {
  const body = decodeBody(answer);
  try {
    return Resp.fromJson(body, 'CategoryList');
  } catch (e) {
    if (e instanceof EntryTypeError) return unusableResp(unusableOfTypeError(e));
    const head = readEnvelope(body);
    if (head.kind === 'ok' && !Array.isArray(head.data))
      return unusableResp({ entry: '', problem: 'noList' });
    throw e;
  }
}

/** Reads the answer where it arrives, into records. */
export const inPlaceDecoder: CatalogueDecoder<CategoryResp[]> = {
  decode: (answer) => {
    const resp = decodedList(answer);
    const refused = resp.data && refusalOfRows(catsRows(resp.data));
    if (refused) return Promise.resolve(refusalResp<CategoryResp[]>(refused));
    return Promise.resolve(resp);
  },
};

/**
 * What the place that keeps the rows answers for an answer handed to it whole or streamed to it;
 * 'unstored': the rows could not be written (`full`: the device's storage is full).
 */
export type StagedVerdict =
  | Exclude<CatalogueVerdict, { kind: 'ok' }>
  | { kind: 'ok'; rows: StagedRows; results?: BatchSummary }
  | { kind: 'unstored'; full: boolean };

/** The store's side of a streamed download (the worker's, or memory's in Node). */
export interface StreamSink {
  piece(bytes: Uint8Array): Promise<number>;
  /** The pieces may be read straight into it where it is (a transport that can does so). */
  elsewhere?: boolean;
  end(): Promise<StagedVerdict>;
  fail(): Promise<void>;
}

export type StreamOpener = (headers: Record<string, string>, replacement: Replacement) => StreamSink;

export const STORAGE_FULL =
  "The device's storage is full: the catalogue was not stored. Free some space, then download again. The old catalogue and the counts are unchanged.";
export const TOO_LARGE =
  'The catalogue is larger than this device is set to store ({mb} MB). The old catalogue and the counts are unchanged.';

/** The failure of an answer past `limit` bytes, which the text names in megabytes. */
export function tooLargeResp<C>(limit: number): Resp<C> {
  return new Resp<C>(TOO_LARGE, undefined, undefined, {
    mb: String(Math.round((10 * limit) / 2 ** 20) / 10),
  });
}

function verdictResp(verdict: StagedVerdict, log: Log): Resp<StagedRows> {
  if (verdict.kind === 'lookup') return new Resp(verdict.key);
  if (verdict.kind === 'error') return Resp.ofService(verdict.error);
  if (verdict.kind === 'refused') return refusalResp(verdict);
  if (verdict.kind === 'unusable') return unusableResp(verdict);
  if (verdict.kind === 'unstored') return new Resp(verdict.full ? STORAGE_FULL : 'an error occurred');
  if (verdict.results) {
    log('res:');
    log(resultsLine(verdict.results));
  }
  return new Resp('Ok', verdict.rows);
}

/**
 * Pieces go on to the store while at most this many are still being read there: the network
 * keeps going meanwhile, and memory holds only these. Six made the store wait less for the reader
 * on a slowed browser, but the page's renderer grew by 10 to 25 MB more.
 */
export const PIECES_IN_FLIGHT = 3;

function streamingOf(
  log: Log,
  open: StreamOpener,
  head: AnswerHead,
  progress: ((p: DownloadProgress) => void) | undefined,
  replacement: Replacement,
  confirmEmpty?: () => Promise<boolean>,
  confirmCounts?: () => Promise<boolean>,
): CatalogueStreaming<StagedRows> {
  const sink = open(head.headers, replacement);
  let small: Uint8Array[] | null = [];
  const length = Number(head.headers['content-length']);
  // A compressed answer's length is of the compressed bytes, the pieces are of the unpacked ones:
  // no total then, rather than "11.0 of 2.5 MB" and a bar that never fills.
  const encoding = (head.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const total = Number.isFinite(length) && length > 0 && encoding === 'identity' ? length : null;
  // Entries expected only where the service said how many; never more than it said are shown so.
  let expected = catalogueEntriesOf(head.headers[CATALOGUE_ENTRIES_HEADER]);
  let bytes = 0;
  let entries = 0;
  const inFlight: Promise<void>[] = [];
  const tell = (phase: DownloadProgress['phase']) => {
    if (expected !== null && entries > expected) expected = null;
    progress?.({ phase, bytes, total, entries, expected });
  };
  return {
    receiver: {
      ...(sink.elsewhere
        ? {
            elsewhere: {
              progress(read, stored) {
                bytes = read;
                entries = stored;
                tell('receiving');
              },
              ended(body, stored) {
                small = body && [body];
                entries = stored;
              },
            },
          }
        : {}),
      async piece(piece) {
        bytes += piece.byteLength;
        if (small) small = bytes <= SMALL_ANSWER_BYTES ? [...small, piece.slice()] : null;
        tell('receiving');
        inFlight.push(
          sink.piece(piece).then((n) => {
            entries = n;
            tell('receiving');
          }),
        );
        if (inFlight.length >= PIECES_IN_FLIGHT) await inFlight.shift();
      },
    },
    async finish() {
      await Promise.all(inFlight.splice(0));
      // An empty catalogue would wipe the device's: it is stored only on the counter's word.
      if (confirmEmpty && entries === 0 && small && isEmptyCatalogue(small) && !(await confirmEmpty())) {
        await sink.fail();
        return new Resp<StagedRows>(EMPTY_KEPT);
      }
      // The counts on the device go with the replacement: only now that the answer has come, and
      // only on the counter's word (without it the answer is dropped, catalogue and counts kept).
      if (confirmCounts && cameAsCatalogue(head.status, small) && !(await confirmCounts())) {
        await sink.fail();
        return new Resp<StagedRows>(COUNTS_KEPT);
      }
      tell('storing');
      log('commiting insert');
      return verdictResp(await sink.end(), log);
    },
    async fail() {
      await Promise.allSettled(inFlight.splice(0));
      await sink.fail();
    },
  };
}

/**
 * Hands the answer to `stage` (which takes its bytes over) and turns its verdict into the envelope;
 * with `openStream`, the answer is stored as it streams instead.
 */
export function stagingDecoder(
  log: Log,
  stage: (answer: TransportAnswer) => Promise<StagedVerdict>,
  openStream?: StreamOpener,
  transport?: Transport,
): CatalogueDecoder<StagedRows> {
  return {
    ...(openStream && transport ? { transport } : {}),
    async decode(answer) {
      return verdictResp(await stage(answer), log);
    },
    ...(openStream
      ? {
          stream: (head, progress, replacement = CATALOGUE_REPLACEMENT, confirmEmpty, confirmCounts) =>
            streamingOf(log, openStream, head, progress, replacement, confirmEmpty, confirmCounts),
        }
      : {}),
  };
}
