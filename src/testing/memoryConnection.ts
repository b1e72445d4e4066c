// The same engine in memory, for Node (tests and benchmarks): a fresh database per open, with a
// catalogue stage beside it as the store worker has one.
import type { BatchOp, OpenSpec, QueryStep, SqlConnection, SqlRow, SqlValue } from '../store/sql';
import { SqlEngine } from '../platform/sqlite/engine';
import { CatalogueStage } from '../platform/sqlite/stage';
import { NamesBuild } from '../platform/sqlite/namesBuild';
import { MemoryPool, memoryEngine } from './memoryPool';

export type MemoryConnection = SqlConnection & {
  engine: SqlEngine;
  stage: CatalogueStage;
  namesBuilt(): Promise<void>;
  /** With the name search held: runs its build's steps asked for so far, and those they ask for. */
  buildHeldNames(): void;
};

export interface MemoryOptions {
  /**
   * 'inline' (the default): a catalogue's name search is built before the call that recorded it
   * returns, so a test reads it at once; 'held': its steps wait for `buildHeldNames`, as the
   * store worker's wait for the requests before them.
   */
  names?: 'inline' | 'held';
}

/**
 * `kept`: the files live in this pool, the counts' file among them, so that a later open finds
 * them as a restarted app does; without it every open starts empty.
 */
export async function openMemoryConnection(
  spec: OpenSpec,
  kept?: MemoryPool,
  { names = 'inline' }: MemoryOptions = {},
): Promise<MemoryConnection> {
  // The pool's engine: its files are shared only within one engine.
  const s = await memoryEngine();
  // The catalogue's files in a pool of this connection's own, as the worker's are in the origin's.
  const pool = kept ?? (spec.catalogueFile ? await MemoryPool.make() : undefined);
  const file = kept ? kept.connect(`/${spec.name}`) : new s.oo1.DB(':memory:', 'c');
  const engine = SqlEngine.open(s, file, spec, pool);
  const stage = new CatalogueStage();
  const held: (() => void)[] = [];
  const build = new NamesBuild(
    () => engine,
    { idle: () => true, later: (wake) => held.push(wake) },
    () => {},
  );
  const inline = () => {
    if (names === 'inline') while (engine.namesPending) engine.buildNames();
  };
  /**
   * Every call: inline, the names of a catalogue recorded before it (a download streamed in
   * beside the connection) and by it are built around it; held, the build is poked after it, as
   * the worker pokes after every request.
   */
  const served = <T>(call: () => T): T => {
    inline();
    const value = call();
    inline();
    build.poke();
    return value;
  };
  // Async like the worker, so callers see the same interleaving at every await.
  return {
    engine,
    stage,
    namesBuilt: () => (inline(), build.built()),
    buildHeldNames: () => {
      while (held.length > 0) held.shift()!();
    },
    isOpen: () => engine.isOpen(),
    execute: async (sql: string, args?: SqlValue[]) => {
      await Promise.resolve();
      served(() => engine.execute(sql, args));
    },
    select: async (sql: string, args?: SqlValue[]) => {
      await Promise.resolve();
      return served(() => engine.select(sql, args));
    },
    insert: async (table: string, row: SqlRow) => {
      await Promise.resolve();
      return served(() => engine.insert(table, row));
    },
    batch: async (ops: BatchOp[]) => {
      await Promise.resolve();
      const results = served(() => engine.batch(stage.resolve(ops)));
      stage.settle(ops);
      return results;
    },
    batchSummarised: async (ops: BatchOp[]) => {
      await Promise.resolve();
      const summary = served(() => engine.batchSummarised(stage.resolve(ops)));
      stage.settle(ops);
      return summary;
    },
    queries: async (steps: QueryStep[]) => {
      await Promise.resolve();
      return served(() => engine.queries(steps));
    },
    userVersion: async () => {
      await Promise.resolve();
      return served(() => engine.userVersion());
    },
  };
}
