// The page's side of the store worker: one worker per page, every request numbered and answered
// in the order it was sent, plus the store's status for the shell (busy while another tab owns it).
import type { StagedVerdict, StreamOpener } from '../../store/catalogue/catalogueDecoder';
import { asError } from '../../shared/errors';
import type { CatalogueFileTaker, FileVerdict } from '../../service/catalogueFile';
import type { BatchResult, OpenSpec, SqlConnection, StagedRows } from '../../store/sql';
import {
  type BodyReceiver,
  type Transport,
  type TransportAnswer,
  TransportError,
  chunkedAnswer,
} from '../../service/http/transport';
import type { Num } from '../../shared/numbers';
import {
  type Reply,
  type RequestBody,
  type StoreStatus,
  type WireSummary,
  type WireTable,
  type WireFetched,
  type WireValue,
  decodeSummary,
  decodeTable,
  decodeValue,
  encodeArgs,
  encodeOps,
  encodeRow,
} from './protocol';

export type { StoreStatus } from './protocol';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** What the worker tells of a request before its answer (a fetch's head and progress). */
  told?: (reply: Told) => void;
}

type Told = Extract<Reply, { type: 'head' | 'progress' }>;

let worker: Worker | undefined;
let broken: Error | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

let status: StoreStatus = 'opening';
const listeners = new Set<(status: StoreStatus) => void>();

function setStatus(next: StoreStatus): void {
  if (next === status) return;
  status = next;
  for (const listener of [...listeners]) listener(next);
}

export function storeStatus(): StoreStatus {
  return status;
}

/** Calls the listener with the current status at once and on every change; returns the unsubscribe call. */
export function onStoreStatus(listener: (status: StoreStatus) => void): () => void {
  listeners.add(listener);
  listener(status);
  return () => {
    listeners.delete(listener);
  };
}

function failAll(error: Error): void {
  broken = error;
  setStatus('failed');
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function receive(reply: Reply): void {
  if (reply.type === 'status') {
    setStatus(reply.status);
    return;
  }
  const p = pending.get(reply.id);
  if (!p) return;
  if (reply.type === 'head' || reply.type === 'progress') {
    p.told?.(reply);
    return;
  }
  pending.delete(reply.id);
  if (reply.type === 'done') p.resolve(reply.value);
  else if (reply.kind) p.reject(new TransportError(reply.kind, reply.message));
  else p.reject(Object.assign(new Error(reply.message), { name: reply.name }));
}

function theWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('../../workers/db.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<Reply>) => receive(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      failAll(new Error(e.message || 'the store worker stopped'));
    };
    worker.onmessageerror = () => failAll(new Error('the store worker sent an unreadable message'));
  }
  return worker;
}

function call<T>(body: RequestBody, transfer: Transferable[] = [], told?: Pending['told']): Promise<T> {
  if (broken) return Promise.reject(broken);
  const w = theWorker();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject, ...(told ? { told } : {}) });
    try {
      w.postMessage({ ...body, id }, transfer);
    } catch (e) {
      pending.delete(id);
      reject(asError(e));
    }
  });
}

/** Opens the file in the page's store worker; waits while another tab holds the store. */
export async function openWorkerConnection(spec: OpenSpec): Promise<SqlConnection> {
  await call<null>({ type: 'open', spec });
  return {
    isOpen: () => broken === undefined,
    execute: async (sql, args) => {
      await call<null>({ type: 'execute', sql, args: encodeArgs(args) });
    },
    select: async (sql, args) =>
      decodeTable(await call<WireTable>({ type: 'select', sql, args: encodeArgs(args) })),
    insert: async (table, row) =>
      decodeValue(await call<WireValue>({ type: 'insert', table, row: encodeRow(row) })) as Num | null,
    batch: async (ops) =>
      (await call<WireValue[]>({ type: 'batch', ops: encodeOps(ops) })).map(decodeValue) as BatchResult[],
    batchSummarised: async (ops) =>
      decodeSummary(await call<WireSummary>({ type: 'batchSummarised', ops: encodeOps(ops) })),
    queries: async (steps) =>
      (
        await call<WireTable[]>({
          type: 'queries',
          steps: steps.map((step) => ({ sql: step.sql, args: encodeArgs(step.args) })),
        })
      ).map(decodeTable),
    userVersion: () => call<number>({ type: 'userVersion' }),
    namesBuilt: async () => {
      await call<null>({ type: 'namesBuilt' });
    },
  };
}

// The worker holds a downloaded catalogue for as long as the page holds its handle.
const held = new FinalizationRegistry<number>((staged) => {
  if (!broken && worker) void call<null>({ type: 'drop', staged }).catch(() => undefined);
});

/**
 * Moves a catalogue answer to the store worker, which decodes it and keeps the rows; the page
 * gets their number and a handle that `insertCats` takes. Raises where the answer fails to decode.
 */
export async function stageInWorker(answer: TransportAnswer): Promise<StagedVerdict> {
  // The pieces move without a copy when each fills its buffer, as fetched ones do.
  const buffers = (answer.chunks ?? [answer.body]).map(movable);
  const verdict = await call<StagedVerdict>(
    { type: 'stage', headers: answer.headers, body: buffers },
    buffers,
  );
  if (verdict.kind !== 'ok') return verdict;
  const rows: StagedRows = Object.freeze({ ...verdict.rows });
  held.register(rows, rows.staged);
  return { kind: 'ok', rows };
}

/**
 * Opens a catalogue download in the store worker, stored as its pieces arrive (moved, not copied);
 * the worker holds every other request until it has ended.
 */
export const streamToWorker: StreamOpener = (headers, { before, after }) => {
  const begun = call<null>({
    type: 'streamBegin',
    headers,
    before: encodeOps(before),
    after: encodeOps(after),
  });
  // A failed start shows at the end; the pieces meanwhile go to no download.
  begun.catch(() => undefined);
  return {
    elsewhere: true,
    piece: (bytes) => {
      const buffer = movable(bytes);
      return call<number>({ type: 'streamPiece', body: buffer }, [buffer]);
    },
    end: async () => {
      await begun;
      const verdict = await call<StagedVerdict>({ type: 'streamEnd' });
      return verdict.kind === 'ok' ? { kind: 'ok', rows: Object.freeze({ ...verdict.rows }) } : verdict;
    },
    fail: async () => {
      await call<null>({ type: 'streamFail' });
    },
  };
};

/** The piece's own buffer when it fills it (fetched pieces do), else a copy. */
function movable(c: Uint8Array): ArrayBuffer {
  return c.byteOffset === 0 && c.byteLength === c.buffer.byteLength && c.buffer instanceof ArrayBuffer
    ? c.buffer
    : c.slice().buffer;
}

/**
 * Takes a catalogue database file into the store: the worker fetches it into a new file of its
 * pool, checks it and swaps it in; the page gets the verdict only.
 */
export const fileIntoWorker: CatalogueFileTaker = {
  take: async (req) => {
    const body = req.body?.slice().buffer;
    return call<FileVerdict>(
      {
        type: 'takeFile',
        request: {
          method: req.method,
          url: req.url,
          headers: req.headers,
          ...(body ? { body } : {}),
          ...(req.maxBodyBytes !== undefined ? { maxBodyBytes: req.maxBodyBytes } : {}),
        },
      },
      body ? [body] : [],
    ).catch((e: unknown): FileVerdict => ({
      kind: 'failed',
      detail: e instanceof Error ? e.message : String(e),
    }));
  },
};

/**
 * Sends a request from the store worker. The answer's body is read there: into the open download
 * where the receiver takes it on there anyway (so none of it passes this thread), else back here.
 */
export const storeWorkerTransport: Transport = {
  async send(req) {
    let receiver: BodyReceiver | undefined;
    let refused: unknown;
    const body = req.body?.slice().buffer;
    const fetched = await call<WireFetched>(
      {
        type: 'fetch',
        request: {
          method: req.method,
          url: req.url,
          headers: req.headers,
          ...(body ? { body } : {}),
          ...(req.maxBodyBytes !== undefined ? { maxBodyBytes: req.maxBodyBytes } : {}),
        },
      },
      body ? [body] : [],
      (told) => {
        if (told.type === 'progress') return receiver?.elsewhere?.progress(told.bytes, told.taken);
        let into: 'stream' | 'answer' | 'drop' = 'drop';
        try {
          receiver = req.onBody?.({ status: told.status, headers: told.headers });
          into = receiver?.elsewhere ? 'stream' : 'answer';
        } catch (e) {
          refused = e;
        }
        void call<null>({ type: 'fetchGo', fetch: told.id, into }).catch(() => undefined);
      },
    ).catch((e: unknown) => {
      throw refused ?? e;
    });
    const pieces = fetched.body.map((b) => new Uint8Array(b));
    if (receiver?.elsewhere) receiver.elsewhere.ended(fetched.small, fetched.taken);
    else if (receiver) for (const piece of pieces) await receiver.piece(piece);
    return chunkedAnswer(fetched.status, fetched.headers, receiver ? [] : pieces);
  },
};
