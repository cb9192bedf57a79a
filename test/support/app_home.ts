// A data directory for an application a test starts with `npm start`: its preferences keep the app on
// loopback (no update checks, no peer sharing or discovery, no automatic board scans), so a test run sends
// nothing to the network around the machine.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const quietPreferences: Readonly<Record<string, string | boolean>> = {
  automatic_board_connection: false,
  'nuvel.app_updates': JSON.stringify({
    settings: {
      sharing: false,
      discover: false,
      auto_check: false,
      auto_download: false,
      auto_install: false,
    },
  }),
};

/** A new temporary data directory holding the quiet preferences. */
export async function quietHome(prefix: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(home, 'preferences.json'), `${JSON.stringify(quietPreferences)}\n`, { mode: 0o600 });
  return home;
}
