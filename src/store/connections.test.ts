/*
 * Checks that handles sharing one SharedConnections get one connection for the file, that a failed
 * open is forgotten, and that two separate sets stay apart, with each test making its own set over
 * in-memory connections.
 */
import { describe, expect, it, vi } from 'vitest';
import { openMemoryConnection } from '../testing/memoryConnection';
import { type ConnectionOpener, SharedConnections } from './connections';
import { DB_SPEC, Db } from './db';
import { consoleLog } from '../platform/log';

const handlesOn = (connections: SharedConnections, n: number) =>
  Array.from({ length: n }, () => new Db(consoleLog, connections));

describe('the shared connection', () => {
  it('opens once for handles that open at the same time', async () => {
    const opener = vi.fn(openMemoryConnection);
    // The opens start before the first has settled, so the later ones must find its promise in the
    // map; storing it only after the open succeeded would call the opener three times.
    const handles = await Promise.all(handlesOn(new SharedConnections(opener), 3).map((h) => h.open()));
    expect(opener).toHaveBeenCalledTimes(1);
    const [a, b, c] = handles.map((h) => h.sql);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('after a failed first open, the next open tries again and succeeds', async () => {
    let calls = 0;
    const connections = new SharedConnections((spec) =>
      ++calls === 1 ? Promise.reject(new Error('the file is busy')) : openMemoryConnection(spec),
    );
    await expect(new Db(consoleLog, connections).open()).rejects.toThrow('the file is busy');
    const db = await new Db(consoleLog, connections).open();
    expect(await db.isOpen()).toBe(true);
    expect(await db.totalTakes()).toBe(0);
    expect(calls).toBe(2);
  });

  it('handles waiting on a failed open all see the failure, and none keeps it', async () => {
    let fail = true;
    const opener: ConnectionOpener = (spec) =>
      fail ? Promise.reject(new Error('refused')) : openMemoryConnection(spec);
    const connections = new SharedConnections(opener);
    // Both calls run in one synchronous stretch, so the second gets the promise the first left
    // pending, and its rejection reaches both.
    const waiting = [connections.open(DB_SPEC), connections.open(DB_SPEC)];
    for (const w of waiting) await expect(w).rejects.toThrow('refused');
    fail = false;
    await expect(connections.open(DB_SPEC)).resolves.toBeDefined();
  });

  it('two sets of connections share nothing: a store written through one is not seen by the other', async () => {
    const [mine] = handlesOn(new SharedConnections(openMemoryConnection), 1);
    const [theirs] = handlesOn(new SharedConnections(openMemoryConnection), 1);
    await mine!.open();
    await theirs!.open();
    expect(mine!.sql).not.toBe(theirs!.sql);
    // The columns left out are nullable, have a default or, for the row id, are filled in by
    // SQLite.
    await mine!.sql.execute(`INSERT INTO "takes" ("itemId", "itemGuid", "itemNum") VALUES (1, 'g', 1)`);
    expect([await mine!.totalTakes(), await theirs!.totalTakes()]).toEqual([1, 0]);
  });
});
