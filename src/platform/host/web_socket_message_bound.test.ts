/*
 * Feeds hand-built client frames through the bound, with a `PassThrough` as the socket, and
 * compares the exact bytes that come out. The bound is 10 payload bytes throughout, and the chunk
 * size varies so that headers and payloads split in different places. Expected frames stand in
 * order of release, not of arrival.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { WebSocketMessageBound, type WebSocketMessageBoundOptions } from './web_socket_message_bound.js';

/** One frame as a client sends it (masked with a zero key, so the payload reads as is). */
function frame(opcode: number, payload: string | Buffer, fin = true): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const first = (fin ? 0x80 : 0) | opcode;
  let length: Buffer;
  // The high bit marks the frame as masked. The low seven bits hold a length up to 125; 126 and
  // 127 announce a 16-bit or 64-bit length after this byte.
  if (body.length < 126) length = Buffer.from([0x80 | body.length]);
  else if (body.length < 65536) {
    length = Buffer.alloc(3);
    length[0] = 0x80 | 126;
    length.writeUInt16BE(body.length, 1);
  } else {
    length = Buffer.alloc(9);
    length[0] = 0x80 | 127;
    length.writeBigUInt64BE(BigInt(body.length), 1);
  }
  return Buffer.concat([Buffer.from([first]), length, Buffer.alloc(4), body]);
}

/** What passes the bound when `input` arrives in chunks of `size` bytes. */
async function passed(
  input: Buffer,
  size: number,
  options: WebSocketMessageBoundOptions = {},
): Promise<Buffer> {
  const socket = new PassThrough();
  const bound = new WebSocketMessageBound(socket, 10, options);
  const out: Buffer[] = [];
  bound.on('data', (chunk: Buffer) => out.push(chunk));
  for (let at = 0; at < input.length; at += size) socket.write(input.subarray(at, at + size));
  await new Promise((resolve) => setImmediate(resolve));
  return Buffer.concat(out);
}

describe('the WebSocket message bound', () => {
  const kept = [frame(1, 'short'), frame(1, 'ab', false), frame(9, 'ping'), frame(0, 'cdefghij')];
  // Both messages carry 11 bytes, the second as 6 + 5, one over the bound; the split message in
  // `kept` carries 2 + 8 = 10 and just fits.
  const dropped = [frame(2, 'eleven byte'), frame(1, 'abcdef', false), frame(10, 'pong'), frame(0, 'ghijk')];

  it.each([1, 3, 1000])(
    'keeps messages within the bound and every control frame, in chunks of %i',
    async (size) => {
      const input = Buffer.concat([...dropped, ...kept, frame(1, 'ok')]);
      // The ping overtakes `kept[1]`, which is held until its last frame, `kept[3]`, has arrived.
      expect(await passed(input, size)).toEqual(
        Buffer.concat([dropped[2], frame(1, 'short'), frame(9, 'ping'), kept[1], kept[3], frame(1, 'ok')]),
      );
    },
  );

  it('drops a long frame with a 64-bit length without holding it', async () => {
    const input = Buffer.concat([frame(1, Buffer.alloc(70_000, 0x61)), frame(1, 'after')]);
    expect(await passed(input, 4096)).toEqual(frame(1, 'after'));
  });

  it('passes the HTTP head of an upgrade response first', async () => {
    const head = Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n');
    // In chunks of 5 the blank line ending the 56-byte head is split, three of its four bytes in
    // one chunk and one in the next, so finding it needs the tail kept between chunks.
    const input = Buffer.concat([head, frame(1, 'more than ten'), frame(1, 'ok')]);
    expect(await passed(input, 5, { httpHead: true })).toEqual(Buffer.concat([head, frame(1, 'ok')]));
  });

  it('drops a message of more frames than the bound, empty ones too, and tells of it once', async () => {
    const dropped: number[] = [];
    const socket = new PassThrough();
    const bound = new WebSocketMessageBound(socket, 10, { fragments: 3, dropped: () => dropped.push(1) });
    const out: Buffer[] = [];
    bound.on('data', (chunk: Buffer) => out.push(chunk));
    const three = [frame(1, '', false), frame(0, '', false), frame(0, 'ok')];
    socket.write(Buffer.concat(three));
    // The fourth frame exceeds the limit of 3 although only one payload byte has been counted;
    // later frames find the message already dropping, so the callback does not run again.
    socket.write(Buffer.concat([frame(1, 'a', false), ...Array(100_000).fill(frame(0, '', false))]));
    socket.write(Buffer.concat([frame(0, 'b'), frame(1, 'after')]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(out)).toEqual(Buffer.concat([...three, frame(1, 'after')]));
    expect(dropped).toEqual([1]);
  });

  it('hands on a continuation outside a message for the library to refuse', async () => {
    expect(await passed(frame(0, 'stray'), 2)).toEqual(frame(0, 'stray'));
  });
});
