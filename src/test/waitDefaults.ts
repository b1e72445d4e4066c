// Waits on a state (vi.waitFor) default to one second: short of what real SQLite and loopback
// HTTP take on a machine shared with benchmarks. One generous default here; a state that never
// comes still fails.
import { vi } from 'vitest';

const WAIT_MS = 20_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_MS, ...options });
