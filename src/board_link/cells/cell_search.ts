// Cell search text: cell ids 1–80 and ranges ('5', '20-28', '#3, 7 9'), as typed on any phone keyboard.

import { utf8Length } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';

const _maxSearchBytes = 256;
const _maxFieldLength = 256;

const _charactersMessage = 'Use numbers, dashes and commas only';
const _idMessage = 'Use cell IDs 1\u201380 or ranges such as 20\u201328';

/** Arabic-Indic and Persian digits to ASCII digits; everything else unchanged. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String.fromCharCode(c <= 0x0669 ? c - 1584 : c - 1728);
  });
}

/** The canonical form: ASCII digits, '-' and ',' only, without white space or runs of commas. */
export function normalizeCellSearchInput(text: string): string {
  const folded = latinDigits(text)
    .replace(/[\uff10-\uff19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/[\u2010-\u2014\u2212\ufe63\uff0d]/g, '-')
    .replace(/[\u060c\uff0c;\u061b]/g, ',');
  if (!/^[0-9#,\s-]*$/.test(folded)) throw new FormatError(_charactersMessage);
  const unmarked = folded.replace(/(?<=^|[,\s-])#(?=[0-9])/g, '');
  if (unmarked.includes('#')) throw new FormatError(_charactersMessage);
  return unmarked
    .replace(/\s*-\s*/g, '-')
    .replace(/\s*,\s*/g, ',')
    .replace(/\s+/g, ',')
    .replace(/,+/g, ',');
}

function _cellId(text: string): number {
  const digits = text.startsWith('#') ? text.slice(1) : text;
  if (!/^[0-9]+$/.test(digits)) throw new FormatError(_idMessage);
  const id = Number(digits);
  if (id < 1 || id > 80) throw new FormatError(_idMessage);
  return id;
}

/** The ids the text names, in order of first appearance; blank text names none. */
export function parseCellSearch(text: string): Set<number> {
  if (utf8Length(text) > _maxSearchBytes) throw new FormatError('Search is too long');
  const ids = new Set<number>();
  for (const item of normalizeCellSearchInput(text).split(/[,;\s]+/)) {
    if (item === '') continue;
    const dash = item.indexOf('-');
    if (dash < 0) {
      ids.add(_cellId(item));
      continue;
    }
    const start = _cellId(item.slice(0, dash));
    const end = _cellId(item.slice(dash + 1));
    if (start > end) throw new FormatError('Range start must not exceed its end');
    for (let id = start; id <= end; id++) ids.add(id);
  }
  if (ids.size === 0 && text.trim() !== '') throw new FormatError('Enter a cell ID or range');
  return ids;
}

/** Ascending runs, each as 'first-last' or a single id, joined by ', '. */
export function formatCellSelection(ids: Iterable<number>): string {
  const sorted = [...ids].sort((a, b) => a - b);
  const runs: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    runs.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return runs.join(', ');
}

/** A text field's editing state; offsets are UTF-16 code units, -1 where there is none. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: {
    readonly baseOffset: number;
    readonly extentOffset: number;
    readonly affinity: 'upstream' | 'downstream';
    readonly isDirectional: boolean;
  };
  readonly composing: { readonly start: number; readonly end: number };
}

function _normalizedOrUndefined(text: string): string | undefined {
  try {
    return normalizeCellSearchInput(text);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
}

/** Keeps the search field canonical while the user types; a refused keystroke keeps the old value. */
export const CellSearchInputFormatter = {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const { start, end } = newValue.composing;
    if (start >= 0 && end >= 0 && start !== end) return newValue;
    const text = _normalizedOrUndefined(newValue.text);
    if (text === undefined || text.length > _maxFieldLength) return oldValue;
    const mapOffset = (offset: number): number | undefined => {
      if (offset < 0) return text.length;
      const prefix = _normalizedOrUndefined(newValue.text.slice(0, offset));
      return prefix === undefined ? undefined : Math.min(prefix.length, text.length);
    };
    const baseOffset = mapOffset(newValue.selection.baseOffset);
    const extentOffset = mapOffset(newValue.selection.extentOffset);
    if (baseOffset === undefined || extentOffset === undefined) return oldValue;
    return {
      text,
      selection: { ...newValue.selection, baseOffset, extentOffset },
      composing: { start: -1, end: -1 },
    };
  },
} as const;
