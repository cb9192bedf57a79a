// The bridge route: a full-screen page over the shell, titled "Advanced bridge", with a back button.

import type { ReactNode } from 'react';
import { BridgePage } from '../bridge/bridge_page.js';
import { glyphs } from '../ui/glyphs.js';
import { AppBar, IconButton, Scaffold } from '../ui/primitives.js';
import type { ControlShellState } from './control_shell_state.js';
import type { ShellPlatform } from './shell_platform.js';
import type { ShellRouteContext } from './shell_routes.js';

export const bridgeRouteTitle = 'Advanced bridge';

function BridgeRoute({
  shell,
  platform,
  close,
}: {
  shell: ControlShellState;
  platform: ShellPlatform;
  close: () => void;
}): ReactNode {
  return (
    <Scaffold
      appBar={
        <AppBar
          title={bridgeRouteTitle}
          leading={<IconButton glyph={glyphs.arrowLeft} tooltip="Back" onTap={close} />}
        />
      }
    >
      <BridgePage
        api={shell.api}
        currentStatus={() => shell.status}
        storage={{ preferences: platform.preferences, secrets: platform.secureStore }}
      />
    </Scaffold>
  );
}

/** Pushes the bridge route over the shell; completes when it has closed. */
export async function openBridgeRoute({ navigator, shell, platform }: ShellRouteContext): Promise<void> {
  await navigator.push<void>((close) => (
    <BridgeRoute shell={shell} platform={platform} close={() => close()} />
  ));
}
