// Cell assignment workbooks: our xlsx writer and reader against exceljs, a general workbook library that
// does more work per workbook (styles, shared formulas, a full object model), so the ratio shows what our
// narrower codec saves, not a like-for-like target; the absolute rates are printed beside it. Both read
// the same bytes: the workbook our writer makes.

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

/** One line of absolute rates: workbooks and megabytes per second of the bytes written or read. */
function rates(name: string, opsPerSecond: number, bytes: number): void {
  console.log(
    `${name}: ${opsPerSecond.toFixed(0)} workbooks/s, ${((opsPerSecond * bytes) / 1e6).toFixed(2)} MB/s of ${bytes} bytes`,
  );
}

export async function run(): Promise<void> {
  console.log('baseline: exceljs, a heavier general workbook library (not a like-for-like target)');
  const ours = assignments.encode('xlsx');
  const theirs = await exceljsWrite();
  const encode = await measure('encode xlsx 80 cells', () => assignments.encode('xlsx'));
  const exceljsEncode = await measure('exceljs write 80 cells', exceljsWrite);
  report(encode, exceljsEncode);
  rates('encode xlsx 80 cells', encode.opsPerSecond, ours.length);
  rates('exceljs write 80 cells', exceljsEncode.opsPerSecond, theirs.length);
  const decode = await measure('decode xlsx 80 cells', () => readXlsx(ours));
  const exceljsDecode = await measure('exceljs read of the same workbook', () =>
    new ExcelJS.Workbook().xlsx.load(Buffer.from(ours) as never),
  );
  report(decode, exceljsDecode);
  rates('decode xlsx 80 cells', decode.opsPerSecond, ours.length);
  rates('exceljs read of the same workbook', exceljsDecode.opsPerSecond, ours.length);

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
  console.log('baseline: decoding the real workbook of the same parts');
  const refused = await measure('refuse 64 MiB bomb', refuse);
  report(refused, await measure('decode xlsx 80 cells', () => readXlsx(ours)));
  console.log(`refuse 64 MiB bomb: ${refused.opsPerSecond.toFixed(0)} refusals/s`);
}
