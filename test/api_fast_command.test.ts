// Acknowledged fast commands against the simulated board on every road: each packet is sent once (the
// board counts what arrived), the receipt decides, every fault ends rejected, uncertain or stale, and
// an uncertain outcome is never sent again.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import type { DeviceStatus } from '../src/board_link/status/models.js';
import {
  DeviceCommandRejected,
  FormatError,
  OperationUncertain,
  OutcomeUnknown,
  StaleConnection,
  TimeoutFailure,
} from '../src/platform/failures.js';
import {
  apiOn,
  apiOverBluetooth,
  apiOverUsb,
  fakeClock,
  releaseAll,
  startBoard,
  until,
} from './support/api_fixture.js';
import { defaultBoardState } from './support/board_document.js';
import { SimBleBoard } from './support/sim_ble_board.js';
import { attachCommands, type BoardCommands, serveBluetoothCommands } from './support/sim_board_commands.js';
import type { SimulatedBoard } from './support/simulated_board.js';
import { connectedUsbRig } from './support/usb_rig.js';

// A non-empty list from `releaseAll` fails the test that just ran, even when its own assertions
// passed.
afterEach(async () => {
  expect(await releaseAll()).toEqual([]);
});

const form = (values: Record<string, string>) => new Map(Object.entries(values));
/**
 * The authorization callback of a caller that never withdraws. Tests about withdrawal pass their
 * own callback instead.
 */
const always = () => true;
/**
 * Shared by many tests as their one command. A test that sends a second one uses another value,
 * such as 43 or 44, so the readback shows which command took effect.
 */
const brightness = form({ value: '42' });
/**
 * The text of an `OperationUncertain` built without a detail, spelled out here so that a change of
 * the default wording is noticed.
 */
const tail =
  'Command outcome unknown; it was not retried. Refresh device state before deciding whether to send again.';

/** A promise's outcome, readable once `done`. */
function watch<T>(promise: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  // The test polls this object instead of awaiting the promise. An await would block the test
  // before it could advance the fake clock that the command is waiting on.
  const outcome: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both handlers are attached at once, so a rejection that comes while the test is still moving
  // the clock counts as handled. They write into the object already returned, which is why a later
  // look at `done` sees the change.
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: unknown) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

interface Rig {
  board: SimulatedBoard;
  commands: BoardCommands;
  api: NuvelApi;
}

/** A board with its command side and an api whose live socket is up with a first status (fake time). */
async function liveRig(): Promise<Rig> {
  // The clock is replaced before the board and the api exist, so the timers they set follow the
  // time that the tests advance.
  fakeClock();
  const board = await startBoard();
  const commands = attachCommands(board);
  const { api } = apiOn(board.origin);
  // The values are ignored; the subscription is there to bring the live socket up.
  api.liveStatus().listen(() => {});
  // Both conditions matter. With the socket up but no status cached, the first command would have
  // to fetch a status, and tests that count requests would be off.
  await until(() => api.liveUp && api.cachedStatus !== undefined);
  return { board, commands, api };
}

/**
 * Built from the packets received, not those applied, so a duplicate that the board recognizes and
 * does not apply again still shows up here.
 */
const byRoad = (commands: BoardCommands) => commands.received.map((c) => c.road);

describe('what a fast command applies to', () => {
  it('answers nothing for other paths and for boards without command receipts', async () => {
    const { board, commands, api } = await liveRig();
    // `undefined` means that the fast path does not handle this command, which a caller can tell
    // apart from a rejection, where the command was handled and failed.
    await expect(api.fastCommand('/api/display', form({ text: 'x' }), always)).resolves.toBeUndefined();
    // This changes the board alone. The status read that follows is what lets the api learn that
    // the feature is gone.
    board.state.features = board.state.features.filter((f) => f !== 'command-ack');
    await api.status();
    await expect(api.fastCommand('/api/brightness', brightness, always)).resolves.toBeUndefined();
    expect(commands.received).toEqual([]);
  });
});

describe('over the WebSocket', () => {
  it('sends the packet once and takes the receipt status as the readback', async () => {
    const { board, commands, api } = await liveRig();
    // Counted after the rig is up, so the requests made while connecting are left out of the
    // comparison.
    const reads = board.requests.length;
    // The range and the single id overlap: ids 1, 2, 3 and again 3 name three cells. Ids start at
    // 1, so they are indexes 0 to 2 of `cells`, and index 3 stays off.
    const status = await api.fastCommand('/api/cells', form({ ids: '1-3,3', state: 'red' }), always);
    expect(status?.cells.slice(0, 4)).toEqual(['red', 'red', 'red', 'off']);
    // An identity check: the caller gets the very object that the api now holds as its cached
    // status.
    expect(api.cachedStatus).toBe(status);
    expect(byRoad(commands)).toEqual(['websocket']);
    expect(commands.applied).toHaveLength(1);
    // The live status was fresh: no status read, no HTTP request of any kind.
    expect(board.requests.length).toBe(reads);
    expect(api.pendingReceipts.size).toBe(0);
  });

  it('reads a status when the cached one is 2 s old and takes a live status that arrives first', async () => {
    const { board, commands, api } = await liveRig();
    // At 1.5 s the cached status is still under the 2 s limit, so the first command goes out
    // without a status read and the count below is 0.
    await vi.advanceTimersByTimeAsync(1500);
    await api.fastCommand('/api/brightness', brightness, always);
    const statusReads = () => board.requests.filter((r) => r.path === '/api/status').length;
    const before = statusReads();
    expect(before).toBe(0);

    // The first command's receipt renewed the status, so the age counts from there: 2.5 s more is
    // past the 2 s limit and the next command needs a new status.
    await vi.advanceTimersByTimeAsync(2500);
    // The 10 s delay holds back the answer to the HTTP status read alone. The command can
    // therefore finish early just by way of the live socket.
    board.faults.paths = ['/api/status'];
    board.faults.slowHeadMs = 10_000;
    const command = watch(api.fastCommand('/api/brightness', form({ value: '43' }), always));
    // The read starts, and the live status that the command asks for wins the wait.
    await until(() => command.done);
    expect(statusReads()).toBe(1);
    expect(command.value?.brightness).toBe(43);
    expect(byRoad(commands)).toEqual(['websocket', 'websocket']);
  });

  it('fails without sending when no fresh status arrives within 6 s', async () => {
    const { board, commands, api } = await liveRig();
    // Ages the cached status to the 2 s limit, so the command has to obtain a new one before it
    // may send.
    await vi.advanceTimersByTimeAsync(2000);
    board.faults.silence = true;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    // The clock moves on once the read has reached the board. Advancing earlier could use up the 6
    // s before the wait has begun.
    await until(() => board.requests.some((r) => r.path === '/api/status'));
    await vi.advanceTimersByTimeAsync(6000);
    await until(() => command.done);
    // A timeout and not an uncertain outcome: the packet never left, so the caller may safely
    // conclude that the board did not change. The empty `received` list confirms it.
    expect(command.error).toEqual(
      new TimeoutFailure('Fresh board status unavailable; command was not sent.', 6000),
    );
    expect(commands.received).toEqual([]);
  });

  it.each<[string, number, string | undefined]>([
    ['a receipt after 3 s is used', 3000, undefined],
    [
      'a receipt after 5 s is too late',
      5000,
      'The board did not confirm this WebSocket command within 4.8 seconds. It may have been applied; refresh board state before trying again. HTTP command fallback is disabled.',
    ],
  ])('with the fallback off, %s', async (_, delayMs, uncertain) => {
    const { commands, api } = await liveRig();
    // Without the fallback the WebSocket is the sole road, and the receipt wait runs to 4.8 s
    // instead of being joined by HTTP at 0.8 s.
    api.commandHttpFallback = false;
    commands.faults.delayMs = delayMs;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    await until(() => commands.received.length === 1);
    // Time stands at the receipt, or at the end of the wait when the receipt comes later.
    await vi.advanceTimersByTimeAsync(Math.min(delayMs, 4800));
    await until(() => command.done);
    if (uncertain === undefined) expect(command.value?.brightness).toBe(42);
    else expect(command.error).toEqual(new OperationUncertain(uncertain));
    // In the 5 s case the clock stood at 4.8 s, so this second takes it to 5.8 s and the late
    // receipt has come in. It must neither cause another send nor leave an entry in
    // `pendingReceipts`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(byRoad(commands)).toEqual(['websocket']);
    expect(api.pendingReceipts.size).toBe(0);
  });

  it('with the fallback off and the socket down, sends nothing', async () => {
    const { commands, api } = await liveRig();
    api.commandHttpFallback = false;
    // Closes the one road still permitted. The error can promise that no command was sent because
    // the check comes before any write.
    await api.retireLiveSocket();
    await expect(api.fastCommand('/api/brightness', brightness, always)).rejects.toThrow(
      new FormatError(
        'WebSocket command connection is unavailable. HTTP command fallback is disabled; no command was sent.',
      ),
    );
    expect(commands.received).toEqual([]);
  });
});

describe('the HTTP fallback', () => {
  it('after 0.8 s races the same packet by HTTP; a WebSocket receipt at 1 s wins and the HTTP exchange ends', async () => {
    const { board, commands, api } = await liveRig();
    // The receipt delay applies to the WebSocket road alone; the HTTP copy is slowed separately by
    // the board fault below. The packet leaves at 0, HTTP joins at 800 ms, the WebSocket receipt
    // comes at 1000 ms, and the HTTP head would not come before 3800 ms.
    commands.faults.roads = ['websocket'];
    commands.faults.delayMs = 1000;
    board.faults.paths = ['/api/command'];
    board.faults.slowHeadMs = 3000;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    // Waiting for arrival first makes the 800 ms count from a packet that is already out.
    await until(() => commands.received.length === 1);
    await vi.advanceTimersByTimeAsync(800);
    const http = await board.nextRequest('/api/command');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => command.done);
    expect(command.value?.brightness).toBe(42);
    // The losing exchange is cut off at once instead of being left open until its delayed head
    // arrives.
    await until(() => http.socket.destroyed);
    expect(byRoad(commands)).toEqual(['websocket', 'http']);
    // Both copies carry the same request id. That is how the board can receive two packets and
    // apply one, and why sending by a second road does not count as a new command.
    expect(new Set(commands.received.map((c) => c.requestId)).size).toBe(1);
    expect(commands.applied).toHaveLength(1);
  });

  it('takes the HTTP receipt when the WebSocket one is lost, and goes by HTTP alone without a socket', async () => {
    const { board, commands, api } = await liveRig();
    commands.faults.roads = ['websocket'];
    // The board applies the packet but its WebSocket receipt never arrives. The HTTP copy, with
    // the same id, then brings back a receipt without a second change.
    commands.faults.loseReceipt = true;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    await until(() => commands.received.length === 1);
    await vi.advanceTimersByTimeAsync(800);
    await until(() => command.done);
    expect(command.value?.brightness).toBe(42);

    // With no socket there is nothing to race, so the test does not advance the clock by 0.8 s for
    // this command.
    await api.retireLiveSocket();
    await expect(api.fastCommand('/api/brightness', form({ value: '44' }), always)).resolves.toBeDefined();
    expect(byRoad(commands)).toEqual(['websocket', 'http', 'http']);
    // Three packets arrived but two were applied: the first by WebSocket, its HTTP copy recognized
    // as a repeat, and the separate command with value 44 by HTTP.
    expect(commands.applied.map((c) => c.road)).toEqual(['websocket', 'http']);
    expect(board.state.brightness).toBe(44);
  });

  it('a live socket that closes while a receipt is pending ends the race and the HTTP exchange', async () => {
    const { board, commands, api } = await liveRig();
    commands.faults.roads = ['websocket'];
    commands.faults.loseReceipt = true;
    // Holding the HTTP head for 10 s keeps both roads without a receipt at the moment the socket
    // closes, so the closing itself has to end the command.
    board.faults.paths = ['/api/command'];
    board.faults.slowHeadMs = 10_000;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    await until(() => commands.received.length === 1);
    await vi.advanceTimersByTimeAsync(800);
    const http = await board.nextRequest('/api/command');
    board.dropLiveSockets();
    await until(() => command.done);
    expect(command.error).toEqual(
      new OperationUncertain('The command owner retired before a receipt arrived.'),
    );
    await until(() => http.socket.destroyed);
    // Passes the time at which the held answer would have come, to show that neither it nor a
    // retry timer produces a second request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(board.requests.filter((r) => r.path === '/api/command')).toHaveLength(1);
    // The board did apply the command although the caller got an error, which is why the outcome
    // is reported as uncertain and not as failed.
    expect(commands.applied.map((c) => c.road)).toEqual(['websocket']);
  });

  // Each row sets one fault and names the error it must become. Without a readable receipt the
  // outcome is uncertain, an explicit refusal is a rejection, and a receipt or status that does
  // not match the request or boot is a format error. The setter takes the whole rig because some
  // faults belong to the board and others to its command side.
  it.each<[string, (rig: Rig) => void, unknown]>([
    [
      'no receipt within 4 s',
      ({ board }) => (board.faults.silence = true),
      new OperationUncertain(
        'The board did not confirm this command within 4 seconds. It may have been applied; refresh board state before trying again.',
      ),
    ],
    [
      'the connection dropped after the write',
      ({ commands }) => (commands.faults.dropAfterWrite = true),
      new OperationUncertain('The connection was lost while waiting for a command receipt.'),
    ],
    [
      'a receipt that is not JSON',
      ({ board }) => board.route('POST', '/api/command', () => ({ body: 'ok' })),
      new OperationUncertain('The board returned a malformed command receipt.'),
    ],
    [
      'a refusal',
      ({ commands }) => (commands.faults.refuse = 'command_expired'),
      new DeviceCommandRejected(
        'HTTP 409 \u00b7 The command expired before the board could apply it. Nothing was retried.',
        { code: 'command_expired', httpStatus: 409 },
      ),
    ],
    [
      'a receipt of another request',
      ({ commands }) => (commands.faults.wrongEcho = 'request_id'),
      new FormatError('Foreign command receipt; no new intent was sent'),
    ],
    [
      'a readback of another boot',
      ({ commands }) => (commands.faults.wrongEcho = 'status'),
      new FormatError('Same-board command readback unavailable'),
    ],
  ])('by HTTP alone, %s fails once and sends nothing more', async (_, fault, expected) => {
    const rig = await liveRig();
    const { board, commands, api } = rig;
    await api.retireLiveSocket();
    // Limits the board faults to the command path, so that silence does not also stop other
    // requests.
    board.faults.paths = ['/api/command'];
    fault(rig);
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    // Either sign of arrival will do. A row that replaces the route answers the request itself, so
    // the request log is consulted as well as the command side.
    await until(
      () => commands.received.length === 1 || board.requests.some((r) => r.path === '/api/command'),
    );
    // The full length of the receipt wait, needed by the silent board; the other rows have their
    // answer or failure sooner.
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => command.done);
    expect(command.error).toEqual(expected);
    // `toEqual` does not compare classes, so the constructor is checked on its own. Callers tell
    // uncertain from rejected by class.
    expect(command.error?.constructor).toBe((expected as object).constructor);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(board.requests.filter((r) => r.path === '/api/command')).toHaveLength(1);
  });
});

describe('receipt checks over the WebSocket', () => {
  // The columns are title, path, form, fault and expected error. In the second row `1-5` selects
  // five cells, and the altered count in the receipt no longer agrees with that number.
  it.each<[string, string, Record<string, string>, (c: BoardCommands) => void, unknown]>([
    [
      'a refusal',
      '/api/cell',
      { id: '3', state: 'white' },
      (c) => (c.faults.refuse = 'red_cells_locked'),
      new DeviceCommandRejected(
        'Red-cell lock prevents this change to white; unlock red cells before applying it. Nothing was retried.',
        { code: 'red_cells_locked' },
      ),
    ],
    [
      'a count that differs',
      '/api/cells',
      { ids: '1-5', state: 'off' },
      (c) => (c.faults.wrongEcho = 'count'),
      new FormatError('Atomic selection receipt count differs'),
    ],
  ])('%s', async (_, path, values, fault, expected) => {
    const { commands, api } = await liveRig();
    fault(commands);
    await expect(api.fastCommand(path, form(values), always)).rejects.toThrow(expected as Error);
    // A refusal or a bad receipt is still an answer, so it ends the command and the HTTP fallback
    // does not start.
    expect(byRoad(commands)).toEqual(['websocket']);
  });

  it('a receipt for a retired generation is stale', async () => {
    const { commands, api } = await liveRig();
    // Leaves a gap between the packet's arrival and its receipt, in which `connect` can start a
    // new generation.
    commands.faults.delayMs = 100;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    await until(() => commands.received.length === 1);
    api.connect();
    // Covers both the receipt at 100 ms and the moment at which the HTTP fallback would start. The
    // single received packet shows that a retired generation does not fall back.
    await vi.advanceTimersByTimeAsync(800);
    await until(() => command.done);
    expect(command.error).toBeInstanceOf(StaleConnection);
    expect(commands.received).toHaveLength(1);
  });

  it('an authorization withdrawn before sending sends nothing', async () => {
    const { commands, api } = await liveRig();
    await expect(api.fastCommand('/api/brightness', brightness, () => false)).rejects.toBeInstanceOf(
      StaleConnection,
    );
    expect(commands.received).toEqual([]);
  });
});

describe('over Bluetooth', () => {
  function bluetoothRig() {
    fakeClock();
    const sim = new SimBleBoard();
    // The command clock starts at 1000, far from the value set later, so a packet bound to an
    // outdated reading would be easy to tell.
    const commands = serveBluetoothCommands(sim, defaultBoardState({ commandClockMs: 1000 }));
    return { sim, commands, api: apiOverBluetooth(sim) };
  }

  it('binds the packet to the board clock just read, sent once to /api/command', async () => {
    const { sim, commands, api } = bluetoothRig();
    await api.status();
    // The board's clock moves on after the api has cached a status with 1000 in it. The command
    // must read the clock again and not rely on the cache.
    commands.state.commandClockMs = 90_000;
    const status = await api.fastCommand('/api/brightness', brightness, always);
    expect(status?.brightness).toBe(42);
    const sent = sim.requests.filter((r) => r.path === '/api/command');
    expect(sent).toHaveLength(1);
    const packet = JSON.parse(sent[0].form.packet) as Record<string, unknown>;
    // 90 000 just read plus 8000 gives 98 000. Using the cached clock of 1000 would have given
    // 9000.
    expect(packet.expires_at_ms).toBe(98_000);
    expect(commands.applied.map((c) => c.road)).toEqual(['bluetooth']);
  });

  it('a command issued while the live poll reads the status waits for it, then is sent once', async () => {
    const { sim, commands, api } = bluetoothRig();
    // The original handler still answers each request; the wrapper merely delays status reads for
    // as long as `hold` is set.
    const serve = sim.handler;
    let hold: Promise<void> | undefined;
    sim.handler = async (request) => {
      if (request.path === '/api/status' && hold) await hold;
      return serve(request);
    };
    api.liveStatus().listen(() => {});
    await until(() => api.liveSilence !== undefined);
    let release!: () => void;
    // Set after the poll has begun, so the first status read passes and the next one stays open
    // until `release` is called.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The second status request is the held poll. Issuing the command before it arrived would not
    // test the overlap.
    await until(() => sim.requests.filter((r) => r.path === '/api/status').length === 2);
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the command is still pending: it queues behind the open read and does not fail
    // because the link is busy.
    expect(command.done).toBe(false);
    hold = undefined;
    release();
    await until(() => command.done);
    expect([command.error, command.value?.brightness]).toEqual([undefined, 42]);
    expect(sim.requests.filter((r) => r.path === '/api/command')).toHaveLength(1);
    expect(commands.applied.map((c) => c.road)).toEqual(['bluetooth']);
  });

  it('a lost receipt is uncertain and never sent again', async () => {
    const { sim, commands, api } = bluetoothRig();
    await api.status();
    commands.faults.loseReceipt = true;
    const command = watch(api.fastCommand('/api/brightness', brightness, always));
    await until(() => commands.received.length === 1);
    // Long enough for the receipt wait to run out; this test does not fix its exact length.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => command.done);
    expect(command.error).toEqual(new OperationUncertain());
    // The line above builds its expected error from the same default, so it would accept any
    // wording. Comparing with the literal text pins it.
    expect((command.error as Error).message).toBe(tail);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sim.requests.filter((r) => r.path === '/api/command')).toHaveLength(1);
  });

  it.each<[string, (c: BoardCommands) => void, unknown]>([
    [
      'a refused receipt',
      (c) => {
        c.faults.refuse = 'command_capacity';
        // With status 200 the transport reports success, so the refusal has to be read from the
        // receipt itself.
        c.faults.refuseStatus = 200;
      },
      new DeviceCommandRejected('The board command queue is full. Nothing was retried.', {
        code: 'command_capacity',
      }),
    ],
    [
      'a receipt of another boot',
      (c) => (c.faults.wrongEcho = 'boot_id'),
      new FormatError('Foreign command receipt; no new intent was sent'),
    ],
  ])('%s fails once', async (_, fault, expected) => {
    const { sim, commands, api } = bluetoothRig();
    await api.status();
    fault(commands);
    await expect(api.fastCommand('/api/brightness', brightness, always)).rejects.toThrow(expected as Error);
    expect(sim.requests.filter((r) => r.path === '/api/command')).toHaveLength(1);
  });

  it('a receipt that arrives after the caller withdrew is stale', async () => {
    const { commands, api } = bluetoothRig();
    await api.status();
    commands.faults.delayMs = 100;
    let allowed = true;
    // The callback reads the variable at each call, so changing `allowed` later withdraws a
    // command already on its way.
    const command = watch(api.fastCommand('/api/brightness', brightness, () => allowed));
    await until(() => commands.received.length === 1);
    allowed = false;
    await vi.advanceTimersByTimeAsync(100);
    await until(() => command.done);
    expect(command.error).toBeInstanceOf(StaleConnection);
    // The board applied the command even so. Stale means that the result no longer belongs to this
    // caller, not that nothing happened.
    expect(commands.applied).toHaveLength(1);
  });
});

describe('over USB', () => {
  it('sends one table command and answers the snapshot read back', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    const status = (await api.fastCommand(
      '/api/cell',
      form({ id: '5', state: 'red' }),
      always,
    )) as DeviceStatus;
    // Id 5 is index 4, since ids start at 1 and the array at 0.
    expect(status.cells[4]).toBe('red');
    expect(rig.board.requests.filter((f) => f.opcode === 0x5e)).toHaveLength(1);
  });

  it('a command the board acknowledges without applying fails once; a withdrawn one is not sent', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    // The board still acknowledges but leaves its state unchanged, so the difference shows up when
    // the api reads the snapshot back.
    rig.board.applyCommands = false;
    await expect(api.fastCommand('/api/brightness', brightness, always)).rejects.toThrow(
      new OutcomeUnknown('USB post-ACK readback differs; nothing replayed'),
    );
    await expect(api.fastCommand('/api/brightness', brightness, () => false)).rejects.toBeInstanceOf(
      StaleConnection,
    );
    // The one frame comes from the first call. It was not replayed after the readback differed,
    // and the withdrawn call added none.
    expect(rig.board.requests.filter((f) => f.opcode === 0x5e)).toHaveLength(1);
  });
});
