/** The rows of a long list that are in the page, and the room the others hold open. */
export interface RowWindow {
  /** First row in the page. */
  start: number;
  /** One past the last row in the page. */
  end: number;
  /** Height of the rows above `start`, in px. */
  before: number;
  /** Height of the rows from `end` on, in px. */
  after: number;
}

/**
 * The rows that cover the band from `top` to `bottom` (px from the top of the list), given each
 * row's height: every row that overlaps the band, and none else. A band above the list gives its
 * first rows, one below it none.
 */
export function rowWindow(heights: ArrayLike<number>, top: number, bottom: number): RowWindow {
  const count = heights.length;
  const at = (index: number) => heights[index] ?? 0;
  let y = 0;
  let i = 0;
  while (i < count && y + at(i) <= top) y += at(i++);
  const start = i;
  const before = y;
  while (i < count && y < bottom) y += at(i++);
  const end = i;
  let after = 0;
  while (i < count) after += at(i++);
  return { start, end, before, after };
}

export const sameWindow = (a: RowWindow, b: RowWindow) =>
  a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
