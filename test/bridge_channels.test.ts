// The bridge against real peers on loopback: the simulated board through `NuvelApi`, an MQTT broker
// behind TLS or a secure WebSocket, and a remote secure WebSocket endpoint.

import type { AedesOptions } from 'aedes';
import { connect } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import type { LiveSubscription } from '../src/board_link/client/live_stream.js';
import {
  AndroidBridge,
  type BridgeRequestHandler,
  mqttDisconnectedMessage,
  peerExpiredMessage,
  remoteDisconnectedMessage,
  startupFailedMessage,
  subscriptionRejectedMessage,
} from '../src/bridge/bridge.js';
import type { BridgeOptionsFields } from '../src/bridge/bridge_options.js';
import { apiOn, closeAll, fakeClock, startBoard, until } from './support/api_fixture.js';
import { newBootId } from './support/board_document.js';
import { authority, bridgeOptions, RemoteEndpoint, TestBroker } from './support/bridge_rig.js';
import type { SimulatedBoard } from './support/simulated_board.js';

const peers: Array<{ close(): Promise<void> }> = [];
const bridges: AndroidBridge[] = [];
const subscriptions: LiveSubscription[] = [];

// Bridges go first, while their brokers and endpoints still run and can take the disconnect. Each
// splice(0) empties its list as it hands over the contents, so the next test starts with none.
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((b) => b.dispose()));
  for (const s of subscriptions.splice(0)) s.cancel();
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await closeAll();
});

/** What the channels handed on to request handling. */
class Requests implements BridgeRequestHandler {
  /**
   * Keeps the retained flag and the generation next to the text, so a test can check what the
   * bridge passed along with each payload.
   */
  readonly mqtt: Array<{ text: string; retained: boolean; generation: number }> = [];
  readonly remote: string[] = [];
  mqttRequest(payload: Uint8Array, retained: boolean, generation: number): void {
    this.mqtt.push({ text: Buffer.from(payload).toString('utf8'), retained, generation });
  }
  remoteRequest(text: string): void {
    this.remote.push(text);
  }
  /**
   * The tests here use no local channel, so these two only complete the interface.
   */
  localRequest(): void {}
  localUpgrade(): void {}
}

interface Rig {
  board: SimulatedBoard;
  api: NuvelApi;
  bridge: AndroidBridge;
  requests: Requests;
}

/** The simulated board with its live stream up, and a bridge on its client. */
async function rig(options: { trusted?: boolean } = {}): Promise<Rig> {
  const board = await startBoard();
  const { api } = apiOn(board.origin);
  // The callbacks are empty because only the side effect matters: listening keeps the stream up,
  // and that fills api.cachedStatus.
  const live = api.liveStatus().listen(
    () => {},
    () => {},
    () => {},
  );
  subscriptions.push(live);
  // The bridge gets its status through a getter on this field, so a status must be there before
  // any test calls start().
  await until(() => api.cachedStatus !== undefined);
  const requests = new Requests();
  // Without the test authority's certificate the TLS peers on loopback cannot be verified, which
  // is how the untrusted cases are made.
  const bridge = new AndroidBridge(api, () => api.cachedStatus, {
    ca: options.trusted === false ? undefined : authority.ca,
    requests: () => requests,
  });
  bridges.push(bridge);
  return { board, api, bridge, requests };
}

/**
 * The options go to the broker unchanged, so a test can replace its authentication or subscription
 * check. Registering it in peers closes it after the test.
 */
async function broker(kind: 'mqtts' | 'wss', options: AedesOptions = {}) {
  const b = await TestBroker.start(kind, options);
  peers.push(b);
  return b;
}

/**
 * The fields are spread last, so a test may override the topic; the two helpers below look only
 * under lab/t1.
 */
function started(r: Rig, fields: Partial<BridgeOptionsFields>) {
  return r.bridge.start(bridgeOptions({ topic: 'lab/t1', ...fields }));
}

const availability = (b: TestBroker) => b.on('lab/t1/availability');
const telemetry = (b: TestBroker) => b.on('lab/t1/telemetry');

describe('the MQTT session over TLS', () => {
  it('announces itself, publishes telemetry, subscribes to requests and hands them on', async () => {
    const b = await broker('mqtts');
    // A second, independent client that plays the sender of requests. A reconnect period of 0
    // keeps it from dialling again once the broker closes.
    const requester = connect(b.url, { ca: authority.ca, protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise((resolve) => requester.once('connect', resolve));
    // Published before the bridge exists. At QoS 1 the promise resolves only on the broker's
    // acknowledgement, so the message is in place when the bridge subscribes and arrives flagged
    // as retained.
    await requester.publishAsync('lab/t1/request', '{"id":"stale"}', { retain: true, qos: 1 });
    const r = await rig();
    await started(r, { broker: b.url });
    const session = r.bridge.admission?.bridgeSession as string;
    const { board_id, boot_id } = r.board.ids;

    // The requester connected first, so the last client is the bridge. Its id carries the first 16
    // characters of the session.
    expect(b.clients.map((c) => c.id).at(-1)).toBe(`nuvel-${session.slice(0, 16)}`);
    expect(r.bridge.mqttConnected).toBe(true);
    await until(() => availability(b).length === 1 && telemetry(b).length === 1);
    // Compared as text, which also fixes the order of the keys and the absence of spaces. With no
    // qos option given, the message goes out at QoS 0.
    expect(availability(b)[0]).toMatchObject({
      text: `{"online":true,"bridge_session":"${session}","board_id":"${board_id}","boot_id":"${boot_id}"}`,
      retain: true,
      qos: 0,
    });
    expect(telemetry(b)[0]).toMatchObject({ retain: false, json: { type: 'telemetry', cursor: 1 } });
    // The live request below is not retained, so it would be lost if it were sent before the
    // subscription stands.
    await until(() => r.bridge.subscribed);

    // A changed status produces the next telemetry message, and the cursor moves from 1 to 2.
    r.board.state.mode = 'game';
    r.board.pushStatus();
    await until(() => telemetry(b).length === 2);
    expect(telemetry(b)[1].json).toMatchObject({ cursor: 2, board: { mode: 'game' } });

    // Sent ahead of the real request on the same connection. Had the bridge subscribed too widely,
    // this one would show up before r1 and break the exact list below.
    requester.publish('lab/t1/other', '{"x":0}');
    requester.publish('lab/t1/request', '{"id":"r1"}');
    await until(() => r.requests.mqtt.length === 2);
    const generation = r.bridge.generation;
    expect(r.requests.mqtt).toEqual([
      { text: '{"id":"stale"}', retained: true, generation },
      { text: '{"id":"r1"}', retained: false, generation },
    ]);
    await requester.endAsync();
  });

  it('publishes the retained offline message before it disconnects on stop', async () => {
    const b = await broker('mqtts');
    const r = await rig();
    await started(r, { broker: b.url, qos: 1 });
    // Attached before stop(), since the disconnect can happen while stop() is still being awaited.
    const disconnected = new Promise((resolve) => b.broker.once('clientDisconnect', resolve));
    await r.bridge.stop();
    await disconnected;
    // A clean disconnect leaves no will: the one offline message is the bridge's own, at QoS 1.
    expect(availability(b).map((m) => [(m.json as { online: boolean }).online, m.qos, m.retain])).toEqual([
      [true, 1, true],
      [false, 1, true],
    ]);
    // The offline message has replaced the online one as the retained value, so a client that
    // subscribes later reads the bridge as offline.
    expect((await b.retained('lab/t1/availability'))?.json).toMatchObject({ online: false });
    // A requested stop is not a failure, so the failure map stays empty.
    expect([r.bridge.mqttConnected, r.bridge.subscribed, r.bridge.failures.size]).toEqual([false, false, 0]);
  });

  it('leaves the will when the session is lost, and keeps running without reconnecting', async () => {
    const b = await broker('mqtts');
    const r = await rig();
    // The bridge's own messages go out at QoS 1 and the will at QoS 0, so the level tells below
    // which of them arrived.
    await started(r, { broker: b.url, qos: 1 });
    await until(() => r.bridge.subscribed);
    // The connection ends without an MQTT disconnect packet, and that is what makes the broker
    // publish the will.
    b.dropConnections();
    await until(() => availability(b).length === 2);
    expect(availability(b)[1]).toMatchObject({ json: { online: false }, qos: 0, retain: true });
    await until(() => r.bridge.failures.has(mqttDisconnectedMessage));
    expect([r.bridge.running, r.bridge.subscribed, r.bridge.mqttConnected]).toEqual([true, false, false]);
    // The broker has still seen a single client, so the bridge made no second attempt.
    expect(b.clients).toHaveLength(1);
  });

  it('records a refused request subscription', async () => {
    const b = await broker('mqtts', {
      // No error but a null subscription: the broker refuses this topic and leaves the connection
      // open, so the bridge keeps running without requests.
      authorizeSubscribe: (_client, _subscription, done) => done(null, null),
    });
    const r = await rig();
    await started(r, { broker: b.url });
    await until(() => r.bridge.failures.has(subscriptionRejectedMessage));
    expect([r.bridge.running, r.bridge.subscribed]).toEqual([true, false]);
  });

  it('refuses a broker whose certificate it does not trust, and stops', async () => {
    const b = await broker('mqtts');
    const r = await rig({ trusted: false });
    // The TLS handshake fails, and start() rejects instead of leaving a bridge that runs without
    // its broker. The failure is counted once under the startup message.
    await expect(started(r, { broker: b.url })).rejects.toThrow();
    expect([r.bridge.running, r.bridge.statusText, [...r.bridge.failures]]).toEqual([
      false,
      'Stopped',
      [[startupFailedMessage, 1]],
    ]);
    expect(r.bridge.mqtt).toBeUndefined();
  });
});

describe('the MQTT session over a secure WebSocket', () => {
  function authenticating(seen: string[]): AedesOptions {
    return {
      authenticate: (_client, user, password, done) => {
        // Records each attempt before judging it. The accepted password begins with a space, so a
        // bridge that trimmed it would be turned away.
        seen.push(`${user}:${password?.toString()}`);
        done(null, user === 'relay' && password?.toString() === ' broker secret');
      },
    };
  }

  it('sends the identification headers and the credentials as given', async () => {
    const seen: string[] = [];
    const b = await broker('wss', authenticating(seen));
    const r = await rig();
    await started(r, { broker: b.url, user: 'relay', password: ' broker secret' });
    expect(seen).toEqual(['relay: broker secret']);
    // These are the headers of the HTTP upgrade request, which the broker's WebSocket side sees
    // before any MQTT packet.
    expect(b.upgrades[0]).toMatchObject({
      'x-nuvel-client': 'nuvelcontroller-mobile',
      'sec-websocket-protocol': 'mqtt',
    });
    await until(() => telemetry(b).length === 1);
  });

  it('fails the start when the broker refuses the credentials', async () => {
    const b = await broker('wss', authenticating([]));
    const r = await rig();
    // start() waits for the broker's answer to the credentials, so the refusal surfaces as a
    // rejection and not as a later disconnect.
    await expect(started(r, { broker: b.url, user: 'relay', password: 'wrong' })).rejects.toThrow();
    expect([r.bridge.running, r.bridge.failures.get(startupFailedMessage)]).toEqual([false, 1]);
  });
});

describe('the remote WebSocket', () => {
  async function endpoint() {
    const e = await RemoteEndpoint.start();
    peers.push(e);
    return e;
  }

  it('connects with the bearer token, streams events and hands on text messages only', async () => {
    const e = await endpoint();
    const r = await rig();
    await started(r, { websocket: e.url, token: 'remote-token' });
    expect(e.upgrades[0]).toMatchObject({
      authorization: 'Bearer remote-token',
      'x-nuvel-client': 'nuvelcontroller-mobile',
    });
    expect(r.bridge.webSocketConnected).toBe(true);
    // The first telemetry event is sent without being asked for, and its cursor starts at 1 as on
    // the MQTT side.
    await until(() => e.received.length === 1);
    expect(e.events[0]).toMatchObject({ type: 'telemetry', cursor: 1 });

    // Sent first on purpose: messages on one socket keep their order, so once w1 has arrived the
    // binary one has been passed over, not merely delayed.
    e.sockets[0].send(Buffer.from('binary'), { binary: true });
    e.sockets[0].send('{"id":"w1"}');
    await until(() => r.requests.remote.length === 1);
    expect(r.requests.remote).toEqual(['{"id":"w1"}']);
  });

  it('sends no Authorization header without a token', async () => {
    const e = await endpoint();
    const r = await rig();
    await started(r, { websocket: e.url });
    expect(e.upgrades[0].authorization).toBeUndefined();
  });

  it('records a lost endpoint once and keeps the other channels', async () => {
    const e = await endpoint();
    const b = await broker('mqtts');
    const r = await rig();
    await started(r, { websocket: e.url, broker: b.url });
    // Cuts the socket without a closing handshake, as a lost connection would.
    e.sockets[0].terminate();
    await until(() => r.bridge.failures.has(remoteDisconnectedMessage));
    // The failure entry and the connected flag are awaited separately, so the test does not depend
    // on which changes first.
    await until(() => !r.bridge.webSocketConnected);
    expect([
      r.bridge.running,
      r.bridge.mqttConnected,
      r.bridge.failures.get(remoteDisconnectedMessage),
    ]).toEqual([true, true, 1]);
  });

  it('fails the start when the endpoint is not trusted', async () => {
    const e = await endpoint();
    const r = await rig({ trusted: false });
    await expect(started(r, { websocket: e.url })).rejects.toThrow();
    // The endpoint holds no socket, so the connection ended before an upgrade was accepted and no
    // token reached an open session.
    expect([r.bridge.running, r.bridge.remoteSocket, e.sockets.length]).toEqual([false, undefined, 0]);
    expect(r.bridge.failures.get(startupFailedMessage)).toBe(1);
  });

  it('fails the start when the endpoint refuses the upgrade, closing the broker session it opened', async () => {
    const e = await endpoint();
    const b = await broker('mqtts');
    const r = await rig();
    // Attached before start(), because the broker session is opened and closed again while start()
    // is still failing.
    const gone = new Promise((resolve) => b.broker.once('clientDisconnect', resolve));
    // Same host and port but a path the endpoint does not serve, so TLS succeeds and only the
    // upgrade is refused.
    const refused = e.url.replace('/feed', '/elsewhere');
    await expect(started(r, { broker: b.url, websocket: refused, qos: 1 })).rejects.toThrow();
    await gone;
    expect([r.bridge.running, r.bridge.mqtt, b.broker.connectedClients]).toEqual([false, undefined, 0]);
    // Never announced online; the offline message is its own (QoS 1), not the will.
    expect(availability(b).map((m) => [(m.json as { online: boolean }).online, m.qos])).toEqual([[false, 1]]);
  });
});

describe('the bound boot', () => {
  it('stops the bridge within a second of the board rebooting', async () => {
    const b = await broker('mqtts');
    const r = await rig();
    // Installed after the live stream is up but before start(), so the timers the bridge sets from
    // then on follow the test's clock.
    fakeClock();
    await started(r, { broker: b.url });
    const generation = r.api.connectionRevision;
    // A new boot id in the next status is how the client learns of a reboot.
    r.board.state.bootId = newBootId();
    r.board.pushStatus();
    // The client has to notice the new boot before the second is counted; only then is the clock
    // moved by 1000 ms.
    await until(() => r.api.connectionRevision !== generation);
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.bridge.running, [...r.bridge.failures]]).toEqual([false, [[peerExpiredMessage, 1]]]);
    // Online from the start, then offline from the stop: an expired peer is still announced to the
    // broker.
    await until(() => availability(b).length === 2);
    expect(availability(b)[1].json).toMatchObject({ online: false });
  });
});
