// The password threads: the same key as node:crypto, the second queue behind the first, the bound.
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerBusyError } from './busy';
import { HashPool } from './hashPool';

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
    const run = (name: string, later: boolean) => pool.derive(job, later).then(() => order.push(name));
    // The first starts at once on the idle thread; then the first queue goes before the second.
    await Promise.all([
      run('later-1', true),
      run('later-2', true),
      run('first', false),
      run('later-3', true),
    ]);
    expect(order).toEqual(['later-1', 'first', 'later-2', 'later-3']);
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
