// The machine's other work during a slowed phase: the threads ready to run that are not the
// bench's own (its Node process, the service in it, the browser and its children). The load
// average counts the bench itself, about 1.5 to 2 on a quiet machine, so a quiet phase read as
// loaded by it alone; the others' share is what the duty cycle multiplies into the figures.
import { readFileSync, readdirSync } from 'node:fs';
import { processTree } from './processTree';

/** Threads ready to run on the whole machine now (the fourth field of /proc/loadavg). */
function runnableNow(): number {
  const field = readFileSync('/proc/loadavg', 'utf8').split(' ')[3] ?? '0/0';
  return Number(field.split('/')[0]);
}

/** The threads of one process that are running or ready to run. */
function runnableThreads(pid: number): number {
  let n = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const task of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      if (stat[stat.lastIndexOf(')') + 2] === 'R') n += 1;
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return n;
}

/** The bench's own threads ready to run, taken away from the machine's. */
export function othersRunnable(): number {
  let own = 0;
  for (const pid of processTree(process.pid)) own += runnableThreads(pid);
  return Math.max(0, runnableNow() - own);
}

/** Samples the others' runnable threads once a second until `stop`, which gives their mean. */
export function watchOtherLoad(everyMs = 1000): { stop: () => number } {
  const samples: number[] = [othersRunnable()];
  const timer = setInterval(() => samples.push(othersRunnable()), everyMs);
  return {
    stop() {
      clearInterval(timer);
      samples.push(othersRunnable());
      return Math.round((samples.reduce((a, b) => a + b, 0) / samples.length) * 100) / 100;
    },
  };
}
