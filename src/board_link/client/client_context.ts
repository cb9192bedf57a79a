// What the board client's method files (writes, commands, the live stream, the pixel probe, AVR
// contracts, maintenance transfers and route recovery) need of the client: its connection state, its
// reads and its transports. `NuvelApi` implements it and hands itself to them as this view.

import type { WebSocket } from 'ws';
import type { Broadcast } from '../../platform/broadcast.js';
import type { ReusableTimer, Stopwatch } from '../../platform/clock.js';
import type { UnsupportedPeerVersion } from '../../platform/failures.js';
import type { JsonEcho, JsonObject } from '../../platform/json.js';
import type { BoardHttpClient, BoardIoClient, ExchangeCancel } from '../net/board_http_client.js';
import type { HttpResponse } from '../net/response_reader.js';
import type { FormValues } from '../peer/peer_context.js';
import type { DeviceStatus } from '../status/models.js';
import type { ApiBleTransport, ApiIdentity, ApiResolver, ApiUsbTransport } from './api_ports.js';
import type { PendingReceipt } from './pending_receipt.js';

/** Answers whether the caller still wants the operation to go ahead. */
export type Authorize = () => boolean;

export type Hook = (() => void) | undefined;

/** What one write tells its caller besides its outcome. */
export interface WriteOptions {
  /** Runs when the write is handed to a transport; a failure before that left nothing with the board. */
  onSent?: () => void;
}

export interface BleRequestOptions extends WriteOptions {
  authorize?: () => boolean;
  background?: boolean;
}

export interface ReadResponseOptions {
  readClient?: BoardHttpClient;
  timeout?: number;
}

export interface ClientContext {
  // Configuration and connection state.
  readonly baseUrl: string;
  readonly connectionRevision: number;
  readonly connectionWanted: boolean;
  readonly appForeground: boolean;
  readonly isBluetooth: boolean;
  readonly isUsb: boolean;
  readonly transportUrl: string;
  readonly webSocketUri: string;
  readonly selectedRouteLocalIp: string | undefined;
  readonly commandHttpFallback: boolean;
  unsupported: UnsupportedPeerVersion | undefined;
  boardId: string | undefined;
  bootId: string | undefined;
  statusEndpoint: string | undefined;

  // Status.
  cachedStatus: DeviceStatus | undefined;
  readonly statusWatch: Stopwatch | undefined;
  readonly statusReadAbort: ExchangeCancel | undefined;
  readonly freshStatus: DeviceStatus | undefined;

  // Live link.
  liveSocket: WebSocket | undefined;
  liveConnecting: AbortController | undefined;
  liveUp: boolean;
  liveWatch: Stopwatch | undefined;
  liveStartWatch: Stopwatch | undefined;
  readonly liveFresh: boolean;
  readonly pendingReceipts: Map<string, PendingReceipt>;
  /** Times the waits for receipts; released with the client. */
  readonly receiptTimer: ReusableTimer;
  /** Status reads and command receipts over HTTP repeat the board's capabilities and cells: read once. */
  readonly httpEcho: JsonEcho;
  configurationRevision: number;
  configurationTimer: ReturnType<typeof setTimeout> | undefined;
  introductionKey: string | undefined;
  introductionWatch: Stopwatch | undefined;

  // Route.
  routeOrigin: string | undefined;
  routeEndpoint: string | undefined;
  recoveryEndpoint: string | undefined;
  recoveryBoardId: string | undefined;
  recoveryOrigin: string | undefined;

  pixelDiagnosticBusy: boolean;

  // Owned parts.
  readonly identity: ApiIdentity;
  readonly resolver: ApiResolver;
  readonly bleTransport: ApiBleTransport;
  readonly usbTransport: ApiUsbTransport;
  readonly ioClient: BoardIoClient;
  readonly httpClient: BoardHttpClient;

  // Streams and hooks.
  readonly statusUpdates: Broadcast<DeviceStatus>;
  readonly rgbUpdates: Broadcast<DeviceStatus>;
  readonly configurationUpdates: Broadcast<number>;
  readonly connectionUpdates: Broadcast<void>;
  readonly onConfigurationChanged: Hook;
  readonly onPeripheralEvent: ((event: JsonObject) => void) | undefined;
  readonly onLiveLost: Hook;
  callHook(hook: Hook, label: string): void;

  // Identity, headers and addresses.
  acceptIdentity(status: JsonObject): boolean;
  matchesLocalIdentity(status: JsonObject): boolean;
  readHeaders(): Readonly<Record<string, string>>;
  writeHeaders(): Readonly<Record<string, string>>;
  boardUrl(base: string, path: string, options?: { queryParameters?: Readonly<Record<string, string>> }): URL;
  pathUrl(origin: string, path: string): URL;
  followEndpoint(endpoint: string): void;

  // Transports.
  ensureBluetooth(): Promise<void>;
  ensureUsb(): Promise<void>;
  bleRequest(
    method: 'GET' | 'POST',
    path: string,
    form: ReadonlyMap<string, string>,
    options?: BleRequestOptions,
  ): Promise<JsonObject>;
  freshBluetoothClock(): Promise<number>;
  takeLiveSocket(): WebSocket | undefined;
  completeReceipts(): void;

  // Reads and writes.
  status(): Promise<DeviceStatus>;
  sharedStatus(background?: boolean): Promise<DeviceStatus>;
  getJson(path: string): Promise<JsonObject>;
  readResponse(
    origin: string,
    path: string,
    headers: Readonly<Record<string, string>>,
    options?: ReadResponseOptions,
  ): Promise<HttpResponse>;
  rememberStatus(status: DeviceStatus): boolean;
  rememberNetworkRoute(status: JsonObject): void;
  retireStatusRead(): void;
  supportsRoute(method: string, path: string): boolean;
  requestLiveStatus(): boolean;
  postJson(path: string, form: FormValues, authorize: Authorize): Promise<JsonObject>;
  fastCommand(path: string, form: FormValues, authorize: Authorize): Promise<DeviceStatus | undefined>;
  commandStatus(authorize: Authorize): Promise<DeviceStatus>;
}
