/*
 * Drives the USB transport against a simulated board and platform, from address parsing through
 * connect, snapshot reads, request exchange, unsolicited frames and the observation lease. A test
 * usually changes the board's or platform's behaviour, starts an operation, advances timers by
 * hand, and then inspects both the outcome and the requests the board recorded. Much of it
 * separates failures that cost one operation from those that end the session, which shows in
 * `ready` and the reported errors. Promises that will fail are started before time is advanced and
 * awaited afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimUsbBoard } from '../../../test/support/sim_usb_board.js';
import {
  connectedUsbRig as connected,
  usbEndpoint as endpoint,
  failureOf,
  type UsbRig as Rig,
  releaseUsbRigs,
  usbRig as rig,
} from '../../../test/support/usb_rig.js';
import {
  ArgumentError,
  DeviceCommandRejected,
  FormatError,
  TimeoutFailure,
} from '../../platform/failures.js';
import { NuvelUsbTransport } from './usb_transport.js';

// Runs after each test and demands an empty list from the release, so something left over by a rig
// fails the test that caused it.
afterEach(async () => {
  expect(await releaseUsbRigs()).toEqual([]);
});

describe('endpoints', () => {
  // A round trip: the text is split into its two numbers and must be rebuilt unchanged.
  it.each(['usb://3/0', 'usb://0/12'])('reads %s', (text) => {
    const { deviceId, interfaceNumber } = NuvelUsbTransport.address(text);
    expect(NuvelUsbTransport.endpoint(deviceId, interfaceNumber)).toBe(text);
  });

  // Each row breaks one part of the address: missing interface, query, fragment, user, port,
  // negative device, other scheme, or an interface that is no number.
  it.each([
    'usb://3',
    'usb://3/0?x=1',
    'usb://3/0#f',
    'usb://u@3/0',
    'usb://3:1/0',
    'usb://-1/0',
    'ble://3/0',
    'usb://3/a',
  ])('refuses %s', (text) => {
    expect(() => NuvelUsbTransport.address(text)).toThrow(
      new FormatError('Select an attached USB CDC interface'),
    );
  });
});

describe('connect', () => {
  it('says HELLO, reports the phone in chunks, reads a snapshot and takes the lease', async () => {
    const r = rig();
    // The JSON around the value takes 9 characters, so 91 more make a report of exactly 100 bytes.
    r.identity.report = JSON.stringify({ id: 'x'.repeat(91) });
    expect(r.identity.report).toHaveLength(100);
    await r.transport.connect(endpoint);

    expect(r.board.requests[0]).toMatchObject({ opcode: 0x01, payload: [3, 0, 2, 8] });
    // Bytes 2 and 3 hold the chunk's offset, low byte first, and four bytes precede the data. A
    // 48-byte payload thus carries 44 bytes of report, and 100 splits into 44, 44 and 12.
    expect(
      r.board.identityChunks.map((c) => [c.payload[2] + c.payload[3] * 256, c.payload.length - 4]),
    ).toEqual([
      [0, 44],
      [44, 44],
      [88, 12],
    ]);
    // The first two bytes repeat the total length, 100, in every chunk.
    expect(r.board.identityChunks.every((c) => c.payload[0] === 100 && c.payload[1] === 0)).toBe(true);
    expect(r.transport.ready).toBe(true);
    expect(r.transport.currentStatus?.json.get('board_id')).toBe('nuvel-usb-1');
    expect(r.transport.snapshotDocument?.get('physical')).toHaveLength(80);
    // No demand was made yet, so connecting takes a lease with an empty mask and zero duration.
    expect(r.board.leases).toEqual([{ mask: 0, ms: 0 }]);
    const connect = r.platform.methodCalls('connect')[0] as Map<string, unknown>;
    expect([connect.get('device_id'), connect.get('interface'), typeof connect.get('owner')]).toEqual([
      3,
      0,
      'number',
    ]);
  });

  // Two overlapping calls and one after completion must share a single platform connect.
  it('is single-flight and completes at once for the same endpoint', async () => {
    const r = rig();
    await Promise.all([r.transport.connect(endpoint), r.transport.connect(endpoint)]);
    await r.transport.connect(endpoint);
    expect(r.platform.methodCalls('connect')).toHaveLength(1);
  });

  // Each row spoils one thing before connecting, roughly in the order of the handshake: release
  // number, HELLO, identity report, board identity, platform session, then the snapshot document
  // and its contents.
  it.each<[string, (r: Rig) => void, string]>([
    [
      'a release above 255',
      (r) => (r.identity.version = '1.300.0'),
      'USB application release is not representable',
    ],
    [
      'a HELLO reply of 8 bytes',
      (r) => (r.board.helloReply = [1, 2, 0, 0, 0, 0, 0, 0]),
      'USB HELLO is not an ESP board',
    ],
    ['a HELLO reply with byte 1 = 1', (r) => (r.board.helloReply[1] = 1), 'USB HELLO is not an ESP board'],
    [
      'an identity chunk acknowledged wrongly',
      (r) => r.board.ackPayloads.set(0x61, [0x61, 1]),
      'USB acknowledgement does not match; outcome unverified, no replay',
    ],
    [
      'a boot id of 31 digits',
      (r) => (r.board.bootId = 'a'.repeat(31)),
      'USB board identity/capabilities do not match the selected board',
    ],
    [
      'a board without capabilities',
      (r) => delete r.board.status.capabilities,
      'USB board identity/capabilities do not match the selected board',
    ],
    [
      'a platform reply without a session',
      (r) => (r.platform.connectReply = () => ({})),
      'USB owner retired',
    ],
    [
      'a document that is not JSON',
      (r) => (r.board.rawDocument = '{"status":'),
      'Malformed USB table snapshot',
    ],
    [
      'a document whose status is no object',
      (r) => (r.board.rawDocument = '{"status":[]}'),
      'Malformed USB table snapshot',
    ],
    ['79 cells', (r) => r.board.cells.pop(), 'USB table state incomplete'],
    ['a cell "blue"', (r) => (r.board.cells[4] = 'blue'), 'USB table state incomplete'],
    ['a repeated physical cell', (r) => (r.board.physical[1] = 1), 'Invalid physical cell mapping'],
  ])('fails on %s and leaves nothing open', async (_, change, message) => {
    const r = rig();
    change(r);
    await expect(r.transport.connect(endpoint)).rejects.toThrow(new FormatError(message));
    expect(r.transport.ready).toBe(false);
    // `at(-1)` is undefined when no disconnect was called, so this also proves that a failed
    // connect does hand a disconnect to the platform.
    expect(r.platform.methodCalls('disconnect').at(-1)).toBeInstanceOf(Map);
  });

  it('checks the expected board, the version policy and the board role', async () => {
    const r = rig();
    await expect(r.transport.connect(endpoint, 'another-board')).rejects.toThrow(
      'USB board identity/capabilities do not match the selected board',
    );
    // The expected id is now the right one, so the failure must come from the version and not from
    // the identity.
    r.board.status.version = '0.2.5';
    await expect(r.transport.connect(endpoint, 'nuvel-usb-1')).rejects.toThrow(
      /Board 0\.2\.5 is unsupported/,
    );
    const firstWins = rig({ role: 'first-wins' });
    await expect(firstWins.transport.connect(endpoint)).rejects.toThrow(
      'This Android USB build supports the table-selection board role only',
    );
  });

  it('drops a session that the platform opens after the connect was retired', async () => {
    const r = rig();
    let open!: () => void;
    // Holds the platform's reply back so that the disconnect can overtake it.
    r.platform.connectReply = () => new Promise((resolve) => (open = () => resolve({ session: 41 })));
    const connecting = r.transport.connect(endpoint);
    // Lets the connect reach the platform first; until then `open` has not been assigned.
    await vi.advanceTimersByTimeAsync(0);
    await r.transport.disconnect();
    open();
    await expect(connecting).rejects.toThrow(new FormatError('USB owner retired'));
    await vi.advanceTimersByTimeAsync(0);
    // The late session 41 has no user any more, so it must be closed by its own number or the
    // platform would keep it open.
    expect(
      r.platform.methodCalls('disconnect').some((a) => (a as Map<string, unknown>).get('session') === 41),
    ).toBe(true);
  });
});

describe('snapshot', () => {
  it('reads the document in chunks at growing offsets under one token', async () => {
    const r = await connected();
    // Discards the requests made while connecting, which include a snapshot read of their own.
    r.board.requests.length = 0;
    const status = await r.transport.status();
    const chunks = r.board.requests.filter((f) => f.opcode === 0x5d);
    const offsets = chunks.map((f) => f.payload[1] + f.payload[2] * 256);
    const tokens = chunks.map((f) => Buffer.from(f.payload.slice(3, 7)).readUInt32LE());
    // The offset sits in payload bytes 1 and 2 and grows by 39 for each chunk.
    expect(offsets).toEqual(offsets.map((_, i) => i * 39));
    // The first request carries token 0 because the board has not named a capture yet. The later
    // ones must all repeat one token, which ties the chunks to the same capture.
    expect(tokens[0]).toBe(0);
    expect(new Set(tokens.slice(1)).size).toBe(1);
    expect(new Set(chunks.map((f) => f.payload[0])).size).toBe(1);
    expect(status.cells).toHaveLength(80);
  });

  // A change returns its own undo, so the same session can be read again afterwards and shown to
  // have survived the failure.
  it.each<[string, (board: SimUsbBoard) => () => void, string]>([
    [
      'changes under the read',
      (b) => {
        b.changeMidSnapshot = true;
        return () => {};
      },
      'USB snapshot capture changed',
    ],
    [
      'is longer than 16384 bytes',
      (b) => {
        // The padding alone is longer than 16384 characters, so the limit is passed whatever else
        // the status holds.
        b.status.padding = 'x'.repeat(16_400);
        return () => delete b.status.padding;
      },
      'USB snapshot capture changed',
    ],
    [
      'comes from a new boot',
      (b) => {
        // The old boot id is kept and put back by the undo; otherwise the second read would fail
        // for the same reason.
        const boot = b.bootId;
        b.reboot();
        return () => (b.bootId = boot);
      },
      'USB board rebooted or was replaced; reconnect explicitly',
    ],
  ])('fails when the snapshot %s, and the session stays', async (_, change, message) => {
    const r = await connected();
    const undo = change(r.board);
    await expect(r.transport.status()).rejects.toThrow(new FormatError(message));
    expect(r.transport.ready).toBe(true);
    undo();
    await expect(r.transport.status()).resolves.toBeDefined();
  });

  it('expires after 8 s of slow chunks and renews the lease from inside the read', async () => {
    const r = await connected();
    // A demand has to be active first, or there would be no lease to renew during the read. The
    // list is then cleared so that the count covers renewals alone.
    r.transport.demand(1, true);
    await vi.advanceTimersByTimeAsync(0);
    r.board.leases.length = 0;
    r.board.chunkDelayMs = 1000;
    const failure = failureOf(r.transport.status(), 9000);
    expect(await failure).toEqual(new FormatError('Immutable USB snapshot expired'));
    // About one renewal a second, all from inside the read (the timer waits while it runs).
    expect(r.board.leases.length).toBeGreaterThanOrEqual(4);
    expect(r.board.leases.length).toBeLessThanOrEqual(9);
    expect(r.transport.ready).toBe(true);
  });

  it('refuses a second exclusive operation instead of queueing it', async () => {
    const r = await connected();
    // A 10 ms reply delay keeps the first read unfinished when the second is tried. The second
    // fails at once, and the first still completes.
    r.board.replyDelayMs = 10;
    const first = r.transport.status();
    await expect(r.transport.status()).rejects.toThrow(
      new FormatError('USB operation already active; nothing queued or replayed'),
    );
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).resolves.toBeDefined();
  });
});

describe('exchange', () => {
  it('numbers requests 1 to 253 across sessions', async () => {
    const r = await connected();
    await r.transport.disconnect();
    await r.transport.connect(endpoint);
    // More than 253 requests are needed to see the wrap: index 252 has sequence 253 and index 253
    // starts again at 1. Numbering continues over the reconnect above.
    while (r.board.requests.length < 300) await r.transport.status();
    const sequences = r.board.requests.map((f) => f.sequence);
    expect(sequences.slice(0, 3)).toEqual([1, 2, 3]);
    expect(sequences.every((s, i) => s === (i % 253) + 1)).toBe(true);
  });

  it('allows 4 outstanding requests; a missing reply fails only its exchange', async () => {
    // No lease upkeep here: only the four requests are out.
    const r = await connected({ features: ['leds', 'table'] });
    r.board.unanswered.add(0x11);
    // All four are started before any is awaited, so they occupy the four places together and the
    // fifth is refused without being sent.
    const waiting = [1, 2, 3, 4].map(() => failureOf(r.transport.exchange(0x11, [0], [0x80])));
    await expect(r.transport.exchange(0x11, [0], [0x80])).rejects.toThrow(
      new FormatError('USB connection unavailable or busy; nothing sent'),
    );
    await vi.advanceTimersByTimeAsync(2000);
    for (const w of waiting) expect(await w).toBeInstanceOf(TimeoutFailure);
    expect(r.transport.ready).toBe(true);
    // A further read succeeds, which shows that the timed-out requests gave their places back.
    await expect(r.transport.status()).resolves.toBeDefined();
  });

  // The second payload byte is the reason code. A rejection that ends before it is still reported,
  // with the code unknown.
  it.each([
    [[0, 3], 'Board rejected USB request 0x5e (code 3); not retried'],
    [[0], 'Board rejected USB request 0x5e (code unknown); not retried'],
  ])('reports a rejection %j', async (payload, message) => {
    const r = await connected();
    r.board.rejections.set(0x5e, payload);
    expect(await failureOf(r.transport.exchange(0x5e, [1], [0x80]))).toEqual(
      new DeviceCommandRejected(message),
    );
    expect(r.transport.ready).toBe(true);
  });

  // A damaged reply counts as no reply, so the caller sees a timeout rather than a CRC error.
  // After an over-long run, reading resumes at the next delimiter and the good frame is still
  // found.
  it('drops a reply with a wrong CRC and skips an over-long run before a good one', async () => {
    const r = await connected();
    r.board.corruptNextReply = true;
    const lost = failureOf(r.transport.status(), 2000);
    expect(await lost).toBeInstanceOf(TimeoutFailure);
    r.board.oversizeBeforeNextReply = true;
    await expect(r.transport.status()).resolves.toBeDefined();
  });

  it('ends the session when the platform writes fewer bytes', async () => {
    const r = await connected();
    // Reports one byte fewer than it was given. The board may have seen part of a frame, so the
    // session ends instead of the request being sent again.
    r.platform.write = (bytes) => bytes.length - 1;
    await expect(r.transport.status()).rejects.toThrow(
      new FormatError('USB write incomplete; outcome unknown, no replay'),
    );
    expect(r.transport.ready).toBe(false);
    expect(r.errors.map((e) => e.message)).toEqual(['USB write incomplete; outcome unknown, no replay']);
  });

  it('leaves a newer session alone when an old write completes late', async () => {
    const r = await connected();
    let finish!: () => void;
    // The write stays open until `finish` is called, then reports a single byte, which is too few
    // for any frame.
    r.platform.write = () => new Promise((resolve) => (finish = () => resolve(1)));
    const old = failureOf(r.transport.exchange(0x11, [0], [0x80]));
    await vi.advanceTimersByTimeAsync(0);
    // Restores normal writing before the reconnect; the first write stays pending across both
    // sessions.
    r.platform.write = (bytes) => {
      r.board.receive(bytes);
      return bytes.length;
    };
    await r.transport.disconnect();
    await r.transport.connect(endpoint);
    finish();
    // The old exchange reports its short write, but the newer session must neither close nor
    // receive an error for it.
    expect(await old).toEqual(new FormatError('USB write incomplete; outcome unknown, no replay'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.transport.ready).toBe(true);
    expect(r.errors).toEqual([]);
    await expect(r.transport.status()).resolves.toBeDefined();
  });

  it('a detach fails the outstanding request and ends the session', async () => {
    const r = await connected();
    r.board.replyDelayMs = 100;
    const pending = failureOf(r.transport.status());
    // Only 10 ms of the 100 ms reply delay pass, so the read is still waiting when the device goes
    // away.
    await vi.advanceTimersByTimeAsync(10);
    r.platform.detach();
    const detached = new FormatError('USB device detached; commands were not replayed');
    expect(await pending).toEqual(detached);
    // The loss is reported once to the error listener, besides failing the waiting request.
    expect(r.errors).toEqual([detached]);
    expect(r.transport.ready).toBe(false);
    expect((r.platform.methodCalls('disconnect').at(-1) as Map<string, unknown>).get('session')).toBe(
      r.platform.session,
    );
  });

  it('an error of the platform event stream ends the session', async () => {
    const r = await connected();
    for (const sink of r.platform.sinks) sink.error('io-failed', 'USB serial port failed: EIO');
    expect(r.errors.map((e) => e.message)).toEqual(['USB serial port failed: EIO']);
    expect(r.transport.ready).toBe(false);
  });

  it('disconnect retires outstanding work and hands session and owner to the platform', async () => {
    const r = await connected();
    r.board.replyDelayMs = 100;
    const pending = failureOf(r.transport.status());
    await vi.advanceTimersByTimeAsync(10);
    await r.transport.disconnect();
    // An intended disconnect has its own message, so waiting callers can tell it from a detach.
    expect(await pending).toEqual(new FormatError('USB owner retired; no replay'));
    const args = r.platform.methodCalls('disconnect').at(-1) as Map<string, unknown>;
    expect(args.get('session')).toBe(r.platform.session);
    expect(typeof args.get('owner')).toBe('number');
    await expect(r.transport.exchange(0x11, [0], [0x80])).rejects.toThrow(
      'USB connection unavailable or busy',
    );
  });
});

describe('unsolicited frames', () => {
  const types = (r: Rig) => r.events.map((e) => e.get('type'));

  it('become board events with the board identity', async () => {
    // Requests use sequences 1 to 253, so 0 and 254 cannot be mistaken for replies. The 0x90 frame
    // with sequence 7 falls in the request range and gives no event, nor does 0x91, which is not a
    // change opcode.
    const r = await connected();
    r.board.send(0x90, 0, []);
    r.board.send(0xa3, 254, [1]);
    r.board.send(0x91, 0, []);
    r.board.send(0xb0, 254, [1, 2, 3]);
    r.board.send(0x90, 7, []);
    await vi.advanceTimersByTimeAsync(0);
    expect(types(r)).toEqual(['changed', 'changed', 'usb-peripheral']);
    expect(Object.fromEntries(r.events[2])).toEqual({
      type: 'usb-peripheral',
      opcode: 0xb0,
      payload: [1, 2, 3],
      board_id: 'nuvel-usb-1',
      boot_id: r.board.bootId,
    });
  });

  it('read a 0xB8 frame as a panel event up to 8 s after the snapshot began', async () => {
    const r = await connected();
    // The first event arrives about 7 s after the snapshot and is read as a panel event. The next
    // arrives at about 9 s, past the limit, and is passed on as a plain peripheral frame. Sequence
    // 5 gives nothing.
    await vi.advanceTimersByTimeAsync(7000);
    r.board.sendPanelEvent('GO');
    await vi.advanceTimersByTimeAsync(2000);
    r.board.sendPanelEvent('GO', { sequence: 0 });
    r.board.sendPanelEvent('GO', { sequence: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(types(r)).toEqual(['panel-event', 'usb-peripheral']);
    expect(r.events[0].get('text')).toBe('GO');
    // The presentation text is padded to four characters, while the event's own text stays as
    // sent.
    expect((r.events[0].get('presentation') as Map<string, unknown>).get('text')).toBe('GO  ');
  });

  it('of another session are ignored', async () => {
    const r = await connected();
    r.platform.emit({ session: 999, type: 'disconnected' });
    // Here the session is the current one, but 300 is not a byte value. This event does not end
    // the session either.
    r.platform.emit({ session: r.platform.session, bytes: [1, 2, 300] });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.transport.ready).toBe(true);
  });
});

describe('observation lease', () => {
  it('sends the demand and grants nothing in the background', async () => {
    const r = await connected();
    r.transport.demand(3, true);
    await vi.advanceTimersByTimeAsync(0);
    // Repeating the same demand sends no second request.
    r.transport.demand(3, true);
    await vi.advanceTimersByTimeAsync(0);
    r.transport.demand(3, false);
    await vi.advanceTimersByTimeAsync(0);
    const lease = r.board.requests.filter((f) => f.opcode === 0x64).map((f) => f.payload);
    // The first lease belongs to connecting and is skipped. Bytes 2 and 3 hold the duration low
    // byte first: 0x0BB8 is 3000 ms. Going to the background sends an empty mask and zero time.
    expect(lease.slice(1)).toEqual([
      [3, 0, 0xb8, 0x0b],
      [0, 0, 0, 0],
    ]);
    expect(() => r.transport.demand(16, true)).toThrow(ArgumentError);
  });

  it('is renewed every second, skipping a tick while a renewal is still out', async () => {
    const r = await connected();
    r.transport.demand(1, true);
    await vi.advanceTimersByTimeAsync(0);
    r.board.leases.length = 0;
    // A renewal sent at 1 s is answered at 2.5 s, so the 2 s tick finds it still waiting and the 3
    // s tick can send again.
    r.board.replyDelayMs = 1500;
    await vi.advanceTimersByTimeAsync(4100);
    // Ticks at 1 s and 3 s send; the ticks at 2 s and 4 s find a renewal still out.
    expect(r.board.leases).toHaveLength(2);
    expect(r.transport.ready).toBe(true);
  });

  it('ends the session when a timer renewal is not granted as asked', async () => {
    const r = await connected();
    r.transport.demand(1, true);
    await vi.advanceTimersByTimeAsync(0);
    // The request asks for 3000 ms, so even a longer grant counts as a mismatch.
    r.board.leaseGrant = () => 4000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.errors).toEqual([new FormatError('USB observation lease readback mismatch')]);
    expect(r.transport.ready).toBe(false);
  });
});

describe('devices', () => {
  it('copies the maps of the platform list', async () => {
    const r = rig();
    // The entry that is not a map is skipped instead of failing the list, and a null reply below
    // counts as no devices.
    r.platform.devicesReply = [{ name: 'Table', device_id: 7, interface: 1 }, 'junk'];
    const devices = await r.transport.devices();
    expect(devices.map((d) => Object.fromEntries(d))).toEqual([
      { name: 'Table', device_id: 7, interface: 1 },
    ]);
    r.platform.devicesReply = null;
    expect(await r.transport.devices()).toEqual([]);
  });
});
