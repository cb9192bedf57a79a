// A text field bound to a page's TextEditingController: the controller holds the text and caret, Node can
// set both and move focus, and the screen reports focus and every edit. With a formatter the field is
// controlled: each edit is applied and formatted in Node, and the screen shows only what Node answered.

import { type ReactNode, useEffect, useState } from 'react';
import type { TextFieldProps } from './catalog.js';
import { screenValue } from './concealed_text.js';
import { host, Slot } from './primitives.js';
import type { TextEdit, TextEditingController, TextInputFormatter } from './text_editing.js';

type Owned = 'value' | 'concealed' | 'selection' | 'revision' | 'controlled' | 'focus';

export function BoundTextField({
  controller,
  formatter,
  prefix,
  suffix,
  onChanged,
  onSubmitted,
  onFocusChanged,
  ...props
}: Omit<TextFieldProps, Owned> & {
  controller: TextEditingController;
  /** Decides what the field shows after each edit; refusing one keeps the old value on screen. */
  formatter?: TextInputFormatter;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** The text changed (by the person, after formatting). */
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onFocusChanged?: (focused: boolean) => void;
}): ReactNode {
  const [, rebuild] = useState(0);
  useEffect(() => controller.addListener(() => rebuild((n) => n + 1)), [controller]);
  const value = controller.value;
  const editable = props.enabled !== false && props.readOnly !== true;
  const edited = (changed: boolean) => {
    if (changed) onChanged?.(controller.text);
  };
  return host(
    'text-field',
    {
      ...props,
      ...screenValue(value.text, props.obscure),
      selection: [value.selection.baseOffset, value.selection.extentOffset],
      revision: controller.revision,
      controlled: formatter !== undefined,
      focus: controller.focusRequest,
      onChanged:
        editable && formatter === undefined
          ? (text: string, base: number, extent: number) =>
              edited(controller.screenChanged(text, base, extent))
          : undefined,
      onEdit:
        editable && formatter !== undefined
          ? (edit: TextEdit) => edited(controller.screenEdited(edit, formatter, props.maxLength))
          : undefined,
      onSubmitted: onSubmitted ? () => onSubmitted(controller.text) : undefined,
      onFocusChanged: (focused: boolean) => {
        controller.screenFocused(focused);
        onFocusChanged?.(focused);
      },
    },
    <Slot name="prefix">{prefix}</Slot>,
    <Slot name="suffix">{suffix}</Slot>,
  );
}
