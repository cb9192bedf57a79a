// Live statuses handled by NuvelApi's stream (parse, identity, ordering, merge, broadcast) per second,
// against the rate at which a raw WebSocket client receives the same pushes.

import WebSocket from 'ws';
import { NuvelApi } from '../src/board_link/client/api.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';
import { measure, report } from './harness.js';

const batch = 50;

/**
 * Pushes a batch of one status text (a status of the same clock is never older, so each is taken) and
 * resolves once `counter` has counted them all.
 */
function pushBatch(
  board: SimulatedBoard,
  text: string,
  counter: { received: number; wake?: () => void },
): Promise<void> {
  const target = counter.received + batch;
  return new Promise((resolve) => {
    counter.wake = () => {
      if (counter.received >= target) resolve();
    };
    for (let i = 0; i < batch; i++) board.sendLive(text);
  });
}

function perStatus(m: { name: string; opsPerSecond: number }) {
  return { name: m.name, opsPerSecond: m.opsPerSecond * batch };
}

export async function run(): Promise<void> {
  const board = await SimulatedBoard.start();
  const api = new NuvelApi({ baseUrl: board.origin });
  const live = { received: 0, wake: undefined as (() => void) | undefined };
  const subscription = api.liveStatus().listen(() => {
    live.received++;
    live.wake?.();
  });
  await new Promise<void>((resolve) => {
    live.wake = () => resolve();
  });

  const raw = new WebSocket(`ws://${board.host}:${board.port}/ws`);
  await new Promise((resolve) => raw.once('open', resolve));
  const rawCount = { received: 0, wake: undefined as (() => void) | undefined };
  raw.on('message', () => {
    rawCount.received++;
    rawCount.wake?.();
  });

  const text = JSON.stringify(board.statusDocument());
  try {
    // Both sockets get every push; each measure waits for its own side.
    report(
      perStatus(await measure('NuvelApi live statuses', () => pushBatch(board, text, live), 1000)),
      perStatus(await measure('raw WebSocket messages', () => pushBatch(board, text, rawCount), 1000)),
    );
  } finally {
    subscription.cancel();
    raw.terminate();
    await api.close();
    await board.close();
  }
}
