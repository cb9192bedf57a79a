// Network route recovery: when a board's endpoint stops answering, find the same board at a plain IP
// address (the saved route first, then SSDP answers), prove it by reading its status without
// credentials, and send the endpoint's traffic there. Only an address that answered for itself, on
// the local network and on the endpoint's own scheme and port, is ever probed or adopted.

import { createSocket } from 'node:dgram';
import { delay, monotonicMs } from '../../platform/clock.js';
import {
  FormatError,
  isProgrammingError,
  isSocketFailure,
  isTimeout,
  SocketFailure,
  StaleConnection,
} from '../../platform/failures.js';
import type { JsonObject } from '../../platform/json.js';
import { RequestClient } from '../net/board_http_client.js';
import { type DatagramTarget, ssdpMulticastTarget } from '../net/discovery_targets.js';
import {
  hostOf,
  isHostLabel,
  localLabel,
  normalizeHttpOrigin,
  sameSchemeAndPort,
  schemeOf,
  withHost,
} from '../net/endpoint.js';
import { isIpLiteral } from '../net/ip_address.js';
import { localControllerHost, socketFailureOf } from '../net/lan_resolver.js';
import { jsonObjectBody } from '../net/response_reader.js';
import { validBoardIdentity } from '../peer/peer_context.js';
import { validatePeerBoard } from '../peer/peer_policy.js';
import type { PinnedClientFactory } from './api_ports.js';
import type { ClientContext } from './client_context.js';

export type SsdpTarget = DatagramTarget;
const ssdpWindowMs = 1400;
const maxCandidates = 32;
const probeWorkers = 4;
const probeDeadlineMs = 12_000;
const probeTimeoutMs = 2000;

const searchText = [
  'M-SEARCH * HTTP/1.1',
  `HOST: ${ssdpMulticastTarget.address}:${ssdpMulticastTarget.port}`,
  'MAN: "ssdp:discover"',
  'MX: 1',
  'ST: ssdp:all',
  '',
  '',
].join('\r\n');

/** One SSDP answer: the origin of its LOCATION and the address the datagram came from. */
export interface SsdpAnswer {
  origin: string;
  sender: string;
}

/** The origin of an SSDP answer's LOCATION, or nothing for any other datagram. */
export function ssdpLocationOrigin(datagram: Uint8Array): string | undefined {
  const lines = new TextDecoder('utf-8').decode(datagram).split(/\r?\n/);
  if (!lines[0]?.toUpperCase().startsWith('HTTP/1.1 200')) return undefined;
  let origin: string | undefined;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== 'location') continue;
    try {
      const url = new URL(line.slice(colon + 1).trim());
      if (url.host !== '') origin ??= `${url.protocol}//${url.host}`;
    } catch {
      // Not a URL: not a location.
    }
  }
  return origin;
}

/** Searches once and collects the answers that arrive within 1.4 s, first answer of each origin kept. */
export async function discoverSsdp(target: SsdpTarget = ssdpMulticastTarget): Promise<SsdpAnswer[]> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const found = new Map<string, SsdpAnswer>();
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => {});
    socket.setTTL(1);
    socket.setMulticastTTL(2);
    socket.on('message', (datagram, from) => {
      const origin = ssdpLocationOrigin(datagram);
      if (origin !== undefined && !found.has(origin)) found.set(origin, { origin, sender: from.address });
    });
    await new Promise<void>((resolve, reject) => {
      socket.send(searchText, target.port, target.address, (error) => (error ? reject(error) : resolve()));
    });
    await delay(ssdpWindowMs);
  } catch (error) {
    // A socket that cannot be bound or a search the system refuses is a failed connection.
    throw socketFailureOf(error, `${target.address}:${target.port}`);
  } finally {
    socket.close();
  }
  return [...found.values()];
}

/**
 * An SSDP answer may be probed only when its location is the address that sent it, that address is
 * on the local network, and it speaks the endpoint's scheme on the endpoint's port.
 */
export function acceptableAnswer(answer: SsdpAnswer, endpoint: string): boolean {
  const host = hostOf(answer.origin);
  return (
    isIpLiteral(host) &&
    sameAddress(host, answer.sender) &&
    localControllerHost(host) &&
    sameSchemeAndPort(answer.origin, endpoint)
  );
}

/** The normalised origin when it could serve as the endpoint's recovered route, else nothing. */
export function acceptableRouteOrigin(origin: string, endpoint: string): string | undefined {
  let normalized: string;
  try {
    normalized = normalizeHttpOrigin(origin);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  const host = hostOf(normalized);
  if (!isIpLiteral(host) || !localControllerHost(host) || !sameSchemeAndPort(normalized, endpoint))
    return undefined;
  return normalized;
}

function sameAddress(a: string, b: string): boolean {
  const plain = (x: string) => x.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return plain(a) === plain(b);
}

export class RouteRecovery {
  private readonly _ssdpTarget: SsdpTarget | undefined;
  private readonly _pinnedClient: PinnedClientFactory;
  private _lastRecorded: { key: string; origin: string | undefined } | undefined;

  constructor(
    private readonly _api: ClientContext,
    options: { ssdpTarget?: SsdpTarget; pinnedClient: PinnedClientFactory },
  ) {
    this._ssdpTarget = options.ssdpTarget;
    this._pinnedClient = options.pinnedClient;
  }

  private get _recordApplies(): boolean {
    return this._api.recoveryEndpoint === this._api.baseUrl;
  }

  async withDiscovery<T>(request: (base: string) => Promise<T>): Promise<T> {
    const api = this._api;
    const generation = api.connectionRevision;
    const headers = api.readHeaders();
    try {
      return await request(api.transportUrl);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (generation !== api.connectionRevision) throw new StaleConnection();
      const base = api.baseUrl;
      const allowed =
        localLabel(base) !== undefined ||
        (this._recordApplies && api.recoveryBoardId !== undefined && !isIpLiteral(hostOf(base)));
      if (!allowed) throw error;
      const routeInUse = api.transportUrl !== base;
      if (!isSocketFailure(error) && !(isTimeout(error) && !routeInUse)) throw error;
      const chosen = await new RecoveryRun(
        api,
        generation,
        headers,
        this._pinnedClient,
        this._ssdpTarget,
      ).choose(routeInUse, this._recordApplies ? api.recoveryOrigin : undefined);
      if (chosen === undefined) {
        throw new SocketFailure(`${hostOf(base)} is unreachable and no matching verified route replied`);
      }
      if (generation !== api.connectionRevision) throw new StaleConnection();
      api.routeEndpoint = base;
      if (chosen.pinned !== undefined) {
        api.resolver.rememberVerifiedAddress(base, chosen.pinned);
        api.routeOrigin = undefined;
        return request(base);
      }
      api.routeOrigin = chosen.origin;
      return request(chosen.origin);
    }
  }

  rememberNetworkRoute(status: JsonObject): void {
    const api = this._api;
    if (api.isBluetooth || api.boardId === undefined || api.bootId === undefined) return;
    const url = api.transportUrl;
    const connected = api.resolver.connectedAddressFor(url);
    const hostname = status.get('hostname');
    const label = localLabel(api.baseUrl);
    if (
      this._recordApplies &&
      api.recoveryBoardId === api.boardId &&
      label !== undefined &&
      typeof hostname === 'string' &&
      isHostLabel(hostname) &&
      hostname !== label
    ) {
      // The board was given a new host name: follow it without a reset.
      const renamed = withHost(api.baseUrl, `${hostname}.local`);
      api.followEndpoint(renamed);
      api.routeEndpoint = renamed;
      api.routeOrigin = connected === undefined ? undefined : withHost(url, connected);
    }
    api.recoveryEndpoint = api.baseUrl;
    api.recoveryBoardId = api.boardId;
    if (connected !== undefined) {
      const origin = this._recordedOrigin(url, connected, api.baseUrl);
      if (origin !== undefined) api.recoveryOrigin = origin;
    }
  }

  /** The route origin as recorded: kept only in a form the next start accepts back. */
  private _recordedOrigin(url: string, connected: string, endpoint: string): string | undefined {
    const key = `${url}|${connected}|${endpoint}`;
    // Every status read asks again with the same route; the answer only changes with it.
    if (this._lastRecorded?.key !== key) {
      this._lastRecorded = { key, origin: acceptableRouteOrigin(withHost(url, connected), endpoint) };
    }
    return this._lastRecorded.origin;
  }

  get networkRecovery(): JsonObject | undefined {
    const api = this._api;
    if (!this._recordApplies || api.recoveryBoardId === undefined || api.recoveryOrigin === undefined)
      return undefined;
    return new Map([
      ['endpoint', api.baseUrl],
      ['board_id', api.recoveryBoardId],
      ['origin', api.recoveryOrigin],
    ]);
  }

  restore(saved: unknown): void {
    const api = this._api;
    if (!(saved instanceof Map) || saved.get('endpoint') !== api.baseUrl) return;
    const boardId = saved.get('board_id');
    if (!validBoardIdentity(boardId)) return;
    const origin = acceptableRouteOrigin(String(saved.get('origin')), api.baseUrl);
    if (origin === undefined) return;
    api.recoveryEndpoint = api.baseUrl;
    api.recoveryBoardId = boardId;
    api.recoveryOrigin = origin;
  }
}

interface Chosen {
  origin: string;
  /** The address pinned to the endpoint's host when the probe reached it through a one-off resolver. */
  pinned: string | undefined;
}

/** One recovery run: its probes, what they proved, and the choice of a route. */
class RecoveryRun {
  private readonly _boardIds = new Map<string, string>();
  private readonly _pinned = new Map<string, string>();
  private readonly _probeHeaders: Record<string, string>;

  constructor(
    private readonly _api: ClientContext,
    private readonly _generation: number,
    headers: Readonly<Record<string, string>>,
    private readonly _pinnedClient: PinnedClientFactory,
    private readonly _ssdpTarget: SsdpTarget | undefined,
  ) {
    // Probes never send credentials.
    this._probeHeaders = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
    );
  }

  async choose(routeInUse: boolean, recordOrigin: string | undefined): Promise<Chosen | undefined> {
    const api = this._api;
    const base = api.baseUrl;
    if (routeInUse && (await this.verified(base))) return this._chosen(base);
    if (
      recordOrigin !== undefined &&
      recordOrigin !== api.transportUrl &&
      (await this.verified(recordOrigin))
    ) {
      return this._chosen(recordOrigin);
    }
    const answers = await discoverSsdp(this._ssdpTarget);
    this._check();
    const candidates = answers
      .filter((answer) => acceptableAnswer(answer, base))
      .map((answer) => answer.origin)
      .slice(0, maxCandidates);
    const deadline = monotonicMs() + probeDeadlineMs;
    const verified = new Set<string>();
    let next = 0;
    const worker = async () => {
      while (next < candidates.length && monotonicMs() < deadline) {
        const candidate = candidates[next++];
        if (await this.verified(candidate)) verified.add(candidate);
      }
    };
    await Promise.all(Array.from({ length: probeWorkers }, worker));
    this._check();
    const boards = new Set([...verified].map((c) => this._boardIds.get(c)));
    if (boards.size !== 1 || next < candidates.length) return undefined;
    const first = candidates.find((c) => verified.has(c));
    return first === undefined ? undefined : this._chosen(first);
  }

  private _chosen(origin: string): Chosen {
    return { origin, pinned: this._pinned.get(origin) };
  }

  private _check(): void {
    if (this._generation !== this._api.connectionRevision) throw new StaleConnection();
  }

  /** Whether `candidate` answers as the endpoint's board. */
  async verified(candidate: string): Promise<boolean> {
    this._check();
    const api = this._api;
    const base = api.baseUrl;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return false;
    }
    const scheme = url.protocol.replace(/:$/, '');
    if ((scheme !== 'http' && scheme !== 'https') || scheme !== schemeOf(base)) return false;
    if (url.username !== '' || url.password !== '') return false;

    const candidateHost = hostOf(candidate);
    const pin = scheme === 'https' && isIpLiteral(candidateHost) && !isIpLiteral(hostOf(base));
    if (pin && !sameSchemeAndPort(candidate, base)) return false;
    const oneOff = pin ? this._pinnedClient(candidateHost) : undefined;
    if (oneOff) oneOff.userAgent = api.ioClient.userAgent;
    try {
      const response = await api.readResponse(pin ? base : candidate, '/api/status', this._probeHeaders, {
        readClient: oneOff ? new RequestClient(oneOff) : undefined,
        timeout: probeTimeoutMs,
      });
      if (response.status < 200 || response.status > 299) return false;
      this._check();
      const status = jsonObjectBody(response);
      if (!api.matchesLocalIdentity(status)) return false;
      validatePeerBoard(status, api.identity.version);
      const boardId = status.get('board_id');
      if (!validBoardIdentity(boardId) || !validBoardIdentity(status.get('boot_id'))) return false;
      this._boardIds.set(candidate, boardId);
      if (pin) this._pinned.set(candidate, candidateHost);
      return true;
    } catch (error) {
      this._check();
      if (isProgrammingError(error)) throw error;
      return false;
    } finally {
      oneOff?.close();
    }
  }
}
