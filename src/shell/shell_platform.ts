// What the control shell needs of the platform, given by start-up (or by a test) above the root element.

import { createContext, useContext } from 'react';
import type { ControlShellOptions } from './control_shell_state.js';

/** The shell's options but those the screen supplies itself. */
export type ShellPlatform = Omit<ControlShellOptions, 'lifecycle' | 'routeOpen'>;

export const ShellPlatformContext = createContext<ShellPlatform | null>(null);

export function useShellPlatform(): ShellPlatform {
  const platform = useContext(ShellPlatformContext);
  if (!platform) throw new Error('The control shell needs a ShellPlatformContext above it');
  return platform;
}
