// What the routes of the device menu are pushed with, for the files that build those screens.

import type { NavigatorApi } from '../ui/navigator.js';
import type { ControlShellState } from './control_shell_state.js';
import type { ShellPlatform } from './shell_platform.js';

/** What a route of the device menu is pushed with: the host name is that of the build that showed the menu. */
export interface ShellRouteContext {
  readonly navigator: NavigatorApi;
  readonly shell: ControlShellState;
  readonly platform: ShellPlatform;
  readonly hostname: string | undefined;
}

/**
 * Routes of the device menu whose screens live elsewhere: each pushes its screen and answers when the
 * route has closed. A missing one leaves its entry out.
 */
export interface ShellRoutes {
  readonly updates?: (context: ShellRouteContext) => Promise<void>;
  readonly bridge?: (context: ShellRouteContext) => Promise<void>;
}
