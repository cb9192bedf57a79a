/*
 * Works out the data folder's path without creating it.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** `$NUVEL_CONTROLLER_HOME`, else the platform's user data directory. */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.NUVEL_CONTROLLER_HOME;
  if (home) return home;
  // Without `APPDATA`, Windows falls through to the last return.
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'nuvel-controller');
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', 'nuvel-controller');
  }
  // An empty value counts as unset, hence `||` below.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg || join(homedir(), '.local', 'share'), 'nuvel-controller');
}
