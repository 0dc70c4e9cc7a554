// Which rows of a long timeline are mounted: the rows near the screen, while two spacers hold the
// heights of the others (as last measured, or estimated), so that a chat of any length costs about what
// sixty rows cost. Rows are known by their key, so measurements follow a row when rows are put in front.
// Plain logic: the page feeds it the keys, the view and the rows' measured heights.

export interface RowWindowOptions {
  /** Height given to a row not measured yet, in px. */
  estimate?: number;
  /** Rows mounted beyond the screen on each side when the window moves. */
  overscan?: number;
  /** The window moves once fewer than this many rows are left beyond the screen on a side (or more than
   *  overscan + margin): it moves in steps, not at every scroll event. */
  margin?: number;
}

/** The mounted rows `start` to `end` (not included), and the spacers' heights above and below them. */
export interface RowRange {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** The visible part of the list, in px from the top of its first row. */
export interface RowView {
  top: number;
  height: number;
}

export interface MeasuredRow {
  key: string;
  height: number;
}

export const ROW_ESTIMATE = 120;
export const ROW_OVERSCAN = 24;
export const ROW_MARGIN = 8;

export function createRowWindow(options: RowWindowOptions = {}) {
  const estimate = options.estimate ?? ROW_ESTIMATE;
  const overscan = options.overscan ?? ROW_OVERSCAN;
  const margin = options.margin ?? ROW_MARGIN;

  let keys: string[] = [];
  let indexOf = new Map<string, number>();
  const heights = new Map<string, number>();
  /** Rows that came with the list and were mounted at once: the caller placed the view after they were
   *  laid out, so their first measurement moves nothing. */
  const fresh = new Set<string>();
  /** offsets[i]: top of row i; offsets[n]: the whole height. */
  let offsets: number[] = [0];
  let stale = false;
  let start = 0;
  let end = 0;

  function layout(): void {
    if (!stale) return;
    const next = new Array<number>(keys.length + 1);
    next[0] = 0;
    for (let i = 0; i < keys.length; i++) next[i + 1] = next[i] + (heights.get(keys[i]) ?? estimate);
    offsets = next;
    stale = false;
  }

  /** The row at this height of the list (the first or last row beyond its ends). */
  function rowAt(y: number): number {
    let low = 0;
    let high = keys.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid] <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  function dropFreshOutside(): void {
    for (const key of fresh) {
      const at = indexOf.get(key);
      if (at === undefined || at < start || at >= end) fresh.delete(key);
    }
  }

  /**
   * A new list. The mounted rows stay the same rows; rows put in front of a window at the list's top,
   * or after one at its end, join it (an older page arriving, a new message while at the bottom).
   * Gives the number of rows put in front of the first mounted row that are new to the list.
   */
  function setKeys(next: string[]): number {
    const previous = indexOf;
    const firstKey = keys[start];
    const atTop = start === 0;
    const atEnd = end === keys.length;
    const size = end - start;
    keys = next;
    indexOf = new Map(next.map((key, i) => [key, i]));
    for (const key of heights.keys()) if (!indexOf.has(key)) heights.delete(key);
    stale = true;

    const n = next.length;
    const moved = firstKey === undefined ? undefined : indexOf.get(firstKey);
    let s = moved ?? Math.min(start, n);
    let e = s + size;
    if (atTop) s = 0;
    if (atEnd) e = n;
    start = Math.max(0, Math.min(s, n));
    end = Math.max(start, Math.min(e, n));
    for (const key of next) if (!previous.has(key)) fresh.add(key);
    dropFreshOutside();
    if (!atTop || moved === undefined) return 0;
    let added = 0;
    while (added < moved && !previous.has(next[added])) added++;
    return added;
  }

  /** Moves the window when the view comes near its edge or leaves too much behind; true when it moved. */
  function update(view: RowView): boolean {
    layout();
    const n = keys.length;
    if (n === 0) {
      const moved = start !== 0 || end !== 0;
      start = end = 0;
      return moved;
    }
    const first = rowAt(view.top);
    const last = rowAt(view.top + Math.max(0, view.height));
    const above = first - start;
    const below = end - 1 - last;
    const move =
      first < start ||
      last >= end ||
      (start > 0 && above < margin) ||
      (end < n && below < margin) ||
      above > overscan + margin ||
      below > overscan + margin;
    if (!move) return false;
    const s = Math.max(0, first - overscan);
    const e = Math.min(n, last + 1 + overscan);
    if (s === start && e === end) return false;
    start = s;
    end = e;
    dropFreshOutside();
    return true;
  }

  /**
   * Mounts the rows around this one (a jump to a row far away); true when the window moved. The caller
   * scrolls once they are laid out, so their first measurement moves nothing.
   */
  function reveal(index: number): boolean {
    const n = keys.length;
    if (index < 0 || index >= n || (index >= start && index < end)) return false;
    const [was, wasEnd] = [start, end];
    start = Math.max(0, index - 2 * overscan);
    end = Math.min(n, index + 1 + overscan);
    for (let i = start; i < end; i++) if (i < was || i >= wasEnd) fresh.add(keys[i]);
    dropFreshOutside();
    return true;
  }

  /**
   * Heights measured on the mounted rows. Gives the distance to scroll by so that what the reader sees
   * stays put: the change of every row that lay wholly above the view (its spacer share, or its last
   * height, against its new height).
   */
  function measured(rows: MeasuredRow[], viewTop: number): number {
    layout();
    const known = rows
      .map((row) => ({ ...row, at: indexOf.get(row.key) }))
      .filter((row): row is MeasuredRow & { at: number } => row.at !== undefined && row.height >= 0)
      .sort((a, b) => a.at - b.at);
    let shift = 0;
    for (const row of known) {
      const was = heights.get(row.key) ?? estimate;
      heights.set(row.key, row.height);
      stale = true;
      if (fresh.delete(row.key)) continue;
      // Only a row wholly above the view moves what the reader sees; one across its top grows or shrinks
      // at its end, in view (a reply written while its start is read). Offsets are from before this
      // batch: rows above moved the row and the view alike.
      if (row.height !== was && offsets[row.at] + was <= viewTop) shift += row.height - was;
    }
    return shift;
  }

  function range(): RowRange {
    layout();
    return {
      start,
      end,
      before: offsets[start] ?? 0,
      after: (offsets[keys.length] ?? 0) - (offsets[end] ?? 0),
    };
  }

  /** Top of row `index` in the list, by what is measured and estimated. */
  function offsetOf(index: number): number {
    layout();
    return offsets[Math.max(0, Math.min(index, keys.length))];
  }

  return { setKeys, update, reveal, measured, range, offsetOf };
}

export type RowWindow = ReturnType<typeof createRowWindow>;
