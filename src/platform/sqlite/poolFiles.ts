// The store worker's OPFS pool as the catalogue's files see it (see catalogueFiles.ts).
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { FilePool } from './catalogueFiles';

/**
 * Every file SQLite opens takes one of the pool's slots, and so does each journal and log beside
 * it: the counts' file and two catalogue files during a swap, each with both, need nine.
 */
export const POOL_SLOTS = 12;

/** The pool's slots made enough for a swap (they are kept from then on). */
export async function roomyPool(util: SAHPoolUtil): Promise<SAHPoolUtil> {
  await util.reserveMinimumCapacity(POOL_SLOTS);
  return util;
}

export function poolFiles(util: SAHPoolUtil): FilePool {
  return {
    names: () => util.getFileNames(),
    uri: (name) => `file:${encodeURI(name)}?vfs=${util.vfsName}`,
    remove: (name) => void util.unlink(name),
  };
}
