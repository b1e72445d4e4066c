// The fetch-based transport. fetch hides the phases of a request, so the time-outs are kept with
// our own timers: one from the call until the answer's head, one from the head until the end of
// the body. Where the runtime offers more (Node: an undici dispatcher that limits connecting and
// waiting for the head after sending, and manual redirects), the caller passes it in.
import {
  type BodyReceiver,
  DEFAULT_TIMEOUTS,
  MAX_REDIRECTS,
  type Timeouts,
  type Transport,
  type TransportAnswer,
  TransportError,
  chunkedAnswer,
  type TransportRequest,
} from '../service/http/transport';

export interface FetchTransportOptions {
  timeouts?: Partial<Timeouts>;
  /**
   * Limit from the call until the answer's head. Browser default: the receive time-out, because
   * the browser cannot tell connecting and sending from waiting.
   */
  headGuardMs?: number;
  /** 'manual' follows redirects here with a cap; browsers only support 'follow' (no cap). */
  redirects?: 'manual' | 'follow';
  maxRedirects?: number;
  /** Passed through to fetch (Node: an undici Agent). */
  dispatcher?: unknown;
  fetch?: typeof fetch;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// undici reports its own limits through the cause of a TypeError.
const UNDICI_TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function causeCode(e: unknown): string | undefined {
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

function failure(e: unknown, timedOut: boolean): TransportError {
  const code = causeCode(e);
  if (timedOut || (code && UNDICI_TIMEOUT_CODES.has(code)))
    return new TransportError('timeout', `request timed out${code ? ` (${code})` : ''}`);
  return new TransportError('connection', `connection failed${code ? ` (${code})` : ''}`);
}

function tooLarge(limit: number): TransportError {
  return new TransportError('tooLarge', `the answer is larger than ${limit} bytes`);
}

function without(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** The request for the next hop, as browsers do it: 303 (and 301/302 after POST) become a GET. */
function redirected(req: TransportRequest, status: number, location: string): TransportRequest {
  const url = new URL(location, req.url).toString();
  let headers = req.headers;
  // Credentials stay with the origin they were meant for.
  if (new URL(url).origin !== new URL(req.url).origin) headers = without(headers, 'authorization');
  const toGet = status === 303 || ((status === 301 || status === 302) && req.method === 'POST');
  if (!toGet) return { ...req, url, headers };
  return { method: 'GET', url, headers: without(headers, 'content-type') };
}

// The network hands a body over in pieces of a few KB; handing thousands of them on (to the store
// worker) costs more than gathering them into blocks as they come.
const BLOCK_BYTES = 1 << 20;

class BodyBlocks {
  readonly #blocks: Uint8Array[] = [];
  #block: Uint8Array | undefined;
  #used = 0;

  add(piece: Uint8Array): void {
    let at = 0;
    while (at < piece.byteLength) {
      if (!this.#block || this.#used === this.#block.byteLength) {
        this.#flush();
        this.#block = new Uint8Array(Math.max(BLOCK_BYTES, piece.byteLength - at));
      }
      const n = Math.min(piece.byteLength - at, this.#block.byteLength - this.#used);
      this.#block.set(piece.subarray(at, at + n), this.#used);
      this.#used += n;
      at += n;
    }
  }

  #flush(): void {
    if (this.#block && this.#used > 0)
      this.#blocks.push(
        this.#used === this.#block.byteLength ? this.#block : this.#block.slice(0, this.#used),
      );
    this.#block = undefined;
    this.#used = 0;
  }

  done(): Uint8Array[] {
    this.#flush();
    return this.#blocks;
  }

  /** The blocks filled so far, handed over (the one being filled stays). */
  take(): Uint8Array[] {
    return this.#blocks.splice(0);
  }
}

export function createFetchTransport(options: FetchTransportOptions = {}): Transport {
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const headGuardMs = options.headGuardMs ?? timeouts.receiveMs;
  const manual = options.redirects === 'manual';
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function hop(req: TransportRequest): Promise<{ res: Response; controller: AbortController }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, headGuardMs);
    try {
      const init: RequestInit & { dispatcher?: unknown } = {
        method: req.method,
        headers: req.headers,
        redirect: manual ? 'manual' : 'follow',
        signal: controller.signal,
        cache: 'no-store',
      };
      if (req.body) init.body = req.body as BodyInit;
      if (options.dispatcher !== undefined) init.dispatcher = options.dispatcher;
      return { res: await doFetch(req.url, init), controller };
    } catch (e) {
      throw failure(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The body in the pieces it arrives in: a large answer read whole (arrayBuffer) is joined in one
   * long task on the page's thread, which a catalogue of half a million entries makes visible.
   */
  async function readBody(
    res: Response,
    controller: AbortController,
    limit: number,
    receiver: BodyReceiver | undefined,
  ): Promise<Uint8Array[]> {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeouts.receiveMs);
    let read = 0;
    try {
      const blocks = new BodyBlocks();
      if (!res.body) return blocks.done();
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          const last = blocks.done();
          if (receiver) {
            for (const block of last) await receiver.piece(block);
            return [];
          }
          return last;
        }
        read += value.byteLength;
        if (read > limit) {
          controller.abort();
          throw tooLarge(limit);
        }
        blocks.add(value);
        // A receiver takes each block as it fills, so the whole body is never held here.
        if (receiver) for (const block of blocks.take()) await receiver.piece(block);
      }
    } catch (e) {
      if (e instanceof TransportError) throw e;
      throw failure(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async send(request: TransportRequest): Promise<TransportAnswer> {
      let req = request;
      for (let redirects = 0; ; redirects++) {
        const { res, controller } = await hop(req);
        const location = res.headers.get('location');
        if (manual && REDIRECT_STATUSES.has(res.status) && location !== null) {
          await res.body?.cancel().catch(() => undefined);
          if (redirects >= maxRedirects)
            throw new TransportError('redirects', `more than ${maxRedirects} redirects`);
          req = redirected(req, res.status, location);
          continue;
        }
        const headers = headersOf(res);
        const limit = req.maxBodyBytes ?? Infinity;
        if (Number(headers['content-length'] ?? 0) > limit) {
          controller.abort();
          throw tooLarge(limit);
        }
        const receiver = req.onBody?.({ status: res.status, headers });
        return chunkedAnswer(res.status, headers, await readBody(res, controller, limit, receiver));
      }
    },
  };
}
