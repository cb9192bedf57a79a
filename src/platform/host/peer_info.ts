// The "peerInfo" answer of the `/app-updates` channel on this computer: the application's version and
// build from its package, and the machine's facts as far as the operating system tells them.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { arch, machine, release, totalmem, type } from 'node:os';
import { type ChannelInput, type ChannelRegistry, type ChannelValue, channelName } from '../channels.js';
import { PlatformFailure } from '../failures.js';
import { intOf, parseJson, textOf } from '../json.js';

const packageUrl = new URL('../../../package.json', import.meta.url);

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

/** Version and build of the application's package; the build is the package's "build" when it has one. */
async function packageFacts(): Promise<{ version?: string; build?: string | number }> {
  try {
    const doc = parseJson(await readFile(packageUrl), { maxLength: 1 << 20 });
    if (!(doc instanceof Map)) return {};
    return {
      version: textOf(doc.get('version')),
      build: textOf(doc.get('build')) ?? intOf(doc.get('build')),
    };
  } catch {
    return {};
  }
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
 * Answers the `/app-updates` methods this computer knows; "peerInfo" is one of them. Others are
 * refused as not implemented until their answers exist.
 */
export function registerAppUpdatesChannel(registry: ChannelRegistry): () => void {
  return registry.setMethodHandler(channelName('/app-updates'), (method) => {
    if (method === 'peerInfo') return hostPeerInfo();
    throw new PlatformFailure('unimplemented', `No platform implementation for ${method} on /app-updates`);
  });
}
