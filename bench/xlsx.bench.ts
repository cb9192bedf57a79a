import { deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { CellAssignments } from '../src/board_link/cells/cell_assignments.js';
import { ZipReader } from '../src/board_link/cells/zip_archive.js';
import { craftZip } from '../test/support/zip_craft.js';
import { measure, report } from './harness.js';

const states = ['white', 'red', 'off'];
const cells = Array.from({ length: 80 }, (_, i) => [i + 1, states[i % 3]!] as const);
const assignments = CellAssignments.fromRows(cells.map(([cell, state]) => ({ cell, state })));
const readXlsx = (bytes: Uint8Array) => CellAssignments.decode('cells.xlsx', bytes);

async function exceljsWrite(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Cells');
  sheet.addRow(['cell', 'state']);
  for (const [cell, state] of cells) sheet.addRow([cell, state]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export async function run(): Promise<void> {
  report(
    await measure('encode xlsx 80 cells', () => assignments.encode('xlsx')),
    await measure('exceljs write 80 cells', exceljsWrite),
  );
  const ours = assignments.encode('xlsx');
  const theirs = await exceljsWrite();
  report(
    await measure('decode xlsx 80 cells', () => readXlsx(ours)),
    await measure('exceljs read 80 cells', () => new ExcelJS.Workbook().xlsx.load(theirs as never)),
  );

  // The same workbook with its sheet swapped for 64 MiB of zeros declared as 1000 bytes: refusing it
  // should cost about what reading the real one does.
  const reader = ZipReader.open(ours);
  const bomb = craftZip(
    reader.names.map((name) =>
      name === 'xl/worksheets/sheet1.xml'
        ? { name, stored: deflateRawSync(Buffer.alloc(64 * 1024 * 1024)), size: 1000 }
        : {
            name,
            stored: reader.entry(name)!.compressedData!,
            size: reader.entry(name)!.uncompressedSize,
            crc: reader.entry(name)!.crc32,
          },
    ),
  );
  const refuse = () => {
    try {
      readXlsx(bomb);
    } catch {
      return;
    }
    throw new Error('bomb accepted');
  };
  report(
    await measure('refuse 64 MiB bomb', refuse),
    await measure('decode xlsx 80 cells', () => readXlsx(ours)),
  );
}
