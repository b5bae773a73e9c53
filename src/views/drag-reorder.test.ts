import { describe, expect, it } from 'vitest';
import { dragOffset, dragTargetIndex } from './drag-reorder';

describe('dragging a row', () => {
  const heights = [48, 48, 72, 48];
  it.each([
    // from, dy, to
    [0, 0, 0],
    [0, 23, 0],
    [0, 25, 1],
    [0, 48 + 35, 1],
    [0, 48 + 37, 2],
    [0, 1000, 3],
    [3, -25, 3],
    [3, -36, 3],
    [3, -37, 2],
    [3, -72 - 23, 2],
    [3, -72 - 25, 1],
    [1, -1000, 0],
  ])('from row %i moved by %i px lands at %i', (from, dy, to) => {
    expect(dragTargetIndex(heights, from, dy)).toBe(to);
  });

  it('moves the rows it passes aside by its height, the others stay', () => {
    expect([0, 1, 2, 3].map((i) => dragOffset(i, 0, 2, 48))).toEqual([0, -48, -48, 0]);
    expect([0, 1, 2, 3].map((i) => dragOffset(i, 3, 1, 48))).toEqual([0, 48, 48, 0]);
    expect([0, 1, 2, 3].map((i) => dragOffset(i, 2, 2, 48))).toEqual([0, 0, 0, 0]);
  });
});
