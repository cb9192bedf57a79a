// One acknowledged fast command (fresh status, packet, receipt check, readback remembered), over the
// WebSocket and over the HTTP fallback, each against a bare client that sends a packet of the same text
// on the same road, with the same headers, parses the board's receipt and checks that it answers its
// packet and shows the value. Both draw their request ids from a block of secure random bytes. The
// simulated board runs in a process of its own for both.

import { randomFillSync } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import { NuvelApi } from '../src/board_link/client/api.js';
import { ChildBoard, type ChildBoardState } from './board_child.js';
import { compare } from './harness.js';

const always = () => true;

const randomBlock = Buffer.alloc(4096);
let randomUsed = randomBlock.length;

/** 16 secure random bytes as hexadecimal, drawn a block at a time as the application draws them. */
function requestId(): string {
  if (randomUsed + 16 > randomBlock.length) {
    randomFillSync(randomBlock);
    randomUsed = 0;
  }
  randomUsed += 16;
  return randomBlock.toString('hex', randomUsed - 16, randomUsed);
}

interface Packet {
  id: string;
  value: number;
  text: string;
}

/** A brightness command packet for the board as it is now, as the application words it. */
function packet(state: ChildBoardState, value: number): Packet {
  const id = requestId();
  const text = JSON.stringify({
    type: 'command',
    request_id: id,
    board_id: state.boardId,
    boot_id: state.bootId,
    expires_at_ms: state.commandClockMs + 8000,
    command: 'brightness',
    value,
  });
  return { id, value, text };
}

/** The receipt answers the packet, was accepted and shows its value. */
function checkReceipt(text: string, sent: Packet): void {
  const receipt = JSON.parse(text);
  if (
    receipt.request_id !== sent.id ||
    receipt.accepted !== true ||
    receipt.status?.brightness !== sent.value
  )
    throw new Error('the receipt did not show the command');
}

/** Sends one packet on a raw socket and waits for its receipt. */
function socketRoundTrip(socket: WebSocket, sent: Packet): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      try {
        checkReceipt(String(data), sent);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
    socket.send(sent.text);
  });
}

/** One form POST of the packet on a new connection, its receipt read whole. */
function httpRoundTrip(board: ChildBoard, headers: Record<string, string>, sent: Packet): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: board.host, port: board.port, path: '/api/command', method: 'POST', agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            checkReceipt(Buffer.concat(chunks).toString('utf8'), sent);
            resolve();
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(new URLSearchParams({ packet: sent.text }).toString());
  });
}

export async function run(): Promise<void> {
  const board = await ChildBoard.start();
  // The runs send thousands of packets; the board clock must not run past them.
  const state = await board.clockStep(0);
  const api = new NuvelApi({ baseUrl: board.origin });
  const subscription = api.liveStatus().listen(() => {});
  // The upgrade carries the headers of the application's live socket.
  const raw = new WebSocket(`ws://${board.host}:${board.port}/ws`, { headers: { ...api.readHeaders() } });
  let value = 0;
  const next = () => {
    value = (value + 1) % 256;
    return value;
  };
  const command = async () => {
    const wanted = next();
    const status = await api.fastCommand('/api/brightness', new Map([['value', String(wanted)]]), always);
    if (status?.brightness !== wanted) throw new Error('the receipt did not show the command');
  };
  try {
    await new Promise((resolve) => raw.once('open', resolve));
    while (!api.liveUp || api.cachedStatus === undefined)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await compare(
      { name: 'fast command over the WebSocket', body: command },
      {
        name: 'bare WebSocket packet and receipt',
        body: () => socketRoundTrip(raw, packet(state, next())),
      },
    );

    subscription.cancel();
    await api.retireLiveSocket();
    raw.terminate();
    // The headers the application sends with a command form.
    const headers = { ...api.writeHeaders(), 'content-type': 'application/x-www-form-urlencoded' };
    await compare(
      { name: 'fast command over the HTTP fallback', body: command },
      {
        name: 'bare HTTP packet and receipt',
        body: () => httpRoundTrip(board, headers, packet(state, next())),
      },
    );
  } finally {
    subscription.cancel();
    raw.terminate();
    await api.close();
    await board.close();
  }
}
