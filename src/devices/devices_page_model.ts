// The devices page's state: its saved and found boards, the chosen transport, filter and routes, and
// the actions its controls start.

import type { ConnectionMethod, NuvelApi } from '../board_link/client/api.js';
import type { SavedDevice } from '../board_link/discovery/device_registry.js';
import type { DiscoveredDevice } from '../board_link/discovery/discovered_device.js';
import { type DeviceDiscovery, DiscoveryCatalog } from '../board_link/discovery/discovery.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import {
  type ConnectedBoard,
  type DeviceFilter,
  type DeviceListEntry,
  type DeviceRows,
  deviceRows,
  originFor,
} from './devices_list.js';

/** What the page's controls start; each runs in the background and reports through the page state. */
export interface DevicesPageActions {
  scan(): Promise<void>;
  connect(entry: DeviceListEntry): Promise<void>;
  /** The profile dialog: for a row (its profile, if any, and its device) or, without one, a new board. */
  edit(entry?: DeviceListEntry): Promise<void>;
  forget(profile: SavedDevice): Promise<void>;
  requestPermission(): Promise<void>;
  enableBluetooth(): Promise<void>;
}

const idle = async (): Promise<void> => {};
const noActions: DevicesPageActions = {
  scan: idle,
  connect: idle,
  edit: idle,
  forget: idle,
  requestPermission: idle,
  enableBluetooth: idle,
};

export interface DevicesPageProps {
  readonly onConnected: (profile: SavedDevice, password: string) => Promise<void>;
  readonly discovery: DeviceDiscovery;
  /** Only its connection method is read, once, as the first method listed. */
  readonly api: Pick<NuvelApi, 'connectionMethod'>;
  readonly onNetworkScanned: () => void;
  /** The transport listed first; the client's connection method when not given. */
  readonly method?: ConnectionMethod;
  /** The board the shell holds a current status of; its row shows it reached. */
  readonly connected?: ConnectedBoard;
}

/** The page state that the actions change. */
export interface DevicesPageFields {
  saved: readonly SavedDevice[];
  found: readonly DiscoveredDevice[];
  scanning: boolean;
  busy: boolean;
  signingIn: boolean;
  message: string;
  /** What the message sums up, readable in its details view ('' when it has none). */
  messageDetails: string;
  adapter: ReadonlyMap<string, unknown>;
}

export class DevicesPageModel extends ChangeNotifier {
  saved: readonly SavedDevice[] = [];
  found: readonly DiscoveredDevice[] = [];
  scanning = false;
  busy = false;
  signingIn = false;
  query = '';
  filter: DeviceFilter = 'All';
  message = '';
  messageDetails = '';
  readonly routeChoices = new Map<string, string>();
  method: ConnectionMethod;
  /** Bluetooth LE and USB scan results; the network's live in the discovery's catalog. */
  readonly catalog = new DiscoveryCatalog();
  adapter: ReadonlyMap<string, unknown> = new Map();
  actions: DevicesPageActions = noActions;
  /** The shell's connected board, as of the page's last build. */
  connected: ConnectedBoard | undefined;
  /** Routes that answered this page's probe by asking for sign-in. */
  private readonly _askedSignIn = new Set<string>();

  constructor(readonly props: DevicesPageProps) {
    super();
    this.method = props.method ?? props.api.connectionMethod;
    this.connected = props.connected;
  }

  /** The routes known to ask for sign-in: by this page's probes, and for the network by the last scan. */
  get signInRoutes(): ReadonlySet<string> {
    if (this.method !== 'network') return this._askedSignIn;
    return new Set([...this._askedSignIn, ...this.props.discovery.signInOrigins]);
  }

  /** A probe through `origin` was answered by a demand to sign in. */
  askedSignIn(origin: string): void {
    if (this._askedSignIn.has(origin)) return;
    this._askedSignIn.add(origin);
    this.notify();
  }

  update(changes: Partial<DevicesPageFields>): void {
    Object.assign(this, changes);
    // Details belong to the message they came with.
    if (changes.message !== undefined && changes.messageDetails === undefined) this.messageDetails = '';
    this.notify();
  }

  /** The catalog whose scans the current method's rows come from. */
  get currentCatalog(): DiscoveryCatalog {
    return this.method === 'network' ? this.props.discovery.catalog : this.catalog;
  }

  get rows(): DeviceRows {
    return deviceRows({
      saved: this.saved,
      found: this.found,
      catalog: this.currentCatalog,
      connected: this.connected,
      method: this.method,
      filter: this.filter,
      query: this.query,
    });
  }

  originFor(entry: DeviceListEntry): string | undefined {
    return originFor(entry, this.method, this.routeChoices);
  }

  setQuery(query: string): void {
    this.query = query;
    this.notify();
  }

  setFilter(filter: DeviceFilter): void {
    this.filter = filter;
    this.notify();
  }

  chooseRoute(entry: DeviceListEntry, origin: string): void {
    this.routeChoices.set(entry.identityKey, origin);
    this.notify();
  }

  /** Lists another transport's boards and scans for them; route choices and catalogs stay. */
  selectMethod(method: ConnectionMethod): void {
    if (method === this.method) return;
    this.method = method;
    this.found = [];
    this.message = '';
    this.messageDetails = '';
    this.notify();
    this._run(this.actions.scan());
  }

  /** Runs an action in the background. */
  _run(task: Promise<void>): void {
    runInBackground(task, 'devices page');
  }
}
