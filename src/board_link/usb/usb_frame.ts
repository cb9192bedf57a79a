// The board's USB frames: a packet (start, reserved, opcode, sequence, length, payload, CRC-8)
// in consistent-overhead byte stuffing, ended by one 0x00 delimiter.

import { ArgumentError, FormatError } from '../../platform/failures.js';
import type { JsonObject, JsonValue } from '../../platform/json.js';
import { panelEventKinds } from '../status/panel_event.js';

export const usbStartByte = 0xa5;
export const usbMaxPayload = 48;
/** Longest packet between delimiters: the stuffed form of 6 + 48 bytes. */
export const usbMaxPacket = 55;

export const UsbOpcode = {
  hello: 0x01,
  helloReply: 0x81,
  identityChunk: 0x61,
  snapshotRequest: 0x5d,
  snapshotChunk: 0xb6,
  lease: 0x64,
  leaseReply: 0xba,
  tableCommand: 0x5e,
  displayText: 0x38,
  melodyCue: 0x11,
  avrSettings: 0x56,
  avrReply: 0xb0,
  ack: 0x80,
  reject: 0x82,
  panel: 0xb8,
} as const;

/** Unsolicited frames that only say the board state changed. */
export const usbChangedOpcodes: ReadonlySet<number> = new Set([0x90, 0xa3, 0xa5]);

const crcTable = (() => {
  const table = new Uint8Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[n] = c;
  }
  return table;
})();

/** CRC-8 with polynomial 0x07, initial value 0, not reflected, no final XOR. */
export function crc8(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** Byte stuffing of any input: no 0x00 in the result; blocks of at most 254 data bytes. */
export function cobsEncode(data: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(data.length + Math.floor(data.length / 254) + 1);
  let codeAt = 0;
  let code = 1;
  let o = 1;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b !== 0) {
      out[o++] = b;
      code++;
    }
    if (b === 0 || code === 0xff) {
      out[codeAt] = code;
      code = 1;
      codeAt = o;
      // A full block at the very end needs no further code byte.
      if (b === 0 || i + 1 < data.length) o++;
    }
  }
  if (codeAt < o) out[codeAt] = code;
  return out.subarray(0, o);
}

/** Undoes the stuffing; nothing for a code byte 0 or a block that runs past the end. */
export function cobsDecode(packet: ArrayLike<number>): Uint8Array | undefined {
  const out = new Uint8Array(packet.length);
  let o = 0;
  let i = 0;
  while (i < packet.length) {
    const code = packet[i++];
    if (code === 0) return undefined;
    const end = i + code - 1;
    if (end > packet.length) return undefined;
    while (i < end) out[o++] = packet[i++];
    if (code < 0xff && i < packet.length) out[o++] = 0;
  }
  return out.subarray(0, o);
}

export class UsbFrame {
  constructor(
    readonly opcode: number,
    readonly sequence: number,
    readonly payload: readonly number[],
  ) {}

  static crc(bytes: ArrayLike<number>): number {
    return crc8(bytes);
  }

  /** The wire form: the stuffed packet and its delimiter. */
  encode(): Uint8Array {
    const { payload } = this;
    if (payload.length > usbMaxPayload || payload.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
      throw new FormatError('USB payload exceeds 48 bytes');
    }
    for (const [name, v] of [
      ['opcode', this.opcode],
      ['sequence', this.sequence],
    ] as const) {
      if (!Number.isInteger(v) || v < 0 || v > 255) throw new ArgumentError(`USB ${name} must be a byte`);
    }
    const packet = new Uint8Array(6 + payload.length);
    packet[0] = usbStartByte;
    packet[1] = 0;
    packet[2] = this.opcode;
    packet[3] = this.sequence;
    packet[4] = payload.length;
    packet.set(payload, 5);
    packet[5 + payload.length] = crc8(packet, 0, 5 + payload.length);
    const stuffed = cobsEncode(packet);
    const wire = new Uint8Array(stuffed.length + 1);
    wire.set(stuffed);
    return wire;
  }

  /** Reads the bytes between two delimiters; nothing when they are not one intact frame. */
  static decode(packet: ArrayLike<number>): UsbFrame | undefined {
    if (packet.length === 0 || packet.length > usbMaxPacket) return undefined;
    const p = cobsDecode(packet);
    if (!p || p.length < 6 || p[0] !== usbStartByte || p[1] !== 0) return undefined;
    const n = p[4];
    if (n > usbMaxPayload || n !== p.length - 6) return undefined;
    if (crc8(p, 0, 5 + n) !== p[5 + n]) return undefined;
    return new UsbFrame(p[2], p[3], Array.from(p.subarray(5, 5 + n)));
  }
}

/**
 * Cuts a byte stream into frames. The buffer never holds more than one packet's bytes: a longer run
 * is discarded up to the next delimiter. Undecodable packets are dropped.
 */
export class UsbFrameReceiver {
  private readonly _buffer = new Uint8Array(usbMaxPacket);
  private _length = 0;
  private _overflow = false;

  push(bytes: ArrayLike<number>, onFrame: (frame: UsbFrame) => void): void {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== 0) {
        if (this._length === usbMaxPacket || this._overflow) {
          this._length = 0;
          this._overflow = true;
        } else {
          this._buffer[this._length++] = b;
        }
        continue;
      }
      const frame = this._overflow ? undefined : UsbFrame.decode(this._buffer.subarray(0, this._length));
      this._length = 0;
      this._overflow = false;
      if (frame) onFrame(frame);
    }
  }

  /** Bytes of the packet being received. */
  get buffered(): number {
    return this._length;
  }

  reset(): void {
    this._length = 0;
    this._overflow = false;
  }
}

// Little-endian helpers for payloads.

export function u16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

export function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

export function readU16(bytes: readonly number[], at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

export function readU32(bytes: readonly number[], at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

// The board's front-panel event frame.

const panelBlinks = ['steady', 'slow', 'double-fast'] as const;

/**
 * The panel event of a 0xB8 payload in the shape of a live panel event, or nothing when the payload
 * is not a valid one.
 */
export function usbPanelEvent(
  payload: readonly number[],
  boardId: JsonValue | undefined,
  bootId: JsonValue | undefined,
): JsonObject | undefined {
  if (payload.length < 16) return undefined;
  const length = payload[15];
  if (length > 32 || payload.length !== 16 + length) return undefined;
  const kind = panelEventKinds[payload[8]];
  const blink = panelBlinks[payload[9]];
  if (kind === undefined || blink === undefined) return undefined;
  const textBytes = payload.slice(16);
  if (textBytes.some((b) => b < 32 || b > 126)) return undefined;
  const text = String.fromCharCode(...textBytes);
  const presentation: JsonObject = new Map<string, JsonValue>([
    ['text', text.padEnd(4, ' ').slice(0, 4)],
    ['lifetime_ms', readU16(payload, 11)],
    ['blink', blink],
    ['marquee', text.length > 4 ? 'once' : 'none'],
    ['priority', payload[10]],
  ]);
  return new Map<string, JsonValue>([
    ['type', 'panel-event'],
    ['board_id', boardId ?? null],
    ['boot_id', bootId ?? null],
    ['event_id', readU32(payload, 0)],
    ['uptime_ms', readU32(payload, 4)],
    ['kind', kind],
    ['value', readU16(payload, 13)],
    ['text', text],
    ['hardware_confirmed', false],
    ['presentation', presentation],
  ]);
}
