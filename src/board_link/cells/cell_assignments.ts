// The colour state of up to 80 table cells: the content of the cell-assignment command and of the
// JSON, CSV and XLSX cell documents.

import { decodeUtf8, utf8Bytes } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import { parseJson } from '../../platform/json.js';
import { readXlsxTable, writeXlsx } from './cell_assignments_xlsx.js';
import { type CellState, tableWholeNumber } from './table_values.js';

export { type CellState, tableWholeNumber };

// A type, not an interface, so that rows pass as JSON input.
export type CellAssignment = { readonly cell: number; readonly state: CellState };

const _maxCells = 80;
const _maxDocumentBytes = 524288;
const _maxCsvRows = 82;
const _maxCsvField = 64;
const _role = 'table-selection';

const _stateSpellings: ReadonlyMap<string, CellState> = new Map([
  ['white', 'white'],
  ['#ffffff', 'white'],
  ['red', 'red'],
  ['#ff0000', 'red'],
  ['off', 'off'],
  ['#000000', 'off'],
]);

/** A reader of one row's members, or undefined when the row is not a map. */
function _rowReader(row: unknown): ((key: string) => unknown) | undefined {
  if (row instanceof Map) return (key) => row.get(key);
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return undefined;
  const proto = Object.getPrototypeOf(row);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const record = row as Record<string, unknown>;
  return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
}

export class CellAssignments {
  /** Cell id → state, in ascending cell id order. */
  readonly states: ReadonlyMap<number, CellState>;
  private _assignments: readonly CellAssignment[] | undefined;

  private constructor(states: ReadonlyMap<number, CellState>) {
    this.states = new Map([...states].sort((a, b) => a[0] - b[0]));
  }

  static normalizeState(value: unknown): CellState {
    if (typeof value !== 'string') throw new FormatError('Missing cell state');
    const state = _stateSpellings.get(value.trim().toLowerCase());
    if (state === undefined) throw new FormatError('Cell colors must be white, red or off');
    return state;
  }

  /** The validating constructor: a list of 1 to 80 maps, each with an integer `cell` and a `state`. */
  static fromRows(rows: unknown): CellAssignments {
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > _maxCells) {
      throw new FormatError('Provide between 1 and 80 cell assignments');
    }
    const states = new Map<number, CellState>();
    for (const row of rows) {
      const member = _rowReader(row);
      if (member === undefined) throw new FormatError('Invalid assignment row');
      const cell = member('cell');
      if (
        typeof cell !== 'number' ||
        !Number.isInteger(cell) ||
        cell < 1 ||
        cell > _maxCells ||
        states.has(cell)
      ) {
        throw new FormatError('Cell IDs must be unique integers from 1 to 80');
      }
      states.set(cell, CellAssignments.normalizeState(member('state')));
    }
    return new CellAssignments(states);
  }

  /** All 80 cells from a status's `cells` list. */
  static fromObservedCells(cells: unknown): CellAssignments {
    if (!Array.isArray(cells) || cells.length !== _maxCells) {
      throw new FormatError('A complete current 80-cell observation is required');
    }
    return CellAssignments.fromRows(
      cells.map(
        (state, i) =>
          new Map([
            ['cell', i + 1],
            ['state', state],
          ]),
      ),
    );
  }

  /** Reads a cell document; the format follows the name's suffix. */
  static decode(name: string, bytes: Uint8Array): CellAssignments {
    if (bytes.byteLength < 1 || bytes.byteLength > _maxDocumentBytes) {
      throw new FormatError('Cell document is empty or exceeds 512 KiB');
    }
    const lower = name.toLowerCase();
    if (lower.endsWith('.xlsx')) {
      try {
        return CellAssignments._fromTable(CellAssignments._readXlsx(bytes));
      } catch (e) {
        if (e instanceof FormatError) throw e;
        throw new FormatError('Invalid or unsupported XLSX workbook');
      }
    }
    const text = decodeUtf8(bytes).replace('\ufeff', '');
    if (lower.endsWith('.json')) {
      const document = parseJson(text);
      if (!(document instanceof Map) || (document.has('role') && document.get('role') !== _role)) {
        throw new FormatError('Select a table-selection assignment document');
      }
      return CellAssignments.fromRows(document.get('assignments'));
    }
    if (lower.endsWith('.csv')) return CellAssignments._fromTable(CellAssignments.readCsv(text));
    throw new FormatError('Select a .json, .csv or .xlsx document');
  }

  /** One {cell, state} per entry, ascending cell id. */
  get assignments(): readonly CellAssignment[] {
    this._assignments ??= Object.freeze(
      [...this.states].map(([cell, state]) => Object.freeze({ cell, state })),
    );
    return this._assignments;
  }

  /** The `assignments` form value of the cell-assignment command: compact JSON. */
  get commandValue(): string {
    return JSON.stringify(this.assignments);
  }

  encode(format: string): Uint8Array {
    switch (format) {
      case 'json':
        return utf8Bytes(JSON.stringify({ role: _role, assignments: this.assignments }, null, 2));
      case 'csv': {
        let text = 'cell,state\r\n';
        for (const [cell, state] of this.states) text += `${cell},${state}\r\n`;
        return utf8Bytes(text);
      }
      case 'xlsx':
        return this._writeXlsx();
      default:
        throw new FormatError('Unsupported cell export format');
    }
  }

  /** Rows of texts with a `cell,state` header (CSV and XLSX) to assignments. */
  static _fromTable(rows: readonly (readonly string[])[]): CellAssignments {
    const filled = rows.filter((row) => row.some((field) => field.trim() !== ''));
    const header = filled[0];
    if (
      header === undefined ||
      header.length !== 2 ||
      header[0].trim().toLowerCase() !== 'cell' ||
      header[1].trim().toLowerCase() !== 'state'
    ) {
      throw new FormatError('The first row must contain cell,state');
    }
    const assignments = filled.slice(1).map((row) => {
      if (row.length !== 2) throw new FormatError('Every cell row must have exactly two columns');
      return new Map<string, unknown>([
        ['cell', tableWholeNumber(row[0])],
        ['state', row[1]],
      ]);
    });
    return CellAssignments.fromRows(assignments);
  }

  /** CSV rows of one or two fields; quoted fields may hold commas, line breaks and doubled quotes. */
  static readCsv(text: string): string[][] {
    const rows: string[][] = [];
    let row: string[] = [];
    let field = '';
    let quoted = false;
    let closed = false;
    const finishField = () => {
      row.push(field);
      field = '';
      closed = false;
      if (row.length > 2) throw new FormatError('Expected only cell,state columns');
    };
    const finishRow = () => {
      finishField();
      rows.push(row);
      row = [];
      if (rows.length > _maxCsvRows) throw new FormatError('Too many cell rows');
    };
    let i = 0;
    while (i < text.length) {
      const c = text[i];
      if (quoted) {
        if (c !== '"') {
          field += c;
          i++;
        } else if (text[i + 1] === '"') {
          field += '"';
          i += 2;
        } else {
          quoted = false;
          closed = true;
          i++;
        }
      } else if (c === ',') {
        finishField();
        i++;
      } else if (c === '\r' || c === '\n') {
        i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
        finishRow();
      } else if (c === '"' && field === '' && !closed) {
        quoted = true;
        i++;
      } else if (closed || c === '"') {
        throw new FormatError('Invalid CSV quoting');
      } else {
        field += c;
        i++;
      }
      if (field.length > _maxCsvField) throw new FormatError('Cell field is too long');
    }
    if (quoted) throw new FormatError('Unclosed CSV quote');
    if (field === '' && row.length === 0 && !closed) return rows;
    finishRow();
    return rows;
  }

  /** Table rows of a workbook document (the workbook reader). */
  static _readXlsx(bytes: Uint8Array): string[][] {
    return readXlsxTable(bytes);
  }

  /** The workbook document of these assignments (the workbook writer). */
  private _writeXlsx(): Uint8Array {
    return writeXlsx(this.states);
  }
}
