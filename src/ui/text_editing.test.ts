/*
 * Checks text editing at three levels: single edits applied to a value, a controller that receives
 * edits and focus reports, and the check of raw event arguments before they count as edits. The
 * table cases build a value, apply one edit and compare a short string. The controller cases run
 * in sequence on one field, so each expectation depends on the text, caret and revision left by
 * the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { checkEvent } from './events.js';
import { HostNode } from './host_node.js';
import {
  applyTextEdit,
  type TextEdit,
  TextEditingController,
  type TextEditingValue,
  type TextInputFormatter,
} from './text_editing.js';

/**
 * Offsets count UTF-16 units, and leaving out `extent` gives a caret. `base` may exceed `extent`,
 * which makes a selection drawn backward.
 */
function at(text: string, base: number, extent = base): TextEditingValue {
  return {
    text,
    selection: { baseOffset: base, extentOffset: extent, affinity: 'downstream', isDirectional: false },
    composing: { start: -1, end: -1 },
  };
}

/**
 * Passes undefined through, so a dropped edit can be told from an unchanged value. Affinity,
 * direction and composing range are not compared.
 */
const shown = (v: TextEditingValue | undefined) =>
  v && `${v.text}|${v.selection.baseOffset}-${v.selection.extentOffset}`;

describe('applyTextEdit', () => {
  // Deleting a word backward in '12 345' from 6 steps over '345' to 3 and leaves '12 '. The emoji
  // fills units 1 and 2, so a backward delete from 3 goes to 1.
  it.each<[string, TextEditingValue, TextEdit, string | undefined]>([
    ['types at the caret', at('15', 1), ['insert', '3'], '135|2-2'],
    ['replaces a selection', at('1234', 3, 1), ['insert', '-'], '1-4|2-2'],
    [
      'deletes one code point backward, a surrogate pair whole',
      at('a😀', 3),
      ['delete', 'backward', 'char'],
      'a|1-1',
    ],
    ['deletes forward', at('ab', 0), ['delete', 'forward', 'char'], 'b|0-0'],
    ['deletes a selection whatever the unit', at('abcd', 1, 3), ['delete', 'backward', 'word'], 'ad|1-1'],
    ['deletes a word backward', at('12 345', 6), ['delete', 'backward', 'word'], '12 |3-3'],
    ['deletes to the line start', at('12 345', 4), ['delete', 'backward', 'line'], '45|0-0'],
    ['does nothing at the start', at('ab', 0), ['delete', 'backward', 'char'], 'ab|0-0'],
    ['moves the caret', at('abc', 1), ['move', 'forward', 'char', false], 'abc|2-2'],
    ['collapses a selection to its start', at('abc', 3, 1), ['move', 'backward', 'char', false], 'abc|1-1'],
    ['extends a selection', at('abc', 1), ['move', 'forward', 'line', true], 'abc|1-3'],
    ['takes a selection of the current revision', at('abc', 0), ['select', 1, 9, 4], 'abc|1-3'],
    ['drops a selection of an older revision', at('abc', 0), ['select', 1, 2, 3], undefined],
  ])('%s', (_, value, edit, expected) => {
    // The current revision is 4 for each row, but only 'select' reads it: the row made on 4 has
    // its extent 9 clamped to 3, the one made on 3 is dropped.
    expect(shown(applyTextEdit(value, edit, 4))).toBe(expected);
  });
});

describe('TextEditingController', () => {
  const digits: TextInputFormatter = {
    // Returning `old` is how a formatter refuses. The empty string passes, so a field can be
    // cleared.
    formatEditUpdate: (old, next) => (/^[0-9]*$/.test(next.text) ? next : old),
  };

  it('applies screen edits in order through the formatter, raising the revision only for Node changes', () => {
    const field = new TextEditingController();
    const texts: string[] = [];
    field.onTextChanged(() => texts.push(field.text));
    // The refused 'x' neither raises the revision nor calls the listener, so three edits give
    // revision 2 and two texts.
    for (const ch of '1x2') field.screenEdited(['insert', ch], digits);
    expect([field.text, field.revision, texts]).toEqual(['12', 2, ['1', '12']]);
    // The person's own selection is taken as it is: the screen shows it already.
    field.screenEdited(['select', 0, 1, 2], digits);
    expect([field.selection.extentOffset, field.revision]).toEqual([1, 2]);
    // Replaces the selected '1' of '12', which leaves the caret at 1.
    field.screenEdited(['insert', '9'], digits);
    expect(field.text).toBe('92');
    // The result would be '91232', five code points against a limit of 3, so the old value stays.
    expect(field.screenEdited(['insert', '123'], digits, 3)).toBe(false);
    expect(field.text).toBe('92');
  });

  it('leaves a composition alone and formats it when it ends', () => {
    const field = new TextEditingController('1');
    field.screenEdited(['compose', '1x', 2, 2, 1, 2], digits);
    expect(field.text).toBe('1');
    const before = field.revision;
    // Ended with a text the formatter refuses: the old value is sent back again.
    field.screenEdited(['compose', '1x', 2, 2, -1, -1], digits);
    // The value equals the old one, yet a composition's end still raises the revision, which makes
    // the screen adopt Node's text.
    expect([field.text, field.revision > before]).toEqual(['1', true]);
  });

  it('keeps focus requests numbered and the reported focus apart', () => {
    const field = new TextEditingController();
    expect(field.focusRequest).toBeUndefined();
    field.requestFocus();
    field.unfocus();
    // Both calls take a number from the same counter, and only the latest request is kept.
    expect(field.focusRequest).toEqual({ seq: 2, focused: false });
    field.screenFocused(true);
    expect(field.focused).toBe(true);
  });

  it('asks no screen to unfocus a field that none has and none was asked to focus', () => {
    const field = new TextEditingController();
    let notified = 0;
    field.addListener(() => notified++);
    field.unfocus();
    expect([field.focusRequest, notified]).toEqual([undefined, 0]);
    field.screenFocused(true);
    field.unfocus();
    expect(field.focusRequest).toEqual({ seq: 1, focused: false });
    field.screenFocused(false);
    field.unfocus();
    // The last request already asked for no focus, so the number stays at 1.
    expect(field.focusRequest).toEqual({ seq: 1, focused: false });
  });
});

describe('edit events from a screen', () => {
  const node = new HostNode(1, 'text-field', { value: '', onEdit: () => {} });
  // Each row lists the event's arguments, so a single edit is an array inside an array.
  it.each<[string, unknown[], boolean]>([
    ['an insertion', [['insert', 'a']], true],
    ['a caret move', [['move', 'forward', 'char', true]], true],
    ['a composition', [['compose', 'ab', 2, 2, 0, 2]], true],
    ['an unknown edit', [['format', 'c:']], false],
    ['a wrong unit', [['delete', 'backward', 'page']], false],
    ['an offset out of range', [['select', -5, 0, 0]], false],
    ['extra fields', [['insert', 'a', 'b']], false],
    ['a text too long', [['insert', 'x'.repeat((1 << 20) + 1)]], false],
    [
      'two edits at once',
      [
        ['insert', 'a'],
        ['insert', 'b'],
      ],
      false,
    ],
  ])('checks %s', (_, args, accepted) => {
    expect(checkEvent(node, 'onEdit', args) !== undefined).toBe(accepted);
  });
});
