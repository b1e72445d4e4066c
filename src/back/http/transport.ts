// What the HTTP client needs from the platform: send one request, hand back the raw answer.
// The platform side owns connecting, time-outs and redirects (see src/platform/http.ts).

export interface TransportRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface TransportAnswer {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Why a request ended without an answer. */
export type FailureKind = 'connection' | 'timeout' | 'redirects';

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
