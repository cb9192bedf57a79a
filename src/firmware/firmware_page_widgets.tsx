// The elements the firmware page's cards share: the action button and the collapsible card.

import type { ReactNode } from 'react';
import { runInBackground } from '../platform/background.js';
import type { Glyph } from '../ui/catalog.js';
import { glyphs } from '../ui/glyphs.js';
import { WorkspaceSection } from '../ui/page/workspace_widgets.js';
import { IconButton, OutlinedButton, TextField } from '../ui/primitives.js';
import type { FirmwarePageModel } from './firmware_page_state.js';

const caretUpGlyph = 0xe13c;

/** An action button of the page: outlined, and disabled while busy or latched. */
export function ActionButton({
  model,
  label,
  icon,
  action,
  enabled = true,
}: {
  model: FirmwarePageModel;
  label: string;
  icon: Glyph;
  action: () => Promise<void>;
  enabled?: boolean;
}): ReactNode {
  return (
    <OutlinedButton
      label={label}
      icon={icon}
      enabled={enabled && model.free}
      onTap={() => runInBackground(action, label)}
    />
  );
}

/** A collapsible card: its trailing button opens and closes it; collapsed it shows no children. */
export function CollapsibleCard({
  model,
  title,
  icon,
  children,
}: {
  model: FirmwarePageModel;
  title: string;
  icon: Glyph;
  children: ReactNode;
}): ReactNode {
  const open = model.expanded(title);
  return (
    <WorkspaceSection
      title={title}
      icon={icon}
      trailing={
        <IconButton
          testId={`toggle:${title}`}
          glyph={open ? caretUpGlyph : glyphs.caretDown}
          tooltip={open ? 'Collapse' : 'Expand'}
          onTap={() => model.toggle(title)}
        />
      }
    >
      {open ? children : null}
    </WorkspaceSection>
  );
}

/** A text field of the page: each edit is kept by the model and rebuilds the page. */
export function PageField({
  model,
  label,
  value,
  set,
  enabled,
  obscure = false,
  url = false,
}: {
  model: FirmwarePageModel;
  label: string;
  value: string;
  set: (text: string) => void;
  enabled: boolean;
  obscure?: boolean;
  url?: boolean;
}): ReactNode {
  return (
    <TextField
      label={label}
      value={value}
      obscure={obscure}
      keyboard={url ? 'url' : 'text'}
      enabled={enabled}
      onChanged={(text) => model.edit(() => set(text))}
    />
  );
}
