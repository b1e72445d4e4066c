// Messages between the page and the store worker. Shared by both sides, so it uses neither DOM nor
// WebWorker types. A Real would lose its class in a structured clone, so it travels as { r }.
import type { StagedVerdict } from '../../store/catalogue/catalogueDecoder';
import type { FailureKind } from '../../service/http/transport';
import type { FileVerdict } from '../../service/catalogueFile';
import type { BatchOp, BatchResult, BatchSummary, OpenSpec, SqlRow, SqlValue } from '../../store/sql';
import { Real, real } from '../../shared/numbers';

export const STORE_LOCK = 'kestrova-inventory-db';

export type StoreStatus = 'opening' | 'busy' | 'ready' | 'failed';

export type WireValue = number | bigint | string | null | Uint8Array | { r: number };
export type WireRow = Record<string, WireValue>;

/** Rows as a column list and one value array per row: far less to clone than one map per row. */
export interface WireTable {
  columns: string[];
  rows: WireValue[][];
}

/**
 * Consecutive inserts into one table with the same columns travel as one flat list of plain
 * values, with the positions of the reals beside it: a catalogue clones far faster that way.
 */
export type WireOp =
  | { kind: 'execute'; sql: string; args?: WireValue[]; unreported?: boolean }
  | { kind: 'rows'; table: string; columns: string[]; values: WireScalar[]; reals: number[] }
  | { kind: 'staged'; staged: number }
  | { kind: 'replacing'; counts: WireOp[]; reported?: string[] };
export type WireScalar = number | bigint | string | null | Uint8Array;

export type Request =
  | { id: number; type: 'open'; spec: OpenSpec }
  | { id: number; type: 'execute'; sql: string; args?: WireValue[] }
  | { id: number; type: 'select'; sql: string; args?: WireValue[] }
  | { id: number; type: 'insert'; table: string; row: WireRow }
  | { id: number; type: 'batch'; ops: WireOp[] }
  | { id: number; type: 'batchSummarised'; ops: WireOp[] }
  | { id: number; type: 'queries'; steps: { sql: string; args?: WireValue[] }[] }
  | { id: number; type: 'userVersion' }
  /**
   * Answered once the catalogue's name search is built (at once when it is), built in the
   * background after a new catalogue is recorded; an error when its build failed.
   */
  | { id: number; type: 'namesBuilt' }
  /** A catalogue answer, its body's pieces moved over (transferred, not copied). */
  | { id: number; type: 'stage'; headers: Record<string, string>; body: ArrayBuffer[] }
  | { id: number; type: 'drop'; staged: number }
  /**
   * A catalogue download stored as it streams: the replacement's steps around the rows, then the
   * body's pieces (moved over), then its end or failure. Other requests wait until it ends.
   */
  | { id: number; type: 'streamBegin'; headers: Record<string, string>; before: WireOp[]; after: WireOp[] }
  | { id: number; type: 'streamPiece'; body: ArrayBuffer }
  | { id: number; type: 'streamEnd' }
  | { id: number; type: 'streamFail' }
  /**
   * A request fetched and read here, so that its body never passes the page: its head goes to the
   * page ('head'), which says where the body goes ('fetchGo'); 'progress' while it is stored.
   */
  | { id: number; type: 'fetch'; request: WireFetch }
  | { id: number; type: 'fetchGo'; fetch: number; into: BodyInto }
  /** A catalogue database file fetched here into the pool, checked and swapped in (a `FileVerdict`). */
  | { id: number; type: 'takeFile'; request: WireFetch };

/** Where a body fetched here goes: the open download, back in the answer, or nowhere. */
export type BodyInto = 'stream' | 'answer' | 'drop';

export interface WireFetch {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: ArrayBuffer;
  maxBodyBytes?: number;
}

/** A fetched answer: its body when it came back ('answer'), else the few bytes of a small one. */
export interface WireFetched {
  status: number;
  headers: Record<string, string>;
  small: Uint8Array | null;
  taken: number;
  body: ArrayBuffer[];
}

/** A request before the page gives it its id. */
export type RequestBody = WithoutId<Request>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export type Reply =
  | { type: 'status'; status: StoreStatus; message?: string }
  | {
      type: 'done';
      id: number;
      value:
        | WireValue
        | WireValue[]
        | WireTable
        | WireTable[]
        | WireSummary
        | StagedVerdict
        | WireFetched
        | FileVerdict;
    }
  /** `kind`: a request fetched here that got no answer, and why. */
  | { type: 'error'; id: number; name: string; message: string; kind?: FailureKind }
  | { type: 'head'; id: number; status: number; headers: Record<string, string> }
  | { type: 'progress'; id: number; bytes: number; taken: number };

export interface WireSummary {
  count: number;
  listed: WireValue[];
  last: WireValue;
}

export function encodeSummary(s: BatchSummary): WireSummary {
  return { count: s.count, listed: encodeResults(s.listed), last: encodeValue(s.last) };
}

export function decodeSummary(s: WireSummary): BatchSummary {
  return {
    count: s.count,
    listed: s.listed.map(decodeValue) as BatchResult[],
    last: decodeValue(s.last) as BatchResult,
  };
}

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

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

export function encodeOps(ops: readonly BatchOp[]): WireOp[] {
  const out: WireOp[] = [];
  let run: Extract<WireOp, { kind: 'rows' }> | undefined;
  const push = (values: Iterable<SqlValue>) => {
    for (const v of values) {
      if (v instanceof Real) {
        run!.reals.push(run!.values.length);
        run!.values.push(v.value);
      } else {
        run!.values.push(v);
      }
    }
  };
  for (const op of ops) {
    if (op.kind === 'replacing') {
      run = undefined;
      out.push({ kind: 'replacing', counts: encodeOps(op.counts), reported: op.reported });
      continue;
    }
    if (op.kind === 'execute' || op.kind === 'staged') {
      run = undefined;
      out.push(
        op.kind === 'staged'
          ? { kind: 'staged', staged: op.rows.staged }
          : { kind: 'execute', sql: op.sql, args: encodeArgs(op.args), unreported: op.unreported },
      );
      continue;
    }
    const columns = op.kind === 'insert' ? Object.keys(op.row) : op.columns;
    if (!run || run.table !== op.table || !sameColumns(columns, run.columns)) {
      run = { kind: 'rows', table: op.table, columns: [...columns], values: [], reals: [] };
      out.push(run);
    }
    push(op.kind === 'insert' ? Object.values(op.row) : op.values);
  }
  return out;
}

/** Turns the wire form back into batch steps; the received value lists are reused. */
export function decodeOps(ops: readonly WireOp[]): BatchOp[] {
  return ops.map((op): BatchOp => {
    if (op.kind === 'execute')
      return { kind: 'execute', sql: op.sql, args: decodeArgs(op.args), unreported: op.unreported };
    if (op.kind === 'staged') return { kind: 'staged', rows: { staged: op.staged, length: 0 } };
    if (op.kind === 'replacing')
      return { kind: 'replacing', counts: decodeOps(op.counts), reported: op.reported };
    const values: SqlValue[] = op.values;
    for (const at of op.reals) values[at] = real(op.values[at] as number);
    return { kind: 'rows', table: op.table, columns: op.columns, values };
  });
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
