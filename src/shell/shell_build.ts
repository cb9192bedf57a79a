// What one build of the shell's screen hands its pages: the values fixed when the build began and the
// callbacks bound to them. Each callback checks the shell again when it is called.

import type { DeviceStatus } from '../board_link/status/models.js';
import { StaleConnection } from '../platform/failures.js';
import { textOf } from '../platform/json.js';
import type { ShellCommandCallbacks } from '../ui/page/shell_command.js';
import type { ControlShellState } from './control_shell_state.js';

/** The host name of a status; a missing or non-text one counts as empty. */
export function statusHostname(status: DeviceStatus | undefined): string {
  return textOf(status?.json.get('hostname')) ?? '';
}

export interface ShellBuild {
  /** The transport generation of the build. */
  readonly generation: number;
  /** The current status's host name at the build, or nothing without a current status. */
  readonly hostname: string | undefined;
  readonly commands: ShellCommandCallbacks;
  /** Reads the status and hands it to the shell while the build's connection still holds. */
  readonly freshStatus: () => Promise<DeviceStatus>;
  /** A connection is wanted and its generation is the build's. */
  readonly isCurrent: () => boolean;
  /** The current status admits `feature` on the build's connection, in the foreground. */
  readonly allows: (feature: string) => boolean;
}

export function shellBuild(shell: ControlShellState): ShellBuild {
  const api = shell.api;
  const generation = api.connectionRevision;
  const current = shell.status;
  const hostname = current === undefined ? undefined : statusHostname(current);
  const held = () => shell.alive && api.connectionRevision === generation;
  return {
    generation,
    hostname,
    commands: shell.commandCallbacks(),
    freshStatus: async () => {
      const status = await api.status();
      const last = shell.lastStatus;
      if (
        !held() ||
        last === undefined ||
        statusHostname(status) !== statusHostname(last) ||
        !api.connectionWanted
      ) {
        throw new StaleConnection();
      }
      shell.observe(status);
      return status;
    },
    isCurrent: () => held() && api.connectionWanted,
    allows: (feature) => {
      const now = shell.status;
      return (
        held() &&
        shell.foreground &&
        now !== undefined &&
        statusHostname(now) === hostname &&
        now.peer.has(feature)
      );
    },
  };
}
