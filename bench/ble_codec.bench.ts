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
  report(
    await measure('fragment and reassemble 64 KiB', roundTrip),
    await measure('copy 64 KiB', () => message.slice()),
  );
}
