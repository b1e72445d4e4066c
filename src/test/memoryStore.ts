// A fresh in-memory store per test, on the engine the app ships.
import { type CatalogueDecoder, stagingDecoder } from '../back/categry/catalogueDecoder';
import { setConnectionOpener } from '../back/db/connections';
import { Db } from '../back/db/db';
import type { StagedRows } from '../back/db/sql';
import { type MemoryConnection, openMemoryConnection } from './memoryConnection';

export async function freshStore(): Promise<Db> {
  setConnectionOpener(openMemoryConnection);
  return new Db().open();
}

/** The store's own connection, with its engine and catalogue stage. */
export function memoryConnection(db: Db): MemoryConnection {
  return db._db as MemoryConnection;
}

/** A catalogue decoder that hands the answer to the store's stage, as the page's does to the worker. */
export function stagingDecoderOf(db: Db): CatalogueDecoder<StagedRows> {
  return stagingDecoder(async (answer) => {
    await Promise.resolve();
    return memoryConnection(db).stage.stage(answer);
  });
}
