import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryConnection } from '../../test/memoryConnection';
import { setConnectionOpener, sharedConnection } from './connections';
import { DB_SPEC, Db } from './db';
import { consoleLog } from '../../platform/log';

afterEach(() => setConnectionOpener(openMemoryConnection));

describe('the shared connection', () => {
  it('opens once for handles that open at the same time', async () => {
    const opener = vi.fn(openMemoryConnection);
    setConnectionOpener(opener);
    const handles = await Promise.all([
      new Db(consoleLog).open(),
      new Db(consoleLog).open(),
      new Db(consoleLog).open(),
    ]);
    expect(opener).toHaveBeenCalledTimes(1);
    const [a, b, c] = handles.map((h) => h._db);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  it('after a failed first open, the next open tries again and succeeds', async () => {
    let calls = 0;
    setConnectionOpener((spec) =>
      ++calls === 1 ? Promise.reject(new Error('the file is busy')) : openMemoryConnection(spec),
    );
    await expect(new Db(consoleLog).open()).rejects.toThrow('the file is busy');
    const db = await new Db(consoleLog).open();
    expect(await db.isOpen()).toBe(true);
    expect(await db.totalTakes()).toBe(0);
    expect(calls).toBe(2);
  });

  it('handles waiting on a failed open all see the failure, and none keeps it', async () => {
    let fail = true;
    setConnectionOpener((spec) => (fail ? Promise.reject(new Error('refused')) : openMemoryConnection(spec)));
    const waiting = [sharedConnection(DB_SPEC), sharedConnection(DB_SPEC)];
    for (const w of waiting) await expect(w).rejects.toThrow('refused');
    fail = false;
    await expect(sharedConnection(DB_SPEC)).resolves.toBeDefined();
  });

  it('without an engine, opening fails plainly', async () => {
    setConnectionOpener(undefined as never);
    await expect(new Db(consoleLog).open()).rejects.toThrow(/no database engine/);
  });
});
