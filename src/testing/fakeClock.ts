// A clock for the offline sign-in's waits: a sleep returns at once and moves the clock on by its
// length, and every wait asked for is noted.
export function fakeClock(start = 1_000_000) {
  const clock = {
    at: start,
    waits: [] as number[],
    now: () => clock.at,
    sleep: (ms: number) => {
      clock.waits.push(ms);
      clock.at += ms;
      return Promise.resolve();
    },
  };
  return clock;
}
