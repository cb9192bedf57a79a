// A small LAN of network namespaces for tests that need multicast and broadcast, which loopback does
// not carry: a hub namespace with a bridge, and peer namespaces joined to it by veth pairs. Every
// network gets unique names and is deleted whole by `close`, also after a failure.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run('ip', args);
  return stdout;
}

/** Why namespaces cannot be made here, or undefined when they can. */
export async function namespacesUnavailable(): Promise<string | undefined> {
  const name = `nvprobe-${randomBytes(3).toString('hex')}`;
  try {
    await ip('netns', 'add', name);
  } catch (error) {
    return `network namespaces cannot be made here (${(error as Error).message.split('\n')[0]})`;
  }
  await ip('netns', 'del', name).catch(() => {});
  return undefined;
}

export interface Peer {
  readonly namespace: string;
  readonly address: string;
}

export class NamespaceNetwork {
  private readonly _namespaces: string[] = [];
  private readonly _children = new Set<ChildProcess>();
  readonly hub: Peer;
  private _next = 10;

  private constructor(
    private readonly _prefix: string,
    readonly subnet: string,
  ) {
    this.hub = { namespace: `${_prefix}-hub`, address: `${subnet}.1` };
  }

  /** A hub namespace holding a bridge; its address is `<subnet>.1`. */
  static async create(): Promise<NamespaceNetwork> {
    const tag = randomBytes(3).toString('hex');
    const net = new NamespaceNetwork(
      `nvd-${tag}`,
      `10.${100 + (Number.parseInt(tag.slice(0, 2), 16) % 100)}.${Number.parseInt(tag.slice(2, 4), 16)}`,
    );
    try {
      await net._add(net.hub.namespace);
      const hub = ['-n', net.hub.namespace];
      await ip(...hub, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      await ip(...hub, 'addr', 'add', `${net.hub.address}/24`, 'dev', 'br0');
      await ip(...hub, 'link', 'set', 'br0', 'up');
      await ip(...hub, 'route', 'add', 'default', 'dev', 'br0');
    } catch (error) {
      await net.close();
      throw error;
    }
    return net;
  }

  private async _add(namespace: string): Promise<void> {
    await ip('netns', 'add', namespace);
    this._namespaces.push(namespace);
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
  }

  /** A namespace on the hub's bridge with one address (and more when asked). */
  async peer(label: string, extraAddresses = 0): Promise<Peer & { readonly extra: string[] }> {
    const namespace = `${this._prefix}-${label}`;
    await this._add(namespace);
    const port = `v${label}`.slice(0, 15);
    const hub = ['-n', this.hub.namespace];
    await ip(...hub, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace);
    await ip(...hub, 'link', 'set', port, 'master', 'br0');
    await ip(...hub, 'link', 'set', port, 'up');
    const address = `${this.subnet}.${this._next++}`;
    const extra = Array.from({ length: extraAddresses }, () => `${this.subnet}.${this._next++}`);
    for (const a of [address, ...extra]) await ip('-n', namespace, 'addr', 'add', `${a}/24`, 'dev', 'eth0');
    await ip('-n', namespace, 'link', 'set', 'eth0', 'up');
    await ip('-n', namespace, 'route', 'add', 'default', 'dev', 'eth0');
    return { namespace, address, extra };
  }

  /**
   * Starts `node --import tsx script` inside a namespace with `config` as its argument and waits for
   * its first line on standard output ("ready" or the failure it reports).
   */
  async start(namespace: string, script: string, config: unknown): Promise<ChildProcess> {
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script, JSON.stringify(config)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    this._children.add(child);
    child.once('exit', () => this._children.delete(child));
    let line = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        line += chunk.toString('utf8');
        if (!line.includes('\n')) return;
        if (line.startsWith('ready')) resolve();
        else reject(new Error(`peer in ${namespace} failed: ${line.trim()}`));
      });
      child.once('exit', (code) =>
        reject(new Error(`peer in ${namespace} ended (${code}) before it was ready`)),
      );
    });
    await ready;
    return child;
  }

  /** Runs `node --import tsx script` inside a namespace to its end; answers its standard output. */
  async run(namespace: string, script: string, config: unknown): Promise<string> {
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script, JSON.stringify(config)],
      { timeout: 60000, maxBuffer: 1 << 20 },
    );
    return stdout;
  }

  /** Stops the started processes and deletes every namespace (which removes their links). */
  async close(): Promise<void> {
    for (const child of this._children) {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }
    for (const namespace of this._namespaces.splice(0).reverse()) {
      await ip('netns', 'del', namespace).catch(() => {});
    }
  }
}
