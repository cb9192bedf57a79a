// The `/app-update-discovery` channel on this computer: a DNS-SD browse over mDNS for phones that share
// this application, and this phone's own DNS-SD registration while it shares. There is no multicast lock
// here, so "acquire" and "release" do nothing.

import { networkInterfaces } from 'node:os';
import makeMdns from 'multicast-dns';
import { type ChannelRegistry, type ChannelValue, channelName, platformChannels } from '../channels.js';
import { PlatformFailure } from '../failures.js';
import { browseMdns, type MdnsBrowseOptions } from './discovery_channel.js';

/** The DNS-SD service type of a phone's sharing server. */
export const appUpdateServiceType = '_nuvel-share._tcp.local';
/**
 * Seconds a receiver may cache a record.
 */
const recordTtl = 120;

type Answer = makeMdns.ResponseOutgoingPacket['answers'][number];

/** One DNS-SD registration: answers queries for it and announces it, and says goodbye when stopped. */
class MdnsRegistration {
  private readonly _mdns: ReturnType<typeof makeMdns>;
  private readonly _instance: string;
  private readonly _host: string;
  private _announce: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _port: number,
    name: string,
    private readonly _txt: string[],
    instanceId: string,
    transport: makeMdns.Options = {},
  ) {
    this._mdns = makeMdns(transport);
    // Keeps at most 12 letters, digits and hyphens, so `a1b2_c3d4-e5f6` gives `a1b2c3d4-e5f`; an
    // id with none of these gives `phone`.
    const tag = instanceId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 12) || 'phone';
    // Dots separate the labels of a DNS name, so a name such as `My.Phone` becomes `My Phone` to
    // stay one label.
    this._instance = `${name.replace(/[.\\]/g, ' ')} ${tag}.${appUpdateServiceType}`;
    this._host = `nuvelcontroller-${tag.toLowerCase()}.local`;
    // An emitter throws an `error` event that has no listener, so this empty one keeps a socket
    // error from ending the process.
    this._mdns.on('error', () => {});
    this._mdns.on('warning', () => {});
    this._mdns.on('query', (query) => {
      // DNS names compare without regard to case, so both sides are lowered.
      const names = new Set(query.questions.map((question) => question.name.toLowerCase()));
      if (names.has(appUpdateServiceType)) {
        // The additional records carry port, texts and addresses along, sparing the asker a second
        // query.
        this._mdns.respond({ answers: [this._pointer(recordTtl)], additionals: this._records(recordTtl) });
      } else if (names.has(this._instance.toLowerCase()) || names.has(this._host)) {
        this._mdns.respond({ answers: this._records(recordTtl) });
      }
    });
    this._respondAll(recordTtl);
    // Multicast packets can get lost, so the announcement is repeated once after a second. The
    // handle is kept for `stop`.
    this._announce = setTimeout(() => this._respondAll(recordTtl), 1000);
  }

  private _pointer(ttl: number): Answer {
    return { name: appUpdateServiceType, type: 'PTR', ttl, data: this._instance };
  }

  /**
   * SRV leads from the instance to the host and port, and one A record per address leads from the
   * host to this computer. Addresses are read anew for each answer, so a network change shows up
   * in the next one.
   */
  private _records(ttl: number): Answer[] {
    const records: Answer[] = [
      { name: this._instance, type: 'SRV', ttl, data: { port: this._port, target: this._host } },
      { name: this._instance, type: 'TXT', ttl, data: this._txt },
    ];
    for (const address of localIpv4Addresses())
      records.push({ name: this._host, type: 'A', ttl, data: address });
    return records;
  }

  private _respondAll(ttl: number): void {
    this._mdns.respond({ answers: [this._pointer(ttl), ...this._records(ttl)] });
  }

  stop(): void {
    // A repeat still pending in the first second would bring the records back after the goodbye.
    clearTimeout(this._announce);
    // Queries go unanswered from here on, for the same reason. The socket is destroyed only in the
    // send callback, so that the goodbye gets out first.
    this._mdns.removeAllListeners('query');
    // A goodbye (time-to-live 0) withdraws the records from every cache at once.
    this._mdns.respond({ answers: [this._pointer(0), ...this._records(0)] }, () => this._mdns.destroy());
  }
}

function localIpv4Addresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal) out.push(entry.address);
  }
  return out;
}

/**
 * Checks the arguments of `advertise`. Anything but a map is read as an empty one and fails on the
 * missing port. Each text must be present, at most 128 characters long and free of control
 * characters, but may be empty.
 */
function advertisement(args: ChannelValue): {
  port: number;
  name: string;
  txt: string[];
  instanceId: string;
} {
  const map = args instanceof Map ? args : new Map<string, ChannelValue>();
  const port = map.get('port');
  const texts = ['name', 'instance_id', 'version', 'build'].map((key) => map.get(key));
  if (
    typeof port !== 'number' ||
    !Number.isSafeInteger(port) ||
    port < 1 ||
    port > 65535 ||
    texts.some((text) => typeof text !== 'string' || text.length > 128 || /[\u0000-\u001f\u007f]/.test(text))
  ) {
    throw new PlatformFailure('invalid-argument', 'The app advertisement is invalid.');
  }
  // The check above proved all four to be strings; the order follows the key list.
  const [name, instanceId, version, build] = texts as string[];
  return {
    port,
    name: name || 'NuvelController',
    instanceId,
    txt: [`instance_id=${instanceId}`, `version=${version}`, `build=${build}`],
  };
}

/** Answers `/app-update-discovery` in `registry`; answers the step that removes it and withdraws any registration. */
export function registerAppUpdateDiscoveryChannel(
  registry: ChannelRegistry = platformChannels,
  options: MdnsBrowseOptions = {},
): () => void {
  // Shared by the handler and the removal step, so at most one registration runs per registered
  // channel.
  let registration: MdnsRegistration | undefined;
  const withdraw = () => {
    registration?.stop();
    registration = undefined;
  };
  const remove = registry.setMethodHandler(channelName('/app-update-discovery'), async (method, args) => {
    switch (method) {
      case 'acquire':
      case 'release':
        return null;
      case 'scan':
        // `serviceTypes` comes after the spread, so it replaces any the options bring.
        return browseMdns({ ...options, serviceTypes: new Map([[appUpdateServiceType, 'app']]) });
      case 'advertise': {
        // Parsed before `withdraw`, so invalid arguments leave the current registration running.
        const { port, name, txt, instanceId } = advertisement(args);
        withdraw();
        registration = new MdnsRegistration(port, name, txt, instanceId, options.transport);
        return null;
      }
      case 'unadvertise':
        withdraw();
        return null;
      default:
        throw new PlatformFailure('unimplemented', `No method ${method} on /app-update-discovery`);
    }
  });
  return () => {
    withdraw();
    remove();
  };
}
