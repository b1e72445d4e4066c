// The same engine in memory, for Node (tests and benchmarks): a fresh database per open, with a
// catalogue stage beside it as the store worker has one.
import type { BatchOp, OpenSpec, QueryStep, SqlConnection, SqlRow, SqlValue } from '../store/sql';
import { SqlEngine } from '../platform/sqlite/engine';
import { CatalogueStage } from '../platform/sqlite/stage';
import { MemoryPool, memoryEngine } from './memoryPool';

export type MemoryConnection = SqlConnection & { engine: SqlEngine; stage: CatalogueStage };

/**
 * `kept`: the files live in this pool, the counts' file among them, so that a later open finds
 * them as a restarted app does; without it every open starts empty.
 */
export async function openMemoryConnection(spec: OpenSpec, kept?: MemoryPool): Promise<MemoryConnection> {
  // The pool's engine: its files are shared only within one engine.
  const s = await memoryEngine();
  // The catalogue's files in a pool of this connection's own, as the worker's are in the origin's.
  const pool = kept ?? (spec.catalogueFile ? await MemoryPool.make() : undefined);
  const file = kept ? kept.connect(`/${spec.name}`) : new s.oo1.DB(':memory:', 'c');
  const engine = SqlEngine.open(s, file, spec, pool);
  const stage = new CatalogueStage();
  // Async like the worker, so callers see the same interleaving at every await.
  return {
    engine,
    stage,
    isOpen: () => engine.isOpen(),
    execute: async (sql: string, args?: SqlValue[]) => {
      await Promise.resolve();
      engine.execute(sql, args);
    },
    select: async (sql: string, args?: SqlValue[]) => {
      await Promise.resolve();
      return engine.select(sql, args);
    },
    insert: async (table: string, row: SqlRow) => {
      await Promise.resolve();
      return engine.insert(table, row);
    },
    batch: async (ops: BatchOp[]) => {
      await Promise.resolve();
      const results = engine.batch(stage.resolve(ops));
      stage.settle(ops);
      return results;
    },
    batchSummarised: async (ops: BatchOp[]) => {
      await Promise.resolve();
      const summary = engine.batchSummarised(stage.resolve(ops));
      stage.settle(ops);
      return summary;
    },
    queries: async (steps: QueryStep[]) => {
      await Promise.resolve();
      return engine.queries(steps);
    },
    userVersion: async () => {
      await Promise.resolve();
      return engine.userVersion();
    },
  };
}
