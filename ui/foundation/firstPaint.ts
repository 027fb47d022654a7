/**
 * Runs `start` in the task after the next painted frame, for start-up work that the first screen does not
 * need (reading the viewport, asking the instance about optional features). Answers a cleanup that cancels
 * the run, or undoes it through the function `start` returned, if any.
 */
export function afterFirstPaint(start: () => unknown): () => void {
  let stop: (() => void) | undefined;
  let task: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    task = setTimeout(() => {
      if (cancelled) return;
      const cleanup = start();
      if (typeof cleanup === 'function') stop = cleanup as () => void;
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(task);
    stop?.();
  };
}
