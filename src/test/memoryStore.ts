// A fresh in-memory store per test, on the engine the app ships.
import { type CatalogueDecoder, type StreamOpener, stagingDecoder } from '../back/categry/catalogueDecoder';
import type { TransportAnswer } from '../back/http/transport';
import { CatalogueSession } from '../platform/sqlite/catalogueSession';
import { setConnectionOpener } from '../back/db/connections';
import { Db } from '../back/db/db';
import { consoleLog } from '../platform/log';
import type { StagedRows } from '../back/db/sql';
import { type MemoryConnection, openMemoryConnection } from './memoryConnection';

export async function freshStore(): Promise<Db> {
  setConnectionOpener(openMemoryConnection);
  return new Db(consoleLog).open();
}

/** The store's own connection, with its engine and catalogue stage. */
export function memoryConnection(db: Db): MemoryConnection {
  return db._db as MemoryConnection;
}

/**
 * A catalogue decoder that hands the answer to the store's stage, as the page's does to the worker;
 * `streaming`: stored as it arrives instead, as the page's download is.
 */
export function stagingDecoderOf(db: Db, { streaming = false } = {}): CatalogueDecoder<StagedRows> {
  const stage = async (answer: TransportAnswer) => {
    await Promise.resolve();
    return memoryConnection(db).stage.stage(answer);
  };
  return stagingDecoder(consoleLog, stage, streaming ? memoryStream(db) : undefined);
}

function memoryStream(db: Db): StreamOpener {
  return (headers, { before, after }) => {
    const { engine, stage } = memoryConnection(db);
    let session: CatalogueSession | undefined;
    const opened = () =>
      (session ??= new CatalogueSession(
        engine,
        headers,
        stage.resolve(before),
        stage.resolve(after),
        consoleLog,
      ));
    return {
      piece: async (bytes) => {
        await Promise.resolve();
        return opened().piece(bytes);
      },
      end: async () => {
        await Promise.resolve();
        return opened().end();
      },
      fail: async () => {
        await Promise.resolve();
        session?.fail();
      },
    };
  };
}
