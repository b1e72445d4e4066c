// Messages between the page and the store worker. Shared by both sides, so it uses neither DOM nor
// WebWorker types. A Real would lose its class in a structured clone, so it travels as { r }.
import type { BatchOp, BatchResult, OpenSpec, SqlRow, SqlValue } from '../../back/db/sql';
import { Real, real } from '../../back/numbers';

export const STORE_LOCK = 'kestrova-inventory-db';

export type StoreStatus = 'opening' | 'busy' | 'ready' | 'failed';

export type WireValue = number | bigint | string | null | Uint8Array | { r: number };
export type WireRow = Record<string, WireValue>;

/** Rows as a column list and one value array per row: far less to clone than one map per row. */
export interface WireTable {
  columns: string[];
  rows: WireValue[][];
}

export type WireOp =
  { kind: 'execute'; sql: string; args?: WireValue[] } | { kind: 'insert'; table: string; row: WireRow };

export type Request =
  | { id: number; type: 'open'; spec: OpenSpec }
  | { id: number; type: 'execute'; sql: string; args?: WireValue[] }
  | { id: number; type: 'select'; sql: string; args?: WireValue[] }
  | { id: number; type: 'insert'; table: string; row: WireRow }
  | { id: number; type: 'batch'; ops: WireOp[] }
  | { id: number; type: 'userVersion' };

/** A request before the page gives it its id. */
export type RequestBody = WithoutId<Request>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export type Reply =
  | { type: 'status'; status: StoreStatus; message?: string }
  | { type: 'done'; id: number; value: WireValue | WireValue[] | WireTable }
  | { type: 'error'; id: number; name: string; message: string };

export function encodeValue(v: SqlValue): WireValue {
  return v instanceof Real ? { r: v.value } : v;
}

export function decodeValue(v: WireValue): SqlValue {
  return v !== null && typeof v === 'object' && !(v instanceof Uint8Array) ? real(v.r) : v;
}

export function encodeArgs(args: readonly SqlValue[] | undefined): WireValue[] | undefined {
  return args?.map(encodeValue);
}

export function decodeArgs(args: readonly WireValue[] | undefined): SqlValue[] | undefined {
  return args?.map(decodeValue);
}

export function encodeRow(row: SqlRow): WireRow {
  const out: WireRow = {};
  for (const key in row) out[key] = encodeValue(row[key]!);
  return out;
}

export function decodeRow(row: WireRow): SqlRow {
  const out: SqlRow = {};
  for (const key in row) out[key] = decodeValue(row[key]!);
  return out;
}

export function encodeOps(ops: readonly BatchOp[]): WireOp[] {
  return ops.map((op) =>
    op.kind === 'insert'
      ? { kind: 'insert', table: op.table, row: encodeRow(op.row) }
      : { kind: 'execute', sql: op.sql, args: encodeArgs(op.args) },
  );
}

export function decodeOps(ops: readonly WireOp[]): BatchOp[] {
  return ops.map((op) =>
    op.kind === 'insert'
      ? { kind: 'insert', table: op.table, row: decodeRow(op.row) }
      : { kind: 'execute', sql: op.sql, args: decodeArgs(op.args) },
  );
}

export function encodeTable(rows: readonly SqlRow[]): WireTable {
  const columns = rows.length > 0 ? Object.keys(rows[0]!) : [];
  return { columns, rows: rows.map((row) => columns.map((c) => encodeValue(row[c]!))) };
}

export function decodeTable({ columns, rows }: WireTable): SqlRow[] {
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = decodeValue(values[i]!);
    return row;
  });
}

export function encodeResults(results: readonly BatchResult[]): WireValue[] {
  return results.map((r) => encodeValue(r));
}
