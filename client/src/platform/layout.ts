// The design unit: the design is drawn 750 units wide; --rpx is one unit in px of the app's column.

export const DESIGN_WIDTH = 750;
/** Desktop browsers show the app in a phone-wide column. */
export const COLUMN_MAX_WIDTH = 480;

let column: HTMLElement | null = null;
let stopWatching: (() => void) | null = null;

/** A CSS length of n design units. */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`;
}

/** n design units in px at the current column width (for canvas drawing and measurements). */
export function rpxToPx(n: number): number {
  return (n * columnWidth()) / DESIGN_WIDTH;
}

export function columnWidth(): number {
  const measured = column?.clientWidth ?? 0;
  if (measured > 0) return measured;
  const width = window.innerWidth || document.documentElement.clientWidth || DESIGN_WIDTH / 2;
  return Math.min(width, COLUMN_MAX_WIDTH);
}

export function columnHeight(): number {
  const measured = column?.clientHeight ?? 0;
  return measured > 0 ? measured : window.innerHeight || document.documentElement.clientHeight;
}

export function columnElement(): HTMLElement | null {
  return column;
}

export function updateUnit(): void {
  document.documentElement.style.setProperty('--rpx', `${columnWidth() / DESIGN_WIDTH}px`);
}

/** Keeps --rpx in step with the column's width. */
export function watchLayout(element: HTMLElement | null): void {
  stopWatching?.();
  column = element;
  updateUnit();
  window.addEventListener('resize', updateUnit);
  let observer: ResizeObserver | undefined;
  if (element && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver(() => updateUnit());
    observer.observe(element);
  }
  stopWatching = () => {
    window.removeEventListener('resize', updateUnit);
    observer?.disconnect();
    column = null;
    stopWatching = null;
  };
}

export function unwatchLayout(): void {
  stopWatching?.();
}
