// The slow-device mode's switch, on the benchmark's side: starts the duty cycle on a browser's
// process tree and makes sure that every way out of the benchmark (the end, an error, Ctrl-C, the
// cycle's own death) leaves the browser running.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';
import { processTree } from './processTree';
import { type SlowFactor, type SpinTimes, slowFactor, spinTimes } from './spin';

const CYCLE = join(dirname(fileURLToPath(import.meta.url)), 'dutyCycle.ts');
/**
 * A stop is at most this long: short against the answers measured (a figure moves by less than a
 * period), long against what a stop and a resume cost.
 */
export const PERIOD_MS = 10;
/** What each resume loses before the tree runs again, where calibration starts (measured 0.4-0.65). */
export const RESUME_LOSS_MS = 0.5;
/** The longest one slowed phase of the benchmark may take; the cycle ends by itself after it. */
const MAX_SECONDS = 900;

export interface Throttle {
  /** Of every period, the time the tree runs. */
  runMs: number;
  /** Ends the cycle and resumes every process of the tree. */
  stop(): Promise<void>;
}

const throttled = new Set<number>();

function resumeAll(): void {
  for (const root of throttled) {
    for (const pid of processTree(root)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone
      }
    }
  }
}

let guarded = false;
function guard(): void {
  if (guarded) return;
  guarded = true;
  process.on('exit', resumeAll);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      resumeAll();
      process.exit(128 + (sig === 'SIGINT' ? 2 : sig === 'SIGTERM' ? 15 : 1));
    });
  }
}

/** Lets the tree under `root` run `runMs` of every period until `stop`. */
export async function throttle(root: number, runMs: number): Promise<Throttle> {
  guard();
  throttled.add(root);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', CYCLE, String(root), String(PERIOD_MS), String(runMs), String(MAX_SECONDS)],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  let stopping = false;
  const exited = new Promise<void>((done) =>
    child.once('exit', (code) => {
      // However it ended, nothing stays stopped; an early end is said, the figures are not slowed.
      resumeAll();
      if (!stopping) console.error(`slow device: the duty cycle ended early (exit ${code})`);
      done();
    }),
  );
  await new Promise<void>((ok, fail) => {
    child.once('spawn', ok);
    child.once('error', fail);
  });
  return {
    runMs,
    async stop() {
      stopping = true;
      child.stdin?.end();
      child.kill('SIGTERM');
      await exited;
      resumeAll();
      throttled.delete(root);
    },
  };
}

export interface SlowDown {
  throttle: Throttle;
  /** The slowdown measured by the spin, page and worker. */
  factor: SlowFactor;
  /** The run time each resume was found to lose, by the last calibration round. */
  lossMs: number;
}

/**
 * Slows the browser to about `target` times. A stopped process takes a while to run again, so
 * each period runs `PERIOD_MS / target` plus what a resume loses; that loss is calibrated from the
 * spin's measure (`lossMs`, a previous phase's value, is where it starts) until the page and the
 * worker both come within 15% of the target. The loss is the machine's, not the target's: one
 * phase's value serves the next.
 */
export async function slowDown(
  context: BrowserContext,
  root: number,
  target: number,
  base: SpinTimes,
  lossMs = RESUME_LOSS_MS,
): Promise<SlowDown> {
  const runFor = (loss: number) => Math.min(PERIOD_MS, PERIOD_MS / target + loss);
  for (let attempt = 0; ; attempt++) {
    const runMs = runFor(lossMs);
    const t = await throttle(root, runMs);
    const factor = slowFactor(base, await spinTimes(context, 'median'));
    const mean = (factor.page + factor.worker) / 2;
    const near = (f: number) => Math.abs(f - target) / target <= 0.15;
    if ((near(factor.page) && near(factor.worker)) || attempt === 3) return { throttle: t, factor, lossMs };
    await t.stop();
    // The tree ran PERIOD_MS / mean of every period: the rest of runMs was lost to the resume.
    lossMs = Math.max(0, Math.min(PERIOD_MS / 2, runMs - PERIOD_MS / mean));
  }
}
