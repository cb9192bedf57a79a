/*
 * Times decoding and encoding of 80 cell assignments, as JSON and as CSV. Plain JSON.parse and
 * JSON.stringify of comparable data are the baselines, for CSV too, so a ratio above 1 means
 * slower than bare JSON.
 */
import { CellAssignments } from '../src/board_link/cells/cell_assignments.js';
import { measure, report } from './harness.js';

export async function run(): Promise<void> {
  const states = ['white', 'red', 'off'];
  // Cells count from 1 and the states repeat in threes: cell 1 is white, cell 3 off, cell 80 red
  // (79 % 3 = 1).
  const rows = Array.from({ length: 80 }, (_, i) => ({ cell: i + 1, state: states[i % 3] }));
  const cells = CellAssignments.fromRows(rows);
  const json = cells.encode('json');
  const csv = cells.encode('csv');
  const data = { role: 'table-selection', assignments: rows };
  const text = JSON.stringify(data, null, 2);

  const parseBaseline = await measure('JSON.parse 80 cells', () => JSON.parse(text));
  report(
    await measure('decode JSON 80 cells', () => CellAssignments.decode('cells.json', json)),
    parseBaseline,
  );
  report(await measure('decode CSV 80 cells', () => CellAssignments.decode('cells.csv', csv)), parseBaseline);

  const writeBaseline = await measure('JSON.stringify 80 cells', () => JSON.stringify(data, null, 2));
  report(await measure('encode JSON 80 cells', () => cells.encode('json')), writeBaseline);
  report(await measure('encode CSV 80 cells', () => cells.encode('csv')), writeBaseline);
}
