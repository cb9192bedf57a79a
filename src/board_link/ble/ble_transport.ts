// The board's API over one Bluetooth LE session: a verified session through the platform's `/ble`
// channel, one JSON request at a time as acknowledged fragments, the board's replies and events
// from `/ble-events`, and the loss of the link. A failed exchange retires its session; nothing is
// ever resent on another one.

import { runInBackground } from '../../platform/background.js';
import { Broadcast } from '../../platform/broadcast.js';
import {
  type ChannelRegistry,
  type ChannelSubscription,
  type ChannelValue,
  channelName,
  EventChannel,
  MethodChannel,
  platformChannels,
} from '../../platform/channels.js';
import { Stopwatch, withTimeout } from '../../platform/clock.js';
import { utf8Bytes } from '../../platform/encoding.js';
import { BleBusy, FormatError, OutcomeUnknown, StateError, TimeoutFailure } from '../../platform/failures.js';
import {
  intOf,
  type JsonObject,
  objectOf,
  parseJsonObject,
  stringifyJson,
  textOf,
} from '../../platform/json.js';
import { randomIdentifier } from '../../platform/random.js';
import {
  BleAssembler,
  BleFrame,
  bleAckKind,
  bleFragments,
  bleMaxMessageBytes,
  blePayloadBytes,
} from './ble_codec.js';

/** What a request tells the board of this application (the phone identity's fields it carries). */
export interface BleClientIdentity {
  readonly version: string;
  readonly installationId: string;
  readonly build: string;
}

export interface BleTransportLimits {
  connectTimeoutMs: number;
  writeTimeoutMs: number;
  disconnectTimeoutMs: number;
  ackTimeoutMs: number;
  ackAttempts: number;
  replyTimeoutMs: number;
  /** Reply wait on a link whose MTU is below 100. */
  slowReplyTimeoutMs: number;
  /** Longest wait of a user's request for the application's own background request. */
  backgroundWaitMs: number;
}

export const bleTransportDefaults: Readonly<BleTransportLimits> = {
  connectTimeoutMs: 17_000,
  writeTimeoutMs: 5_000,
  disconnectTimeoutMs: 1_000,
  ackTimeoutMs: 1_500,
  ackAttempts: 3,
  replyTimeoutMs: 30_000,
  slowReplyTimeoutMs: 180_000,
  backgroundWaitMs: 10_000,
};

export const bleMaxRequestBytes = 8192;
const maxFormEntries = 32;
const maxInfoLength = 4096;
const identityPattern = /^[!-~]{1,80}$/;
const macPattern = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
const endpointPattern = /^ble:\/\/([0-9a-f]{12})$/i;

export interface BleTransportOptions {
  identity: BleClientIdentity;
  /** Who answers the `/ble` and `/ble-events` channels; the application's own registry by default. */
  registry?: ChannelRegistry;
  limits?: Partial<BleTransportLimits>;
}

export interface BleRequestOptions {
  /**
   * The application's own background work (status poll, peer introduction). A user's request that finds
   * one pending waits for it, bounded; every other overlap fails with `BleBusy`.
   */
  background?: boolean;
  /** Runs when the request is handed to the link, after every check that sends nothing. */
  onSent?: () => void;
}

export interface BleReply {
  readonly status: number;
  readonly body: JsonObject;
}

/** A board event of the verified board and boot, or the error that ended the link. */
export type BleTransportEvent = JsonObject | Error;

export type BleForm = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

type PlatformEvent = { data: ChannelValue } | { error: Error } | { done: true };

/** The one stream of a registry's `/ble-events`, shared by every transport that uses the registry. */
class _SharedPlatformEvents {
  private readonly _broadcast = new Broadcast<PlatformEvent>();
  private _subscription: ChannelSubscription | undefined;

  constructor(private readonly _channel: EventChannel) {}

  listen(listener: (event: PlatformEvent) => void): ChannelSubscription {
    const unlisten = this._broadcast.listen(listener);
    if (!this._subscription) {
      this._subscription = this._channel.listen(
        (data) => this._broadcast.emit({ data }),
        (error) => this._broadcast.emit({ error }),
        () => {
          this._subscription = undefined;
          this._broadcast.emit({ done: true });
        },
      );
    }
    return {
      cancel: () => {
        unlisten();
        if (this._broadcast.listenerCount === 0) {
          this._subscription?.cancel();
          this._subscription = undefined;
        }
      },
    };
  }
}

const sharedEvents = new WeakMap<ChannelRegistry, _SharedPlatformEvents>();

function platformEventsOf(registry: ChannelRegistry): _SharedPlatformEvents {
  let shared = sharedEvents.get(registry);
  if (!shared) {
    shared = new _SharedPlatformEvents(new EventChannel(channelName('/ble-events'), registry));
    sharedEvents.set(registry, shared);
  }
  return shared;
}

class _Waiter<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Failed by a link loss while nobody awaits it yet; whoever awaits later still sees the failure.
    this.promise.catch(() => {});
  }

  resolve(value: T): void {
    this._resolve(value);
  }

  reject(error: unknown): void {
    this._reject(error);
  }
}

/** True when the promise resolved within `ms`, false when the time ran out; a rejection passes on. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new StateError(String(error));
}

function isIdentityText(value: unknown): value is string {
  return typeof value === 'string' && identityPattern.test(value);
}

/** Channel numbers that are integers arrive as plain numbers (others as reals). */
function isSessionNumber(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && value >= 0;
}

function platformMap(value: ChannelValue, message: string): Map<string, ChannelValue> {
  if (value === null) return new Map();
  if (!(value instanceof Map)) throw new FormatError(message);
  return new Map(value);
}

export class NuvelBleTransport {
  readonly events = new Broadcast<BleTransportEvent>();

  private readonly _channel: MethodChannel;
  private readonly _platformEvents: _SharedPlatformEvents;
  private readonly _identity: BleClientIdentity;
  private readonly _limits: BleTransportLimits;
  private readonly _assembler = new BleAssembler();
  private readonly _clock = new Stopwatch();
  private _subscription: ChannelSubscription | undefined;
  private _connecting: Promise<void> | undefined;
  private _epoch = 0;
  private _session = -1;
  private _nextMessageId = 1;
  private _mtu = 23;
  private _address = '';
  private _boardId = '';
  private _bootId = '';
  private _connected = false;
  private _busy = false;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private _ackWaiter: _Waiter<void> | undefined;
  private _pendingFragment: BleFrame | undefined;
  private _replyWaiter: _Waiter<JsonObject> | undefined;
  private _pendingRequestId: string | undefined;
  private _backgroundPending = false;
  private _userWaiting = false;
  private _idle: _Waiter<void> | undefined;

  constructor(options: BleTransportOptions) {
    const registry = options.registry ?? platformChannels;
    this._channel = new MethodChannel(channelName('/ble'), registry);
    this._platformEvents = platformEventsOf(registry);
    this._identity = options.identity;
    this._limits = { ...bleTransportDefaults, ...options.limits };
  }

  /** The endpoint of a MAC address: "ble://" and its 12 digits in lower case. */
  static endpoint(address: string): string {
    if (!macPattern.test(address)) throw new FormatError('Select a Bluetooth device address');
    return 'ble://' + address.replaceAll(':', '').toLowerCase();
  }

  /** The MAC address (upper case, with colons) of a "ble://" endpoint. */
  static addressFromEndpoint(endpoint: string): string {
    const match = endpointPattern.exec(endpoint);
    if (!match || match[1] !== match[1].toLowerCase()) throw new FormatError('Invalid Bluetooth endpoint');
    return match[1].toUpperCase().replace(/(..)(?!$)/g, '$1:');
  }

  get connected(): boolean {
    return this._connected;
  }
  get busy(): boolean {
    return this._busy;
  }
  get closed(): boolean {
    return this._closed;
  }
  get epoch(): number {
    return this._epoch;
  }
  get session(): number {
    return this._session;
  }
  get mtu(): number {
    return this._mtu;
  }
  get address(): string {
    return this._address;
  }
  get boardId(): string {
    return this._boardId;
  }
  get bootId(): string {
    return this._bootId;
  }

  /** Opens or reuses the verified session; an empty `expectedBoardId` accepts any board. */
  connect(address: string, expectedBoardId = ''): Promise<void> {
    if (this._closed) return Promise.reject(new StateError('Bluetooth transport closed'));
    if (this._connected && address.toUpperCase() === this._address) {
      if (expectedBoardId !== '' && expectedBoardId !== this._boardId) {
        return Promise.reject(new FormatError('Connected Bluetooth device belongs to another board'));
      }
      return Promise.resolve();
    }
    if (this._connecting) return this._connecting;
    const task = this._connect(address, expectedBoardId);
    this._connecting = task;
    const forget = () => {
      if (this._connecting === task) this._connecting = undefined;
    };
    task.then(forget, forget);
    return task;
  }

  private async _connect(address: string, expectedBoardId: string): Promise<void> {
    NuvelBleTransport.endpoint(address);
    const mac = address.toUpperCase();
    const epoch = ++this._epoch;
    this._assembler.reset();
    this._subscribe();
    // A session kept after a link loss (or one of another address) is released before a new one opens.
    await this._retireSession();
    if (epoch !== this._epoch || this._closed) throw new StateError('Bluetooth connection retired');

    const reply = platformMap(await this._platformConnect(mac), 'Missing Bluetooth session');
    const session = reply.get('session');
    if (!isSessionNumber(session)) throw new FormatError('Missing Bluetooth session');
    if (epoch !== this._epoch || this._closed) {
      await this._platformDisconnect(session);
      throw new StateError('Bluetooth connection retired');
    }
    const info = this._verifiedInfo(reply.get('info'), expectedBoardId);
    if (!info) {
      await this._platformDisconnect(session);
      throw new FormatError('Nuvel Bluetooth identity/authentication not accepted');
    }
    const mtu = reply.get('mtu');
    this._address = mac;
    this._boardId = info.boardId;
    this._bootId = info.bootId;
    this._session = session;
    this._mtu = typeof mtu === 'number' ? Math.min(Math.max(mtu, 23), 517) : 23;
    this._connected = true;
    this._nextMessageId = 1;
  }

  /** The platform's "connect"; a reply that comes after the time limit has its session released. */
  private async _platformConnect(address: string): Promise<ChannelValue> {
    const call = this._channel.invokeMethod('connect', { address });
    try {
      return await withTimeout(call, this._limits.connectTimeoutMs, 'Bluetooth connection timed out');
    } catch (error) {
      if (error instanceof TimeoutFailure) {
        call.then(
          (late) => {
            const session = late instanceof Map ? late.get('session') : undefined;
            if (isSessionNumber(session)) {
              runInBackground(this._platformDisconnect(session), 'Bluetooth late session release');
            }
          },
          () => {},
        );
      }
      throw error;
    }
  }

  private _verifiedInfo(
    info: ChannelValue | undefined,
    expectedBoardId: string,
  ): { boardId: string; bootId: string } | undefined {
    if (typeof info !== 'string') return undefined;
    let object: JsonObject;
    try {
      object = parseJsonObject(info, { maxLength: maxInfoLength });
    } catch {
      return undefined;
    }
    const boardId = object.get('board_id');
    const bootId = object.get('boot_id');
    if (
      object.get('product') !== 'NuvelController' ||
      !isIdentityText(boardId) ||
      !isIdentityText(bootId) ||
      object.get('auth_required') !== false ||
      (expectedBoardId !== '' && boardId !== expectedBoardId)
    ) {
      return undefined;
    }
    return { boardId, bootId };
  }

  private _subscribe(): void {
    if (this._subscription) return;
    const subscription = this._platformEvents.listen((event) => {
      if ('data' in event) {
        this._receive(event.data);
      } else if ('error' in event) {
        this._lost(event.error);
      } else {
        // The platform ended its stream; the next connect listens again.
        subscription.cancel();
        if (this._subscription === subscription) this._subscription = undefined;
        this._lost(new StateError('Bluetooth event stream closed'));
      }
    });
    this._subscription = subscription;
  }

  /**
   * Sends one request and waits for its reply. Fails with `BleBusy` while another request is pending,
   * except that a user's request waits (bounded) for the application's own background request.
   */
  async request(
    method: string,
    path: string,
    form: BleForm,
    boardId: string,
    bootId: string,
    expiresAtMs: number,
    options: BleRequestOptions = {},
  ): Promise<BleReply> {
    const background = options.background === true;
    if (this._busy || this._userWaiting) {
      if (background || this._userWaiting || !this._backgroundPending) throw new BleBusy();
      await this._awaitBackground();
    }
    if (!this._connected || this._closed) throw new StateError('Bluetooth session unavailable');

    const entries = form instanceof Map ? [...form.entries()] : Object.entries(form);
    if (
      (method !== 'GET' && method !== 'POST') ||
      !path.startsWith('/api/') ||
      path.includes('..') ||
      entries.length > maxFormEntries ||
      entries.some(([, value]) => typeof value !== 'string') ||
      !Number.isSafeInteger(expiresAtMs)
    ) {
      throw new FormatError('Invalid Bluetooth request');
    }

    const epoch = this._epoch;
    const requestId = randomIdentifier();
    const identity = this._identity;
    const bytes = utf8Bytes(
      stringifyJson(
        new Map<string, string | number | Map<string, string>>([
          ['type', 'ble-request'],
          ['request_id', requestId],
          ['method', method],
          ['path', path],
          ['form', new Map(entries)],
          ['board_id', boardId],
          ['boot_id', bootId],
          ['expires_at_ms', expiresAtMs],
          ['client_version', identity.version],
          ['client_id', identity.installationId],
          ['client_application', 'nuvelcontroller-mobile'],
          ['client_build', identity.build],
        ]),
      ),
    );
    if (bytes.length === 0 || bytes.length > bleMaxRequestBytes) {
      throw new FormatError('Bluetooth request exceeds 8192 bytes');
    }

    this._busy = true;
    this._backgroundPending = background;
    this._idle = new _Waiter<void>();
    this._pendingRequestId = requestId;
    const replyWaiter = new _Waiter<JsonObject>();
    this._replyWaiter = replyWaiter;
    const messageId = this._nextMessageId;
    this._nextMessageId = (messageId % 0xffff) + 1;
    try {
      try {
        options.onSent?.();
        return await this._exchange(bytes, messageId, epoch, replyWaiter, boardId, bootId, method === 'POST');
      } catch (error) {
        // A newer connect or disconnect has already retired this request's session.
        if (epoch === this._epoch) await this.disconnect();
        throw error;
      }
    } finally {
      this._busy = false;
      this._backgroundPending = false;
      this._replyWaiter = undefined;
      this._pendingRequestId = undefined;
      this._ackWaiter = undefined;
      this._pendingFragment = undefined;
      this._idle.resolve();
    }
  }

  private async _awaitBackground(): Promise<void> {
    const idle = this._idle;
    this._userWaiting = true;
    try {
      if (idle && !(await settlesWithin(idle.promise, this._limits.backgroundWaitMs))) throw new BleBusy();
    } finally {
      this._userWaiting = false;
    }
    if (this._busy) throw new BleBusy();
  }

  private async _exchange(
    bytes: Uint8Array,
    messageId: number,
    epoch: number,
    replyWaiter: _Waiter<JsonObject>,
    boardId: string,
    bootId: string,
    write: boolean,
  ): Promise<BleReply> {
    const { ackAttempts, ackTimeoutMs } = this._limits;
    for (const frame of bleFragments(messageId, bytes, blePayloadBytes(this._mtu))) {
      const ack = new _Waiter<void>();
      this._pendingFragment = frame;
      this._ackWaiter = ack;
      const encoded = frame.encode();
      for (let attempt = 1; ; attempt++) {
        await this._writeFragment(encoded, epoch);
        if (await settlesWithin(ack.promise, ackTimeoutMs)) break;
        if (attempt >= ackAttempts) {
          throw new TimeoutFailure('Bluetooth fragment was not acknowledged in time', ackTimeoutMs);
        }
      }
      if (epoch !== this._epoch) throw new StateError('Bluetooth owner retired');
    }
    this._pendingFragment = undefined;
    this._ackWaiter = undefined;

    const waitMs = this._mtu < 100 ? this._limits.slowReplyTimeoutMs : this._limits.replyTimeoutMs;
    const reply = await withTimeout(replyWaiter.promise, waitMs, 'Bluetooth reply timed out');
    const status = intOf(reply.get('status'));
    const body = objectOf(reply.get('body'));
    const replyBoard = reply.get('board_id');
    const replyBoot = reply.get('boot_id');
    // The reply must come from the verified session's board and boot, and from those the request named.
    if (
      epoch !== this._epoch ||
      replyBoard !== this._boardId ||
      replyBoot !== this._bootId ||
      (boardId !== '' && replyBoard !== boardId) ||
      (bootId !== '' && replyBoot !== bootId) ||
      status === undefined ||
      body === undefined
    ) {
      // A read changed nothing, so only a write's outcome is left unknown.
      const text = 'Bluetooth reply owner/shape mismatch; inspect before another action';
      throw write ? new OutcomeUnknown(text) : new FormatError(text);
    }
    return { status, body: new Map(body) };
  }

  private async _writeFragment(fragment: Uint8Array, epoch: number): Promise<void> {
    if (!this._connected || this._closed || epoch !== this._epoch) {
      throw new StateError('Bluetooth owner retired');
    }
    await withTimeout(
      this._channel.invokeMethod('write', { session: this._session, value: fragment }),
      this._limits.writeTimeoutMs,
      'Bluetooth write timed out',
    );
    if (epoch !== this._epoch) throw new StateError('Bluetooth owner retired');
  }

  private _receive(event: ChannelValue): void {
    if (!(event instanceof Map) || !this._connected || this._closed) return;
    if (event.get('session') !== this._session) return;
    const type = event.get('type');
    if (type === 'disconnected') {
      this._lost(new OutcomeUnknown('Bluetooth link lost; no command replay'));
      return;
    }
    const value = event.get('value');
    if (type !== 'data' || !(value instanceof Uint8Array)) return;
    try {
      this._receiveFragment(value);
    } catch (error) {
      this._lost(error);
    }
  }

  private _receiveFragment(bytes: Uint8Array): void {
    const frame = BleFrame.decode(bytes);
    if (frame.kind === bleAckKind) {
      const pending = this._pendingFragment;
      if (
        pending &&
        this._ackWaiter &&
        frame.messageId === pending.messageId &&
        frame.total === pending.total &&
        frame.offset === pending.offset + pending.payload.length
      ) {
        this._ackWaiter.resolve();
      }
      return;
    }
    const received = this._assembler.receive(frame, this._clock.elapsedMs);
    const epoch = this._epoch;
    runInBackground(
      this._writeFragment(received.ack, epoch).catch((error: unknown) => {
        if (epoch === this._epoch) this._lost(error);
      }),
      'Bluetooth acknowledgement',
    );
    if (!received.message) return;
    const message = parseJsonObject(received.message, {
      maxLength: bleMaxMessageBytes,
      message: 'Malformed Bluetooth JSON',
    });
    if (message.get('type') === 'ble-response') {
      const requestId = textOf(message.get('request_id'));
      if (requestId !== undefined && requestId === this._pendingRequestId)
        this._replyWaiter?.resolve(message);
      return;
    }
    if (message.get('board_id') === this._boardId && message.get('boot_id') === this._bootId) {
      this.events.emit(message);
    }
  }

  /** The link is gone: the pending request fails with `error`, which also goes on `events`. */
  private _lost(error: unknown): void {
    if (!this._connected) return;
    const failure = asError(error);
    this._connected = false;
    this._assembler.reset();
    this._replyWaiter?.reject(failure);
    this._ackWaiter?.reject(failure);
    this.events.emit(failure);
  }

  /** Ends the session (a verified one or one kept after a link loss) and releases it on the platform. */
  async disconnect(): Promise<void> {
    this._epoch++;
    this._connecting = undefined;
    await this._retireSession();
  }

  private async _retireSession(): Promise<void> {
    const old = this._session;
    this._lost(new StateError('Bluetooth connection retired'));
    this._assembler.reset();
    this._session = -1;
    if (old >= 0) await this._platformDisconnect(old);
  }

  private async _platformDisconnect(session: number): Promise<void> {
    try {
      await withTimeout(
        this._channel.invokeMethod('disconnect', { session }),
        this._limits.disconnectTimeoutMs,
        'Bluetooth disconnect timed out',
      );
    } catch {
      // The platform's disconnect failures change nothing here.
    }
  }

  /** Ends the transport for good. */
  close(): Promise<void> {
    if (!this._closing) {
      this._closed = true;
      this._closing = (async () => {
        await this.disconnect();
        this._subscription?.cancel();
        this._subscription = undefined;
        this.events.close();
      })();
    }
    return this._closing;
  }

  /** Nearby devices: maps with `name` and `address`. */
  async scan(): Promise<Map<string, ChannelValue>[]> {
    const reply = await this._channel.invokeMethod('scan');
    if (reply === null) return [];
    if (!Array.isArray(reply)) throw new FormatError('Invalid Bluetooth scan reply');
    return reply
      .filter((item) => item instanceof Map)
      .map((item) => new Map(item as Map<string, ChannelValue>));
  }

  /** The adapter's state: `enabled` true or false, absent while the permission is missing. */
  async adapter(): Promise<Map<string, ChannelValue>> {
    return platformMap(await this._channel.invokeMethod('status'), 'Invalid Bluetooth adapter reply');
  }

  async enable(): Promise<void> {
    await this._channel.invokeMethod('enable');
  }

  async permission(): Promise<void> {
    await this._channel.invokeMethod('permission');
  }
}
