// The updates route: the "Updates & support" screen over the shell, bound to the board noted when it
// opened and the host name of the build that showed the menu; it cannot be left while a firmware action
// runs, which the shell hears as its job-busy flag.

import { UpdateCenter } from '../app_updates/update_center.js';
import { textOf } from '../platform/json.js';
import { statusHostname } from './shell_build.js';
import type { ShellRouteContext } from './shell_routes.js';

/** Pushes the updates route; completes when it has closed. Nothing opens without the shell's services. */
export async function openUpdateCenterRoute({
  navigator,
  shell,
  platform,
  hostname,
}: ShellRouteContext): Promise<void> {
  const coordinator = shell.appUpdates;
  const support = shell.support;
  if (coordinator === undefined || support === undefined) return;
  const boardId = textOf(shell.status?.json.get('board_id'));
  const capability = (feature: string) => {
    const now = shell.status;
    return (
      shell.alive &&
      now !== undefined &&
      boardId !== undefined &&
      textOf(now.json.get('board_id')) === boardId &&
      statusHostname(now) === hostname &&
      now.peer.has(feature)
    );
  };
  const lastPeer = shell.lastStatus?.peer;
  const showBoardTab = lastPeer !== undefined && (lastPeer.has('isp') || lastPeer.has('ota'));
  let busy = false;
  let open = true;
  try {
    await navigator.push<void>(
      (close) => (
        <UpdateCenter
          api={shell.api}
          coordinator={coordinator}
          support={support}
          capability={capability}
          onBusy={(value) => {
            shell.setJobBusy(value);
            if (open) busy = value;
          }}
          showBoardTab={showBoardTab}
          onBack={() => !busy && close()}
          presentation={platform.presentation}
        />
      ),
      { canPop: () => !busy },
    );
  } finally {
    open = false;
  }
}
