import { describe, expect, it } from 'vitest';
import { NamesBuild, type NamesEngine } from './namesBuild';

/** An engine whose name search takes `steps` steps, the `failAt`-th of them failing once. */
function engineOf(steps: number, failAt?: number) {
  const e = {
    left: steps,
    ran: [] as string[],
    catalogueFile: '/kv_cats_1.db' as string | undefined,
    get namesPending() {
      return e.left > 0;
    },
    buildNames() {
      e.ran.push(`step ${steps - e.left + 1}`);
      if (steps - e.left + 1 === failAt) {
        failAt = undefined;
        throw new Error('disk I/O error');
      }
      e.left--;
      return e.left > 0;
    },
  };
  return e satisfies NamesEngine;
}

/** Turns the test hands out one by one, with the store busy or idle as the test says. */
function turnsOf() {
  const t = {
    busy: false,
    wakes: [] as (() => void)[],
    idle: () => !t.busy,
    later: (wake: () => void) => void t.wakes.push(wake),
    /** Runs the turns asked for so far (and not those they ask for). */
    turn: () => {
      for (const wake of t.wakes.splice(0)) wake();
    },
  };
  return t;
}

const settled = async (p: Promise<unknown>) => {
  let state = 'waiting';
  p.then(
    () => (state = 'built'),
    (e: Error) => (state = `${e.name}: ${e.message}`),
  );
  // The promise's reactions run in the microtasks after this one.
  await Promise.resolve();
  await Promise.resolve();
  return state;
};

describe('the name search built in the background', () => {
  it('runs one step per turn, only with no request waiting, and answers its waiters once built', async () => {
    const engine = engineOf(3);
    const turns = turnsOf();
    const lines: unknown[] = [];
    const build = new NamesBuild(
      () => engine,
      turns,
      (l) => lines.push(l),
    );
    const waiting = build.built();
    turns.turn();
    expect(engine.ran).toEqual(['step 1']);
    // A scan arrives: the turn asked for finds the store busy and leaves the step to the request's end.
    turns.busy = true;
    turns.turn();
    expect(engine.ran).toEqual(['step 1']);
    expect(turns.wakes).toHaveLength(0);
    turns.busy = false;
    build.poke();
    expect(await settled(waiting)).toBe('waiting');
    turns.turn();
    turns.turn();
    expect(engine.ran).toEqual(['step 1', 'step 2', 'step 3']);
    expect(await settled(waiting)).toBe('built');
    expect(await settled(build.built())).toBe('built');
    expect(lines).toEqual(['building the name search', 'the name search is built']);
    // Nothing is left to ask for.
    build.poke();
    expect(turns.wakes).toHaveLength(0);
  });

  it.each([
    [false, 'Error: disk I/O error'],
    [true, 'QuotaExceededError: disk I/O error'],
  ])(
    'a failed step (storage full: %s) fails its waiters, is not tried again for that catalogue, and is for the next',
    async (full, said) => {
      const engine = engineOf(2, 2);
      const turns = turnsOf();
      const build = new NamesBuild(
        () => engine,
        turns,
        () => {},
        () => full,
      );
      const waiting = build.built();
      turns.turn();
      turns.turn();
      expect(await settled(waiting)).toBe(said);
      build.poke();
      expect(turns.wakes).toHaveLength(0);
      expect(await settled(build.built())).toBe(said);
      // Another catalogue recorded (or the store opened again): its build is begun afresh.
      engine.catalogueFile = '/kv_cats_2.db';
      const next = build.built();
      turns.turn();
      expect(engine.ran).toEqual(['step 1', 'step 2', 'step 2']);
      expect(await settled(next)).toBe('built');
    },
  );

  it('waits for the store to open before it answers', async () => {
    const store: { engine?: ReturnType<typeof engineOf> } = {};
    const turns = turnsOf();
    const build = new NamesBuild(
      () => store.engine,
      turns,
      () => {},
    );
    const waiting = build.built();
    expect(await settled(waiting)).toBe('waiting');
    store.engine = engineOf(0);
    build.poke();
    expect(await settled(waiting)).toBe('built');
  });
});
