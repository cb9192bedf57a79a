// The values of a cell-assignment table: a cell's colour state, and a whole number as a spreadsheet
// cell holds it.

export type CellState = 'white' | 'red' | 'off';

/** A whole number as a spreadsheet cell holds it: sign, then decimal digits or 0x and hex digits. */
export function tableWholeNumber(text: string): number | undefined {
  const m = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return undefined;
  // Anything too large to be exact is far outside 1..80 and is refused as such.
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number(m[3]);
  return m[1] === '-' ? -magnitude : magnitude;
}
