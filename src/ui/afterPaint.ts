// Work that can wait for the screen: `nextFrame` runs it with the next animation frame (many
// changes meanwhile, one drawing), `afterPaint` in a task after that frame is drawn (what has just
// changed is on screen first). Where frames do not come (a hidden page) a timer runs it instead,
// so it is never lost.
const FALLBACK_MS = 250;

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
  requestAnimationFrame(() => (thenTask ? setTimeout(run, 0) : run()));
}

export function nextFrame(work: () => void): void {
  onFrame(work, false);
}

export function afterPaint(work: () => void): void {
  onFrame(work, true);
}
