/*
 * Checks the BLE fragment layer from single frames up to whole messages. Small helpers build
 * frames and predictable message bytes, which the cases encode, decode, cut up or feed to an
 * assembler. The assembler takes its time as an argument, so idle expiry is tested with plain
 * numbers instead of a real clock. Within an assembler case the calls build on each other: each
 * one depends on the partial and completed messages left by those before it.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '../../platform/encoding.js';
import { BleAssembler, BleFrame, bleFragments, blePayloadBytes } from './ble_codec.js';

/**
 * Returns a whole encoded fragment, payload included. encode writes values without validating
 * them, which lets the tables below build fragments that decode must refuse.
 */
function header(kind: number, id: number, offset: number, total: number, payloadLength: number): Uint8Array {
  return new BleFrame(kind, id, offset, total, new Uint8Array(payloadLength).fill(0x61)).encode();
}

/**
 * Steps by 7 modulo 256, so the pattern repeats only after 256 bytes and misplaced pieces show up.
 * For example, bytes(5) is 1, 8, 15, 22, 29.
 */
function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

/**
 * The total is the length of the whole message, not of the piece. slice copies, so the frame does
 * not share memory with the message.
 */
function data(id: number, message: Uint8Array, start: number, end: number): BleFrame {
  return new BleFrame(0, id, start, message.length, message.slice(start, end));
}

describe('BleFrame', () => {
  it('writes the header little-endian and reads it back with the payload as a view', () => {
    const message = bytes(20);
    const encoded = data(1, message, 0, 10).encode();
    // Kind 00, id 0100, offset 0000, total 1400: 20 is 0x14, low byte first.
    expect(hex(encoded.subarray(0, 7))).toBe('00010000001400');
    expect(hex(BleFrame.ack(1, 10, 20).encode())).toBe('0101000a001400');

    // The id and offset have two different bytes each, so reading them in the wrong order would
    // fail.
    const wire = new BleFrame(0, 0x1234, 0x0102, 0xfffe, bytes(5)).encode();
    const back = BleFrame.decode(wire);
    expect([back.kind, back.messageId, back.offset, back.total]).toEqual([0, 0x1234, 0x0102, 0xfffe]);
    expect(back.payload.buffer).toBe(wire.buffer);
    expect(back.payload.byteOffset).toBe(7);
    expect([...back.payload]).toEqual([...bytes(5)]);
  });

  // The sizes lie just outside the accepted range of 7 to 512 bytes: 6 is one short of a header,
  // and 7 + 506 is 513.
  it.each([
    ['6 bytes', new Uint8Array(6)],
    ['513 bytes', header(0, 1, 0, 600, 506)],
  ])('refuses a fragment of %s for its size', (_, wire) => {
    expect(() => BleFrame.decode(wire)).toThrow('Invalid BLE fragment size');
  });

  // Each row breaks one header rule. In the last one the data would end at 10 + 5 = 15, past a
  // total of 14.
  it.each([
    ['message id 0', header(0, 0, 0, 5, 5)],
    ['total 0', header(1, 1, 0, 0, 0)],
    ['offset above total', header(1, 1, 6, 5, 0)],
    ['kind 2', header(2, 1, 0, 5, 0)],
    ['an acknowledgement with payload', header(1, 1, 0, 5, 1)],
    ['data without payload', header(0, 1, 0, 5, 0)],
    ['data ending past total', header(0, 1, 10, 14, 5)],
  ])('refuses %s', (_, wire) => {
    expect(() => BleFrame.decode(wire)).toThrow('Invalid BLE fragment header');
  });

  it.each([
    ['an acknowledgement with offset equal to total', header(1, 1, 14, 14, 0)],
    ['data ending exactly at total', header(0, 1, 10, 15, 5)],
    ['a full 512-byte data fragment', header(0, 9, 0, 505, 505)],
  ])('accepts %s', (_, wire) => {
    expect(BleFrame.decode(wire).total).toBeGreaterThan(0);
  });
});

describe('blePayloadBytes and bleFragments', () => {
  // Below 23 the MTU counts as 23, giving 23 - 3 - 7 = 13. From 515 on, the 512-byte fragment
  // limit leaves 512 - 7 = 505.
  it.each([
    [0, 13],
    [23, 13],
    [100, 90],
    [257, 247],
    [515, 505],
    [517, 505],
    [1000, 505],
  ])('MTU %i carries %i payload bytes', (mtu, expected) => {
    expect(blePayloadBytes(mtu)).toBe(expected);
  });

  it('cuts a message into consecutive fragments with the last one shorter', () => {
    const message = bytes(2000);
    const big = bleFragments(7, message, 505);
    // Three full fragments cover 1515 bytes, leaving 485.
    expect(big.map((f) => f.payload.length)).toEqual([505, 505, 505, 485]);
    expect(big.map((f) => f.offset)).toEqual([0, 505, 1010, 1515]);
    expect(big.every((f) => f.messageId === 7 && f.total === 2000)).toBe(true);
    // 153 fragments of 13 bytes carry 1989, so the last 11 need one more.
    expect(bleFragments(7, message, 13)).toHaveLength(154);
    expect(bleFragments(7, bytes(0xffff), 505)).toHaveLength(130);
    expect(() => bleFragments(7, new Uint8Array(0), 505)).toThrow('Invalid BLE message size');
    expect(() => bleFragments(7, bytes(0x10000), 505)).toThrow('Invalid BLE message size');
  });
});

describe('BleAssembler', () => {
  const message = bytes(20);

  it('acknowledges in-order fragments and delivers the completed message once', () => {
    const a = new BleAssembler();
    const first = a.receive(data(1, message, 0, 10), 0);
    expect(hex(first.ack)).toBe('0101000a001400');
    expect(first.message).toBeUndefined();
    // The buffer has the full 20 bytes from the first fragment on; `held` tells how many are
    // filled.
    expect([a.messageId, a.held, a.buffer?.length]).toEqual([1, 10, 20]);
    const second = a.receive(data(1, message, 10, 20), 1);
    expect(BleFrame.decode(second.ack).offset).toBe(20);
    expect(second.message).toEqual(message);
    expect([a.messageId, a.held, a.buffer]).toEqual([0, 0, undefined]);
  });

  it('acknowledges a retransmission again and refuses one that differs or overruns', () => {
    const a = new BleAssembler();
    a.receive(data(1, message, 0, 10), 0);
    const again = a.receive(data(1, message, 0, 10), 1);
    expect(BleFrame.decode(again.ack).offset).toBe(10);
    expect(again.message).toBeUndefined();

    const altered = message.slice(0, 10);
    // Changes one bit in a copy, leaving the shared message intact for the later calls.
    altered[3] ^= 1;
    expect(() => a.receive(new BleFrame(0, 1, 0, 20, altered), 2)).toThrow(
      'BLE duplicate differs from pending bytes',
    );
    // The bytes match, but the piece ends at 15 while only 10 are held, so it counts as neither a
    // repeat nor the next piece.
    expect(() => a.receive(data(1, message, 5, 15), 2)).toThrow('BLE duplicate differs from pending bytes');
    // The refused fragments changed nothing: the message still completes.
    expect(a.receive(data(1, message, 10, 20), 3).message).toEqual(message);
  });

  it('refuses a gap and another message while one is partial, until it has been idle over 5 s', () => {
    const a = new BleAssembler();
    a.receive(data(1, message, 0, 10), 1000);
    expect(() => a.receive(data(1, message, 15, 20), 1001)).toThrow('Out-of-order/interleaved BLE message');
    // Exactly 5000 ms after the last accepted fragment is not yet expired; the limit must be
    // exceeded, as at 6001 below.
    expect(() => a.receive(data(2, message, 0, 10), 6000)).toThrow('Out-of-order/interleaved BLE message');
    expect(() => a.receive(new BleFrame(0, 1, 10, 21, bytes(5)), 1002)).toThrow(
      'Out-of-order/interleaved BLE message',
    );
    expect(a.held).toBe(10);
    const other = a.receive(data(2, message, 0, 10), 6001);
    expect([a.messageId, a.held, a.lastActivityMs]).toEqual([2, 10, 6001]);
    expect(BleFrame.decode(other.ack).messageId).toBe(2);
  });

  it('refuses a first fragment away from zero and anything but data', () => {
    const a = new BleAssembler();
    expect(() => a.receive(data(1, message, 10, 20), 0)).toThrow('BLE message must start at zero');
    expect(() => a.receive(BleFrame.ack(1, 10, 20), 0)).toThrow('Expected BLE data');
    expect(a.buffer).toBeUndefined();
  });

  it('answers a repeated last fragment from the last four completed messages only', () => {
    const a = new BleAssembler();
    a.receive(data(1, message, 0, 10), 0);
    a.receive(data(1, message, 10, 20), 0);
    // Leaves message 9 partial, to show that a repeat of message 1 is answered without disturbing
    // it.
    a.receive(data(9, message, 0, 10), 0);

    const repeat = a.receive(data(1, message, 10, 20), 1);
    expect(hex(repeat.ack)).toBe('01010014001400');
    expect(repeat.message).toBeUndefined();
    expect([a.messageId, a.held]).toEqual([9, 10]);
    const altered = message.slice(10, 20);
    altered[0] ^= 1;
    expect(() => a.receive(new BleFrame(0, 1, 10, 20, altered), 1)).toThrow(
      'BLE duplicate differs from committed bytes',
    );
    expect(() => a.receive(new BleFrame(0, 1, 10, 21, message.slice(10, 20)), 1)).toThrow(
      'BLE duplicate differs from committed bytes',
    );

    // Drops the partial message 9; otherwise message 2 would be refused as interleaved.
    a.resetPartial();
    // Each message completes in a single fragment. With message 1 already remembered, 2 to 4 fill
    // the four places and 5 pushes out 1.
    for (const id of [2, 3, 4, 5]) a.receive(data(id, message, 0, 20), 2);
    expect([...a.committed.keys()]).toEqual([2, 3, 4, 5]);
    // Once forgotten, id 1 counts as a new message, and its offset of 10 is no valid start.
    expect(() => a.receive(data(1, message, 10, 20), 3)).toThrow('BLE message must start at zero');

    a.reset();
    expect(a.committed.size).toBe(0);
  });

  it('reassembles a message of the largest size from full fragments', () => {
    const big = bytes(0xffff, 3);
    const a = new BleAssembler();
    let delivered: Uint8Array | undefined;
    for (const frame of bleFragments(5, big, blePayloadBytes(517))) {
      // Overwritten on every pass, so the check below holds only if the last fragment completes
      // the message.
      delivered = a.receive(BleFrame.decode(frame.encode()), 0).message;
    }
    expect(delivered && Buffer.from(delivered).equals(big)).toBe(true);
  });
});
