// Where a logical cell sits in the staggered drawing of the table: ten-cell bands, two to a row,
// the odd bands half a unit lower between the even ones. The drawing is 20 units wide, 4.5 tall.

import { tableCellCount } from '../board_link/status/models.js';

export interface TableCellPosition {
  readonly column: number;
  readonly row: number;
  /** Left edge of the cell's square, in units. */
  readonly x: number;
  /** Top edge of the cell's square, in units. */
  readonly y: number;
}

export function tableCellPosition(id: number): TableCellPosition {
  if (!Number.isInteger(id) || id < 1 || id > tableCellCount) {
    throw new RangeError(`id must be an integer from 1 to ${tableCellCount}: ${id}`);
  }
  const a = id - 1;
  const band = Math.floor(a / 10);
  const column = 2 * (a % 10) + (band % 2);
  const row = Math.floor(a / 20);
  return Object.freeze({ column, row, x: column, y: column % 2 === 1 ? row + 0.5 : row });
}
