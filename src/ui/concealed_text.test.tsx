/*
 * Renders obscured fields fed in three ways (React state, a controller, a controller with a
 * formatter) next to an open one, and checks what crosses to the screen. The harness drives the
 * fields, while an extra connection records the raw messages. The order matters: the placeholder
 * is submitted first, then the edits change the values, and both stages search the recorded
 * messages for the original text.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, renderHarness } from './harness.js';
import { studioTheme } from './page/app_theme.js';
import { Column, TextField } from './primitives.js';
import { TextEditingController, type TextInputFormatter } from './text_editing.js';
import { BoundTextField } from './text_field.js';

const theme = studioTheme(new Map());
const secret = 'kept-in-node-7';
let h: Harness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

/**
 * These values live at module level and `afterEach` does not reset them, so a further test would
 * start from the text this one leaves behind.
 */
const submitted: string[] = [];
const plain = { value: secret };
const bound = new TextEditingController(secret);
const anyText: TextInputFormatter = { formatEditUpdate: (_old, next) => next };
const formatted = new TextEditingController(secret);

function Fields(): ReactNode {
  const [value, setValue] = useState(plain.value);
  // Copies the state out on each render, since this field has no controller the test could read.
  plain.value = value;
  return (
    <Column>
      <TextField
        label="Plain"
        obscure
        value={value}
        onChanged={setValue}
        onSubmitted={(t) => submitted.push(t)}
      />
      <BoundTextField label="Bound" obscure controller={bound} />
      <BoundTextField label="Formatted" obscure controller={formatted} formatter={anyText} />
      <TextField label="Open" value="shown-as-is" />
    </Column>
  );
}

describe('an obscured text field', () => {
  it('crosses to the screen as a placeholder of its length; the text stays in Node until the person types', () => {
    h = renderHarness(<Fields />, { theme });
    const sent: string[] = [];
    // Messages are kept as raw text, so the search below covers every field of them.
    h.binding.connect({ send: (text) => sent.push(text), close: () => {} });
    const field = (label: string) => h?.getByRole('text-field', { label }).props ?? {};
    for (const label of ['Plain', 'Bound', 'Formatted']) {
      expect(field(label)).toMatchObject({ value: '\u2022'.repeat(secret.length), concealed: true });
    }
    // A field that is not obscured shows its text.
    expect(field('Open')).toMatchObject({ value: 'shown-as-is' });
    expect(sent.join('\n')).not.toContain(secret);

    // Enter on the placeholder submits the text Node keeps.
    h.submit('Plain');
    // The harness submits the field's `value` prop, which is 14 marks here, yet the handler
    // receives the 14 characters of the real text.
    expect(submitted).toEqual([secret]);
    // Edits reach the real text: typed text replaces it, an edit of a controlled field applies to it.
    h.enterText('Plain', 'new');
    h.enterText('Bound', 'other');
    // Selecting 0 to 4 covers "kept", so the backward deletion leaves "-in-node-7".
    h.editText('Formatted', ['select', 0, 4, field('Formatted').revision ?? 0]);
    h.editText('Formatted', ['delete', 'backward', 'char']);
    expect([plain.value, bound.text, formatted.text]).toEqual(['new', 'other', secret.slice(4)]);
    expect(field('Plain')).toMatchObject({ value: '\u2022\u2022\u2022', concealed: true });
    expect(sent.join('\n')).not.toContain(secret);
  });
});
