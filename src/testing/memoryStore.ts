// A fresh in-memory store per test, on the engine the app ships.
import {
  type CatalogueDecoder,
  type StreamOpener,
  stagingDecoder,
} from '../store/catalogue/catalogueDecoder';
import type { TransportAnswer } from '../service/http/transport';
import { CatalogueSession, localReader } from '../platform/sqlite/catalogueSession';
import { SharedConnections } from '../store/connections';
import { Db } from '../store/db';
import { consoleLog } from '../platform/log';
import type { StagedRows } from '../store/sql';
import { type MemoryConnection, type MemoryOptions, openMemoryConnection } from './memoryConnection';
import type { MemoryPool } from './memoryPool';

/** Connections on a new in-memory database, as the app's composition root makes the worker's. */
export function memoryConnections(options?: MemoryOptions): SharedConnections {
  return new SharedConnections((spec) => openMemoryConnection(spec, undefined, options));
}

/** Connections on the files of `pool`: a store opened on them again finds what the last one left. */
export function pooledConnections(pool: MemoryPool): SharedConnections {
  return new SharedConnections((spec) => openMemoryConnection(spec, pool));
}

export async function freshStore(options?: MemoryOptions): Promise<Db> {
  return new Db(consoleLog, memoryConnections(options)).open();
}

/** Another, unopened handle on the same store as `db`, as a screen gets one. */
export function otherHandle(db: Db): Db {
  return new Db(consoleLog, db.connections);
}

/** The store's own connection, with its engine and catalogue stage. */
export function memoryConnection(db: Db): MemoryConnection {
  return db.sql as MemoryConnection;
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
    const reader = localReader(headers);
    let session: CatalogueSession | undefined;
    const opened = () =>
      (session ??= new CatalogueSession(engine, stage.resolve(before), stage.resolve(after), consoleLog));
    return {
      piece: async (bytes) => {
        await Promise.resolve();
        const session = opened();
        const { rows, entries } = await reader.piece(bytes);
        session.take(rows);
        return entries;
      },
      end: async () => {
        await Promise.resolve();
        const session = opened();
        return session.end(await reader.end());
      },
      fail: async () => {
        await Promise.resolve();
        session?.fail();
      },
    };
  };
}
