// A data directory for an application a test starts with `npm start`: its preferences keep the app on
// loopback (no wanted board connection at start, so the default board host is never resolved; no update
// checks, no peer sharing or discovery, no automatic board scans), so a test run sends nothing to the
// network around the machine.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mndpTarget, ssdpMulticastTarget } from '../../src/board_link/net/discovery_targets.js';
import { workspaceCacheKey } from '../../src/shell/workspace_cache.js';
import { projectRoot } from '../../src/ui/web_bundle.js';
import type { RecordedRefusal } from './network_guard.mjs';
import { recordedRefusals, withNetworkGuard } from './network_guard_env.js';

export const quietPreferences: Readonly<Record<string, string | boolean>> = {
  [workspaceCacheKey]: JSON.stringify({ connection: { wanted: false } }),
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

/** What a network scan sends, and the groups it joins: mDNS, SSDP and MNDP. */
const mdnsGroup = '224.0.0.251';
const scanSends = [
  `${mdnsGroup}:5353`,
  `${ssdpMulticastTarget.address}:${ssdpMulticastTarget.port}`,
  `${mndpTarget.broadcast}:${mndpTarget.port}`,
  `${mndpTarget.group}:${mndpTarget.port}`,
];
const scanGroups = [mdnsGroup, ssdpMulticastTarget.address, mndpTarget.group];

/**
 * The refusals other than a network scan's probes and group joins, which the guard refuses an application
 * quietly so that a page that scans still works; a test asserts this is empty for what it drove.
 */
export function beyondScanProbes(refusals: readonly RecordedRefusal[]): string[] {
  const probe = (r: RecordedRefusal) =>
    (r.kind === 'UDP send to' && scanSends.includes(r.target)) ||
    (r.kind === 'multicast join of' && scanGroups.includes(r.target.split(' ')[0]));
  return refusals.filter((r) => !probe(r)).map((r) => `${r.kind} ${r.target}`);
}

/**
 * The application as `npm start` runs it, in its own process group over the data directory `home`. The
 * network guard refuses it quietly whatever leaves loopback, and records it for `refusals`.
 */
export class StartedApplication {
  private constructor(
    private readonly _child: ChildProcess,
    /** The screen address it printed, with the token. */
    readonly url: string,
    private readonly _record: string,
  ) {}

  static start(home: string): Promise<StartedApplication> {
    const record = join(home, 'network-refusals.jsonl');
    const child = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: {
        ...withNetworkGuard(process.env, record, 'record'),
        NUVEL_CONTROLLER_HOME: home,
        npm_config_update_notifier: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    return new Promise((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /NuvelController screen: (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(output);
        if (match) resolve(new StartedApplication(child, match[1], record));
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.on('exit', (code) =>
        reject(new Error(`npm start ended (${code}) before printing the address:\n${output}`)),
      );
    });
  }

  /** What the guard refused the application (and npm around it) so far, oldest first. */
  refusals(): RecordedRefusal[] {
    return recordedRefusals(this._record);
  }

  /**
   * Ends the whole process group and waits until none of it is left, so the data directory is no longer
   * written when the test removes it (npm can exit before the application has finished its shutdown).
   */
  async stop(): Promise<void> {
    const pid = this._child.pid;
    if (pid === undefined) return;
    if (!signalGroup(pid, 'SIGTERM')) return;
    // Bounded: a process left as a zombie under an init that does not reap still answers signal 0.
    const killAt = Date.now() + 10_000;
    const giveUpAt = killAt + 5_000;
    while (signalGroup(pid, 0) && Date.now() < giveUpAt) {
      if (Date.now() > killAt) signalGroup(pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Sends `signal` to the process group led by `pid`; false once no process of the group is left. */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

/** Connects the started application to a board as a person does, on its connection page. */
export async function connectOnPage(page: Page, origin: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Connection' }).click();
  await page.getByLabel('Device hostname or URL').fill(origin);
  await page.getByLabel('Password (optional)').fill(password);
  await page.getByRole('button', { name: 'Save and reconnect' }).click();
}
