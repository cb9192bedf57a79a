// A simulated update server on loopback HTTPS, signed by a certificate authority made at test time: the
// catalog (offers bound to the session the request names), package downloads, and the offer feed as
// plain JSON over WSS or as Socket.IO. Written from the protocol; tests drive its faults.

import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Server as SocketIoServer } from 'socket.io';
import { type WebSocket, WebSocketServer } from 'ws';
import { type TestAuthority, testAuthority } from './test_certificates.js';

export const catalogPath = '/nuvel/api/app-updates';

/** One package the server offers. */
export interface UpdatePackage {
  readonly name: string;
  readonly versionCode: number;
  readonly versionName?: string;
  readonly bytes: Uint8Array;
  /** Package name of the app; the offer's `package`. */
  readonly packageName: string;
  readonly signers: readonly string[];
}

/** A JSON object as the server sends it; `undefined` members are left out. */
export type Offer = Record<string, unknown>;

export interface CatalogFault {
  status?: number;
  /** A Content-Length header that replaces the real one; null sends none (chunked). */
  contentLength?: number | null;
  /** The body text in place of the offers. */
  body?: string;
  /** Changes every offer before it is sent. */
  edit?: (offer: Offer) => Offer;
}

export interface DownloadFault {
  /** Send the head and this many bytes, then hold the response open. */
  holdAfter?: number;
}

export interface FeedSubscription {
  readonly session: string;
  readonly message: Record<string, unknown>;
  readonly headers: IncomingHttpHeaders;
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class SimulatedUpdateServer {
  readonly packages: UpdatePackage[] = [];
  catalogFault: CatalogFault = {};
  downloadFault: DownloadFault = {};
  /** Headers of every catalog request, in order. */
  readonly catalogRequests: IncomingHttpHeaders[] = [];
  /** Downloads started, by package name. */
  readonly downloads = new Map<string, number>();
  readonly subscriptions: FeedSubscription[] = [];
  /** Sockets of the plain feed, newest last. */
  readonly feedSockets: WebSocket[] = [];
  private readonly _held: { response: ServerResponse; rest: Uint8Array }[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _io: SocketIoServer;
  private readonly _wss: WebSocketServer;

  private constructor(
    private readonly _server: Server,
    readonly authority: TestAuthority,
    readonly origin: string,
  ) {
    this._wss = new WebSocketServer({ noServer: true });
    this._io = new SocketIoServer(_server, { transports: ['websocket'], destroyUpgrade: false });
    this._io.on('connection', (socket) => {
      socket.on('subscribe', (message: Record<string, unknown>) => {
        this.subscriptions.push({
          session: String(message?.session),
          message,
          headers: socket.handshake.headers,
        });
        void socket.join(String(message?.session));
      });
    });
    _server.on('upgrade', (request, socket, head) => {
      if (!request.url?.startsWith('/feed')) return;
      this._wss.handleUpgrade(request, socket, head, (ws) => {
        this.feedSockets.push(ws);
        ws.on('message', (data) => {
          const message = JSON.parse(String(data)) as Record<string, unknown>;
          if (message.type === 'subscribe') {
            this.subscriptions.push({ session: String(message.session), message, headers: request.headers });
          }
        });
      });
    });
    _server.on('request', (request, response) => {
      const url = new URL(request.url ?? '/', origin);
      request.resume();
      if (request.method === 'GET' && url.pathname === catalogPath) this._catalog(request.headers, response);
      else if (request.method === 'GET' && url.pathname.startsWith('/packages/')) {
        this._download(url.pathname.slice('/packages/'.length), response);
      } else if (!url.pathname.startsWith('/socket.io/')) {
        response.writeHead(404).end();
      }
    });
  }

  static async start(): Promise<SimulatedUpdateServer> {
    const authority = testAuthority();
    const server = createServer(authority.issue(['localhost', '127.0.0.1']));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const sim = new SimulatedUpdateServer(server, authority, `https://127.0.0.1:${port}`);
    server.on('secureConnection', (socket: Socket) => {
      sim._sockets.add(socket);
      socket.on('close', () => sim._sockets.delete(socket));
    });
    return sim;
  }

  get ca(): string {
    return this.authority.ca;
  }

  get catalogUrl(): string {
    return `${this.origin}${catalogPath}`;
  }

  /** The plain JSON feed's URL. */
  get feedUrl(): string {
    return `wss://127.0.0.1:${new URL(this.origin).port}/feed`;
  }

  /** The Socket.IO feed's URL, without the Engine.IO query. */
  get socketIoUrl(): string {
    return `wss://127.0.0.1:${new URL(this.origin).port}/socket.io/`;
  }

  add(pkg: UpdatePackage): UpdatePackage {
    this.packages.push(pkg);
    return pkg;
  }

  /** The offer of a package for `session`, valid for 30 s. */
  offer(pkg: UpdatePackage, session: string): Offer {
    return {
      package: pkg.packageName,
      version_code: pkg.versionCode,
      version_name: pkg.versionName,
      bytes: pkg.bytes.length,
      sha256: sha256Of(pkg.bytes),
      signers: [...pkg.signers],
      url: `${this.origin}/packages/${pkg.name}`,
      session,
      expires_at_ms: Date.now() + 30000,
    };
  }

  /** Pushes an offer on the plain feed to every socket. */
  pushPlain(offer: Offer, type = 'app-update-offer'): void {
    const text = JSON.stringify({ type, ...offer });
    for (const socket of this.feedSockets) socket.send(text);
  }

  /** Emits an offer on the Socket.IO feed to the subscribers of its session. */
  pushSocketIo(offer: Offer, event = 'app-update-offer'): void {
    this._io.to(String(offer.session)).emit(event, offer);
  }

  /** Ends the held downloads with the rest of their bytes. */
  release(): void {
    for (const { response, rest } of this._held.splice(0)) response.end(rest);
  }

  async close(): Promise<void> {
    for (const socket of this.feedSockets) socket.terminate();
    this._io.disconnectSockets(true);
    this._wss.close();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._io.close(() => resolve()));
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _catalog(headers: IncomingHttpHeaders, response: ServerResponse): void {
    this.catalogRequests.push(headers);
    const session = String(headers['x-nuvel-app-session'] ?? '');
    const fault = this.catalogFault;
    const offers = this.packages.map((pkg) => (fault.edit ?? ((o: Offer) => o))(this.offer(pkg, session)));
    const body = Buffer.from(fault.body ?? JSON.stringify({ offers }));
    const length =
      fault.contentLength === null ? {} : { 'content-length': String(fault.contentLength ?? body.length) };
    response.writeHead(fault.status ?? 200, { 'content-type': 'application/json', ...length });
    if (
      fault.contentLength === undefined ||
      fault.contentLength === null ||
      fault.contentLength === body.length
    ) {
      response.end(body);
      return;
    }
    // A declared length the body does not meet: the head and what there is, then the response stays open.
    response.write(body);
    this._held.push({ response, rest: new Uint8Array(0) });
  }

  private _download(name: string, response: ServerResponse): void {
    const pkg = this.packages.find((p) => p.name === name);
    if (pkg === undefined) {
      response.writeHead(404).end();
      return;
    }
    this.downloads.set(name, (this.downloads.get(name) ?? 0) + 1);
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(pkg.bytes.length),
    });
    const hold = this.downloadFault.holdAfter;
    if (hold === undefined) {
      response.end(pkg.bytes);
      return;
    }
    response.write(pkg.bytes.subarray(0, hold));
    this._held.push({ response, rest: pkg.bytes.subarray(hold) });
  }
}
