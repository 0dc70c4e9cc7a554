/**
 * Runs `fn` once the next frame has been painted: work that can follow the first paint (what lies below
 * the fold, data for fixed boxes) then runs in a task of its own instead of lengthening the first one.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** afterPaint as a promise. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}
