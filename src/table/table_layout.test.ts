/*
 * Pins the staggered drawing to sample cells, to 80 distinct places and to a RangeError for ids
 * that are fractional or out of range.
 */
import { describe, expect, it } from 'vitest';
import { tableCellPosition } from './table_layout.js';

describe('tableCellPosition', () => {
  // Cell 35: 34 lies in band 3, so column is 2 * 4 + 1 = 9, row is 1, and the odd column lowers y
  // to 1.5.
  it.each([
    [1, 0, 0, 0],
    [10, 18, 0, 0],
    [11, 1, 0, 0.5],
    [20, 19, 0, 0.5],
    [21, 0, 1, 1],
    [35, 9, 1, 1.5],
    [80, 19, 3, 3.5],
  ])('places cell %i at column %i, row %i, y %f', (id, column, row, y) => {
    expect(tableCellPosition(id)).toEqual({ column, row, x: column, y });
  });

  it('gives every cell its own square', () => {
    const places = new Set(
      Array.from({ length: 80 }, (_, i) => `${tableCellPosition(i + 1).x},${tableCellPosition(i + 1).y}`),
    );
    expect(places.size).toBe(80);
  });

  it.each([0, 81, 1.5])('refuses id %s', (id) => {
    expect(() => tableCellPosition(id)).toThrow(RangeError);
    expect(() => tableCellPosition(id)).toThrow(/id must be an integer from 1 to 80/);
  });
});
