// The slow device: stops and continues a browser's whole process tree (SIGSTOP/SIGCONT), letting
// it run `runMs` of every `periodMs`, every process alike, workers included. Started by
// tools/bench/throttle.ts as a process of its own, so that the benchmark's own work (the service,
// the driver) never stretches the cycle. It always leaves the processes running when it ends:
// asked to (SIGTERM, SIGINT, SIGHUP, its input closed), when its parent is gone, or after
// `maxSeconds` at the latest.
//
//   node --import tsx tools/bench/dutyCycle.ts ROOT_PID PERIOD_MS RUN_MS [MAX_SECONDS]
import { processTree } from './processTree';

const [root, period, runMs, maxSeconds = 1800] = process.argv.slice(2).map(Number);
if (!root || !period || !runMs || runMs <= 0 || runMs > period) {
  console.error('usage: dutyCycle ROOT_PID PERIOD_MS RUN_MS [MAX_SECONDS]');
  process.exit(2);
}

const parent = process.ppid;
const ends = performance.now() + maxSeconds * 1000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
let pids: number[] = [];
let ending = false;

function signal(list: readonly number[], sig: NodeJS.Signals): void {
  for (const pid of list) {
    try {
      process.kill(pid, sig);
    } catch {
      // gone meanwhile
    }
  }
}

function sleepUntil(at: number): void {
  const ms = at - performance.now();
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

/** Everything that was stopped and everything in the tree now runs again. */
function resume(): void {
  signal(pids, 'SIGCONT');
  signal(processTree(root!), 'SIGCONT');
}

for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => (ending = true));
process.stdin.on('end', () => (ending = true)).resume();
process.on('exit', resume);
process.on('uncaughtException', (e) => {
  console.error(`duty cycle: ${e.message}`);
  resume();
  process.exit(1);
});

let cycle = 0;
// Reading the tree costs a few ms on a busy machine: about every 100 ms, not every short period.
const rereadEvery = Math.max(2, Math.round(100 / period));
pids = processTree(root);
while (!ending && process.ppid === parent && performance.now() < ends && pids.length > 0) {
  const start = performance.now();
  signal(pids, 'SIGCONT');
  sleepUntil(start + runMs);
  signal(pids, 'SIGSTOP');
  // New renderers and workers' processes appear as the browser goes: the tree is read anew while
  // it is stopped, and what is new is stopped at once.
  if (++cycle % rereadEvery === 0) {
    const known = new Set(pids);
    pids = processTree(root);
    signal(
      pids.filter((pid) => !known.has(pid)),
      'SIGSTOP',
    );
  }
  // Signals and the closed input are noticed here, while the tree is stopped.
  await new Promise((next) => setImmediate(next));
  sleepUntil(start + period);
}
resume();
process.exit(0);
