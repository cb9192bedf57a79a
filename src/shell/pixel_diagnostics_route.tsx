// The pixel diagnostics route: a full-screen page over the shell that cannot be left while a probe is
// being sent.

import { type ReactNode, useEffect, useState } from 'react';
import { PixelDiagnosticPage } from '../pixel_diagnostics/pixel_diagnostic_page.js';
import { Broadcast } from '../platform/broadcast.js';
import { glyphs } from '../ui/glyphs.js';
import type { NavigatorApi } from '../ui/navigator.js';
import { AppBar, IconButton, Scaffold } from '../ui/primitives.js';
import type { ControlShellState } from './control_shell_state.js';

export const pixelDiagnosticsTitle = 'Pixel diagnostics';

function RouteFrame({
  busy,
  close,
  children,
}: {
  busy: Broadcast<boolean>;
  close: () => void;
  children: ReactNode;
}): ReactNode {
  // Starts false and changes only through the broadcast; it decides whether the Back button is
  // drawn, while the pop guard reads the plain `busy` variable in `push`.
  const [sending, setSending] = useState(false);
  useEffect(() => busy.listen(setSending), [busy]);
  return (
    <Scaffold
      appBar={
        <AppBar
          title={pixelDiagnosticsTitle}
          leading={sending ? undefined : <IconButton glyph={glyphs.arrowLeft} tooltip="Back" onTap={close} />}
        />
      }
    >
      {children}
    </Scaffold>
  );
}

export const PixelDiagnosticsRoute = {
  /** Pushes the route for the board `boardId`; completes when it has closed. */
  async push(navigator: NavigatorApi, shell: ControlShellState, boardId: string): Promise<void> {
    // A plain variable rather than React state, so `canPop` and the close callback read the
    // current value at the moment they are called, without waiting for a render.
    let busy = false;
    let open = true;
    const changes = new Broadcast<boolean>();
    try {
      await navigator.push<void>(
        (close) => (
          <RouteFrame busy={changes} close={() => !busy && close()}>
            <PixelDiagnosticPage
              api={shell.api}
              currentStatus={() => shell.status}
              busy={(pending) => {
                // Runs before the `open` check so that a probe finishing after the route has
                // closed still reports `false` to the shell, and its pending state does not stay
                // set.
                shell.setCommandPending(pending);
                // Past this point only the route's own state is touched, and `changes` is closed
                // once the route ends.
                if (!open) return;
                busy = pending;
                changes.emit(pending);
              }}
              intake={(status) => shell.observe(status)}
              workspace={shell.workspaces.get(boardId)?.pixels}
              cellMap={() => (shell.mappingKnown ? shell.cellMap : undefined)}
            />
          </RouteFrame>
        ),
        { canPop: () => !busy },
      );
    } finally {
      // Cleared before the broadcast closes, and in `finally` so that a rejected push also stops
      // later emits.
      open = false;
      changes.close();
    }
  },
};
