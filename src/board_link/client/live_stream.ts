// The live status stream of `NuvelApi`: the `/ws` WebSocket with its typed events on the network, the
// board's event stream with pushed statuses or a 1 s poll over Bluetooth LE, a 3 s poll and change
// events over USB; and the phone's introduction to the board.

import WebSocket, { type RawData } from 'ws';
import { recordBackgroundFailure, runInBackground } from '../../platform/background.js';
import { Stopwatch } from '../../platform/clock.js';
import { utf8Bytes, utf8Length } from '../../platform/encoding.js';
import {
  ConnectionStopped,
  Failure,
  FormatError,
  SocketFailure,
  StaleConnection,
  StateError,
  TimeoutFailure,
} from '../../platform/failures.js';
import {
  intOf,
  JsonEcho,
  type JsonObject,
  listOf,
  objectOf,
  parseJson,
  stringifyJson,
  textOf,
} from '../../platform/json.js';
import { oversizeText, readTimeoutMs, responseLimit } from '../net/response_reader.js';
import { DeviceStatus } from '../status/models.js';
import type { ClientContext } from './client_context.js';

const socketCloseMs = 500;
const configurationDebounceMs = 250;
const bluetoothPollMs = 1000;
const usbPollMs = 3000;
const introductionIntervalMs = 60_000;
/**
 * Compared with the UTF-8 length of the report text alone, before it is wrapped in its envelope: a
 * report of 1200 bytes may go over the live socket, one of 1201 bytes is posted as a form instead.
 */
const introductionSocketLimit = 1200;

export interface LiveSubscription {
  cancel(): void;
}

/**
 * A single-subscription stream of statuses. It ends with `onDone`, after `onError` when it failed;
 * Bluetooth and USB also deliver failures of single polls and events through `onError` and go on.
 * Cancelling ends it without `onDone`.
 */
export class LiveStatusStream {
  /**
   * Set by the first `listen` and not reset by cancelling, so a stream that has ended cannot be
   * listened to again; the caller has to create a new one.
   */
  private _listened = false;

  constructor(private readonly _start: (sink: LiveSink) => void) {}

  listen(
    onData: (status: DeviceStatus) => void,
    onError: (error: unknown) => void = () => {},
    onDone: () => void = () => {},
  ): LiveSubscription {
    if (this._listened) throw new StateError('The live status stream is already listened to');
    this._listened = true;
    const sink = new LiveSink(onData, onError, onDone);
    // The start is put off to a microtask so that `listen` returns the subscription before any
    // callback runs. A caller that cancels right away leaves an inactive sink, which drops
    // whatever the start still delivers.
    queueMicrotask(() => this._start(sink));
    return { cancel: () => sink.cancel() };
  }
}

/**
 * The one gate between a transport run and its listener. It goes from active to stopped once and
 * never back; after that statuses and errors are dropped, so late timers, reads and socket events
 * may still call it.
 */
export class LiveSink {
  private _active = true;
  private _cleanups: Array<() => void> = [];

  constructor(
    private readonly _onData: (status: DeviceStatus) => void,
    private readonly _onError: (error: unknown) => void,
    private readonly _onDone: () => void,
  ) {}

  get active(): boolean {
    return this._active;
  }

  data(status: DeviceStatus): void {
    if (this._active) guard(() => this._onData(status));
  }

  error(error: unknown): void {
    if (this._active) guard(() => this._onError(error));
  }

  /** Ends the stream with an error. */
  fail(error: unknown): void {
    // The error has to go out before `end`, because `end` clears the active flag and `error` would
    // then deliver nothing.
    if (!this._active) return;
    this.error(error);
    this.end();
  }

  /** Ends the stream normally. */
  end(): void {
    // The first stop wins: a second `end`, or an `end` after `cancel`, finds the sink stopped and
    // does not call `onDone`. The cleanups have already run when `onDone` is called.
    if (!this._stop()) return;
    guard(this._onDone);
  }

  cancel(): void {
    this._stop();
  }

  /** Runs `cleanup` when the stream ends or is cancelled (at once when it already has). */
  onEnd(cleanup: () => void): void {
    if (this._active) this._cleanups.push(cleanup);
    else guard(cleanup);
  }

  private _stop(): boolean {
    if (!this._active) return false;
    // Cleared before the cleanups run, so a cleanup that leads back into `end` or `fail` does
    // nothing. Cleanups run in the order they were registered, each under its own guard, so one
    // that throws does not keep the later ones from releasing their timers and listeners.
    this._active = false;
    for (const cleanup of this._cleanups.splice(0)) guard(cleanup);
    return true;
  }
}

/**
 * Records what a callback throws instead of passing it on, so a failing listener can neither stop
 * the remaining cleanups nor be taken for a failure of the transport. It covers synchronous
 * throws, not a promise that rejects later.
 */
function guard(f: () => void): void {
  try {
    f();
  } catch (error) {
    recordBackgroundFailure(error, 'live status listener');
  }
}

export function liveStatusStream(api: ClientContext): LiveStatusStream {
  // These checks and the choice of transport run when the stream is listened to, not when it is
  // created. A run that rejects fails the sink, which has no effect if the stream has already
  // ended.
  return new LiveStatusStream((sink) => {
    if (api.unsupported) return sink.fail(api.unsupported);
    if (!api.connectionWanted) return sink.fail(new ConnectionStopped());
    const run = api.isBluetooth ? runBluetooth : api.isUsb ? runUsb : runNetwork;
    run(api, sink).catch((error: unknown) => sink.fail(error));
  });
}

/** Closes a live socket, waiting at most 500 ms; failures are ignored. */
export function closeLiveSocket(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) return resolve();
    // Terminating a socket that is still connecting makes it emit `error`, and Node throws an
    // `error` event that has no listener. This empty listener absorbs it.
    socket.on('error', () => {});
    const timer = setTimeout(() => {
      socket.terminate();
      resolve();
    }, socketCloseMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(1000);
    } catch {
      socket.terminate();
    }
  });
}

// Network.

async function runNetwork(api: ClientContext, sink: LiveSink): Promise<void> {
  // Each run remembers the connection revision it began with and compares it after its awaits. A
  // difference means the connection was changed meanwhile, and this run must not write to the
  // shared state any more.
  const generation = api.connectionRevision;
  const old = api.takeLiveSocket();
  api.liveUp = false;
  api.liveStartWatch = undefined;
  api.liveWatch = undefined;
  if (old) await closeLiveSocket(old);
  if (generation !== api.connectionRevision) throw new StaleConnection();
  if (!sink.active) return;

  const url = new URL(api.webSocketUri);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(api.readHeaders())) {
    if (name.toLowerCase() !== 'user-agent') headers[name] = value;
  }
  // Until it opens, the attempt stands for the socket: a reset or a retirement aborts it.
  const attempt = new AbortController();
  api.liveConnecting = attempt;
  // Tells the two causes of an abort apart: the deadline raises a `TimeoutFailure`, while an abort
  // from elsewhere ends the stream without an error.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    attempt.abort();
  }, readTimeoutMs);
  let socket: WebSocket;
  try {
    socket = await api.ioClient.webSocket(url, {
      headers,
      signal: attempt.signal,
      maxPayload: responseLimit,
    });
  } catch (error) {
    // Cleared only while it is still this attempt, since a newer run may have stored its own
    // controller here.
    if (api.liveConnecting === attempt) api.liveConnecting = undefined;
    if (timedOut) throw new TimeoutFailure('Live connection deadline', readTimeoutMs);
    if (attempt.signal.aborted || generation !== api.connectionRevision) return sink.end();
    throw liveFailure(error);
  } finally {
    clearTimeout(timer);
  }
  // The socket can open just after the attempt was retired, the connection changed or the listener
  // cancelled. It is then closed without ever being stored in `api.liveSocket`.
  if (api.liveConnecting !== attempt || generation !== api.connectionRevision || !sink.active) {
    runInBackground(closeLiveSocket(socket), 'live socket close');
    return sink.end();
  }
  api.liveConnecting = undefined;
  api.liveSocket = socket;
  const current = () => generation === api.connectionRevision && api.liveSocket === socket;

  sink.onEnd(() => {
    // If another socket has taken this one's place, the live fields and pending receipts belong to
    // that one and are left alone. This run's own socket is closed in either case.
    if (api.liveSocket === socket) {
      api.liveUp = false;
      api.liveStartWatch = undefined;
      api.liveWatch = undefined;
      api.liveSocket = undefined;
      // Receipts waiting on this socket can no longer arrive.
      api.completeReceipts();
    }
    runInBackground(closeLiveSocket(socket), 'live socket close');
  });
  // A socket that closed before the listeners below are attached would not announce it again, so
  // its state is checked here. The cleanup is already registered, so `end` also takes the socket
  // out of the shared state.
  if (socket.readyState !== WebSocket.OPEN) return sink.end();

  api.liveUp = true;
  api.liveStartWatch = new Stopwatch();
  socket.on('error', (error) => sink.fail(liveFailure(error)));
  socket.on('close', () => sink.end());
  // Statuses and receipts repeat the board's capabilities: read once, they are shared until they change.
  const echo = new JsonEcho();
  socket.on('message', (data, isBinary) => {
    if (!sink.active) return;
    if (!current()) return sink.end();
    if (isBinary) return;
    try {
      const message = parseJson(rawText(data), {
        maxLength: responseLimit,
        message: 'Live message is not valid JSON',
        echo,
      });
      // JSON that is not an object is ignored, but text that does not parse, or an error thrown
      // while dispatching, fails the whole stream.
      if (message instanceof Map) dispatchLiveMessage(api, generation, message, sink);
    } catch (error) {
      sink.fail(error);
    }
  });
  socket.send('{"type":"status"}');
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Fragments are joined before decoding, because a multi-byte UTF-8 character may be split
  // between two of them.
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return bytes.toString('utf8');
}

function liveFailure(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // Tested before the general `WS_ERR_` prefix, which this code also carries. System codes such as
  // ECONNRESET become a `SocketFailure` at the end; failures and errors without a string code pass
  // through unchanged.
  if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return new FormatError(oversizeText);
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
    return new FormatError('The board broke the live connection protocol');
  }
  if (error instanceof Failure || typeof code !== 'string') return error;
  return new SocketFailure((error as Error).message, code);
}

function boundIds(api: ClientContext, message: JsonObject): boolean {
  return (
    api.boardId !== undefined &&
    message.get('board_id') === api.boardId &&
    message.get('boot_id') === api.bootId
  );
}

function peripheral(api: ClientContext, event: JsonObject): void {
  const hook = api.onPeripheralEvent;
  if (hook) guard(() => hook(event));
}

function dispatchLiveMessage(
  api: ClientContext,
  generation: number,
  message: JsonObject,
  sink: LiveSink,
): void {
  switch (message.get('type')) {
    case 'configuration-changed': {
      const revision = intOf(message.get('revision'));
      // Revisions must rise: with 7 stored, another 7 or a late 6 is dropped and 8 is taken.
      if (!boundIds(api, message) || revision === undefined || revision <= api.configurationRevision) return;
      api.configurationRevision = revision;
      // A running timer is not restarted. Revision 8 at 0 ms and 9 at 100 ms give one update at
      // about 250 ms, carrying 9, because the timer reads the stored revision when it fires.
      if (api.configurationTimer === undefined) startConfigurationDebounce(api, generation);
      return;
    }
    case 'command-result': {
      const id = textOf(message.get('request_id'));
      if (boundIds(api, message) && id !== undefined) api.pendingReceipts.get(id)?.complete(message);
      return;
    }
    case 'status-rgb': {
      const cached = api.cachedStatus;
      if (!api.liveFresh || !boundIds(api, message) || !cached) return;
      const merged = cached.withStatusRgbEvent(message);
      if (merged) {
        api.cachedStatus = merged;
        api.rgbUpdates.emit(merged);
      }
      return;
    }
    case 'update-progress':
      if (boundIds(api, message)) mergeUpgrade(api, message);
      return;
    case 'panel-event':
      if (api.liveFresh && boundIds(api, message)) peripheral(api, message);
      return;
    case 'nc-contract-event':
      if (boundIds(api, message)) peripheral(api, message);
      return;
  }
  // What reaches this point is treated as a status if it has a `hostname`; other messages are
  // ignored.
  if (!message.has('hostname')) return;

  // This throw is caught by the message handler and fails the stream with an error, whereas a true
  // answer from `acceptIdentity` below ends it normally.
  if (!api.matchesLocalIdentity(message)) throw new StaleConnection();
  if (api.acceptIdentity(message)) {
    sink.end();
    return;
  }
  if (api.boardId !== undefined) {
    api.statusEndpoint = api.baseUrl;
    api.rememberNetworkRoute(message);
    api.statusEndpoint = api.baseUrl;
  }
  if (!api.rememberStatus(new DeviceStatus(message))) return;
  if (generation !== api.connectionRevision || !api.cachedStatus) {
    sink.end();
    return;
  }
  api.liveWatch = new Stopwatch();
  sink.data(api.cachedStatus);
}

function mergeUpgrade(api: ClientContext, event: JsonObject): void {
  const merged = api.cachedStatus?.withUpgradeEvent(event);
  if (merged) {
    api.cachedStatus = merged;
    api.statusUpdates.emit(merged);
  }
}

function startConfigurationDebounce(api: ClientContext, generation: number): void {
  api.configurationTimer = setTimeout(() => {
    // Cleared before the checks, so that the next change can start a new timer even when this one
    // returns without an update.
    api.configurationTimer = undefined;
    if (generation !== api.connectionRevision || !api.connectionWanted || !api.appForeground) return;
    api.configurationUpdates.emit(api.configurationRevision);
    api.callHook(api.onConfigurationChanged, 'configuration hook');
  }, configurationDebounceMs);
}

// Bluetooth.

async function runBluetooth(api: ClientContext, sink: LiveSink): Promise<void> {
  const generation = api.connectionRevision;
  await api.ensureBluetooth();
  const relevant = () => sink.active && generation === api.connectionRevision && api.isBluetooth;
  // Listening starts before the first status is read, so events that arrive during that read are
  // handled too.
  const unlisten = api.bleTransport.events.listen((event) => {
    if (!relevant()) return;
    if (event instanceof Error) {
      api.callHook(api.onLiveLost, 'live lost hook');
      sink.error(event);
      return;
    }
    if (!api.connectionWanted) return;
    try {
      acceptBluetoothEvent(api, event, sink);
    } catch (error) {
      sink.error(error);
    }
  });
  sink.onEnd(unlisten);

  let first: DeviceStatus | undefined;
  try {
    first = await api.status();
  } catch (error) {
    if (generation !== api.connectionRevision) return sink.end();
    sink.error(error);
  }
  if (!sink.active) return;
  if (generation !== api.connectionRevision) return sink.end();
  api.liveStartWatch = new Stopwatch();
  if (first) {
    api.liveWatch = new Stopwatch();
    sink.data(first);
  }
  // If the first read failed or its status has no `ble.push` list, the list is empty and polling
  // starts. A list containing `status` leaves delivery to the events alone.
  const push = listOf(objectOf(first?.json.get('ble'))?.get('push')) ?? [];
  if (push.includes('status')) return;
  const poll = setInterval(() => {
    if (!sink.active || generation !== api.connectionRevision || !api.appForeground || api.bleTransport.busy)
      return;
    api.sharedStatus(true).then(
      (status) => {
        if (!sink.active) return;
        api.liveWatch = new Stopwatch();
        sink.data(status);
      },
      (error: unknown) => sink.error(error),
    );
  }, bluetoothPollMs);
  sink.onEnd(() => clearInterval(poll));
}

function acceptBluetoothEvent(api: ClientContext, event: JsonObject, sink: LiveSink): void {
  const ble = api.bleTransport;
  if (event.get('board_id') !== ble.boardId || event.get('boot_id') !== ble.bootId) return;
  const type = textOf(event.get('type'));
  // A `ble-event` is an envelope: with `event` set to `panel-event`, that is the kind and `body`
  // holds the content. Any other event is its own body and its `type` is the kind.
  const wrapped = type === 'ble-event';
  const kind = wrapped ? textOf(event.get('event')) : type;
  const body = wrapped ? objectOf(event.get('body')) : event;
  if (body === undefined) return;
  switch (kind) {
    case 'update-progress': {
      // A copy, so the received event stays unchanged. The type is overwritten, while the ids are
      // filled in from the session only where the body lacks them.
      const progress = new Map(body);
      progress.set('type', 'update-progress');
      if (!progress.has('board_id')) progress.set('board_id', ble.boardId);
      if (!progress.has('boot_id')) progress.set('boot_id', ble.bootId);
      mergeUpgrade(api, progress);
      return;
    }
    case 'nc-contract-event':
    case 'nc-contract-result':
      peripheral(api, body);
      return;
    case 'panel-event':
      if (api.liveFresh && boundIds(api, body)) peripheral(api, body);
      return;
  }
  // Only a status is taken as a status; events of kinds the stream does not handle are ignored.
  if (kind !== 'status' && !(kind === undefined && !wrapped)) return;
  // The check at the top covered the envelope; a wrapped body carries its own ids and is checked
  // again. The listener reports this throw through `sink.error` and the stream goes on.
  if (
    typeof body.get('hostname') !== 'string' ||
    body.get('board_id') !== ble.boardId ||
    body.get('boot_id') !== ble.bootId
  ) {
    throw new FormatError('Bluetooth status event does not belong to the verified session');
  }
  if (api.acceptIdentity(body)) return;
  const status = new DeviceStatus(body);
  if (!status.peer.known || !api.rememberStatus(status) || !api.cachedStatus) return;
  api.statusEndpoint = api.baseUrl;
  api.liveWatch = new Stopwatch();
  sink.data(api.cachedStatus);
}

// USB.

async function runUsb(api: ClientContext, sink: LiveSink): Promise<void> {
  const generation = api.connectionRevision;
  await api.ensureUsb();
  const usb = api.usbTransport;
  // Shared by the timer and the change events so that one read runs at a time. A refresh asked for
  // meanwhile is dropped, not queued; the next poll makes up for it.
  let refreshing = false;
  const refresh = async () => {
    if (!sink.active || refreshing || usb.busy || !api.appForeground || generation !== api.connectionRevision)
      return;
    refreshing = true;
    try {
      const status = await api.status();
      if (sink.active && generation === api.connectionRevision) {
        api.liveWatch = new Stopwatch();
        sink.data(status);
      }
    } catch (error) {
      sink.error(error);
    } finally {
      refreshing = false;
    }
  };
  const unlisten = usb.events.listen(
    (event) => {
      if (!sink.active) return;
      if (event.get('type') === 'changed') runInBackground(refresh, 'USB live refresh');
      else if (generation === api.connectionRevision) peripheral(api, event);
    },
    (error) => sink.error(error),
  );
  sink.onEnd(unlisten);
  await refresh();
  if (!sink.active) return;
  const timer = setInterval(() => runInBackground(refresh, 'USB live refresh'), usbPollMs);
  sink.onEnd(() => clearInterval(timer));
}

// Peer introduction.

export function introducePeer(api: ClientContext): void {
  const status = api.cachedStatus;
  if (api.isUsb || api.boardId === undefined || !status || !api.appForeground) return;
  if (!objectOf(status.json.get('compatibility'))) return;
  const generation = api.connectionRevision;
  const key = `${api.boardId}/${api.bootId}/${generation}`;
  // The same board, boot and revision are introduced again only after 60 seconds; a new boot id or
  // revision changes the key and passes at once. Key and watch are set before sending, so a failed
  // attempt also counts.
  if (key === api.introductionKey && (api.introductionWatch?.elapsedMs ?? Infinity) < introductionIntervalMs)
    return;
  api.introductionKey = key;
  api.introductionWatch = new Stopwatch();
  const boardId = api.boardId;
  const bootId = api.bootId ?? '';
  runInBackground(async () => {
    try {
      const bluetooth = api.isBluetooth;
      const report = api.identity.reportJson(bluetooth ? 'bluetooth' : 'network', {
        reportedIp: api.selectedRouteLocalIp,
      });
      // Building the report takes time, and the connection it was meant for may have changed by
      // now.
      if (generation !== api.connectionRevision) return;
      if (bluetooth) {
        const form = new Map([['report', report]]);
        await api.bleTransport.request('POST', '/api/clients/report', form, boardId, bootId, 0, {
          background: true,
        });
        return;
      }
      const socket = api.liveSocket;
      if (api.liveUp && socket && utf8Length(report) <= introductionSocketLimit) {
        socket.send(
          stringifyJson(
            new Map([
              ['type', 'peer-introduction'],
              ['report', parseJson(report)],
            ]),
          ),
        );
        return;
      }
      await postReport(api, report);
    } catch (error) {
      // Expected failures and the abort by the deadline of `postReport` are dropped, and a later
      // call may introduce the phone again. Other errors go on to the background runner.
      if (!(error instanceof Failure) && !(error instanceof Error && error.name === 'AbortError'))
        throw error;
    }
  }, 'peer introduction');
}

async function postReport(api: ClientContext, report: string): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), readTimeoutMs);
  try {
    const response = await api.httpClient.send({
      url: api.boardUrl(api.transportUrl, '/api/clients/report'),
      method: 'POST',
      headers: { ...api.writeHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
      body: utf8Bytes(new URLSearchParams({ report }).toString()),
      signal: controller.signal,
    });
    // The reply is neither read nor judged; destroying it releases the connection without waiting
    // for a body.
    response.destroy();
  } finally {
    clearTimeout(timer);
  }
}
