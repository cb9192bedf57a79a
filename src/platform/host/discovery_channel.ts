// The "scan" answer of the `/discovery` channel on this computer: a DNS-SD browse over mDNS for
// boards and for phones running this application as a bridge, bounded in time so a scan always ends.

import { isIPv4 } from 'node:net';
import makeMdns from 'multicast-dns';
import { type ChannelInput, type ChannelRegistry, channelName, platformChannels } from '../channels.js';
import { PlatformFailure } from '../failures.js';

/** The DNS-SD service types browsed, with the kind of peer each announces. */
export const discoveryServiceTypes: ReadonlyMap<string, 'board' | 'bridge'> = new Map([
  ['_nuvel._tcp.local', 'board'],
  ['_nuvelcontroller._tcp.local', 'bridge'],
]);

export interface MdnsBrowseOptions {
  /** The service types browsed, with the kind each result reports; boards and bridges unless given. */
  serviceTypes?: ReadonlyMap<string, string>;
  /** How long the browse listens; 3 s unless given. */
  durationMs?: number;
  /** Where queries and announcements go: the mDNS group by default; tests use a loopback responder. */
  transport?: makeMdns.Options;
}

const browseMs = 3000;
const requeryMs = 1000;
const maxRecords = 2048;
const maxResults = 128;

interface Service {
  /** The instance name as announced, letter case kept. */
  readonly announced: string;
  readonly kind: string;
  readonly type: string;
  target?: string;
  port?: number;
  txt?: Map<string, string>;
}

const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

/** A DNS label as written in a name: "\." and "\\" escapes undone. */
function _unescape(label: string): string {
  return label.replace(/\\(.)/g, '$1');
}

function _txt(data: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const entries = Array.isArray(data) ? data : [data];
  for (const entry of entries) {
    const text = Buffer.isBuffer(entry) ? entry.toString('utf8') : typeof entry === 'string' ? entry : '';
    const at = text.indexOf('=');
    if (at > 0) out.set(text.slice(0, at).toLowerCase(), text.slice(at + 1));
  }
  return out;
}

/** Browses the service types and answers one result map per announced instance. */
export function browseMdns(options: MdnsBrowseOptions = {}): Promise<Map<string, ChannelInput>[]> {
  const services = new Map<string, Service>();
  const addresses = new Map<string, string>();
  let records = 0;
  const mdns = makeMdns(options.transport ?? {});
  const serviceTypes = options.serviceTypes ?? discoveryServiceTypes;

  const take = (record: { name: string; type: string; data?: unknown }) => {
    if (records++ >= maxRecords) return;
    const name = lower(record.name);
    if (record.type === 'PTR') {
      const kind = serviceTypes.get(name);
      const announced = String(record.data).replace(/\.$/, '');
      const instance = announced.toLowerCase();
      if (kind !== undefined && instance.endsWith(`.${name}`) && !services.has(instance)) {
        services.set(instance, { announced, kind, type: name });
      }
    } else if (record.type === 'SRV') {
      const service = services.get(name);
      const data = record.data as { target?: unknown; port?: unknown } | undefined;
      if (service && typeof data?.target === 'string' && typeof data.port === 'number') {
        service.target = lower(data.target);
        service.port = data.port;
      }
    } else if (record.type === 'TXT') {
      const service = services.get(name);
      if (service) service.txt = _txt(record.data);
    } else if (record.type === 'A' && typeof record.data === 'string' && isIPv4(record.data)) {
      if (!addresses.has(name)) addresses.set(name, record.data);
    }
  };

  const ask = () => {
    const questions: Array<{ name: string; type: 'PTR' | 'SRV' | 'TXT' | 'A' }> = [];
    for (const type of serviceTypes.keys()) questions.push({ name: type, type: 'PTR' });
    for (const [instance, service] of services) {
      if (service.target === undefined)
        questions.push({ name: instance, type: 'SRV' }, { name: instance, type: 'TXT' });
      else if (!addresses.has(service.target)) questions.push({ name: service.target, type: 'A' });
    }
    mdns.query({ questions });
  };

  return new Promise((resolve, reject) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = (outcome: () => void) => {
      for (const t of timers) clearTimeout(t);
      mdns.removeAllListeners();
      mdns.on('error', () => {});
      mdns.destroy();
      outcome();
    };
    mdns.on('error', (error: Error) => {
      finish(() => reject(new PlatformFailure('mdns', `mDNS browse failed: ${error.message}`)));
    });
    mdns.on('warning', () => {});
    mdns.on('response', (packet) => {
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) take(record);
    });
    const duration = options.durationMs ?? browseMs;
    for (let at = requeryMs; at < duration; at += requeryMs) timers.push(setTimeout(ask, at));
    timers.push(setTimeout(() => finish(() => resolve(_results(services, addresses))), duration));
    ask();
  });
}

function _results(
  services: Map<string, Service>,
  addresses: Map<string, string>,
): Map<string, ChannelInput>[] {
  const out: Map<string, ChannelInput>[] = [];
  for (const service of services.values()) {
    if (service.target === undefined || service.port === undefined || out.length >= maxResults) continue;
    const address = addresses.get(service.target);
    const host = address ?? service.target;
    const hostname = service.target.endsWith('.local') ? service.target.slice(0, -'.local'.length) : '';
    const result = new Map<string, ChannelInput>([
      ['endpoint', `http://${host}:${service.port}`],
      ['name', _unescape(service.announced.slice(0, -(service.type.length + 1)))],
      ['kind', service.kind],
      ['hostname', hostname],
    ]);
    const instanceId = service.txt?.get('instance_id');
    if (instanceId !== undefined) result.set('instance_id', instanceId);
    if (address !== undefined) result.set('address', address);
    out.push(result);
  }
  return out;
}

/** Answers the `/discovery` channel in `registry`; answers the step that removes the answer. */
export function registerDiscoveryChannel(
  registry: ChannelRegistry = platformChannels,
  options: MdnsBrowseOptions = {},
): () => void {
  return registry.setMethodHandler(channelName('/discovery'), async (method) => {
    if (method !== 'scan') throw new PlatformFailure('unimplemented', `No method ${method} on /discovery`);
    return browseMdns(options);
  });
}
