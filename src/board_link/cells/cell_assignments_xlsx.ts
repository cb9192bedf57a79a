// The XLSX cell colour document: a minimal one-sheet workbook written, and a picked workbook read
// (after the archive audit) down to the table rows of columns A and B.

import { utf8Bytes } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import { type CellState, tableWholeNumber } from './table_values.js';
import { WorkbookArchive } from './workbook_archive.js';
import type { XmlElement } from './xml_document.js';
import { writeZip } from './zip_archive.js';

/**
 * The relationships entry has two uses: it is the base of the relationship types below, and it is
 * the namespace in which a sheet's id attribute is written and looked up.
 */
const _ns = {
  contentTypes: 'http://schemas.openxmlformats.org/package/2006/content-types',
  packageRelationships: 'http://schemas.openxmlformats.org/package/2006/relationships',
  main: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  relationships: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
} as const;

export const xlsxRelationshipTypes = {
  officeDocument: `${_ns.relationships}/officeDocument`,
  worksheet: `${_ns.relationships}/worksheet`,
} as const;

/**
 * The workbook type is written into new documents and also required, by exact comparison, of
 * documents being read.
 */
export const xlsxContentTypes = {
  relationships: 'application/vnd.openxmlformats-package.relationships+xml',
  xml: 'application/xml',
  workbook: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  worksheet: 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
} as const;

/**
 * The values are inclusive maximums. The 81 rows are the header plus 80 cells, and text is counted
 * in UTF-16 code units.
 */
export const xlsxLimits = { sheets: 16, sharedStrings: 512, text: 64, rows: 81 } as const;

export const xlsxMessages = {
  macros: 'Select an ordinary .xlsx workbook without macros',
  external: 'External workbook relationships are not allowed',
  worksheetTarget: 'Invalid worksheet relationship',
  noSheet: 'Workbook has no supported sheet',
  missingWorksheet: 'Worksheet relationship is missing',
  textBounds: 'Workbook text exceeds cell bounds',
  formulas: 'Cell formulas are not allowed',
  columns: 'Only columns A/B and 81 rows are supported',
  rows: 'Too many cell rows',
  sharedString: 'Invalid shared workbook string',
  cellValue: 'Unsupported workbook cell value',
  cell: 'Invalid or duplicated workbook cell',
} as const;

const m = xlsxMessages;
/**
 * Archive names have no leading slash, so the content types add one. The sheet path below is
 * relative to xl/, as relationship targets of the workbook are, and gets its xl/ prefix where an
 * archive name is needed.
 */
const _workbookPart = 'xl/workbook.xml';
const _sheetPart = 'worksheets/sheet1.xml';

/** The workbook of one sheet "Cells": a header row, then one row per cell id in ascending order. */
export function writeXlsx(states: Iterable<readonly [number, CellState]>): Uint8Array {
  // The header is already in the list, so its length is always the number of the last row written.
  const rows = [
    '<row r="1"><c r="A1" t="inlineStr"><is><t>cell</t></is></c><c r="B1" t="inlineStr"><is><t>state</t></is></c></row>',
  ];
  // Sorts a copy, leaving the caller's collection as it was.
  for (const [cell, state] of [...states].sort((a, b) => a[0] - b[0])) {
    // Row numbers follow the position and not the cell id: cells 5 and 9 alone land in rows 2 and
    // 3.
    const r = rows.length + 1;
    // The id is a plain number, and the state is inline text, so no shared string part is needed.
    // Neither is escaped, so a state spelling with & or < would break the XML.
    rows.push(
      `<row r="${r}"><c r="A${r}"><v>${cell}</v></c><c r="B${r}" t="inlineStr"><is><t>${state}</t></is></c></row>`,
    );
  }
  // The parts point at one another: the package relationships name the workbook, its sheet uses
  // rId1, and the workbook relationships map rId1 to the worksheet. A renamed part or id must
  // change in each of these places. Within the worksheet, the format fixes the order cols,
  // sheetData, autoFilter; with 80 cells the filter covers A1:B81.
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?>' +
        `<Types xmlns="${_ns.contentTypes}">` +
        `<Default Extension="rels" ContentType="${xlsxContentTypes.relationships}"/>` +
        `<Default Extension="xml" ContentType="${xlsxContentTypes.xml}"/>` +
        `<Override PartName="/${_workbookPart}" ContentType="${xlsxContentTypes.workbook}"/>` +
        `<Override PartName="/xl/${_sheetPart}" ContentType="${xlsxContentTypes.worksheet}"/>` +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `<Relationships xmlns="${_ns.packageRelationships}">` +
        `<Relationship Id="rId1" Type="${xlsxRelationshipTypes.officeDocument}" Target="${_workbookPart}"/>` +
        '</Relationships>',
    ],
    [
      _workbookPart,
      `<workbook xmlns="${_ns.main}" xmlns:r="${_ns.relationships}">` +
        '<sheets><sheet name="Cells" sheetId="1" r:id="rId1"/></sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="${_ns.packageRelationships}">` +
        `<Relationship Id="rId1" Type="${xlsxRelationshipTypes.worksheet}" Target="${_sheetPart}"/>` +
        '</Relationships>',
    ],
    [
      `xl/${_sheetPart}`,
      `<worksheet xmlns="${_ns.main}">` +
        '<cols><col min="1" max="1" width="12" customWidth="1"/><col min="2" max="2" width="16" customWidth="1"/></cols>' +
        `<sheetData>${rows.join('')}</sheetData>` +
        `<autoFilter ref="A1:B${rows.length}"/>` +
        '</worksheet>',
    ],
  ];
  return writeZip(parts.map(([name, xml]) => ({ name, data: utf8Bytes(xml) })));
}

/**
 * Reads the table of columns A and B of the sheet named "Cells" (else the first sheet) of an audited
 * workbook: one row per row number holding a value, in ascending order, blank text for a missing cell.
 */
export function readXlsxTable(bytes: Uint8Array): string[][] {
  const archive = WorkbookArchive.open(bytes);

  const types = archive.xml('[Content_Types].xml');
  // The part name and type must match on the same Override, so a macro-enabled workbook, which
  // declares another type for this part, is refused.
  const ordinary = types
    .descendants('Override')
    .some(
      (o) =>
        o.attributes.get('PartName') === `/${_workbookPart}` &&
        o.attributes.get('ContentType') === xlsxContentTypes.workbook,
    );
  if (!ordinary) throw new FormatError(m.macros);

  // Maps a relationship id to the archive name of its worksheet.
  const worksheets = new Map<string, string>();
  for (const relationship of archive.xml('xl/_rels/workbook.xml.rels').descendants('Relationship')) {
    const attribute = (name: string) => relationship.attributes.get(name) ?? '';
    // Comes before the type filter, so an external target of any type refuses the whole workbook,
    // even if the chosen sheet doesn't use it.
    if (attribute('TargetMode') === 'External') throw new FormatError(m.external);
    if (attribute('Type') !== xlsxRelationshipTypes.worksheet) continue;
    const target = attribute('Target');
    // 'worksheets/sheet1.xml' and '/xl/worksheets/sheet1.xml' both become
    // 'xl/worksheets/sheet1.xml'. Parent steps are refused below instead of resolved: '../s.xml'
    // becomes 'xl/../s.xml' and fails.
    const part = target.startsWith('/xl/') ? target.slice(1) : `xl/${target}`;
    if (part.includes('..') || part.includes(':') || part.includes('\\'))
      throw new FormatError(m.worksheetTarget);
    worksheets.set(attribute('Id'), part);
  }

  const sheets = archive.xml(_workbookPart).descendants('sheet');
  if (sheets.length === 0 || sheets.length > xlsxLimits.sheets) throw new FormatError(m.noSheet);
  // The fallback to the first sheet relies on the empty list having been refused just above.
  const sheet = sheets.find((s) => s.attributes.get('name')?.toLowerCase() === 'cells') ?? sheets[0]!;
  // The id is looked up by namespace, so the prefix a program chose for it makes no difference.
  const sheetPart = worksheets.get(sheet.attributeIn(_ns.relationships, 'id') ?? '');
  if (sheetPart === undefined) throw new FormatError(m.missingWorksheet);

  // Stays empty when the workbook has no shared strings; a cell that refers to one then fails the
  // index check in _cellValue.
  const shared: string[] = [];
  if (archive.has('xl/sharedStrings.xml')) {
    for (const item of archive.xml('xl/sharedStrings.xml').descendants('si')) {
      // Tested before adding, so 512 strings pass and the 513th is refused.
      if (shared.length === xlsxLimits.sharedStrings) throw new FormatError(m.textBounds);
      // Formatted text is split into runs, so the pieces are joined first and the limit applies to
      // the whole string.
      const text = _textOfAll(item, 't');
      if (text.length > xlsxLimits.text) throw new FormatError(m.textBounds);
      shared.push(text);
    }
  }

  return _cellRows(archive.xml(sheetPart), shared);
}

function _cellRows(worksheet: XmlElement, shared: readonly string[]): string[][] {
  // A formula anywhere in the sheet refuses it, even outside columns A and B and even with a
  // stored result.
  if (worksheet.descendants('f').length > 0) throw new FormatError(m.formulas);
  // Keyed by row number, so cells may come in any order. Undefined marks a field not yet seen,
  // which keeps it apart from a cell that is present but blank.
  const rows = new Map<number, (string | undefined)[]>();
  for (const cell of worksheet.descendants('c')) {
    // Matches A1 to B99 in capitals without leading zeros; rows 82 to 99 are left to the limit
    // below.
    const reference = /^([AB])([1-9][0-9]?)$/.exec(cell.attributes.get('r') ?? '');
    if (!reference) {
      // Empty cells outside the table, such as those that carry only formatting, are ignored; with
      // content they are refused.
      if (cell.text.trim() === '') continue;
      throw new FormatError(m.columns);
    }
    const row = Number(reference[2]);
    if (row > xlsxLimits.rows) throw new FormatError(m.rows);
    const value = _cellValue(cell, shared);
    const column = reference[1] === 'A' ? 0 : 1;
    const fields = rows.get(row) ?? [undefined, undefined];
    // Because the comparison is with undefined, a second A1 is refused even when the first was
    // blank.
    if (value.length > xlsxLimits.text || fields[column] !== undefined) throw new FormatError(m.cell);
    fields[column] = value;
    rows.set(row, fields);
  }
  // Row numbers are dropped here, so gaps close up: rows 3, 7 and 9 give three adjacent rows. An
  // empty but present cell can yield a row of blanks, which _fromTable filters out.
  return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, fields]) => fields.map((f) => f ?? ''));
}

function _cellValue(cell: XmlElement, shared: readonly string[]): string {
  // Looks at direct children only and compares the local name, so a prefixed value element is
  // found too.
  const v = cell.children.find((c): c is XmlElement => typeof c !== 'string' && c.localName === 'v');
  const raw = v?.text ?? '';
  const type = cell.attributes.get('t');
  // Inline text lies in t elements and not in v, so raw is of no use for this type.
  if (type === 'inlineStr') return _textOfAll(cell, 't');
  if (type === 's') {
    // With one shared string only index 0 passes; text that is not a whole number gives undefined
    // and is refused as well.
    const index = tableWholeNumber(raw);
    if (index === undefined || index < 0 || index >= shared.length) throw new FormatError(m.sharedString);
    return shared[index]!;
  }
  // A cell without a type is numeric. Its text is returned as stored, and turning it into a number
  // is left to the caller.
  if (type === undefined || type === 'n' || type === 'str') return raw;
  throw new FormatError(m.cellValue);
}

/**
 * Gives empty text when the element has no such descendants.
 */
function _textOfAll(element: XmlElement, name: string): string {
  return element
    .descendants(name)
    .map((t) => t.text)
    .join('');
}
