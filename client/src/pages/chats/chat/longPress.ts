// A long press on a message bubble, what phone users try first to reach a message's actions: held
// still for a moment (a scroll or a lift ends it), or the browser's own context menu (Android's long
// press, a right click), which it then replaces. The click that ends a long press does nothing else:
// it lands on the menu's mask, which would close the menu at once.

/** How long a finger rests before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far it may wander meanwhile (px) before it counts as a scroll. */
export const LONG_PRESS_SLOP = 10;
/** How long after the lift the click that ends a long press may still come. */
export const CLICK_AFTER_LIFT_MS = 400;

export interface LongPressDeps {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PressPoint {
  clientX: number;
  clientY: number;
  /** 0 for a touch, a pen or the main mouse button. */
  button: number;
}

export function createLongPress(deps: LongPressDeps, onPress: () => void) {
  let timer: unknown = null;
  let start: { x: number; y: number } | null = null;
  let fired = false;

  const stop = () => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
    start = null;
  };

  const fire = () => {
    stop();
    fired = true;
    onPress();
  };

  function down(point: PressPoint): void {
    stop();
    fired = false;
    if (point.button !== 0) return;
    start = { x: point.clientX, y: point.clientY };
    timer = deps.setTimeout(fire, LONG_PRESS_MS);
  }

  function move(point: PressPoint): void {
    if (!start) return;
    if (Math.hypot(point.clientX - start.x, point.clientY - start.y) > LONG_PRESS_SLOP) stop();
  }

  /** The browser's context menu: true when it is to be kept from showing. */
  function contextMenu(): boolean {
    if (!fired) fire();
    return true;
  }

  /** The click after the finger lifts: true when it ended a long press and must do nothing. */
  function click(): boolean {
    const swallow = fired;
    fired = false;
    return swallow;
  }

  /** The finger lifts: after a long press its click may follow (on whatever the menu put under it). */
  function up(): void {
    stop();
    if (fired) deps.setTimeout(() => (fired = false), CLICK_AFTER_LIFT_MS);
  }

  return { down, move, up, cancel: up, contextMenu, click };
}
