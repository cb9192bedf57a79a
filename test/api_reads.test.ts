/*
 * Exercises the read side of the API client against a simulated HTTP board, and against fake
 * Bluetooth and USB transports. A typical test starts a board, builds a client on its origin, sets
 * a fault or replaces a route, and then checks the value or error class the read ends with. The
 * board's request log is the second witness: it shows how many requests went out, in which order
 * and on which socket. Faults go in before the read they should hit, and tests that need an
 * overlap wait for `nextRequest` before they interfere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import {
  AuthenticationRequired,
  ConnectionStopped,
  FormatError,
  OperationUncertain,
  SocketFailure,
  StaleConnection,
  SupersededRead,
  TimeoutFailure,
} from '../src/platform/failures.js';
import { apiOn, closeAll, fakeClock, socketTurn, startBoard } from './support/api_fixture.js';
import { attachCommands } from './support/sim_board_commands.js';
import { attachMaintenance } from './support/sim_board_maintenance.js';
import type { SimulatedBoard } from './support/simulated_board.js';
import { FakeBleTransport, FakeUsbTransport, statusJson } from './support/transport_doubles.js';

afterEach(closeAll);

/** A status route that answers only when the test opens the gate. */
function gatedStatus(board: SimulatedBoard): () => void {
  // The `!` is needed because the compiler cannot tell that a Promise executor runs synchronously;
  // `open` is set before this function returns it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // One gate serves every request to the route, so a single `open()` releases all that are waiting
  // and lets later ones straight through. The document is built after the gate, so it shows the
  // board as it is on release, not on arrival.
  board.route('GET', '/api/status', async () => {
    await gate;
    return { json: board.statusDocument() };
  });
  return open;
}

describe('shared status reads', () => {
  it('shares one request per generation and starts afresh after connect', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    const open = gatedStatus(board);
    const first = api.status();
    // `toBe` asks for the very same promise object, not merely an equal result.
    expect(api.status()).toBe(first);
    // The request must have reached the board before `connect()`, or the first read might end
    // without ever being sent and the count of two below would not hold.
    await board.nextRequest('/api/status');
    api.connect();
    const second = api.status();
    expect(second).not.toBe(first);
    // Both requests now wait at the same gate, so the first read is answered too and still has to
    // end stale.
    await board.nextRequest('/api/status');
    open();
    await expect(first).rejects.toBeInstanceOf(StaleConnection);
    await expect(second).resolves.toBeDefined();
    // Three calls to `status()` make two requests: the first two calls share one, the call after
    // `connect()` sends its own.
    expect(board.requests.filter((r) => r.path === '/api/status')).toHaveLength(2);
  });

  it('a read overtaken by a write ends superseded although the board answered', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    const open = gatedStatus(board);
    const read = api.status();
    await board.nextRequest('/api/status');
    // Retiring happens while the board still holds the reply, so the answer arrives complete but
    // was requested before the write.
    api.retireStatusRead();
    open();
    await expect(read).rejects.toBeInstanceOf(SupersededRead);
    expect(api.cachedStatus).toBeUndefined();
  });

  it('an older status of the same boot is superseded and leaves the cached one', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    const newer = await api.status();
    // The boot stays the same while the board's clock goes back 500 ms, so the document fetched
    // second is older than the one already cached.
    board.state.commandClockMs -= 500;
    await expect(api.status()).rejects.toBeInstanceOf(SupersededRead);
    expect(api.cachedStatus).toBe(newer);
  });
});

describe('the bounded reader', () => {
  // Each row gives a name, a function that sets the fault, and the expectation: a string stands
  // for a `FormatError` with exactly that message, a class for an error of that type whatever its
  // text.
  it.each<[string, (board: SimulatedBoard) => void, unknown]>([
    [
      'a declared length over the limit',
      (b) => (b.faults.oversizedBody = 'declared'),
      'Device JSON response exceeds its safety limit',
    ],
    [
      'a chunked body over the limit',
      (b) => (b.faults.oversizedBody = 'chunked'),
      'Device JSON response exceeds its safety limit',
    ],
    [
      'a JSON array',
      (b) =>
        b.route('GET', '/api/status', () => ({
          body: '[1,2]',
          headers: { 'content-type': 'application/json' },
        })),
      'Device reply is not a JSON object',
    ],
    [
      'a body that is not JSON',
      (b) =>
        b.route('GET', '/api/status', () => ({
          body: '{"a":',
          headers: { 'content-type': 'application/json' },
        })),
      'Device reply is not valid JSON',
    ],
    [
      'malformed UTF-8',
      (b) =>
        b.route('GET', '/api/status', () => ({
          body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
          headers: { 'content-type': 'application/json' },
        })),
      'Device reply is not valid text in its charset',
    ],
    ['status 500', (b) => (b.faults.httpStatus = 500), 'Device read rejected (HTTP 500)'],
    ['status 401', (b) => (b.faults.httpStatus = 401), AuthenticationRequired],
  ])('refuses %s', async (_, fault, expected) => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    fault(board);
    // The rejection becomes a plain value so that type and message can both be checked. A read
    // that wrongly succeeds yields the status document here and fails the `instanceof` checks.
    const error = await api.status().catch((e: unknown) => e);
    if (typeof expected === 'string') {
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(expected);
    } else {
      expect(error).toBeInstanceOf(expected);
    }
    expect(api.cachedStatus).toBeUndefined();
  });

  it('asks for sign-in when the board wants a password the client does not send', async () => {
    const board = await startBoard({ password: 'secret' });
    const { api } = apiOn(board.origin);
    await expect(api.status()).rejects.toThrow('Sign in required');
  });

  it('reads a text body in its declared charset, Latin-1 when none is named', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    // The content type names no charset, and the accented letters are single bytes that do not
    // form valid UTF-8 here, so a UTF-8 reading could not give the expected text.
    board.route('GET', '/api/auth', () => ({
      body: Buffer.from('{"user":"j\xe9r\xf4me"}', 'latin1'),
      headers: { 'content-type': 'text/plain' },
    }));
    await api.status();
    expect((await api.getJson('/api/auth')).get('user')).toBe('jérôme');
  });

  // Both delays exceed the deadline by one second, one before the headers and one before the body,
  // so a limit that covered only the wait for the headers would miss the second row.
  it.each([
    ['a late head', { slowHeadMs: 7000 }],
    ['a late body', { slowBodyMs: 7000 }],
  ])('ends the read 6 s after it started for %s', async (_, faults) => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    Object.assign(board.faults, faults);
    // The fake clock must be in place before the read starts, otherwise the deadline would be a
    // real timer that `advanceTimersByTimeAsync` cannot move.
    fakeClock();
    // The handler is attached at once because the rejection comes while the timers are being
    // advanced, before `await read`; without it the run would report an unhandled rejection.
    const read = api.status().catch((e: unknown) => e);
    await board.nextRequest('/api/status');
    await socketTurn();
    // At 5999 ms the read must still be listed as pending; the one further millisecond makes 6000,
    // where it fails and leaves the set.
    await vi.advanceTimersByTimeAsync(5999);
    expect(api.pendingReads.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await read;
    expect(error).toBeInstanceOf(TimeoutFailure);
    expect((error as TimeoutFailure).message).toBe('Device read deadline');
    expect(api.pendingReads.size).toBe(0);
  });

  // What a broken reply means depends on the request: plain reads fail as a lost connection, a
  // download reports that nothing was replayed, and requests that may change the board end
  // uncertain, since it may have acted already.
  it.each<[string, (api: NuvelApi) => Promise<unknown>, unknown]>([
    ['a status read', (api) => api.status(), SocketFailure],
    ['a path read', (api) => api.getJson('/api/auth'), SocketFailure],
    [
      'a write receipt',
      (api) => api.postJson('/api/mode', new Map([['value', 'snake']]), () => true),
      new OperationUncertain('The connection failed while waiting for a device write receipt.'),
    ],
    [
      'a maintenance download',
      (api) => api.maintenanceBytes('/api/avr/backup/flash', () => true, { maximum: 32768 }),
      new FormatError('Maintenance read failed; no operation was replayed'),
    ],
    [
      'a maintenance request that may change the board',
      (api) => api.maintenanceBytes('/api/avr/backup', () => true, { post: true }),
      new OperationUncertain(),
    ],
  ])('a reply that breaks off mid-body: %s', async (_, exchange, expected) => {
    const board = await startBoard();
    attachCommands(board);
    attachMaintenance(board);
    const { api } = apiOn(board.origin);
    // This read finishes before the fault is set, so only the exchange under test meets the broken
    // body.
    await api.status();
    board.faults.breakBody = true;
    const error = await exchange(api).catch((e: unknown) => e);
    // An expected instance is compared with `toEqual`, which takes in the message; an expected
    // class is itself no `Error` instance and falls through to the type check.
    if (expected instanceof Error) expect(error).toEqual(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  it('a reset aborts the reads in flight', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    board.faults.silence = true;
    const read = api.status();
    await board.nextRequest('/api/status');
    api.disconnect();
    // The two errors differ on purpose: a read already under way belongs to a connection that is
    // gone, while one begun after `disconnect()` is refused because the client is stopped.
    await expect(read).rejects.toBeInstanceOf(StaleConnection);
    await expect(api.status()).rejects.toBeInstanceOf(ConnectionStopped);
  });
});

describe('freshness and mapping', () => {
  it('a status stays fresh for 6 s, in the foreground, until a reset', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    fakeClock();
    const status = await api.status();
    expect(api.freshStatus).toBe(status);
    vi.advanceTimersByTime(5999);
    expect(api.freshStatus).toBe(status);
    // At 5999 ms the status is still young enough, so the missing value here comes from the
    // background state alone.
    api.appForeground = false;
    expect(api.freshStatus).toBeUndefined();
    api.appForeground = true;
    // Back in the foreground, the age reaches exactly 6000 ms, which no longer counts as fresh.
    // The age itself is still reported after that, until `connect()` clears both.
    vi.advanceTimersByTime(1);
    expect(api.freshStatus).toBeUndefined();
    expect(api.statusObservationAge).toBe(6000);
    api.connect();
    expect([api.freshStatus, api.statusObservationAge]).toEqual([undefined, undefined]);
  });

  it('reads the mapping between two statuses of one boot', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    const map = await api.mapping();
    expect(map.valid).toBe(true);
    const reads = board.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    expect(reads).toEqual(['/api/status', '/api/cells/mapping', '/api/status']);

    // The reboot happens inside the mapping request, after the first status and before the second.
    // The mapping reply is well formed, but the statuses around it come from different boots, so
    // it cannot be tied to either.
    board.route('GET', '/api/cells/mapping', () => {
      board.reboot();
      return { json: { physical: board.state.physical, names: board.state.names } };
    });
    await expect(api.mapping()).rejects.toBeInstanceOf(StaleConnection);
  });
});

describe('routes of the selected transport', () => {
  it('over Bluetooth only routes the board lists, by path without the query', async () => {
    const ble = new FakeBleTransport(
      statusJson({}, { ble: { routes: ['GET /api/status', 'POST /api/cells'], push: [] } }),
    );
    const { api } = apiOn('ble://aabbcc001122', { parts: { bleTransport: ble } });
    // The route list is part of the status document, so the client has to read a status before it
    // can answer for the routes.
    await api.status();
    expect(api.supportsRoute('POST', '/api/cells')).toBe(true);
    expect(api.supportsRoute('POST', '/api/cells?batch=1')).toBe(true);
    // The list holds this path for POST only, so the method has to match as well as the path.
    expect(api.supportsRoute('GET', '/api/cells')).toBe(false);
    expect(api.supportsRoute('POST', '/api/mode')).toBe(false);
  });

  it('over USB the pixel diagnostic needs its acknowledged feature', async () => {
    for (const [features, supported] of [
      [['table', 'leds'], false],
      [['table', 'leds', 'usb-pixel-diagnostic'], true],
    ] as const) {
      // The two runs differ in a single feature. The spread copies the list because `as const`
      // makes it read-only.
      const usb = new FakeUsbTransport(statusJson({ bootId: 'a'.repeat(32), features: [...features] }));
      const { api } = apiOn('usb://3/0', { parts: { usbTransport: usb } });
      await api.status();
      expect(api.supportsRoute('POST', '/api/led/diagnostic')).toBe(supported);
      expect(api.supportsRoute('GET', '/api/cells/mapping')).toBe(true);
      expect(api.supportsRoute('GET', '/api/auth')).toBe(false);
    }
  });

  it('over USB only the status and the mapping can be read, and never by HTTP', async () => {
    const { api } = apiOn('usb://3/0');
    expect((await api.getJson('/api/status')).get('board_id')).toBe('nuvel-a1b2c3');
    expect((await api.mapping()).valid).toBe(true);
    await expect(api.getJson('/api/auth')).rejects.toThrow(
      'This read is unavailable through USB; no network fallback attempted',
    );
    // Even a direct call with an HTTP origin has to be refused, so that no read leaves the
    // selected USB link by another way.
    await expect(api.readResponse('http://10.0.0.2', '/api/status', {})).rejects.toThrow(
      'HTTP transport is disabled while USB is selected',
    );
  });

  it('takes the Bluetooth board clock only from the bound boot and within range', async () => {
    const { api, ble } = apiOn('ble://aabbcc001122');
    await api.status();
    // The two clock values differ by one and mark the edge: the first is accepted, the next
    // refused. Both are below `Number.MAX_SAFE_INTEGER`, so that single step is represented
    // exactly.
    ble.clock = 9007199254732991;
    await expect(api.freshBluetoothClock()).resolves.toBe(9007199254732991);
    ble.clock = 9007199254732992;
    await expect(api.freshBluetoothClock()).rejects.toBeInstanceOf(StaleConnection);
  });
});

describe('kept-alive read connections', () => {
  /** The board closes the connection of the next `times` requests of `method path` without answering. */
  function dropNext(board: SimulatedBoard, method: string, path: string, times: number): void {
    const answer =
      method === 'GET' ? () => ({ json: board.statusDocument() }) : () => ({ json: { ok: true } });
    // The counter is tested before it is lowered: with `times` 1 the first request sees 1 and is
    // dropped, the second sees 0 and gets the answer.
    let left = times;
    board.route(method, path, () => (left-- > 0 ? { drop: true } : answer()));
  }
  const sockets = (board: SimulatedBoard, path: string) =>
    board.requests.filter((r) => r.path === path).map((r) => r.socket);

  it('reads reuse one connection; a reused one the board closed is read again once on a fresh one', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    await api.status();
    await api.getJson('/api/cells/mapping');
    // The status sockets come first in the joined list and hold one entry so far, so `second` is
    // the socket of the mapping read.
    const [first, second] = [...sockets(board, '/api/status'), ...sockets(board, '/api/cells/mapping')];
    expect(second).toBe(first);

    dropNext(board, 'GET', '/api/status', 1);
    api.retireStatusRead();
    await expect(api.status()).resolves.toBeDefined();
    const status = sockets(board, '/api/status');
    // Three requests: the opening read, the one dropped on the reused connection, and its repeat
    // on a new one.
    expect(status).toHaveLength(3);
    expect(status[1]).toBe(first);
    expect(status[2]).not.toBe(first);

    // Once only: when the fresh connection is closed as well, the read fails.
    api.retireStatusRead();
    // This read leaves an open connection behind for the next one to reuse. It is the fourth
    // request; the reused connection and the fresh one are then both dropped, which makes six and
    // no seventh attempt.
    await api.status();
    dropNext(board, 'GET', '/api/status', 2);
    api.retireStatusRead();
    await expect(api.status()).rejects.toBeInstanceOf(SocketFailure);
    expect(sockets(board, '/api/status')).toHaveLength(6);
  });

  it('a write never takes a kept-alive connection and is never sent again', async () => {
    const board = await startBoard();
    const { api } = apiOn(board.origin);
    await api.status();
    const [read] = sockets(board, '/api/status');
    dropNext(board, 'POST', '/api/mode', 1);
    // The board may have carried out the write before it closed the connection, so the client can
    // neither report failure nor send it again.
    await expect(api.post('/api/mode', new Map([['value', 'snake']]))).rejects.toBeInstanceOf(
      OperationUncertain,
    );
    const writes = sockets(board, '/api/mode');
    expect(writes).toHaveLength(1);
    expect(writes[0]).not.toBe(read);
  });
});
