// The "peerInfo" answer of the `/app-updates` channel on this computer: the application's version and
// build from its package, and the machine's facts as far as the operating system tells them.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { arch, machine, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import { type ChannelInput, type ChannelRegistry, type ChannelValue, channelName } from '../channels.js';
import { dataDirectory } from '../data_directory.js';
import { PackageStore, type PackageStoreOptions, packageFacts } from './package_store.js';

interface MachineFacts {
  readonly model?: string;
  readonly manufacturer?: string;
}

async function firstLine(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, 'utf8')).split('\n')[0].trim();
    return text || undefined;
  } catch {
    return undefined;
  }
}

function commandOutput(file: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 1000, maxBuffer: 4096 }, (error, stdout) => {
      const text = error ? '' : String(stdout).trim();
      resolve(text || undefined);
    });
  });
}

/** The machine's model and maker: DMI on Linux, the hardware model on macOS; nothing elsewhere. */
async function machineFacts(): Promise<MachineFacts> {
  if (process.platform === 'linux') {
    const [model, manufacturer] = await Promise.all([
      firstLine('/sys/class/dmi/id/product_name'),
      firstLine('/sys/class/dmi/id/sys_vendor'),
    ]);
    return { model, manufacturer };
  }
  if (process.platform === 'darwin') {
    return { model: await commandOutput('sysctl', ['-n', 'hw.model']), manufacturer: 'Apple' };
  }
  return {};
}

export async function hostPeerInfo(): Promise<Map<string, ChannelValue>> {
  const [pkg, facts] = await Promise.all([packageFacts(), machineFacts()]);
  const info: Record<string, ChannelInput> = {
    version: pkg.version,
    build: pkg.build,
    model: facts.model,
    manufacturer: facts.manufacturer,
    architecture: machine() || arch(),
    memory_mb: Math.round(totalmem() / (1024 * 1024)),
    os_version: `${type()} ${release()}`,
  };
  const out = new Map<string, ChannelValue>();
  for (const [key, value] of Object.entries(info)) {
    if (value !== undefined) out.set(key, value as ChannelValue);
  }
  return out;
}

/**
 * Answers the `/app-updates` channel on this computer: "peerInfo" here, every package method by the
 * package store, which lives in "app-updates" under the data directory unless told otherwise.
 */
export function registerAppUpdatesChannel(
  registry: ChannelRegistry,
  options: Partial<PackageStoreOptions> = {},
): () => void {
  const store = new PackageStore({
    ...options,
    directory: options.directory ?? join(dataDirectory(), 'app-updates'),
    channels: options.channels ?? registry,
  });
  return registry.setMethodHandler(channelName('/app-updates'), (method, args) => {
    if (method === 'peerInfo') return hostPeerInfo();
    return store.handle(method, args);
  });
}
