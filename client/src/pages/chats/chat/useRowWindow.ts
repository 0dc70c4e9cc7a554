// The row window on the page: follows the timeline's keys and scrolling, measures mounted rows with a
// ResizeObserver (directive `v-row-size` on each row, its key in `data-row-key`) and keeps the reader's
// place when a row above the view changes height. The rows of an older page arrive above the view: they
// are drawn as sketches first and get their content a few a frame, nearest the view first, so the page
// is in place at once and no frame carries all ten Markdown views.
import {
  inject,
  nextTick,
  onBeforeUnmount,
  provide,
  reactive,
  shallowRef,
  watch,
  type Directive,
  type InjectionKey,
  type Ref,
} from 'vue';
import { createRowWindow, type RowRange, type RowWindowOptions } from './rowWindow';

/** What a row reaches of the window: its measuring directive and whether it is still a sketch. */
export interface RowWindowRows {
  vRowSize: Directive<HTMLElement>;
  isSketch(key: string): boolean;
}
const ROWS: InjectionKey<RowWindowRows> = Symbol('row window');
const NO_WINDOW: RowWindowRows = { vRowSize: {}, isSketch: () => false };

/** For a row: the directive goes on its own root, since one on a component re-renders it with its parent. */
export function useWindowRow(): RowWindowRows {
  return inject(ROWS, NO_WINDOW);
}

/** Sketched rows given their content in one frame. */
export const ROWS_PER_FRAME = 2;

export interface RowWindowSetup extends RowWindowOptions {
  list: Ref<HTMLElement | null>;
  /** Runs `fn` before the next paint. */
  frame?: (fn: () => void) => void;
  keys: () => string[];
  /** Height above the first row inside the list (the bar's spacer), in px. */
  header: () => number;
  /**
   * When the timeline first fills: how many rows from its end fill the first screen. Those are drawn at
   * once; the rows above them come as sketches and get their content after the first paint, nearest
   * the end first. All rows are drawn at once without it.
   */
  firstScreen?: (keys: string[]) => number;
}

function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

export function useRowWindow(setup: RowWindowSetup) {
  const rows = createRowWindow(setup);
  const range = shallowRef<RowRange>(rows.range());
  /** Rows drawn as sketches until their turn; by key. */
  const sketched = reactive(new Set<string>());
  let keyList: string[] = [];
  let painting = false;
  let holdFrame = false;
  /** The timeline has just filled and its rows are not measured yet: what is in view is not known. */
  let unmeasured = false;
  const frame = setup.frame ?? ((fn: () => void) => void requestAnimationFrame(() => fn()));

  function view() {
    const list = setup.list.value;
    return list ? { top: list.scrollTop - setup.header(), height: list.clientHeight } : { top: 0, height: 0 };
  }

  function publish(): void {
    const next = rows.range();
    if (!sameRange(next, range.value)) range.value = next;
  }

  // Before the render, so that the rows drawn always belong to the list drawn.
  watch(
    setup.keys,
    (keys) => {
      const first = keyList.length === 0 && keys.length > 0;
      const added = rows.setKeys(keys);
      keyList = keys;
      if (first && setup.firstScreen) {
        // The first paint carries only the rows on the first screen; the view is then at the end, and
        // the rows above it keep it there as their content comes (they lie wholly above the view).
        const shown = Math.max(1, setup.firstScreen(keys));
        for (let i = 0; i < keys.length - shown; i++) sketched.add(keys[i]);
        if (sketched.size > 0) {
          holdFrame = true;
          unmeasured = true;
          if (!painting) {
            painting = true;
            frame(paintSome);
          }
        }
      }
      rows.update(view());
      for (let i = 0; i < added; i++) sketched.add(keys[i]);
      // The first frame draws the page in place; the content starts with the one after.
      if (added > 0) holdFrame = true;
      // The page keeps the reader's place: the view moves down by the rows put in front.
      settleSketches(rows.offsetOf(added));
      publish();
    },
    { flush: 'pre', immediate: true },
  );

  /** Sketches in view get their content at once; those no longer mounted forget their turn. */
  function settleSketches(shift = 0): void {
    if (sketched.size === 0) return;
    const { start, end } = rows.range();
    const { height } = view();
    const top = view().top + shift;
    for (let i = start; i < end && sketched.size > 0 && !unmeasured; i++) {
      const key = keyList[i];
      if (!sketched.has(key)) continue;
      const inView = rows.offsetOf(i + 1) > top && rows.offsetOf(i) < top + height;
      if (inView) sketched.delete(key);
    }
    for (const key of sketched) {
      const at = keyList.indexOf(key);
      if (at < start || at >= end) sketched.delete(key);
    }
    if (sketched.size > 0 && !painting) {
      painting = true;
      frame(paintSome);
    }
  }

  function paintSome(): void {
    if (holdFrame) {
      holdFrame = false;
      frame(paintSome);
      return;
    }
    // Two frames on, the rows have been laid out and measured.
    unmeasured = false;
    painting = false;
    // Nearest the view first: the rows above it, from the bottom up.
    const turn = keyList.filter((key) => sketched.has(key)).slice(-ROWS_PER_FRAME);
    for (const key of turn) sketched.delete(key);
    settleSketches();
  }

  function onScroll(): void {
    if (rows.update(view())) publish();
    settleSketches();
  }

  // After layout and before paint: a scroll set here is drawn in the same frame as the change.
  const observer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const measured = entries.map((entry) => {
            const target = entry.target as HTMLElement;
            const box = entry.borderBoxSize?.[0];
            return {
              key: target.dataset.rowKey ?? '',
              height: box ? box.blockSize : target.getBoundingClientRect().height,
            };
          });
          // The reader's place is what shows below the bar, which covers the list's first `header` px.
          const shift = rows.measured(measured, view().top + setup.header());
          const list = setup.list.value;
          if (shift && list) list.scrollTop += shift;
          unmeasured = false;
          rows.update(view());
          publish();
        })
      : null;

  const vRowSize: Directive<HTMLElement> = {
    mounted: (el) => observer?.observe(el),
    beforeUnmount: (el) => observer?.unobserve(el),
  };

  /** Mounts the rows around row `index` when it is not; resolves once they are drawn. */
  function reveal(index: number): Promise<void> {
    if (!rows.reveal(index)) return Promise.resolve();
    publish();
    return nextTick();
  }

  onBeforeUnmount(() => observer?.disconnect());
  provide(ROWS, { vRowSize, isSketch: (key) => sketched.has(key) });

  return { range, sketched, onScroll, reveal };
}
