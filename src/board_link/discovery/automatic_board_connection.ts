// The automatic board choice: when a wanted network connection has no proof of life, the one
// compatible board that a complete LAN scan found may be taken over.

import { NuvelApi, validBoardIdentity } from '../client/api.js';
import { hostOf, withHost } from '../net/endpoint.js';
import { parseIpAddress } from '../net/ip_address.js';
import { validHostname } from '../peer/peer_context.js';
import { coalesceDevices, type DiscoveredDevice } from './discovered_device.js';
import type { DeviceDiscovery, DiscoveryCatalog } from './discovery.js';

/** What the connector reads of the board client. */
export interface AutomaticConnectionClient {
  readonly automaticBoardConnection: boolean;
  readonly connectionWanted: boolean;
  readonly appForeground: boolean;
  readonly connectionMethod: string;
  readonly unsupported: unknown;
  readonly liveFresh: boolean;
  readonly freshStatus: unknown;
  readonly connectionRevision: number;
}

export class AutomaticBoardChoice {
  constructor(
    readonly device: DiscoveredDevice,
    /** The normalised endpoint to connect to. */
    readonly endpoint: string,
    /** The endpoint as discovered: the network origin of the route recovery record. */
    readonly origin: string,
  ) {
    Object.freeze(this);
  }
}

function _loopback(host: string): boolean {
  if (host === 'localhost') return true;
  const bytes = parseIpAddress(host);
  if (bytes === undefined) return false;
  if (bytes.length === 4) return bytes[0] === 127;
  if (bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1) return true;
  // An IPv4-mapped loopback address.
  return (
    bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff && bytes[12] === 127
  );
}

/** The one board that the latest scan verified as compatible and open, or nothing. */
export function uniqueAutomaticBoard(catalog: DiscoveryCatalog): AutomaticBoardChoice | undefined {
  const usable = catalog.currentVerified.filter(
    (d) =>
      d.compatible &&
      d.kind === 'board' &&
      !d.authRequired &&
      validBoardIdentity(d.boardId) &&
      /^https?:\/\//.test(d.endpoint),
  );
  const merged = coalesceDevices(usable);
  if (new Set(merged.map((d) => d.boardId)).size !== 1) return undefined;
  const device = merged[0];
  const origin = device.endpoint;
  const host = hostOf(origin).toLowerCase();
  let endpoint = origin;
  if (!_loopback(host) && validHostname(device.hostname))
    endpoint = withHost(origin, `${device.hostname}.local`);
  try {
    return new AutomaticBoardChoice(device, NuvelApi.normalizeEndpoint(endpoint), origin);
  } catch {
    return undefined;
  }
}

export class AutomaticBoardConnector {
  private _inFlight: Promise<AutomaticBoardChoice | undefined> | undefined;

  constructor(
    readonly api: AutomaticConnectionClient,
    readonly discovery: DeviceDiscovery,
  ) {}

  /** A wanted network connection in the foreground that is currently without any proof of life. */
  get allowed(): boolean {
    const api = this.api;
    return (
      api.automaticBoardConnection &&
      api.connectionWanted &&
      api.appForeground &&
      api.connectionMethod === 'network' &&
      (api.unsupported === undefined || api.unsupported === null) &&
      !api.liveFresh &&
      (api.freshStatus === undefined || api.freshStatus === null)
    );
  }

  get inFlight(): Promise<AutomaticBoardChoice | undefined> | undefined {
    return this._inFlight;
  }

  /** Scans with the seeds and answers the choice, unless the connection changed meanwhile. Scan failures pass on. */
  discover(seeds: readonly DiscoveredDevice[] = []): Promise<AutomaticBoardChoice | undefined> {
    if (!this.allowed) return Promise.resolve(undefined);
    if (this._inFlight) return this._inFlight;
    const revision = this.api.connectionRevision;
    const task = (async () => {
      await this.discovery.scan(seeds);
      return this.api.connectionRevision === revision && this.allowed ? this.currentChoice : undefined;
    })();
    this._inFlight = task;
    const clear = () => {
      if (this._inFlight === task) this._inFlight = undefined;
    };
    task.then(clear, clear);
    return task;
  }

  get currentChoice(): AutomaticBoardChoice | undefined {
    if (!this.allowed || !this.discovery.complete) return undefined;
    return uniqueAutomaticBoard(this.discovery.catalog);
  }
}
