// An obscured text field's value stays in Node: the screens get a placeholder of the same length, so the
// caret and selection offsets still fit, and learn the text only from what the person types there.

import { concealedMark } from './catalog.js';

/** The placeholder that stands for `text` on the screen. */
export function placeholderOf(text: string): string {
  return concealedMark.repeat(text.length);
}

/** The value and flag an obscured field crosses to the screen with; other fields cross as they are. */
export function screenValue(
  value: string,
  obscure: boolean | undefined,
): { value: string; concealed?: true } {
  if (obscure !== true || value === '') return { value };
  return { value: placeholderOf(value), concealed: true };
}

/** The text a screen reported for a concealed field: its placeholder stands for the value Node holds. */
export function revealed(reported: string, value: string): string {
  return value !== '' && reported === placeholderOf(value) ? value : reported;
}
