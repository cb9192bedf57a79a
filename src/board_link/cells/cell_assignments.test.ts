/*
 * Vitest checks for CellAssignments, which holds a set of cell ids from 1 to 80, each with the
 * state white, red or off. Rows, board observations, JSON text and CSV text all end in the same
 * id-ordered states, and the tests compare those states or the exact error message. Two fixtures
 * built at load time, one with 80 cells and one with two, are shared by the encode and decode
 * tests and are only read. Many failing inputs break two rules at once, so the expected message
 * also pins which check runs first.
 */
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { decodeUtf8, utf8Bytes } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import { parseJson } from '../../platform/json.js';
import { CellAssignments } from './cell_assignments.js';

const states = ['white', 'red', 'off'] as const;
/**
 * The states cycle by index, so cell 1 is white, cell 2 red and cell 3 off. Cell 80 has index 79,
 * and 79 % 3 is 1, which makes it red; the CSV test relies on that.
 */
const full = CellAssignments.fromRows(
  Array.from({ length: 80 }, (_, i) => ({ cell: i + 1, state: states[i % 3] })),
);
/**
 * Given in descending order on purpose, so that the encode tests also show the output sorted by
 * cell id.
 */
const pair = CellAssignments.fromRows([
  { cell: 2, state: 'off' },
  { cell: 1, state: 'white' },
]);
/**
 * Builds n rows in total: the caller's first row, then cells 2 to n. Replacing only the first row
 * lets a test combine a wrong count with a malformed row.
 */
const rows = (n: number, first: unknown = { cell: 1, state: 'red' }) => [
  first,
  ...Array.from({ length: n - 1 }, (_, i) => ({ cell: i + 2, state: 'red' })),
];
const csv = (text: string) => CellAssignments.decode('cells.csv', utf8Bytes(text));
/**
 * An error instance makes toThrow compare the whole message, whereas a plain string would also
 * pass on a partial match.
 */
const failure = (message: string) => new FormatError(message);

describe('CellAssignments.normalizeState', () => {
  it.each([
    [' #FF0000 ', 'red'],
    ['RED', 'red'],
    ['\tWhite\n', 'white'],
    ['#ffffff', 'white'],
    ['#000000', 'off'],
    ['Off', 'off'],
  ])('%j is %j', (value, state) => {
    expect(CellAssignments.normalizeState(value)).toBe(state);
  });

  // Two messages separate the failures: a value that is not a string is a missing state, while a
  // string outside the accepted words is a bad colour. The empty string belongs to the second
  // group, and so does the short form #f00.
  it.each<[unknown, string]>([
    ['blue', 'Cell colors must be white, red or off'],
    ['#f00', 'Cell colors must be white, red or off'],
    ['', 'Cell colors must be white, red or off'],
    [5, 'Missing cell state'],
    [undefined, 'Missing cell state'],
    [null, 'Missing cell state'],
  ])('%j fails with %j', (value, message) => {
    expect(() => CellAssignments.normalizeState(value)).toThrow(failure(message));
  });
});

describe('CellAssignments.fromRows', () => {
  it('orders by cell id and writes a compact command value', () => {
    const a = CellAssignments.fromRows([
      { cell: 12, state: 'RED' },
      new Map<string, unknown>([
        ['cell', 3],
        ['state', 'white'],
        ['note', 'ignored'],
      ]),
      { cell: 7, state: '#000000' },
    ]);
    expect(a.assignments.map((r) => r.cell)).toEqual([3, 7, 12]);
    // Map equality ignores insertion order, so the keys are spread into an array to pin it.
    expect([...a.states.keys()]).toEqual([3, 7, 12]);
    expect(a.commandValue).toBe(
      '[{"cell":3,"state":"white"},{"cell":7,"state":"off"},{"cell":12,"state":"red"}]',
    );
    // The command value must be readable as rows again, without any loss.
    expect(CellAssignments.fromRows(parseJson(a.commandValue)).states).toEqual(a.states);
  });

  const ids = 'Cell IDs must be unique integers from 1 to 80';
  // The order of checks matters here. With 81 rows the count is reported although the first row is
  // invalid too, and cell 99 with state blue reports the id, not the colour. The 5.0 case needs
  // parseJson to keep 5.0 distinct from 5, which plain JSON.parse would not do.
  it.each<[string, unknown, string]>([
    ['no list', undefined, 'Provide between 1 and 80 cell assignments'],
    ['a map', new Map(), 'Provide between 1 and 80 cell assignments'],
    ['an empty list', [], 'Provide between 1 and 80 cell assignments'],
    ['81 rows, the first invalid too', rows(81, 'x'), 'Provide between 1 and 80 cell assignments'],
    ['a row that is not a map', [{ cell: 1, state: 'red' }, [2, 'red']], 'Invalid assignment row'],
    ['a text row', ['1,red'], 'Invalid assignment row'],
    ['a cell id as text', [{ cell: '5', state: 'red' }], ids],
    ['a real cell id', parseJson('[{"cell":5.0,"state":"red"}]'), ids],
    ['cell 0', [{ cell: 0, state: 'red' }], ids],
    ['cell 81', [{ cell: 81, state: 'red' }], ids],
    ['no cell', [{ state: 'red' }], ids],
    [
      'a repeated cell',
      [
        { cell: 4, state: 'red' },
        { cell: 4, state: 'red' },
      ],
      ids,
    ],
    ['a bad cell before a bad state', [{ cell: 99, state: 'blue' }], ids],
    ['no state', [{ cell: 4 }], 'Missing cell state'],
    ['a colour word', [{ cell: 4, state: 'green' }], 'Cell colors must be white, red or off'],
  ])('refuses %s', (_, value, message) => {
    expect(() => CellAssignments.fromRows(value)).toThrow(failure(message));
  });

  it('takes exactly 80 rows', () => {
    expect(CellAssignments.fromRows(rows(80)).states.size).toBe(80);
  });
});

describe('CellAssignments.fromObservedCells', () => {
  it('reads all 80 cells of a status', () => {
    // Position gives the id: index 0 becomes cell 1 and index 79 becomes cell 80.
    const a = CellAssignments.fromObservedCells(Array.from({ length: 80 }, (_, i) => states[i % 3]));
    expect(a.states).toEqual(full.states);
  });

  // The last case has the right length, 79 plus 1, so it gets past the count and fails on the
  // state instead.
  it.each<[unknown, string]>([
    [Array(79).fill('red'), 'A complete current 80-cell observation is required'],
    [Array(81).fill('red'), 'A complete current 80-cell observation is required'],
    [new Map(), 'A complete current 80-cell observation is required'],
    [[...Array(79).fill('red'), 'unknown'], 'Cell colors must be white, red or off'],
  ])('refuses %#', (cells, message) => {
    expect(() => CellAssignments.fromObservedCells(cells)).toThrow(failure(message));
  });
});

describe('CellAssignments.encode', () => {
  it('writes the JSON document', () => {
    const text = decodeUtf8(pair.encode('json'));
    expect(text).toBe(
      [
        '{',
        '  "role": "table-selection",',
        '  "assignments": [',
        '    {',
        '      "cell": 1,',
        '      "state": "white"',
        '    },',
        '    {',
        '      "cell": 2,',
        '      "state": "off"',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it('writes the CSV document', () => {
    expect(decodeUtf8(pair.encode('csv'))).toBe('cell,state\r\n1,white\r\n2,off\r\n');
    const lines = decodeUtf8(full.encode('csv')).split('\r\n');
    // The header, 80 rows and the empty string after the final line break make 82 pieces. With the
    // header at index 0, index 80 is cell 80.
    expect(lines).toHaveLength(82);
    expect(lines[80]).toBe('80,red');
    expect(lines[81]).toBe('');
  });

  // Format names are case-sensitive here, unlike the file extensions that decode accepts.
  it('refuses another format', () => {
    expect(() => pair.encode('JSON')).toThrow(failure('Unsupported cell export format'));
  });
});

describe('CellAssignments.decode', () => {
  it.each(['json', 'csv'])('reads back its own %s document', (format) => {
    const a = CellAssignments.decode(`cells.${format}`, full.encode(format));
    expect(a.states).toEqual(full.states);
    expect(a.assignments).toEqual(full.assignments);
  });

  it.each<[string, string]>([
    ['no role', '{"assignments":[{"cell":9,"state":"red"}],"extra":1}'],
    ['a byte-order mark', '\ufeff{"role":"table-selection","assignments":[{"cell":9,"state":"Red"}]}'],
  ])('reads a JSON document with %s', (_, text) => {
    expect([...CellAssignments.decode('Table.JSON', utf8Bytes(text)).states]).toEqual([[9, 'red']]);
  });

  // An absent role is accepted, but a null one is refused. The role is checked before the rows,
  // since the first case also has an empty list. A repeated key counts as a syntax error, where
  // JSON.parse would silently keep the last value.
  it.each<[string, string, string]>([
    [
      'a role of another board',
      '{"role":"first-wins","assignments":[]}',
      'Select a table-selection assignment document',
    ],
    ['a null role', '{"role":null,"assignments":[]}', 'Select a table-selection assignment document'],
    ['a list', '[{"cell":1,"state":"red"}]', 'Select a table-selection assignment document'],
    ['no assignments', '{"role":"table-selection"}', 'Provide between 1 and 80 cell assignments'],
    ['a syntax error', '{"assignments":[}', 'Invalid JSON'],
    ['a repeated key', '{"assignments":[],"assignments":[]}', 'Invalid JSON'],
  ])('refuses a JSON document with %s', (_, text, message) => {
    expect(() => CellAssignments.decode('a.json', utf8Bytes(text))).toThrow(failure(message));
  });

  it('bounds the document size before anything else', () => {
    const limit = 524288;
    const head = '{"assignments":[{"cell":1,"state":"off"}]}';
    // The head is ASCII, so characters equal bytes, and trailing spaces keep the JSON valid at any
    // length.
    const padded = (n: number) => utf8Bytes(head + ' '.repeat(n - head.length));
    expect(CellAssignments.decode('a.json', padded(limit)).states.size).toBe(1);
    const message = 'Cell document is empty or exceeds 512 KiB';
    expect(() => CellAssignments.decode('a.json', padded(limit + 1))).toThrow(failure(message));
    // An empty file with an unsupported extension reports its size, which shows that the size
    // check precedes the name check.
    expect(() => CellAssignments.decode('a.txt', new Uint8Array())).toThrow(failure(message));
  });

  it('refuses other names, after checking the text is UTF-8', () => {
    expect(() => CellAssignments.decode('cells.txt', utf8Bytes('cell,state'))).toThrow(
      failure('Select a .json, .csv or .xlsx document'),
    );
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. The extension is wrong as well,
    // yet the encoding error wins.
    expect(() => CellAssignments.decode('cells.txt', new Uint8Array([0xc3, 0x28]))).toThrow(
      failure('Text is not valid UTF-8'),
    );
  });
});

describe('CSV cell documents', () => {
  it('reads a document saved by a spreadsheet program', () => {
    // A row holding just a comma is skipped like an empty line, and spaces inside quotes are
    // trimmed from the state.
    const a = csv('\ufeff"Cell","State"\r\n"1","White"\r\n2,"RED"\r\n,\r\n"3"," off "\r\n\r\n');
    expect([...a.states]).toEqual([
      [1, 'white'],
      [2, 'red'],
      [3, 'off'],
    ]);
  });

  it('reads the CSV a spreadsheet library writes, and writes one it reads alike', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Cells');
    sheet.addRow(['Cell', 'State']);
    for (const { cell, state } of full.assignments) sheet.addRow([cell, state.toUpperCase()]);
    const written = await book.csv.writeBuffer({
      formatterOptions: { writeBOM: true, rowDelimiter: '\r\n', quoteColumns: true },
    });
    const bytes = new Uint8Array(written);
    expect(decodeUtf8(bytes).startsWith('\ufeff"Cell","State"\r\n"1","WHITE"\r\n')).toBe(true);
    expect(CellAssignments.decode('cells.CSV', bytes).states).toEqual(full.states);

    const read = await new ExcelJS.Workbook().csv.read(Readable.from([Buffer.from(full.encode('csv'))]));
    const values: unknown[][] = [];
    // ExcelJS row values start at index 1, so the unused first slot is cut off.
    read.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
    expect(values).toEqual([['cell', 'state'], ...full.assignments.map((r) => [r.cell, r.state])]);
  });

  // Ids may be written in several ways: 0x0A is 10, +7 is 7 and 008 is 8, with the result sorted
  // as 7, 8, 10. A lone carriage return also ends a row.
  it.each<[string, string, [number, string][]]>([
    ['a padded upper-case header', ' CELL , State \n5,red', [[5, 'red']]],
    [
      'a hexadecimal and signed id',
      'cell,state\r0x0A,red\r+7,off\r008,white',
      [
        [7, 'off'],
        [8, 'white'],
        [10, 'red'],
      ],
    ],
    ['blank lines before the header', '\r\n \t,  \r\ncell,state\n1,red\n', [[1, 'red']]],
  ])('reads %s', (_, text, expected) => {
    expect([...csv(text).states]).toEqual(expected);
  });

  // The encoded text already ends in a line break, so one more adds an empty row and two add a
  // second. Blank rows therefore count towards the row limit even though they carry no cell.
  it('allows one empty line after 80 cells, and no more', () => {
    const document = decodeUtf8(full.encode('csv'));
    expect(csv(`${document}\r\n`).states.size).toBe(80);
    expect(() => csv(`${document}\r\n\r\n`)).toThrow(failure('Too many cell rows'));
  });

  const ids = 'Cell IDs must be unique integers from 1 to 80';
  // Length is measured before trimming: 62 spaces plus red is 65 characters. In the third case the
  // doubled quote is a literal one, the comma is still inside the field, and the next quote closes
  // it, so the r that follows is the error. Duplicates are found after conversion, so 1 and 0x1
  // collide.
  it.each<[string, string, string]>([
    ['a space after a closing quote', 'cell,state\n"1" ,red', 'Invalid CSV quoting'],
    ['a quote inside an unquoted field', 'cell,state\n1,re"d', 'Invalid CSV quoting'],
    ['a quote after a closing quote', 'cell,state\n""","red', 'Invalid CSV quoting'],
    ['an unclosed quote', 'cell,state\n1,"red', 'Unclosed CSV quote'],
    ['a comma after the state', 'cell,state\n1,red,', 'Expected only cell,state columns'],
    ['a third header column', 'cell,state,note\n', 'Expected only cell,state columns'],
    ['a row with only a cell id', 'cell,state\n1,red\n2', 'Every cell row must have exactly two columns'],
    ['a field of 65 characters', `cell,state\n1,${' '.repeat(62)}red`, 'Cell field is too long'],
    ['a quoted field of 65 characters', `cell,state\n1,"${'x'.repeat(65)}"`, 'Cell field is too long'],
    ['the columns swapped', 'state,cell\nred,1', 'The first row must contain cell,state'],
    ['no header', '1,red\n', 'The first row must contain cell,state'],
    ['only blank lines', '\r\n\r\n', 'The first row must contain cell,state'],
    ['only the header', 'cell,state\r\n', 'Provide between 1 and 80 cell assignments'],
    ['a decimal point', 'cell,state\n10.0,red', ids],
    ['an exponent', 'cell,state\n1e1,red', ids],
    ['an upper-case hex prefix', 'cell,state\n0X0A,red', ids],
    ['a huge id', `cell,state\n${'9'.repeat(40)},red`, ids],
    ['a negative id', 'cell,state\n-1,red', ids],
    ['a repeated id', 'cell,state\n1,red\n0x1,off', ids],
  ])('refuses %s', (_, text, message) => {
    expect(() => csv(text)).toThrow(failure(message));
  });

  // The tokenizer returns raw fields, without trimming or a header check. Quoted line breaks stay
  // in the field and a doubled quote becomes one.
  it('tokenizes quoted line breaks and a final field without a line break', () => {
    expect(CellAssignments.readCsv('"a\r\n""b",""\n,x')).toEqual([
      ['a\r\n"b', ''],
      ['', 'x'],
    ]);
    // A final line break ends the last row and does not start an empty one.
    expect(CellAssignments.readCsv('cell,state\r\n')).toEqual([['cell', 'state']]);
    expect(CellAssignments.readCsv('""')).toEqual([['']]);
  });
});
