/*
 * Checks the search text in both directions, from typed text to cell ids and from ids back to
 * text, and then the formatter that rewrites the field during typing. Unusual digits, dashes and
 * separators are written as escapes because many look like their ASCII forms. Limits are tested at
 * the last accepted size and one step past it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/failures.js';
import {
  CellSearchInputFormatter,
  formatCellSelection,
  latinDigits,
  normalizeCellSearchInput,
  parseCellSearch,
  type TextEditingValue,
} from './cell_search.js';

/**
 * Both ends are included: range(20, 28) has nine ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('parseCellSearch', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['   ', []],
    ['1 - 3, 5', [1, 2, 3, 5]],
    ['1 3', [1, 3]],
    ['#5', [5]],
    ['3,#7', [3, 7]],
    ['#1-#3', [1, 2, 3]],
    ['007', [7]],
    ['20\u201328', range(20, 28)],
    ['20\u221228', range(20, 28)],
    ['\u0662\u0660-\u0662\u0668', range(20, 28)],
    ['\u06f2\u06f0', [20]],
    ['\uff12\uff10', [20]],
    ['1\u060c2', [1, 2]],
    ['1;2\u061b3\uff0c4', [1, 2, 3, 4]],
    ['5,5,3-5', [5, 3, 4]],
    [',1,', [1]],
    ['80-80', [80]],
    ['1\u00a02', [1, 2]],
  ])('%j names %j', (text, ids) => {
    // Spreading the set keeps insertion order, so order is checked too: '5,5,3-5' gives 5, 3, 4,
    // since a repeated id keeps its first place.
    expect([...parseCellSearch(text)]).toEqual(ids);
  });

  const ids = 'Use cell IDs 1\u201380 or ranges such as 20\u201328';
  // The message tells which stage refused. '5#' fails during normalization, where a mark must
  // stand before a digit. '-5' gets through that stage and fails as an id, because the part before
  // the dash is empty. The overlong texts have 257 and 258 bytes.
  it.each<[string, string]>([
    [',, ;', 'Enter a cell ID or range'],
    ['5#', 'Use numbers, dashes and commas only'],
    ['##5', 'Use numbers, dashes and commas only'],
    ['#', 'Use numbers, dashes and commas only'],
    ['a', 'Use numbers, dashes and commas only'],
    ['1.5', 'Use numbers, dashes and commas only'],
    ['0', ids],
    ['81', ids],
    ['1-2-3', ids],
    ['-5', ids],
    ['5-', ids],
    ['-', ids],
    ['9'.repeat(30), ids],
    ['28-20', 'Range start must not exceed its end'],
    [`1,${' '.repeat(255)}`, 'Search is too long'],
    ['\u0661'.repeat(129), 'Search is too long'],
  ])('%j fails with %j', (text, message) => {
    expect(() => parseCellSearch(text)).toThrow(new FormatError(message));
  });

  it('counts the limit in UTF-8 bytes', () => {
    // 255 zeros and a 1 make exactly 256 bytes, which is still accepted and reads as 1.
    expect([...parseCellSearch(`${'0'.repeat(255)}1`)]).toEqual([1]);
    // These 128 digits take two bytes each, 256 in all. Failing with the id message shows that the
    // length check let them through.
    expect(() => parseCellSearch('\u0661'.repeat(128))).toThrow(ids);
  });
});

describe('normalizeCellSearchInput', () => {
  // Outer spaces become commas instead of being trimmed, so a separator just typed stays in the
  // field.
  it.each([
    ['1 - 3, 5', '1-3,5'],
    ['1 3', '1,3'],
    [' 1 ', ',1,'],
    ['1,,\t,2', '1,2'],
    ['#5 , #6', '5,6'],
  ])('%j becomes %j', (text, canonical) => {
    expect(normalizeCellSearchInput(text)).toBe(canonical);
  });

  it('folds Arabic-Indic and Persian digits and nothing else', () => {
    expect(latinDigits('\u0669x\u06f9\u{1f600}')).toBe('9x9\u{1f600}');
  });
});

describe('formatCellSelection', () => {
  // The first list is unsorted on purpose, and its 7 and 8 show that two neighbours already form a
  // range.
  it.each<[number[], string]>([
    [[8, 1, 2, 3, 5, 7], '1-3, 5, 7-8'],
    [[4], '4'],
    [[], ''],
    [range(1, 80), '1-80'],
  ])('%j is %j', (list, text) => {
    expect(formatCellSelection(new Set(list))).toBe(text);
  });
});

describe('CellSearchInputFormatter', () => {
  // Builds a collapsed selection, by default at the end of the text, with nothing being composed.
  const value = (
    text: string,
    caret = text.length,
    composing = { start: -1, end: -1 },
  ): TextEditingValue => ({
    text,
    selection: { baseOffset: caret, extentOffset: caret, affinity: 'downstream', isDirectional: false },
    composing,
  });

  it('turns a typed space into a comma with the caret after it', () => {
    const next = CellSearchInputFormatter.formatEditUpdate(value('1'), value('1 '));
    expect(next.text).toBe('1,');
    expect(next.selection.baseOffset).toBe(2);
    expect(next.selection.extentOffset).toBe(2);
  });

  // The caret is placed by normalizing the text before it: '1 -' shrinks to '1-', so offset 3
  // becomes 2.
  it('maps the caret through a folded prefix', () => {
    const next = CellSearchInputFormatter.formatEditUpdate(value('1 - 3'), value('1 - 3 5', 3));
    expect(next).toEqual(value('1-3,5', 2));
  });

  it('refuses a keystroke that is not part of a search, and an overlong field', () => {
    const old = value('12');
    expect(CellSearchInputFormatter.formatEditUpdate(old, value('12x'))).toBe(old);
    // 256 characters is the longest field allowed; one more digit returns the old object itself,
    // which toBe checks by identity.
    const long = value('1,'.repeat(128));
    expect(CellSearchInputFormatter.formatEditUpdate(long, value(`${long.text}1`))).toBe(long);
  });

  // The x would be refused outside a composition; here the new value comes back as the same
  // object.
  it('leaves text being composed untouched', () => {
    const composing = value('1 x', 3, { start: 2, end: 3 });
    expect(CellSearchInputFormatter.formatEditUpdate(value('1 '), composing)).toBe(composing);
  });

  // An offset of -1 maps to the length of the new text, here 4.
  it('puts a caret without an offset at the end', () => {
    const next = CellSearchInputFormatter.formatEditUpdate(value(''), value(' 1 2', -1));
    expect(next.text).toBe(',1,2');
    expect(next.selection.baseOffset).toBe(4);
  });
});
