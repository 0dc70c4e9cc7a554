// The long press on a bubble: a finger held still opens the menu once; a lift, a scroll or another
// button does not; the browser's own context menu opens it instead of showing; the closing click is eaten.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLICK_AFTER_LIFT_MS,
  createLongPress,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP,
} from '@/pages/chats/chat/longPress';

// The press is decided by a timer, so the tests move time themselves and can stop one millisecond
// short of the moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const onPress = vi.fn();
  const press = createLongPress(
    {
      // The timer functions are handed in by the caller. The arrows look up the global function at
      // the time of the call, so the faked one is used.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    onPress,
  );
  return { press, onPress };
}
/**
 * Button 0 is the main button or a finger, which is why it is the default.
 */
const at = (x: number, y: number, button = 0) => ({ clientX: x, clientY: y, button });

describe('a long press on a bubble', () => {
  // Both limits are exact. One millisecond less than LONG_PRESS_MS opens nothing; a move of
  // exactly LONG_PRESS_SLOP is still a tremble, and one pixel more is a scroll.
  it.each([
    ['held still', [], LONG_PRESS_MS, 1],
    ['held a little short', [], LONG_PRESS_MS - 1, 0],
    ['trembling within the slop', [at(100 + LONG_PRESS_SLOP, 100)], LONG_PRESS_MS, 1],
    ['moved into a scroll', [at(100, 100 + LONG_PRESS_SLOP + 1)], LONG_PRESS_MS, 0],
  ] as const)('%s', (_, moves, held, presses) => {
    const { press, onPress } = setup();
    press.down(at(100, 100));
    for (const point of moves) press.move(point);
    vi.advanceTimersByTime(held);
    press.up();
    // Waiting four more periods after the lift catches a timer that was left running and would
    // open the menu late or twice.
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it.each([
    ['lifted', 'up'],
    ['cancelled by the browser', 'cancel'],
  ] as const)('opens nothing when %s before the moment', (_, end) => {
    const { press, onPress } = setup();
    press.down(at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    // up and cancel must both stop the timer, so one test calls either by name.
    press[end]();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('ignores a press of the other mouse buttons', () => {
    const { press, onPress } = setup();
    press.down(at(0, 0, 2));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('opens once on the browser’s context menu, which it keeps from showing', () => {
    const { press, onPress } = setup();
    press.down(at(0, 0));
    // The return value true tells the caller to suppress the browser's menu. It comes before the
    // timer has run, so the press must count as used or the timer would open the menu again.
    expect(press.contextMenu()).toBe(true);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Android sends the context menu after the moment too: still one opening.
    press.down(at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(press.contextMenu()).toBe(true);
    // Two presses, two openings: in the second the timer came first and the context menu added
    // nothing.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('eats the click that ends a long press, and only that one', () => {
    const { press } = setup();
    press.down(at(0, 0));
    press.up();
    // This lift came before the moment, so the click is an ordinary tap and must get through.
    expect(press.click()).toBe(false);
    press.down(at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.up();
    expect(press.click()).toBe(true);
    // The mark is used up by the first click; if it stayed, the user's next tap would be lost.
    expect(press.click()).toBe(false);
  });

  it('leaves alone a click that comes long after the lift (the lift had none)', () => {
    const { press } = setup();
    press.down(at(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.up();
    // At exactly CLICK_AFTER_LIFT_MS the mark has already expired, so a later tap is not mistaken
    // for the click that ended the press.
    vi.advanceTimersByTime(CLICK_AFTER_LIFT_MS);
    expect(press.click()).toBe(false);
  });
});
