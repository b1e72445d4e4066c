// Work that can wait for the screen: `nextFrame` runs it with the next animation frame (many
// changes meanwhile, one drawing), `afterPaint` in a task after that frame is drawn (what has just
// changed is on screen first). That task runs at background priority where the browser has one
// (`scheduler.postTask`): keys, the store's answers and the next frame go before it, so on a slow
// device the next scan is not held up behind the last one's list. Where frames do not come (a
// hidden page) a timer runs it instead, so it is never lost. The screens' lists and the camera
// view's pause both go by it, so it sits below the toolkit and the platform.
const FALLBACK_MS = 250;

interface BackgroundScheduler {
  postTask(work: () => void, options: { priority: 'background' }): Promise<unknown>;
}

function background(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    // A failure in the work comes out as an uncaught error, as it would from a timer.
    scheduler.postTask(run, { priority: 'background' }).catch((e: unknown) =>
      setTimeout(() => {
        throw e;
      }, 0),
    );
  } else setTimeout(run, 0);
}

function onFrame(work: () => void, thenTask: boolean): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(run, FALLBACK_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => (thenTask ? background(run) : run()));
}

export function nextFrame(work: () => void): void {
  onFrame(work, false);
}

export function afterPaint(work: () => void): void {
  onFrame(work, true);
}
