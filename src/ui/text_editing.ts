// Text editing decided in Node: a field's value with its selection, the edits a screen reports (applied
// here in the order they were made, so fast typing loses nothing), and the controller a page keeps for a
// field: its value, the caret, focus requests and the focus the screen reports.

import { ChangeNotifier } from '../platform/broadcast.js';

export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
  readonly affinity: 'upstream' | 'downstream';
  readonly isDirectional: boolean;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  /** The range an input method is composing; -1 for none. */
  readonly composing: { readonly start: number; readonly end: number };
}

/** Decides what a field shows after an edit: the new value, a changed one, or the old one (refused). */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/**
 * An edit as the screen reports it. Typing and deleting act at Node's own selection; a selection made by
 * the person names the revision of the value it was made on and is dropped when Node's text moved on.
 */
export type TextEdit =
  | readonly ['insert', text: string]
  | readonly ['delete', direction: 'backward' | 'forward', unit: 'char' | 'word' | 'line']
  | readonly ['move', direction: 'backward' | 'forward', unit: 'char' | 'line', extend: boolean]
  | readonly ['select', base: number, extent: number, revision: number]
  /** The screen's whole value while (or right after) an input method composes; start -1 when done. */
  | readonly ['compose', text: string, base: number, extent: number, start: number, end: number];

const noComposing = { start: -1, end: -1 } as const;

export function collapsed(offset: number): TextSelection {
  return { baseOffset: offset, extentOffset: offset, affinity: 'downstream', isDirectional: false };
}

/** A value with the caret at `caret` (the end when absent). */
export function textValue(text: string, caret = text.length): TextEditingValue {
  return { text, selection: collapsed(clamp(caret, text.length)), composing: noComposing };
}

function clamp(offset: number, length: number): number {
  return Math.min(length, Math.max(0, Math.trunc(offset)));
}

function range(value: TextEditingValue): [number, number] {
  const length = value.text.length;
  const base = value.selection.baseOffset < 0 ? length : clamp(value.selection.baseOffset, length);
  const extent = value.selection.extentOffset < 0 ? length : clamp(value.selection.extentOffset, length);
  return base <= extent ? [base, extent] : [extent, base];
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The offset one code point (backward) or word or line away from `at`. */
function step(text: string, at: number, direction: 'backward' | 'forward', unit: 'char' | 'word' | 'line') {
  if (unit === 'line') return direction === 'backward' ? 0 : text.length;
  if (unit === 'char') {
    if (direction === 'backward') {
      if (at <= 0) return 0;
      return at >= 2 && isLow(text.charCodeAt(at - 1)) ? at - 2 : at - 1;
    }
    if (at >= text.length) return text.length;
    return isLow(text.charCodeAt(at + 1)) ? at + 2 : at + 1;
  }
  const word = /[\p{L}\p{N}_]/u;
  let i = at;
  if (direction === 'backward') {
    while (i > 0 && !word.test(text[i - 1])) i--;
    while (i > 0 && word.test(text[i - 1])) i--;
  } else {
    while (i < text.length && !word.test(text[i])) i++;
    while (i < text.length && word.test(text[i])) i++;
  }
  return i;
}

function replaced(value: TextEditingValue, from: number, to: number, insert: string): TextEditingValue {
  const text = value.text.slice(0, from) + insert + value.text.slice(to);
  return { text, selection: collapsed(from + insert.length), composing: noComposing };
}

/** The value after one edit; undefined for a selection made on an older revision. */
export function applyTextEdit(
  value: TextEditingValue,
  edit: TextEdit,
  revision: number,
): TextEditingValue | undefined {
  const [start, end] = range(value);
  switch (edit[0]) {
    case 'insert':
      return replaced(value, start, end, edit[1]);
    case 'delete': {
      if (start !== end) return replaced(value, start, end, '');
      const other = step(value.text, start, edit[1], edit[2]);
      return other < start ? replaced(value, other, start, '') : replaced(value, start, other, '');
    }
    case 'move': {
      const [, direction, unit, extend] = edit;
      const extent = clamp(value.selection.extentOffset, value.text.length);
      const from = extend || start === end ? extent : direction === 'backward' ? start : end;
      const to = extend || start === end ? step(value.text, from, direction, unit) : from;
      const base = extend ? clamp(value.selection.baseOffset, value.text.length) : to;
      return {
        ...value,
        selection: { baseOffset: base, extentOffset: to, affinity: 'downstream', isDirectional: extend },
      };
    }
    case 'select': {
      if (edit[3] !== revision) return undefined;
      const length = value.text.length;
      return {
        ...value,
        selection: {
          baseOffset: clamp(edit[1], length),
          extentOffset: clamp(edit[2], length),
          affinity: 'downstream',
          isDirectional: false,
        },
      };
    }
    case 'compose': {
      const [, text, base, extent, composeStart, composeEnd] = edit;
      const composing =
        composeStart >= 0 && composeEnd >= 0
          ? { start: clamp(composeStart, text.length), end: clamp(composeEnd, text.length) }
          : noComposing;
      return {
        text,
        selection: {
          baseOffset: clamp(base, text.length),
          extentOffset: clamp(extent, text.length),
          affinity: 'downstream',
          isDirectional: false,
        },
        composing,
      };
    }
  }
}

function sameValue(a: TextEditingValue, b: TextEditingValue): boolean {
  return (
    a.text === b.text &&
    a.selection.baseOffset === b.selection.baseOffset &&
    a.selection.extentOffset === b.selection.extentOffset &&
    a.composing.start === b.composing.start &&
    a.composing.end === b.composing.end
  );
}

/** A field's value, caret and focus, shared by the page and the field that shows it. */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;
  private _revision = 0;
  private _focusSeq = 0;
  private _focusWanted = false;
  private _focused = false;
  private readonly _textChanges = new Set<() => void>();

  constructor(text = '') {
    super();
    this._value = textValue(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** Replaces the value; the screens show it even while the field is focused. */
  set value(value: TextEditingValue) {
    if (sameValue(value, this._value)) return;
    this._set(value, true);
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text with the caret at its end (nothing happens when the text is the same). */
  set text(text: string) {
    if (text === this._value.text) return;
    this._set(textValue(text), true);
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  /** Raised by every change Node makes; the screen adopts Node's value when it moves. */
  get revision(): number {
    return this._revision;
  }

  /** Whether a screen reports the field focused. */
  get focused(): boolean {
    return this._focused;
  }

  /** @internal The last focus request: its number and whether it asked for focus. */
  get focusRequest(): { readonly seq: number; readonly focused: boolean } | undefined {
    return this._focusSeq === 0 ? undefined : { seq: this._focusSeq, focused: this._focusWanted };
  }

  requestFocus(): void {
    this._focusSeq++;
    this._focusWanted = true;
    this.notify();
  }

  /** Takes keyboard focus away from the field; nothing to do when no screen has it and none was asked to. */
  unfocus(): void {
    if (!this._focused && !this._focusWanted) return;
    this._focusSeq++;
    this._focusWanted = false;
    this.notify();
  }

  /** Listens to changes of the text only (not of the caret or focus). */
  onTextChanged(listener: () => void): () => void {
    this._textChanges.add(listener);
    return () => this._textChanges.delete(listener);
  }

  /**
   * @internal An edit from the screen, passed through the formatter. Answers whether the text changed.
   * `maxLength` counts code points; a longer result is refused.
   */
  screenEdited(edit: TextEdit, formatter?: TextInputFormatter, maxLength?: number): boolean {
    const old = this._value;
    const proposed = applyTextEdit(old, edit, this._revision);
    if (proposed === undefined) return false;
    if (edit[0] === 'select') {
      // The screen already shows this selection: nothing to send back.
      if (!sameValue(proposed, old)) this._set(proposed, false);
      return false;
    }
    let next = formatter ? formatter.formatEditUpdate(old, proposed) : proposed;
    if (maxLength !== undefined && [...next.text].length > maxLength) next = old;
    const composeEnded = edit[0] === 'compose' && edit[4] < 0;
    if (sameValue(next, old) && !composeEnded) return false;
    this._set(next, true);
    return next.text !== old.text;
  }

  /** @internal A field that keeps its own value reported a change (the screen shows it already). */
  screenChanged(text: string, base: number, extent: number): boolean {
    const changed = text !== this._value.text;
    const length = text.length;
    this._set(
      {
        text,
        selection: {
          baseOffset: clamp(base, length),
          extentOffset: clamp(extent, length),
          affinity: 'downstream',
          isDirectional: false,
        },
        composing: noComposing,
      },
      false,
    );
    return changed;
  }

  /** @internal */
  screenFocused(focused: boolean): void {
    if (focused === this._focused) return;
    this._focused = focused;
    this.notify();
  }

  override dispose(): void {
    this._textChanges.clear();
    super.dispose();
  }

  private _set(value: TextEditingValue, fromNode: boolean): void {
    const textChanged = value.text !== this._value.text;
    this._value = value;
    if (fromNode) this._revision++;
    this.notify();
    if (textChanged) for (const listener of [...this._textChanges]) listener();
  }
}
