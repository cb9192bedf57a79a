// Bluetooth LE framing: a 64 KiB message fragmented for a 517-byte MTU, each fragment encoded, decoded
// and reassembled; the baseline is a memory copy of the same message, a floor rather than a like-for-like
// target, so the absolute rates are printed beside the ratio.

import { BleAssembler, BleFrame, bleFragments, blePayloadBytes } from '../src/board_link/ble/ble_codec.js';
import { measure, report } from './harness.js';

export async function run(): Promise<void> {
  const message = Uint8Array.from({ length: 64 * 1024 - 1 }, (_, i) => (i * 31) & 0xff);
  const payloadBytes = blePayloadBytes(517);
  const assembler = new BleAssembler();
  let messageId = 0;
  const roundTrip = () => {
    messageId = (messageId % 0xffff) + 1;
    let delivered: Uint8Array | undefined;
    for (const frame of bleFragments(messageId, message, payloadBytes)) {
      delivered = assembler.receive(BleFrame.decode(frame.encode()), 0).message;
    }
    if (delivered?.length !== message.length) throw new Error('message not reassembled');
  };
  console.log('baseline: a memory copy of the same bytes (a floor, not a like-for-like target)');
  const framed = await measure('fragment and reassemble 64 KiB', roundTrip);
  report(framed, await measure('copy 64 KiB', () => message.slice()));
  const fragments = Math.ceil(message.length / payloadBytes);
  console.log(
    `BLE framing: ${(framed.opsPerSecond * fragments).toFixed(0)} fragments/s, ${((framed.opsPerSecond * message.length) / 1e6).toFixed(2)} MB/s of message`,
  );
}
