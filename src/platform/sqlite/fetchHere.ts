// The store worker's side of a request fetched here (a catalogue download): its head goes to the
// page, which says where the body goes; read into the open download, no byte of it passes the
// page's thread, whose tasks would otherwise grow with every piece on a slow device.
import { PIECES_IN_FLIGHT } from '../../store/catalogue/catalogueDecoder';
import { asError } from '../../shared/errors';
import { type BodyReceiver, SMALL_BODY_BYTES, TransportError } from '../../service/http/transport';
import { createFetchTransport } from '../http';
import type { BodyInto, Reply, WireFetch, WireFetched } from './protocol';

export type Post = (reply: Reply, transfer?: Transferable[]) => void;
/** Stores one piece in the open download, in order; resolves with the entries stored so far. */
export type StorePiece = (body: ArrayBuffer) => Promise<number>;

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The piece's own buffer when it fills it (the transport's blocks do), else a copy. */
function movable(c: Uint8Array): ArrayBuffer {
  return c.byteOffset === 0 && c.byteLength === c.buffer.byteLength && c.buffer instanceof ArrayBuffer
    ? c.buffer
    : c.slice().buffer;
}

export class FetchesHere {
  readonly #goes = new Map<number, (into: BodyInto) => void>();
  readonly #transport = createFetchTransport();

  constructor(
    private readonly post: Post,
    private readonly storePiece: StorePiece,
  ) {}

  /** The page's word on where the body of fetch `id` goes. */
  go(id: number, into: BodyInto): void {
    this.#goes.get(id)?.(into);
    this.#goes.delete(id);
  }

  /** Fetches, reads and answers request `id` (done, or an error with the failure's kind). */
  async fetch(id: number, request: WireFetch): Promise<void> {
    let into: Promise<BodyInto> = Promise.resolve('drop');
    const kept: ArrayBuffer[] = [];
    const inFlight: Promise<unknown>[] = [];
    let small: Uint8Array[] | null = [];
    let bytes = 0;
    let taken = 0;
    const receiver: BodyReceiver = {
      piece: async (block) => {
        const where = await into;
        if (where === 'drop') throw new Error('the answer is not wanted');
        bytes += block.byteLength;
        if (small) small = bytes <= SMALL_BODY_BYTES ? [...small, block.slice()] : null;
        const buffer = movable(block);
        if (where === 'answer') {
          kept.push(buffer);
          return;
        }
        const read = bytes;
        inFlight.push(
          this.storePiece(buffer).then((n) => {
            taken = n;
            this.post({ type: 'progress', id, bytes: read, taken });
          }),
        );
        if (inFlight.length >= PIECES_IN_FLIGHT) await inFlight.shift();
      },
    };
    try {
      const answer = await this.#transport.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.body ? { body: new Uint8Array(request.body) } : {}),
        ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
        onBody: (head) => {
          into = new Promise((resolve) => this.#goes.set(id, resolve));
          this.post({ type: 'head', id, status: head.status, headers: head.headers });
          return receiver;
        },
      });
      await Promise.all(inFlight.splice(0));
      const value: WireFetched = {
        status: answer.status,
        headers: answer.headers,
        small: small && joined(small),
        taken,
        body: kept,
      };
      this.post({ type: 'done', id, value }, kept);
    } catch (e) {
      await Promise.allSettled(inFlight.splice(0));
      this.#goes.delete(id);
      const error = asError(e);
      this.post(
        e instanceof TransportError
          ? { type: 'error', id, name: error.name, message: error.message, kind: e.kind }
          : { type: 'error', id, name: error.name, message: error.message },
      );
    }
  }
}
