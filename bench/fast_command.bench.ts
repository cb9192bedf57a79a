// One acknowledged fast command against the simulated board (fresh status, packet, receipt check,
// readback remembered), over the WebSocket and over the HTTP fallback, each against a bare request and
// reply of the same road in the same run.

import { request } from 'node:http';
import WebSocket from 'ws';
import { NuvelApi } from '../src/board_link/client/api.js';
import { attachCommands } from '../test/support/sim_board_commands.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';
import { measure, report } from './harness.js';

const always = () => true;

/** Sends one status request on a raw socket and waits for its reply. */
function socketRoundTrip(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('message', () => resolve());
    socket.send('{"type":"status"}');
  });
}

/** One form POST on a new connection, its reply read whole. */
function httpRoundTrip(board: SimulatedBoard): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: board.host, port: board.port, path: '/bench/echo', method: 'POST', agent: false },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.setHeader('content-type', 'application/x-www-form-urlencoded');
    req.end('packet=x');
  });
}

export async function run(): Promise<void> {
  const board = await SimulatedBoard.start();
  attachCommands(board);
  // The bare round trips ask for thousands of statuses; the board clock must not run past the packets.
  board.state.clockStepMs = 0;
  board.route('POST', '/bench/echo', () => ({ json: { accepted: true } }));
  const api = new NuvelApi({ baseUrl: board.origin });
  const subscription = api.liveStatus().listen(() => {});
  const raw = new WebSocket(`ws://${board.host}:${board.port}/ws`);
  let value = 0;
  const command = async () => {
    value = (value + 1) % 256;
    const status = await api.fastCommand('/api/brightness', new Map([['value', String(value)]]), always);
    if (status?.brightness !== value) throw new Error('the receipt did not show the command');
  };
  try {
    await new Promise((resolve) => raw.once('open', resolve));
    while (!api.liveUp || api.cachedStatus === undefined)
      await new Promise((resolve) => setTimeout(resolve, 5));
    report(
      await measure('fast command over the WebSocket', command, 1000),
      await measure('bare WebSocket round trip', () => socketRoundTrip(raw), 1000),
    );

    subscription.cancel();
    await api.retireLiveSocket();
    report(
      await measure('fast command over the HTTP fallback', command, 1000),
      await measure('bare HTTP round trip', () => httpRoundTrip(board), 1000),
    );
  } finally {
    subscription.cancel();
    raw.terminate();
    await api.close();
    await board.close();
  }
}
