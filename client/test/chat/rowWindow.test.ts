import { describe, expect, it } from 'vitest';
import { createRowWindow, type RowWindow } from '@/pages/chats/chat/rowWindow';

const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `id-${from + i}`);
const SCREEN = 800;

/** A window over rows `from`..`to` whose mounted rows all measure `height` (or by key). */
function windowOver(from: number, to: number, height: (key: string) => number = () => 100) {
  const rows = createRowWindow({ estimate: 120, overscan: 24, margin: 8 });
  rows.setKeys(keys(from, to));
  const measureMounted = (viewTop: number) => {
    const { start, end } = rows.range();
    return rows.measured(
      keys(from, to)
        .slice(start, end)
        .map((key) => ({ key, height: height(key) })),
      viewTop,
    );
  };
  return { rows, measureMounted };
}

/** The list's whole height as the page draws it: spacers plus the mounted rows as measured. */
function drawnHeight(rows: RowWindow, mountedHeight: number): number {
  const r = rows.range();
  return r.before + (r.end - r.start) * mountedHeight + r.after;
}

describe('row window', () => {
  it('mounts only the rows near the view and holds the others in the spacers', () => {
    const { rows, measureMounted } = windowOver(0, 1000);
    // Opened at the bottom: the window is the whole list until the first view trims it.
    rows.update({ top: 1000 * 120 - SCREEN, height: SCREEN });
    const bottom = rows.range();
    expect(bottom.end).toBe(1000);
    expect(bottom.end - bottom.start).toBeLessThanOrEqual(60);
    expect(bottom.after).toBe(0);
    measureMounted(0);
    // Measured rows keep their height in the spacers; the rest are estimated.
    rows.update({ top: 50_000, height: SCREEN });
    const middle = rows.range();
    expect(middle.end - middle.start).toBeLessThanOrEqual(60);
    expect(rows.offsetOf(middle.start)).toBe(middle.before);
    expect(middle.before).toBe(middle.start * 120);
    expect(drawnHeight(rows, 120)).toBe(1000 * 120 - (bottom.end - bottom.start) * 20);
  });

  it('moves in steps while scrolling and never mounts more than about sixty rows', () => {
    const { rows } = windowOver(0, 1000);
    rows.update({ top: 0, height: SCREEN });
    const moves: number[] = [];
    let last = rows.range().start;
    for (let top = 0; top <= 1000 * 120 - SCREEN; top += 37) {
      rows.update({ top, height: SCREEN });
      const r = rows.range();
      expect(r.end - r.start).toBeLessThanOrEqual(72);
      // The view is always inside the mounted rows.
      expect(r.before).toBeLessThanOrEqual(top);
      expect(1000 * 120 - r.after).toBeGreaterThanOrEqual(top + SCREEN);
      if (r.start !== last) moves.push(r.start - last);
      last = r.start;
    }
    // Not at every scroll event: whole steps of rows.
    expect(Math.min(...moves)).toBeGreaterThanOrEqual(8);
  });

  it('keeps the same rows and their measurements when an older page is put in front', () => {
    const { rows, measureMounted } = windowOver(100, 160, (key) => (key === 'id-100' ? 300 : 100));
    rows.update({ top: 0, height: SCREEN });
    measureMounted(0);
    const before = rows.range();
    expect(before.start).toBe(0);
    rows.setKeys(keys(90, 160));
    rows.update({ top: 0, height: SCREEN });
    const after = rows.range();
    // The older rows join a window at the top; the rows that were mounted stay mounted.
    expect(after.start).toBe(0);
    expect(after.end).toBeGreaterThan(10);
    // The first old row sits below ten estimated rows, and its measured height follows it.
    expect(rows.offsetOf(11) - rows.offsetOf(10)).toBe(300);
    expect(rows.offsetOf(10)).toBe(10 * 120);
    // Their first measurement moves nothing: they came with the list, and the page placed the view.
    const shift = rows.measured(
      keys(90, 100).map((key) => ({ key, height: 100 })),
      rows.offsetOf(10),
    );
    expect(shift).toBe(0);
    expect(rows.offsetOf(10)).toBe(1000);
  });

  it.each([
    ['at the end', 1000 * 120 - SCREEN, true],
    ['reading far above', 40_000, false],
  ])('a message added while %s joins the window: %s', (_, top, joins) => {
    const { rows } = windowOver(0, 1000);
    rows.update({ top, height: SCREEN });
    const was = rows.range();
    rows.setKeys([...keys(0, 1000), 'local-1000', 'typing-1001']);
    rows.update({ top, height: SCREEN });
    const now = rows.range();
    expect(now.start).toBe(was.start);
    expect(now.end).toBe(joins ? 1002 : was.end);
    expect(now.after).toBe(joins ? 0 : was.after + 240);
  });

  it.each([
    // what changes, the view's top, the scroll that keeps the reader's place
    ['a row above the view grows', 150, 2000, 50],
    ['a row above the view shrinks', 60, 2000, -40],
    ['a row below the view grows', 400, 500, 0],
    ['a row ending at the view top grows', 130, 1100, 30],
    // It grows at its end, where the reader is: a reply written while its start is read.
    ['a row across the view top grows', 400, 1010, 0],
  ])('%s', (_, height, viewTop, expected) => {
    // Forty rows, all mounted and measured at 100: row 10 spans 1000 to 1100.
    const { rows, measureMounted } = windowOver(0, 40);
    rows.update({ top: 0, height: SCREEN });
    expect(measureMounted(0)).toBe(0);
    expect(rows.measured([{ key: 'id-10', height }], viewTop)).toBe(expected);
    expect(rows.offsetOf(11)).toBe(1000 + height);
  });

  it('rows mounted from the spacer above correct its estimate once measured', () => {
    const { rows, measureMounted } = windowOver(0, 1000);
    rows.update({ top: 60_000, height: SCREEN });
    measureMounted(0);
    const { start } = rows.range();
    // Scrolling up to three rows below the window's top: 21 rows never measured are mounted above.
    const top = rows.offsetOf(start + 3);
    expect(rows.update({ top, height: SCREEN })).toBe(true);
    expect(rows.range().start).toBe(start - 21);
    // The spacer held 120 for each; they measure 90.
    const shift = rows.measured(
      keys(start - 21, start).map((key) => ({ key, height: 90 })),
      top,
    );
    expect(shift).toBe(-21 * 30);
  });

  it('reveals a row far away, and forgets the rows a new list drops', () => {
    const { rows } = windowOver(0, 1000);
    rows.update({ top: 0, height: SCREEN });
    expect(rows.reveal(999)).toBe(true);
    expect(rows.range()).toMatchObject({ end: 1000, after: 0 });
    expect(rows.reveal(990)).toBe(false);
    // The page jumps once they are laid out: their first heights move nothing, later changes do.
    expect(rows.measured([{ key: 'id-980', height: 500 }], rows.offsetOf(990))).toBe(0);
    expect(rows.measured([{ key: 'id-980', height: 400 }], rows.offsetOf(990))).toBe(-100);
    rows.measured([{ key: 'id-999', height: 500 }], 0);
    // A reset leaves a new opening: the window follows the new list.
    rows.setKeys(['id-5000']);
    rows.update({ top: 100_000, height: SCREEN });
    expect(rows.range()).toEqual({ start: 0, end: 1, before: 0, after: 0 });
    rows.setKeys(['id-5000', 'id-999']);
    expect(rows.offsetOf(2) - rows.offsetOf(1)).toBe(120);
  });

  it('copes with an empty list', () => {
    const rows = createRowWindow();
    rows.setKeys([]);
    rows.update({ top: 0, height: SCREEN });
    expect(rows.range()).toEqual({ start: 0, end: 0, before: 0, after: 0 });
    expect(rows.reveal(0)).toBe(false);
  });
});
