import { describe, expect, it } from 'vitest';
import { rowGapPx, rowTops, windowRange } from './history-window';

describe('the rows the history window draws', () => {
  const heights = [100, 50, 200, 80, 120, 60, 300, 40];
  const { tops, total } = rowTops(heights);

  it('stands each row after the ones above it and their gaps', () => {
    expect(tops.slice(0, 3)).toEqual([0, 100 + rowGapPx, 150 + 2 * rowGapPx]);
    expect(total).toBe(heights.reduce((a, b) => a + b, 0) + (heights.length - 1) * rowGapPx);
    expect(rowTops([])).toEqual({ tops: [], total: 0 });
  });

  it.each([
    // view top, view height, margin -> [start, end)
    { top: 0, height: 100, margin: 0, range: [0, 1] },
    { top: 0, height: 117, margin: 0, range: [0, 2] },
    // A row whose bottom is exactly at the view's top is not drawn; one reaching into it is.
    { top: 116, height: 10, margin: 0, range: [1, 2] },
    { top: 99, height: 20, margin: 0, range: [0, 2] },
    // The margin draws the rows just outside the view on both sides.
    { top: 400, height: 100, margin: 0, range: [3, 5] },
    { top: 400, height: 100, margin: 150, range: [2, 6] },
    // Past either end: the nearest rows, never nothing.
    { top: total + 500, height: 100, margin: 0, range: [7, 8] },
    { top: -500, height: 100, margin: 0, range: [0, 1] },
  ])('view at $top, $height high, margin $margin: rows $range', ({ top, height, margin, range }) => {
    const { start, end } = windowRange(tops, heights, top, height, margin);
    expect([start, end]).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(windowRange([], [], 0, 900)).toEqual({ start: 0, end: 0 });
  });
});
