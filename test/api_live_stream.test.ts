/*
 * Drives the live status stream of the api over its network, Bluetooth and USB links, and checks
 * what a listener receives, when the stream ends and what state the api keeps afterwards. Network
 * tests start a simulated board, attach a Recorder to the stream and then push events or faults
 * from the board side. The Recorder collects statuses, errors and completion, so a test waits on
 * its growing lists instead of sleeping. Cable and radio tests swap in fake transports whose
 * emitted events and held requests the test controls, apart from one that runs the Bluetooth
 * transport itself over a simulated channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NuvelBleTransport } from '../src/board_link/ble/ble_transport.js';
import { NuvelApi, PendingReceipt } from '../src/board_link/client/api.js';
import type { LiveSubscription } from '../src/board_link/client/live_stream.js';
import { PeerIdentity } from '../src/board_link/peer/peer_identity.js';
import type { DeviceStatus } from '../src/board_link/status/models.js';
import {
  AuthenticationRequired,
  FormatError,
  StaleConnection,
  StateError,
  TimeoutFailure,
} from '../src/platform/failures.js';
import type { JsonObject } from '../src/platform/json.js';
import { apiOn, closeAll, fakeClock, startBoard, until } from './support/api_fixture.js';
import { defaultBoardState, statusDocument } from './support/board_document.js';
import { SimBleBoard } from './support/sim_ble_board.js';
import type { SimulatedBoard, SimulatedBoardOptions } from './support/simulated_board.js';
import { FakeBleTransport, FakeUsbTransport, statusJson } from './support/transport_doubles.js';

afterEach(closeAll);

/** What a live subscription delivered, and a way to wait for more. */
class Recorder {
  readonly statuses: DeviceStatus[] = [];
  readonly errors: unknown[] = [];
  done = false;
  /**
   * Assigned by listen straight after construction, so a Recorder made with new directly has no
   * subscription to cancel.
   */
  subscription!: LiveSubscription;

  /**
   * Subscribes at once and routes the three callbacks into the fields. An error and the completion
   * are recorded separately, so a test can tell a stream that failed from one that simply ended.
   */
  static listen(api: NuvelApi): Recorder {
    const r = new Recorder();
    r.subscription = api.liveStatus().listen(
      (s) => r.statuses.push(s),
      (e) => r.errors.push(e),
      () => {
        r.done = true;
      },
    );
    return r;
  }

  /**
   * The count is cumulative from the start of the subscription and must match exactly. The wait
   * ends at n or more, then the length check fails on a surplus: if three statuses are there when
   * 2 was asked for, the test fails.
   */
  async statusCount(n: number): Promise<void> {
    await until(() => this.statuses.length >= n);
    expect(this.statuses).toHaveLength(n);
  }

  async ended(): Promise<void> {
    // Only the completion callback sets the flag. A stream that reports an error without
    // completing keeps this waiting.
    await until(() => this.done);
  }
}

/** A live link up on the simulated board with its first status delivered. */
async function liveBoard(options: SimulatedBoardOptions = {}, clock: 'real' | 'fake' = 'real') {
  const board = await startBoard(options);
  // The clock is swapped before the api is created, so the timers the api sets for its live link
  // move only when a test advances them.
  if (clock === 'fake') fakeClock();
  const { api } = apiOn(board.origin);
  const live = Recorder.listen(api);
  // Consumes the first status, so the next one a test provokes is number 2.
  await live.statusCount(1);
  return { board, api, live };
}

describe('the network live stream', () => {
  it('asks for a status at once, then delivers pushes and requests', async () => {
    const { board, api, live } = await liveBoard();
    // Compares the raw text, so key order and spacing of the request are part of the check.
    expect(board.live.received[0].text).toBe('{"type":"status"}');
    expect([api.liveUp, api.liveFresh]).toEqual([true, true]);

    board.state.mode = 'game';
    board.pushStatus();
    await live.statusCount(2);
    expect(live.statuses[1].mode).toBe('game');

    // The waiter is registered before the request goes out; registered afterwards, it could miss a
    // message that had already arrived.
    const asked = board.nextLiveMessage('status');
    expect(api.requestLiveStatus()).toBe(true);
    await asked;
    await live.statusCount(3);
  });

  it('cannot request a status while the socket is still opening, and gives up opening after 6 s', async () => {
    const board = await startBoard();
    // Set before anything connects, so the board receives the upgrade request but leaves it
    // unanswered and the socket stays in its opening phase.
    board.faults.silence = true;
    const { api } = apiOn(board.origin);
    fakeClock();
    const upgrading = board.nextUpgrade();
    const live = Recorder.listen(api);
    // Proves that the attempt really reached the board. Without this wait, the refusal on the next
    // line could also come from a connection not yet begun.
    await upgrading;
    expect(api.requestLiveStatus()).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(live.errors[0]).toBeInstanceOf(TimeoutFailure);
    expect(live.done).toBe(true);
  });

  // Revisions 5 and 6 arrive within one merging window, so listeners hear of 6 alone and the hook
  // runs once. The later 6 is a duplicate and the 7 carries a foreign boot id, so neither adds
  // anything.
  it('merges one configuration event for a burst, and counts again after a reset', async () => {
    const { board, api, live } = await liveBoard({}, 'fake');
    const revisions: number[] = [];
    let hooks = 0;
    api.configurationUpdates.listen((r) => revisions.push(r));
    api.onConfigurationChanged = () => hooks++;
    board.sendEvent({ type: 'configuration-changed', revision: 5 });
    board.sendEvent({ type: 'configuration-changed', revision: 6 });
    // The stored revision moves to 6 as soon as the event is read, while the notification still
    // waits for the merging delay that the next line runs out.
    await until(() => api.configurationRevision === 6);
    await vi.advanceTimersByTimeAsync(250);
    board.sendEvent({ type: 'configuration-changed', revision: 6 });
    board.sendEvent({ type: 'configuration-changed', revision: 7, boot_id: 'f'.repeat(32) });
    // This status acts as a fence. Messages on one socket keep their order, so once it has arrived
    // the two events before it have been handled, and the following 250 ms would expose a
    // notification wrongly scheduled by them.
    board.pushStatus();
    await live.statusCount(2);
    await vi.advanceTimersByTimeAsync(250);
    expect([revisions, hooks]).toEqual([[6], 1]);

    // Reconnecting clears the remembered revision. Otherwise the 1 sent below would look older
    // than 6 and be dropped. The update listener added earlier survives the reset, which is why
    // its list ends as 6, 1.
    api.connect();
    const again = Recorder.listen(api);
    await again.statusCount(1);
    board.sendEvent({ type: 'configuration-changed', revision: 1 });
    await until(() => api.configurationRevision === 1);
    await vi.advanceTimersByTimeAsync(250);
    expect(revisions).toEqual([6, 1]);
  });

  it('applies the typed events of its own board and boot', async () => {
    const { board, api } = await liveBoard();
    const events: JsonObject[] = [];
    const rgb: DeviceStatus[] = [];
    const updates: DeviceStatus[] = [];
    api.onPeripheralEvent = (e) => events.push(e);
    api.rgbUpdates.listen((s) => rgb.push(s));
    // Added after the first status was delivered, so the list counts only what the events below
    // cause.
    api.statusUpdates.listen((s) => updates.push(s));
    const receipt = new PendingReceipt();
    // Registers the receipt by hand under the id that the command-result event names, so no real
    // command has to be sent.
    api.pendingReceipts.set('req-1', receipt);

    // The foreign boot id makes this event belong to another run of the board. It is missing from
    // the expected ids 2 and 3.
    board.sendEvent({ type: 'panel-event', event_id: 1, boot_id: 'f'.repeat(32) });
    board.sendEvent({ type: 'panel-event', event_id: 2 });
    board.sendEvent({ type: 'nc-contract-event', event_id: 3 });
    board.sendEvent({
      type: 'status-rgb',
      revision: 9,
      status_rgb: { revision: 9, available: true, have_output: true, rgb: [255, 0, 0] },
    });
    // Sent last on purpose: when its receipt resolves, the events sent earlier on the same socket
    // have been processed and the lists can be checked without further waiting.
    board.sendEvent({ type: 'command-result', request_id: 'req-1', ok: true });
    const result = await receipt.promise;
    expect(result?.get('ok')).toBe(true);
    expect(events.map((e) => e.get('event_id'))).toEqual([2, 3]);
    expect(rgb).toHaveLength(1);
    // The colour block is merged into the cached status as a nested Map, yet no general status
    // update is published for it, as the empty updates list shows.
    expect(api.cachedStatus?.json.get('status_rgb')).toEqual(
      new Map<string, unknown>([
        ['revision', 9],
        ['available', true],
        ['have_output', true],
        ['rgb', [255, 0, 0]],
      ]),
    );
    expect(updates).toHaveLength(0);
  });

  it('drops a status-rgb event once the live link has been quiet for 4 s', async () => {
    const { board, api, live } = await liveBoard({}, 'fake');
    const rgb: DeviceStatus[] = [];
    api.rgbUpdates.listen((s) => rgb.push(s));
    // Five seconds of silence pass the four second limit, so the link no longer counts as fresh
    // when the colour event comes in.
    await vi.advanceTimersByTimeAsync(5000);
    board.sendEvent({
      type: 'status-rgb',
      revision: 9,
      status_rgb: { revision: 9, available: true, have_output: true, rgb: [255, 0, 0] },
    });
    // The status follows the colour event on the same socket, so its arrival proves that the event
    // was read and dropped, not merely late.
    board.pushStatus();
    await live.statusCount(2);
    expect(rgb).toHaveLength(0);
  });

  it('ends when the board changes its boot, after the transport reset', async () => {
    const { board, api, live } = await liveBoard();
    let changes = 0;
    api.onIdentityChanged = () => changes++;
    // Read before the boot changes, because the test checks that the reset raises it by exactly
    // one.
    const revision = api.connectionRevision;
    board.state.bootId = 'e'.repeat(32);
    board.pushStatus();
    await live.ended();
    // A new boot ends the stream as a normal completion: one identity change, one reset, no error,
    // and no socket left behind.
    expect([changes, api.connectionRevision, live.errors.length, api.liveSocket]).toEqual([
      1,
      revision + 1,
      0,
      undefined,
    ]);
  });

  it('fails when a status of another host name arrives on a .local endpoint', async () => {
    const board = await startBoard({ hostname: 'other-table' });
    // The name is mapped to the simulated board, so the connection itself succeeds and only the
    // host name inside the status disagrees with the endpoint.
    const { api } = apiOn(`http://nuvel-table.local:${board.port}`, {
      names: { 'nuvel-table.local': board.host },
    });
    const live = Recorder.listen(api);
    await live.ended();
    expect(live.errors[0]).toBeInstanceOf(StaleConnection);
    // The mismatched status must not be cached, or later reads would show another board's state
    // under this endpoint.
    expect(api.cachedStatus).toBeUndefined();
  });

  // Each row breaks the message format in its own way: one cuts the JSON off after the colon, the
  // other pads a valid object with 70000 blanks, past the 65536 byte limit. Both end the stream
  // with a FormatError and differ only in the message.
  it.each<[string, (b: SimulatedBoard) => void, string]>([
    ['text that is not JSON', (b) => b.sendLive('{"type":'), 'Live message is not valid JSON'],
    [
      'a message over 65536 bytes',
      (b) => b.sendLive({ type: 'x', pad: ' '.repeat(70000) }),
      'Device JSON response exceeds its safety limit',
    ],
  ])('fails on %s', async (_, send, message) => {
    const { board, live } = await liveBoard();
    send(board);
    await live.ended();
    expect(live.errors[0]).toBeInstanceOf(FormatError);
    expect((live.errors[0] as Error).message).toBe(message);
  });

  it('asks for sign-in when the board refuses the upgrade with 401', async () => {
    const board = await startBoard({ password: 'secret' });
    const { api } = apiOn(board.origin);
    const live = Recorder.listen(api);
    await live.ended();
    // Comparing the whole list also proves that the refusal is reported once; the line after it
    // pins the error class.
    expect(live.errors).toEqual([new AuthenticationRequired()]);
    expect(live.errors[0]).toBeInstanceOf(AuthenticationRequired);
  });

  it('a socket that ends by itself completes the waiting receipts at once and reports no loss', async () => {
    const { board, api, live } = await liveBoard();
    let lost = 0;
    api.onLiveLost = () => lost++;
    const receipt = new PendingReceipt();
    api.pendingReceipts.set('req-2', receipt);
    board.dropLiveSockets();
    // A receipt whose socket is gone resolves with undefined instead of rejecting, so a waiting
    // command is released at once. The stream has completed by then too, which is why the next
    // line needs no wait.
    await expect(receipt.promise).resolves.toBeUndefined();
    expect(live.done).toBe(true);
    expect([api.liveUp, api.liveSocket, api.liveFresh, lost]).toEqual([false, undefined, false, 0]);
  });

  it('retiring the socket reports the loss and completes the receipts', async () => {
    const { api, live } = await liveBoard();
    let lost = 0;
    api.onLiveLost = () => lost++;
    const receipt = new PendingReceipt();
    api.pendingReceipts.set('req-3', receipt);
    await api.retireLiveSocket();
    await expect(receipt.promise).resolves.toBeUndefined();
    await live.ended();
    // A second call finds no socket to retire, so the loss is still counted once.
    await api.retireLiveSocket();
    expect(lost).toBe(1);
  });
});

describe('the peer introduction', () => {
  it('goes on the live socket once per boot and minute', async () => {
    const { board, api, live } = await liveBoard();
    await until(() => board.introductions.length === 1);
    const [intro] = board.introductions;
    expect(intro.via).toBe('websocket');
    expect((intro.report as Record<string, unknown>).id).toBe(PeerIdentity.current.installationId);
    // A pushed status and then an HTTP read give the api two more occasions to introduce itself
    // within the same boot; the count stays at one.
    board.pushStatus();
    await live.statusCount(2);
    await api.status();
    expect(board.introductions).toHaveLength(1);
  });

  it('goes by HTTP when the report is too large for the socket, and never to a board without a policy', async () => {
    // The padding brings the text to 1325 characters: 23 before it, 1300 of x and 2 after. That is
    // enough to send the introduction by HTTP instead of over the socket.
    const report = JSON.stringify({ id: 'phone-1', pad: 'x'.repeat(1300) });
    const identity = {
      version: '0.2.8',
      userAgent: 'NuvelController/0.2.8 (android; mobile; build/20)',
      headers: new Map([['X-Nuvel-Client', 'nuvelcontroller-mobile']]),
      reportJson: () => report,
    };
    const board = await startBoard();
    const { api } = apiOn(board.origin, { parts: { identity } });
    const live = Recorder.listen(api);
    const intro = await board.nextIntroduction();
    // Over HTTP the board records the report as the unchanged text, where the socket introduction
    // above arrived as a parsed object.
    expect([intro.via, intro.report]).toEqual(['http', report]);
    expect(intro.headers['x-nuvel-board']).toBe(board.state.boardId);
    live.subscription.cancel();

    // Without a compatibility block the board states no policy, and even two status reads bring no
    // introduction.
    const quiet = await startBoard({ compatibility: undefined });
    const other = apiOn(quiet.origin).api;
    await other.status();
    await other.status();
    expect(quiet.introductions).toHaveLength(0);
  });
});

describe('the Bluetooth live stream', () => {
  // A status that lists "status" under push tells the api that the board sends changes by itself,
  // which makes polling needless.
  const pushing = statusJson({}, { ble: { routes: ['GET /api/status'], push: ['status'] } });

  it('polls every second unless the board pushes statuses, and never over a running request', async () => {
    // With a pushing board, two seconds bring no read; with the default status they bring two, one
    // a second.
    for (const [status, polls] of [
      [pushing, 0],
      [undefined, 2],
    ] as const) {
      const ble = new FakeBleTransport(status);
      const { api } = apiOn('ble://aabbcc001122', { parts: { bleTransport: ble } });
      fakeClock();
      const live = Recorder.listen(api);
      await live.statusCount(1);
      const reads = () => ble.requests.filter((r) => r.path === '/api/status').length;
      // Taken after the first status, so the reads that opened the stream are left out of the
      // difference.
      const before = reads();
      await vi.advanceTimersByTimeAsync(2000);
      expect(reads() - before).toBe(polls);
      if (polls > 0) {
        let open!: () => void;
        // From here the fake transport holds its requests until open is called, which keeps the
        // mapping request below running.
        ble.gate = new Promise((resolve) => {
          open = resolve;
        });
        // The answer does not matter here; the empty catch keeps a late rejection from surfacing
        // as an unhandled one.
        api.getJson('/api/cells/mapping').catch(() => {});
        await vi.advanceTimersByTimeAsync(3000);
        // Three more seconds would add three polls if they ignored the running request. The count
        // stays at 2, and the mapping request is not in it because only status paths are counted.
        expect(reads() - before).toBe(polls);
        open();
      }
      // Real time returns before the api is closed and before the next round builds its own.
      vi.useRealTimers();
      await api.close();
    }
  });

  it('takes pushed statuses, ignores events it does not handle and reports a lost link', async () => {
    const ble = new FakeBleTransport(pushing);
    const { api } = apiOn('ble://aabbcc001122', { parts: { bleTransport: ble } });
    let lost = 0;
    const events: JsonObject[] = [];
    api.onLiveLost = () => lost++;
    api.onPeripheralEvent = (e) => events.push(e);
    const live = Recorder.listen(api);
    await live.statusCount(1);
    const ids = { board_id: ble.boardId, boot_id: ble.bootId };
    // Puts the board and boot ids of the fake into each event so that it counts as coming from
    // this link; fields given by the caller win over them.
    const event = (fields: Record<string, unknown>) => statusEvent({ ...ids, ...fields });

    ble.emit(event({ type: 'configuration-changed', revision: 3 }));
    ble.emit(event({ type: 'ble-event', event: 'telemetry', body: { rssi: -60 } }));
    ble.emit(event({ type: 'nc-contract-result', ok: true }));
    // Later entries of a Map replace earlier ones, so the body is the pushing status with its mode
    // changed to x, wrapped in an envelope that carries the same status fields.
    ble.emit(
      new Map([
        ...pushing,
        ['type', 'ble-event'],
        ['event', 'status'],
        ['body', new Map([...pushing, ['mode', 'x']])],
      ]),
    );
    // No wait stands between emit and these checks, so they also require that the api handles a
    // transport event synchronously.
    expect(live.errors).toEqual([]);
    expect(events).toHaveLength(1);
    expect(live.statuses.at(-1)?.mode).toBe('x');

    // An emitted failure object, in place of an event Map, is how the transport announces that the
    // link is gone.
    ble.emit(new StateError('Bluetooth link lost; no command replay'));
    expect(lost).toBe(1);
    expect(live.errors).toHaveLength(1);
  });
});

describe('over the Bluetooth transport and the board behind its channel', () => {
  it('reads, follows pushed statuses and reports the lost link', async () => {
    const sim = new SimBleBoard();
    // The ble block comes after the spread so that it replaces whatever the document holds under
    // that key. It lists the readable routes and promises pushed statuses.
    const boardStatus = (mode: string) => ({
      ...statusDocument(defaultBoardState({ boardId: sim.boardId, bootId: sim.bootId, mode })),
      ble: { routes: ['GET /api/status', 'GET /api/ble/clock'], push: ['status'] },
    });
    // Every path except the status gets a plain ok, which covers the client report that the api
    // sends on its own.
    sim.handler = (request) =>
      request.path === '/api/status'
        ? { status: 200, body: boardStatus('cell') }
        : { status: 200, body: { ok: true } };
    const bleTransport = new NuvelBleTransport({ identity: PeerIdentity.current, registry: sim.registry });
    // The transport and the api share one registry, so both work on the same channel to the
    // simulated board.
    const api = new NuvelApi({ baseUrl: 'ble://aabbcc001122' }, { bleTransport, channels: sim.registry });
    let lost = 0;
    api.onLiveLost = () => lost++;
    try {
      const live = Recorder.listen(api);
      await live.statusCount(1);
      await until(() => sim.requests.some((r) => r.path === '/api/clients/report'));
      const report = sim.requests.find((r) => r.path === '/api/clients/report');
      expect(report?.form.report).toContain('"transport":"bluetooth"');

      // No peripheral handler is set here, and the event must then pass without an error or an
      // extra status.
      await sim.sendEvent({ type: 'panel-event', event_id: 1 });
      await sim.sendEvent({ type: 'ble-event', event: 'status', body: boardStatus('game') });
      await live.statusCount(2);
      expect([live.statuses[1].mode, live.errors]).toEqual(['game', []]);

      sim.dropLink();
      await until(() => live.errors.length === 1);
      expect([lost, bleTransport.connected]).toEqual([1, false]);
    } finally {
      // This api is built directly and not through apiOn, so the test closes it itself, even when
      // a check fails.
      await api.close();
    }
  });
});

/**
 * Converts the top level only: a nested object such as a telemetry body stays a plain object.
 * Being a function declaration, it is hoisted and can be used by the tests above it.
 */
function statusEvent(fields: Record<string, unknown>): JsonObject {
  return new Map(Object.entries(fields)) as JsonObject;
}

describe('the USB live stream', () => {
  it('refreshes on change events without overlapping, and passes other events on', async () => {
    const usb = new FakeUsbTransport();
    const { api } = apiOn('usb://3/0', { parts: { usbTransport: usb } });
    const events: JsonObject[] = [];
    api.onPeripheralEvent = (e) => events.push(e);
    const live = Recorder.listen(api);
    await live.statusCount(1);

    let open!: () => void;
    // The first read is complete, so the gate holds the second one, and the next change event
    // meets a read still in progress.
    usb.gate = new Promise((resolve) => {
      open = resolve;
    });
    usb.emit(statusEvent({ type: 'changed' }));
    await until(() => usb.statusReads === 2);
    usb.emit(statusEvent({ type: 'changed' }));
    usb.emit(statusEvent({ type: 'usb-peripheral', opcode: 0xb0 }));
    // Gives the event loop one full turn, enough for a wrongly started overlapping read to show up
    // in the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(usb.statusReads).toBe(2);
    // Cleared before the held read is released, so a read that follows it does not stop at the
    // same gate.
    usb.gate = undefined;
    open();
    await live.statusCount(2);
    // Change events are used up by the refresh; only the other type reaches the handler.
    expect(events.map((e) => e.get('type'))).toEqual(['usb-peripheral']);
  });
});
