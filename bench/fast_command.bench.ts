// One acknowledged fast command (fresh status, packet, receipt check, readback remembered), over the
// WebSocket and over the HTTP fallback, each against a bare client that sends a packet of the same text
// on the same road, with the same headers, and parses the board's receipt. The simulated board runs in
// a process of its own for both.

import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import { NuvelApi } from '../src/board_link/client/api.js';
import { ChildBoard, type ChildBoardState } from './board_child.js';
import { compare } from './harness.js';

const always = () => true;

/** A brightness command packet for the board as it is now, as the application words it. */
function packetText(state: ChildBoardState, value: number): string {
  return JSON.stringify({
    type: 'command',
    request_id: randomBytes(16).toString('hex'),
    board_id: state.boardId,
    boot_id: state.bootId,
    expires_at_ms: state.commandClockMs + 8000,
    command: 'brightness',
    value,
  });
}

/** Sends one packet on a raw socket and waits for its receipt. */
function socketRoundTrip(socket: WebSocket, packet: string): Promise<void> {
  return new Promise((resolve) => {
    socket.once('message', (data) => {
      JSON.parse(String(data));
      resolve();
    });
    socket.send(packet);
  });
}

/** One form POST of the packet on a new connection, its receipt read whole. */
function httpRoundTrip(board: ChildBoard, headers: Record<string, string>, packet: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: board.host, port: board.port, path: '/api/command', method: 'POST', agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve();
        });
      },
    );
    req.on('error', reject);
    req.end(new URLSearchParams({ packet }).toString());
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
        body: () => socketRoundTrip(raw, packetText(state, next())),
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
        body: () => httpRoundTrip(board, headers, packetText(state, next())),
      },
    );
  } finally {
    subscription.cancel();
    raw.terminate();
    await api.close();
    await board.close();
  }
}
