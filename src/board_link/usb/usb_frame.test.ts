/*
 * Checks the USB framing from the checksum up to the panel event carried in a payload. Known
 * vectors fix the CRC and the byte stuffing, and random packets are compared with the cobs
 * library. Frames are then encoded, damaged and decoded, and the receiver is fed streams that mix
 * good frames with junk. The last group builds binary payloads by hand and checks the JSON-like
 * map made from them.
 */
import { randomInt } from 'node:crypto';
import cobs from 'cobs';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/failures.js';
import { cobsDecode, cobsEncode, crc8, UsbFrame, UsbFrameReceiver, usbPanelEvent } from './usb_frame.js';

/**
 * Turns hex pairs separated by white space into numbers, so vectors can be written as they appear
 * on the wire.
 */
const bytes = (text: string) => text.split(/\s+/).map((h) => Number.parseInt(h, 16));
/**
 * Both ends are included, hence the + 1: run(1, 3) is [1, 2, 3].
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('CRC-8', () => {
  it('has the standard check value and the frame vector', () => {
    expect(crc8(Buffer.from('123456789'))).toBe(0xf4);
    expect(UsbFrame.crc(bytes('A5 00 80 01 02 01 00'))).toBe(0xc3);
  });
});

// Each code byte gives the distance to the next zero, so 11 22 00 33 becomes 03 11 22 02 33. The
// long runs test the limit: a code FF covers 254 bytes and stands for no zero after them, so a
// 255th byte starts a new block.
describe('byte stuffing', () => {
  // The published examples, without the delimiter.
  it.each([
    [[0x00], [0x01, 0x01]],
    [
      [0x00, 0x00],
      [0x01, 0x01, 0x01],
    ],
    [
      [0x00, 0x11, 0x00],
      [0x01, 0x02, 0x11, 0x01],
    ],
    [
      [0x11, 0x22, 0x00, 0x33],
      [0x03, 0x11, 0x22, 0x02, 0x33],
    ],
    [
      [0x11, 0x22, 0x33, 0x44],
      [0x05, 0x11, 0x22, 0x33, 0x44],
    ],
    [
      [0x11, 0x00, 0x00, 0x00],
      [0x02, 0x11, 0x01, 0x01, 0x01],
    ],
    [run(0x01, 0xfe), [0xff, ...run(0x01, 0xfe)]],
    [
      [0x00, ...run(0x01, 0xfe)],
      [0x01, 0xff, ...run(0x01, 0xfe)],
    ],
    [run(0x01, 0xff), [0xff, ...run(0x01, 0xfe), 0x02, 0xff]],
    [
      [...run(0x02, 0xff), 0x00],
      [0xff, ...run(0x02, 0xff), 0x01, 0x01],
    ],
    [
      [...run(0x03, 0xff), 0x00, 0x01],
      [0xfe, ...run(0x03, 0xff), 0x02, 0x01],
    ],
  ])('example %#', (plain, encoded) => {
    expect(Array.from(cobsEncode(plain))).toEqual(encoded);
    // A refused input becomes an empty array here and fails the comparison, since every plain
    // example has at least one byte.
    expect(Array.from(cobsDecode(encoded) ?? [])).toEqual(plain);
  });

  it('agrees with an independent implementation on random frames', () => {
    for (let n = 0; n < 500; n++) {
      // randomInt excludes its upper bound, so the sizes are 6 to 54, which are those of packets
      // with 0 to 48 payload bytes. About a quarter of the bytes are forced to zero to give many
      // short blocks.
      const packet = Buffer.from(
        Array.from({ length: randomInt(6, 55) }, () => (randomInt(4) === 0 ? 0 : randomInt(256))),
      );
      const ours = cobsEncode(packet);
      expect(Buffer.from(ours)).toEqual(cobs.encode(packet));
      // Decoding is crossed both ways, ours on the library's output and the library's on ours, so
      // an error shared by our encoder and decoder cannot hide.
      expect(Buffer.from(cobsDecode(cobs.encode(packet)) ?? [])).toEqual(packet);
      expect(cobs.decode(Buffer.from(ours))).toEqual(packet);
    }
  });

  it('refuses a code byte 0 and a block that runs past the end', () => {
    // The code 02 takes one byte, 11, and the next code is then 00, which stuffed data cannot
    // contain.
    expect(cobsDecode([0x02, 0x11, 0x00, 0x01])).toBeUndefined();
    // The code 05 promises four bytes but only two follow.
    expect(cobsDecode([0x05, 0x11, 0x22])).toBeUndefined();
  });
});

describe('UsbFrame', () => {
  it('encodes the acknowledgement vector and reads it back', () => {
    const wire = new UsbFrame(0x80, 1, [0x01, 0x00]).encode();
    // The packet A5 00 80 01 02 01 00 C3 splits at its two zeros into blocks with codes 02, 05 and
    // 02; the final 00 is the delimiter.
    expect(Array.from(wire)).toEqual(bytes('02 A5 05 80 01 02 01 02 C3 00'));
    // decode takes a packet without its delimiter, so the last byte is cut off first.
    expect(UsbFrame.decode(wire.subarray(0, -1))).toEqual(new UsbFrame(0x80, 1, [0x01, 0x00]));
  });

  it('bounds the payload', () => {
    // Five header bytes, 48 of payload and the CRC make 54; stuffing adds one code byte and the
    // delimiter one more, 56 in all.
    expect(new UsbFrame(0x38, 2, new Array(48).fill(7)).encode()).toHaveLength(56);
    // Values that are not whole bytes, such as 256, -1 and 1.5, are refused with the same message
    // as a payload of 49.
    for (const payload of [new Array(49).fill(7), [1, 256], [-1], [1.5]]) {
      expect(() => new UsbFrame(0x38, 2, payload).encode()).toThrow(
        new FormatError('USB payload exceeds 48 bytes'),
      );
    }
  });

  /** A decoded packet with one field changed; the CRC is recomputed unless it is the change. */
  function packet(change: { start?: number; reserved?: number; length?: number; crc?: number }) {
    const payload = [0x01, 0x00];
    const p = [
      change.start ?? 0xa5,
      change.reserved ?? 0,
      0x80,
      1,
      change.length ?? payload.length,
      ...payload,
    ];
    // The CRC is computed over the changed bytes, so a refusal is due to the changed field and not
    // to a stale checksum.
    return [...p, change.crc ?? crc8(p)];
  }

  it.each([
    ['a wrong CRC', packet({ crc: 0xc4 })],
    ['a length byte of 49', packet({ length: 49 })],
    ['a length byte that differs from the size', packet({ length: 3 })],
    ['another start byte', packet({ start: 0xa4 })],
    ['a reserved byte that is not 0', packet({ reserved: 1 })],
    ['fewer than 6 bytes', [0xa5, 0, 0x80, 1, 0]],
  ])('drops a packet with %s', (_, p) => {
    // The damaged packet is stuffed correctly first, so it gets past unstuffing and fails on its
    // contents.
    expect(UsbFrame.decode(cobsEncode(p))).toBeUndefined();
  });

  it('drops an empty or over-long packet', () => {
    expect(UsbFrame.decode([])).toBeUndefined();
    expect(UsbFrame.decode(new Array(56).fill(1))).toBeUndefined();
  });
});

describe('UsbFrameReceiver', () => {
  it('reassembles frames from any chunking and skips an over-long run', () => {
    const a = new UsbFrame(0xb6, 3, run(1, 48)).encode();
    const b = new UsbFrame(0x80, 4, [0x5e, 0]).encode();
    // Between the good frames lie 56 bytes without a delimiter and a lone 77, whose code promises
    // 118 bytes that never come. Each stretch of junk ends in a zero, from which the receiver can
    // start afresh.
    const stream = [...a, ...new Array(56).fill(0x11), 0, ...b, 0x77, 0x00, ...a];
    const frames: UsbFrame[] = [];
    const receiver = new UsbFrameReceiver();
    // One byte per push forces the receiver to keep its partial packet between calls.
    for (const byte of stream) receiver.push([byte], (f) => frames.push(f));
    expect(frames.map((f) => f.sequence)).toEqual([3, 4, 3]);
    expect(frames[0].payload).toEqual(run(1, 48));
    expect(receiver.buffered).toBe(0);
  });

  it('decodes a packet of exactly 55 bytes but not one of 56', () => {
    const frame = new UsbFrame(0x38, 9, new Array(48).fill(0x20)).encode();
    expect(frame).toHaveLength(56);
    const frames: UsbFrame[] = [];
    const receiver = new UsbFrameReceiver();
    receiver.push(frame, (f) => frames.push(f));
    // The extra leading byte puts 56 bytes before the delimiter, one over the limit, so the count
    // stays at one.
    receiver.push([0x01, ...frame], (f) => frames.push(f));
    expect(frames).toHaveLength(1);
  });
});

describe('usbPanelEvent', () => {
  // Numbers are little-endian: 10 27 00 00 is 0x2710, an uptime of 10000, and E8 03 is 0x03E8, a
  // lifetime of 1000. Byte 8 is the kind index, 9 the blink index, 10 the priority, 13 and 14 the
  // value, and 15 the text length.
  const payload = (text: string, changes: Record<number, number> = {}) => {
    const p = [1, 0, 0, 0, 0x10, 0x27, 0, 0, 2, 1, 7, 0xe8, 0x03, 5, 0, text.length, ...Buffer.from(text)];
    // Overrides go in last so they can replace any byte, the text length included; object keys
    // arrive as strings, hence Number.
    for (const [at, v] of Object.entries(changes)) p[Number(at)] = v;
    return p;
  };

  it('builds the shape of a live panel event', () => {
    const event = usbPanelEvent(payload('GO'), 'b1', 'c'.repeat(32));
    expect(Object.fromEntries(event ?? [])).toMatchObject({
      type: 'panel-event',
      board_id: 'b1',
      event_id: 1,
      uptime_ms: 10000,
      kind: 'mode',
      value: 5,
      text: 'GO',
      hardware_confirmed: false,
    });
    // A text shorter than the four display places is padded with spaces and does not scroll.
    expect(Object.fromEntries(event?.get('presentation') as Map<string, unknown>)).toEqual({
      text: 'GO  ',
      lifetime_ms: 1000,
      blink: 'slow',
      marquee: 'none',
      priority: 7,
    });
    // HELLO exceeds four places, so the display text is cut to HELL and the marquee is set to run
    // once.
    const long = usbPanelEvent(payload('HELLO'), 'b1', 'b')?.get('presentation') as Map<string, unknown>;
    expect([long.get('text'), long.get('marquee')]).toEqual(['HELL', 'once']);
  });

  // The index cases are one past the end: 13 kinds end at index 12 and three blinks at 2. A text
  // of 33 after the 16 leading bytes makes 49, more than the 48 bytes a frame can carry.
  it.each([
    ['a text length that does not fit the size', [...payload('ABC'), 0]],
    ['a kind index of 13', payload('A', { 8: 13 })],
    ['a blink index of 3', payload('A', { 9: 3 })],
    ['a text byte 127', payload('A\x7f')],
    ['a text of 33 characters', payload('A'.repeat(33))],
    ['fewer than 16 bytes', payload('').slice(0, 15)],
  ])('refuses %s', (_, p) => {
    expect(usbPanelEvent(p, 'b1', 'b')).toBeUndefined();
  });
});
