// The password threads: the same key as node:crypto, the second tier behind the first, network
// blocks taking turns, the bound.
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerBusyError } from './busy';
import { HashPool, type Place } from './hashPool';

const job = {
  password: 'pässwörd',
  salt: Buffer.from('0123456789abcdef'),
  keyBytes: 32,
  N: 2 ** 12,
  r: 8,
  p: 1,
};
let pool: HashPool;
afterEach(async () => {
  await pool.close();
});

describe('the hash pool', () => {
  it('derives the key node:crypto derives', async () => {
    pool = new HashPool({ threads: 2, queue: 8 });
    const expected = scryptSync(job.password, job.salt, 32, { N: job.N, r: 8, p: 1 });
    expect((await pool.derive(job)).equals(expected)).toBe(true);
  });

  it('checks the second queue only when the first is empty', async () => {
    pool = new HashPool({ threads: 1, queue: 8 });
    const order: string[] = [];
    const run = (name: string, later: boolean) => pool.derive(job, { later }).then(() => order.push(name));
    // The first starts at once on the idle thread; then the first queue goes before the second.
    await Promise.all([
      run('later-1', true),
      run('later-2', true),
      run('first', false),
      run('later-3', true),
    ]);
    expect(order).toEqual(['later-1', 'first', 'later-2', 'later-3']);
  });

  it('serves the blocks waiting in turn, however many checks one of them sent', async () => {
    pool = new HashPool({ threads: 1, queue: 8 });
    const order: string[] = [];
    const run = (name: string, place: Place) => pool.derive(job, place).then(() => order.push(name));
    await Promise.all([
      ...['a1', 'a2', 'a3', 'a4'].map((name) => run(name, { block: 'a' })),
      run('b1', { block: 'b' }),
      run('later-c1', { later: true, block: 'c' }),
    ]);
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4', 'later-c1']);
  });

  it("makes room in a full tier for another block: the largest block's newest goes down a tier", async () => {
    pool = new HashPool({ threads: 1, queue: 2 });
    const order: string[] = [];
    const refused: string[] = [];
    const run = (name: string, place: Place) =>
      pool.derive(job, place).then(
        () => order.push(name),
        (e: unknown) => {
          expect(e).toBeInstanceOf(ServerBusyError);
          refused.push(name);
        },
      );
    await Promise.all([
      run('x1', { block: 'x' }),
      run('a1', { block: 'a' }),
      run('a2', { block: 'a' }),
      // The first tier is full of one block: its own next check finds no room.
      run('a3', { block: 'a' }),
      // Another block's does: a2 waits in the second tier instead.
      run('b1', { block: 'b' }),
      // The second tier is then full of blocks of one check each: none is made to leave.
      run('later-c1', { later: true, block: 'c' }),
      run('later-c2', { later: true, block: 'c' }),
    ]);
    expect(order).toEqual(['x1', 'a1', 'b1', 'a2', 'later-c1']);
    expect(refused.sort()).toEqual(['a3', 'later-c2']);
  });

  it('takes the waiting checks of an address down with its next one sent to the second tier', async () => {
    pool = new HashPool({ threads: 1, queue: 8 });
    const order: string[] = [];
    const run = (name: string, place: Place) => pool.derive(job, place).then(() => order.push(name));
    await Promise.all([
      run('x1', { block: 'x', address: 'x.1' }),
      run('n1-first', { block: 'n', address: 'n.1' }),
      run('n2-first', { block: 'n', address: 'n.2' }),
      run('n1-second', { later: true, block: 'n', address: 'n.1' }),
    ]);
    expect(order).toEqual(['x1', 'n2-first', 'n1-first', 'n1-second']);
  });

  it('refuses with ServerBusy past its bound, and serves again after', async () => {
    pool = new HashPool({ threads: 1, queue: 1 });
    const running = pool.derive(job);
    const waiting = pool.derive(job);
    await expect(pool.derive(job)).rejects.toBeInstanceOf(ServerBusyError);
    await Promise.all([running, waiting]);
    await expect(pool.derive(job)).resolves.toHaveLength(32);
  });
});
