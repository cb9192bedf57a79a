// CPU of this process per live status: NuvelApi's stream (parse, identity, ordering, merge, broadcast)
// against a raw WebSocket client that parses each message with JSON.parse. The simulated board runs in
// a process of its own and pushes the same statuses to whichever client is connected; only one client is
// connected at a time, so neither side's time holds the other's.

import WebSocket from 'ws';
import { NuvelApi } from '../src/board_link/client/api.js';
import { ChildBoard } from './board_child.js';

const batch = 100;
const rounds = 9;
const batchesPerRound = 4;
const firstWarmBatches = 40;
const warmBatches = 4;

/** Deliveries still awaited by the batch in flight; the batch's promise resolves at the last one. */
class Batch {
  private _left = 0;
  private _done: (() => void) | undefined;

  delivered(): void {
    this._left -= 1;
    if (this._left === 0) this._done?.();
  }

  expect(n: number): Promise<void> {
    this._left = n;
    return new Promise((resolve) => {
      this._done = resolve;
    });
  }
}

/**
 * Microseconds of this process's CPU per status over a few batches, after a warm-up. Each batch is
 * counted from the moment its request left for the board until its last status was delivered, so the
 * request itself weighs on neither side.
 */
async function cpuPerStatus(board: ChildBoard, deliveries: Batch, warm: number): Promise<number> {
  let used = 0;
  const pushed = async () => {
    const all = deliveries.expect(batch);
    board.pushQuietly(batch);
    const before = process.cpuUsage();
    await all;
    const cpu = process.cpuUsage(before);
    return cpu.user + cpu.system;
  };
  for (let i = 0; i < warm; i++) await pushed();
  for (let i = 0; i < batchesPerRound; i++) used += await pushed();
  return used / (batch * batchesPerRound);
}

/** One round of the application's stream alone on the board. */
async function appRound(board: ChildBoard, api: NuvelApi, warm: number): Promise<number> {
  const live = new Batch();
  const first = live.expect(1);
  const subscription = api.liveStatus().listen(() => live.delivered());
  try {
    await first;
    return await cpuPerStatus(board, live, warm);
  } finally {
    subscription.cancel();
    await api.retireLiveSocket();
  }
}

/** One round of a raw client alone on the board: it upgrades with the application's headers. */
async function rawRound(board: ChildBoard, headers: Record<string, string>, warm: number): Promise<number> {
  const raw = new WebSocket(`ws://${board.host}:${board.port}/ws`, { headers });
  try {
    await new Promise((resolve) => raw.once('open', resolve));
    const counted = new Batch();
    raw.on('message', (data) => {
      JSON.parse(String(data));
      counted.delivered();
    });
    return await cpuPerStatus(board, counted, warm);
  } finally {
    raw.terminate();
    await new Promise((resolve) => raw.once('close', resolve));
  }
}

export async function run(): Promise<void> {
  const board = await ChildBoard.start();
  const api = new NuvelApi({ baseUrl: board.origin });
  try {
    const headers = { ...api.readHeaders() };
    // Alternating rounds, so that a busy moment of the machine weighs on both alike; the best of each.
    let app = Number.POSITIVE_INFINITY;
    let bare = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round++) {
      const warm = round === 0 ? firstWarmBatches : warmBatches;
      app = Math.min(app, await appRound(board, api, warm));
      bare = Math.min(bare, await rawRound(board, headers, warm));
    }
    console.log(
      `CPU per live status, one client at a time: NuvelApi stream ${app.toFixed(1)} µs; raw WebSocket message + JSON.parse ${bare.toFixed(1)} µs; ratio ${(app / bare).toFixed(2)}x`,
    );
  } finally {
    await api.close();
    await board.close();
  }
}
