// Work that can wait until what has just changed is on screen: a task after the next frame is
// drawn (an animation frame, then a task after it). Where frames do not come (a hidden page) a
// timer runs it instead, so it is never lost.
const FALLBACK_MS = 250;

export function afterPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const timer = setTimeout(run, FALLBACK_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(timer);
      run();
    }, 0),
  );
}
