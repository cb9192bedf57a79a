import ExcelJS from 'exceljs';
import { readXlsxTable, writeXlsx } from '../src/board_link/cell_assignments_xlsx.js';
import { measure, report } from './harness.js';

const states = ['white', 'red', 'off'];
const cells = Array.from({ length: 80 }, (_, i) => [i + 1, states[i % 3]!] as const);

async function exceljsWrite(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Cells');
  sheet.addRow(['cell', 'state']);
  for (const [cell, state] of cells) sheet.addRow([cell, state]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export async function run(): Promise<void> {
  report(
    await measure('writeXlsx 80 cells', () => writeXlsx(cells)),
    await measure('exceljs write 80 cells', exceljsWrite),
  );
  const ours = writeXlsx(cells);
  const theirs = await exceljsWrite();
  report(
    await measure('readXlsxTable 80 cells', () => readXlsxTable(ours)),
    await measure('exceljs read 80 cells', () => new ExcelJS.Workbook().xlsx.load(theirs as never)),
  );
}
