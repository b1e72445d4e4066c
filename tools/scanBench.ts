// One measurement of a store, the same in Node and in the browser: replace the catalogue with
// insertCats, then time every scanned code through the app's own scan handling (atQrRead with
// do-nothing answer ports), so the figures include every look-up and count row a real scan makes.
import type { Db } from '../src/store/db';
import type { Log } from '../src/shared/log';
import { consoleLog } from '../src/platform/log';
import { silentScanRunner } from './silentPorts';
import type { Catalogue } from './catalogue';

/** Handles one scanned code text against the store. */
export type ScanRunner = (code: string) => Promise<unknown>;
export type ScanRunnerFactory = (db: Db) => ScanRunner;

export interface StoreFigures {
  entries: number;
  inserted: boolean;
  insertMs: number;
  /** One duration per scanned code, in scan order. */
  scanMs: number[];
}

/**
 * The app's console lines in a benchmark, held back while a figure is timed: insertCats writes
 * its results, and writing them would be timed too. Hand `benchLog.log` to what is measured.
 */
class QuietLog {
  #quiet = false;
  readonly log: Log = (line) => {
    if (!this.#quiet) consoleLog(line);
  };

  async quietly<T>(body: () => Promise<T>): Promise<T> {
    this.#quiet = true;
    try {
      return await body();
    } finally {
      this.#quiet = false;
    }
  }
}

export const benchLog = new QuietLog();

export async function measureStore(
  db: Db,
  catalogue: Catalogue,
  makeRunner: ScanRunnerFactory = silentScanRunner,
): Promise<StoreFigures> {
  const start = performance.now();
  const inserted = await benchLog.quietly(async () => {
    const ok = await db.insertCats(catalogue.entries);
    // The name search, built after the swap, is part of storing the catalogue here; the scans
    // are timed on the catalogue whole, as before.
    await db.namesBuilt();
    return ok;
  });
  const insertMs = performance.now() - start;
  for (const item of catalogue.counted) await db.insertNewTake(item);
  const scanMs = await measureScans(db, catalogue.codes, makeRunner);
  return { entries: catalogue.entries.length, inserted, insertMs, scanMs };
}

/** One duration per scanned code, in scan order. */
export async function measureScans(
  db: Db,
  codes: readonly string[],
  makeRunner: ScanRunnerFactory = silentScanRunner,
): Promise<number[]> {
  const scan = makeRunner(db);
  const scanMs: number[] = [];
  for (const code of codes) {
    const t = performance.now();
    await scan(code);
    scanMs.push(performance.now() - t);
  }
  return scanMs;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function rowsPerSec(entries: number, ms: number): number {
  return Math.round(entries / (ms / 1000));
}

export function describe(label: string, f: StoreFigures): string {
  const scans = f.scanMs.length
    ? `; ${f.scanMs.length} scans p50 ${percentile(f.scanMs, 50).toFixed(2)} ms, p95 ${percentile(f.scanMs, 95).toFixed(2)} ms`
    : '';
  const ok = f.inserted ? '' : ' (insertCats FAILED)';
  return `${label} ${f.entries} entries: insertCats ${f.insertMs.toFixed(1)} ms, ${rowsPerSec(f.entries, f.insertMs)} rows/s${ok}${scans}`;
}
