// Bluetooth LE fragment layer: the 7-byte fragment header, the payload size per fragment for an
// ATT MTU, and in-order reassembly with acknowledgements and a short memory of completed messages.
//
// Header (little-endian): kind (1 byte: 0 data, 1 acknowledgement), message id (2), offset (2),
// total (2). Data: offset is the payload's place in the message. Acknowledgement: offset is the
// number of bytes of the message the receiver holds, and there is no payload.

import { FormatError } from '../../platform/failures.js';

export const bleDataKind = 0;
export const bleAckKind = 1;
export const bleHeaderBytes = 7;
export const bleMaxFragmentBytes = 512;
export const bleMaxMessageBytes = 0xffff;
/** A partial message without progress for longer than this is forgotten. */
export const bleIdleMs = 5000;
/** How many completed messages are remembered to answer a repeated last fragment. */
export const bleCommittedMessages = 4;

const empty = new Uint8Array(0);

export class BleFrame {
  constructor(
    readonly kind: number,
    readonly messageId: number,
    readonly offset: number,
    readonly total: number,
    readonly payload: Uint8Array = empty,
  ) {}

  /** The acknowledgement of `held` bytes of a message. */
  static ack(messageId: number, held: number, total: number): BleFrame {
    return new BleFrame(bleAckKind, messageId, held, total);
  }

  /** Header then payload; values are written as given. */
  encode(): Uint8Array {
    const out = new Uint8Array(bleHeaderBytes + this.payload.length);
    out[0] = this.kind;
    out[1] = this.messageId & 0xff;
    out[2] = (this.messageId >>> 8) & 0xff;
    out[3] = this.offset & 0xff;
    out[4] = (this.offset >>> 8) & 0xff;
    out[5] = this.total & 0xff;
    out[6] = (this.total >>> 8) & 0xff;
    out.set(this.payload, bleHeaderBytes);
    return out;
  }

  /** Parses and validates one fragment; the payload is a view of `bytes`. */
  static decode(bytes: Uint8Array): BleFrame {
    if (bytes.length < bleHeaderBytes || bytes.length > bleMaxFragmentBytes) {
      throw new FormatError('Invalid BLE fragment size');
    }
    const kind = bytes[0];
    const messageId = bytes[1] | (bytes[2] << 8);
    const offset = bytes[3] | (bytes[4] << 8);
    const total = bytes[5] | (bytes[6] << 8);
    const payload = bytes.subarray(bleHeaderBytes);
    const valid =
      messageId !== 0 &&
      total !== 0 &&
      offset <= total &&
      (kind === bleAckKind
        ? payload.length === 0
        : kind === bleDataKind && payload.length > 0 && offset + payload.length <= total);
    if (!valid) throw new FormatError('Invalid BLE fragment header');
    return new BleFrame(kind, messageId, offset, total, payload);
  }
}

/** Payload bytes per data fragment for an ATT MTU: 13 at 23 or less, 505 at 515 or more. */
export function blePayloadBytes(mtu: number): number {
  const clamped = Math.min(Math.max(Math.trunc(mtu) || 0, 23), 517);
  return Math.min(clamped - 3, bleMaxFragmentBytes) - bleHeaderBytes;
}

/** Cuts a message into data fragments of at most `payloadBytes` each; the payloads are views of `message`. */
export function bleFragments(messageId: number, message: Uint8Array, payloadBytes: number): BleFrame[] {
  if (message.length === 0 || message.length > bleMaxMessageBytes) {
    throw new FormatError('Invalid BLE message size');
  }
  const frames: BleFrame[] = [];
  for (let offset = 0; offset < message.length; offset += payloadBytes) {
    const end = Math.min(offset + payloadBytes, message.length);
    frames.push(new BleFrame(bleDataKind, messageId, offset, message.length, message.subarray(offset, end)));
  }
  return frames;
}

export interface BleReceived {
  /** The encoded acknowledgement to send back. */
  readonly ack: Uint8Array;
  /** The completed message; undefined while incomplete or for a duplicate. */
  readonly message: Uint8Array | undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array, bOffset: number): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[bOffset + i]) return false;
  }
  return true;
}

/** Reassembles one incoming message at a time, in order. A refused fragment leaves the state as it was. */
export class BleAssembler {
  private readonly _committed = new Map<number, Uint8Array>();
  private _messageId = 0;
  private _held = 0;
  private _lastActivityMs = 0;
  private _buffer: Uint8Array | undefined;

  /** The last completed messages by id, oldest first. */
  get committed(): ReadonlyMap<number, Uint8Array> {
    return this._committed;
  }
  get messageId(): number {
    return this._messageId;
  }
  get held(): number {
    return this._held;
  }
  get lastActivityMs(): number {
    return this._lastActivityMs;
  }
  get buffer(): Uint8Array | undefined {
    return this._buffer;
  }

  /** Accepts one data fragment; `nowMs` is the caller's monotonic clock. */
  receive(frame: BleFrame, nowMs: number): BleReceived {
    if (frame.kind !== bleDataKind) throw new FormatError('Expected BLE data');
    const { messageId, offset, total, payload } = frame;

    const done = this._committed.get(messageId);
    if (done !== undefined) {
      if (done.length !== total || offset + payload.length > total || !sameBytes(payload, done, offset)) {
        throw new FormatError('BLE duplicate differs from committed bytes');
      }
      return { ack: BleFrame.ack(messageId, total, total).encode(), message: undefined };
    }

    if (this._buffer !== undefined && nowMs - this._lastActivityMs > bleIdleMs) this.resetPartial();

    let buffer = this._buffer;
    let held = this._held;
    if (buffer === undefined) {
      if (offset !== 0) throw new FormatError('BLE message must start at zero');
      buffer = new Uint8Array(total);
      held = 0;
    } else if (messageId !== this._messageId || total !== buffer.length) {
      throw new FormatError('Out-of-order/interleaved BLE message');
    }

    if (offset === held) {
      buffer.set(payload, held);
      held += payload.length;
    } else if (offset < held) {
      if (offset + payload.length > held || !sameBytes(payload, buffer, offset)) {
        throw new FormatError('BLE duplicate differs from pending bytes');
      }
    } else {
      throw new FormatError('Out-of-order/interleaved BLE message');
    }

    const ack = BleFrame.ack(messageId, held, total).encode();
    if (held === total) {
      if (this._committed.size >= bleCommittedMessages) {
        const oldest = this._committed.keys().next().value as number;
        this._committed.delete(oldest);
      }
      this._committed.set(messageId, buffer);
      this.resetPartial();
      return { ack, message: buffer };
    }
    this._messageId = messageId;
    this._held = held;
    this._buffer = buffer;
    this._lastActivityMs = nowMs;
    return { ack, message: undefined };
  }

  /** Forgets the partial message and every completed one. */
  reset(): void {
    this._committed.clear();
    this.resetPartial();
  }

  /** Forgets only the partial message. */
  resetPartial(): void {
    this._messageId = 0;
    this._held = 0;
    this._lastActivityMs = 0;
    this._buffer = undefined;
  }
}
