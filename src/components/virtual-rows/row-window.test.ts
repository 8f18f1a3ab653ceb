import { rowWindow } from './row-window';

describe('rowWindow', () => {
  const even = [10, 10, 10, 10, 10];
  it.each([
    ['the band at the top', even, 0, 25, { start: 0, end: 3, before: 0, after: 20 }],
    ['a band inside the list', even, 15, 35, { start: 1, end: 4, before: 10, after: 10 }],
    [
      'a row that only touches the band is left out',
      even,
      10,
      20,
      { start: 1, end: 2, before: 10, after: 30 },
    ],
    [
      'a band above the list gives its first rows',
      even,
      -50,
      5,
      { start: 0, end: 1, before: 0, after: 40 },
    ],
    [
      'a band below the list gives no row',
      even,
      60,
      90,
      { start: 5, end: 5, before: 50, after: 0 },
    ],
    [
      'rows of different heights',
      [5, 30, 5, 40],
      20,
      50,
      { start: 1, end: 4, before: 5, after: 0 },
    ],
    ['an empty list', [], 0, 100, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_case, heights, top, bottom, expected) => {
    const found = rowWindow(heights, top, bottom);
    expect(found).toEqual(expected);
    const drawn = heights.slice(found.start, found.end).reduce((sum, h) => sum + h, 0);
    expect(found.before + drawn + found.after).toBe(heights.reduce((sum, h) => sum + h, 0));
  });
});
