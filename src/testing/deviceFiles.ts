// A device's store in Node, with its catalogue files in a memory pool, and the store worker's way of
// taking a catalogue database file into it: for tests outside the app's own folders (the service's).
import { DB_FILE, DB_SPEC } from '../store/db';
import type { TransportRequest } from '../service/http/transport';
import type { FileVerdict } from '../service/catalogueFile';
import { type EngineOp, SqlEngine } from '../platform/sqlite/engine';
import { CATALOGUE_REPLACEMENT } from '../store/replacement';
import { CATS_COLUMNS } from '../store/catalogue/catalogueRows';
import type { PackedRows } from '../store/packedRows';
import { engineSwap, takeCatalogueFile } from '../platform/sqlite/catalogueFileTake';
import { createNodeTransport } from './httpNode';
import { type MemoryPool, memoryEngine } from './memoryPool';

export { FILE_TYPE } from '../platform/sqlite/catalogueFileTake';

/** The store as the app opens it, its files in `pool`. */
export async function deviceStore(pool: MemoryPool): Promise<SqlEngine> {
  return SqlEngine.open(await memoryEngine(), pool.connect(`/${DB_FILE}`), DB_SPEC, pool);
}

/** The catalogue file `request` names, taken into the store as the store worker takes it. */
export function takeFileInto(
  store: SqlEngine,
  pool: MemoryPool,
  request: Omit<TransportRequest, 'onBody'>,
): Promise<FileVerdict> {
  return takeCatalogueFile(request, createNodeTransport(), pool, engineSwap(store));
}

/** The catalogue replaced by these rows as a list download replaces it (one batch, then its names). */
export function replaceFromList(store: SqlEngine, rows: PackedRows): void {
  const packed: EngineOp = { kind: 'packed', table: 'cats', columns: CATS_COLUMNS, rows };
  store.batch([
    ...(CATALOGUE_REPLACEMENT.before as EngineOp[]),
    packed,
    ...(CATALOGUE_REPLACEMENT.after as EngineOp[]),
  ]);
  // Its name search follows in steps, as the store worker builds it after the download.
  while (store.namesPending) store.buildNames();
}
