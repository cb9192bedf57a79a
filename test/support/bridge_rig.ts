// Peers of the bridge on loopback: a real MQTT broker (aedes) behind TLS or a secure WebSocket, a
// remote secure WebSocket endpoint, a status feed standing in for the board client, and options.

import type { IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { Aedes, type AedesOptions, type Client } from 'aedes';
import { connect, type MqttClient } from 'mqtt';
import { createWebSocketStream, type WebSocket, WebSocketServer } from 'ws';
import { DeviceStatus } from '../../src/board_link/status/models.js';
import type { BridgeBoardApi } from '../../src/bridge/bridge.js';
import { BridgeOptions, type BridgeOptionsFields } from '../../src/bridge/bridge_options.js';
import { Broadcast } from '../../src/platform/broadcast.js';
import type { BoardState } from './board_document.js';
import { testAuthority } from './test_certificates.js';
import { statusJson } from './transport_doubles.js';

export const authority = testAuthority();
const credentials = authority.issue(['localhost', '127.0.0.1']);

export function bridgeOptions(fields: Partial<BridgeOptionsFields> = {}): BridgeOptions {
  // `fields` is spread last, so whatever a test passes wins over these defaults; a key passed
  // explicitly as `undefined` also replaces its default.
  return new BridgeOptions({
    broker: '',
    topic: 'nuvel/bridge',
    user: '',
    password: '',
    websocket: '',
    token: '',
    localApi: false,
    commandsEnabled: false,
    firmwareStageEnabled: false,
    seconds: 5,
    qos: 0,
    ...fields,
  });
}

export function bridgeStatus(
  state: Partial<BoardState> = {},
  extra: Record<string, unknown> = {},
): DeviceStatus {
  return DeviceStatus.fromJson(statusJson(state, extra));
}

/** The board client as the bridge sees it, fed by the test. */
export class StatusFeed implements BridgeBoardApi {
  /**
   * Stays 1 until a test assigns another value; neither `push` nor the constructor changes it.
   */
  connectionRevision = 1;
  readonly statusUpdates = new Broadcast<DeviceStatus>();
  readonly rgbUpdates = new Broadcast<DeviceStatus>();
  current: DeviceStatus | undefined;

  constructor(status?: DeviceStatus) {
    this.current = status;
  }

  /**
   * An arrow property rather than a method, so it keeps its `this` when it is passed on as a bare
   * function. It reads `current` at each call.
   */
  readonly currentStatus = (): DeviceStatus | undefined => this.current;

  /** A new current status, delivered on the status stream. */
  push(status: DeviceStatus): void {
    // Set before the emit, so a listener that calls `currentStatus` while handling the update gets
    // this same status. `rgbUpdates` is not touched here; a test emits on it directly.
    this.current = status;
    this.statusUpdates.emit(status);
  }
}

export interface PublishedMessage {
  topic: string;
  /**
   * The payload with one character per byte (latin1), so a two-byte UTF-8 character such as "é"
   * shows up as two characters.
   */
  text: string;
  /**
   * The parsed text, or `undefined` if it is not JSON; a payload of `null` gives `null`.
   */
  json: unknown;
  qos: number;
  /**
   * In `published`, the flag the publisher set. In the result of `retained`, the flag on the
   * delivered packet, which a broker sets when it sends a stored message to a new subscription.
   */
  retain: boolean;
  /** The publishing client's id (for a will, the client that was lost). */
  clientId: string | undefined;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A real MQTT 3.1.1 broker on loopback, over TLS (`mqtts`) or a secure WebSocket (`wss`). */
export class TestBroker {
  readonly published: PublishedMessage[] = [];
  readonly clients: Client[] = [];
  readonly upgrades: IncomingHttpHeaders[] = [];
  /**
   * The open TLS sockets of either kind of server, kept so that `dropConnections` and `close` can
   * destroy them below the MQTT layer.
   */
  private readonly _sockets = new Set<Socket>();
  private readonly _subscribers: MqttClient[] = [];

  private constructor(
    readonly broker: Aedes,
    private readonly _server: TlsServer | HttpsServer,
    readonly url: string,
    private readonly _wss: WebSocketServer | undefined,
  ) {
    broker.on('publish', (packet, client) => {
      // Topics under `$SYS` carry the broker's own reports, which would otherwise mix with what
      // the tests publish.
      if (packet.topic.startsWith('$SYS')) return;
      const text = Buffer.from(packet.payload).toString('latin1');
      this.published.push({
        topic: packet.topic,
        text,
        json: parsed(text),
        qos: packet.qos,
        retain: packet.retain,
        clientId: client?.id,
      });
    });
    broker.on('client', (client) => this.clients.push(client));
  }

  static async start(kind: 'mqtts' | 'wss', options: AedesOptions = {}): Promise<TestBroker> {
    const broker = await Aedes.createBroker(options);
    let server: TlsServer | HttpsServer;
    let wss: WebSocketServer | undefined;
    if (kind === 'mqtts') {
      server = createTlsServer(credentials, (socket) => broker.handle(socket));
    } else {
      server = createHttpsServer(credentials);
      wss = new WebSocketServer({ server: server as HttpsServer, path: '/mqtt' });
    }
    // Port 0 lets the system choose a free port, so the URL can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    const url = kind === 'mqtts' ? `mqtts://127.0.0.1:${port}` : `wss://127.0.0.1:${port}/mqtt`;
    const rig = new TestBroker(broker, server, url, wss);
    // An HTTPS server is also a TLS server and emits this event too, so one handler tracks the
    // sockets of both kinds.
    server.on('secureConnection', (socket: Socket) => {
      rig._sockets.add(socket);
      socket.on('close', () => rig._sockets.delete(socket));
    });
    wss?.on('connection', (socket, request) => {
      rig.upgrades.push(request.headers);
      // The broker reads a byte stream, so the WebSocket is wrapped as one.
      broker.handle(createWebSocketStream(socket), request);
    });
    return rig;
  }

  /** Messages published on the topic, in order. */
  on(topic: string): PublishedMessage[] {
    return this.published.filter((m) => m.topic === topic);
  }

  /** The retained message of the topic, as a new subscriber receives it. */
  async retained(topic: string): Promise<PublishedMessage | undefined> {
    // Version 4 is the protocol level of MQTT 3.1.1. A reconnect period of 0 turns off automatic
    // reconnection, so a dropped connection stays down.
    const client = connect(this.url, {
      ca: authority.ca,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    this._subscribers.push(client);
    await new Promise((resolve) => client.once('connect', resolve));
    // The message listener is attached before subscribing, so a retained message that arrives at
    // once is not missed. Only the first message counts.
    const message = new Promise<PublishedMessage | undefined>((resolve) => {
      client.once('message', (t, payload, packet) => {
        const text = payload.toString('latin1');
        resolve({ topic: t, text, json: parsed(text), qos: packet.qos, retain: packet.retain, clientId: '' });
      });
      // The 200 ms start when the subscription is answered. If a message came first, the later
      // `resolve(undefined)` has no effect; otherwise the result is `undefined`.
      client.subscribe(topic, { qos: 1 }, () => setTimeout(() => resolve(undefined), 200));
    });
    const result = await message;
    client.end(true);
    return result;
  }

  /** Ends every client connection abruptly, as a lost network would. */
  dropConnections(): void {
    // No MQTT DISCONNECT is sent, so the broker treats each client as lost and publishes its will,
    // if it has one. The sockets leave the set later, on their `close` events.
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const client of this._subscribers) client.end(true);
    // Connections go first because the server's close callback runs only after every connection
    // has ended.
    for (const socket of this._sockets) socket.destroy();
    this._wss?.close();
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A remote secure WebSocket endpoint on loopback. */
export class RemoteEndpoint {
  readonly upgrades: IncomingHttpHeaders[] = [];
  readonly received: string[] = [];
  readonly sockets: WebSocket[] = [];

  private constructor(
    private readonly _server: HttpsServer,
    private readonly _wss: WebSocketServer,
    readonly url: string,
  ) {
    // `upgrades` and `sockets` grow together, so the same index in both belongs to one connection.
    // Closed sockets stay listed.
    _wss.on('connection', (socket, request) => {
      this.upgrades.push(request.headers);
      this.sockets.push(socket);
      socket.on('message', (data) => this.received.push(data.toString()));
    });
  }

  static async start(): Promise<RemoteEndpoint> {
    const server = createHttpsServer(credentials);
    const wss = new WebSocketServer({ server, path: '/feed' });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    return new RemoteEndpoint(server, wss, `wss://127.0.0.1:${port}/feed`);
  }

  /** Telemetry and result events received, parsed. */
  get events(): Record<string, unknown>[] {
    // Parsed anew at each read; unlike `parsed`, this throws if any received message is not JSON.
    return this.received.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  async close(): Promise<void> {
    // Terminated without a closing handshake, since the close callback of the WebSocket server
    // waits until its clients are gone.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
