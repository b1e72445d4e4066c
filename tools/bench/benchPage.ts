/// <reference types="vite/client" />
// The benchmark's page: the app's store (worker, OPFS) measured in the browser, driven by
// tools/bench. Served by the reference service, so the download goes through the app's own client.
import { APIClient } from '../../src/service/APIClient';
import { stagingDecoder } from '../../src/store/catalogue/catalogueDecoder';
import { GetCategory } from '../../src/service/categoryActions';
import { CATALOGUE_REPLACEMENT, type Replacement } from '../../src/store/replacement';
import { defaultBaseUrl } from '../../src/platform/baseUrl';
import { createFetchTransport } from '../../src/platform/http';
import { obtainPrefs } from '../../src/platform/prefs';
import { stageInWorker } from '../../src/platform/sqlite/workerConnection';
import type { CategoryResp } from '../../src/service/categoryResp';
import { SharedConnections } from '../../src/store/connections';
import { Db } from '../../src/store/db';
import type { BatchOp, StagedRows } from '../../src/store/sql';
import { LoginAction } from '../../src/service/signIn/loginActions';
import { numText } from '../../src/shared/numbers';
import { newAPIClient } from '../../src/app/services';
import { openWorkerConnection } from '../../src/platform/sqlite/workerConnection';
import { makeCatalogue } from '../catalogue';
import { type StoreFigures, benchLog, measureScans, measureStore } from '../scanBench';

export interface DownloadFigures {
  entries: number;
  /** GetCategory read whole: the answer fetched, handed to the worker and decoded there. */
  getCategoryMs: number;
  /** insertCats of those decoded rows, indexes built after the rows, until its name search is built. */
  insertMs: number;
  /** The same replacement with the indexes kept up row by row. */
  insertIndexesKeptMs: number;
  /** The app's replacement without the search's names table and name indexes (the baseline). */
  insertNoSearchMs: number;
  /** GetCategory as the app runs it: the answer stored as it streams, indexes built after. */
  streamedMs: number;
  /** The same streamed download with the indexes kept up row by row. */
  streamedIndexesKeptMs: number;
  /** Longest task on the page's thread from the download's start to its end. */
  longestTaskMs: number;
}

export interface BenchPage {
  run(entries: number, rounds: number): Promise<StoreFigures>;
  /**
   * The streamed download `streamedRounds` times each way, then the whole answer's download and
   * `rounds` more of each way of replacing it (2 and `rounds` when not given). With `whole` false
   * only the streamed download runs; the whole answer's figures are NaN then.
   */
  download(rounds?: number, streamedRounds?: number, whole?: boolean): Promise<DownloadFigures>;
  /** atQrRead on codes of the stored catalogue, hits and misses. */
  scans(rounds: number): Promise<number[]>;
}

const opened = new Db(benchLog.log, new SharedConnections(openWorkerConnection)).open();

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

function longestSince(start: number): number {
  return longTasks.filter((t) => t.startTime >= start).reduce((m, t) => Math.max(m, t.duration), 0);
}

/** The replacement's steps without the app's drop and rebuild of the catalogue's indexes. */
const KEEPING_INDEXES: Replacement = {
  before: [
    { kind: 'execute', sql: 'DELETE FROM takes' },
    { kind: 'execute', sql: 'DELETE FROM cats' },
  ],
  after: [],
};

/**
 * The app's replacement steps without what only search and the missing screen read: the names
 * table and their folds (and the mark that has them built after), the name indexes and the serial
 * pieces per caliber.
 */
const WITHOUT_SEARCH: BatchOp[] = CATALOGUE_REPLACEMENT.after.filter(
  (op) => !(op.kind === 'execute' && /itemName|cats_names|cats_folded|cats_calibers/.test(op.sql)),
);

async function replaceWithoutSearch(db: Db, rows: StagedRows): Promise<number> {
  const ops: BatchOp[] = [...CATALOGUE_REPLACEMENT.before, { kind: 'staged', rows }, ...WITHOUT_SEARCH];
  return (await db.sql.batchSummarised(ops)).count;
}

/** Replaces the catalogue by the staged rows keeping the indexes up, without the app's rebuild. */
async function replaceKeepingIndexes(db: Db, rows: StagedRows): Promise<number> {
  const ops: BatchOp[] = [
    { kind: 'execute', sql: 'DELETE FROM takes' },
    { kind: 'execute', sql: 'DELETE FROM cats' },
    { kind: 'staged', rows },
  ];
  return (await db.sql.batchSummarised(ops)).count;
}

/** The best of the rounds; NaN when none ran. */
const best = (ms: number[]) => (ms.length > 0 ? Math.min(...ms) : Number.NaN);

async function timed<T>(body: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await body();
  return [value, performance.now() - start];
}

/** Codes as a counter scans them: serial codes and weight codes of stored entries, and misses. */
async function codesOf(db: Db, rounds: number): Promise<string[]> {
  const count = await db.countCats();
  const codes: string[] = [];
  let seed = 12345;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  while (codes.length < rounds) {
    const kind = next(10);
    if (kind === 0) {
      codes.push(`2999${String(next(100000)).padStart(5, '0')}`);
      continue;
    }
    if (kind === 1) {
      codes.push(`1999990000${String(next(10000)).padStart(4, '0')}`);
      continue;
    }
    const [entry] = await db.getCatsWindow(next(count), 1);
    if (!entry) continue;
    codes.push(entry.itemSnNum ?? weightCode(entry, next(5000)));
  }
  return codes;
}

function weightCode(entry: CategoryResp, hundredths: number): string {
  const num = entry.itemNum === null ? '0' : numText(entry.itemNum);
  const whole = String(Math.floor(hundredths / 100)).padStart(4, '0');
  return `1${num.padStart(5, '0')}00${whole}${String(hundredths % 100).padStart(2, '0')}`;
}

const bench: BenchPage = {
  run: async (entries, rounds) => measureStore(await opened, makeCatalogue(entries, rounds)),

  async download(rounds = 2, streamedRounds = rounds, whole = true) {
    const db = await opened;
    const client = newAPIClient(benchLog.log);
    const login = await LoginAction(client, 'DEMO', 'demo', 'demo1234');
    if (login.error !== 'Ok' || !login.data?.accessToken) throw new Error(`sign-in: ${login.error}`);
    client.setToken(login.data.accessToken);
    // The answer read whole in the worker before it is stored, as the app did before it streamed.
    const reader = new APIClient<StagedRows>({
      baseUrl: defaultBaseUrl(),
      transport: createFetchTransport(),
      openPrefs: obtainPrefs,
      catalogueDecoder: stagingDecoder(benchLog.log, stageInWorker),
      log: benchLog.log,
    });
    reader.setToken(login.data.accessToken);
    const fetched = async (): Promise<StagedRows> => {
      const resp = await GetCategory(reader);
      if (resp.error !== 'Ok' || !resp.data) throw new Error(`download: ${resp.error}`);
      return resp.data;
    };
    const streamed = async (replacement?: Replacement): Promise<void> => {
      const resp = await GetCategory(client, replacement ? { replacement } : {});
      if (resp.error !== 'Ok' || !resp.data?.stored) throw new Error(`streamed download: ${resp.error}`);
    };
    // Until stored (scanning works); the name search built after it is waited for outside the
    // time, so that no round runs beside the build of the one before.
    const streamedMs: number[] = [];
    const streamedKeptMs: number[] = [];
    for (let round = 0; round < streamedRounds; round++) {
      streamedKeptMs.push((await benchLog.quietly(() => timed(() => streamed(KEEPING_INDEXES))))[1]);
      await db.namesBuilt();
      streamedMs.push((await benchLog.quietly(() => timed(() => streamed())))[1]);
      await db.namesBuilt();
    }
    if (!whole) {
      return {
        entries: await db.countCats(),
        getCategoryMs: Number.NaN,
        insertMs: Number.NaN,
        insertIndexesKeptMs: Number.NaN,
        insertNoSearchMs: Number.NaN,
        streamedMs: best(streamedMs),
        streamedIndexesKeptMs: best(streamedKeptMs),
        longestTaskMs: Number.NaN,
      };
    }
    const start = performance.now();
    const [rows, getCategoryMs] = await timed(fetched);
    // The app's replacement with its name search, built after the swap: both timed.
    const withNames = async (staged: StagedRows) => {
      const ok = await db.insertCats(staged);
      await db.namesBuilt();
      return ok;
    };
    const [stored, insertMs] = await benchLog.quietly(() => timed(() => withNames(rows)));
    if (!stored) throw new Error('insertCats failed');
    const longestTaskMs = longestSince(start);
    // Downloaded rows are stored once: each replacement gets a download of its own. Both ways
    // `rounds` times, alternating, the app's way last; the better of each counts.
    const kept: number[] = [];
    const after: number[] = [insertMs];
    const noSearch: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const keptRows = await fetched();
      kept.push((await benchLog.quietly(() => timed(() => replaceKeepingIndexes(db, keptRows))))[1]);
      const bareRows = await fetched();
      noSearch.push((await benchLog.quietly(() => timed(() => replaceWithoutSearch(db, bareRows))))[1]);
      const afterRows = await fetched();
      after.push((await benchLog.quietly(() => timed(() => withNames(afterRows))))[1]);
    }
    return {
      entries: rows.length,
      getCategoryMs,
      insertMs: Math.min(...after),
      insertIndexesKeptMs: best(kept),
      insertNoSearchMs: best(noSearch),
      streamedMs: best(streamedMs),
      streamedIndexesKeptMs: best(streamedKeptMs),
      longestTaskMs,
    };
  },

  async scans(rounds) {
    const db = await opened;
    return measureScans(db, await codesOf(db, rounds));
  },
};
(window as unknown as { __kvBench?: BenchPage }).__kvBench = bench;
