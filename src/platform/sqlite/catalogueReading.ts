// Where the store worker reads a streamed catalogue answer: in a worker of its own, so that the
// reading of one piece overlaps the storing of the one before, or in place where there is none
// (Node, or a browser without workers in workers). Either way the same reader gives the same rows.
import { CatalogueStream, type StreamVerdict } from '../../store/catalogue/catalogueStream';
import type { PackedRows } from '../../store/packedRows';

export type ReadRequest =
  | { type: 'begin'; headers: Record<string, string> }
  | { type: 'piece'; body: ArrayBuffer }
  | { type: 'end' }
  | { type: 'cancel' }
  /** Buffers of rows stored already, given back to build the next rows in (no answer). */
  | { type: 'spent'; kinds: ArrayBuffer; nums: ArrayBuffer; lens: ArrayBuffer; bytes: ArrayBuffer };

export type ReadReply =
  | { type: 'rows'; rows: PackedRows | undefined; entries: number }
  | { type: 'end'; rows: PackedRows | undefined; verdict: StreamVerdict }
  | { type: 'error'; message: string };

/** What a piece gives: the rows it completes and the entries read so far. */
export interface PieceRows {
  rows: PackedRows | undefined;
  entries: number;
}

export interface AnswerReader {
  /** Takes the piece (its buffer may move); its rows come in the order the pieces were given. */
  piece(bytes: Uint8Array): Promise<PieceRows>;
  end(): Promise<{ rows: PackedRows | undefined; verdict: StreamVerdict }>;
  cancel(): void;
  /** The rows are stored: their memory may go. */
  spent(rows: PackedRows | undefined): void;
}

/** The buffers a reply can move instead of copying: the rows' arrays are made for it alone. */
export function movedBuffers(reply: ReadReply): ArrayBuffer[] {
  if (reply.type === 'error' || !reply.rows) return [];
  const { kinds, nums, lens, bytes } = reply.rows;
  const buffers = new Set<ArrayBuffer>();
  for (const a of [kinds, nums, lens, bytes]) if (a.buffer instanceof ArrayBuffer) buffers.add(a.buffer);
  return [...buffers];
}

/** Reads in place, each piece when it is given. */
export function localReader(headers: Record<string, string>): AnswerReader {
  const stream = new CatalogueStream(headers);
  return {
    piece: (bytes) => {
      const rows = stream.push(bytes);
      return Promise.resolve({ rows, entries: stream.entries });
    },
    end: () => Promise.resolve(stream.finish()),
    cancel: () => undefined,
    spent: () => undefined,
  };
}

/** The piece's own buffer when it fills it, else a copy. */
function movable(c: Uint8Array): ArrayBuffer {
  return c.byteOffset === 0 && c.byteLength === c.buffer.byteLength && c.buffer instanceof ArrayBuffer
    ? c.buffer
    : c.slice().buffer;
}

interface Waiting {
  resolve(reply: ReadReply): void;
  reject(error: Error): void;
}

/** The reading worker, made when first asked for and kept for later downloads. */
export class ReadingWorker {
  #worker: Worker | undefined;
  #broken: Error | undefined;
  readonly #waiting: Waiting[] = [];

  constructor(private readonly make: () => Worker) {}

  #theWorker(): Worker {
    if (!this.#worker) {
      const w = this.make();
      w.onmessage = (e: MessageEvent<ReadReply>) => this.#waiting.shift()?.resolve(e.data);
      w.onerror = (e) => {
        e.preventDefault();
        this.#fail(new Error(e.message || 'the catalogue reader stopped'));
      };
      w.onmessageerror = () => this.#fail(new Error('the catalogue reader sent an unreadable message'));
      this.#worker = w;
    }
    return this.#worker;
  }

  #fail(error: Error): void {
    this.#broken = error;
    for (const w of this.#waiting.splice(0)) w.reject(error);
    this.#worker?.terminate();
    this.#worker = undefined;
  }

  #send(req: ReadRequest, transfer: Transferable[] = []): void {
    this.#theWorker().postMessage(req, transfer);
  }

  #ask(req: ReadRequest, transfer: Transferable[] = []): Promise<ReadReply> {
    if (this.#broken) return Promise.reject(this.#broken);
    return new Promise<ReadReply>((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      this.#send(req, transfer);
    }).then((reply) => {
      if (reply.type === 'error') throw new Error(reply.message);
      return reply;
    });
  }

  /** A reader of one answer; the one before must have ended or been cancelled. */
  reader(headers: Record<string, string>): AnswerReader {
    if (this.#broken) return localReader(headers);
    this.#send({ type: 'begin', headers });
    return {
      piece: async (bytes) => {
        const body = movable(bytes);
        const reply = await this.#ask({ type: 'piece', body }, [body]);
        if (reply.type !== 'rows') throw new Error('the catalogue reader answered out of turn');
        return { rows: reply.rows, entries: reply.entries };
      },
      end: async () => {
        const reply = await this.#ask({ type: 'end' });
        if (reply.type !== 'end') throw new Error('the catalogue reader answered out of turn');
        return { rows: reply.rows, verdict: reply.verdict };
      },
      cancel: () => {
        if (!this.#broken) this.#send({ type: 'cancel' });
      },
      // The store worker makes little garbage and so collects it seldom: the rows' buffers (a
      // megabyte or more a piece) would pile up there. The reader builds the next rows in them.
      spent: (rows) => {
        if (this.#broken || !rows) return;
        const moved = movedBuffers({ type: 'rows', rows, entries: 0 });
        // Four buffers of their own, in the order the rows name them (always so for the reader's).
        const [kinds, nums, lens, bytes] = moved;
        if (kinds && nums && lens && bytes) this.#send({ type: 'spent', kinds, nums, lens, bytes }, moved);
      },
    };
  }
}
