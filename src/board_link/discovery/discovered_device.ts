// A board or bridge phone found by discovery, a Bluetooth scan or the USB list, and the rule that
// decides whether two such records describe one board.

import { isIP } from 'node:net';
import { NuvelApi } from '../client/api.js';
import { hostOf, schemeOf } from '../net/endpoint.js';
import { effectivePort } from '../net/lan_resolver.js';

export type DeviceKind = 'board' | 'bridge';

export interface DiscoveredDeviceFields {
  name: string;
  endpoint: string;
  source?: string;
  boardId?: string;
  mac?: string;
  udn?: string;
  addresses?: Iterable<string>;
  aliases?: Iterable<string>;
  verified?: boolean;
  authRequired?: boolean;
  compatible?: boolean;
  hostname?: string;
  instanceId?: string;
  kind?: DeviceKind;
}

/** The address text when it is an IPv4 or IPv6 literal. */
export function normalizeAddress(text: string): string | undefined {
  return isIP(text) === 0 ? undefined : text;
}

/** Twelve lower-case hexadecimal digits, separators dropped; all-zero and broadcast addresses refused. */
export function normalizeMac(text: string): string | undefined {
  const digits = text.toLowerCase().replace(/[:-]/g, '');
  if (!/^[0-9a-f]{12}$/.test(digits) || digits === '000000000000' || digits === 'ffffffffffff') {
    return undefined;
  }
  return digits;
}

/** The explicit port of an HTTP(S) endpoint, else its scheme's default; undefined for other schemes. */
function _effectivePort(endpoint: string): number | undefined {
  const scheme = schemeOf(endpoint);
  return scheme === 'http' || scheme === 'https' ? effectivePort(new URL(endpoint)) : undefined;
}

/** The endpoint and then the aliases, normalized; members that do not normalize are left out. */
function _originsOf(endpoint: string, aliases: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const text of [endpoint, ...aliases]) {
    try {
      out.add(NuvelApi.normalizeEndpoint(text));
    } catch {
      // Not an endpoint: no origin.
    }
  }
  return out;
}

function _splitSource(source: string): string[] {
  return source.split(', ').filter((s) => s !== '');
}

export class DiscoveredDevice {
  readonly name: string;
  readonly endpoint: string;
  readonly source: string;
  readonly boardId: string;
  readonly mac: string;
  readonly udn: string;
  readonly addresses: ReadonlySet<string>;
  readonly aliases: ReadonlySet<string>;
  readonly verified: boolean;
  readonly authRequired: boolean;
  readonly compatible: boolean;
  readonly hostname: string;
  readonly instanceId: string;
  readonly kind: DeviceKind;
  private readonly _origins: ReadonlySet<string>;
  private readonly _ips: Set<string>;

  constructor(fields: DiscoveredDeviceFields) {
    this.name = fields.name;
    this.endpoint = fields.endpoint;
    this.source = fields.source ?? '';
    this.boardId = fields.boardId ?? '';
    this.mac = fields.mac ?? '';
    this.udn = fields.udn ?? '';
    this.addresses = new Set(fields.addresses ?? []);
    this.aliases = new Set(fields.aliases ?? []);
    this.verified = fields.verified ?? false;
    this.authRequired = fields.authRequired ?? false;
    this.compatible = fields.compatible ?? false;
    this.hostname = fields.hostname ?? '';
    this.instanceId = fields.instanceId ?? '';
    this.kind = fields.kind ?? 'board';
    this._origins = _originsOf(this.endpoint, this.aliases);
    this._ips = new Set([...this.addresses].filter((a) => normalizeAddress(a) !== undefined));
    for (const origin of this._origins) {
      const host = hostOf(origin);
      if (normalizeAddress(host) !== undefined) this._ips.add(host);
    }
    Object.freeze(this);
  }

  get fields(): Required<DiscoveredDeviceFields> {
    return {
      name: this.name,
      endpoint: this.endpoint,
      source: this.source,
      boardId: this.boardId,
      mac: this.mac,
      udn: this.udn,
      addresses: this.addresses,
      aliases: this.aliases,
      verified: this.verified,
      authRequired: this.authRequired,
      compatible: this.compatible,
      hostname: this.hostname,
      instanceId: this.instanceId,
      kind: this.kind,
    };
  }

  copyWith(changes: Partial<DiscoveredDeviceFields>): DiscoveredDevice {
    return new DiscoveredDevice({ ...this.fields, ...changes });
  }

  /** The endpoint and then the aliases, normalized; members that do not normalize are left out. */
  get origins(): string[] {
    return [...this._origins];
  }

  /** The IP literals among the addresses, then the hosts of the origins that are IP literals. */
  get ips(): string[] {
    return [...this._ips];
  }

  sameBoard(other: DiscoveredDevice): boolean {
    if (this.boardId !== '' && other.boardId !== '') return this.boardId === other.boardId;
    if (this.instanceId !== '' && other.instanceId !== '') return this.instanceId === other.instanceId;
    if (this.udn !== '' && other.udn !== '' && this.udn !== other.udn) return false;
    if (this.udn !== '' && this.udn === other.udn) return true;
    const mine = normalizeMac(this.mac);
    const theirs = normalizeMac(other.mac);
    if (mine !== undefined && theirs !== undefined) return mine === theirs;
    for (const o of other._origins) if (this._origins.has(o)) return true;
    if (_effectivePort(this.endpoint) !== _effectivePort(other.endpoint)) return false;
    for (const ip of other._ips) if (this._ips.has(ip)) return true;
    return false;
  }

  /** This record (the older one) combined with a newer record of the same board. */
  merged(newer: DiscoveredDevice): DiscoveredDevice {
    const literal = normalizeAddress(hostOf(this.endpoint)) !== undefined;
    return new DiscoveredDevice({
      name: newer.verified ? newer.name : this.name,
      endpoint: literal ? newer.endpoint : this.endpoint,
      source: [...new Set([..._splitSource(this.source), ..._splitSource(newer.source)])].join(', '),
      boardId: newer.boardId || this.boardId,
      mac: newer.mac || this.mac,
      udn: newer.udn || this.udn,
      addresses: [...this.ips, ...newer.ips],
      aliases: [...this.origins, ...newer.origins],
      verified: this.verified || newer.verified,
      authRequired: newer.authRequired,
      compatible: newer.verified ? newer.compatible : this.compatible,
      hostname: newer.hostname || this.hostname,
      instanceId: newer.instanceId || this.instanceId,
      kind: newer.kind === 'bridge' ? 'bridge' : this.kind,
    });
  }
}

/** The list with the records of one board merged into one, ordered by each board's latest appearance. */
export function coalesceDevices(list: readonly DiscoveredDevice[]): DiscoveredDevice[] {
  const result: DiscoveredDevice[] = [];
  for (const entry of list.slice(0, 256)) {
    let current = entry;
    for (let i = result.length - 1; i >= 0; i--) {
      if (!current.sameBoard(result[i])) continue;
      current = result[i].merged(current);
      result.splice(i, 1);
    }
    result.push(current);
  }
  return result;
}
