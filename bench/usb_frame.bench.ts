// USB framing throughput: 512 bytes carried as frames (48-byte payloads) are encoded, fed through the
// receiver and decoded; the baseline is a memory copy of the same 512 bytes, a floor rather than a
// like-for-like target, so the absolute rates are printed beside the ratio.

import { UsbFrame, UsbFrameReceiver } from '../src/board_link/usb/usb_frame.js';
import { measure, report } from './harness.js';

export async function run(): Promise<void> {
  const data = Array.from({ length: 512 }, (_, i) => (i * 37) & 0xff);
  const payloads: number[][] = [];
  for (let i = 0; i < data.length; i += 48) payloads.push(data.slice(i, i + 48));
  const receiver = new UsbFrameReceiver();
  let received = 0;
  const onFrame = (frame: UsbFrame) => {
    received += frame.payload.length;
  };
  const source = Uint8Array.from(data);
  const target = new Uint8Array(512);
  const framed = await measure('encode+decode 512 bytes as USB frames', () => {
    received = 0;
    for (let i = 0; i < payloads.length; i++)
      receiver.push(new UsbFrame(0xb6, i + 1, payloads[i]).encode(), onFrame);
    if (received !== 512) throw new Error('frames lost');
  });
  const copy = await measure('copy of 512 bytes', () => {
    target.set(source);
  });
  console.log('baseline: a memory copy of the same bytes (a floor, not a like-for-like target)');
  report(framed, copy);
  console.log(
    `USB frames: ${(framed.opsPerSecond * payloads.length).toFixed(0)} frames/s encoded and decoded, ${((framed.opsPerSecond * 512) / 1e6).toFixed(2)} MB/s of payload`,
  );
}
