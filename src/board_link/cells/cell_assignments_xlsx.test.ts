/*
 * Exercises the workbook writer and reader, for the most part through CellAssignments, so that row
 * checks and state spellings take part as well. The input comes from four places: the writer
 * itself, ExcelJS, a saved fixture, and hand-written XML that book() zips. Refusals are compared
 * by their exact message, which shows which check stopped the document and not just that one did.
 * The first group runs the external unzip program, so that command has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { formatRefusal as refusal } from '../../../test/support/refusal.js';
import { CellAssignments } from './cell_assignments.js';
import { xlsxMessages as m, readXlsxTable } from './cell_assignments_xlsx.js';
import { workbookArchiveMessages } from './workbook_archive.js';
import { writeZip, ZipReader } from './zip_archive.js';

const states = ['white', 'red', 'off'];
/**
 * The states repeat with period three: cell 1 is white, cell 2 red, cell 3 off, and cell 80 (index
 * 79, 79 % 3 = 1) is red again.
 */
const all80 = Array.from({ length: 80 }, (_, i) => ({ cell: i + 1, state: states[i % 3]! }));
/**
 * The upper-case suffix makes each decode here depend on decode() ignoring the case of the name.
 */
const decode = (bytes: Uint8Array) => CellAssignments.decode('Cells.XLSX', bytes).assignments;

/**
 * Created while the module loads, so it exists before any test runs, and removed once after the
 * last one.
 */
const scratch = mkdtempSync(join(tmpdir(), 'xlsx-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const rels = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const workbookType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml';
/**
 * The text goes into the XML unescaped, so callers must pass text without markup characters such
 * as & or <.
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const header = `<row r="1">${inline('A1', 'cell')}${inline('B1', 'state')}</row>`;

/** A workbook of hand-written parts; `parts` replaces or adds parts by name. */
function book(sheetData: string, parts: Record<string, string> = {}): Uint8Array {
  // The defaults are the parts that the reader asks for by name; shared strings are optional and
  // left out. The spread comes last, so a case that uses an existing name replaces that part,
  // while a new name adds one. The first three parts declare no default namespace, unlike those of
  // the writer, so these cases also rely on elements being found without one.
  const all: Record<string, string> = {
    '[Content_Types].xml': `<Types><Override PartName="/xl/workbook.xml" ContentType="${workbookType}"/></Types>`,
    'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${rels}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/workbook.xml': `<workbook xmlns:r="${rels}"><sheets><sheet name="Cells" r:id="rId1"/></sheets></workbook>`,
    'xl/worksheets/sheet1.xml': `<worksheet xmlns="${main}"><sheetData>${sheetData}</sheetData></worksheet>`,
    ...parts,
  };
  return writeZip(Object.entries(all).map(([name, xml]) => ({ name, data: new TextEncoder().encode(xml) })));
}

describe('the written workbook', () => {
  // The rows go in from cell 80 down to cell 1. Reading back with decode could not reveal a wrong
  // order in the file, because decode sorts too; the ExcelJS test below compares rows in sheet
  // order and would.
  const bytes = CellAssignments.fromRows([...all80].reverse()).encode('xlsx');

  it('writes the five parts that unzip tests clean and that read back to the same rows', () => {
    // The list is compared in order, so moving a part within the archive fails here even if the
    // workbook still reads.
    expect(ZipReader.open(bytes).names).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    // unzip works on files, hence the scratch directory. It checks the archive independently of
    // ZipReader, and execFileSync throws when the program exits with an error status.
    const file = join(scratch, 'written.xlsx');
    writeFileSync(file, bytes);
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    expect(decode(bytes)).toEqual(all80);
  });

  it('reads in a second XLSX library as the sheet Cells with 81 rows and the filter A1:B81', async () => {
    // ExcelJS numbers rows and columns from 1 and leaves index 0 empty, so slice(1) is needed once
    // for the rows and once within each row. The ids are compared as numbers, which fails if the
    // writer stores them as text.
    const workbook = await new ExcelJS.Workbook().xlsx.load(Buffer.from(bytes) as never);
    const sheet = workbook.getWorksheet('Cells')!;
    expect(sheet.rowCount).toBe(81);
    const rows = sheet.getSheetValues().slice(1) as unknown[][];
    expect(rows.map((r) => r.slice(1))).toEqual([['cell', 'state'], ...all80.map((a) => [a.cell, a.state])]);
    expect(sheet.autoFilter).toBe('A1:B81');
  });
});

describe('reading a workbook', () => {
  // The input rows hold cells 1, 12 and 0x0A, and the result lists 1, 10 and 12: the hexadecimal
  // text is read as 10 and the assignments are sorted by id. ' RED ' and '#000000' pass through
  // the state spellings.
  it('reads a workbook written by a second XLSX library, shared strings and numbers alike', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Cells');
    sheet.addRow(['cell', 'state']);
    sheet.addRow([1, 'white']);
    sheet.addRow([12, ' RED ']);
    sheet.addRow(['0x0A', '#000000']);
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    expect(decode(bytes)).toEqual([
      { cell: 1, state: 'white' },
      { cell: 10, state: 'off' },
      { cell: 12, state: 'red' },
    ]);
  });

  // The sheet has to be found by its name, since falling back to the first one would read the
  // wrong table. The path is resolved against this module, so the working directory doesn't
  // matter.
  it('reads the sheet Cells of a workbook saved by a spreadsheet program', () => {
    // Saved from cells_two_sheets.fods; its first sheet is "Notes".
    const bytes = readFileSync(new URL('./fixtures/cells_two_sheets.xlsx', import.meta.url));
    expect(decode(new Uint8Array(bytes))).toEqual([
      { cell: 1, state: 'white' },
      { cell: 2, state: 'red' },
      { cell: 10, state: 'off' },
      { cell: 80, state: 'off' },
    ]);
  });

  it('reads what the worksheet holds the way it is referenced', () => {
    // Two things differ from the defaults: the relationship id has the prefix q instead of r, and
    // the wanted sheet is second and in capitals. The rId9 of the first sheet leads nowhere, which
    // is harmless because only the chosen sheet is looked up.
    const sheet = (rows: string) =>
      book(rows, {
        'xl/sharedStrings.xml': '<sst><si><t>red</t></si><si><r><t>wh</t></r><r><t>ite</t></r></si></sst>',
        'xl/workbook.xml': `<workbook xmlns:q="${rels}"><sheets><sheet name="Other" q:id="rId9"/><sheet name="CELLS" q:id="rId1"/></sheets></workbook>`,
      });
    // The table starts at row 3. In row 4, the value element has a foreign prefix and the index '
    // 0x1 ' selects the second shared string, whose runs 'wh' and 'ite' join to 'white'. In row 5,
    // the empty C5 is skipped and the missing A5 becomes blank text.
    const bytes = sheet(
      `<row r="3">${inline('A3', 'cell')}${inline('B3', 'state')}</row>` +
        '<row r="4"><c r="A4" t="n"><x:v xmlns:x="urn:x">4</x:v></c><c r="B4" t="s"><v> 0x1 </v></c></row>' +
        '<row r="5"><c r="C5"/><c r="B5" t="s"><v>0</v></c></row>',
    );
    // Calls the table reader itself, because decode would go on to build assignments and could not
    // show the blank first field.
    expect(readXlsxTable(bytes)).toEqual([
      ['cell', 'state'],
      ['4', 'white'],
      ['', 'red'],
    ]);
  });

  // The reader passes '12.0' on as text; the refusal comes later from fromRows, which is why the
  // message is not one of the workbook messages.
  it('leaves a cell id written as 12.0 to the cell id check', () => {
    const bytes = book(`${header}<row r="2"><c r="A2"><v>12.0</v></c>${inline('B2', 'red')}</row>`);
    expect(refusal(() => decode(bytes))).toBe('Cell IDs must be unique integers from 1 to 80');
  });

  const long = 'x'.repeat(65);
  // Each case is a title, the sheet data, the replaced parts and the message. Sizes sit one past a
  // limit: 17 sheets, 513 shared strings, 65 characters. A100 and A82 differ on purpose in their
  // message: a three-digit row doesn't match the reference pattern, while 82 matches it and then
  // fails the row limit.
  const cases: [string, string, Record<string, string>, string][] = [
    [
      'a macro-enabled workbook',
      header,
      {
        '[Content_Types].xml':
          '<Types><Override PartName="/xl/workbook.xml" ContentType="application/vnd.ms-excel.sheet.macroEnabled.main+xml"/></Types>',
      },
      m.macros,
    ],
    ['a macro project', header, { 'xl/vbaProject.bin': '<a/>' }, workbookArchiveMessages.name],
    [
      'an external link',
      header,
      {
        'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId2" Type="${rels}/externalLink" Target="file:///x.xlsx" TargetMode="External"/></Relationships>`,
      },
      m.external,
    ],
    [
      'a worksheet outside xl/',
      header,
      {
        'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${rels}/worksheet" Target="../s.xml"/></Relationships>`,
      },
      m.worksheetTarget,
    ],
    ['no sheet', header, { 'xl/workbook.xml': '<workbook><sheets/></workbook>' }, m.noSheet],
    [
      '17 sheets',
      header,
      {
        'xl/workbook.xml': `<workbook xmlns:r="${rels}"><sheets>${'<sheet name="s" r:id="rId1"/>'.repeat(17)}</sheets></workbook>`,
      },
      m.noSheet,
    ],
    [
      'a sheet id without a worksheet',
      header,
      {
        'xl/workbook.xml': `<workbook xmlns:r="${rels}"><sheets><sheet name="Cells" r:id="rId2"/></sheets></workbook>`,
      },
      m.missingWorksheet,
    ],
    [
      'a sheet id outside the relationships namespace',
      header,
      {
        'xl/workbook.xml':
          '<workbook xmlns:r="urn:x"><sheets><sheet name="Cells" r:id="rId1"/></sheets></workbook>',
      },
      m.missingWorksheet,
    ],
    [
      '513 shared strings',
      header,
      { 'xl/sharedStrings.xml': `<sst>${'<si><t>a</t></si>'.repeat(513)}</sst>` },
      m.textBounds,
    ],
    [
      'a shared string of 65 characters',
      header,
      { 'xl/sharedStrings.xml': `<sst><si><t>${long}</t></si></sst>` },
      m.textBounds,
    ],
    ['a formula', `${header}<row r="2"><c r="A2"><f>1+1</f><v>2</v></c></row>`, {}, m.formulas],
    ['text in C1', `<row r="1"><c r="C1" t="inlineStr"><is><t>x</t></is></c></row>`, {}, m.columns],
    ['a lower-case column', `<row r="1">${inline('a1', 'x')}</row>`, {}, m.columns],
    ['a value in A100', `<row r="100">${inline('A100', 'x')}</row>`, {}, m.columns],
    ['a value in A82', `<row r="82">${inline('A82', 'x')}</row>`, {}, m.rows],
    [
      'a shared index equal to the count',
      '<row r="1"><c r="A1" t="s"><v>1</v></c></row>',
      { 'xl/sharedStrings.xml': '<sst><si><t>a</t></si></sst>' },
      m.sharedString,
    ],
    [
      'a shared index that is no number',
      '<row r="1"><c r="A1" t="s"><v>1.0</v></c></row>',
      { 'xl/sharedStrings.xml': '<sst><si><t>a</t></si><si><t>b</t></si></sst>' },
      m.sharedString,
    ],
    [
      'a negative shared index',
      '<row r="1"><c r="A1" t="s"><v>-1</v></c></row>',
      { 'xl/sharedStrings.xml': '<sst><si><t>a</t></si></sst>' },
      m.sharedString,
    ],
    [
      'a shared string without a shared string part',
      '<row r="1"><c r="A1" t="s"><v>0</v></c></row>',
      {},
      m.sharedString,
    ],
    ['a boolean', '<row r="1"><c r="A1" t="b"><v>1</v></c></row>', {}, m.cellValue],
    ['an inline value of 65 characters', `<row r="1">${inline('A1', long)}</row>`, {}, m.cell],
    ['a repeated cell', `<row r="1">${inline('A1', 'cell')}${inline('A1', 'cell')}</row>`, {}, m.cell],
    [
      'a missing worksheet part',
      header,
      {
        'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${rels}/worksheet" Target="/xl/worksheets/gone.xml"/></Relationships>`,
      },
      `${workbookArchiveMessages.missing}xl/worksheets/gone.xml`,
    ],
    [
      'a document type in a part',
      header,
      { 'xl/workbook.xml': '<!DOCTYPE w [<!ENTITY a "aaaa">]><workbook/>' },
      workbookArchiveMessages.doctype,
    ],
  ];
  // decode turns errors other than FormatError into one general message, so a crash inside the
  // reader cannot pass for the expected refusal.
  it.each(cases)('refuses %s', (_, sheetData, parts, message) => {
    expect(refusal(() => decode(book(sheetData, parts)))).toBe(message);
  });
});
