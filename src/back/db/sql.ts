import type { Num } from '../numbers';

/** A value bound to or read from a statement. Reals come back as `Real`, integers as number/bigint. */
export type SqlValue = Num | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One statement of a batch; its result is the changed-row count, or the new row id for an insert. */
export type BatchOp =
  { kind: 'execute'; sql: string; args?: SqlValue[] } | { kind: 'insert'; table: string; row: SqlRow };
export type BatchResult = Num | null;

/** How a database is opened: file name, schema version, statements that create a new file. */
export interface OpenSpec {
  name: string;
  version: number;
  create: string[];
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
