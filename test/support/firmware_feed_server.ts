// A firmware offer feed on loopback: WSS with a test authority's certificate, or plain WS. Each
// listener that connects becomes a `Peer` the test reads frames from and sends offers to.

import { createServer as createHttpServer, type Server as HttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import type { JsonInput } from '../../src/platform/json.js';
import { stringifyJson } from '../../src/platform/json.js';
import type { ServerCredentials } from './test_certificates.js';

/** The server side of one feed connection. */
export class Peer {
  private readonly _frames: string[] = [];
  private _waiting: ((frame: string) => void) | undefined;
  readonly closed: Promise<void>;

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    socket.on('message', (data) => {
      const waiting = this._waiting;
      this._waiting = undefined;
      if (waiting) waiting(data.toString());
      else this._frames.push(data.toString());
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** The next text frame from the listener. */
  frame(): Promise<string> {
    const frame = this._frames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  send(value: string | Buffer | Record<string, JsonInput>): void {
    this.socket.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : stringifyJson(value));
  }

  /** Resolves once the listener has handled every frame sent before: its pong follows them. */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping();
    });
  }
}

/** A feed server on loopback: WSS with the test authority's certificate, or plain WS. */
export class FeedServer {
  private readonly _peers: Peer[] = [];
  private _waiting: ((peer: Peer) => void) | undefined;
  /** Holds an upgrade until the test lets it through. */
  hold: ((accept: () => void) => void) | undefined;

  private constructor(
    private readonly _server: HttpsServer | HttpServer,
    readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    wss.on('connection', (socket, request) => {
      const peer = new Peer(socket, request);
      const waiting = this._waiting;
      this._waiting = undefined;
      if (waiting) waiting(peer);
      else this._peers.push(peer);
    });
  }

  /** WSS with `cert`, else plain WS; `autoPong` false leaves pings unanswered. */
  static async open(options: { cert?: ServerCredentials; autoPong?: boolean } = {}): Promise<FeedServer> {
    const secure = options.cert !== undefined;
    const server = options.cert !== undefined ? createHttpsServer(options.cert) : createHttpServer();
    let feed: FeedServer | undefined;
    const wss = new WebSocketServer({
      server,
      autoPong: options.autoPong ?? true,
      verifyClient: (_info, callback) => {
        const hold = feed?.hold;
        if (hold) hold(() => callback(true));
        else callback(true);
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    feed = new FeedServer(server, wss, `${secure ? 'wss' : 'ws'}://127.0.0.1:${port}/feed`);
    return feed;
  }

  next(): Promise<Peer> {
    const peer = this._peers.shift();
    if (peer !== undefined) return Promise.resolve(peer);
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
