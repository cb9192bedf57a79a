// Form writes against the simulated board on every road: the receipt rules, each write sent once, and
// the deadlines and failures that leave an outcome uncertain.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { DeviceCommandRejected, StaleConnection, SupersededRead } from '../src/platform/failures.js';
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
import { attachCommands, serveBluetoothCommands } from './support/sim_board_commands.js';
import type { BoardResponse, SimulatedBoard } from './support/simulated_board.js';
import { connectedUsbRig } from './support/usb_rig.js';

afterEach(async () => {
  // Anything that `releaseAll` reports as left over counts as a failure of the test.
  expect(await releaseAll()).toEqual([]);
});

/**
 * A `Map` keeps its insertion order, so the fields are encoded in the order written in the test,
 * as the exact body comparison below needs.
 */
const form = (values: Record<string, string>) => new Map(Object.entries(values));
const always = () => true;
const uncertainTail = 'Command outcome unknown; it was not retried.';

/**
 * Counts what reached the board, including writes that a fault left without an answer.
 */
function posts(board: SimulatedBoard, path: string) {
  return board.requests.filter((r) => r.method === 'POST' && r.path === path);
}

/** What a write ended in: its receipt as a plain object, or the failure's class and text. */
function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  // Success and failure both become plain values, so one `toEqual` covers either. Errors turn into
  // class name and text, which checks the class too, and the `undefined` of a successful `post`
  // passes through unchanged.
  return promise.then(
    (value) => (value instanceof Map ? Object.fromEntries(value) : value),
    (e: Error) => [e.constructor.name, e.message],
  );
}

const rejected = (text: string) => ['DeviceCommandRejected', `${text}. Nothing was retried.`];
const uncertain = (text: string) => [
  'OperationUncertain',
  `${text} ${uncertainTail} Refresh device state before deciding whether to send again.`,
];

describe('the receipt of a network write', () => {
  // Each reply is given to both methods; the third column is the outcome of `post`, the fourth
  // that of `postJson`. They differ where the body matters: `post` accepts an empty 200, while
  // `postJson` must return a receipt and so calls the outcome uncertain. Refusals and a 401 end
  // the same way in both.
  it.each<[string, BoardResponse, unknown, unknown]>([
    ['an empty 200', { body: '' }, undefined, uncertain('The board returned a malformed write receipt.')],
    [
      'a refusal inside a 200',
      { json: { accepted: false, error: 'command_capacity' } },
      rejected('HTTP 200 \u00b7 The board command queue is full'),
      rejected('HTTP 200 \u00b7 The board command queue is full'),
    ],
    ['a receipt without `accepted`', { json: { updated: true } }, undefined, { updated: true }],
    [
      'a 409 in plain text',
      { status: 409, body: 'busy', headers: { 'content-type': 'text/plain' } },
      rejected('HTTP 409 \u00b7 The device rejected the command without a recognized reason'),
      rejected('HTTP 409 \u00b7 The device rejected the command without a recognized reason'),
    ],
    [
      'a 401',
      { status: 401, json: {} },
      ['AuthenticationRequired', 'Sign in required'],
      ['AuthenticationRequired', 'Sign in required'],
    ],
  ])('%s', async (_, reply, postOutcome, postJsonOutcome) => {
    const board = await startBoard();
    board.route('POST', '/api/settings/network', () => reply);
    const { api } = apiOn(board.origin);
    const values = form({ ssid: 'x' });
    expect(await outcomeOf(api.post('/api/settings/network', values))).toEqual(postOutcome);
    expect(await outcomeOf(api.postJson('/api/settings/network', values, always))).toEqual(postJsonOutcome);
    // One request for each of the two calls: no reply in the table, the 401 included, leads to a
    // second attempt.
    expect(posts(board, '/api/settings/network')).toHaveLength(2);
  });

  it('binds the write to the board, sends the form once and retires the status read around it', async () => {
    const board = await startBoard();
    const commands = attachCommands(board);
    const { api } = apiOn(board.origin);
    // No status of this endpoint yet: the write reads one first so its headers carry the identity.
    const receipt = await api.postJson('/api/cells', form({ ids: '1-3,80', state: 'red' }), always);
    // The count covers ids 1, 2, 3 and 80, four cells in all.
    expect(Object.fromEntries(receipt)).toEqual({ accepted: true, count: 4 });
    const [write] = posts(board, '/api/cells');
    expect(write.headers['x-nuvel-board']).toBe(board.state.boardId);
    expect(write.headers['x-nuvel-boot']).toBe(board.state.bootId);
    expect(write.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The comma inside the value is percent-encoded, so `1-3,80` travels as `1-3%2C80`.
    expect(write.body.toString()).toBe('ids=1-3%2C80&state=red');
    expect(commands.applied).toHaveLength(1);
    expect((await api.status()).cells.slice(0, 3)).toEqual(['red', 'red', 'red']);

    // The 50 ms delay keeps a status read open long enough for a write to overtake it.
    board.route('GET', '/api/status', async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { json: board.statusDocument() };
    });
    const read = api.status();
    // The read must have reached the board before the write starts; otherwise it might simply run
    // afterwards and succeed.
    await board.nextRequest('/api/status');
    await api.post('/api/mode', form({ value: 'snake' }));
    // An answer begun before the write could show the old mode and overwrite newer knowledge, so
    // the read is rejected even though the board does reply.
    await expect(read).rejects.toBeInstanceOf(SupersededRead);
    expect(board.state.mode).toBe('snake');
  });

  it('sends nothing when the caller no longer authorizes it', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    // With a status already cached, the identity for the headers is known and the withdrawn
    // authorization is what stops the write.
    await api.status();
    await expect(api.postJson('/api/mode', form({ value: 'cell' }), () => false)).rejects.toBeInstanceOf(
      StaleConnection,
    );
    expect(posts(board, '/api/mode')).toHaveLength(0);
  });

  // Two ways for a result to lose its owner. `post` takes no authorization callback, so its row
  // starts a new generation; the `postJson` row leaves the connection alone and withdraws through
  // the callback.
  it.each<[string, (api: NuvelApi, authorize: () => boolean) => Promise<unknown>, (api: NuvelApi) => void]>([
    [
      'a generation change',
      (api) => api.post('/api/brightness', form({ value: '9' })),
      (api) => api.connect(),
    ],
    [
      'a caller that withdrew',
      (api, authorize) => api.postJson('/api/brightness', form({ value: '9' }), authorize),
      () => {},
    ],
  ])('%s while waiting is stale even though the board applied the write', async (_, write, change) => {
    const board = await startBoard();
    const commands = attachCommands(board);
    // Delays the receipt, not the change: `applied` already has its entry while the caller is
    // still waiting, and that is the moment the test needs.
    commands.faults.delayMs = 100;
    const { api } = apiOn(board.origin);
    await api.status();
    let allowed = true;
    const outcome = write(api, () => allowed);
    await until(() => commands.applied.length === 1);
    allowed = false;
    change(api);
    await expect(outcome).rejects.toBeInstanceOf(StaleConnection);
    expect(board.state.brightness).toBe(9);
    expect(posts(board, '/api/brightness')).toHaveLength(1);
  });

  // The last column is how far the clock is advanced. Failures that show by themselves need 0; the
  // two deadline rows need the whole 12 s.
  it.each<[string, (board: SimulatedBoard) => void, string, number]>([
    [
      'a receipt growing past 65536 bytes',
      (b) => (b.faults.oversizedBody = 'chunked'),
      'The connection failed while waiting for a device write receipt.',
      0,
    ],
    [
      'a dropped connection',
      (b) => (b.faults.dropSocket = true),
      'The connection failed while waiting for a device write receipt.',
      0,
    ],
    [
      'a head in time and a body past 12 s',
      (b) => (b.faults.slowBodyMs = 13_000),
      'No device write receipt arrived within 12 seconds.',
      12_000,
    ],
    [
      'no head within 12 s',
      (b) => (b.faults.silence = true),
      'No device write receipt arrived within 12 seconds.',
      12_000,
    ],
  ])('%s leaves the outcome uncertain', async (_, fault, detail, wait) => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    await api.status();
    // Confines the fault to the path of the write under test.
    board.faults.paths = ['/api/effect'];
    fault(board);
    let head = false;
    // Taken before the spy is installed, so the mock calls the real method and not itself. Binding
    // keeps `this` pointing at the client.
    const send = api.httpClient.send.bind(api.httpClient);
    vi.spyOn(api.httpClient, 'send').mockImplementation(async (request) => {
      const response = await send(request);
      head = true;
      return response;
    });
    // Switched after the board is up and the status read, so the 12 s of the write are the first
    // deadline measured on fake time.
    fakeClock();
    const write = outcomeOf(api.post('/api/effect', form({ value: 'fire' })));
    await until(() => posts(board, '/api/effect').length === 1);
    // The head arrived: the reader waits on the body under what is left of 12 s.
    if (board.faults.slowBodyMs > 0) await until(() => head);
    // In the slow body row the body would be complete after 13 s, so at 12 s the write is still
    // waiting although its head came in time. One deadline covers head and body together.
    await vi.advanceTimersByTimeAsync(wait);
    expect(await write).toEqual(uncertain(detail));
    expect(posts(board, '/api/effect')).toHaveLength(1);
  });
});

describe('over Bluetooth', () => {
  it('a refused receipt is a rejection as on the network, never an acknowledgement', async () => {
    const sim = new SimBleBoard();
    const commands = serveBluetoothCommands(sim, defaultBoardState());
    const api = apiOverBluetooth(sim);
    await expect(api.postJson('/api/mode', form({ value: 'snake' }), always)).resolves.toEqual(
      new Map([['accepted', true]]),
    );
    // The board answers 200 and `accepted` false: the flag alone refuses.
    commands.faults.refuse = 'red_cells_locked';
    commands.faults.refuseStatus = 200;
    const refusal =
      'Red-cell lock prevents this change to white; unlock red cells before applying it. Nothing was retried.';
    // Both methods must fail with this same error, although `post` returns no receipt to its
    // caller on success.
    const refused = new DeviceCommandRejected(refusal, { code: 'red_cells_locked' });
    await expect(api.postJson('/api/cell', form({ id: '3', state: 'white' }), always)).rejects.toThrow(
      refused,
    );
    await expect(api.post('/api/cell', form({ id: '3', state: 'white' }))).rejects.toThrow(refused);
    // A status outside 2xx is the board's answer too: a refusal by its kind.
    commands.faults.refuseStatus = 409;
    // With a 409 the error carries the status and no code, even though the refusal reason is still
    // set on the board. Catching the error turns it into a value that `toEqual` can compare.
    expect(await api.post('/api/cell', form({ id: '3', state: 'white' })).catch((e) => e)).toEqual(
      new DeviceCommandRejected('Bluetooth device POST rejected (409); not retried', { httpStatus: 409 }),
    );
    expect(commands.received.map((c) => c.path)).toEqual([
      '/api/mode',
      '/api/cell',
      '/api/cell',
      '/api/cell',
    ]);
    // Four packets arrived, one for each call, and the mode change alone was applied.
    expect(commands.applied).toHaveLength(1);
  });
});

describe('over USB', () => {
  it('postJson answers the receipt shape of the network with the snapshot read back', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    const receipt = await api.postJson('/api/brightness', form({ value: '7' }), always);
    expect(receipt.get('accepted')).toBe(true);
    expect(receipt.get('board_id')).toBe(rig.board.boardId);
    // Nested objects of the receipt are Maps as well, so they are read with `get`.
    const status = receipt.get('status') as Map<string, unknown>;
    expect(status.get('brightness')).toBe(7);
    // The snapshot also becomes the cached status, so a later look at the cache agrees with the
    // receipt.
    expect(api.cachedStatus?.brightness).toBe(7);
    expect(rig.board.requests.filter((f) => f.opcode === 0x5e)).toHaveLength(1);
  });

  it('post sends display texts and melody cues as their own operations', async () => {
    const rig = await connectedUsbRig();
    const api = apiOverUsb(rig);
    await api.post('/api/audio', form({ cue: 'attention' }));
    await api.post('/api/display', form({ text: 'HI' }));
    expect([rig.board.cues.length, rig.board.displays.length]).toEqual([1, 1]);
    // Neither write goes out as a table command, unlike the brightness write above, which sends
    // one frame with this opcode.
    expect(rig.board.requests.filter((f) => f.opcode === 0x5e)).toHaveLength(0);
  });
});
