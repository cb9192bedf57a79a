// The bridge: relays the one connected board, bound to its board and boot, to an MQTT broker, a
// remote WebSocket and a loopback API while the bridge page is open. It never reconnects, retries
// or replays anything by itself; every start and stop advances its generation, and every
// continuation that began under an older generation does nothing.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { MqttClient } from 'mqtt';
import { type RawData, WebSocket } from 'ws';
import { identifyResponse, PeerIdentity, PeerRegistry } from '../board_link/peer/peer_identity.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { isVisibleAsciiId } from '../board_link/status/upgrade_observation.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import type { Unsubscribe } from '../platform/broadcast.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { wallClockMs, withTimeout } from '../platform/clock.js';
import { FormatError, isProgrammingError, StaleConnection } from '../platform/failures.js';
import { withDefaultUserAgent } from '../platform/host/web_socket_client.js';
import { boundedTlsConnection } from '../platform/host/web_socket_message_bound.js';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  stringifyJson,
  toJsonValue,
} from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';
import { BridgeAdmission } from './bridge_admission.js';
import { BridgeEventJournal } from './bridge_journal.js';
import { mqttClientOptions, mqttConnected, mqttConnectTimeoutMs } from './bridge_mqtt.js';
import type { BridgeOptions } from './bridge_options.js';
import { boardPart, mqttPayload, safeFields } from './bridge_telemetry.js';

/**
 * Thrown to the caller of `start` as a `FormatError`. The messages below it are instead counted in
 * `failures`, where the text itself is the key, so repeated failures must use exactly the same
 * string to add up.
 */
export const identityRequiredMessage =
  'Connect to a live peer with board/boot identity before starting a bridge';
export const startupFailedMessage = 'Bridge startup failed; no commands retried';
export const peerExpiredMessage = 'Peer expired/changed; bridge stopped and requests discarded';
export const peerChangedMessage = 'Peer changed; bridge stopped and requests discarded';
export const publishFailedMessage = 'MQTT publish failed; not queued or replayed';
export const subscriptionRejectedMessage = 'MQTT command subscription rejected';
export const mqttDisconnectedMessage = 'MQTT disconnected; reconnect explicitly';
export const remoteDisconnectedMessage = 'Remote WebSocket disconnected';
export const remotePublishFailedMessage = 'Remote WebSocket publish failed; nothing queued or replayed';

/**
 * 'Starting' lasts until every configured channel is open. 'Stopped' is set only after the
 * channels have closed, so for a while `running` can be false with the older text still showing.
 */
export type BridgeStatusText = 'Stopped' | 'Starting' | 'Running · foreground only';

const remoteConnectTimeoutMs = 8000;
const pingIntervalMs = 20000;
/**
 * Longest time a vanished or replaced peer goes unnoticed when no status arrives to reveal it.
 */
const livenessIntervalMs = 1000;
const socketCloseWaitMs = 2000;
/**
 * Largest remote WebSocket message taken in, in bytes: every text of 8192 characters fits, and request
 * handling ignores longer texts. A longer message is dropped before it is read whole.
 */
const remoteMessageLimit = 3 * 8192;

/** A stream of board statuses, as `NuvelApi` offers them. */
export interface BridgeStatusStream {
  listen(listener: (status: DeviceStatus) => void): Unsubscribe;
}

/** What the bridge uses of the board client. */
export interface BridgeBoardApi {
  /** The transport generation: advanced by every transport reset. */
  readonly connectionRevision: number;
  readonly statusUpdates: BridgeStatusStream;
  readonly rgbUpdates: BridgeStatusStream;
}

/** Where the bridge hands what its channels receive; each call carries the generation it arrived under. */
export interface BridgeRequestHandler {
  /** A message on the request topic, its bytes as received. */
  mqttRequest(payload: Uint8Array, retained: boolean, generation: number): void;
  /** A text message of the remote WebSocket. */
  remoteRequest(text: string, generation: number): void;
  /** A loopback HTTP request. */
  localRequest(request: IncomingMessage, response: ServerResponse, generation: number): void;
  /** A loopback upgrade request. */
  localUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, generation: number): void;
}

export interface AndroidBridgeParts {
  identity?: PeerIdentity;
  /** Certificate authorities trusted for the broker and the remote endpoint instead of the system's. */
  ca?: string;
  /**
   * A factory, because the handler needs the bridge it serves. It is called at the end of the
   * constructor, when `options` and `admission` are still undefined, so it should keep the bridge
   * and read those later.
   */
  requests?: (bridge: AndroidBridge) => BridgeRequestHandler;
}

/**
 * Port 0 makes the system pick a free port, readable through `localPort`. The temporary error
 * listener turns a failed bind into a rejection and is removed on success, after which the caller
 * has to install a lasting one.
 */
function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * `close` refuses new connections but calls back only when the existing ones have ended. Idle
 * keep-alive and upgraded sockets would hold it open indefinitely, so the tracked sockets are
 * destroyed right after.
 */
function closeServer(server: Server, connections: ReadonlySet<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of connections) socket.destroy();
  });
}

/**
 * Whichever event comes first settles the promise; the later ones have no effect. A socket closed
 * before opening, without an error, is thereby still reported instead of leaving the caller
 * waiting.
 */
function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('close', () => reject(new StaleConnection()));
  });
}

/** Closes a WebSocket with a close frame, and ends it abruptly when the peer does not answer in time. */
function closeSocket(socket: WebSocket): Promise<void> {
  // A closed socket emits no further `close` event, so waiting for one would never end.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    // Terminating also leads to the `close` event, so the promise resolves by the same path
    // whether or not the peer answers.
    const timer = setTimeout(() => socket.terminate(), socketCloseWaitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    // Closing a socket that is still connecting raises an error event, and one without a listener
    // would be thrown. Code 1001 below tells the peer that this endpoint is going away.
    socket.on('error', () => {});
    socket.close(1001, 'Bridge stopped');
  });
}

/**
 * Statuses enter through `_boardChanged`, are coalesced, become an event in `snapshot` and leave
 * through `_emit`, which journals them and writes to whichever channels are open. `stop` is the
 * one teardown path: `start` runs it first, failures and expired peers go through it, and
 * `dispose` makes it final. Asynchronous steps capture the generation they began under and compare
 * it after each wait, because a stop or another start can happen in between.
 */
export class AndroidBridge extends ChangeNotifier {
  readonly peers = new PeerRegistry();
  readonly api: BridgeBoardApi;
  readonly currentStatus: () => DeviceStatus | undefined;
  /**
   * Taken once at construction and not renewed. After a transport reset this object can no longer
   * start, and a new bridge has to be built.
   */
  readonly apiGeneration: number;
  options: BridgeOptions | undefined;
  admission: BridgeAdmission | undefined;
  localServer: Server | undefined;
  mqtt: MqttClient | undefined;
  remoteSocket: WebSocket | undefined;
  /** Clients of the loopback WebSocket, at most 8. */
  readonly localSockets = new Set<WebSocket>();
  private _mqttMessages: Unsubscribe | undefined;
  private _remoteMessages: Unsubscribe | undefined;
  private _statusSubscription: Unsubscribe | undefined;
  private _rgbSubscription: Unsubscribe | undefined;
  private _telemetryTimer: ReturnType<typeof setInterval> | undefined;
  private _livenessTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Doubles as the mark that a telemetry emission is already scheduled; it must be undefined
   * whenever none is pending.
   */
  private _coalesceTimer: ReturnType<typeof setTimeout> | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _serverConnections = new Set<Socket>();
  pendingStatus: DeviceStatus | undefined;
  /**
   * JSON text of the last emitted board part, used to drop status-driven events that would repeat
   * it.
   */
  lastBoardJson: string | undefined;
  journal = new BridgeEventJournal();
  localToken = '';
  statusText: BridgeStatusText = 'Stopped';
  /** Failure message to its number of occurrences, first occurrence first. */
  readonly failures = new Map<string, number>();
  boardId = '';
  bootId = '';
  /**
   * `start` does not reset these three counters, so they run over the whole life of the object.
   */
  received = 0;
  rejected = 0;
  emitted = 0;
  /**
   * Advanced by `stop` and again by `start`, which itself calls `stop`. A first start goes 0, 1, 2
   * and runs as 2; stopping makes it 3, and the next start goes through 4 and runs as 5.
   */
  generation = 0;
  running = false;
  busy = false;
  uncertain = false;
  /**
   * True only once the broker has confirmed the request subscription; being connected is not
   * enough.
   */
  subscribed = false;

  private readonly _identity: PeerIdentity;
  private readonly _ca: string | undefined;
  private readonly _requests: BridgeRequestHandler | undefined;
  private _disposal: Promise<void> | undefined;

  constructor(
    api: BridgeBoardApi,
    currentStatus: () => DeviceStatus | undefined,
    parts: AndroidBridgeParts = {},
  ) {
    super();
    this.api = api;
    this.currentStatus = currentStatus;
    this.apiGeneration = api.connectionRevision;
    this._identity = parts.identity ?? PeerIdentity.current;
    this._ca = parts.ca;
    this._requests = parts.requests?.(this);
  }

  get mqttConnected(): boolean {
    return this.mqtt?.connected === true;
  }

  get webSocketConnected(): boolean {
    return this.remoteSocket?.readyState === WebSocket.OPEN;
  }

  /** The port of the loopback API while it runs. */
  get localPort(): number | undefined {
    // `address()` gives null while the server is not listening and a string for a pipe; only the
    // object form has a port.
    const address = this.localServer?.address();
    return address !== null && typeof address === 'object' ? address.port : undefined;
  }

  private get _topic(): string {
    return this.options?.topic ?? '';
  }

  // Lifecycle.

  async start(options: BridgeOptions): Promise<void> {
    // Validation precedes the stop, so invalid options leave a bridge that is already running
    // untouched.
    options.validate();
    await this.stop();
    // Stopping can wait, and meanwhile the bridge may have been disposed or another start may have
    // gone ahead. Of two overlapping starts, the first to get past this line sets `running` and
    // the second is rejected here.
    if (this.disposed || this.running) throw new StaleConnection();
    // Read after the wait above, so the binding is made to the status that is current now, not to
    // the one at the time of the call.
    const status = this.currentStatus();
    const board = status?.json.get('board_id');
    const boot = status?.json.get('boot_id');
    if (
      this.api.connectionRevision !== this.apiGeneration ||
      status === undefined ||
      !status.peer.known ||
      !isVisibleAsciiId(board) ||
      !isVisibleAsciiId(boot)
    ) {
      // Thrown before any field is changed, so a refused start leaves the earlier admission,
      // journal and failures in place.
      throw new FormatError(identityRequiredMessage);
    }
    this.boardId = board;
    this.bootId = boot;
    this.options = options;
    this.admission = new BridgeAdmission();
    this.localToken = randomIdentifier() + randomIdentifier();
    this.generation += 1;
    const g = this.generation;
    this.running = true;
    this.uncertain = false;
    this.statusText = 'Starting';
    // Cleared here and not in `stop`, so the reason for a stop stays readable until the next
    // start.
    this.failures.clear();
    this.journal = new BridgeEventJournal();
    this.lastBoardJson = undefined;
    // A listener may call `stop` during this notification. `_open` then notices that `g` is out of
    // date.
    this.notify();
    try {
      await this._open(options, g);
    } catch (error) {
      // A start overtaken by a newer one leaves that one alone.
      if (this.generation === g) await this.stop();
      // Recorded after the stop, and also when someone else stopped the bridge during its start.
      // While a newer start is running, this one's failure is not added to its list.
      if (!this.running) this._failure(startupFailedMessage);
      throw error;
    }
  }

  /**
   * Channels open one after another, and the online announcement waits for all of them. If one
   * fails, the error reaches `start`, whose stop closes those already opened. An empty broker or
   * remote address skips that channel.
   */
  private async _open(options: BridgeOptions, g: number): Promise<void> {
    if (options.localApi) await this._openLocal(g);
    if (options.broker !== '') await this._openMqtt(options, g);
    if (options.websocket !== '') await this._openRemote(options, g);
    this._checkGeneration(g);
    // Connecting may have taken seconds, so the peer is checked again; this throws if the board
    // has gone or changed.
    this.current();
    this.statusText = 'Running · foreground only';
    // Retained, so a client that subscribes to the topic later still learns the last known state.
    this._publish(`${options.topic}/availability`, this._availability(true), true);
    this.notify();
    // Sent before listening to the streams. It sets `lastBoardJson`, so a first streamed status
    // with the same board part is dropped.
    this.telemetry();
    // `telemetry` does not throw when the peer is gone but stops the bridge, and a notified
    // listener may stop it too. Without this check the subscriptions and timers below would be
    // installed on a stopped bridge, after the cleanup that should remove them.
    this._checkGeneration(g);
    this._statusSubscription = this.api.statusUpdates.listen((s) => this._boardChanged(s, g));
    this._rgbSubscription = this.api.rgbUpdates.listen((s) => this._boardChanged(s, g));
    this._telemetryTimer = setInterval(() => this.telemetry(), options.seconds * 1000);
    this._livenessTimer = setInterval(() => this._checkLiveness(), livenessIntervalMs);
  }

  private _checkGeneration(g: number): void {
    if (this.generation !== g || this.disposed) throw new StaleConnection();
  }

  /** True while the bridge runs the start of generation `g`. */
  _live(g: number): boolean {
    return this.running && !this.disposed && this.generation === g;
  }

  /**
   * The listeners close over `g`, so requests are handed on under the generation that opened the
   * server, even if they arrive while a stop is in progress.
   */
  private async _openLocal(g: number): Promise<void> {
    const server = createServer();
    const connections = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.on('close', () => connections.delete(socket));
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this._local(request, response, g),
    );
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._localUpgrade(request, socket, head, g),
    );
    await listen(server);
    // `listen` has removed its own error listener by now, and an error event nobody hears would be
    // thrown.
    server.on('error', (error) => recordBackgroundFailure(error, 'bridge loopback server'));
    // A stop during the wait could not see this server, because `localServer` was not yet set.
    // Until the assignment below, closing it is this method's duty; afterwards it is `stop`'s.
    if (this.generation !== g || this.disposed) {
      await closeServer(server, connections);
      throw new StaleConnection();
    }
    this.localServer = server;
    this._serverConnections = connections;
  }

  private _local(request: IncomingMessage, response: ServerResponse, g: number): void {
    if (this._requests !== undefined) {
      this._requests.localRequest(request, response, g);
      return;
    }
    // Runs first, since headers can no longer be changed once `writeHead` has sent its own.
    identifyResponse(response);
    response
      .writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      .end('{"accepted":false}');
  }

  private _localUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, g: number): void {
    // With an `upgrade` listener installed Node hands over the raw socket and does not close it,
    // so without a handler it has to be destroyed here.
    if (this._requests !== undefined) this._requests.localUpgrade(request, socket, head, g);
    else socket.destroy();
  }

  private async _openMqtt(options: BridgeOptions, g: number): Promise<void> {
    const session = (this.admission as BridgeAdmission).bridgeSession;
    // The MQTT library loads when a bridge first runs, not with the application.
    const { connect } = await import('mqtt');
    // Loading the library is a wait like any other. Checking here keeps an overtaken start from
    // connecting to the broker at all.
    if (this.generation !== g) throw new StaleConnection();
    // The will is the offline announcement, deposited when connecting: the broker publishes it if
    // the session breaks off without a regular disconnect.
    const client = connect(
      mqttClientOptions({
        options,
        bridgeSession: session,
        will: stringifyJson(this._availability(false)),
        webSocketHeaders: withDefaultUserAgent(this._webSocketHeaders()),
        ca: this._ca,
      }),
    );
    // Session failures show as its end; an unheard error event would end the process.
    client.on('error', () => {});
    // Assigned before the connection is up, so that a stop, or the failed start's own cleanup
    // after a timeout, can end a client that is still connecting.
    this.mqtt = client;
    await withTimeout(mqttConnected(client), mqttConnectTimeoutMs, 'MQTT broker did not answer in time');
    // Covers a stop or restart during the wait as well as a session that dropped again before this
    // continuation ran.
    if (this.generation !== g || this.mqtt !== client || !client.connected) throw new StaleConnection();
    // `stop` advances the generation before ending the client, so a deliberate disconnect is not
    // counted as a failure. A real loss is only recorded; the bridge and its other channels carry
    // on.
    client.once('close', () => {
      if (!this._live(g)) return;
      this.subscribed = false;
      this._failure(mqttDisconnectedMessage);
    });
    this.current();
    const requestTopic = `${options.topic}/request`;
    const onMessage = (topic: string, payload: Buffer, packet: { retain?: boolean }) => {
      if (topic === requestTopic && this._live(g)) {
        this._requests?.mqttRequest(payload, packet.retain === true, g);
      }
    };
    client.on('message', onMessage);
    this._mqttMessages = () => client.off('message', onMessage);
    // Not awaited: the start finishes without the broker's answer. A rejection is counted as a
    // failure while telemetry continues, and an answer arriving after a stop is ignored.
    client.subscribe(requestTopic, { qos: 0 }, (error) => {
      if (!this._live(g)) return;
      if (error) {
        this._failure(subscriptionRejectedMessage);
        return;
      }
      this.subscribed = true;
      this.notify();
    });
  }

  private async _openRemote(options: BridgeOptions, g: number): Promise<void> {
    const headers = this._webSocketHeaders();
    if (options.token !== '') headers.Authorization = `Bearer ${options.token}`;
    // The size limit is 3 × 8192 = 24576 bytes because a UTF-16 code unit takes at most three
    // bytes in UTF-8; a surrogate pair takes four for two units. With redirects off, the
    // authorization header goes only to the configured endpoint, and a redirect answer fails the
    // handshake.
    const socket = new WebSocket(options.websocket, {
      headers: withDefaultUserAgent(headers),
      handshakeTimeout: remoteConnectTimeoutMs,
      maxPayload: remoteMessageLimit,
      perMessageDeflate: false,
      createConnection: boundedTlsConnection(remoteMessageLimit),
      followRedirects: false,
      ...(this._ca === undefined ? {} : { ca: this._ca }),
    });
    // Has to stay for the socket's whole life. `opened` hears only the first error, and
    // terminating a connecting socket raises another.
    socket.on('error', () => {});
    try {
      await withTimeout(opened(socket), remoteConnectTimeoutMs, 'Remote WebSocket did not answer in time');
    } catch (error) {
      // The socket is not in `remoteSocket` yet, so `stop` could not reach it; it is ended here
      // before the error goes on to `start`.
      socket.terminate();
      throw error;
    }
    if (this.generation !== g || this.disposed) {
      await closeSocket(socket);
      throw new StaleConnection();
    }
    this.remoteSocket = socket;
    // The interval runs until `stop` clears it, even after the remote end is lost, hence the state
    // check before each ping.
    this._pingTimer = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) socket.ping();
    }, pingIntervalMs);
    this.current();
    // Binary messages are ignored; only text reaches the request handler.
    const onMessage = (data: RawData, isBinary: boolean) => {
      if (!isBinary && this._live(g)) this._requests?.remoteRequest(data.toString(), g);
    };
    socket.on('message', onMessage);
    this._remoteMessages = () => socket.off('message', onMessage);
    // A broken connection raises `error` and then `close`. The flag makes the pair count as one
    // failure.
    let reported = false;
    const lost = () => {
      if (reported || !this._live(g)) return;
      reported = true;
      this._failure(remoteDisconnectedMessage);
    };
    socket.on('error', lost);
    socket.on('close', lost);
  }

  /**
   * Builds a new object on every call, so the authorization header added for the remote socket
   * cannot reach the broker's headers.
   */
  private _webSocketHeaders(): Record<string, string> {
    return Object.fromEntries(this._identity.webSocketHeaders);
  }

  /** Announces offline and closes every channel. Counters, journal and admission stay until the next start. */
  async stop(): Promise<void> {
    // The offline message must go out first, while the client is still assigned and connected. It
    // replaces the retained online state, which the will would not do, since a regular disconnect
    // discards it.
    if (this.running && this.options !== undefined) {
      this._publish(`${this.options.topic}/availability`, this._availability(false), true);
    }
    // Everything from here to the first closing of a socket runs without a wait. A caller that
    // does not await `stop` therefore already finds the bridge not running, its generation
    // advanced and its timers cleared.
    this.generation += 1;
    this.running = false;
    clearInterval(this._telemetryTimer);
    clearInterval(this._livenessTimer);
    clearTimeout(this._coalesceTimer);
    clearInterval(this._pingTimer);
    this._telemetryTimer = this._livenessTimer = this._coalesceTimer = this._pingTimer = undefined;
    this.pendingStatus = undefined;

    // The channels are moved to local variables and the fields emptied before any wait, so a
    // second stop does not close them again and a following start can fill the fields anew.
    const client = this.mqtt;
    const remote = this.remoteSocket;
    const server = this.localServer;
    const connections = this._serverConnections;
    this.mqtt = undefined;
    this.remoteSocket = undefined;
    this.localServer = undefined;
    this._serverConnections = new Set();
    this.subscribed = false;
    // Not forced: a message published above is flushed before the disconnect.
    client?.end(false);

    const subscriptions = [
      this._mqttMessages,
      this._remoteMessages,
      this._statusSubscription,
      this._rgbSubscription,
    ];
    this._mqttMessages = this._remoteMessages = this._statusSubscription = this._rgbSubscription = undefined;
    for (const cancel of subscriptions) cancel?.();

    const clients = [...this.localSockets];
    this.localSockets.clear();
    // Clients are closed in turn, each with up to two seconds to answer, so three silent ones take
    // about six seconds. The server comes last because destroying its connections earlier would
    // cut off these close frames.
    for (const socket of clients) await closeSocket(socket);
    if (remote !== undefined) await closeSocket(remote);
    if (server !== undefined) await closeServer(server, connections);

    this.localToken = '';
    this.statusText = 'Stopped';
    this.notify();
  }

  /** Stops the bridge without notifying; the returned task never fails. */
  override dispose(): Promise<void> {
    // Repeated calls share the first disposal. The notifier is disposed before the stop begins, so
    // the notification at the end of `stop` reaches nobody and later failures are not counted.
    if (this._disposal !== undefined) return this._disposal;
    super.dispose();
    this._disposal = this.stop().catch((error: unknown) => recordBackgroundFailure(error, 'bridge dispose'));
    return this._disposal;
  }

  // The bound board.

  /** The live status of the bound board and boot. */
  current(): DeviceStatus {
    // Checked anew on every call, never cached: the transport, the peer and both identifiers must
    // still match the binding made by `start`. It throws instead of returning undefined, so
    // callers can use it as a plain guard.
    const status = this.currentStatus();
    if (
      !this.running ||
      this.disposed ||
      this.api.connectionRevision !== this.apiGeneration ||
      status === undefined ||
      !status.peer.known ||
      status.json.get('board_id') !== this.boardId ||
      status.json.get('boot_id') !== this.bootId
    ) {
      throw new StaleConnection();
    }
    return status;
  }

  /** A telemetry event of the given status, else of the current one (without cursor). */
  snapshot(status?: DeviceStatus): JsonObject {
    // Required even when a status is given: a held-back status may be sent only while the bound
    // peer is still live. Passing it also means the bridge is running, so `options` is set.
    const live = this.current();
    const source = status ?? live;
    if (source.json.get('board_id') !== this.boardId || source.json.get('boot_id') !== this.bootId) {
      throw new StaleConnection();
    }
    const options = this.options as BridgeOptions;
    const client = this._identity.report();
    client.set('platform', 'android');
    client.set('bridge', 'foreground');
    client.set('commands_enabled', options.commandsEnabled);
    client.set('firmware_stage_enabled', options.firmwareStageEnabled);
    // Insertion order becomes the key order of the JSON text, and the journal's cursor follows
    // after these.
    const event = new Map<string, JsonInput>([
      ['type', 'telemetry'],
      ['bridge_session', this.admission?.bridgeSession ?? ''],
      ['board_id', this.boardId],
      ['boot_id', this.bootId],
      ['observed_at_ms', wallClockMs()],
      ['client', client],
      ['board', boardPart(source)],
    ]);
    return toJsonValue(event) as JsonObject;
  }

  /** Emits a telemetry event; a status-driven one (`changed`) only when its board part changed. */
  telemetry(status?: DeviceStatus, changed = false): void {
    if (!this.running || this.disposed) return;
    let event: JsonObject;
    try {
      event = this.snapshot(status);
    } catch (error) {
      // A lost peer is an expected end, so only programming errors are also logged. Either way the
      // bridge stops, and the failure list shows the same message.
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'bridge telemetry');
      this._stopFor(peerExpiredMessage);
      return;
    }
    const boardJson = stringifyJson(event.get('board') as JsonObject);
    // Only the board part is compared, because the observation time differs in nearly every event.
    // Timer events update the remembered text too: if the mode goes from 'cell' to 'game' and back
    // within one burst, the newest status equals the last one sent and nothing is emitted.
    if (changed && boardJson === this.lastBoardJson) return;
    this.lastBoardJson = boardJson;
    this._emit(event);
  }

  private _boardChanged(status: DeviceStatus, g: number): void {
    if (!this._live(g)) return;
    // Acted on at once instead of waiting for the timer, since a status of another board or boot
    // must not be sent under this binding.
    if (status.json.get('board_id') !== this.boardId || status.json.get('boot_id') !== this.bootId) {
      this._stopFor(peerChangedMessage);
      return;
    }
    // Overwrites the one held before; intermediate states of a burst are dropped on purpose. A
    // timer already pending will pick up this newest status.
    this.pendingStatus = status;
    if (this._coalesceTimer !== undefined) return;
    this._coalesceTimer = setTimeout(() => {
      // Reset before emitting, so a status that arrives during the emission schedules a timer of
      // its own.
      this._coalesceTimer = undefined;
      const pending = this.pendingStatus;
      this.pendingStatus = undefined;
      if (pending !== undefined && this._live(g)) this.telemetry(pending, true);
    }, 0);
  }

  private _checkLiveness(): void {
    if (!this.running || this.disposed) return;
    try {
      this.current();
    } catch {
      this._stopFor(peerExpiredMessage);
    }
  }

  /** Stops at once (the bridge no longer runs when this returns) and records why. */
  private _stopFor(message: string): void {
    // Not awaited, because the callers are timers and listeners. The failure is added afterwards,
    // so listeners notified of it already see `running` as false.
    runInBackground(this.stop(), 'bridge stop');
    this._failure(message);
  }

  // Output.

  private _availability(online: boolean): JsonObject {
    return new Map<string, JsonValue>([
      ['online', online],
      ['bridge_session', this.admission?.bridgeSession ?? ''],
      ['board_id', this.boardId],
      ['boot_id', this.bootId],
    ]);
  }

  /** Journals the event and sends its journal copy on every channel; returns that copy. */
  _emit(event: JsonInput): JsonObject {
    // The copy carries the cursor. It is turned into text once, so the journal entry and what each
    // channel receives agree.
    const copy = this.journal.add(event);
    const text = stringifyJson(copy);
    const kind = copy.get('type') === 'command-result' ? 'reply' : 'telemetry';
    this._publishText(`${this._topic}/${kind}`, text, false);
    // Captured now because send errors are reported later, possibly after a stop or a new start.
    const g = this.generation;
    const remote = this.remoteSocket;
    if (remote !== undefined && remote.readyState === WebSocket.OPEN) {
      try {
        remote.send(text, (error) => {
          if (error) this._failureAt(g, remotePublishFailedMessage);
        });
      } catch {
        this._failureAt(g, remotePublishFailedMessage);
      }
    }
    // Iterates over a copy, since `drop` removes from the set and may run during the loop. A
    // client that cannot be written to is removed without counting a failure, and the others still
    // get the event.
    for (const client of [...this.localSockets]) {
      const drop = () => {
        this.localSockets.delete(client);
        client.terminate();
      };
      try {
        client.send(text, (error) => {
          if (error) drop();
        });
      } catch {
        drop();
      }
    }
    // Counts journalled events, whether or not a channel was open to take them.
    this.emitted += 1;
    this.notify();
    return copy;
  }

  /** Publishes a JSON map while the broker session is up; nothing is queued while it is not. */
  _publish(topic: string, map: JsonInput, retain = false): void {
    this._publishText(topic, stringifyJson(map), retain);
  }

  private _publishText(topic: string, text: string, retain: boolean): void {
    const client = this.mqtt;
    if (client === undefined || !client.connected) return;
    const g = this.generation;
    // Any setting other than 1 is published with quality of service 0.
    const qos = this.options?.qos === 1 ? 1 : 0;
    try {
      client.publish(topic, mqttPayload(text), { qos, retain }, (error) => {
        if (error) this._failureAt(g, publishFailedMessage);
      });
    } catch {
      this._failureAt(g, publishFailedMessage);
    }
  }

  /** Tells the page that request handling changed the counters. */
  _notify(): void {
    this.notify();
  }

  // Failures.

  /** Counts one occurrence of the message and notifies (nothing after dispose). */
  _failure(message: string): void {
    if (this.disposed) return;
    this.failures.set(message, (this.failures.get(message) ?? 0) + 1);
    this.notify();
  }

  /** A failure of work begun under generation `g`: dropped when a newer start runs meanwhile. */
  private _failureAt(g: number, message: string): void {
    // Suppose a publish begun under generation 2 fails. After a stop, at 3, it is still counted
    // because nothing runs; once a new start runs as 5, it is dropped so that it does not appear
    // among that run's failures.
    if (this.generation === g || !this.running) this._failure(message);
  }

  _safeFields(map: ReadonlyMap<string, JsonValue>, keys: readonly string[]): JsonObject {
    return safeFields(map, keys);
  }
}
