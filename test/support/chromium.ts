// Finds Debian's Chromium on PATH for the browser tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Without Chromium the browser tests are skipped, except under CI where they must run (and then fail, saying why). */
export function browserTestsEnabled(): boolean {
  return chromiumPath() !== undefined || Boolean(process.env.CI);
}
