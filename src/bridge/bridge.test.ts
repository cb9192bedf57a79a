/*
 * Exercises `AndroidBridge` against a `StatusFeed`, which supplies both the current status and the
 * streams the bridge listens to. Tests change `feed.current` or `connectionRevision` to make the
 * board vanish or change, or emit on the streams, and then read the bridge's public state, journal
 * and failure counts. The telemetry group runs on a fake clock that has to be installed before the
 * bridge starts, while the loopback group uses real HTTP and WebSocket connections on 127.0.0.1.
 * Bridges built through `bridgeOn` are remembered in a shared list, which the `afterEach` hook
 * disposes.
 */
import { request as httpGet, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { bridgeOptions, bridgeStatus, StatusFeed } from '../../test/support/bridge_rig.js';
import { FormatError, StaleConnection } from '../platform/failures.js';
import type { JsonObject } from '../platform/json.js';
import {
  AndroidBridge,
  type BridgeRequestHandler,
  identityRequiredMessage,
  peerChangedMessage,
  peerExpiredMessage,
} from './bridge.js';
import { intervalQosTopicMessage } from './bridge_options.js';

const ids = { boardId: 'nuvel-a1b2c3', bootId: 'boot-1' };
const bridges: AndroidBridge[] = [];

/**
 * The bridge is registered before it is started, so a test whose start rejects still has it
 * disposed afterwards.
 */
function bridgeOn(feed: StatusFeed, requests?: (bridge: AndroidBridge) => BridgeRequestHandler) {
  const bridge = new AndroidBridge(feed, feed.currentStatus, { requests });
  bridges.push(bridge);
  return bridge;
}

/**
 * The listener is attached before `start`, so the count includes the notifications raised while
 * starting. The returned `notifications` is a function because a plain number would freeze the
 * count at its value on return.
 */
async function running(options = bridgeOptions(), status = bridgeStatus(ids)) {
  const feed = new StatusFeed(status);
  const bridge = bridgeOn(feed);
  let notifications = 0;
  bridge.addListener(() => {
    notifications += 1;
  });
  await bridge.start(options);
  return { feed, bridge, notifications: () => notifications };
}

const events = (bridge: AndroidBridge) => bridge.journal.events;
const boardOf = (event: JsonObject) => event.get('board') as JsonObject;

// `splice(0)` empties the shared list while handing over its contents, so no bridge is carried
// into the next test. Disposal comes before the return to real timers because the bridge must
// clear its intervals on the same clock that created them.
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((b) => b.dispose()));
  vi.useRealTimers();
});

/**
 * Only the timer functions are replaced. Promises, `setImmediate` and the date stay real, so
 * awaited work in `start` still proceeds without the clock being advanced.
 */
function fakeTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

describe('starting the bridge', () => {
  // Each change is applied after the bridge was built but before it starts. That matters for the
  // reset case: the constructor has already stored the earlier `connectionRevision`, so raising it
  // makes the two differ.
  it.each<[string, (feed: StatusFeed) => void]>([
    ['the connection was reset since the page opened', (feed) => feed.connectionRevision++],
    ['there is no current status', (feed) => (feed.current = undefined)],
    [
      'the status carries no capabilities',
      (feed) => (feed.current = bridgeStatus(ids, { capabilities: null })),
    ],
    ['the boot id has a space', (feed) => (feed.current = bridgeStatus({ ...ids, bootId: 'boot 1' }))],
    [
      'the board id is 81 characters',
      (feed) => (feed.current = bridgeStatus({ ...ids, boardId: 'b'.repeat(81) })),
    ],
  ])('is refused when %s, recording nothing', async (_name, change) => {
    const feed = new StatusFeed(bridgeStatus(ids));
    const bridge = bridgeOn(feed);
    change(feed);
    await expect(bridge.start(bridgeOptions())).rejects.toThrow(new FormatError(identityRequiredMessage));
    // The identity check throws before the admission is made and outside the block that counts
    // startup failures, which is why the failure list is empty and `admission` was never set.
    expect([bridge.running, bridge.statusText, bridge.failures.size, bridge.admission]).toEqual([
      false,
      'Stopped',
      0,
      undefined,
    ]);
  });

  // There is no status here either, so the identity check would fail as well; getting the options
  // message proves that validation runs first.
  it('passes a validation failure through before anything else', async () => {
    const bridge = bridgeOn(new StatusFeed(undefined));
    await expect(bridge.start(bridgeOptions({ qos: 2 }))).rejects.toThrow(intervalQosTopicMessage);
  });

  it('binds the board and boot, makes a session and a token, and emits the first telemetry', async () => {
    const { bridge, notifications } = await running(bridgeOptions({ commandsEnabled: true }));
    expect([bridge.running, bridge.statusText, bridge.boardId, bridge.bootId]).toEqual([
      true,
      'Running · foreground only',
      'nuvel-a1b2c3',
      'boot-1',
    ]);
    // The token is two random identifiers joined, hence 64 hex digits against the 32 of the
    // session.
    expect(bridge.admission?.bridgeSession).toMatch(/^[0-9a-f]{32}$/);
    expect(bridge.localToken).toMatch(/^[0-9a-f]{64}$/);
    expect(notifications()).toBeGreaterThan(0);

    expect(bridge.emitted).toBe(1);
    const [first] = events(bridge);
    // Key order is part of the check, because a `Map` keeps insertion order and that order carries
    // over into the JSON text. `cursor` comes last since the journal adds it to the finished
    // event.
    expect([...first.keys()]).toEqual([
      'type',
      'bridge_session',
      'board_id',
      'boot_id',
      'observed_at_ms',
      'client',
      'board',
      'cursor',
    ]);
    expect(first.get('type')).toBe('telemetry');
    expect(first.get('bridge_session')).toBe(bridge.admission?.bridgeSession);
    expect(first.get('cursor')).toBe(1);
    expect(Math.abs((first.get('observed_at_ms') as number) - Date.now())).toBeLessThan(5000);
    const client = first.get('client') as JsonObject;
    // The identity report supplies the leading keys of `client`; the bridge sets its own four
    // afterwards, so they are read from the end.
    expect([...client.keys()].slice(-4)).toEqual([
      'platform',
      'bridge',
      'commands_enabled',
      'firmware_stage_enabled',
    ]);
    expect([...client.values()].slice(-4)).toEqual(['android', 'foreground', true, false]);
    expect(boardOf(first).get('mode')).toBe('cell');
  });

  // Stopping keeps the session and the failures readable, and only the next start replaces them.
  // The counters are never reset: one event per start gives `emitted` 2, while the new journal is
  // back at cursor 1.
  it('starts afresh: a new session, an empty journal and failure list, the counters kept', async () => {
    const { feed, bridge } = await running();
    const session = bridge.admission?.bridgeSession;
    bridge._failure('Remote WebSocket disconnected');
    bridge.received = 3;
    await bridge.stop();
    expect([bridge.localToken, bridge.statusText, bridge.admission?.bridgeSession]).toEqual([
      '',
      'Stopped',
      session,
    ]);
    expect(bridge.failures.size).toBe(1);

    feed.current = bridgeStatus(ids);
    await bridge.start(bridgeOptions());
    expect(bridge.admission?.bridgeSession).not.toBe(session);
    expect([bridge.failures.size, bridge.journal.cursor, bridge.received, bridge.emitted]).toEqual([
      0, 1, 3, 2,
    ]);
  });

  it('cannot start once disposed', async () => {
    const { bridge } = await running();
    let notified = false;
    // Added after the start, so only a notification caused by disposal could set the flag.
    // `dispose` silences the notifier before it stops the bridge.
    bridge.addListener(() => {
      notified = true;
    });
    await bridge.dispose();
    expect([bridge.running, bridge.statusText, notified]).toEqual([false, 'Stopped', false]);
    await expect(bridge.start(bridgeOptions())).rejects.toThrow(StaleConnection);
  });

  it('a stop during the start ends it without leaving a channel open', async () => {
    const feed = new StatusFeed(bridgeStatus(ids));
    const bridge = bridgeOn(feed);
    let stopping: Promise<void> | undefined;
    bridge.addListener(() => {
      // The stop arrives from within the notification that announces 'Starting'. It advances the
      // generation, so the opening of the loopback server, still working under the earlier one,
      // closes that server again and throws. `??=` keeps it to a single stop.
      if (bridge.statusText === 'Starting') stopping ??= bridge.stop();
    });
    await expect(bridge.start(bridgeOptions({ localApi: true }))).rejects.toThrow(StaleConnection);
    await stopping;
    // The startup failure is counted although the stop was requested: the start did not finish and
    // no newer start is running.
    expect([
      bridge.running,
      bridge.localServer,
      bridge.failures.get('Bridge startup failed; no commands retried'),
    ]).toEqual([false, undefined, 1]);
  });
});

describe('telemetry', () => {
  it('coalesces a burst of statuses into one event built from the newest', async () => {
    fakeTimers();
    const { feed, bridge } = await running();
    // Three statuses in one turn share one zero-delay timer. Nothing is emitted until the clock
    // runs, and then only 'show', the last one held, is sent.
    for (const mode of ['game', 'idle', 'show']) feed.push(bridgeStatus({ ...ids, mode }));
    expect(bridge.emitted).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.emitted).toBe(2);
    expect(boardOf(events(bridge)[1]).get('mode')).toBe('show');
  });

  it('drops a status whose board part equals the last emitted one; the timer still emits', async () => {
    fakeTimers();
    const same = bridgeStatus(ids);
    const { feed, bridge } = await running(bridgeOptions({ seconds: 2 }), same);
    // The station address differs from the first status, yet the board part comes out the same, so
    // the status is not worth an event. The update on the second stream falls under the same
    // pending timer.
    feed.push(bridgeStatus(ids, { station_ip: '10.0.0.2' }));
    feed.rgbUpdates.emit(same);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.emitted).toBe(1);
    // Two seconds is the configured period. Periodic events skip the comparison with the last
    // board part, so an unchanged board is still reported, with cursor 2.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.emitted).toBe(2);
    expect(events(bridge).map((e) => e.get('cursor'))).toEqual([1, 2]);
  });

  it('stops once when the stream delivers another boot', async () => {
    fakeTimers();
    const { feed, bridge } = await running();
    // The first update stops the bridge synchronously, cancelling both subscriptions and advancing
    // the generation. The second one therefore finds nothing to stop, and the message is counted
    // once.
    feed.statusUpdates.emit(bridgeStatus({ ...ids, bootId: 'boot-2' }));
    feed.rgbUpdates.emit(bridgeStatus({ ...ids, bootId: 'boot-2' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect([bridge.running, bridge.statusText]).toEqual([false, 'Stopped']);
    expect([...bridge.failures]).toEqual([[peerChangedMessage, 1]]);
    expect(bridge.emitted).toBe(1);
  });

  it.each<[string, (feed: StatusFeed) => void]>([
    ['the current status is gone', (feed) => (feed.current = undefined)],
    ['the connection was reset', (feed) => feed.connectionRevision++],
    [
      'the current status is of another boot',
      (feed) => (feed.current = bridgeStatus({ ...ids, bootId: 'b2' })),
    ],
  ])('stops within a second when %s', async (_name, change) => {
    fakeTimers();
    const { feed, bridge } = await running();
    change(feed);
    // The liveness check runs every 1000 ms, so the bridge is still up at 999 and down one
    // millisecond later. The further 5000 ms show that the cleared timers do not count the failure
    // again.
    await vi.advanceTimersByTimeAsync(999);
    expect(bridge.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([...bridge.failures]).toEqual([[peerExpiredMessage, 1]]);
  });

  // With a period of one second both intervals fall due at 1000 ms. The telemetry timer was
  // created first and so fires first; its stop clears the liveness timer, leaving one failure and
  // no second event.
  it('stops when the periodic snapshot finds the peer gone before the liveness check', async () => {
    fakeTimers();
    const { feed, bridge } = await running(bridgeOptions({ seconds: 1 }));
    feed.current = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect([bridge.running, bridge.emitted, [...bridge.failures]]).toEqual([
      false,
      1,
      [[peerExpiredMessage, 1]],
    ]);
  });
});

describe('the loopback server', () => {
  /** A request handler that answers every request with its generation and upgrades /ws into the client set. */
  function echoRequests(bridge: AndroidBridge): BridgeRequestHandler {
    // `noServer` leaves the listening to the bridge's own HTTP server; this object only completes
    // the handshakes passed to it.
    const sockets = new WebSocketServer({ noServer: true });
    return {
      mqttRequest: () => {},
      remoteRequest: () => {},
      localRequest: (_request: IncomingMessage, response: ServerResponse, generation: number) => {
        response.end(String(generation));
      },
      localUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        sockets.handleUpgrade(request, socket, head, (ws) => bridge.localSockets.add(ws));
      },
    };
  }

  function get(port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path: '/api/status' }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
  }

  it('serves on 127.0.0.1 under the generation of its start, sends events to its clients and closes with stop', async () => {
    const feed = new StatusFeed(bridgeStatus(ids));
    const bridge = bridgeOn(feed, echoRequests);
    await bridge.start(bridgeOptions({ localApi: true }));
    const port = bridge.localPort as number;
    expect(bridge.localServer?.address()).toMatchObject({ address: '127.0.0.1' });
    expect(await get(port)).toBe(String(bridge.generation));

    const client = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const received: string[] = [];
    client.on('message', (data) => received.push(data.toString()));
    await new Promise((resolve) => client.once('open', resolve));
    // The client's `open` event and the server's handshake callback belong to different ends of
    // the connection, so the test waits until the bridge really holds the client before emitting.
    await vi.waitFor(() => expect(bridge.localSockets.size).toBe(1));
    bridge.telemetry();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // The start has already used cursor 1, before this client existed, so the first event it sees
    // carries 2.
    expect(JSON.parse(received[0]).cursor).toBe(2);

    // The listener is attached before stopping, since the close could otherwise happen before
    // anyone waits for it.
    const closed = new Promise((resolve) => client.once('close', resolve));
    await bridge.stop();
    await closed;
    expect(bridge.localSockets.size).toBe(0);
    await expect(get(port)).rejects.toThrow();
  });

  it('answers 404 with nothing further while no request handling is installed', async () => {
    const { bridge } = await running(bridgeOptions({ localApi: true }));
    expect(await get(bridge.localPort as number)).toBe('{"accepted":false}');
  });
});
