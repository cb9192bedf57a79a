// Bridge requests against real peers on loopback: the simulated board through `NuvelApi`, an MQTT
// broker, a remote secure WebSocket endpoint and the bridge's own loopback HTTP and WebSocket API.

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { PeerContext } from '../src/board_link/peer/peer_context.js';
import { PeerIdentity } from '../src/board_link/peer/peer_identity.js';
import { AndroidBridge } from '../src/bridge/bridge.js';
import type { BridgeOptionsFields } from '../src/bridge/bridge_options.js';
import {
  acknowledgedOutcome,
  type BridgeRequests,
  boardRejectedOutcome,
  bridgeRequests,
  policyOutcome,
  retiredOutcome,
  stagedOutcome,
  uncertainFailureMessage,
  uncertainOutcome,
} from '../src/bridge/bridge_requests.js';
import { wallClockMs } from '../src/platform/clock.js';
import { defaultFragmentLimit } from '../src/platform/host/web_socket_message_bound.js';
import {
  apiOverUsb,
  fakeClock,
  liveApiOn,
  releaseAll,
  socketTurn,
  startBoard,
  until,
} from './support/api_fixture.js';
import { authority, bridgeOptions, RemoteEndpoint, TestBroker } from './support/bridge_rig.js';
import { attachCommands, type BoardCommands } from './support/sim_board_commands.js';
import { attachFirmware, type BoardFirmware } from './support/sim_board_firmware.js';
import { allBoardFeatures, type SimulatedBoard } from './support/simulated_board.js';
import { connectedUsbRig, failureOf } from './support/usb_rig.js';

/**
 * Sends requests into a running bridge through its different channels and checks the answer, what
 * the board received and the bridge's own counters. rig wires a simulated board, its command and
 * firmware handlers and the bridge together and starts it; requestOf then builds a request that
 * this session admits, which tests spoil one detail at a time. post and call carry requests over
 * loopback HTTP, while other tests use MQTT, WebSockets, USB or the handler itself. A request must
 * be built after the start it is meant for, because it copies the current session id. Much of the
 * checking separates a proven refusal, which leaves the bridge usable, from an unproven write,
 * which latches it.
 */
const peers: Array<{ close(): Promise<void> }> = [];
const bridges: AndroidBridge[] = [];
const sockets: WebSocket[] = [];

// Spies on shared prototypes are undone first so they cannot leak into the next test. Client
// sockets are then cut without a closing handshake, and the bridges are disposed before the
// brokers, endpoints and boards they are connected to.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of sockets.splice(0)) s.terminate();
  await Promise.all(bridges.splice(0).map((b) => b.dispose()));
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await releaseAll();
});

/**
 * Holds both ends of a request, so a test can compare the bridge's counters with what the board
 * really took in. The requests member is the bridge's own handler, for tests that bypass the
 * channels.
 */
interface Rig {
  board: SimulatedBoard;
  commands: BoardCommands;
  firmware: BoardFirmware;
  api: NuvelApi;
  bridge: AndroidBridge;
  requests: BridgeRequests;
}

/**
 * Starts with the loopback API and commands enabled; the given fields are spread last and can
 * override either. Firmware staging has to be asked for by the test.
 */
async function rig(fields: Partial<BridgeOptionsFields> = {}): Promise<Rig> {
  const board = await startBoard({ features: [...allBoardFeatures, 'isp'] });
  const commands = attachCommands(board);
  const firmware = attachFirmware(board);
  const api = await liveApiOn(board.origin);
  // The bridge builds its handler by calling the factory with itself, so the rig wraps the factory
  // to keep a reference. The cast in the return relies on the factory having run by then.
  let requests: BridgeRequests | undefined;
  const handling = bridgeRequests(api);
  const bridge = new AndroidBridge(api, () => api.cachedStatus, {
    ca: authority.ca,
    requests: (b) => {
      requests = handling(b);
      return requests;
    },
  });
  // Listed before the start, so a bridge whose start fails is still disposed.
  bridges.push(bridge);
  await bridge.start(bridgeOptions({ topic: 'lab/t1', localApi: true, commandsEnabled: true, ...fields }));
  return { board, commands, firmware, api, bridge, requests: requests as BridgeRequests };
}

/**
 * Shared by all tests in the file and never reset, so generated ids do not repeat; a repeated id
 * would be refused as a replay.
 */
let serial = 0;

/** Sends `request` as one text message of `frames` frames, all but the last empty. */
function fragmented(socket: WebSocket, request: Record<string, unknown>, frames: number): void {
  // With frames at 3 this sends two empty unfinished frames and then the whole text in the final
  // one. With 1 the loop does not run and the message is an ordinary one.
  for (let i = 1; i < frames; i++) socket.send('', { fin: false });
  socket.send(JSON.stringify(request), { fin: true });
}

/** A request the running bridge admits, with `changes` applied (undefined drops a key). */
function requestOf(r: Rig, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Changes are applied last and can replace the session, the board ids or the deadline. The
  // session is read at call time, so a request built before a restart names the old one.
  serial += 1;
  const base: Record<string, unknown> = {
    type: 'command',
    id: `req-${serial}`,
    bridge_session: r.bridge.admission?.bridgeSession,
    expires_at_ms: wallClockMs() + 30000,
    ...r.board.ids,
    client_version: '0.2.8',
    path: '/api/brightness',
    values: { value: '42' },
  };
  for (const [key, value] of Object.entries(changes)) {
    // Removing the key makes the field truly absent, which is how tests leave out client_version.
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return base;
}

/**
 * The body is parsed only on demand, because some answers, such as the 403 ones, have no body and
 * parsing them would throw.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json: () => Record<string, unknown>;
}

/** One request to the loopback API; `auth` false sends no token. */
function call(
  r: Rig,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; auth?: boolean } = {},
): Promise<Answer> {
  // Headers from the test override the default version, which is how an old client is imitated.
  const headers: Record<string, string> = { 'x-nuvel-version': '0.2.8', ...options.headers };
  // Fills in the valid token only if the test brought no authorization of its own, so wrong tokens
  // pass through unchanged.
  if (options.auth !== false) headers.authorization ??= `Bearer ${r.bridge.localToken}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: r.bridge.localPort, method, path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Drops the HTTP status and returns only the parsed body; tests that care about the status use
 * call directly.
 */
const post = (r: Rig, request: unknown, headers?: Record<string, string>) =>
  call(r, 'POST', '/api/request', { body: JSON.stringify(request), headers }).then((a) => a.json());

/**
 * The journal also records other events, so results are filtered out by type before they are
 * counted.
 */
const results = (r: Rig) => r.bridge.journal.events.filter((e) => e.get('type') === 'command-result');

describe('a command request', () => {
  it('is written to the board once, answered and emitted; its replay is refused', async () => {
    const r = await rig();
    const request = requestOf(r, { id: 'first' });
    // The expected cursor is 2 because the session's journal already holds one event when the
    // first result is recorded.
    const answer = await post(r, request);
    expect(answer).toEqual({
      type: 'command-result',
      id: 'first',
      request_id: 'first',
      bridge_session: r.bridge.admission?.bridgeSession,
      ...r.board.ids,
      accepted: true,
      code: 'accepted',
      outcome: acknowledgedOutcome,
      replayed: false,
      cursor: 2,
    });
    expect(r.board.state.brightness).toBe(42);
    // Same id but a different value: the refusal depends on the id, not on equal content.
    // Brightness staying at 42 shows that 43 did not reach the board.
    expect(await post(r, { ...request, values: { value: '43' } })).toMatchObject({
      id: 'first',
      accepted: false,
      code: 'rejected',
      outcome: policyOutcome,
    });
    expect([r.commands.received.length, r.board.state.brightness]).toEqual([1, 42]);
    // Two requests received, one rejected, and two results in the journal: a refusal is recorded
    // as a result just like a success.
    expect([r.bridge.received, r.bridge.rejected, results(r).length, r.bridge.busy]).toEqual([
      2,
      1,
      2,
      false,
    ]);
  });

  // Deadlines are offsets from the moment each case runs, not from when the table was built.
  it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string | null]>([
    ['17 value entries', { values: Object.fromEntries([...Array(17)].map((_, i) => [`k${i}`, 'v'])) }, 'x'],
    ['a numeric value', { values: { value: 42 } }, 'x'],
    ['a value of 513 characters', { values: { value: 'a'.repeat(513) } }, 'x'],
    ['a requester version below 0.2.8', { peer: { id: 'p'.repeat(16), version: '0.2.7' } }, 'x'],
    ['an invalid self-report', { peer: { id: 'short', version: '0.3.0' } }, 'x'],
    ['an expired deadline', () => ({ expires_at_ms: wallClockMs() - 1 }), 'x'],
    ['a deadline beyond 60 s', () => ({ expires_at_ms: wallClockMs() + 61000 }), 'x'],
    ['another session', { bridge_session: 'f'.repeat(32) }, 'x'],
    ['another boot', { boot_id: 'other-boot' }, 'x'],
    ['a path the board does not admit', { path: '/api/elsewhere' }, 'x'],
    ['an unknown type', { type: 'reboot' }, 'x'],
    ['a firmware stage while staging is off', { type: 'firmware-stage' }, 'x'],
    ['an id of 65 characters', { id: 'a'.repeat(65) }, null],
  ])('is refused with the policy text for %s, sending nothing', async (_name, changes, id) => {
    const r = await rig();
    // Deadline cases are functions and are evaluated only now, so that one millisecond in the past
    // or 61 seconds ahead holds for this run.
    const fields = typeof changes === 'function' ? changes() : changes;
    // Cases marked x get a valid id and must see it echoed. The last case supplies its own id of
    // 65 characters, which is answered with a null id instead of being repeated.
    const request = requestOf(r, id === 'x' ? { id: 'x', ...fields } : fields);
    expect(await post(r, request)).toMatchObject({
      id,
      accepted: false,
      code: 'rejected',
      outcome: policyOutcome,
    });
    // One rejection and no latch: a request turned away by the rules leaves nothing unproven, as
    // the board was not written to.
    expect([r.commands.received.length, r.bridge.rejected, r.bridge.uncertain]).toEqual([0, 1, false]);
  });

  it('hands 16 values and a value of 512 characters to the capability check', async () => {
    const r = await rig();
    // With the check forced to refuse, the policy answer alone would prove nothing. The recorded
    // call does: it shows that the request got past the size limits with all 16 entries intact.
    const allows = vi.spyOn(PeerContext.prototype, 'allows').mockReturnValue(false);
    const values = Object.fromEntries(
      [...Array(16)].map((_, i) => [`k${i}`, i === 0 ? 'v'.repeat(512) : 'v']),
    );
    expect((await post(r, requestOf(r, { values }))).outcome).toBe(policyOutcome);
    expect(allows.mock.calls.map(([path, form]) => [path, form?.size])).toEqual([['/api/brightness', 16]]);
  });

  it('reports a board refusal without latching the bridge', async () => {
    const r = await rig();
    // The board itself declines here, so the answer carries a different outcome text than a
    // refusal by the bridge, and the next request goes through.
    r.commands.faults.refuse = 'command_expired';
    expect(await post(r, requestOf(r))).toMatchObject({ code: 'rejected', outcome: boardRejectedOutcome });
    r.commands.faults.refuse = undefined;
    expect((await post(r, requestOf(r))).accepted).toBe(true);
    // A board refusal adds to the rejected count but not to the failures, since its effect is
    // known.
    expect([r.bridge.rejected, r.bridge.uncertain, r.bridge.failures.size]).toEqual([1, false, 0]);
  });

  it('latches on an unproven write until the next start', async () => {
    fakeClock();
    const r = await rig();
    r.commands.faults.loseReceipt = true;
    // Not awaited yet: the answer arrives only after the receipt deadline, which has to be reached
    // by moving the fake clock.
    const first = post(r, requestOf(r));
    // Waits until the board has applied the change, so the case is the awkward one: the write took
    // effect, but the bridge has no proof of it.
    await until(() => r.commands.applied.length === 1);
    // The form write's receipt deadline.
    await vi.advanceTimersByTimeAsync(12000);
    expect(await first).toMatchObject({ code: 'outcome_uncertain', outcome: uncertainOutcome });
    r.commands.faults.loseReceipt = false;
    // Remembers how many writes the board has seen so far; the refused request that follows must
    // leave this number unchanged.
    const sent = r.commands.received.length;
    expect((await post(r, requestOf(r))).outcome).toBe(policyOutcome);
    // The lost receipt is recorded once as a failure, while the single rejection belongs to the
    // request refused afterwards because of the latch.
    expect([r.commands.received.length, r.bridge.rejected, [...r.bridge.failures]]).toEqual([
      sent,
      1,
      [[uncertainFailureMessage, 1]],
    ]);

    // A new start clears the latch. The request after it is built afresh, since it needs the new
    // session id.
    await r.bridge.start(bridgeOptions({ topic: 'lab/t1', localApi: true, commandsEnabled: true }));
    expect((await post(r, requestOf(r))).accepted).toBe(true);
  });

  it('refuses a request arriving while another is carried out; the first completes', async () => {
    const r = await rig();
    // The board's 300 ms delay keeps the first write open long enough for the second request to
    // arrive in the middle of it.
    r.commands.faults.delayMs = 300;
    const first = post(r, requestOf(r));
    await until(() => r.bridge.busy);
    // The overlapping request is refused at once rather than queued, so its value 7 does not reach
    // the board even after the first one has finished.
    expect((await post(r, requestOf(r, { values: { value: '7' } }))).outcome).toBe(policyOutcome);
    expect((await first).outcome).toBe(acknowledgedOutcome);
    expect([r.commands.received.length, r.board.state.brightness]).toEqual([1, 42]);
  });

  it('answers a write that outlives its session as retired, emitting nothing', async () => {
    const r = await rig();
    r.commands.faults.delayMs = 300;
    const g = r.bridge.generation;
    // Hands the text straight to the handler with the current generation, because stopping the
    // bridge takes down the loopback server that would otherwise carry the answer.
    const answer = r.requests.incoming(JSON.stringify(requestOf(r)), g);
    await until(() => r.commands.received.length === 1);
    // Sampled while the write is still open; the same count after the stop shows that the late
    // result went to no channel.
    const emitted = r.bridge.emitted;
    await r.bridge.stop();
    // The handler answers with a Map, converted here for the comparison. The code is uncertain
    // because the board had received the write before the session ended.
    expect(Object.fromEntries(await answer)).toMatchObject({
      accepted: false,
      code: 'outcome_uncertain',
      outcome: retiredOutcome,
    });
    expect([r.bridge.emitted, r.bridge.busy]).toEqual([emitted, false]);
  });
});

describe('a firmware-stage request', () => {
  // The digest repeats ab 32 times, which gives the required 64 hexadecimal digits. The remaining
  // fields come from requestOf, so session and board ids are valid.
  const stage = (r: Rig) =>
    requestOf(r, {
      type: 'firmware-stage',
      url: 'https://updates.example/manifest.json',
      sha256: 'ab'.repeat(32),
      targets: 1,
    });

  it('stages the pinned manifest and answers with the job', async () => {
    // Commands are turned off on purpose: staging has its own permission and must work without the
    // one for commands.
    const r = await rig({ firmwareStageEnabled: true, commandsEnabled: false });
    const answer = await post(r, stage(r));
    expect(answer).toMatchObject({ accepted: true, code: 'accepted', outcome: stagedOutcome });
    // An exact comparison of the job, so neither an additional nor a missing field goes unnoticed.
    expect(answer.job).toEqual({
      job_id: 1,
      boot_id: r.board.ids.boot_id,
      manifest_sha256: 'ab'.repeat(32),
      phase: 'manifest',
      targets: 1,
      busy: true,
      cancellable: true,
      received_bytes: 0,
      expected_bytes: 0,
    });
    // One write with apply set to false: the request has the board fetch the manifest, not apply
    // it.
    expect(r.firmware.writes.map((w) => [w.path, w.form.get('apply'), w.form.get('bearer')])).toEqual([
      ['/api/firmware/fetch', 'false', ''],
    ]);
  });

  it.each([401, 409])(
    'reports a staging refused with %i as the board refusal, without latching',
    async (code) => {
      const r = await rig({ firmwareStageEnabled: true });
      // Answers the fetch route with an error status. Such a reply proves that the board declined,
      // so nothing is left uncertain and later requests stay possible.
      r.board.route('POST', '/api/firmware/fetch', () => ({ status: code, json: { error: 'busy' } }));
      expect(await post(r, stage(r))).toMatchObject({ code: 'rejected', outcome: boardRejectedOutcome });
      expect([r.bridge.uncertain, r.bridge.rejected, r.bridge.failures.size]).toEqual([false, 1, 0]);
    },
  );

  it('is uncertain when the staging reply does not prove the request', async () => {
    const r = await rig({ firmwareStageEnabled: true });
    // The request asks for 1 target but the altered reply claims 2. The board may have staged
    // something, just not provably what was asked, so this counts as uncertain and not as
    // rejected.
    r.firmware.tamper.set('POST /api/firmware/fetch', (job) => ({ ...job, targets: 2 }));
    expect(await post(r, stage(r))).toMatchObject({ code: 'outcome_uncertain', outcome: uncertainOutcome });
    expect([r.bridge.uncertain, r.bridge.rejected]).toEqual([true, 0]);
  });
});

describe('a request refused before anything is sent', () => {
  it.each([
    ['a board path as the manifest URL', { url: '/api/brightness' }],
    ['a digest that is not 64 hexadecimal digits', { sha256: 'abc' }],
  ])('is refused with the policy text for %s and does not latch', async (_name, changes) => {
    // Staging is enabled, so the refusal can only come from the spoiled field that overrides the
    // valid one in the request.
    const r = await rig({ firmwareStageEnabled: true });
    const request = requestOf(r, {
      type: 'firmware-stage',
      url: 'https://updates.example/manifest.json',
      sha256: 'ab'.repeat(32),
      targets: 1,
      ...changes,
    });
    expect(await post(r, request)).toMatchObject({ code: 'rejected', outcome: policyOutcome });
    expect([r.firmware.writes.length, r.bridge.uncertain, r.bridge.rejected, r.bridge.failures.size]).toEqual(
      [0, false, 1, 0],
    );
    // An ordinary command goes through right afterwards, which it could not do if the refusal had
    // latched the bridge.
    expect((await post(r, requestOf(r))).accepted).toBe(true);
  });

  it('after the board link refused the write itself, without the live socket', async () => {
    const r = await rig();
    // The form write needs no live socket; a connection that is no longer wanted refuses before sending.
    r.api.disconnect();
    // The loopback API still answers after the disconnect. Since the write is known not to have
    // left, the outcome is a policy refusal and not an uncertain one.
    expect(await post(r, requestOf(r))).toMatchObject({ code: 'rejected', outcome: policyOutcome });
    expect([r.commands.received.length, r.bridge.uncertain]).toEqual([0, false]);
  });
});

describe('over USB', () => {
  // Builds the same bridge on a cable connection instead of a network one, and returns a send
  // function that gives each request its own id.
  async function usbBridge() {
    const usb = await connectedUsbRig();
    const api = apiOverUsb(usb);
    // A status has to be read before going on: the board and boot ids that each request must name
    // are taken from the cached one.
    await failureOf(api.status());
    const bridge = new AndroidBridge(api, () => api.cachedStatus, { requests: bridgeRequests(api) });
    bridges.push(bridge);
    await bridge.start(bridgeOptions({ topic: 'lab/usb', localApi: true, commandsEnabled: true }));
    const ids = {
      board_id: api.cachedStatus?.json.get('board_id'),
      boot_id: api.cachedStatus?.json.get('boot_id'),
    };
    // Counted per bridge, so ids run usb-1, usb-2 and so on within one test.
    let n = 0;
    const send = (path: string, values: Record<string, string>) => {
      n += 1;
      const body = JSON.stringify({
        type: 'command',
        id: `usb-${n}`,
        bridge_session: bridge.admission?.bridgeSession,
        expires_at_ms: wallClockMs() + 30000,
        ...ids,
        client_version: '0.2.8',
        path,
        values,
      });
      // The cast is enough because call reads nothing but the bridge from the rig.
      const answer = call({ bridge } as Rig, 'POST', '/api/request', { body });
      // The result of failureOf is dropped; the answer is then read from the same promise, so a
      // failed request still rejects here.
      return failureOf(answer, 100).then(() => answer.then((a) => a.json()));
    };
    return { usb, api, bridge, send };
  }

  it('writes a table command, a display text and an audio cue to the board once each', async () => {
    const { usb, bridge, send } = await usbBridge();
    expect(await send('/api/brightness', { value: '42' })).toMatchObject({ code: 'accepted' });
    expect(await send('/api/display', { text: 'HELLO' })).toMatchObject({ code: 'accepted' });
    expect(await send('/api/audio', { cue: 'attention' })).toMatchObject({ code: 'accepted' });
    // The brightness write is counted by its frame, the text and the cue by the board's own lists.
    // One of each rules out a repeated send.
    expect([
      usb.board.requests.filter((f) => f.opcode === 0x5e).length,
      usb.board.displays.length,
      usb.board.cues.length,
      bridge.uncertain,
    ]).toEqual([1, 1, 1, false]);
  });

  it('refuses its own write that never left while another writer holds the cable, without latching', async () => {
    const { usb, api, bridge, send } = await usbBridge();
    // Slower replies keep the cable occupied by the first writer while the second one tries.
    usb.board.replyDelayMs = 20;
    // Taken before the spy is installed, so the replacement can reach the real method.
    const post = api.post.bind(api);
    let other: Promise<void> | undefined;
    // Replaces one call only. The last send of this test runs through the real method again and is
    // not raced by another write.
    vi.spyOn(api, 'post').mockImplementationOnce((path, form, options) => {
      // The shell writes at the same moment and takes the cable first.
      other = post('/api/brightness', new Map([['value', '9']]));
      return post(path, form, options);
    });
    // The bridge knows that its frame was not sent, so it can refuse outright. Treating this as
    // uncertain would latch it for no reason.
    expect(await send('/api/brightness', { value: '42' })).toMatchObject({
      code: 'rejected',
      outcome: policyOutcome,
    });
    expect(await failureOf(other as Promise<void>, 3000)).toBeUndefined();
    // The last payload byte carries the value: a single frame ending in 9 shows that the competing
    // write went out and the 42 did not.
    expect(usb.board.requests.filter((f) => f.opcode === 0x5e).map((f) => f.payload.at(-1))).toEqual([9]);
    expect([bridge.uncertain, bridge.failures.size, bridge.rejected]).toEqual([false, 0, 1]);
    usb.board.replyDelayMs = 0;
    expect(await send('/api/brightness', { value: '42' })).toMatchObject({ code: 'accepted' });
  });

  it('refuses values the cable cannot carry without sending them or latching', async () => {
    const { usb, bridge, send } = await usbBridge();
    // The text starts with a valid number, so a lenient parse would have sent 42 to the board.
    expect(await send('/api/brightness', { value: '42red' })).toMatchObject({
      code: 'rejected',
      outcome: policyOutcome,
    });
    expect(await send('/api/audio', { cue: 'no-such-cue' })).toMatchObject({ code: 'rejected' });
    expect([usb.board.requests.filter((f) => f.opcode === 0x5e).length, usb.board.cues.length]).toEqual([
      0, 0,
    ]);
    // Both refusals are counted as rejections and none as a failure, and the closing command
    // confirms that the cable is still usable.
    expect([bridge.uncertain, bridge.failures.size, bridge.rejected]).toEqual([false, 0, 2]);
    expect(await send('/api/brightness', { value: '42' })).toMatchObject({ code: 'accepted' });
  });
});

describe('the request channels', () => {
  it('takes MQTT requests, refuses retained ones, drops oversized ones and ignores observations', async () => {
    const b = await TestBroker.start('mqtts');
    peers.push(b);
    const r = await rig();
    // This second start replaces the rig's session, so the requests below are built after it.
    await r.bridge.start(bridgeOptions({ topic: 'lab/t1', broker: b.url, commandsEnabled: true }));
    // MQTT does not keep an ordinary message for later subscribers, so publishing earlier could
    // lose the request.
    await until(() => r.bridge.subscribed);
    // A separate client plays the requester. Automatic reconnecting is off, so it does not come
    // back by itself once the test ends it.
    const requester = connect(b.url, { ca: authority.ca, protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise((resolve) => requester.once('connect', resolve));
    const replies = () => b.on('lab/t1/reply').map((m) => m.json as Record<string, unknown>);

    // A broker hands a retained message to a new subscriber only; its flag arrives as handed on.
    const kept = Buffer.from(JSON.stringify(requestOf(r, { id: 'kept' })));
    r.requests.mqttRequest(kept, true, r.bridge.generation);
    await until(() => replies().length === 1);
    const peer = { id: 'peer-0123456789abcdef', version: '0.3.1' };
    // Leaves out client_version and states the version in the peer report instead, which is enough
    // for the request to be taken.
    await requester.publishAsync(
      'lab/t1/request',
      JSON.stringify(requestOf(r, { id: 'm1', client_version: undefined, peer })),
    );
    await requester.publishAsync('lab/t1/request', JSON.stringify({ type: 'telemetry' }));
    await requester.publishAsync('lab/t1/request', 'x'.repeat(8193));
    // Four messages go in, but only two replies come out and the received count settles at 3: the
    // observation and the oversized text get no answer.
    await until(() => replies().length === 2 && r.bridge.received === 3 && r.bridge.rejected === 2);
    expect(replies().map((m) => [m.id, m.outcome])).toEqual([
      ['kept', policyOutcome],
      ['m1', acknowledgedOutcome],
    ]);
    expect(r.commands.received.length).toBe(1);
    // Only the accepted request carried a self-report, so the list holds exactly that one peer.
    expect(r.bridge.peers.peers.map((p) => p.get('id'))).toEqual([peer.id]);
    await requester.endAsync();
  });

  it('takes the requester version from the request itself on the remote WebSocket', async () => {
    const e = await RemoteEndpoint.start();
    peers.push(e);
    const r = await rig();
    await r.bridge.start(bridgeOptions({ topic: 'lab/t1', websocket: e.url, commandsEnabled: true }));
    const outcomes = () => e.events.filter((m) => m.type === 'command-result').map((m) => [m.id, m.outcome]);
    // Sent from the endpoint's side of the connection the bridge opened. No request header
    // accompanies such a message, so without client_version there is no version to accept.
    e.sockets[0].send(JSON.stringify(requestOf(r, { id: 'w1', client_version: undefined })));
    // Waiting for the first result keeps the second request from being refused merely because the
    // bridge is still busy.
    await until(() => outcomes().length === 1);
    e.sockets[0].send(JSON.stringify(requestOf(r, { id: 'w2' })));
    await until(() => outcomes().length === 2);
    expect(outcomes()).toEqual([
      ['w1', policyOutcome],
      ['w2', acknowledgedOutcome],
    ]);
  });

  it('drops oversized messages on the remote and the loopback WebSocket and keeps both channels', async () => {
    const e = await RemoteEndpoint.start();
    peers.push(e);
    const r = await rig();
    await r.bridge.start(
      bridgeOptions({ topic: 'lab/t1', websocket: e.url, localApi: true, commandsEnabled: true }),
    );
    // Collects ids without outcomes. Requests sent back to back may meet a busy bridge, and a
    // refusal still proves that the message was taken in.
    const remoteOutcomes = () => e.events.filter((m) => m.type === 'command-result').map((m) => m.id);
    // Longer than any limit a socket would close for, then just over the request text limit, then a
    // request behind more empty frames than a message may have; a few frames are taken.
    e.sockets[0].send(JSON.stringify(requestOf(r, { id: 'huge', pad: 'x'.repeat(100_000) })));
    // One character above the 8192 that a request may have, so this tests the request limit
    // itself.
    e.sockets[0].send('y'.repeat(8193));
    // One frame more than the limit allows. The request inside is valid, so only the number of
    // frames can be the reason for dropping it.
    fragmented(e.sockets[0], requestOf(r, { id: 'frames' }), defaultFragmentLimit + 1);
    fragmented(e.sockets[0], requestOf(r, { id: 'few' }), 3);
    e.sockets[0].send(JSON.stringify(requestOf(r, { id: 'after' })));
    // Waits for both ids without assuming an order. Messages sent earlier on the same socket were
    // delivered before the last one, so the dropped ones have had their turn.
    await until(() => remoteOutcomes().includes('after') && remoteOutcomes().includes('few'));

    const local = new WebSocket(`ws://127.0.0.1:${r.bridge.localPort}/ws`, {
      headers: { authorization: `Bearer ${r.bridge.localToken}`, 'x-nuvel-version': '0.2.8' },
    });
    // Listed for teardown before it opens, so the socket is cut even if the handshake does not
    // succeed.
    sockets.push(local);
    const answers: string[] = [];
    // Telemetry arrives on the same socket, so everything but command results is passed over.
    local.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.type === 'command-result') answers.push(String(m.id));
    });
    await new Promise((resolve) => local.once('open', resolve));
    local.send('z'.repeat(200_000));
    fragmented(local, requestOf(r, { id: 'local-frames' }), defaultFragmentLimit + 1);
    fragmented(local, requestOf(r, { id: 'local-few' }), 3);
    local.send(JSON.stringify(requestOf(r, { id: 'local-after' })));
    await until(() => answers.includes('local-after') && answers.includes('local-few'));

    // Results go to every channel: each channel's taken requests, and none of the dropped ones.
    await until(() => remoteOutcomes().length === 4);
    // Sorted because completion order is not part of the contract. The local list lacks after and
    // few, as those results were sent before this client had connected.
    expect(remoteOutcomes().sort()).toEqual(['after', 'few', 'local-after', 'local-few']);
    expect(answers.sort()).toEqual(['local-after', 'local-few']);
    // Dropping must not cost the connection: the remote link is up and the one loopback client is
    // still open.
    expect([r.bridge.webSocketConnected, local.readyState, r.bridge.localSockets.size]).toEqual([
      true,
      WebSocket.OPEN,
      1,
    ]);
    // Dropped messages leave no failure entry, and the received count of 4 covers just the
    // requests that were taken.
    expect([...r.bridge.failures.keys()]).toEqual([]);
    expect(r.bridge.received).toBe(4);
  });
});

describe('the loopback API', () => {
  it('refuses without the token, with a wrong token or with an Origin, before anything else', async () => {
    const r = await rig();
    const token = r.bridge.localToken;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Three near misses: a valid token spoiled by an Origin header, a token one digit short at 63
    // of 64, and the scheme in lower case.
    for (const headers of [
      { authorization: `Bearer ${token}`, origin: 'null' },
      { authorization: `Bearer ${token.slice(0, 63)}` },
      { authorization: `bearer ${token}` },
    ] as Record<string, string>[]) {
      const answer = await call(r, 'GET', '/api/peer/info', { headers });
      // The refusal has an empty body but still names the product in a header, so a caller can
      // tell what answered.
      expect([answer.status, answer.body.length, answer.headers['x-nuvel-product']]).toEqual([
        403,
        0,
        'nuvelcontroller-mobile',
      ]);
    }
    expect((await call(r, 'GET', '/api/peer/info', { auth: false })).status).toBe(403);
  });

  it('answers its routes with the version test, identification and cache rules', async () => {
    const r = await rig();
    const old = { 'x-nuvel-version': '0.2.7' };
    // Identification is exempt from the version test, so an app that is too old can still learn
    // the minimum versions. The same headers get 426 from the status route below.
    const info = await call(r, 'GET', '/api/peer/info', { headers: old });
    expect([info.status, info.headers['cache-control'], info.headers['x-nuvel-instance']]).toEqual([
      200,
      undefined,
      PeerIdentity.current.installationId,
    ]);
    expect(info.json()).toMatchObject({
      product: 'NuvelController',
      kind: 'android-app',
      version: PeerIdentity.current.version,
      compatibility: { enforced: true, minimum_app: '0.2.8', minimum_board: '0.2.8' },
    });
    expect((await call(r, 'GET', '/api/status', { headers: old })).status).toBe(426);

    const status = await call(r, 'GET', '/api/status');
    expect([status.status, status.headers['cache-control'], status.headers['content-type']]).toEqual([
      200,
      'no-store',
      'application/json; charset=utf-8',
    ]);
    expect(status.json()).toMatchObject({ type: 'telemetry', board: { board_id: r.board.ids.board_id } });
    // The status reply is a snapshot made for the caller and not a journal entry, so it has no
    // cursor to resume from.
    expect(status.json().cursor).toBeUndefined();

    const missing = await call(r, 'GET', '/api/nowhere');
    expect([missing.status, missing.json(), missing.headers['cache-control']]).toEqual([
      404,
      { accepted: false },
      'no-store',
    ]);
    const peer = { id: 'peer-0123456789abcdef', version: '0.3.1' };
    expect((await post(r, requestOf(r, { peer }))).accepted).toBe(true);
    const clients = await call(r, 'GET', '/api/clients');
    // The peer appears here because the request just before it carried a self-report. The array
    // match also requires that there is no second entry.
    expect(clients.json().clients).toMatchObject([{ id: peer.id, version: '0.3.1' }]);
    // An observation sent as a request gets its own code. It counts neither as rejected nor as a
    // result, so one result remains from the command above.
    expect((await post(r, { type: 'command-result' })).code).toBe('observation_not_command');
    expect([r.bridge.rejected, results(r).length]).toEqual([0, 1]);
  });

  it('serves the journal of the current session by cursor', async () => {
    const r = await rig();
    await post(r, requestOf(r, { id: 'e1' }));
    const session = r.bridge.admission?.bridgeSession as string;
    // The cursor is exclusive: after=1 starts with event 2. Event 1 is still kept as the oldest,
    // so nothing was lost in between and gap is false.
    const slice = await call(r, 'GET', `/api/events?after=1&bridge_session=${session}`);
    expect(slice.json()).toMatchObject({
      ...r.board.ids,
      bridge_session: session,
      oldest_cursor: 1,
      gap: false,
    });
    expect((slice.json().events as unknown[])[0]).toMatchObject({
      type: 'command-result',
      id: 'e1',
      cursor: 2,
    });
    for (const query of ['after=x', 'after=-1', 'after=1', 'after=1.5']) {
      // The query after=1 is valid by itself and fails only because the session is left out. The
      // others carry the session, so each fails for its number alone.
      const extra = query === 'after=1' ? '' : `&bridge_session=${session}`;
      expect((await call(r, 'GET', `/api/events?${query}${extra}`)).status).toBe(400);
    }
  });

  it('downloads a firmware export only while staging is allowed and a target is named', async () => {
    // Without the staging permission the route answers 404, even for a target that is valid. With
    // the permission, a missing or unknown target gives 400 instead.
    const off = await rig();
    expect((await call(off, 'GET', '/api/firmware/download?target=eeprom')).status).toBe(404);
    const r = await rig({ firmwareStageEnabled: true });
    expect((await call(r, 'GET', '/api/firmware/download')).status).toBe(400);
    expect((await call(r, 'GET', '/api/firmware/download?target=flash')).status).toBe(400);
    const eeprom = await call(r, 'GET', '/api/firmware/download?target=eeprom');
    expect([eeprom.status, eeprom.headers['content-type'], eeprom.headers['cache-control']]).toEqual([
      200,
      'application/octet-stream',
      'no-store',
    ]);
    // Compares the bytes themselves, since decoding binary data as text could hide a difference.
    expect(eeprom.body.equals(r.firmware.eepromBackup)).toBe(true);
  });

  it('refuses a request body over 8192 bytes or not UTF-8 without handling it', async () => {
    const r = await rig();
    // Trailing spaces keep the JSON valid and are one byte each, so this body of 8193 bytes can
    // fail on size only.
    const big = JSON.stringify(requestOf(r)).padEnd(8193, ' ');
    expect((await call(r, 'POST', '/api/request', { body: big })).status).toBe(400);
    // The byte 0xff cannot occur in UTF-8, so the body between the braces is undecodable whatever
    // the parser would make of it.
    expect((await call(r, 'POST', '/api/request', { body: Buffer.from([0x7b, 0xff, 0x7d]) })).status).toBe(
      400,
    );
    // The same request without its padding is accepted, id included: the refused body was not
    // handled and did not use up the id.
    expect((await post(r, JSON.parse(big.trimEnd()))).accepted).toBe(true);
    expect(r.bridge.received).toBe(1);
  });

  it('answers a body that does not arrive within 8 s with 400', async () => {
    fakeClock();
    const r = await rig();
    // Listens before the request is sent. The event fires once the headers are in, although the
    // body is still incomplete.
    const arrived = new Promise((resolve) => r.bridge.localServer?.once('request', resolve));
    // A plain variable can be checked for no answer yet, which a pending promise does not allow.
    let answered = 0;
    const answer = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: r.bridge.localPort,
          method: 'POST',
          path: '/api/request',
          agent: false,
          headers: {
            authorization: `Bearer ${r.bridge.localToken}`,
            'x-nuvel-version': '0.2.8',
            'content-length': 100,
          },
        },
        (res) => {
          answered = res.statusCode ?? 0;
          resolve(answered);
        },
      );
      req.on('error', reject);
      // Sends 8 of the 100 bytes announced and does not end the request, so the server is left
      // waiting for the rest.
      req.write('{"type":');
    });
    // The clock must not move before the server has the request, or the time would pass before its
    // wait for the body had begun.
    await arrived;
    await vi.advanceTimersByTimeAsync(7999);
    // Gives real socket traffic a chance to deliver, so an answer sent too early would be seen by
    // the next check.
    await socketTurn();
    expect(answered).toBe(0);
    // The last millisecond of the 8000 makes the difference, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(400);
    expect(r.bridge.received).toBe(0);
  });

  it('streams events to at most 8 WebSocket clients and takes their requests', async () => {
    const r = await rig();
    const url = `ws://127.0.0.1:${r.bridge.localPort}/ws`;
    // Opens one client and turns the outcome of its handshake into a number: 101 when it opens,
    // otherwise the HTTP status of the refusal.
    const open = (headers: Record<string, string>) => {
      const socket = new WebSocket(url, { headers });
      sockets.push(socket);
      // An emitter with no error listener throws, and aborting a refused handshake raises an error
      // event.
      socket.on('error', () => {});
      // Collecting starts before the socket opens, because the first telemetry can follow the
      // handshake immediately.
      const messages: Record<string, unknown>[] = [];
      socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
      const status = new Promise<number>((resolve) => {
        socket.once('open', () => resolve(101));
        // Once this event has a listener, the ws library leaves it to the listener to end the
        // request, so it is destroyed here.
        socket.once('unexpected-response', (req, res) => {
          req.destroy();
          resolve(res.statusCode ?? 0);
        });
      });
      return { socket, messages, status };
    };
    const auth = { authorization: `Bearer ${r.bridge.localToken}`, 'x-nuvel-version': '0.2.8' };
    expect(await open({ ...auth, origin: 'http://example.test' }).status).toBe(403);
    expect(await open({ ...auth, 'x-nuvel-version': '0.2.7' }).status).toBe(426);
    const clients: ReturnType<typeof open>[] = [];
    for (let i = 0; i < 8; i++) clients.push(open(auth));
    // All eight must be open before the next attempt, so that it is the ninth. The two refused
    // earlier took no place, or fewer than eight would succeed.
    expect(await Promise.all(clients.map((c) => c.status))).toEqual(Array(8).fill(101));
    expect(await open(auth).status).toBe(429);
    await until(() => clients.every((c) => c.messages.length === 1));
    expect(clients[0].messages[0]).toMatchObject({
      type: 'telemetry',
      bridge_session: r.bridge.admission?.bridgeSession,
    });

    // No version in the request itself: on this channel the version header from the handshake
    // stands in for it, unlike on the remote WebSocket.
    clients[0].socket.send(JSON.stringify(requestOf(r, { id: 'ws1', client_version: undefined })));
    const answered = (c: (typeof clients)[number]) => c.messages.find((m) => m.id === 'ws1');
    // One client asked, but the result has to reach all eight, since results are broadcast as
    // events.
    await until(() => clients.every(answered));
    expect(answered(clients[7])).toMatchObject({ outcome: acknowledgedOutcome });
    await r.bridge.stop();
    // Stopping has to empty the bridge's own set and also close the connection as seen by the
    // client.
    expect([r.bridge.localSockets.size, clients[0].socket.readyState]).toEqual([0, WebSocket.CLOSED]);
  });
});
