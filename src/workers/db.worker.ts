// The store worker: the one owner of the origin's database file on the opfs-sahpool VFS. Messages
// are served one at a time in arrival order; those that come while the file opens wait their turn.
import { asError } from '../shared/errors';
import type { Log } from '../shared/log';
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { StagedVerdict } from '../store/catalogue/catalogueDecoder';
import type { BatchOp, OpenSpec } from '../store/sql';
import { chunkedAnswer } from '../service/http/transport';
import type { FileVerdict } from '../service/catalogueFile';
import { type EngineOp, SqlEngine } from '../platform/sqlite/engine';
import type { CatalogueStage } from '../platform/sqlite/stage';
import type { FetchesHere } from '../platform/sqlite/fetchHere';
import { poolFiles, roomyPool } from '../platform/sqlite/poolFiles';
import { NamesBuild } from '../platform/sqlite/namesBuild';
import {
  answerLength,
  roomForCatalogue,
  roomForFile,
  storageEstimate,
} from '../platform/sqlite/catalogueRoom';
import type {
  AnswerReader,
  CatalogueSession,
  PieceRows,
  ReadingWorker,
} from '../platform/sqlite/catalogueSession';
import {
  STORE_LOCK,
  type Reply,
  type Request,
  type StoreStatus,
  type WireSummary,
  type WireTable,
  type WireFetch,
  type WireValue,
  decodeArgs,
  decodeOps,
  decodeRow,
  encodeResults,
  encodeSummary,
  encodeTable,
  encodeValue,
} from '../platform/sqlite/protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The worker's own console adapter: the page's Log is an object of the page and cannot be handed
// over, and the lines written here go to the same console.
const workerLog: Log = (line) => console.log(line);

function post(reply: Reply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

function report(status: StoreStatus, message?: string): void {
  post(message === undefined ? { type: 'status', status } : { type: 'status', status, message });
}

// The wasm loads while we wait for the lock; it touches no storage.
const sqlite3 = sqlite3InitModule();
let lock: Promise<void> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
let engine: { name: string; engine: SqlEngine } | undefined;
// Reading catalogue answers (streamed, or handed over whole) is loaded when first used, so the
// worker a page starts with stays small.
let reading: Promise<typeof import('../platform/sqlite/catalogueSession')> | undefined;
const catalogueReadingOf = () => (reading ??= import('../platform/sqlite/catalogueSession'));
let staging: Promise<CatalogueStage> | undefined;
const theStage = () => (staging ??= import('../platform/sqlite/stage').then((m) => new m.CatalogueStage()));

/** The batch's steps, staged rows looked up where the batch names any. */
async function resolved(ops: readonly BatchOp[]): Promise<EngineOp[]> {
  if (!ops.some((op) => op.kind === 'staged')) return ops as EngineOp[];
  return (await theStage()).resolve(ops);
}

async function settle(ops: readonly BatchOp[]): Promise<void> {
  if (staging && ops.some((op) => op.kind === 'staged')) (await staging).settle(ops);
}
let session: CatalogueSession | undefined;
// The answer of the open download is read by a worker of its own (made once, kept), each piece as
// it arrives, while this one stores the rows of the pieces before.
let readingWorker: ReadingWorker | undefined;
let reader: Promise<AnswerReader> | undefined;
const piecesRead = new WeakMap<Request, Promise<PieceRows>>();

function readerOf(headers: Record<string, string>): Promise<AnswerReader> {
  return catalogueReadingOf().then((m) => {
    if (typeof Worker === 'undefined') return m.localReader(headers);
    readingWorker ??= new m.ReadingWorker(
      () => new Worker(new URL('./catalogueRead.worker.ts', import.meta.url), { type: 'module' }),
    );
    return readingWorker.reader(headers);
  });
}

// The pool's files are written through sync access handles; past the origin's quota a write there
// fails its count (or raises QuotaExceededError), which SQLite only sees as an I/O error. Noted here,
// so a failure can say that storage is full.
let quotaHit = false;
function noteQuota(): void {
  const handle = (
    globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } }
  ).FileSystemSyncAccessHandle?.prototype;
  if (!handle) return;
  for (const name of ['write', 'truncate', 'flush']) {
    const original = handle[name];
    if (typeof original !== 'function') continue;
    handle[name] = function (this: unknown, ...args: unknown[]): unknown {
      try {
        const done = (original as (...a: unknown[]) => unknown).apply(this, args);
        const wanted = (args[0] as { byteLength?: unknown } | undefined)?.byteLength;
        // Chromium then yields its "no space" error as the count (2^32 - 8), not a short one.
        if (name === 'write' && typeof done === 'number' && typeof wanted === 'number' && done !== wanted)
          quotaHit = true;
        return done;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'QuotaExceededError') quotaHit = true;
        throw e;
      }
    };
  }
}
noteQuota();

/** Whether storage ran full since the last ask. */
function storageFull(): boolean {
  const hit = quotaHit;
  quotaHit = false;
  return hit;
}

/**
 * Resolves once this worker holds the store lock. The lock is never given back: it goes with the
 * worker, so a second tab waits here until the first one is closed.
 */
function holdLock(): Promise<void> {
  // Only secure origins have Web Locks; without one a second tab could not be kept out.
  if (!('locks' in navigator))
    return Promise.reject(new Error('the store needs Web Locks (a secure origin)'));
  return new Promise((granted, refused) => {
    const hold = (): Promise<never> => {
      granted();
      return new Promise<never>(() => {});
    };
    navigator.locks
      .request(STORE_LOCK, { ifAvailable: true }, (held) => {
        if (held) return hold();
        report('busy');
        navigator.locks
          .request(STORE_LOCK, () => {
            report('opening');
            return hold();
          })
          .catch(refused);
        return undefined;
      })
      .catch(refused);
  });
}

const INSTALL_TRIES = 5;

async function installPool(s: Awaited<typeof sqlite3>): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      // Never let a failed install delete the pool's files: they hold the counts.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 1 };
      return await s.installOpfsSAHPoolVfs(options);
    } catch (e) {
      // A tab that has just closed can hold the files' access handles a moment longer than its lock.
      if (attempt >= INSTALL_TRIES) throw e;
      await new Promise((wake) => setTimeout(wake, 200 * attempt));
    }
  }
}

async function open(spec: OpenSpec): Promise<void> {
  const name = `/${spec.name}`;
  if (engine) {
    if (engine.name !== name) throw new Error(`the store worker already serves ${engine.name}`);
    return;
  }
  lock ??= holdLock();
  await lock;
  pool ??= sqlite3.then(installPool).then(roomyPool);
  pool.catch(() => (pool = undefined));
  const util = await pool;
  const db = new util.OpfsSAHPoolDb(name);
  try {
    tune(db);
  } catch (e) {
    db.close();
    throw e;
  }
  engine = { name, engine: SqlEngine.open(await sqlite3, db, spec, poolFiles(util)) };
}

/**
 * This worker is the file's only user (the store lock keeps other tabs out), so it keeps the file
 * locked and logs writes ahead (WAL, its index in memory, which needs the exclusive lock): a count
 * then commits in a fraction of a millisecond instead of creating and deleting a journal. A commit
 * is safe when the page or the browser stops; only a power cut can lose the last commits, never
 * the file. The log is cut back after each checkpoint.
 * A new file gets the largest pages: every page is a call through the file system's access handle,
 * and a catalogue's replacement writes each page twice (log, then checkpoint), so at half a million
 * entries its commit took a third of the time it takes with 4 KB pages. Files made before keep theirs.
 */
const PAGE_BYTES = 65536;

/** The counts' file's page cache; given in pages of the file's own size, as the catalogue's is. */
const CACHE_BYTES = 32 * 1024 * 1024;

function tune(db: { exec(sql: string): unknown; selectValue(sql: string): unknown }): void {
  db.exec(`PRAGMA page_size = ${PAGE_BYTES}`);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('PRAGMA journal_size_limit = 8388608');
  const pageBytes = Number(db.selectValue('PRAGMA page_size')) || 4096;
  db.exec(`PRAGMA cache_size = ${Math.ceil(CACHE_BYTES / pageBytes)}`);
}

function opened(): SqlEngine {
  if (!engine) throw new Error('the database is not open');
  return engine.engine;
}

async function answer(
  req: Request,
): Promise<WireValue | WireValue[] | WireTable | WireTable[] | WireSummary | StagedVerdict> {
  switch (req.type) {
    case 'open':
      await open(req.spec);
      return null;
    case 'execute':
      opened().execute(req.sql, decodeArgs(req.args));
      return null;
    case 'select':
      return encodeTable(opened().select(req.sql, decodeArgs(req.args)));
    case 'insert':
      return encodeValue(opened().insert(req.table, decodeRow(req.row)));
    case 'batch': {
      const ops = decodeOps(req.ops);
      const results = encodeResults(opened().batch(await resolved(ops)));
      await settle(ops);
      return results;
    }
    case 'batchSummarised': {
      const ops = decodeOps(req.ops);
      const summary = encodeSummary(opened().batchSummarised(await resolved(ops)));
      await settle(ops);
      return summary;
    }
    case 'queries':
      return opened()
        .queries(req.steps.map((step) => ({ sql: step.sql, args: decodeArgs(step.args) })))
        .map(encodeTable);
    case 'stage':
      return (await theStage()).stage(
        chunkedAnswer(
          200,
          req.headers,
          req.body.map((b) => new Uint8Array(b)),
        ),
      );
    case 'drop':
      if (staging) (await staging).drop(req.staged);
      return null;
    case 'streamBegin': {
      quotaHit = false;
      const { CatalogueSession, REPLACING_JOURNAL } = await catalogueReadingOf();
      // The new catalogue's file is written beside the old one's: refused first when it cannot fit.
      const room = roomForCatalogue(await storageEstimate(), answerLength(req.headers));
      const before = await resolved(decodeOps(req.before));
      const after = await resolved(decodeOps(req.after));
      const begin = (roomy: boolean) =>
        new CatalogueSession(opened(), before, after, workerLog, storageFull, REPLACING_JOURNAL, roomy);
      try {
        session = begin(room);
      } catch (e) {
        // The new file could not even be made: where storage ran full, the end says so.
        if (!storageFull()) throw e;
        session = begin(false);
      }
      return null;
    }
    case 'streamPiece': {
      const read = piecesRead.get(req);
      if (!session || !read) return 0;
      try {
        const { rows, entries } = await read;
        if (internal.has(req)) await tasksFirst();
        session.take(rows);
        (await reader)?.spent(rows);
        return entries;
      } catch (e) {
        session.broken(e);
        return 0;
      }
    }
    case 'streamEnd': {
      const ending = session;
      const reading = reader;
      session = undefined;
      reader = undefined;
      if (!ending || !reading) throw new Error('no catalogue download is open');
      let read;
      try {
        read = await (await reading).end();
      } catch (e) {
        ending.broken(e);
        return ending.end({ rows: undefined, verdict: { kind: 'lookup', key: 'NullResponse' } });
      }
      return ending.end(read);
    }
    case 'streamFail':
      void reader?.then((r) => r.cancel()).catch(() => undefined);
      reader = undefined;
      session?.fail();
      session = undefined;
      return null;
    case 'userVersion':
      return opened().userVersion();
    case 'fetch':
    case 'fetchGo':
    case 'takeFile':
    case 'namesBuilt':
      throw new Error(`${req.type} is not served in turn`);
  }
}

// Pieces of a body fetched here, answered here instead of to the page.
const internal = new WeakMap<Request, { resolve(n: number): void; reject(e: Error): void }>();

async function serve(req: Request): Promise<void> {
  // A write that failed where SQLite let it pass (a checkpoint) must not be blamed on a later
  // request; a download's pieces share one transaction, whose session asks itself.
  if (!STREAM_STEPS.has(req.type)) quotaHit = false;
  const here = internal.get(req);
  try {
    const value = await answer(req);
    if (req.type === 'open') report('ready');
    if (here) here.resolve(value as number);
    else post({ type: 'done', id: req.id, value });
  } catch (e) {
    const error = asError(e);
    if (here) return here.reject(error);
    if (req.type === 'open') report('failed', error.message);
    const name = storageFull() ? 'QuotaExceededError' : error.name;
    post({ type: 'error', id: req.id, name, message: error.message });
  }
}

// A body fetched here is read on this thread between the pieces it stores. Pieces read ahead would
// be stored one after the other without a task between them, the network's reading waiting meanwhile
// and the reader then waiting for it: each such piece first lets the tasks queued before it run.
const turns = new MessageChannel();
const turnsWaiting: (() => void)[] = [];
turns.port1.onmessage = () => turnsWaiting.shift()?.();
function tasksFirst(): Promise<void> {
  return new Promise((resolve) => {
    turnsWaiting.push(resolve);
    turns.port2.postMessage(null);
  });
}

/** A piece of a body fetched here, stored as the page's own pieces are. */
function storePiece(body: ArrayBuffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req: Request = { id: 0, type: 'streamPiece', body };
    internal.set(req, { resolve, reject });
    arrive(req);
  });
}

// Requests fetched here run beside the queue: their pieces join it as they arrive.
let fetching: Promise<FetchesHere> | undefined;
const fetchesHere = () =>
  (fetching ??= import('../platform/sqlite/fetchHere').then((m) => new m.FetchesHere(post, storePiece)));

// While a download streams into the store its transaction is open: every other request (a scan's
// look-up, another download) waits until it has ended, and is then served in arrival order.
const STREAM_STEPS = new Set<Request['type']>(['streamPiece', 'streamEnd', 'streamFail']);
let streaming = false;
let waiting: Request[] = [];
let queue = Promise.resolve();
/** Requests in the queue, not yet answered: the name search's build waits while there are any. */
let inQueue = 0;

// The name search is built after a new catalogue is recorded, a step at a time between requests.
const names = new NamesBuild(
  () => engine?.engine,
  {
    idle: () => inQueue === 0 && !streaming,
    // A step's own failed write is the one its failure is named by.
    later: (wake) =>
      void setTimeout(() => {
        if (inQueue === 0) quotaHit = false;
        wake();
      }, 0),
  },
  workerLog,
  storageFull,
);

/** Answers once the name search is built (served in order, so after an open or a download before it). */
function whenNamesBuilt(req: Request): void {
  queue = queue.then(() => {
    names.built().then(
      () => post({ type: 'done', id: req.id, value: null }),
      (e: unknown) => {
        const error = asError(e);
        post({ type: 'error', id: req.id, name: error.name, message: error.message });
      },
    );
  });
}

/**
 * A catalogue file fetched and written beside the queue (scans go on meanwhile); only its swap
 * waits its turn, and never runs while a list download holds its transaction open.
 */
async function takeFile(request: WireFetch): Promise<FileVerdict> {
  const [{ takeCatalogueFile, engineSwap }, { createFetchTransport }, util, s] = await Promise.all([
    import('../platform/sqlite/catalogueFileTake'),
    import('../platform/http'),
    pool ?? Promise.reject(new Error('the database is not open')),
    sqlite3,
  ]);
  const inTurn = (swap: () => void): Promise<void> => {
    const turn = queue.then(() => {
      if (streaming) throw new Error('a catalogue download is in progress');
      swap();
    });
    queue = turn.catch(() => undefined);
    return turn;
  };
  return takeCatalogueFile(
    {
      method: request.method,
      url: request.url,
      headers: request.headers,
      ...(request.body ? { body: new Uint8Array(request.body) } : {}),
      ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
    },
    createFetchTransport(),
    {
      write: (name, next) => util.importDb(name, next),
      connect: (name) => new util.OpfsSAHPoolDb(name),
      scratch: () => new s.oo1.DB(':memory:'),
      room: async (bytes) => roomForFile(await storageEstimate(), bytes),
    },
    engineSwap(opened(), inTurn),
  );
}

function arrive(req: Request): void {
  if (req.type === 'takeFile') {
    void takeFile(req.request)
      .then((value) => post({ type: 'done', id: req.id, value }))
      .catch((e: unknown) => post({ type: 'error', id: req.id, name: 'Error', message: asError(e).message }));
    return;
  }
  if (req.type === 'fetch') {
    void fetchesHere()
      .then((f) => f.fetch(req.id, req.request))
      .catch((e: unknown) => post({ type: 'error', id: req.id, name: 'Error', message: asError(e).message }));
    return;
  }
  if (req.type === 'fetchGo') {
    void fetchesHere().then((f) => f.go(req.fetch, req.into));
    post({ type: 'done', id: req.id, value: null });
    return;
  }
  if (streaming && !STREAM_STEPS.has(req.type)) {
    waiting.push(req);
    return;
  }
  if (req.type === 'namesBuilt') return whenNamesBuilt(req);
  if (req.type === 'streamBegin') {
    streaming = true;
    reader = readerOf(req.headers);
    reader.catch(() => undefined);
  }
  // Read at once, ahead of storing: the rows of the pieces before are being stored meanwhile.
  if (req.type === 'streamPiece' && reader) {
    const body = new Uint8Array(req.body);
    const read = reader.then((r) => r.piece(body));
    read.catch(() => undefined);
    piecesRead.set(req, read);
  }
  const ends = req.type === 'streamEnd' || req.type === 'streamFail';
  inQueue++;
  queue = queue.then(async () => {
    await serve(req);
    if (ends) {
      streaming = false;
      const later = waiting;
      waiting = [];
      for (const r of later) arrive(r);
    }
    inQueue--;
    names.poke();
  });
}

scope.onmessage = (e: MessageEvent<Request>) => arrive(e.data);
