// The SQLite store's writes, made on a thread of their own. With synchronous=FULL every commit waits
// for the disk, and the driver is synchronous: on the event loop each sync held every other request
// (2 ms more per sync made a trivial request wait 343 ms behind 50 uploaders). The thread owns the
// write connection; writes that arrive while it syncs are committed together, each in a savepoint
// of its own, so one that fails changes nothing of the others, and each is answered only once the
// commit holding it is on disk. Reads stay on the loop: in WAL mode they never wait for the writer.
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { ServerBusyError } from './busy';
import type { BusyStats } from './busy';

/** One statement of a write: `get` answers its first row, otherwise its changes and new row id. */
export interface Step {
  sql: string;
  params: readonly unknown[];
  get?: boolean;
}

export type WriteJob =
  | { op: 'steps'; steps: readonly Step[] }
  | {
      op: 'upload';
      companyId: number;
      userId: number;
      idemToken: string;
      at: string;
      guids: string[];
      sNums: (string | null)[];
      weights: number[];
      counts: number[];
      /** Statements that place the upload in a count, run after its lines (countsLink.ts). */
      link?: readonly Step[];
    }
  | { op: 'replaceItems'; companyId: number; columns: unknown[][] };

export interface StepResult {
  row?: unknown;
  changes?: number;
  lastInsertRowid?: number;
}

// Plain JavaScript: the thread's script, and, for an in-memory database that no other thread can
// open, run on the loop itself. `makeWriter(db, sleep, onWait)` gives `batch(jobs)`; each job carries
// the time (ms since the epoch) after which waiting for another process's write lock is given up, and
// `onWait` hears of the jobs that found the lock taken as soon as they do.
const WRITER = `(function makeWriter(db, sleep, onWait) {
  const cache = new Map();
  const prep = (sql) => {
    let s = cache.get(sql);
    if (!s) { s = db.prepare(sql); cache.set(sql, s); }
    return s;
  };
  const isBusy = (e) => typeof (e && e.code) === 'string' && e.code.startsWith('SQLITE_BUSY');
  const failure = (e) => ({ error: { message: String(e && e.message || e), code: e && e.code } });
  const ITEMS = 'INSERT INTO items (company_id, id, itemNum, itemGuid, itemName1, itemName2, itemCart, itemSnNum, itemSnName, itemSnW) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const ops = {
    steps(job) {
      return job.steps.map((s) => {
        const st = prep(s.sql);
        if (s.get) return { row: st.get(...s.params) };
        const info = st.run(...s.params);
        return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      });
    },
    upload(job) {
      const upload = prep('INSERT INTO uploads (company_id, user_id, idem_token, uploaded_at) VALUES (?, ?, ?, ?) ON CONFLICT (company_id, idem_token) DO NOTHING RETURNING id')
        .get(job.companyId, job.userId, job.idemToken, job.at);
      if (!upload) return false;
      const insert = prep('INSERT INTO upload_lines (upload_id, item_guid, s_num, weight, item_count) VALUES (?, ?, ?, ?, ?)');
      for (let i = 0; i < job.guids.length; i++) {
        insert.run(upload.id, job.guids[i], job.sNums[i], job.weights[i], job.counts[i]);
      }
      if (job.link) for (const s of job.link) prep(s.sql).run(...s.params);
      return true;
    },
    replaceItems(job) {
      prep('DELETE FROM items WHERE company_id = ?').run(job.companyId);
      const insert = prep(ITEMS);
      const c = job.columns;
      for (let i = 0; i < c[0].length; i++) {
        insert.run(job.companyId, c[0][i], c[1][i], c[2][i], c[3][i], c[4][i], c[5][i], c[6][i], c[7][i], c[8][i]);
      }
      prep('UPDATE companies SET catalogue_version = catalogue_version + 1 WHERE id = ?').run(job.companyId);
    },
  };
  // Answers, in the jobs' order: { value, waited } or { error, waited } or { busy: true, waited }.
  return function batch(jobs) {
    const answers = new Array(jobs.length);
    let open = jobs.map((_, i) => i);
    let waited = false;
    let pause = 2;
    for (;;) {
      try {
        prep('BEGIN IMMEDIATE').run();
        break;
      } catch (e) {
        if (!isBusy(e)) {
          for (const i of open) answers[i] = failure(e);
          return answers;
        }
        if (!waited) onWait(open.map((i) => jobs[i]));
        waited = true;
        const now = performance.timeOrigin + performance.now();
        open = open.filter((i) => {
          if (jobs[i].giveUpAt > now) return true;
          answers[i] = { busy: true, error: failure(e).error, waited };
          return false;
        });
        if (open.length === 0) return answers;
        const soonest = Math.min(...open.map((i) => jobs[i].giveUpAt));
        sleep(Math.max(1, Math.min(pause, soonest - now)));
        pause = Math.min(pause * 2, 25);
      }
    }
    for (const i of open) {
      const job = jobs[i];
      prep('SAVEPOINT job').run();
      try {
        answers[i] = { value: ops[job.op](job), waited };
        prep('RELEASE job').run();
      } catch (e) {
        answers[i] = { ...failure(e), waited };
        try {
          prep('ROLLBACK TO job').run();
          prep('RELEASE job').run();
        } catch {}
        // Some failures (a full disk, an I/O error) roll the whole transaction back: then the
        // jobs before this one are not stored either.
        if (!db.inTransaction) {
          for (const k of open) answers[k] = { ...failure(e), waited };
          return answers;
        }
      }
    }
    try {
      prep('COMMIT').run();
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const i of open) answers[i] = { ...failure(e), waited };
    }
    return answers;
  };
})`;

// The thread: opens its own connection, then commits whatever has arrived, batch after batch.
const THREAD = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 0');
db.pragma('synchronous = FULL');
const pause = new Int32Array(new SharedArrayBuffer(4));
const batch = (${WRITER})(
  db,
  (ms) => Atomics.wait(pause, 0, 0, ms),
  (jobs) => parentPort.postMessage({ waiting: jobs.map((j) => j.id) }),
);
parentPort.on('message', (first) => {
  const messages = [first];
  for (let m; (m = receiveMessageOnPort(parentPort)); ) messages.push(m.message);
  const close = messages.some((m) => m.close);
  const jobs = messages.filter((m) => !m.close);
  const answers = jobs.length > 0 ? batch(jobs.map((m) => ({ ...m.job, id: m.id, giveUpAt: m.giveUpAt }))) : [];
  parentPort.postMessage(jobs.map((m, i) => ({ id: m.id, ...answers[i] })));
  if (close) {
    db.close();
    parentPort.close();
  }
});
`;

interface Answer {
  id?: number;
  value?: unknown;
  error?: { message: string; code?: string };
  busy?: boolean;
  waited?: boolean;
}

type Batch = (jobs: (WriteJob & { giveUpAt: number })[]) => Answer[];

const driverPath = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Sends write jobs to the thread (or, for an in-memory database, runs them on the loop). `busyWaitMs`
 * as the store's: a number gives up with ServerBusyError, null waits up to 5 s as the CLI always did.
 */
export class SqliteWriter {
  private readonly worker: Worker | null = null;
  private readonly inline: Batch | null = null;
  private readonly waiting = new Map<
    number,
    { resolve: (a: Answer) => void; reject: (e: Error) => void; counted?: boolean }
  >();
  private nextId = 0;
  private failed: Error | null = null;
  private closed: Promise<void> | null = null;

  constructor(
    file: string,
    private readonly busyWaitMs: number | null,
    private readonly busy: BusyStats,
    db?: unknown,
  ) {
    if (file === ':memory:') {
      const make = runInThisContext(WRITER) as (
        d: unknown,
        sleep: (ms: number) => void,
        onWait: () => void,
      ) => Batch;
      // Nothing else can open this database: it is never busy.
      this.inline = make(
        db,
        () => undefined,
        () => undefined,
      );
      return;
    }
    this.worker = new Worker(THREAD, { eval: true, workerData: { driver: driverPath(), file } });
    // Held only while a write is under way, so an idle store never keeps a process alive.
    this.worker.unref();
    this.worker.on('message', (answers: Answer[] | { waiting: number[] }) => {
      if (!Array.isArray(answers)) {
        for (const id of answers.waiting) {
          const w = this.waiting.get(id);
          if (w && !w.counted) {
            w.counted = true;
            this.busy.waits += 1;
          }
        }
        return;
      }
      for (const a of answers) {
        const w = this.waiting.get(a.id!);
        this.waiting.delete(a.id!);
        w?.resolve({ ...a, waited: a.waited === true && !w.counted });
      }
      // Closing holds the process until the thread has closed the file.
      if (this.waiting.size === 0 && !this.closed) this.worker?.unref();
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`the SQLite write thread ended (${code})`)));
  }

  private fail(e: Error): void {
    this.failed ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  /** Runs one write; `since` (a performance.now() time) is when its request began. */
  async write(job: WriteJob, since = performance.now()): Promise<unknown> {
    const giveUpAt = performance.timeOrigin + since + (this.busyWaitMs ?? 5000);
    const answer = this.inline
      ? this.inline([{ ...job, giveUpAt }])[0]!
      : await new Promise<Answer>((resolve, reject) => {
          if (this.failed || this.closed) {
            reject(this.failed ?? new Error('the store is closed'));
            return;
          }
          const id = ++this.nextId;
          this.waiting.set(id, { resolve, reject });
          this.worker!.ref();
          this.worker!.postMessage({ id, job, giveUpAt });
        });
    if (answer.waited) this.busy.waits += 1;
    if (answer.error) {
      const e = Object.assign(new Error(answer.error.message), { code: answer.error.code });
      if (answer.busy && this.busyWaitMs !== null) {
        this.busy.refusals += 1;
        throw new ServerBusyError(e);
      }
      throw e;
    }
    return answer.value;
  }

  /** Ends the thread once the writes already sent are done. */
  close(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.failed) return Promise.resolve();
    this.closed ??= new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.ref();
      worker.postMessage({ close: true });
    });
    return this.closed;
  }
}
