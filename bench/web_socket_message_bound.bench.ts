// Memory held by the WebSocket message bound while one endless message of empty frames arrives: what it
// holds must stay within its bounds however much is sent.
import { PassThrough } from 'node:stream';
import { WebSocketMessageBound } from '../src/platform/host/web_socket_message_bound.js';

/** An empty frame as a client sends it (masked, zero key): 6 bytes. */
function emptyFrame(opcode: number): Buffer {
  return Buffer.from([opcode, 0x80, 0, 0, 0, 0]);
}

export async function run(): Promise<void> {
  const socket = new PassThrough();
  const bound = new WebSocketMessageBound(socket, 24576);
  bound.resume();
  const chunk = Buffer.concat(Array(10_000).fill(emptyFrame(0)));
  socket.write(emptyFrame(1));
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  // 6 MB of empty continuation frames in 64 kB writes.
  for (let sent = 0; sent < 6_000_000; sent += chunk.length) {
    socket.write(chunk);
    await new Promise((resolve) => setImmediate(resolve));
  }
  global.gc?.();
  const grown = (process.memoryUsage().heapUsed - before) / 1e6;
  console.log(`6 MB of empty frames in one message: heap grew ${grown.toFixed(1)} MB`);
  bound.destroy();
}
