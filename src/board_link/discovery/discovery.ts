// Board discovery: one scan asks mDNS, SSDP and MNDP at once, adds the saved devices, verifies every
// network candidate and hands the verified devices to a catalog that remembers them across scans.

import { recordBackgroundFailure } from '../../platform/background.js';
import type { ChannelRegistry } from '../../platform/channels.js';
import { monotonicMs } from '../../platform/clock.js';
import { isProgrammingError, StateError } from '../../platform/failures.js';
import type { DatagramTarget, MndpTarget } from '../net/discovery_targets.js';
import { schemeOf } from '../net/endpoint.js';
import { PeerIdentity } from '../peer/peer_identity.js';
import { coalesceDevices, type DiscoveredDevice } from './discovered_device.js';
import {
  type DiscoveryIdentity,
  mdnsResults,
  mdnsSource,
  mndpExchange,
  mndpSource,
  parseMdns,
  ssdpSearch,
  ssdpSource,
  verifyDiscoveredDevice,
} from './discovery_wire.js';

export {
  coalesceDevices,
  type DeviceKind,
  DiscoveredDevice,
  type DiscoveredDeviceFields,
  normalizeAddress,
  normalizeMac,
} from './discovered_device.js';

const maxRemembered = 128;
const maxFound = 128;
const maxCandidates = 128;
const verifyWorkers = 4;
const verifyDeadlineMs = 12000;
export const protocolUnavailable = 'Unavailable on this network/platform';

function _byName(a: DiscoveredDevice, b: DiscoveredDevice): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class DiscoveryCatalog {
  private _remembered: DiscoveredDevice[] = [];
  private _latest: DiscoveredDevice[] = [];

  get remembered(): readonly DiscoveredDevice[] {
    return this._remembered;
  }

  get latest(): readonly DiscoveredDevice[] {
    return this._latest;
  }

  /** Remembers a list of devices; answers everything remembered, sorted by name. */
  merge(list: readonly DiscoveredDevice[]): DiscoveredDevice[] {
    this._latest = list.slice(0, maxRemembered);
    this._remembered = coalesceDevices([...this._remembered, ...this._latest]).slice(-maxRemembered);
    return [...this._remembered].sort(_byName);
  }

  get currentVerified(): DiscoveredDevice[] {
    return this._latest.filter((d) => d.verified);
  }

  /** The endpoints, normalized, at which the last merge saw this device. */
  observedOrigins(device: DiscoveredDevice): string[] {
    const out = new Set<string>();
    for (const seen of this._latest) {
      if (!device.sameBoard(seen)) continue;
      const origin = seen.origins[0];
      if (origin !== undefined) out.add(origin);
    }
    return [...out];
  }

  seenThisScan(device: DiscoveredDevice): boolean {
    return this._latest.some((seen) => device.sameBoard(seen));
  }
}

/** The protocols of one scan; each finder hands what it accepts to `add`. */
export interface DiscoveryProtocols {
  mdns(add: (device: DiscoveredDevice) => void): Promise<void>;
  ssdp(add: (device: DiscoveredDevice) => void): Promise<void>;
  mndp(add: (device: DiscoveredDevice) => void): Promise<void>;
  /** The verified record; an unverified one with `authRequired` when the origin only asked for sign-in. */
  verify(candidate: DiscoveredDevice): Promise<DiscoveredDevice | undefined>;
}

export interface DiscoveryOptions {
  /** The phone as the boards see it; the process identity by default. */
  identity?: DiscoveryIdentity;
  /** Where the `/discovery` channel is answered. */
  channels?: ChannelRegistry;
  /** Where the SSDP search goes; the SSDP group unless given. */
  ssdp?: DatagramTarget;
  /** Where the MNDP request goes and its answers arrive; the MNDP broadcast and group unless given. */
  mndp?: MndpTarget;
  /** Replaces the protocols (tests). */
  protocols?: Partial<DiscoveryProtocols>;
}

export function networkProtocols(options: DiscoveryOptions = {}): DiscoveryProtocols {
  const identity = () => options.identity ?? PeerIdentity.current;
  return {
    mdns: async (add) => {
      for (const result of await mdnsResults(options.channels)) {
        const device = parseMdns(result);
        if (device) add(device);
      }
    },
    ssdp: (add) => ssdpSearch(identity(), add, { target: options.ssdp }),
    mndp: (add) => mndpExchange(add, { target: options.mndp }),
    verify: (candidate) => verifyDiscoveredDevice(candidate, { identity: identity() }),
  };
}

/** Longest cause of a protocol's failure that is kept for the person to read. */
const maxCauseLength = 300;

export class DeviceDiscovery {
  private _errors = new Map<string, string>();
  private _signInOrigins: ReadonlySet<string> = new Set();
  private _causes = new Map<string, string>();
  private _complete = false;
  private _running = false;
  private _truncated = false;
  private readonly _protocols: DiscoveryProtocols;

  constructor(
    readonly catalog: DiscoveryCatalog,
    options: DiscoveryOptions = {},
  ) {
    this._protocols = { ...networkProtocols(options), ...options.protocols };
  }

  /** Protocol name to "Unavailable on this network/platform", for each protocol that failed in the last scan. */
  get errors(): ReadonlyMap<string, string> {
    return this._errors;
  }

  /** The origins that, in the last scan, asked for sign-in without showing which board they are. */
  get signInOrigins(): ReadonlySet<string> {
    return this._signInOrigins;
  }

  /** Protocol name to its own failure's text, for each protocol that failed in the last scan. */
  get causes(): ReadonlyMap<string, string> {
    return this._causes;
  }

  get complete(): boolean {
    return this._complete;
  }

  get running(): boolean {
    return this._running;
  }

  get truncated(): boolean {
    return this._truncated;
  }

  /** One scan with the saved devices as seeds; answers the catalog's sorted list. */
  async scan(seeds: readonly DiscoveredDevice[] = []): Promise<DiscoveredDevice[]> {
    if (this._running) throw new StateError('Discovery already running');
    this._running = true;
    this._truncated = false;
    this._complete = false;
    this._errors = new Map();
    this._signInOrigins = new Set();
    this._causes = new Map();
    try {
      const found = await this._find();
      const candidates = this._candidates([...found, ...seeds]);
      const { verified, signIn, allTaken } = await this._verify(candidates);
      this._signInOrigins = signIn;
      this._complete = !this._truncated && this._errors.size === 0 && allTaken;
      return this.catalog.merge(verified);
    } catch (error) {
      this.catalog.merge([]);
      throw error;
    } finally {
      this._running = false;
    }
  }

  private async _find(): Promise<DiscoveredDevice[]> {
    const found: DiscoveredDevice[] = [];
    const add = (device: DiscoveredDevice) => {
      const same = found.findIndex((d) => d.endpoint === device.endpoint);
      if (same >= 0) found[same] = found[same].merged(device);
      else if (found.length >= maxFound) this._truncated = true;
      else found.push(device);
    };
    const guarded = async (protocol: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        this._errors.set(protocol, protocolUnavailable);
        const cause = error instanceof Error ? error.message.trim() : '';
        this._causes.set(protocol, cause === '' ? protocolUnavailable : cause.slice(0, maxCauseLength));
        // A fault of the code rather than of the network is kept where the application logs it.
        if (isProgrammingError(error) && (error as NodeJS.ErrnoException).code === undefined) {
          recordBackgroundFailure(error, `${protocol} discovery`);
        }
      }
    };
    await Promise.all([
      guarded(mdnsSource, () => this._protocols.mdns(add)),
      guarded(ssdpSource, () => this._protocols.ssdp(add)),
      guarded(mndpSource, () => this._protocols.mndp(add)),
    ]);
    return found;
  }

  private _candidates(records: readonly DiscoveredDevice[]): DiscoveredDevice[] {
    const byOrigin = new Map<string, DiscoveredDevice>();
    for (const device of records) {
      const origins = device.origins;
      for (const origin of origins) {
        const scheme = schemeOf(origin);
        if (scheme !== 'http' && scheme !== 'https') continue;
        const stored = byOrigin.get(origin);
        if (stored === undefined && byOrigin.size >= maxCandidates) {
          this._truncated = true;
          continue;
        }
        const record =
          origin === device.endpoint
            ? device
            : device.copyWith({
                endpoint: origin,
                aliases: origins,
                verified: false,
                authRequired: false,
                compatible: false,
                hostname: '',
              });
        byOrigin.set(origin, stored === undefined ? record : stored.merged(record));
      }
    }
    return [...byOrigin.values()];
  }

  private async _verify(
    candidates: readonly DiscoveredDevice[],
  ): Promise<{ verified: DiscoveredDevice[]; signIn: Set<string>; allTaken: boolean }> {
    const verified: DiscoveredDevice[] = [];
    const signIn = new Set<string>();
    const deadline = monotonicMs() + verifyDeadlineMs;
    let next = 0;
    const worker = async () => {
      while (next < candidates.length && monotonicMs() < deadline) {
        const candidate = candidates[next++];
        const result = await this._protocols.verify(candidate);
        if (result?.authRequired && !result.verified) signIn.add(result.origins[0] ?? result.endpoint);
        else if (result) verified.push(result);
      }
    };
    await Promise.all(Array.from({ length: verifyWorkers }, worker));
    return { verified, signIn, allTaken: next >= candidates.length };
  }
}
