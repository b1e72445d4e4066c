// What the HTTP client needs from the platform: send one request, hand back the raw answer.
// The platform side owns connecting, time-outs and redirects (see src/platform/http.ts).

export interface TransportRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /**
   * The most the answer's body may hold: a larger `Content-Length`, or more bytes read, fail the
   * request ('tooLarge') before they are all in memory.
   */
  maxBodyBytes?: number;
  /**
   * Takes the body as it arrives instead of the answer holding it: given the head, yields where its
   * pieces go (each awaited before the next is read), or undefined to keep the body in the answer.
   */
  onBody?: (head: AnswerHead) => BodyReceiver | undefined;
}

export interface AnswerHead {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
}

export interface BodyReceiver {
  /** One piece of the body; the receiver may keep it (it is not reused). */
  piece(bytes: Uint8Array): Promise<void> | void;
  /**
   * Where the pieces go on past this thread anyway (the store worker's open download): a transport
   * that reads the body there hands it over straight and only tells how far it has come.
   */
  elsewhere?: ElsewhereBody;
}

export interface ElsewhereBody {
  /** Bytes read there, and what the place they went to counts as taken (entries stored). */
  progress(bytes: number, taken: number): void;
  /** The body is read: its bytes when they are few (`SMALL_BODY_BYTES`), else null. */
  ended(small: Uint8Array | null, taken: number): void;
}

/** The most bytes of a body read elsewhere that still come back to the caller. */
export const SMALL_BODY_BYTES = 4096;

export interface TransportAnswer {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
  /**
   * The body as it arrived, when the transport keeps it in pieces: a caller that hands it on
   * elsewhere takes these and never joins them where it runs (`body` joins them when read).
   */
  chunks?: readonly Uint8Array[];
}

/** An answer whose body is joined from its pieces only when it is read. */
export function chunkedAnswer(
  status: number,
  headers: Record<string, string>,
  chunks: readonly Uint8Array[],
): TransportAnswer {
  let joined: Uint8Array | undefined;
  return {
    status,
    headers,
    chunks,
    get body(): Uint8Array {
      if (!joined) {
        if (chunks.length === 1) joined = chunks[0]!;
        else {
          joined = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
          let at = 0;
          for (const c of chunks) {
            joined.set(c, at);
            at += c.byteLength;
          }
        }
      }
      return joined;
    },
  };
}

/** Why a request ended without an answer. */
export type FailureKind = 'connection' | 'timeout' | 'redirects' | 'tooLarge';

export class TransportError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

export interface Transport {
  send(request: TransportRequest): Promise<TransportAnswer>;
}

export interface Timeouts {
  /** Opening the connection. */
  connectMs: number;
  /** Writing the request. */
  sendMs: number;
  /** Head of the answer after the request has been sent; the whole body again after the head. */
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = {
  connectMs: 15_000,
  sendMs: 180_000,
  receiveMs: 180_000,
};

export const MAX_REDIRECTS = 5;
