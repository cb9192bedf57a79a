// A data directory for an application a test starts with `npm start`: its preferences keep the app on
// loopback (no update checks, no peer sharing or discovery, no automatic board scans), so a test run sends
// nothing to the network around the machine.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../../src/ui/web_bundle.js';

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

/** The application as `npm start` runs it, in its own process group over the data directory `home`. */
export class StartedApplication {
  private constructor(
    private readonly _child: ChildProcess,
    /** The screen address it printed, with the token. */
    readonly url: string,
  ) {}

  static start(home: string): Promise<StartedApplication> {
    const child = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: { ...process.env, NUVEL_CONTROLLER_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /NuvelController screen: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(output);
        if (match) resolve(new StartedApplication(child, match[1]));
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', (code) =>
        reject(new Error(`npm start ended (${code}) before printing the address:\n${output}`)),
      );
    });
  }

  stop(): Promise<void> {
    const child = this._child;
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.on('exit', () => resolve());
      process.kill(-pid, 'SIGTERM');
    });
  }
}

/** Connects the started application to a board as a person does, on its connection page. */
export async function connectOnPage(page: Page, origin: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Connection' }).click();
  await page.getByLabel('Device hostname or URL').fill(origin);
  await page.getByLabel('Password (optional)').fill(password);
  await page.getByRole('button', { name: 'Save and reconnect' }).click();
}
