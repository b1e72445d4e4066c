// The reference: the same connection interface on native SQLite (better-sqlite3), on a real file,
// with the same statement caching as our engine, so the benchmark compares engines, not code paths.
import Database from 'better-sqlite3';
import {
  type BatchOp,
  type BatchResult,
  type OpenSpec,
  type QueryStep,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
  summaryOf,
} from '../src/store/sql';
import { Real, int } from '../src/shared/numbers';
import { InsertShapes } from '../src/platform/sqlite/insertShapes';
import { CATALOGUE_INDEXES, CATALOGUE_TABLES, CATS_SCHEMA } from '../src/store/catalogueFile';
import { CATS_INDEXES, NAMES_LAST_STEP, NAMES_PENDING_TABLE, NAME_INDEXES } from '../src/store/replacement';

const CATS_INDEX_NAMES = CATS_INDEXES.map(([name]) => name);

type Bindable = number | bigint | string | null | Uint8Array;

function bindable(args: readonly SqlValue[] | undefined): Bindable[] {
  return (args ?? []).map((v) => (v instanceof Real ? v.value : v));
}

export function nativeOpener(file: string): (spec: OpenSpec) => Promise<SqlConnection> {
  return (spec) => {
    const db = new Database(file);
    const cache = new Map<string, Database.Statement>();
    const inserts = new InsertShapes();
    const prepare = (sql: string) => {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    };
    const version = () => Number(db.pragma('user_version', { simple: true }));
    if (version() !== spec.version) {
      db.transaction(() => {
        if (version() === 0) for (const sql of spec.create) db.exec(sql);
        db.pragma(`user_version = ${Math.trunc(spec.version)}`);
      }).exclusive();
    }
    // The catalogue in a file of its own beside it, as the store keeps it (one file, never swapped:
    // the reference replaces its rows in place).
    if (spec.catalogueFile) {
      db.prepare(`ATTACH ? AS "${CATS_SCHEMA}"`).run(`${file}-cats`);
      for (const sql of [...CATALOGUE_TABLES, ...CATALOGUE_INDEXES]) db.exec(sql);
    }
    for (const sql of spec.ensure ?? []) db.exec(sql);
    const execute = (sql: string, args?: SqlValue[]) => prepare(sql).run(...bindable(args)).changes;
    const insert = (table: string, row: SqlRow): BatchResult => {
      const { sql, args } = inserts.statement(table, row);
      return int(prepare(sql).run(...bindable(args)).lastInsertRowid);
    };
    const rows = (op: Extract<BatchOp, { kind: 'rows' }>): BatchResult[] => {
      const out: BatchResult[] = [];
      const width = op.columns.length;
      for (let at = 0; at < op.values.length; at += width) {
        const row: SqlRow = {};
        for (let i = 0; i < width; i++) row[op.columns[i]!] = op.values[at + i]!;
        out.push(insert(op.table, row));
      }
      return out;
    };
    const step = (op: BatchOp): BatchResult[] => {
      if (op.kind === 'staged') throw new Error('no staged rows on native SQLite');
      if (op.kind === 'rows') return rows(op);
      if (op.kind === 'insert') return [insert(op.table, op.row)];
      // In one transaction here: the counts' steps, then the old rows and their indexes go.
      if (op.kind === 'replacing') {
        const counted = op.counts.flatMap(step);
        execute('DELETE FROM cats');
        for (const name of CATS_INDEX_NAMES) execute(`DROP INDEX IF EXISTS "${CATS_SCHEMA}"."${name}"`);
        return counted;
      }
      const changed = execute(op.sql, op.args);
      return op.unreported ? [] : [changed];
    };
    // The name search the app builds after the swap, built here in the same transaction: the
    // reference stores the catalogue whole.
    const pendingNames = () =>
      Number(
        db
          .prepare(`SELECT count(*) AS n FROM pragma_table_list WHERE name = ?`)
          .pluck()
          .get(NAMES_PENDING_TABLE),
      ) > 0;
    const batch = db.transaction((ops: BatchOp[]) => {
      const results = ops.flatMap(step);
      if (spec.catalogueFile && pendingNames())
        for (const sql of [...NAME_INDEXES.map(([, index]) => index), ...NAMES_LAST_STEP]) db.exec(sql);
      return results;
    });
    const queries = db.transaction((steps: QueryStep[]) =>
      steps.map((step) => prepare(step.sql).all(...bindable(step.args)) as SqlRow[]),
    );
    return Promise.resolve({
      isOpen: () => db.open,
      execute: (sql, args) => {
        execute(sql, args);
        return Promise.resolve();
      },
      select: (sql, args) => Promise.resolve(prepare(sql).all(...bindable(args)) as SqlRow[]),
      insert: (table, row) => Promise.resolve(insert(table, row)),
      batch: (ops) => Promise.resolve(batch.immediate(ops)),
      batchSummarised: (ops) => Promise.resolve(summaryOf(batch.immediate(ops))),
      queries: (steps) => Promise.resolve(queries.immediate(steps)),
      userVersion: () => Promise.resolve(version()),
    });
  };
}
