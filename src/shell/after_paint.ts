// Deferring work until a frame has been painted, so what the first page does not need waits for it.

/**
 * Runs `work` once the next frame has been painted: the frame's callback comes just before the
 * paint, a zero timeout set there just after it. Returns the cancellation.
 */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
