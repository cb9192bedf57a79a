// `NuvelApi`: the client of one board over the network, Bluetooth LE or USB. It owns the transport
// generation that retires every operation begun under an older connection, binds the board and boot
// identity, gates the board's version, reads through one bounded reader, recovers a lost network
// route and runs the live status stream. Form writes, acknowledged commands, the pixel probe, the AVR
// sound exchange and maintenance transfers are its methods, each built in a file of its own.

import type { WebSocket } from 'ws';
import { recordBackgroundFailure, runInBackground } from '../../platform/background.js';
import { Broadcast } from '../../platform/broadcast.js';
import type { ChannelRegistry } from '../../platform/channels.js';
import { ReusableTimer, Stopwatch } from '../../platform/clock.js';
import { encodeBase64, utf8Bytes } from '../../platform/encoding.js';
import {
  AuthenticationRequired,
  BleBusy,
  ConnectionStopped,
  DeviceCommandRejected,
  FormatError,
  isProgrammingError,
  OperationUncertain,
  StaleConnection,
  StateError,
  SupersededRead,
  UnsupportedPeerVersion,
} from '../../platform/failures.js';
import {
  intOf,
  JsonEcho,
  type JsonObject,
  type JsonValue,
  jsonEquals,
  listOf,
  objectOf,
  textOf,
} from '../../platform/json.js';
import { NuvelBleTransport } from '../ble/ble_transport.js';
import type { BoardSound } from '../commands/board_sound.js';
import type { PixelProbe } from '../commands/pixel_diagnostic.js';
import {
  type BoardHttpClient,
  type BoardIoClient,
  type ExchangeCancel,
  RequestClient,
} from '../net/board_http_client.js';
import { localLabel, normalizeHttpOrigin } from '../net/endpoint.js';
import { LanHttpClient, LanResolver } from '../net/lan_resolver.js';
import {
  type HttpResponse,
  jsonObjectBody,
  ReadScope,
  readBoundedResponse,
  readTimeoutMs,
} from '../net/response_reader.js';
import { type FormValues, validBoardIdentity } from '../peer/peer_context.js';
import { PeerIdentity } from '../peer/peer_identity.js';
import { validatePeerBoard } from '../peer/peer_policy.js';
import { CellMap, DeviceStatus } from '../status/models.js';
import { NuvelUsbTransport } from '../usb/usb_transport.js';
import type {
  ApiBleTransport,
  ApiIdentity,
  ApiResolver,
  ApiUsbTransport,
  PinnedClientFactory,
} from './api_ports.js';
import { boardSound } from './avr_contracts.js';
import type {
  Authorize,
  BleRequestOptions,
  ClientContext,
  Hook,
  ReadResponseOptions,
  WriteOptions,
} from './client_context.js';
import { commandStatus, fastCommand } from './fast_command.js';
import { post, postJson } from './form_writes.js';
import { closeLiveSocket, introducePeer, type LiveStatusStream, liveStatusStream } from './live_stream.js';
import {
  type MaintenanceJsonOptions,
  type MaintenanceOptions,
  maintenanceBytes,
  maintenanceJson,
} from './maintenance.js';
import { PendingReceipt } from './pending_receipt.js';
import { pixelDiagnostic } from './pixel_probe.js';
import { RouteRecovery, type SsdpTarget } from './route_recovery.js';

export { PendingReceipt, validBoardIdentity };

export type ConnectionMethod = 'network' | 'bluetooth' | 'usb';
export const connectionMethods: readonly ConnectionMethod[] = ['network', 'bluetooth', 'usb'];

/** "ConnectionMethod.network" and so on. */
export function connectionMethodText(method: ConnectionMethod): string {
  return `ConnectionMethod.${method}`;
}

export function connectionMethodNamed(name: string): ConnectionMethod | undefined {
  return connectionMethods.find((m) => m === name);
}

/** The board's mDNS host name out of the box. */
export const defaultBoardHost = 'nuvel-table.local';
export const defaultBoardEndpoint = `http://${defaultBoardHost}`;
export const defaultBoardUser = 'admin';

const uuidPattern = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
const freshStatusMs = 6000;
const commandStatusMs = 2000;
const maxBoardClock = 9007199254732991;
const usbReadPaths = ['/api/status', '/api/cells/mapping'];
const usbWritePaths = [
  '/api/cell',
  '/api/cells',
  '/api/cells/assignments',
  '/api/cells/lock',
  '/api/mode',
  '/api/effect',
  '/api/brightness',
  '/api/led/output',
  '/api/audio',
  '/api/display',
];

/** Headers worked out once per generation and identity; the write headers also per bound board. */
interface HeaderCache {
  readonly generation: number;
  readonly identity: ReadonlyMap<string, string>;
  readonly read: Readonly<Record<string, string>>;
  write?: {
    readonly boardId: string | undefined;
    readonly bootId: string | undefined;
    readonly headers: Readonly<Record<string, string>>;
  };
}

const pathUrlLimit = 64;

export interface NuvelApiOptions {
  baseUrl?: string;
  user?: string;
  password?: string;
}

/** The parts a `NuvelApi` owns; each defaults to the application's own. */
export interface NuvelApiParts {
  identity?: ApiIdentity;
  resolver?: ApiResolver;
  pinnedClient?: PinnedClientFactory;
  bleTransport?: ApiBleTransport;
  usbTransport?: ApiUsbTransport;
  /** Where the SSDP search of route recovery goes; the SSDP multicast group by default. */
  ssdpTarget?: SsdpTarget;
  channels?: ChannelRegistry;
}

export class NuvelApi implements ClientContext {
  // Configuration.
  private _baseUrl: string;
  private _user: string;
  private _password: string;
  private _connectionMethod: ConnectionMethod;
  expectedBoardId = '';
  commandHttpFallback = true;
  automaticBoardConnection = true;

  // Connection state.
  private _generation = 0;
  private _wanted = true;
  private _appForeground = true;
  unsupported: UnsupportedPeerVersion | undefined;
  identityRequired = false;
  boardId: string | undefined;
  bootId: string | undefined;
  statusEndpoint: string | undefined;

  // Status.
  cachedStatus: DeviceStatus | undefined;
  statusWatch: Stopwatch | undefined;
  statusRead: Promise<DeviceStatus> | undefined;
  statusReadGeneration: number | undefined;
  statusReadAbort: ExchangeCancel | undefined;
  /** The reads of this generation; a reset cancels them all and starts a new scope. */
  private _reads = new ReadScope();
  private _headerCache: HeaderCache | undefined;
  /** The URLs of this generation's reads by origin and path. */
  private _pathUrls = new Map<string, Map<string, URL>>();
  writeSerial = 0;

  // Live link.
  liveSocket: WebSocket | undefined;
  /** The live socket being opened, until it opens. */
  liveConnecting: AbortController | undefined;
  liveUp = false;
  liveWatch: Stopwatch | undefined;
  liveStartWatch: Stopwatch | undefined;
  readonly pendingReceipts = new Map<string, PendingReceipt>();
  readonly receiptTimer = new ReusableTimer();
  readonly httpEcho = new JsonEcho();
  configurationRevision = 0;
  configurationTimer: ReturnType<typeof setTimeout> | undefined;
  introductionKey: string | undefined;
  introductionWatch: Stopwatch | undefined;

  // Route.
  routeOrigin: string | undefined;
  routeEndpoint: string | undefined;
  recoveryEndpoint: string | undefined;
  recoveryBoardId: string | undefined;
  recoveryOrigin: string | undefined;

  // USB observation.
  usbDemand = 1;
  usbPixelHolds = 0;

  pixelDiagnosticBusy = false;

  // Owned parts.
  readonly identity: ApiIdentity;
  readonly resolver: ApiResolver;
  readonly bleTransport: ApiBleTransport;
  readonly usbTransport: ApiUsbTransport;
  readonly ioClient: BoardIoClient;
  readonly httpClient: BoardHttpClient;
  private readonly _routes: RouteRecovery;
  private _versionChecked: JsonObject | undefined;
  /** The last board and boot ids found valid. */
  private _validIds: readonly [string, string] | undefined;
  /** What the version policy last accepted: a status with the same values passes without a new check. */
  private _versionAccepted:
    | { version: JsonValue | undefined; compatibility: JsonValue | undefined; app: string }
    | undefined;

  // Streams.
  readonly statusUpdates = new Broadcast<DeviceStatus>();
  readonly rgbUpdates = new Broadcast<DeviceStatus>();
  readonly configurationUpdates = new Broadcast<number>();
  readonly connectionUpdates = new Broadcast<void>();

  // Hooks.
  onIdentityChanged: Hook;
  onConfigurationChanged: Hook;
  onTransportReset: Hook;
  onPeripheralEvent: ((event: JsonObject) => void) | undefined;
  onLiveLost: Hook;

  constructor(options: NuvelApiOptions = {}, parts: NuvelApiParts = {}) {
    this._baseUrl = NuvelApi.normalizeEndpoint(options.baseUrl ?? defaultBoardEndpoint);
    this._user = options.user ?? defaultBoardUser;
    this._password = options.password ?? '';
    this._connectionMethod = methodOfEndpoint(this._baseUrl);
    this.identity = parts.identity ?? PeerIdentity.current;
    this.resolver = parts.resolver ?? new LanResolver();
    this.bleTransport =
      parts.bleTransport ??
      new NuvelBleTransport({ identity: PeerIdentity.current, registry: parts.channels });
    this.usbTransport =
      parts.usbTransport ??
      new NuvelUsbTransport({ identity: PeerIdentity.current, registry: parts.channels });
    this.ioClient = this.resolver.createClient();
    this.ioClient.userAgent = this.identity.userAgent;
    this.httpClient = new RequestClient(this.ioClient);
    this._routes = new RouteRecovery(this, {
      ssdpTarget: parts.ssdpTarget,
      pinnedClient: parts.pinnedClient ?? pinnedLanClient,
    });
  }

  // Endpoints and configuration.

  /** The normalised endpoint, or the format error of a malformed one. */
  static normalizeEndpoint(text: string): string {
    const trimmed = text.trim();
    if (trimmed.startsWith('usb://')) {
      const { deviceId, interfaceNumber } = NuvelUsbTransport.address(trimmed);
      return NuvelUsbTransport.endpoint(deviceId, interfaceNumber);
    }
    if (trimmed.startsWith('ble://')) {
      return NuvelBleTransport.endpoint(NuvelBleTransport.addressFromEndpoint(trimmed));
    }
    return normalizeHttpOrigin(trimmed);
  }

  /** Chooses transport, endpoint and expected board; the caller then calls `connect`. */
  selectTransport(method: ConnectionMethod, endpoint: string, bluetoothBoard: string): void {
    const normalized = NuvelApi.normalizeEndpoint(endpoint);
    if (
      normalized.startsWith('usb://') !== (method === 'usb') ||
      normalized.startsWith('ble://') !== (method === 'bluetooth')
    ) {
      throw new FormatError('Select an endpoint for this transport');
    }
    this._wanted = false;
    this._connectionMethod = method;
    this._baseUrl = normalized;
    this.recoveryEndpoint = normalized;
    this.recoveryBoardId = method === 'network' && bluetoothBoard !== '' ? bluetoothBoard : undefined;
    this.recoveryOrigin = undefined;
    this.expectedBoardId = bluetoothBoard;
    this.identityRequired = false;
    this.resetTransport();
  }

  connect(): void {
    this._wanted = true;
    this.resetTransport();
  }

  disconnect(): void {
    this._wanted = false;
    this.resetTransport();
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  set baseUrl(text: string) {
    const normalized = NuvelApi.normalizeEndpoint(text);
    if (normalized === this._baseUrl) return;
    this._baseUrl = normalized;
    this.recoveryOrigin = undefined;
    this.recoveryBoardId = undefined;
    this.recoveryEndpoint = undefined;
    this.identityRequired = false;
    this.resetTransport();
  }

  /** Follows a board's new host name without a reset (route recovery). */
  followEndpoint(endpoint: string): void {
    this._baseUrl = endpoint;
  }

  get user(): string {
    return this._user;
  }

  set user(value: string) {
    if (value === this._user) return;
    this._user = value;
    this.resetTransport();
  }

  get password(): string {
    return this._password;
  }

  set password(value: string) {
    if (value === this._password) return;
    this._password = value;
    this.resetTransport();
  }

  get connectionMethod(): ConnectionMethod {
    return this._connectionMethod;
  }

  /** The board the Bluetooth or USB link must reach ("" accepts any); nothing else changes. */
  get bluetoothBoard(): string {
    return this.expectedBoardId;
  }

  set bluetoothBoard(boardId: string) {
    this.expectedBoardId = boardId;
  }

  set connectionMethod(value: ConnectionMethod) {
    if (value === this._connectionMethod) return;
    this._connectionMethod = value;
    this.resetTransport();
  }

  get appForeground(): boolean {
    return this._appForeground;
  }

  set appForeground(value: boolean) {
    if (value === this._appForeground) return;
    this._appForeground = value;
    this._passUsbDemand();
    this.connectionUpdates.emit();
  }

  get connectionRevision(): number {
    return this._generation;
  }

  get connectionWanted(): boolean {
    return this._wanted;
  }

  get isBluetooth(): boolean {
    return this._connectionMethod === 'bluetooth';
  }

  get isUsb(): boolean {
    return this._connectionMethod === 'usb';
  }

  get supportsBinaryFirmware(): boolean {
    return this._connectionMethod === 'network';
  }

  /** Where network traffic of the endpoint goes: a recovered route's origin, else the endpoint. */
  get transportUrl(): string {
    return this.routeEndpoint === this._baseUrl && this.routeOrigin !== undefined
      ? this.routeOrigin
      : this._baseUrl;
  }

  get webSocketUri(): string {
    const url = new URL(this.transportUrl);
    const secure = url.protocol === 'https:';
    return `${secure ? 'wss' : 'ws'}://${url.host}/ws`;
  }

  /** The phone's local address towards the board, once a status of the bound board came on this endpoint. */
  get selectedRouteLocalIp(): string | undefined {
    if (
      this.statusEndpoint !== this._baseUrl ||
      this.boardId === undefined ||
      this._connectionMethod !== 'network'
    ) {
      return undefined;
    }
    return this.resolver.localAddressFor(this.transportUrl);
  }

  // Generations.

  /** Starts a new transport generation: every operation of the old one is retired. */
  resetTransport(options: { unsupported?: UnsupportedPeerVersion } = {}): void {
    this._cancelConfigurationDebounce();
    this.configurationRevision = 0;
    this.unsupported = options.unsupported;
    this.introductionKey = undefined;
    this.introductionWatch = undefined;
    // The generation moves before the transports disconnect, so that the link loss they report
    // synchronously belongs to a retired generation and is not taken for a lost live link.
    this._generation += 1;
    runInBackground(() => this.bleTransport.disconnect(), 'Bluetooth disconnect');
    runInBackground(() => this.usbTransport.disconnect(), 'USB disconnect');
    this._abortReads();
    this.liveUp = false;
    this.cachedStatus = undefined;
    this.statusWatch = undefined;
    this.liveWatch = undefined;
    this.liveStartWatch = undefined;
    this.completeReceipts();
    this.statusRead = undefined;
    this.statusReadGeneration = undefined;
    this.statusEndpoint = undefined;
    this.bootId = undefined;
    this.boardId = undefined;
    this.callHook(this.onTransportReset, 'transport reset hook');
    this.connectionUpdates.emit();
    const socket = this.takeLiveSocket();
    if (socket) runInBackground(closeLiveSocket(socket), 'live socket close');
  }

  /** Takes the live socket away (and abandons one still opening). */
  takeLiveSocket(): WebSocket | undefined {
    const socket = this.liveSocket;
    this.liveSocket = undefined;
    this.liveConnecting?.abort();
    this.liveConnecting = undefined;
    return socket;
  }

  /** The final release; calls no hook. */
  async close(): Promise<void> {
    this._cancelConfigurationDebounce();
    this.configurationUpdates.close();
    // Retire the generation first: closing the transports reports their link loss.
    this._generation += 1;
    await Promise.allSettled([this.bleTransport.close(), this.usbTransport.close()]);
    this._abortReads();
    this.liveUp = false;
    this.cachedStatus = undefined;
    this.statusWatch = undefined;
    this.liveStartWatch = undefined;
    this.liveWatch = undefined;
    this.completeReceipts();
    this.receiptTimer.close();
    this.statusRead = undefined;
    this.statusReadGeneration = undefined;
    const socket = this.takeLiveSocket();
    this.statusEndpoint = undefined;
    this.bootId = undefined;
    this.boardId = undefined;
    if (socket) await closeLiveSocket(socket);
    this.httpClient.close();
    this.statusUpdates.close();
    this.connectionUpdates.close();
    this.rgbUpdates.close();
    this.ioClient.close();
  }

  completeReceipts(): void {
    const receipts = [...this.pendingReceipts.values()];
    this.pendingReceipts.clear();
    for (const receipt of receipts) receipt.complete(undefined);
  }

  private _cancelConfigurationDebounce(): void {
    if (this.configurationTimer !== undefined) clearTimeout(this.configurationTimer);
    this.configurationTimer = undefined;
  }

  callHook(hook: Hook, label: string): void {
    if (!hook) return;
    try {
      hook();
    } catch (error) {
      recordBackgroundFailure(error, label);
    }
  }

  // Identity and version.

  /** The version policy; the first refusal stops the connection. */
  private _checkPeerVersion(status: JsonObject): void {
    // A status read is checked when its identity is accepted and again when it is remembered.
    if (status === this._versionChecked) return;
    const version = status.get('version');
    const compatibility = status.get('compatibility');
    const app = this.identity.version;
    const accepted = this._versionAccepted;
    if (
      accepted !== undefined &&
      typeof version === 'string' &&
      version === accepted.version &&
      app === accepted.app &&
      jsonEquals(compatibility, accepted.compatibility)
    ) {
      this._versionChecked = status;
      return;
    }
    try {
      validatePeerBoard(status, app);
      this._versionChecked = status;
      this._versionAccepted = { version, compatibility, app };
    } catch (error) {
      this._stopOnRefusal(error);
      throw error;
    }
  }

  /** A version refusal, from a status or from a transport's own handshake, stops the connection. */
  private _stopOnRefusal(error: unknown): void {
    if (error instanceof UnsupportedPeerVersion && this.unsupported === undefined) {
      this._wanted = false;
      this.resetTransport({ unsupported: error });
    }
  }

  /** Binds the status's board and boot; answers whether a bound identity changed (the transport was reset). */
  acceptIdentity(status: JsonObject): boolean {
    this._checkPeerVersion(status);
    const required = this.identityRequired || status.has('board_id') || status.has('boot_id');
    const board = status.get('board_id');
    const boot = status.get('boot_id');
    const bound = this.boardId !== undefined;
    if (required && !this._validIdentity(board, boot)) {
      if (bound) {
        this.resetTransport();
        this.callHook(this.onIdentityChanged, 'identity hook');
      }
      throw new StaleConnection();
    }
    const changed = bound && (board !== this.boardId || boot !== this.bootId);
    if (changed) {
      this.resetTransport();
      this.callHook(this.onIdentityChanged, 'identity hook');
    }
    if (required) {
      this.boardId = board as string;
      this.bootId = boot as string;
      this.identityRequired = true;
    } else {
      this.boardId = undefined;
      this.bootId = undefined;
    }
    return changed;
  }

  /** Whether both ids are valid board identities; the last valid pair is known without its patterns. */
  private _validIdentity(board: JsonValue | undefined, boot: JsonValue | undefined): boolean {
    const last = this._validIds;
    if (last !== undefined && board === last[0] && boot === last[1]) return true;
    if (!validBoardIdentity(board) || !validBoardIdentity(boot)) return false;
    this._validIds = [board, boot];
    return true;
  }

  /** A status read through the network must belong to the endpoint. */
  matchesLocalIdentity(status: JsonObject): boolean {
    if (this.recoveryEndpoint === this._baseUrl && this.recoveryBoardId !== undefined) {
      return status.get('board_id') === this.recoveryBoardId;
    }
    const label = localLabel(this._baseUrl);
    if (label === undefined) return true;
    if (status.get('hostname') === label) return true;
    return relaysBoard(status, label);
  }

  // Headers and addresses.

  /** The headers of every read: the phone's identity and its sign-in; the same object within a generation. */
  readHeaders(): Readonly<Record<string, string>> {
    const identityHeaders = this.identity.headers;
    const cache = this._headerCache;
    if (cache?.generation === this._generation && cache.identity === identityHeaders) return cache.read;
    const headers: Record<string, string> = Object.fromEntries(identityHeaders);
    if (this._password !== '') {
      headers.authorization = `Basic ${encodeBase64(utf8Bytes(`${this._user}:${this._password}`))}`;
    }
    this._headerCache = { generation: this._generation, identity: identityHeaders, read: headers };
    return headers;
  }

  /** The read headers with the bound board and boot, which a write is meant for. */
  writeHeaders(): Readonly<Record<string, string>> {
    const read = this.readHeaders();
    const cache = this._headerCache as HeaderCache;
    const { boardId, bootId } = this;
    const cached = cache.write;
    if (cached !== undefined && cached.boardId === boardId && cached.bootId === bootId) return cached.headers;
    const headers: Record<string, string> = { ...read };
    if (boardId !== undefined && bootId !== undefined) {
      headers['X-Nuvel-Board'] = boardId;
      headers['X-Nuvel-Boot'] = bootId;
    }
    cache.write = { boardId, bootId, headers };
    return headers;
  }

  boardUrl(
    base: string,
    path: string,
    options: { queryParameters?: Readonly<Record<string, string>> } = {},
  ): URL {
    const url = new URL(`${base.endsWith('/') ? base.slice(0, -1) : base}${path}`);
    if (options.queryParameters !== undefined)
      url.search = new URLSearchParams(options.queryParameters).toString();
    return url;
  }

  // Transport preparation.

  async ensureBluetooth(): Promise<void> {
    if (this.unsupported) throw this.unsupported;
    if (!this._wanted) throw new ConnectionStopped();
    const generation = this._generation;
    const method = this._connectionMethod;
    const base = this._baseUrl;
    if (method === 'bluetooth') {
      try {
        await this.bleTransport.connect(NuvelBleTransport.addressFromEndpoint(base), this.expectedBoardId);
      } catch (error) {
        if (generation === this._generation) this._stopOnRefusal(error);
        throw error;
      }
    }
    if (
      method !== 'bluetooth' ||
      generation !== this._generation ||
      this._connectionMethod !== method ||
      this._baseUrl !== base ||
      !this._wanted
    ) {
      throw new StaleConnection();
    }
  }

  async ensureUsb(): Promise<void> {
    if (this.unsupported) throw this.unsupported;
    if (!this._wanted) throw new ConnectionStopped();
    const generation = this._generation;
    const method = this._connectionMethod;
    if (method === 'usb') {
      try {
        await this.usbTransport.connect(this._baseUrl, this.expectedBoardId);
      } catch (error) {
        if (generation === this._generation) this._stopOnRefusal(error);
        throw error;
      }
    }
    if (
      method !== 'usb' ||
      generation !== this._generation ||
      !this._wanted ||
      this._connectionMethod !== method
    ) {
      throw new StaleConnection();
    }
    this._passUsbDemand();
  }

  // USB observation demand.

  setUsbObservations(frontPanel: boolean, segmentsOrBuzzer: boolean, tablePixels: boolean): void {
    this.usbDemand = 1 + (frontPanel ? 2 : 0) + (segmentsOrBuzzer ? 4 : 0) + (tablePixels ? 8 : 0);
    this._passUsbDemand();
  }

  /** Holds the table pixels in the USB demand until the returned function is called. */
  retainUsbPixels(): () => void {
    this.usbPixelHolds += 1;
    this._passUsbDemand();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.usbPixelHolds -= 1;
      this._passUsbDemand();
    };
  }

  /** The observation bits passed to the USB transport. */
  get usbDemandMask(): number {
    return this.usbPixelHolds > 0 ? this.usbDemand | 8 : this.usbDemand;
  }

  private _passUsbDemand(): void {
    this.usbTransport.demand(this.usbDemandMask, this._appForeground);
  }

  // Reads.

  /** The shared status read of this generation. */
  status(): Promise<DeviceStatus> {
    return this.sharedStatus();
  }

  /**
   * The shared status read; `background` marks one the application starts on its own (a live poll),
   * which a user's Bluetooth request may wait for instead of finding the link busy.
   */
  sharedStatus(background = false): Promise<DeviceStatus> {
    if (this.statusRead !== undefined && this.statusReadGeneration === this._generation)
      return this.statusRead;
    const read = this._readStatus(this.writeSerial, background);
    this.statusRead = read;
    this.statusReadGeneration = this._generation;
    const forget = () => {
      if (this.statusRead === read) {
        this.statusRead = undefined;
        this.statusReadGeneration = undefined;
      }
    };
    read.then(forget, forget);
    return read;
  }

  private async _readStatus(serial: number, background: boolean): Promise<DeviceStatus> {
    let json: JsonObject;
    try {
      json = await this._get('/api/status', background);
    } catch (error) {
      if (this.writeSerial !== serial) throw new SupersededRead();
      throw error;
    }
    if (this.writeSerial !== serial) throw new SupersededRead();
    if (!this.matchesLocalIdentity(json))
      throw new FormatError('Device identity does not match the requested hostname');
    this.acceptIdentity(json);
    this.statusEndpoint = this._baseUrl;
    this.rememberNetworkRoute(json);
    this.statusEndpoint = this._baseUrl;
    if (!this.rememberStatus(new DeviceStatus(json))) throw new SupersededRead();
    return this.cachedStatus as DeviceStatus;
  }

  /** Reads a board path by the selected transport. */
  getJson(path: string): Promise<JsonObject> {
    return this._get(path);
  }

  private async _get(path: string, background = false): Promise<JsonObject> {
    if (this.unsupported) throw this.unsupported;
    if (!this._wanted) throw new ConnectionStopped();
    if (this._connectionMethod === 'usb') return this._usbRead(path);
    if (this._connectionMethod === 'bluetooth')
      return this.bleRequest('GET', path, new Map(), { background });
    if (path !== '/api/status' && this.statusEndpoint !== this._baseUrl) {
      await this.status();
      if (this.unsupported) throw this.unsupported;
      if (!this._wanted) throw new ConnectionStopped();
    }
    const generation = this._generation;
    const headers = this.readHeaders();
    const response = await this._withDiscovery((base) => this.readResponse(base, path, headers));
    if (generation !== this._generation) throw new StaleConnection();
    if (response.status === 401) throw new AuthenticationRequired();
    if (response.status >= 200 && response.status <= 299)
      return jsonObjectBody(response, path === '/api/status' ? this.httpEcho : undefined);
    throw new FormatError(`Device read rejected (HTTP ${response.status})`);
  }

  private async _usbRead(path: string): Promise<JsonObject> {
    await this.ensureUsb();
    const generation = this._generation;
    if (path === '/api/status') {
      const status = await this.usbTransport.status();
      if (generation !== this._generation) throw new StaleConnection();
      return status.json;
    }
    if (path === '/api/cells/mapping') {
      await this.usbTransport.status();
      if (generation !== this._generation) throw new StaleConnection();
      const document = this.usbTransport.snapshotDocument;
      if (document === undefined) throw new StaleConnection();
      return document;
    }
    throw new FormatError('This read is unavailable through USB; no network fallback attempted');
  }

  /** The bounded reader of one HTTP reply (6 s unless `timeout` is given). */
  readResponse(
    origin: string,
    path: string,
    headers: Readonly<Record<string, string>>,
    options: ReadResponseOptions = {},
  ): Promise<HttpResponse> {
    if (this._connectionMethod === 'usb') {
      return Promise.reject(new FormatError('HTTP transport is disabled while USB is selected'));
    }
    const generation = this._generation;
    return readBoundedResponse({
      client: options.readClient ?? this.httpClient,
      // Reads of the board itself go on its kept-alive connection; a route probe's client is its own.
      reuseConnection: options.readClient === undefined,
      url: this.pathUrl(origin, path),
      headers,
      timeoutMs: options.timeout ?? readTimeoutMs,
      stale: () => generation !== this._generation,
      scope: this._reads,
      track: path === '/api/status' ? this._trackStatusRead : undefined,
    });
  }

  /** The URL of `path` on `origin`, made once; the same object is handed to every exchange, unchanged. */
  pathUrl(origin: string, path: string): URL {
    let paths = this._pathUrls.get(origin);
    if (paths === undefined) {
      if (this._pathUrls.size >= pathUrlLimit) this._pathUrls.clear();
      paths = new Map();
      this._pathUrls.set(origin, paths);
    }
    let url = paths.get(path);
    if (url === undefined) {
      if (paths.size >= pathUrlLimit) paths.clear();
      url = this.boardUrl(origin, path);
      paths.set(path, url);
    }
    return url;
  }

  private readonly _trackStatusRead = (cancel: ExchangeCancel) => {
    this.statusReadAbort = cancel;
    return () => {
      if (this.statusReadAbort === cancel) this.statusReadAbort = undefined;
    };
  };

  /** The board's cell mapping, bracketed by two status reads of the same generation. */
  async mapping(): Promise<CellMap> {
    const generation = this._generation;
    await this.status();
    if (generation === this._generation) {
      const map = await this.getJson('/api/cells/mapping');
      await this.status();
      if (generation === this._generation) return CellMap.fromJson(map);
    }
    throw new StaleConnection();
  }

  /** The cached status while it is recent, of the bound board, on this endpoint and in the foreground. */
  get freshStatus(): DeviceStatus | undefined {
    const status = this.cachedStatus;
    const age = this.statusObservationAge;
    if (
      !this._wanted ||
      !this._appForeground ||
      this.unsupported !== undefined ||
      status === undefined ||
      age === undefined ||
      age >= freshStatusMs ||
      this.statusEndpoint !== this._baseUrl ||
      this.boardId === undefined ||
      status.json.get('board_id') !== this.boardId ||
      status.json.get('boot_id') !== this.bootId
    ) {
      return undefined;
    }
    return status;
  }

  /** Milliseconds since the last remembered status. */
  get statusObservationAge(): number | undefined {
    return this.statusWatch?.elapsedMs;
  }

  /** Whether the selected transport carries a route. */
  supportsRoute(method: string, path: string): boolean {
    switch (this._connectionMethod) {
      case 'network':
        return true;
      case 'bluetooth': {
        // The board lists routes by path alone; a query never names another route.
        const route = `${method} ${pathWithoutQuery(path)}`;
        const routes = listOf(objectOf(this.cachedStatus?.json.get('ble'))?.get('routes')) ?? [];
        return routes.some((r) => r === route);
      }
      case 'usb':
        if (method === 'GET') return usbReadPaths.includes(path);
        if (path === '/api/led/diagnostic')
          return this.cachedStatus?.peer.has('usb-pixel-diagnostic') ?? false;
        return usbWritePaths.includes(path);
    }
  }

  /** The board's command clock over Bluetooth, read now from the bound board and boot. */
  async freshBluetoothClock(): Promise<number> {
    const reply = await this.bleRequest('GET', '/api/ble/clock', new Map());
    const clock = intOf(reply.get('command_clock_ms'));
    if (
      this.boardId === undefined ||
      reply.get('board_id') !== this.boardId ||
      reply.get('boot_id') !== this.bootId ||
      clock === undefined ||
      clock < 0 ||
      clock > maxBoardClock
    ) {
      throw new StaleConnection();
    }
    return clock;
  }

  /** Remembers a status unless it is older than the cached one; answers whether it was remembered. */
  rememberStatus(status: DeviceStatus): boolean {
    this._checkPeerVersion(status.json);
    const cached = this.cachedStatus;
    if (status.olderThan(cached)) return false;
    // The board's capabilities rarely change: their context is built again only when they do.
    status.reusePeerOf(cached);
    const merged = cached ? status.preservingNewerUpgrade(cached).preservingNewerRgb(cached) : status;
    this.cachedStatus = merged;
    this.statusWatch = new Stopwatch();
    this.statusUpdates.emit(merged);
    this._introducePeer();
    return true;
  }

  /** Retires the shared status read: a read begun before now ends in `SupersededRead`. */
  retireStatusRead(): void {
    this.writeSerial += 1;
    this.statusRead = undefined;
    this.statusReadGeneration = undefined;
  }

  /** The network reads in flight. */
  get pendingReads(): ReadonlySet<ExchangeCancel> {
    return this._reads.reads;
  }

  private _abortReads(): void {
    this._reads.cancel();
    this._reads = new ReadScope();
    this._pathUrls = new Map();
  }

  // Writes, commands and transfers.

  /** Sends one form to a board path and answers the board's receipt object; sent once, never retried. */
  postJson(path: string, form: FormValues, authorize: Authorize): Promise<JsonObject> {
    return postJson(this, path, form, authorize);
  }

  /** Sends one form to a board path; the receipt is checked and dropped. */
  post(path: string, form: FormValues, options: WriteOptions = {}): Promise<void> {
    return post(this, path, form, options);
  }

  /**
   * One table command proven by the board's own receipt and status; nothing when the command does not
   * apply here (the caller then writes the form).
   */
  fastCommand(path: string, form: FormValues, authorize: Authorize): Promise<DeviceStatus | undefined> {
    return fastCommand(this, path, form, authorize);
  }

  /** A status fresh for a command, of the same generation and identity. */
  commandStatus(authorize: Authorize): Promise<DeviceStatus> {
    return commandStatus(this, authorize);
  }

  /** Lights the probe (or clears every pixel) and answers the status that proves the published frame. */
  pixelDiagnostic(probe: PixelProbe, authorize: Authorize, off = false): Promise<DeviceStatus> {
    return pixelDiagnostic(this, probe, authorize, off);
  }

  /** Reads the AVR sound record; with `silent`, writes Silent mode and proves it by reading back. */
  boardSound(silent?: boolean): Promise<BoardSound> {
    return boardSound(this, silent);
  }

  /** A maintenance transfer: long deadline, uploads, downloads with digest, the reply bounded by `maximum`. */
  maintenanceBytes(
    path: string,
    authorize: Authorize,
    options: MaintenanceOptions = {},
  ): Promise<Uint8Array> {
    return maintenanceBytes(this, path, authorize, options);
  }

  /** A maintenance transfer whose reply is one JSON object (at most 8192 bytes). */
  maintenanceJson(
    path: string,
    authorize: Authorize,
    options: MaintenanceJsonOptions = {},
  ): Promise<JsonObject> {
    return maintenanceJson(this, path, authorize, options);
  }

  // Bluetooth.

  /** The board client's one road to the board over Bluetooth LE. */
  async bleRequest(
    method: 'GET' | 'POST',
    path: string,
    form: ReadonlyMap<string, string>,
    options: BleRequestOptions = {},
  ): Promise<JsonObject> {
    const generation = this._generation;
    if (method === 'POST' && !this._appForeground) throw new ConnectionStopped();
    await this.ensureBluetooth();
    const routePath = pathWithoutQuery(path);
    const statusRead = method === 'GET' && routePath === '/api/status';
    if (!statusRead) {
      const stale = this.statusWatch === undefined || this.statusWatch.elapsedMs >= commandStatusMs;
      if (this.cachedStatus === undefined || (method === 'POST' && stale)) await this.status();
    }
    const current = () => generation === this._generation && this._connectionMethod === 'bluetooth';
    const refused = () => options.authorize !== undefined && !options.authorize();
    if (!current() || !this._wanted || refused()) throw new StaleConnection();
    if (!statusRead && !this.supportsRoute(method, routePath)) {
      throw new FormatError('This Bluetooth board does not advertise that operation');
    }
    let clock = 0;
    if (method === 'POST') {
      const cachedClock = intOf(this.cachedStatus?.json.get('command_clock_ms'));
      if (
        this.boardId === undefined ||
        this.bootId === undefined ||
        cachedClock === undefined ||
        cachedClock < 0
      ) {
        throw new StaleConnection();
      }
      clock = await this.freshBluetoothClock();
    }
    if (!current() || refused() || (method === 'POST' && !this._appForeground)) throw new StaleConnection();

    const sent = new Map(new URL(path, 'ble://board').searchParams);
    for (const [key, value] of form) sent.set(key, value);
    try {
      const reply = await this.bleTransport.request(
        method,
        routePath,
        sent,
        this.boardId ?? '',
        this.bootId ?? '',
        method === 'POST' ? clock + 8000 : 0,
        { background: options.background === true, onSent: options.onSent },
      );
      if (!current() || refused()) throw new StaleConnection({ sent: method === 'POST' });
      if (reply.status === 401) throw new AuthenticationRequired();
      if (reply.status < 200 || reply.status > 299) {
        throw new DeviceCommandRejected(
          `Bluetooth device ${method} rejected (${reply.status}); not retried`,
          {
            httpStatus: reply.status,
          },
        );
      }
      if (statusRead) {
        const status = new DeviceStatus(reply.body);
        if (
          !status.peer.known ||
          reply.body.get('board_id') !== this.bleTransport.boardId ||
          reply.body.get('boot_id') !== this.bleTransport.bootId
        ) {
          throw new FormatError('Bluetooth full board/application identity is not verified');
        }
      }
      return reply.body;
    } catch (error) {
      if (
        error instanceof StaleConnection ||
        error instanceof OperationUncertain ||
        error instanceof FormatError ||
        error instanceof BleBusy ||
        error instanceof StateError ||
        isProgrammingError(error)
      ) {
        throw error;
      }
      if (method === 'POST') throw new OperationUncertain();
      throw error;
    } finally {
      if (current() && !this.bleTransport.connected) this.callHook(this.onLiveLost, 'live lost hook');
    }
  }

  // Route recovery.

  /** Runs one network read; after a connection failure it may run it once more on a verified route. */
  private _withDiscovery<T>(request: (base: string) => Promise<T>): Promise<T> {
    return this._routes.withDiscovery(request);
  }

  rememberNetworkRoute(status: JsonObject): void {
    this._routes.rememberNetworkRoute(status);
  }

  /** The proven route of this endpoint as the shell persists it, or nothing. */
  get networkRecovery(): JsonObject | undefined {
    return this._routes.networkRecovery;
  }

  /** Adopts a saved route record of this endpoint; a record that fails its checks is ignored. */
  restoreNetworkRecovery(saved: unknown): void {
    this._routes.restore(saved);
  }

  // Live stream.

  /** Statuses of the current generation over the selected transport. */
  liveStatus(): LiveStatusStream {
    return liveStatusStream(this);
  }

  /** Retires the WebSocket live link; waiting receipts complete with nothing. */
  async retireLiveSocket(): Promise<void> {
    const socket = this.takeLiveSocket();
    this.liveUp = false;
    this.liveStartWatch = undefined;
    this.liveWatch = undefined;
    this.completeReceipts();
    if (socket) {
      this.callHook(this.onLiveLost, 'live lost hook');
      await closeLiveSocket(socket);
    }
  }

  /** Asks for a status now; false when no live route can. */
  requestLiveStatus(): boolean {
    if (!this._wanted) return false;
    switch (this._connectionMethod) {
      case 'usb':
        if (!this._appForeground || !this.usbTransport.ready || this.usbTransport.busy) return false;
        break;
      case 'bluetooth':
        if (!this._appForeground || !this.bleTransport.connected || this.bleTransport.busy) return false;
        break;
      case 'network': {
        const socket = this.liveSocket;
        if (!this.liveUp || socket === undefined) return false;
        socket.send('{"type":"status"}');
        return true;
      }
    }
    this.sharedStatus(true).catch(() => {});
    return true;
  }

  /** The live channel is up and brought a status less than 4 s ago. */
  get liveFresh(): boolean {
    const up =
      this._connectionMethod === 'network'
        ? this.liveUp
        : this._connectionMethod === 'bluetooth'
          ? this.bleTransport.connected
          : this.usbTransport.ready;
    return up && this.liveWatch !== undefined && this.liveWatch.elapsedMs < 4000;
  }

  /** Milliseconds since the last live status, else since the live link came up. */
  get liveSilence(): number | undefined {
    return (this.liveWatch ?? this.liveStartWatch)?.elapsedMs;
  }

  /** Introduces the phone to the board after a remembered status (at most once a minute per boot). */
  private _introducePeer(): void {
    introducePeer(this);
  }
}

/** A probe's client: every lookup answers `address`, nothing is connected by name, no proxy is used. */
function pinnedLanClient(address: string): BoardIoClient {
  const resolver = new LanResolver({ lookup: async () => [address], nativeFirst: false });
  return new LanHttpClient(resolver, () => 'DIRECT');
}

function methodOfEndpoint(endpoint: string): ConnectionMethod {
  if (endpoint.startsWith('ble://')) return 'bluetooth';
  if (endpoint.startsWith('usb://')) return 'usb';
  return 'network';
}

function pathWithoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** A bridge phone relaying the board of `label`: its path of instance ids ends at its own. */
function relaysBoard(status: JsonObject, label: string): boolean {
  const bridge = objectOf(status.get('bridge'));
  if (bridge?.get('product') !== 'NuvelController' || bridge.get('hostname') !== label) return false;
  const instance = textOf(bridge.get('instance_id'));
  const path = listOf(bridge.get('path'));
  if (instance === undefined || path === undefined || path.length < 1 || path.length > 4) return false;
  if (new Set(path).size !== path.length) return false;
  if (!path.every((p) => typeof p === 'string' && uuidPattern.test(p))) return false;
  return path[path.length - 1] === instance;
}
