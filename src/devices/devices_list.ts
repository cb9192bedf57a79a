// The rows of the devices page: saved profiles and found devices unified into one row per board, the
// routes (origins) through which a row's board is reached over a transport, and the filters.

import type { ConnectionMethod } from '../board_link/client/api.js';
import type { SavedDevice } from '../board_link/discovery/device_registry.js';
import {
  coalesceDevices,
  type DiscoveredDevice,
  normalizeAddress,
} from '../board_link/discovery/discovered_device.js';
import type { DiscoveryCatalog } from '../board_link/discovery/discovery.js';
import { hostOf } from '../board_link/net/endpoint.js';

export type DeviceFilter = 'All' | 'Available' | 'Saved';
export const deviceFilters: readonly DeviceFilter[] = ['All', 'Available', 'Saved'];

function _compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function _usableBy(method: ConnectionMethod, origin: string): boolean {
  const usb = origin.startsWith('usb://');
  const ble = origin.startsWith('ble://');
  if (method === 'usb') return usb;
  if (method === 'bluetooth') return ble;
  return !usb && !ble;
}

function _isIpOrigin(origin: string): boolean {
  return normalizeAddress(hostOf(origin)) !== undefined;
}

/** One row of the devices page: a board's merged record, its saved profile and what the latest scan saw. */
export class DeviceListEntry {
  readonly observedOrigins: ReadonlySet<string>;

  constructor(
    readonly device: DiscoveredDevice,
    readonly saved: SavedDevice | undefined,
    readonly seenThisScan: boolean,
    observedOrigins: Iterable<string>,
  ) {
    this.observedOrigins = new Set(observedOrigins);
    Object.freeze(this);
  }

  get displayName(): string {
    return this.saved?.name ?? this.device.name;
  }

  /** The key a route choice is remembered under. */
  get identityKey(): string {
    if (this.device.boardId !== '') return `board:${this.device.boardId}`;
    if (this.device.instanceId !== '') return `instance:${this.device.instanceId}`;
    return this.device.endpoint;
  }

  /** The origins this transport can use: reached ones first, host names before IP literals, then by text. */
  routes(method: ConnectionMethod): string[] {
    const rank = (origin: string) => [this.observedOrigins.has(origin) ? 0 : 1, _isIpOrigin(origin) ? 1 : 0];
    return this.device.origins
      .filter((origin) => _usableBy(method, origin))
      .sort((a, b) => {
        const [ra, rb] = [rank(a), rank(b)];
        return ra[0] - rb[0] || ra[1] - rb[1] || _compareText(a, b);
      });
  }

  /** The saved endpoint when it is a route, else the first route. */
  preferredOrigin(method: ConnectionMethod): string | undefined {
    const routes = this.routes(method);
    const endpoint = this.saved?.endpoint;
    if (endpoint !== undefined && routes.includes(endpoint)) return endpoint;
    return routes[0];
  }

  /** Whether the search text (already lower case) occurs in the name, origins or MAC. */
  matches(query: string): boolean {
    if (query === '') return true;
    const text = `${this.displayName} ${this.device.origins.join(' ')} ${this.device.mac}`.toLowerCase();
    return text.includes(query);
  }
}

/** The board the shell's client holds a current status of, at the endpoint that status came through. */
export interface ConnectedBoard {
  readonly endpoint: string;
  readonly boardId: string;
}

/**
 * Saved profiles and found devices as one entry per board: seen in the latest scan first, then by name.
 * The shell's connected board counts as seen at its endpoint.
 */
export function unifiedDevices(
  saved: readonly SavedDevice[],
  found: readonly DiscoveredDevice[],
  catalog: DiscoveryCatalog,
  connected?: ConnectedBoard,
): DeviceListEntry[] {
  const identities = saved.map((profile) => profile.identity);
  const devices = coalesceDevices([...identities, ...found]);
  const entries = devices.map((device) => {
    const index = identities.findIndex((identity) => identity.sameBoard(device));
    const observed = catalog.observedOrigins(device);
    const reached =
      connected !== undefined &&
      device.origins.includes(connected.endpoint) &&
      (device.boardId === '' || device.boardId === connected.boardId);
    if (reached) observed.push(connected.endpoint);
    return new DeviceListEntry(
      device,
      index < 0 ? undefined : saved[index],
      reached || catalog.seenThisScan(device),
      observed,
    );
  });
  const keyed = entries.map((entry) => ({ entry, name: entry.displayName.toLowerCase() }));
  keyed.sort(
    (a, b) => Number(b.entry.seenThisScan) - Number(a.entry.seenThisScan) || _compareText(a.name, b.name),
  );
  return keyed.map((k) => k.entry);
}

/** The route a connection of the entry uses: the user's choice while it is still a route, else the preferred one. */
export function originFor(
  entry: DeviceListEntry,
  method: ConnectionMethod,
  routeChoices: ReadonlyMap<string, string>,
): string | undefined {
  const chosen = routeChoices.get(entry.identityKey);
  if (chosen !== undefined && entry.routes(method).includes(chosen)) return chosen;
  return entry.preferredOrigin(method);
}

export interface DeviceRowsInput {
  readonly saved: readonly SavedDevice[];
  readonly found: readonly DiscoveredDevice[];
  readonly catalog: DiscoveryCatalog;
  readonly connected?: ConnectedBoard;
  readonly method: ConnectionMethod;
  readonly filter: DeviceFilter;
  readonly query: string;
}

export interface DeviceRows {
  /** Listed entries seen in the latest scan. */
  readonly available: number;
  /** Listed entries with a saved profile. */
  readonly savedCount: number;
  /** The listed entries that pass the filter chip and the search, in list order. */
  readonly shown: DeviceListEntry[];
}

/** The entries the transport can reach, their counts, and those the chip and the search keep. */
export function deviceRows(input: DeviceRowsInput): DeviceRows {
  const listed = unifiedDevices(input.saved, input.found, input.catalog, input.connected).filter(
    (entry) => entry.routes(input.method).length > 0,
  );
  const query = input.query.toLowerCase();
  const shown = listed.filter(
    (entry) =>
      (input.filter !== 'Saved' || entry.saved !== undefined) &&
      (input.filter !== 'Available' || entry.seenThisScan) &&
      entry.matches(query),
  );
  return {
    available: listed.filter((entry) => entry.seenThisScan).length,
    savedCount: listed.filter((entry) => entry.saved !== undefined).length,
    shown,
  };
}

export interface RowBadge {
  readonly label: string;
  readonly accent: boolean;
}

const signInBadge: RowBadge = { label: 'Sign-in required', accent: false };

/**
 * A row's badges: reachability, "Saved", sign-in and the ways the latest scan found it. A route that answered
 * only by asking for sign-in (`signIn`) is reached, and says so in place of "Not reached".
 */
export function rowBadges(
  entry: DeviceListEntry,
  origin: string | undefined,
  scanning: boolean,
  signIn: ReadonlySet<string> = new Set(),
): RowBadge[] {
  const badges: RowBadge[] = [];
  const askedSignIn = origin !== undefined && signIn.has(origin);
  if (origin !== undefined && entry.observedOrigins.has(origin)) {
    badges.push({ label: 'Available', accent: true });
  } else if (askedSignIn) {
    badges.push(signInBadge);
  } else {
    badges.push({ label: scanning ? 'Checking' : 'Not reached', accent: false });
  }
  if (entry.saved !== undefined) badges.push({ label: 'Saved', accent: false });
  if (!badges.includes(signInBadge) && (askedSignIn || (entry.seenThisScan && entry.device.authRequired)))
    badges.push(signInBadge);
  if (entry.seenThisScan && entry.device.source !== '')
    badges.push({ label: entry.device.source, accent: false });
  return badges;
}

/** Dimmed only for a saved board that nothing reached lately, while no scan runs. */
export function rowOpacity(entry: DeviceListEntry, scanning: boolean, askedSignIn = false): number {
  return entry.saved === undefined || entry.seenThisScan || scanning || askedSignIn ? 1 : 0.48;
}

/** The Bluetooth adapter line from the last adapter status. */
export function adapterText(adapter: ReadonlyMap<string, unknown>): string {
  const enabled = adapter.get('enabled');
  if (enabled === true) return 'Bluetooth on';
  if (enabled === false) return 'Bluetooth off';
  return 'Bluetooth permission required';
}
