import type { Num } from '../../shared/numbers';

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
  | { kind: 'staged'; rows: StagedRows };
export type BatchResult = Num | null;

/**
 * How a database is opened: file name, schema version, statements that create a new file, and
 * statements run at every open (each must be harmless when already applied: IF NOT EXISTS).
 */
export interface OpenSpec {
  name: string;
  version: number;
  create: string[];
  ensure?: string[];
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
   * The same, but the results are printed ("res:", then the list) where the statements ran
   * instead of coming back: a catalogue's are hundreds of thousands. Yields how many there were.
   */
  batchPrinted(ops: BatchOp[]): Promise<number>;
  userVersion(): Promise<number>;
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
