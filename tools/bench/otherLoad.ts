// The machine's other work during a slowed phase: the threads ready to run that are not the
// bench's own (its Node process, the service in it, the browser and its children). The load
// average counts the bench itself, about 1.5 to 2 on a quiet machine, so a quiet phase read as
// loaded by it alone; the others' share is what the duty cycle multiplies into the figures.
import { readFileSync, readdirSync } from 'node:fs';
import { processTree } from './processTree';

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

/**
 * The threads of every process but the bench's own ready to run, counted thread by thread in one
 * pass: the machine's count less the bench's own, read a moment apart, took the slowed browser's
 * threads waking between the two reads for other work.
 */
export function othersRunnable(): number {
  const own = new Set(processTree(process.pid));
  let n = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || own.has(Number(name))) continue;
    n += runnableThreads(Number(name));
  }
  return n;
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
