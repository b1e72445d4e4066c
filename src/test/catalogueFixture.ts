// What the catalogue download's tests share: a loopback service for the whole file, and per test a
// fresh in-memory store and a silenced console whose lines can be read back.
import { type MockInstance, afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { APIClient } from '../back/APIClient';
import type { Db } from '../back/db/db';
import type { StagedRows } from '../back/db/sql';
import { createNodeTransport } from './httpNode';
import { type Loopback, startLoopback } from './loopback';
import { freshStore, stagingDecoderOf } from './memoryStore';
import { consoleLog } from '../platform/log';

export interface CatalogueFixture {
  server: Loopback;
  /** The test's store; a test may put another in its place. */
  db: Db;
  log: MockInstance<typeof console.log>;
}

export function catalogueFixture(): CatalogueFixture {
  const fx = {} as CatalogueFixture;
  beforeAll(async () => {
    fx.server = await startLoopback();
  });
  afterAll(() => fx.server.close());
  beforeEach(async () => {
    fx.log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fx.db = await freshStore();
  });
  afterEach(() => vi.restoreAllMocks());
  return fx;
}

/** Timeouts short enough for a test, the answer's allowing for a loaded machine where it says. */
export const testTimeouts = (receiveMs: number) => ({ connectMs: 5_000, sendMs: 5_000, receiveMs });

/** The page's client on `db`: the answer handed to the store, or stored as it streams. */
export function stagingClient(
  base: string,
  db: Db,
  { receiveMs, streaming = false }: { receiveMs: number; streaming?: boolean },
): APIClient<StagedRows> {
  return new APIClient<StagedRows>({
    baseUrl: base,
    transport: createNodeTransport(testTimeouts(receiveMs)),
    openPrefs: () => Promise.reject(new Error('no settings here')),
    log: consoleLog,
    catalogueDecoder: stagingDecoderOf(db, { streaming }),
  });
}
