// The USB transport: numbered request and reply frames over the board's CDC serial port, the
// session that proves the board behind it, immutable snapshots read in token-bound chunks, the
// observation lease, and the board operations (table commands, display text, melody cues, AVR
// sound settings). Nothing is ever resent.

import { runInBackground } from '../../platform/background.js';
import {
  type ChannelRegistry,
  type ChannelSubscription,
  type ChannelValue,
  channelName,
  MethodChannel,
  platformChannels,
} from '../../platform/channels.js';
import { delay, Stopwatch, withTimeout } from '../../platform/clock.js';
import { hex, utf8Bytes } from '../../platform/encoding.js';
import {
  ArgumentError,
  DeviceCommandRejected,
  type Failure,
  FormatError,
  isFailure,
  OutcomeUnknown,
  TimeoutFailure,
} from '../../platform/failures.js';
import { type JsonObject, type JsonValue, listOf, objectOf, parseJson, textOf } from '../../platform/json.js';
import { BoardSound } from '../commands/board_sound.js';
import { matchesDiagnosticFrame, PixelProbe } from '../commands/pixel_diagnostic.js';
import type { FormValues } from '../peer/peer_context.js';
import { PeerIdentity } from '../peer/peer_identity.js';
import { PeerVersion, validatePeerBoard } from '../peer/peer_policy.js';
import { CellMap, DeviceStatus } from '../status/models.js';
import { PanelEvent } from '../status/panel_event.js';
import { type NativeUsbEvents, nativeUsbEvents, UsbEventStream } from './usb_events.js';
import {
  readU16,
  readU32,
  UsbFrame,
  UsbFrameReceiver,
  UsbOpcode,
  u16,
  u32,
  usbChangedOpcodes,
  usbPanelEvent,
} from './usb_frame.js';
import { usbCueIndex, usbDisplayPayload, usbTableCommand } from './usb_operations.js';

/** What the transport needs of the phone's identity. */
export type UsbIdentity = Pick<PeerIdentity, 'initialize' | 'version' | 'reportJson'>;

export interface UsbTransportOptions {
  /** Where the `/usb` and `/usb-events` channels are answered; the application's registry by default. */
  registry?: ChannelRegistry;
  /** The phone's identity; `PeerIdentity.current` by default. */
  identity?: UsbIdentity;
}

/** A USB device the platform lists: `name`, `device_id` and `interface`, as the platform sent them. */
export type UsbDeviceRecord = Map<string, ChannelValue>;

/**
 * The error text given to `withTimeout` in `_connect` says 45 s in words, so this number and that
 * text change together.
 */
const connectTimeoutMs = 45_000;
const writeTimeoutMs = 2_000;
const replyTimeoutMs = 2_000;
const disconnectTimeoutMs = 1_000;
const leaseIntervalMs = 1_000;
/**
 * Used inside the snapshot loop, where the timer tick stands back because an operation is busy. At
 * 900 ms of a 3000 ms lease, a renewal still has about two seconds to get through.
 */
const leaseRenewAfterMs = 900;
const leaseDurationMs = 3_000;
const snapshotLimitMs = 8_000;
/**
 * Upper bound on the total a board may announce for one snapshot; a larger total is refused at the
 * first chunk, before the rest is collected.
 */
const snapshotMaxBytes = 16_384;
/**
 * Panel frames become panel events only within this time of the last snapshot, counted from the
 * start of that read, not from its end.
 */
const panelWindowMs = 8_000;
const pixelPendingLimitMs = 5_000;
const pixelPollMs = 30;
/**
 * A request beyond this number is refused at once with `sessionUnavailable`; it is not queued.
 */
const maxOutstanding = 4;
/**
 * Report bytes per identity chunk. The total and the offset go in front as two 16-bit values, so a
 * full chunk makes a 48-byte payload.
 */
const reportChunk = 44;
/**
 * Joined to the caller's demand mask while a pixel probe runs: a demand of 3 is sent as 11.
 */
const pixelDemandBit = 8;

const sessionUnavailable = 'USB connection unavailable or busy; nothing sent';
/**
 * `afterWrite` recognises this text, `detached` and `snapshotExpired` by comparing messages, so
 * errors that mean an unproven write must be built from these constants, not from a retyped
 * string.
 */
const writeIncomplete = 'USB write incomplete; outcome unknown, no replay';
const detached = 'USB device detached; commands were not replayed';
const snapshotExpired = 'Immutable USB snapshot expired';
const identityMismatch = 'USB board identity/capabilities do not match the selected board';

/** Raised by every connect attempt of any transport. */
let ownerCounter = 0;

interface Completion<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise that is settled from outside. The executor runs synchronously, so `resolve` and
 * `reject` are assigned before the function returns.
 */
function completion<T>(): Completion<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The owner may be busy writing when the request fails; it reads the outcome afterwards.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * Accepts both forms in which the platform may deliver bytes. A plain array passes only if every
 * element is an integer from 0 to 255; an empty one passes too.
 */
function isByteList(value: ChannelValue | undefined): value is Uint8Array | number[] {
  if (value instanceof Uint8Array) return true;
  return (
    Array.isArray(value) &&
    value.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  );
}

/**
 * Holds at most one session at a time. Requests go out through `exchange`, which registers a
 * completion under a sequence number; native events enter at `_receive`, and `_dispatch` either
 * settles that completion or publishes an event. `_exclusive` keeps board operations apart, while
 * lease renewals may run beside them. Code that waits across an await compares `_epoch` with the
 * value it copied earlier, to notice that its session has ended.
 */
export class NuvelUsbTransport {
  readonly channel: MethodChannel;
  readonly events = new UsbEventStream();

  private readonly _native: NativeUsbEvents;
  private readonly _identity: UsbIdentity;
  /**
   * Requests awaiting a reply, by sequence number. `_expected` holds the accepted opcodes under
   * the same keys, and entries are added to and removed from both maps together.
   */
  private readonly _pending = new Map<number, Completion<UsbFrame>>();
  private readonly _expected = new Map<number, ReadonlySet<number>>();
  private readonly _receiver = new UsbFrameReceiver();
  private _subscription: ChannelSubscription | undefined;
  private _leaseTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Number the platform gave the open session. It is undefined while a device is still opening,
   * after a disconnect and after a link failure, and `exchange` refuses to send then.
   */
  private _session: number | undefined;
  /**
   * Set before the platform is asked to open the device, so that `disconnect` can name an attempt
   * that has no session number yet.
   */
  private _owner: number | undefined;
  private _epoch = 0;
  /**
   * Last sequence number used, 1 to 253 after the first request. It carries on across sessions.
   */
  private _sequence = 0;
  private _snapshotId = 0;
  private _demandMask = 0;
  private _busy = false;
  private _appForeground = true;
  /**
   * True while a probe command runs; `_exclusive` clears it when the operation ends, so the next
   * renewal drops the pixel bit again.
   */
  private _pixelObservation = false;
  private _connecting: Promise<void> | undefined;
  /**
   * Endpoint of the last session that opened. It stays after a disconnect, so it means a live link
   * only together with `ready`.
   */
  private _endpoint = '';
  private _status: DeviceStatus | undefined;
  private _snapshotDocument: JsonObject | undefined;
  /**
   * Started before the first chunk was requested, so it gives the age of the snapshot at its
   * oldest.
   */
  private _snapshotClock: Stopwatch | undefined;
  /**
   * Time since the board last granted a lease; a failed or mismatched renewal leaves it running.
   */
  private readonly _leaseClock = new Stopwatch();
  /** Lease exchanges in flight; the timer waits for them instead of piling up requests. */
  private _renewals = 0;

  constructor(options: UsbTransportOptions = {}) {
    const registry = options.registry ?? platformChannels;
    this.channel = new MethodChannel(channelName('/usb'), registry);
    this._native = nativeUsbEvents(registry);
    this._identity = options.identity ?? PeerIdentity.current;
  }

  static endpoint(deviceId: number, interfaceNumber: number): string {
    return `usb://${deviceId}/${interfaceNumber}`;
  }

  /** Device id and interface of a "usb://" endpoint. */
  static address(endpoint: string): { deviceId: number; interfaceNumber: number } {
    const m = /^usb:\/\/([0-9]+)\/([0-9]+)$/i.exec(endpoint);
    const deviceId = m ? Number(m[1]) : Number.NaN;
    const interfaceNumber = m ? Number(m[2]) : Number.NaN;
    if (!Number.isSafeInteger(deviceId) || !Number.isSafeInteger(interfaceNumber)) {
      throw new FormatError('Select an attached USB CDC interface');
    }
    return { deviceId, interfaceNumber };
  }

  // State read by the client above.

  /** An exclusive board operation runs. */
  get busy(): boolean {
    return this._busy;
  }

  /** A session exists and its board was verified by a snapshot. */
  get ready(): boolean {
    return this._session !== undefined && this._status !== undefined;
  }

  get endpoint(): string {
    return this._endpoint;
  }

  /** The status of the last verified snapshot. */
  get currentStatus(): DeviceStatus | undefined {
    return this._status;
  }

  /** The whole document of the last verified snapshot (its `physical` and `names` serve the cell map). */
  get snapshotDocument(): JsonObject | undefined {
    return this._snapshotDocument;
  }

  /** Raised by every connect, disconnect and link failure. */
  get epoch(): number {
    return this._epoch;
  }

  // Devices.

  async devices(): Promise<UsbDeviceRecord[]> {
    // A null reply counts as no devices, while any other reply that is not a list is an error.
    // Entries that are not maps are dropped, and the caller gets copies of the rest.
    const reply = await this.channel.invokeMethod('devices');
    if (reply === null) return [];
    if (!Array.isArray(reply)) throw new FormatError('USB device list is malformed');
    return reply.filter((d): d is Map<string, ChannelValue> => d instanceof Map).map((d) => new Map(d));
  }

  // Session.

  /** Opens and verifies a session; `expectedBoardId` "" accepts any board. */
  async connect(endpoint: string, expectedBoardId = ''): Promise<void> {
    if (this.ready && this._endpoint === endpoint) return;
    if (this._connecting) return this._connecting;
    const task = this._connect(endpoint, expectedBoardId);
    this._connecting = task;
    try {
      await task;
    } finally {
      if (this._connecting === task) this._connecting = undefined;
    }
  }

  /**
   * The order matters: old session down, listener up, device open, HELLO, identity report,
   * snapshot, board check, lease. A failure at any step from the open onwards runs `disconnect`
   * before the error reaches the caller.
   */
  private async _connect(endpoint: string, expectedBoardId: string): Promise<void> {
    const { deviceId, interfaceNumber } = NuvelUsbTransport.address(endpoint);
    await this.disconnect();
    // Copied after `disconnect`, which raises the epoch itself; a copy taken before it would make
    // this attempt look retired.
    const epoch = this._epoch;
    // The counter belongs to the module, so two transports in one application never use the same
    // owner number.
    ownerCounter += 1;
    const owner = ownerCounter;
    this._owner = owner;
    // Listening starts before the open, so no early event is missed at the platform; `_receive`
    // still drops data until `_session` is set.
    this._subscription = this._native.listen({
      data: (value) => this._receive(value),
      error: (error) => this._fail(error),
    });
    try {
      const reply = await withTimeout(
        this.channel.invokeMethod('connect', { device_id: deviceId, interface: interfaceNumber, owner }),
        connectTimeoutMs,
        'USB device did not open within 45 s',
      );
      const session = reply instanceof Map ? reply.get('session') : undefined;
      const sessionNumber =
        typeof session === 'number' && Number.isSafeInteger(session) ? session : undefined;
      // The epoch moves if `disconnect` or a link failure happened while the device was opening. A
      // session that arrives after that is closed again, since nothing on this side would own it.
      if (epoch !== this._epoch || sessionNumber === undefined) {
        if (sessionNumber !== undefined) this._disconnectQuietly(sessionNumber);
        throw new FormatError('USB owner retired');
      }
      // Must be set before the HELLO, because `exchange` sends nothing without a session.
      this._session = sessionNumber;
      this._endpoint = endpoint;
      await this._identity.initialize();
      const version = PeerVersion.parse(this._identity.version);
      const core = version?.core ?? [];
      // The version numbers travel as one byte each in the HELLO, so 1.255.0 fits and 1.256.0 is
      // refused.
      if (!version || core.some((n) => n > 255)) {
        throw new FormatError('USB application release is not representable');
      }
      const hello = await this.exchange(UsbOpcode.hello, [3, ...core], [UsbOpcode.helloReply]);
      if (hello.payload.length < 9 || hello.payload[1] !== 2)
        throw new FormatError('USB HELLO is not an ESP board');
      await this._sendIdentityReport();
      // No status is held during this first read, so it has no earlier board to compare with and
      // asks for no lease renewal.
      const status = await this._snapshot();
      this._verifyBoard(status, expectedBoardId);
      this._status = status;
      // The timer starts only for a verified board. The renewal after it is awaited, so the first
      // lease does not wait for a tick, and a board that answers it wrongly fails the connect.
      this._leaseTimer = setInterval(() => this._leaseTick(), leaseIntervalMs);
      await this._renewDemand();
    } catch (error) {
      await this.disconnect();
      throw error;
    }
  }

  /**
   * Sends the report in order, each chunk acknowledged before the next. A report of 100 bytes goes
   * out at offsets 0, 44 and 88 with 44, 44 and 12 bytes, each chunk carrying the total 100. An
   * empty report sends nothing.
   */
  private async _sendIdentityReport(): Promise<void> {
    const report = utf8Bytes(this._identity.reportJson('usb'));
    for (let offset = 0; offset < report.length; offset += reportChunk) {
      const chunk = report.subarray(offset, offset + reportChunk);
      await this._ack(UsbOpcode.identityChunk, [...u16(report.length), ...u16(offset), ...chunk]);
    }
  }

  /**
   * The boot id must be exactly 32 hex digits because `command` later decodes it to the 16 bytes
   * that open each table command. The board id is compared only when the caller named one.
   */
  private _verifyBoard(status: DeviceStatus, expectedBoardId: string): void {
    validatePeerBoard(status.json, this._identity.version);
    const peer = status.peer;
    const boardId = status.json.get('board_id');
    const bootId = textOf(status.json.get('boot_id'));
    if (
      !peer.known ||
      typeof boardId !== 'string' ||
      bootId === undefined ||
      !/^[0-9a-fA-F]{32}$/.test(bootId) ||
      (expectedBoardId !== '' && boardId !== expectedBoardId)
    ) {
      throw new FormatError(identityMismatch);
    }
    if (!peer.tableVerified || !peer.tableSelection) {
      throw new FormatError('This Android USB build supports the table-selection board role only');
    }
  }

  /** Ends the session; outstanding requests fail and nothing is replayed. */
  async disconnect(): Promise<void> {
    // Everything up to the platform call runs without an await, so by the time `disconnect()`
    // returns its promise there is no session, no snapshot and no timer, and waiting requests have
    // been rejected.
    this._epoch++;
    const session = this._session;
    const owner = this._owner;
    this._session = undefined;
    this._owner = undefined;
    this._clearSnapshot();
    this._stopLease();
    this._receiver.reset();
    this._failPending(new FormatError('USB owner retired; no replay'));
    this._subscription?.cancel();
    this._subscription = undefined;
    // With neither a session nor an owner there is nothing to release at the platform. An owner
    // alone is still sent, which covers an open that has not finished.
    if (session === undefined && owner === undefined) return;
    try {
      await withTimeout(
        this.channel.invokeMethod('disconnect', { session: session ?? null, owner: owner ?? null }),
        disconnectTimeoutMs,
        'USB disconnect timed out',
      );
    } catch {
      // The session is gone on this side either way.
    }
  }

  async close(): Promise<void> {
    await this.disconnect();
    this.events.close();
  }

  // Snapshot and lease.

  /** One exclusive snapshot read. */
  status(): Promise<DeviceStatus> {
    return this._exclusive(() => this._snapshot());
  }

  /** Sets the observation demand (a bit set 0..15) and renews the lease when it changed. */
  demand(mask: number, appForeground: boolean): void {
    if (!Number.isInteger(mask) || mask < 0 || mask > 15)
      throw new ArgumentError('USB demand must be 0 to 15');
    if (mask === this._demandMask && appForeground === this._appForeground) return;
    this._demandMask = mask;
    this._appForeground = appForeground;
    // While an operation is busy the new mask is only stored. Renewals read the mask when they are
    // sent, so the next tick or the snapshot loop carries it to the board.
    if (this.ready && !this._busy) this._renewInBackground();
  }

  /** Reads the board's table state as one immutable document. */
  async _snapshot(): Promise<DeviceStatus> {
    // One byte that wraps from 255 to 0. The board repeats it in each chunk, which tells a chunk
    // of this read from one of an earlier read.
    this._snapshotId = (this._snapshotId + 1) & 0xff;
    const id = this._snapshotId;
    const clock = new Stopwatch();
    const buffer: number[] = [];
    // Zero asks for a new capture. The first chunk brings the real token, which must not be zero,
    // and the later requests repeat it so that all chunks come from the same capture.
    let token = 0;
    let total = 0;
    // The total is unknown until the first chunk arrives, so zero forces the first request. With a
    // total of 100 and chunks of 40 data bytes, the requested offsets are 0, 40 and 80.
    while (total === 0 || buffer.length < total) {
      // Checked before each request, so a chunk already on its way may still end a little after
      // the limit.
      if (clock.elapsedMs > snapshotLimitMs) throw new FormatError(snapshotExpired);
      // The timer does not renew while an operation is busy, so a long read has to keep the lease
      // alive itself between chunks.
      if (this._leaseWanted() && this._leaseClock.elapsedMs >= leaseRenewAfterMs) await this._renewDemand();
      const reply = await this.exchange(
        UsbOpcode.snapshotRequest,
        [id, ...u16(buffer.length), ...u32(token)],
        [UsbOpcode.snapshotChunk],
      );
      const p = reply.payload;
      // Layout of a chunk: id in byte 0, token from 1, total from 5, offset from 7, data from 9.
      // Requiring 10 bytes means at least one data byte, so the loop moves forward with each
      // accepted chunk. The offset must equal what is already held, which rules out gaps and
      // repeats.
      if (p.length < 10 || p[0] !== id || readU16(p, 7) !== buffer.length) {
        throw new FormatError('USB snapshot chunk does not match');
      }
      const chunkToken = readU32(p, 1);
      const chunkTotal = readU16(p, 5);
      if (
        chunkToken === 0 ||
        chunkTotal < 1 ||
        chunkTotal > snapshotMaxBytes ||
        (token !== 0 && (chunkToken !== token || chunkTotal !== total))
      ) {
        throw new FormatError('USB snapshot capture changed');
      }
      token = chunkToken;
      total = chunkTotal;
      for (let i = 9; i < p.length; i++) buffer.push(p[i]);
      if (buffer.length > total) throw new FormatError('USB snapshot overrun');
    }
    const malformed = 'Malformed USB table snapshot';
    const document = parseJson(Uint8Array.from(buffer), { maxLength: snapshotMaxBytes, message: malformed });
    const statusJson = objectOf(objectOf(document)?.get('status'));
    if (!(document instanceof Map) || !statusJson) throw new FormatError(malformed);
    // A copy, because `pixel_frame` is added below and the document itself is kept as the board
    // sent it.
    const json: JsonObject = new Map(statusJson);
    // Within a session the board and its boot must stay the same; a changed id means that the held
    // state belongs to another run of the board.
    const held = this._status;
    if (
      held &&
      (json.get('board_id') !== held.json.get('board_id') || json.get('boot_id') !== held.json.get('boot_id'))
    ) {
      throw new FormatError('USB board rebooted or was replaced; reconnect explicitly');
    }
    // Called for its check alone: the result is dropped, but a document it throws on is never
    // stored as the current snapshot.
    CellMap.fromJson(document);
    const cells = listOf(json.get('cells'));
    if (cells?.length !== 80 || !cells.every((c) => c === 'white' || c === 'red' || c === 'off')) {
      throw new FormatError('USB table state incomplete');
    }
    const pixels = objectOf(document.get('pixels'));
    // `pixelFramePending` looks for the pixel data under this name in the status, whereas the
    // board sends it beside the status.
    if (pixels) json.set('pixel_frame', pixels);
    const status = new DeviceStatus(json);
    // The three fields change together and only after all checks, so a failed read leaves the
    // previous snapshot in place.
    this._snapshotDocument = document;
    this._status = status;
    this._snapshotClock = clock;
    return status;
  }

  /**
   * True when there is a verified board that announces `usb-demand`; for other boards a renewal
   * returns without sending.
   */
  private _leaseWanted(): boolean {
    return this.ready && this._status!.peer.has('usb-demand');
  }

  /** One lease renewal: tells the board which observations the phone wants. */
  async _renewDemand(): Promise<void> {
    if (!this._leaseWanted()) return;
    let mask = this._demandMask;
    if (this._pixelObservation) mask |= pixelDemandBit;
    // The background wins over all demands, the pixel bit included: mask and duration both go out
    // as 0, and the board must then answer with 0 granted.
    if (!this._appForeground) mask = 0;
    const duration = mask === 0 ? 0 : leaseDurationMs;
    // Counted rather than flagged, because `demand` and an operation may each have a renewal in
    // flight at the same time.
    this._renewals++;
    let reply: UsbFrame;
    try {
      reply = await this.exchange(UsbOpcode.lease, [...u16(mask), ...u16(duration)], [UsbOpcode.leaseReply]);
    } finally {
      this._renewals--;
    }
    const p = reply.payload;
    // The reply holds the mask in bytes 0 and 1 and the granted milliseconds in 2 and 3. A reply
    // of another length gives -1, which no grant check accepts. For a mask other than 0, 1 to 3000
    // ms is accepted, so the board may grant less than was asked.
    const granted = p.length === 4 ? readU16(p, 2) : -1;
    const grantOk = mask === 0 ? granted === 0 : granted > 0 && granted <= leaseDurationMs;
    if (p.length !== 4 || readU16(p, 0) !== mask || !grantOk) {
      throw new FormatError('USB observation lease readback mismatch');
    }
    this._leaseClock.reset();
  }

  private _leaseTick(): void {
    if (this._busy || this._renewals > 0 || !this._leaseWanted()) return;
    this._renewInBackground();
  }

  /** A renewal nobody awaits: its failure ends the session it was made for, never a later one. */
  private _renewInBackground(): void {
    const epoch = this._epoch;
    runInBackground(
      this._renewDemand().catch((error: unknown) => {
        // Errors outside the application's failure kinds are passed on to `runInBackground` and do
        // not end the session.
        if (!isFailure(error)) throw error;
        if (epoch === this._epoch) this._fail(error);
      }),
      'USB lease renewal',
    );
  }

  private _stopLease(): void {
    if (this._leaseTimer !== undefined) clearInterval(this._leaseTimer);
    this._leaseTimer = undefined;
  }

  private _clearSnapshot(): void {
    this._status = undefined;
    this._snapshotDocument = undefined;
    this._snapshotClock = undefined;
  }

  // Board operations.

  /** Runs one board operation alone; a second one is refused, never queued. */
  async _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this._busy) throw new FormatError('USB operation already active; nothing queued or replayed');
    // Set in the same step as the check, with no await between, so two calls made one after the
    // other cannot both enter.
    this._busy = true;
    try {
      return await operation();
    } finally {
      this._busy = false;
      this._pixelObservation = false;
    }
  }

  /**
   * One table command for a board path with its form, proven by a fresh snapshot, which is the
   * result. `admitted` answers whether the caller's connection still holds; `onSent` runs when the
   * frame is handed to the cable.
   */
  command(
    path: string,
    values: FormValues,
    admitted: () => boolean,
    onSent?: () => void,
  ): Promise<DeviceStatus> {
    // The receipt proves only that the board took the command. The result is claimed after a new
    // snapshot satisfies `command.matches`.
    return this._exclusive(async () => {
      const status = this._status;
      if (this._session === undefined || !status || !admitted()) {
        throw new FormatError('USB board not ready; nothing sent');
      }
      if (!status.peer.tableSelection || status.json.get('programming_latch') === true) {
        throw new FormatError('USB table controls unavailable for this board role or during programming');
      }
      const command = usbTableCommand(path, values, status);
      // The pixel bit has to be in the lease before the command goes out, so that the snapshots
      // read afterwards can be held against the probe's frame.
      if (command.probe) {
        this._pixelObservation = true;
        await this._renewDemand();
      }
      // Asked again because the lease renewal above awaited the board, and the caller's connection
      // may have ended meanwhile. This is the last point at which nothing has been sent.
      if (!admitted()) throw new FormatError('USB command admission retired; nothing sent');
      const bootId = textOf(status.json.get('boot_id')) ?? '';
      // The boot id leads the payload as 16 raw bytes, followed by the command letter and its
      // arguments.
      const payload = [...Buffer.from(bootId, 'hex'), command.letter, ...command.args];
      const receipt = await this.exchange(UsbOpcode.tableCommand, payload, [UsbOpcode.ack], true, onSent);
      // The receipt must be the same letter followed by 0. Anything else leaves open what the
      // board did, hence an unknown outcome and not a plain format error.
      if (receipt.payload.length !== 2 || receipt.payload[0] !== command.letter || receipt.payload[1] !== 0) {
        throw new OutcomeUnknown('USB command receipt mismatch; no replay');
      }
      let readback = await readAfterWrite(() => this._snapshot());
      if (command.probe) {
        const since = new Stopwatch();
        // Takes a new snapshot about every 30 ms while the board marks its pixel frame as pending.
        // After 5 s the loop gives up, and the comparison below decides on the last snapshot read.
        while (pixelFramePending(readback) && since.elapsedMs < pixelPendingLimitMs) {
          await delay(pixelPollMs);
          readback = await readAfterWrite(() => this._snapshot());
        }
        const { index, count, rgb, off } = command.probe;
        const frame = new PixelProbe(index, rgb, count === 6).frame(off);
        if (!matchesDiagnosticFrame(readback, frame)) {
          throw new FormatError('USB diagnostic published RGB differs or is pending; no replay');
        }
      }
      // The command may have worked, but a caller whose connection has ended must not receive the
      // result as its own.
      if (!admitted()) throw new FormatError('USB command owner retired; outcome not claimed');
      if (!command.matches(readback)) {
        throw new OutcomeUnknown('USB post-ACK readback differs; nothing replayed');
      }
      return readback;
    });
  }

  /** Shows a text on the board's display. */
  display(values: FormValues, onSent?: () => void): Promise<void> {
    return this._exclusive(async () => {
      const status = this._status;
      if (!status?.peer.has('text') || !status.avrOnline) {
        throw new FormatError('USB text adapter not acknowledged');
      }
      // Built before the exchange, so values that cannot be turned into a payload fail with
      // nothing sent. Unlike a table command, a text is proven by its acknowledgement alone.
      const payload = usbDisplayPayload(values);
      await this._ack(UsbOpcode.displayText, payload, true, onSent);
    });
  }

  /** Plays one melody cue. */
  cue(name: string, onSent?: () => void): Promise<void> {
    return this._exclusive(async () => {
      const index = usbCueIndex(name);
      // Both sides must know the cue: this application needs an index for the name, and the
      // board's status must list it.
      if (index === undefined || !this._status?.audioCues.includes(name)) {
        throw new FormatError('Melody not acknowledged by this USB board');
      }
      await this._ack(UsbOpcode.melodyCue, [index], true, onSent);
    });
  }

  /** Reads the AVR sound settings; with `silent`, makes the Silent bit equal to it and reads it back. */
  boardSound(silent?: boolean): Promise<BoardSound> {
    return this._exclusive(async () => {
      const status = this._status;
      if (!status?.avrOnline || !status.peer.has('settings') || !status.peer.has('buzzer')) {
        throw new FormatError('USB AVR sound settings unavailable');
      }
      const record = await this._readAvrSettings();
      if (silent === undefined) return record;
      // Nothing is written when the stored setting already agrees. A record that agrees but is not
      // persisted is written all the same.
      if (record.persisted && record.silent === silent) return record;
      // Checked after the read, so the settings can still be read while programming is active;
      // only the write is refused.
      if (status.json.get('programming_latch') === true) throw new FormatError('USB programming active');
      // The whole record is written back with the Silent bit changed, and these bytes are kept for
      // the comparison after the readback.
      const written = Array.from(Buffer.from(record.withSilent(silent), 'hex'));
      const reply = await this.exchange(UsbOpcode.avrSettings, [5, ...written], [UsbOpcode.avrReply], true);
      const p = reply.payload;
      if (p.length !== 3 || p[0] !== 0x80 || p[1] !== 5 || p[2] !== 0) {
        throw new FormatError('USB AVR settings ACK mismatch; no replay');
      }
      const after = await readAfterWrite(() => this._readAvrSettings());
      // The acknowledgement is not enough: the record read back must be persisted and equal to the
      // written one byte for byte.
      if (
        !after.persisted ||
        after.bytes.length !== written.length ||
        after.bytes.some((b, i) => b !== written[i])
      ) {
        throw new OutcomeUnknown('USB Silent readback differs; no replay');
      }
      return after;
    });
  }

  private async _readAvrSettings(): Promise<BoardSound> {
    const reply = await this.exchange(UsbOpcode.avrSettings, [4], [UsbOpcode.avrReply]);
    const p = reply.payload;
    // One leading byte 0x91 and 22 bytes of settings make the 23; `BoardSound` gets the 22 as hex
    // text.
    if (p.length !== 23 || p[0] !== 0x91) throw new FormatError('USB AVR settings response does not match');
    return BoardSound.parse(hex(Uint8Array.from(p.slice(1))));
  }

  // Link.

  /** An exchange that the board must acknowledge with [opcode, 0]; `write` and `onSent` as for `exchange`. */
  async _ack(opcode: number, payload: readonly number[], write = false, onSent?: () => void): Promise<void> {
    const reply = await this.exchange(opcode, payload, [UsbOpcode.ack], write, onSent);
    if (reply.payload.length !== 2 || reply.payload[0] !== opcode || reply.payload[1] !== 0) {
      const text = 'USB acknowledgement does not match; outcome unverified, no replay';
      // For a write the board may have acted although its answer is wrong, so the caller hears of
      // an unknown outcome.
      throw write ? new OutcomeUnknown(text) : new FormatError(text);
    }
  }

  /**
   * One request and its reply, matched by sequence number and accepted opcode. For a `write` (a
   * command that changes the board), a failure once the frame may have gone out has an unknown outcome.
   * `onSent` runs when the frame is handed to the platform.
   */
  async exchange(
    opcode: number,
    payload: readonly number[],
    acceptedOpcodes: readonly number[],
    write = false,
    onSent?: () => void,
  ): Promise<UsbFrame> {
    // Order of the steps: check, encode, register, write, wait for the reply, remove the
    // registration. Up to the registration nothing has left the phone, and these early errors are
    // thrown without a change of kind.
    const session = this._session;
    if (session === undefined || this._pending.size >= maxOutstanding)
      throw new FormatError(sessionUnavailable);
    const epoch = this._epoch;
    // Runs from 1 to 253 and back: after 253 the remainder is 0, so the next number is 1. The
    // numbers 0 and 254 are never used for requests; `_dispatch` treats frames bearing them as the
    // board's own notices.
    const sequence = (this._sequence % 253) + 1;
    const bytes = new UsbFrame(opcode, sequence, payload).encode();
    this._sequence = sequence;
    const reply = completion<UsbFrame>();
    // Registered before the write, because the reply can arrive before the platform reports the
    // write as finished.
    this._pending.set(sequence, reply);
    this._expected.set(sequence, new Set(acceptedOpcodes));
    try {
      onSent?.();
      const written = await withTimeout(
        this.channel.invokeMethod('write', { session, bytes }),
        writeTimeoutMs,
        'USB write timed out; outcome unknown, no replay',
      );
      // A write that ends after its session was replaced says nothing about the newer session.
      if (epoch !== this._epoch) throw new FormatError(writeIncomplete);
      // After a short write the board may hold part of a frame, so the whole session ends, not
      // just this request. `_fail` also rejects this request's own completion, which nobody awaits
      // at that point.
      if (written !== bytes.length) {
        const error = new FormatError(writeIncomplete);
        this._fail(error);
        throw error;
      }
      // A timeout here leaves the session open. The registration is removed below, so a reply that
      // comes later finds no request to settle.
      const frame = await withTimeout(
        reply.promise,
        replyTimeoutMs,
        'USB board did not answer within 2 s; outcome unknown, no replay',
      );
      if (epoch !== this._epoch) throw new FormatError('USB owner retired');
      // A rejection is a definite answer: `afterWrite` leaves its kind alone, even for a write.
      // The code is the second payload byte, or "unknown" if the payload is shorter.
      if (frame.opcode === UsbOpcode.reject) {
        const code = frame.payload.length < 2 ? 'unknown' : String(frame.payload[1]);
        throw new DeviceCommandRejected(
          `Board rejected USB request 0x${opcode.toString(16)} (code ${code}); not retried`,
        );
      }
      return frame;
    } catch (error) {
      throw write ? afterWrite(error) : error;
    } finally {
      // Removes its own entry only. After a failure has emptied the maps, the same number may
      // already stand for a newer request.
      if (this._pending.get(sequence) === reply) {
        this._pending.delete(sequence);
        this._expected.delete(sequence);
      }
    }
  }

  private _receive(value: ChannelValue): void {
    if (!(value instanceof Map)) return;
    const session = value.get('session');
    // Events of another session, or arriving while there is none, are dropped, so a late
    // "disconnected" from an old session cannot end the present one.
    if (typeof session !== 'number' || session !== this._session) return;
    if (value.get('type') === 'disconnected') {
      this._fail(new FormatError(detached));
      return;
    }
    const bytes = value.get('bytes');
    if (!isByteList(bytes)) return;
    this._receiver.push(bytes, (frame) => {
      // Checked again for each frame, since handling an earlier frame of the same bytes may have
      // ended the session.
      if (this._session === session) this._dispatch(frame);
    });
  }

  private _dispatch(frame: UsbFrame): void {
    const waiting = this._pending.get(frame.sequence);
    const accepted = this._expected.get(frame.sequence);
    // Number and opcode must both fit; a rejection fits any request. A frame with a known number
    // but another opcode leaves the request waiting and is considered as a notice below.
    if (waiting && accepted && (accepted.has(frame.opcode) || frame.opcode === UsbOpcode.reject)) {
      this._pending.delete(frame.sequence);
      this._expected.delete(frame.sequence);
      waiting.resolve(frame);
      return;
    }
    const status = this._status;
    // Notices carry the board and boot id of the held snapshot, so without one they cannot be
    // attributed and are dropped.
    if (this._session === undefined || !status) return;
    const boardId = status.json.get('board_id') ?? null;
    const bootId = status.json.get('boot_id') ?? null;
    if (
      frame.opcode === UsbOpcode.panel &&
      this._snapshotClock &&
      this._snapshotClock.elapsedMs < panelWindowMs
    ) {
      const event = usbPanelEvent(frame.payload, boardId, bootId);
      // Decoded here only as a test; listeners receive the event in its undecoded form. A panel
      // frame that fails the test is dropped, because the return below applies either way.
      if (event && PanelEvent.decode(event)) this.events.emit(event);
      return;
    }
    if (frame.sequence !== 0 && frame.sequence !== 254) return;
    if (usbChangedOpcodes.has(frame.opcode)) {
      this.events.emit(
        new Map<string, JsonValue>([
          ['type', 'changed'],
          ['board_id', boardId],
          ['boot_id', bootId],
        ]),
      );
    } else if (frame.opcode === UsbOpcode.avrReply || frame.opcode === UsbOpcode.panel) {
      // Panel frames reach this branch when the last snapshot is too old for the window above.
      // They are passed on as raw payload instead of as a panel event.
      this.events.emit(
        new Map<string, JsonValue>([
          ['type', 'usb-peripheral'],
          ['opcode', frame.opcode],
          ['payload', [...frame.payload]],
          ['board_id', boardId],
          ['boot_id', bootId],
        ]),
      );
    }
  }

  /** The failure step: the session ends, outstanding requests fail with `error`, and listeners hear it. */
  private _fail(error: Failure): void {
    // The epoch rises before the requests are rejected, so code that resumes sees its session as
    // ended. The owner and the subscription remain until the next `disconnect`, which `connect`
    // runs first.
    this._epoch++;
    const session = this._session;
    this._session = undefined;
    this._clearSnapshot();
    this._stopLease();
    this._failPending(error);
    if (!this.events.closed) this.events.emitError(error);
    if (session !== undefined) this._disconnectQuietly(session);
  }

  private _failPending(error: Failure): void {
    // Copied because the map is cleared before the rejections; the waiting exchanges then find no
    // entry of their own left to remove.
    const waiting = [...this._pending.values()];
    this._pending.clear();
    this._expected.clear();
    for (const w of waiting) w.reject(error);
  }

  private _disconnectQuietly(session: number): void {
    // Both outcomes are swallowed: this side has already let go of the session, and no caller is
    // waiting for the answer.
    runInBackground(
      this.channel.invokeMethod('disconnect', { session }).then(
        () => {},
        () => {},
      ),
      'USB disconnect',
    );
  }
}

/** A write's failure with its kind: outcome unknown when the frame may have reached the board. */
function afterWrite(error: unknown): unknown {
  // Timeouts, incomplete writes, a detached device and an expired readback become unknown
  // outcomes. A refusal such as `sessionUnavailable` keeps its kind, because nothing was sent.
  if (
    error instanceof TimeoutFailure ||
    (error instanceof FormatError && [writeIncomplete, detached, snapshotExpired].includes(error.message))
  ) {
    return new OutcomeUnknown(error.message);
  }
  return error;
}

/** A readback after the board acknowledged a write: one that runs out of time or link leaves it unproven. */
async function readAfterWrite<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw afterWrite(error);
  }
}

function pixelFramePending(status: DeviceStatus): boolean {
  // A status without a pixel frame counts as not pending, so the wait ends at once and the frame
  // comparison decides.
  return objectOf(status.json.get('pixel_frame'))?.get('pending') === true;
}
