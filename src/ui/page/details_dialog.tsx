// The details view of a line that may not fit where it is shown: its whole text, selectable, in a dialog
// with one "Close" button.

import type { NavigatorApi } from '../navigator.js';
import { Dialog, Text, TextButton } from '../primitives.js';

export function showDetails(navigator: NavigatorApi, title: string, text: string): Promise<void> {
  return navigator
    .showDialog<void>((close) => (
      <Dialog
        title={title}
        dismissible
        onDismiss={() => close()}
        actions={<TextButton label="Close" onTap={() => close()} />}
      >
        <Text selectable>{text}</Text>
      </Dialog>
    ))
    .then(() => undefined);
}
