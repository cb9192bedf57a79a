/*
 * Runs `NuvelBleTransport` against a simulated board reached through that board's channel
 * registry, covering connect, fragmenting, time limits, overlapping requests and the release of
 * sessions. `connected` opens a session and collects what the transport emits. A test then sets a
 * fault or a handler on the board, starts a request and moves the fake clock to the moment it is
 * about. The board's records of calls, written fragments, handled requests and open sessions show
 * what crossed the channel. Transports made by `transportOf` are closed after each test, before
 * real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleBoard, type SimBleBoardOptions, simBleAddress } from '../../../test/support/sim_ble_board.js';
import { BleBusy, FormatError, OutcomeUnknown, StateError, TimeoutFailure } from '../../platform/failures.js';
import type { JsonObject } from '../../platform/json.js';
import { BleFrame } from './ble_codec.js';
import { type BleTransportEvent, NuvelBleTransport } from './ble_transport.js';

const identity = { version: '0.3.0', installationId: 'install-0123456789abcdef', build: '7' };
const open: NuvelBleTransport[] = [];

function transportOf(board: SimBleBoard, limits = {}): NuvelBleTransport {
  const transport = new NuvelBleTransport({ identity, registry: board.registry, limits });
  // Recorded before any connect, so a transport whose connect fails is still closed by
  // `afterEach`.
  open.push(transport);
  return transport;
}

async function connected(options: SimBleBoardOptions = {}) {
  const board = new SimBleBoard(options);
  const transport = transportOf(board);
  const events: BleTransportEvent[] = [];
  // Listening starts before the connect, so `events` also holds whatever is emitted while the
  // session opens.
  transport.events.listen((e) => events.push(e));
  await transport.connect(simBleAddress);
  return { board, transport, events };
}

/**
 * The board and boot ids are those the simulated board reports by default, so the reply passes
 * both the session check and the request's own check.
 */
function get(transport: NuvelBleTransport, path = '/api/status', background = false) {
  return transport.request('GET', path, {}, 'nuvel-a1b2c3', 'boot-0001', 0, { background });
}

/** Settles a promise into a value or its failure, so fake time can run while it is pending. */
function outcome<T>(promise: Promise<T>): Promise<T | Error> {
  // The handler is attached at once, so a rejection that happens while the clock is being advanced
  // does not surface as unhandled. The error comes back as a plain value to compare.
  return promise.catch((error: Error) => error);
}

/** Fragments of one message id, by the id in the header. */
function writesOf(board: SimBleBoard, messageId: number): Uint8Array[] {
  // The board also records the acknowledgements the transport writes for reply fragments. Those
  // have kind 1 in the first byte, so asking for 0 keeps request fragments only. The id is
  // little-endian: bytes 2 and 1 give 0x0102.
  return board.written.filter((f) => f[0] === 0 && (f[1] | (f[2] << 8)) === messageId);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its transports to the loop, so the next test
  // starts with none.
  for (const t of open.splice(0)) await t.close();
  vi.useRealTimers();
});

describe('endpoints', () => {
  it('turns a MAC address into an endpoint and back', () => {
    expect(NuvelBleTransport.endpoint('aa:BB:cc:00:11:22')).toBe('ble://aabbcc001122');
    expect(() => NuvelBleTransport.endpoint('aa-bb-cc-00-11-22')).toThrow(
      'Select a Bluetooth device address',
    );
    expect(NuvelBleTransport.addressFromEndpoint('ble://aabbcc001122')).toBe('AA:BB:CC:00:11:22');
  });

  // The endpoint in upper case does match the pattern, which ignores case. It is refused by the
  // separate comparison of the digits with their lower-case form, so that one address has one
  // endpoint text.
  it.each([
    'ble://aabbcc001122/x',
    'ble://aabbcc001122?a=1',
    'ble://aabbcc001122#f',
    'ble://aabbcc00112',
    'ble://AABBCC001122',
    'ble://u@aabbcc001122',
    'http://aabbcc001122',
  ])('refuses the endpoint %s', (endpoint) => {
    expect(() => NuvelBleTransport.addressFromEndpoint(endpoint)).toThrow('Invalid Bluetooth endpoint');
  });
});

describe('connect', () => {
  it('verifies the session, keeps its identity and reuses it', async () => {
    const { board, transport } = await connected();
    expect([transport.connected, transport.session, transport.mtu]).toEqual([true, 1, 247]);
    expect([transport.address, transport.boardId, transport.bootId]).toEqual([
      simBleAddress,
      'nuvel-a1b2c3',
      'boot-0001',
    ]);
    // The address is compared in upper case, so the lower-case spelling finds the open session.
    // Naming another board then rejects without touching that session, which is why the platform
    // saw a single connect.
    await transport.connect(simBleAddress.toLowerCase(), 'nuvel-a1b2c3');
    await expect(transport.connect(simBleAddress, 'nuvel-other')).rejects.toThrow(
      'Connected Bluetooth device belongs to another board',
    );
    expect(board.calls).toEqual(['connect']);
  });

  it('shares one connect among callers that overlap', async () => {
    const board = new SimBleBoard();
    const transport = transportOf(board);
    // The second call finds a connect under way and gets its promise, whatever address it asked
    // for. No second platform call is made.
    await Promise.all([transport.connect(simBleAddress), transport.connect('AA:BB:CC:00:11:99')]);
    expect(board.calls).toEqual(['connect']);
  });

  // The stored MTU is held between 23 and 517, and a reply without a number counts as 23. The
  // fragment size and the choice of reply time limit both derive from this value.
  it.each([
    [600, 517],
    [10, 23],
    [null, 23],
  ])('stores an MTU reply of %s as %i', async (mtu, stored) => {
    const { transport } = await connected({ mtu });
    expect(transport.mtu).toBe(stored);
  });

  // `JSON.stringify` leaves out a field whose value is undefined, which is how the first case
  // below gets an identity with no `auth_required` at all.
  const identityText = (fields: Record<string, unknown>) =>
    JSON.stringify({
      product: 'NuvelController',
      board_id: 'b1',
      boot_id: 'o1',
      auth_required: false,
      ...fields,
    });
  // `auth_required` must be exactly false, so a missing field is refused like true. Ids are 1 to
  // 80 printable ASCII characters without a space, so 81 characters fail by one.
  it.each([
    ['auth_required missing', identityText({ auth_required: undefined })],
    ['auth_required true', identityText({ auth_required: true })],
    ['another product', identityText({ product: 'Other' })],
    ['a board id with a space', identityText({ board_id: 'b 1' })],
    ['a boot id of 81 characters', identityText({ boot_id: 'o'.repeat(81) })],
    ['a text that is not JSON', '{product'],
  ])('refuses a session whose identity has %s and releases it', async (_, info) => {
    const board = new SimBleBoard({ info });
    const transport = transportOf(board);
    await expect(transport.connect(simBleAddress)).rejects.toThrow(
      'Nuvel Bluetooth identity/authentication not accepted',
    );
    // The platform has already opened session 1 when the identity is checked, but the transport
    // has not stored its number yet. The failing connect must therefore release it itself, as a
    // later disconnect would not know of it.
    expect(board.calls).toEqual(['connect', 'disconnect 1']);
    expect(transport.connected).toBe(false);
  });

  it('refuses a session of another board than expected, a bad address and a closed transport', async () => {
    const board = new SimBleBoard();
    const transport = transportOf(board);
    await expect(transport.connect(simBleAddress, 'nuvel-other')).rejects.toThrow(
      'Nuvel Bluetooth identity/authentication not accepted',
    );
    expect(board.openSessions.size).toBe(0);
    await expect(transport.connect('AABBCC001122')).rejects.toThrow('Select a Bluetooth device address');
    await transport.close();
    await expect(transport.connect(simBleAddress)).rejects.toThrow('Bluetooth transport closed');
  });

  it('fails without a session number in the reply', async () => {
    const board = new SimBleBoard();
    // The session number is checked before the identity, so the empty `info` is never reached.
    // Without a number there is also nothing to release.
    board.registry.setMethodHandler('app.nuvel.controller/ble', () => ({ info: '{}' }));
    await expect(transportOf(board).connect(simBleAddress)).rejects.toThrow('Missing Bluetooth session');
  });

  it('gives up after 17 s and releases a session that the platform opens later', async () => {
    const board = new SimBleBoard();
    board.faults.connectDelayMs = 20_000;
    const transport = transportOf(board);
    const result = outcome(transport.connect(simBleAddress));
    // The caller fails at 17 s, but the platform call cannot be cancelled and still answers at 20
    // s. The transport keeps a handler on that call, reads session 1 from the late reply and
    // releases it.
    await vi.advanceTimersByTimeAsync(17_000);
    expect(await result).toBeInstanceOf(TimeoutFailure);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(board.calls).toEqual(['connect', 'disconnect 1']);
    expect(board.openSessions.size).toBe(0);
  });

  it('retires a connect that a disconnect overtook', async () => {
    const board = new SimBleBoard();
    board.faults.connectDelayMs = 100;
    const transport = transportOf(board);
    const result = outcome(transport.connect(simBleAddress));
    // The connect took epoch 1 and the disconnect raises it to 2. When the connect resumes, its
    // epoch no longer matches, so it fails instead of storing a session.
    await transport.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toEqual(new StateError('Bluetooth connection retired'));
    expect(board.openSessions.size).toBe(0);
  });

  it('releases the session kept after a link loss before opening a new one', async () => {
    const { board, transport, events } = await connected();
    board.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.connected).toBe(false);
    expect(events).toEqual([new OutcomeUnknown('Bluetooth link lost; no command replay')]);
    await transport.connect(simBleAddress);
    // A link loss clears `connected` but keeps the session number, because the platform still
    // holds the session. The next connect releases that number first, hence `disconnect 1` between
    // the two connects.
    expect(board.calls).toEqual(['connect', 'disconnect 1', 'connect']);
    expect([...board.openSessions]).toEqual([2]);
    expect((await get(transport)).status).toBe(200);
  });
});

describe('request', () => {
  it('sends the request object and answers the board reply', async () => {
    const { board, transport } = await connected();
    board.handler = (request) => ({ status: 201, body: { echo: request.form, nested: { a: [1, 2] } } });
    const reply = await transport.request(
      'POST',
      '/api/mode',
      { mode: 'game' },
      'nuvel-a1b2c3',
      'boot-0001',
      99,
    );
    expect(reply.status).toBe(201);
    expect((reply.body.get('echo') as JsonObject).get('mode')).toBe('game');

    const [request] = board.requests;
    // The request is built from a `Map`, which is written out in insertion order, so this list
    // also fixes the order of the fields on the wire.
    expect(Object.keys(request)).toEqual([
      'type',
      'request_id',
      'method',
      'path',
      'form',
      'board_id',
      'boot_id',
      'expires_at_ms',
      'client_version',
      'client_id',
      'client_application',
      'client_build',
    ]);
    expect(request).toMatchObject({
      type: 'ble-request',
      method: 'POST',
      path: '/api/mode',
      form: { mode: 'game' },
      expires_at_ms: 99,
      client_version: '0.3.0',
      client_id: identity.installationId,
      client_application: 'nuvelcontroller-mobile',
      client_build: '7',
    });
    expect(request.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(transport.busy).toBe(false);
  });

  it.each([
    [517, [512, 512, 512, 492]],
    [23, Array.from({ length: 154 }, (_, i) => (i < 153 ? 20 : 2000 - 153 * 13 + 7))],
  ])('cuts a 2000-byte request at MTU %i into fragments of the payload size', async (mtu, lengths) => {
    const { board, transport } = await connected({ mtu });
    await transport.request('GET', '/api/x', { pad: '' }, '', '', 0);
    // Bytes 5 and 6 hold the total message length, here that of the request with an empty `pad`.
    // The request id has a fixed length, so each added letter makes the next request one byte
    // longer, and 2000 - base letters make exactly 2000 bytes.
    const base = board.written[0][5] | (board.written[0][6] << 8);
    await transport.request('GET', '/api/x', { pad: 'p'.repeat(2000 - base) }, '', '', 0);
    // A fragment has a 7-byte header. At MTU 517 it carries 505 bytes: three full ones take 1515,
    // and the last is 485 + 7 = 492. At MTU 23 it carries 13: 153 full ones take 1989, and the
    // last is 11 + 7 = 18. The message id is 2 because the measuring request used 1.
    expect(writesOf(board, 2).map((f) => f.length)).toEqual(lengths);
    expect(board.requests).toHaveLength(2);
  });

  it.each([
    [
      '33 form entries',
      'GET',
      '/api/x',
      Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, 'v'])),
    ],
    ['a path outside /api/', 'GET', '/status', {}],
    ['a path with ..', 'GET', '/api/../x', {}],
    ['another method', 'PUT', '/api/x', {}],
  ])('refuses %s without sending and stays connected', async (_, method, path, form) => {
    // These checks run before the request becomes the pending one, so a refusal neither retires
    // the session nor uses up a message id. 33 entries is one over the limit.
    const { board, transport } = await connected();
    await expect(transport.request(method, path, form, '', '', 0)).rejects.toThrow(
      'Invalid Bluetooth request',
    );
    expect(board.written).toHaveLength(0);
    expect(transport.connected).toBe(true);
  });

  it('refuses a request object over 8192 bytes and keeps the session', async () => {
    const { board, transport } = await connected();
    await transport.request('GET', '/api/x', { pad: '' }, '', '', 0);
    const base = board.written[0][5] | (board.written[0][6] << 8);
    // One byte over the limit is refused before anything is pending, so the same session then
    // carries a request of exactly 8192 bytes.
    await expect(
      transport.request('GET', '/api/x', { pad: 'p'.repeat(8193 - base) }, '', '', 0),
    ).rejects.toThrow(new FormatError('Bluetooth request exceeds 8192 bytes'));
    expect(transport.connected).toBe(true);
    expect(
      (await transport.request('GET', '/api/x', { pad: 'p'.repeat(8192 - base) }, '', '', 0)).status,
    ).toBe(200);
  });

  it('needs a verified session', async () => {
    const transport = transportOf(new SimBleBoard());
    await expect(get(transport)).rejects.toThrow(new StateError('Bluetooth session unavailable'));
  });

  it('delivers board events of its board and boot and drops the others', async () => {
    const { board, events } = await connected();
    await board.sendEvent({ type: 'panel-event', key: 1 });
    await board.sendEvent({ type: 'panel-event', boot_id: 'boot-0002' });
    // A response whose request id matches no pending request is dropped. It must not appear on
    // `events` as a board event either.
    await board.sendEvent({ type: 'ble-response', request_id: 'f'.repeat(32), status: 200, body: {} });
    expect(events).toHaveLength(1);
    expect((events[0] as JsonObject).get('key')).toBe(1);
  });
});

describe('failures of a request', () => {
  it('resends an unacknowledged fragment and succeeds on the third attempt', async () => {
    const { board, transport } = await connected({ mtu: 517 });
    board.faults.dropFragments = 2;
    const reply = outcome(get(transport));
    // At MTU 517 the request fits one fragment. The writes go out at 0, 1500 and 3000 ms, and the
    // third is the first the board keeps. All three carry the same message id, and the board
    // handles the request once.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await reply).toMatchObject({ status: 200 });
    expect(writesOf(board, 1)).toHaveLength(3);
    expect(board.requests).toHaveLength(1);
  });

  it.each([
    ['another offset', 1, 0],
    ['another total', 1, 1],
    ['another message id', 2, 0],
  ])('ignores an acknowledgement with %s', async (_, messageId, totalSkew) => {
    const { board, transport } = await connected({ mtu: 517 });
    board.faults.dropFragments = 1;
    const reply = outcome(get(transport));
    await vi.advanceTimersByTimeAsync(0);
    const [fragment] = board.written;
    const total = fragment[5] | (fragment[6] << 8);
    // An acknowledgement names the offset reached, which for a single fragment equals the total.
    // The cases send total - 1 as offset, total + 1 as total, or message id 2. None matches the
    // pending fragment, so it is resent after 1.5 s and two writes are seen.
    const ack = new BleFrame(
      1,
      messageId,
      totalSkew === 0 && messageId === 1 ? total - 1 : total,
      total + totalSkew,
    );
    board.sendRaw(ack.encode());
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await reply).toMatchObject({ status: 200 });
    expect(writesOf(board, 1)).toHaveLength(2);
  });

  // Every time limit ends the request with its time-out, retires the session, and sends nothing again.
  it.each([
    ['three unacknowledged attempts', 4_500, (b: SimBleBoard) => (b.faults.dropFragments = 3), 3, 0],
    ['acknowledgements on another session', 4_500, (b: SimBleBoard) => (b.faults.wrongSession = true), 3, 1],
    ['a write that never completes', 5_000, (b: SimBleBoard) => (b.faults.hangWrites = true), 1, 0],
    ['no reply', 30_000, (b: SimBleBoard) => (b.handler = () => undefined), 1, 1],
  ])('fails after %s', async (_, limitMs, fault, writes, handled) => {
    const { board, transport } = await connected({ mtu: 517 });
    fault(board);
    const reply = outcome(get(transport));
    // Stopping one millisecond short proves the limit is not reached early. 4500 ms is three
    // acknowledgement waits of 1500 ms, while a hanging write ends at 5000 ms without a second
    // attempt.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(transport.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeInstanceOf(TimeoutFailure);
    expect(writesOf(board, 1)).toHaveLength(writes);
    expect(board.requests).toHaveLength(handled);
    expect(transport.connected).toBe(false);
    expect(board.calls.at(-1)).toBe('disconnect 1');
  });

  it('waits 180 s for a reply below MTU 100', async () => {
    // 99 is the largest MTU that gets the long reply wait; from 100 on the limit is 30 s.
    const { board, transport } = await connected({ mtu: 99 });
    board.handler = () => undefined;
    const reply = outcome(get(transport));
    await vi.advanceTimersByTimeAsync(179_999);
    expect(transport.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toEqual(new TimeoutFailure('Bluetooth reply timed out', 180_000));
  });

  it('takes a late acknowledgement and a repeated fragment in its stride', async () => {
    const { board, transport } = await connected({ mtu: 23 });
    // 2000 ms is past the 1500 ms wait, so the fragment is sent again before its acknowledgement
    // arrives. The attempts for one fragment share one waiter, so the late acknowledgement still
    // counts and no third write follows.
    board.faults.lateAckMs = 2_000;
    board.faults.duplicateFragments = true;
    board.handler = () => ({ status: 200, body: { text: 'r'.repeat(100) } });
    const reply = outcome(get(transport));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await reply).toMatchObject({ status: 200 });
    // Only the fragment whose acknowledgement came late went twice.
    const offsets = writesOf(board, 1).map((f) => f[3] | (f[4] << 8));
    expect(offsets.length).toBe(new Set(offsets).size + 1);
    expect(board.requests).toHaveLength(1);
    expect(transport.connected).toBe(true);
  });

  it.each([
    ['another boot id', { bootId: 'boot-0002' }, 'boot-0001'],
    ['another boot id to an unbound request', { bootId: 'boot-0002' }, ''],
    ['another board id', { boardId: 'nuvel-other' }, 'boot-0001'],
    ['a status that is not an integer', { status: 1.5 }, 'boot-0001'],
    ['a body that is not an object', { body: [1] }, 'boot-0001'],
  ])('refuses a reply with %s and disconnects', async (_, change, bootId) => {
    const { board, transport } = await connected();
    // `change` is spread last, so it replaces the valid status and body or adds another owner. An
    // empty boot id in the request does not relax the check, since the reply is also compared with
    // the verified session.
    board.handler = () => ({ status: 200, body: {}, ...change });
    const text = 'Bluetooth reply owner/shape mismatch; inspect before another action';
    // A read changed nothing; only a write is left with an unknown outcome.
    expect(await outcome(transport.request('GET', '/api/status', {}, '', bootId, 0))).toEqual(
      new FormatError(text),
    );
    expect(transport.connected).toBe(false);
    expect(board.openSessions.size).toBe(0);
    // The refused reply retired the session, so the write needs a new one. The same bad reply to a
    // POST then gives `OutcomeUnknown`, because the board may already have acted on it.
    await transport.connect(simBleAddress);
    expect(
      await outcome(transport.request('POST', '/api/brightness', {}, 'nuvel-a1b2c3', 'boot-0001', 0)),
    ).toEqual(new OutcomeUnknown(text));
    expect(transport.connected).toBe(false);
  });

  it("accepts the verified board's reply to a request that names no board", async () => {
    const { transport } = await connected();
    expect((await transport.request('GET', '/api/status', {}, '', '', 0)).status).toBe(200);
  });

  it('fails on a link loss in the middle of a request and reports it once', async () => {
    const { board, transport, events } = await connected();
    board.faults.dropLinkMidRequest = true;
    await expect(get(transport)).rejects.toThrow(
      new OutcomeUnknown('Bluetooth link lost; no command replay'),
    );
    // The first report clears `connected`. The disconnect that follows the failed request then
    // finds no live link to report, and only releases the session.
    expect(events).toEqual([new OutcomeUnknown('Bluetooth link lost; no command replay')]);
    expect(board.requests).toHaveLength(1);
    expect(board.openSessions.size).toBe(0);
  });

  it('treats a reply larger than a message can be as the loss of the link', async () => {
    const { board, transport, events } = await connected({ mtu: 517 });
    board.faults.oversizedReply = true;
    // The fragment that runs past the largest total is refused before anything of it is kept.
    await expect(get(transport)).rejects.toThrow(new FormatError('Invalid BLE fragment header'));
    expect(events).toEqual([new FormatError('Invalid BLE fragment header')]);
    expect(board.openSessions.size).toBe(0);
  });

  it('ignores a disconnect report of another session', async () => {
    const { board, transport } = await connected();
    // The loss is now reported under another session number. The transport compares that number
    // with its own before it looks at the event type, so its session stays up.
    board.faults.wrongSession = true;
    board.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.connected).toBe(true);
  });

  it('does not retire a newer session when the failed request belonged to an older one', async () => {
    const { board, transport } = await connected();
    board.handler = () => undefined;
    const reply = outcome(get(transport));
    await vi.advanceTimersByTimeAsync(0);
    // The disconnect is not awaited, so the new connect starts in the same turn. The request holds
    // epoch 1, while disconnect and connect move it to 2 and 3. The failing request sees the
    // difference and does not disconnect, which would have ended session 2.
    void transport.disconnect();
    const reconnect = transport.connect(simBleAddress);
    expect(await reply).toEqual(new StateError('Bluetooth connection retired'));
    await reconnect;
    expect(transport.connected).toBe(true);
    expect([...board.openSessions]).toEqual([2]);
  });
});

describe('one request at a time', () => {
  async function withSlowReply() {
    const setup = await connected();
    const replies: (() => void)[] = [];
    setup.board.handler = () =>
      new Promise((resolve) => replies.push(() => resolve({ status: 200, body: {} })));
    // Answers the oldest request the board is holding, and does nothing if none has arrived. Tests
    // therefore advance the clock by 0 first, so the fragments can reach the board.
    return { ...setup, answer: () => replies.shift()?.() };
  }

  it('refuses a request while a user request is pending, and a background request while any is', async () => {
    const { transport, board, answer } = await withSlowReply();
    const sent: string[] = [];
    const request = (path: string) =>
      transport.request('POST', path, {}, 'nuvel-a1b2c3', 'boot-0001', 0, { onSent: () => sent.push(path) });
    // `request` runs without a break up to its first wait, so it is already marked busy, and
    // `onSent` has run, when the next line starts another.
    const first = request('/api/first');
    await expect(request('/api/second')).rejects.toThrow(BleBusy);
    await expect(get(transport, '/api/status', true)).rejects.toThrow(BleBusy);
    // Only the request that went out says so.
    expect(sent).toEqual(['/api/first']);
    await vi.advanceTimersByTimeAsync(0);
    answer();
    expect((await first).status).toBe(200);
    expect(board.requests).toHaveLength(1);
    expect(transport.connected).toBe(true);
  });

  it('lets one user request wait for a background request, and refuses every other meanwhile', async () => {
    const { transport, board, answer } = await withSlowReply();
    const poll = get(transport, '/api/status', true);
    const user = get(transport, '/api/cells');
    // Only one user request may wait. While it does, a further user request and a background one
    // are both refused at once, so no queue builds up.
    await expect(get(transport, '/api/other')).rejects.toThrow(BleBusy);
    await expect(get(transport, '/api/status', true)).rejects.toThrow(BleBusy);
    await vi.advanceTimersByTimeAsync(0);
    answer();
    expect((await poll).status).toBe(200);
    await vi.advanceTimersByTimeAsync(0);
    answer();
    expect((await user).status).toBe(200);
    expect(board.requests.map((r) => r.path)).toEqual(['/api/status', '/api/cells']);
  });

  it('gives up waiting for a background request after its bound, sending nothing', async () => {
    const { transport, board } = await withSlowReply();
    void outcome(get(transport, '/api/status', true));
    const user = outcome(get(transport, '/api/cells'));
    // The wait for the background request ends at 10 s, well before that request's own 30 s reply
    // limit. The poll is therefore still pending, and the user's request was never written.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await user).toBeInstanceOf(BleBusy);
    expect(board.requests.map((r) => r.path)).toEqual(['/api/status']);
  });

  it('fails the waiting request when the background request took the session down', async () => {
    const { transport, board } = await withSlowReply();
    board.faults.dropLinkMidRequest = true;
    const poll = outcome(get(transport, '/api/status', true));
    const user = outcome(get(transport, '/api/cells'));
    expect(await poll).toEqual(new OutcomeUnknown('Bluetooth link lost; no command replay'));
    // The failed poll disconnects before it wakes the waiting request. That request then checks
    // the connection again and fails without sending, rather than with the poll's error.
    expect(await user).toEqual(new StateError('Bluetooth session unavailable'));
    expect(board.requests).toHaveLength(1);
  });
});

describe('platform side', () => {
  it('shares one platform event stream among the transports of a registry and ends with close', async () => {
    const { board, transport } = await connected();
    const scanner = transportOf(board);
    // Subscribing comes before the platform's connect call, so this transport listens whether or
    // not its connect succeeds, and the outcome is ignored.
    await scanner.connect(simBleAddress).catch(() => {});
    expect(board.listenerCount).toBe(1);
    await scanner.close();
    // Closing one transport removes only its own listener. The platform stream is cancelled when
    // the last transport on the registry leaves.
    expect(board.listenerCount).toBe(1);
    await transport.close();
    expect(board.listenerCount).toBe(0);
    expect(transport.events.closed).toBe(true);
  });

  it('loses the link when the platform ends its event stream, and listens again at the next connect', async () => {
    const { board, transport, events } = await connected();
    board.endEvents();
    expect(events).toEqual([new StateError('Bluetooth event stream closed')]);
    // The ended stream cleared the subscription as well as the link, so this connect subscribes
    // afresh. Without that, the request below would get no acknowledgements.
    await transport.connect(simBleAddress);
    expect(board.listenerCount).toBe(1);
    expect((await get(transport)).status).toBe(200);
  });

  it('answers the adapter calls with copies of the platform maps', async () => {
    const board = new SimBleBoard();
    const transport = transportOf(board);
    const [device] = await transport.scan();
    expect([device.get('name'), device.get('address')]).toEqual(['Nuvel table', simBleAddress]);
    expect((await transport.adapter()).get('enabled')).toBe(true);
    await transport.enable();
    await transport.permission();
    // A null reply from the platform counts as empty: no devices for the scan and a map without
    // entries for the adapter state.
    board.registry.setMethodHandler('app.nuvel.controller/ble', () => null);
    expect(await transport.scan()).toEqual([]);
    expect((await transport.adapter()).size).toBe(0);
  });

  it('finishes a disconnect whose platform call never returns after 1 s', async () => {
    const { board, transport } = await connected();
    board.faults.hangDisconnect = true;
    const done = transport.disconnect();
    // The session number is cleared before the platform is called, and the time-out of that call
    // is swallowed. The disconnect therefore resolves after 1 s instead of failing or hanging.
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect([transport.connected, transport.session]).toEqual([false, -1]);
  });
});
