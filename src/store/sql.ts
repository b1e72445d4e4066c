import type { Num } from '../shared/numbers';

/** A value bound to or read from a statement. Reals come back as `Real`, integers as number/bigint. */
export type SqlValue = Num | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * Rows decoded and held where the statements run (the store worker), known there by their number:
 * the catalogue answer goes there whole instead of through the page. `length` is the row count.
 * They are stored once: a committed batch lets go of them.
 */
export interface StagedRows {
  readonly staged: number;
  readonly length: number;
  /** Already stored as they streamed in (the replacement is done): nothing to insert. */
  readonly stored?: boolean;
}

/**
 * One step of a batch. `rows` and `staged` are consecutive inserts into one table, one INSERT per
 * row as insertStatement makes it, with the values row after row. A step's results: the
 * changed-row count for an execute, the new row id for each inserted row.
 */
export type BatchOp =
  /** `unreported`: a step of the store's own (index upkeep) that adds no result. */
  | { kind: 'execute'; sql: string; args?: SqlValue[]; unreported?: boolean }
  | { kind: 'insert'; table: string; row: SqlRow }
  | { kind: 'rows'; table: string; columns: readonly string[]; values: SqlValue[] }
  | { kind: 'staged'; rows: StagedRows }
  /**
   * First in a catalogue replacement: its steps build a new catalogue file, and `counts` (the
   * counts dropped, the upload token ended) run in the counts' file's transaction recording it.
   * `reported`: counts read before it begins, its first results (the rows it drops).
   */
  | { kind: 'replacing'; counts: BatchOp[]; reported?: string[] };
export type BatchResult = Num | null;

/** One statement of `queries`: a read, or a write whose rows come from RETURNING. */
export interface QueryStep {
  sql: string;
  args?: SqlValue[];
}

// Beyond this many results the line names their number, the first and the last: a catalogue's
// half a million ids joined into one string froze the page that printed them.
const LISTED_RESULTS = 20;

/** A batch's results as far as they are kept: all of them up to 20, else the first ones and the last. */
export interface BatchSummary {
  readonly count: number;
  /** The first results: every one when there are at most 20. */
  readonly listed: readonly BatchResult[];
  readonly last: BatchResult;
}

/** Results counted as they come, keeping only what their summary holds. */
export class ResultTally {
  readonly #listed: BatchResult[] = [];
  #count = 0;
  #last: BatchResult = null;

  push(result: BatchResult): void {
    if (this.#count < LISTED_RESULTS) this.#listed.push(result);
    this.#count++;
    this.#last = result;
  }

  get count(): number {
    return this.#count;
  }

  summary(): BatchSummary {
    return { count: this.#count, listed: [...this.#listed], last: this.#last };
  }
}

export function summaryOf(results: readonly BatchResult[]): BatchSummary {
  const tally = new ResultTally();
  for (const r of results) tally.push(r);
  return tally.summary();
}

/** The results as the console line shows them. */
export function resultsLine({ count, listed, last }: BatchSummary): string {
  if (count <= LISTED_RESULTS) return `[${listed.map(String).join(', ')}]`;
  return `[${String(listed[0])}, ..., ${String(last)}] (${count} results)`;
}

/**
 * How a database is opened: file name, schema version, statements that create a new file, those
 * that bring an older file up to this version (keeping its data), and statements run at every open (each must be harmless when already applied: IF NOT EXISTS).
 */
export interface OpenSpec {
  name: string;
  version: number;
  create: string[];
  /** By version: the statements that bring a file made at that version to the next one. */
  migrate?: Record<number, string[]>;
  ensure?: string[];
  /** The catalogue lives in a file of its own beside this one (see catalogueFile.ts). */
  catalogueFile?: boolean;
}

/** The narrow connection the store works against; the worker and the in-memory engine implement it. */
export interface SqlConnection {
  isOpen(): boolean;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  select(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Inserts the row map; yields the new row id, or null when the engine gives none. */
  insert(table: string, row: SqlRow): Promise<Num | null>;
  /** Runs every statement in one transaction; rolls back whole on failure. */
  batch(ops: BatchOp[]): Promise<BatchResult[]>;
  /**
   * The same, yielding the results summarised instead of whole: a catalogue's are hundreds of
   * thousands, too many to move between threads for one console line.
   */
  batchSummarised(ops: BatchOp[]): Promise<BatchSummary>;
  /**
   * Runs the statements in one transaction (rolled back whole on failure), yielding each one's
   * rows: what depends on what was read goes in one round trip.
   */
  queries(steps: QueryStep[]): Promise<SqlRow[][]>;
  userVersion(): Promise<number>;
  /**
   * Resolves once the catalogue's name search is built: after a download it is built in the
   * background (scanning works meanwhile). Rejects when its build failed. Without it the store
   * builds the names with the catalogue.
   */
  namesBuilt?(): Promise<void>;
}

/** The store's connection, for the look-ups written as SQL beside the store (search, missing, counts). */
export interface QueryStore {
  readonly sql: SqlConnection;
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * INSERT with the row map's keys as the column list in map order, a bound parameter for each
 * non-null value and the literal NULL for each null (so column defaults never apply).
 */
export function insertStatement(table: string, row: SqlRow): { sql: string; args: SqlValue[] } {
  const columns: string[] = [];
  const values: string[] = [];
  const args: SqlValue[] = [];
  for (const [column, value] of Object.entries(row)) {
    columns.push(quoteIdent(column));
    if (value === null || value === undefined) {
      values.push('NULL');
    } else {
      values.push('?');
      args.push(value);
    }
  }
  return {
    sql: `INSERT INTO ${quoteIdent(table)} (${columns.join(', ')}) VALUES (${values.join(', ')})`,
    args,
  };
}

export { containsPattern } from '../shared/likePattern';
