// The screen server: serves the web bundle on 127.0.0.1 and carries the screen link. Every request must
// name the server's own loopback address as its Host; an Origin, when sent, must be the server's own; the
// screen socket must also carry the start's random token (compared in constant time).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { recordBackgroundFailure } from '../platform/background.js';
import { foreignHostStatus, loopbackNames, namesOwnHost } from '../platform/host/http_server.js';
import type { ScreenConnection, ScreenPeer } from './binding.js';
import {
  screenProtocol,
  screenSocketPath,
  screenTokenHeader,
  screenTokenPath,
  tokenProtocolPrefix,
} from './wire.js';

export interface ScreenServerOptions {
  /** Folder of the built screen (index.html and assets/). */
  readonly webRoot: string;
  /** Attaches a screen whose socket was admitted. */
  readonly connect: (peer: ScreenPeer) => ScreenConnection;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Largest message a screen may send. */
  readonly maxMessageBytes?: number;
  /** A screen that falls this far behind is dropped. */
  readonly maxBufferedBytes?: number;
  /** The token; random per start unless a test gives one. */
  readonly token?: string;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

const host = '127.0.0.1';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The path of a request target, or undefined for one that is no URL. */
function pathOf(req: IncomingMessage, origin: string): string | undefined {
  try {
    return new URL(req.url ?? '/', origin).pathname;
  } catch {
    return undefined;
  }
}

export class ScreenServer {
  readonly port: number;
  readonly origin: string;
  /** The screen's address, with the token in its fragment. */
  readonly url: string;
  private readonly _tokenDigest: Buffer;
  private readonly _sockets = new Set<Socket>();
  private readonly _screens = new Set<WebSocket>();

  private constructor(
    private readonly _server: Server,
    private readonly _wss: WebSocketServer,
    private readonly _options: ScreenServerOptions,
    token: string,
  ) {
    this.port = (_server.address() as AddressInfo).port;
    this.origin = `http://${host}:${this.port}`;
    this.url = `${this.origin}/#token=${token}`;
    this._tokenDigest = digest(token);
  }

  static async start(options: ScreenServerOptions): Promise<ScreenServer> {
    const token = options.token ?? randomBytes(32).toString('base64url');
    const server = createServer();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? 8 << 20,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(screenProtocol) ? screenProtocol : false),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const screen = new ScreenServer(server, wss, options, token);
    server.on('connection', (socket) => {
      screen._sockets.add(socket);
      socket.on('close', () => screen._sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      screen._request(req, res).catch((error: unknown) => {
        recordBackgroundFailure(error, 'screen request');
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => screen._upgrade(req, socket as Socket, head));
    return screen;
  }

  /** Closes every screen socket and the server. */
  async close(): Promise<void> {
    for (const ws of this._screens) ws.close(1001, 'Application stopped');
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    // Give the close frames a moment, then end whatever is left.
    setTimeout(() => {
      for (const ws of this._screens) ws.terminate();
      for (const socket of this._sockets) socket.destroy();
    }, 50).unref();
    this._server.closeIdleConnections();
    await closed;
  }

  /** Host and Origin checks of every request: answers the refusal, or undefined. */
  private _refusal(
    req: IncomingMessage,
    requireOrigin: boolean,
  ): { status: number; reason: string } | undefined {
    if (!namesOwnHost(req, this.port, loopbackNames))
      return { status: foreignHostStatus, reason: 'Unknown host' };
    const origin = req.headers.origin;
    if (origin === undefined ? requireOrigin : origin !== `http://${req.headers.host}`)
      return { status: 403, reason: 'Foreign origin' };
    return undefined;
  }

  private _tokenMatches(req: IncomingMessage): boolean {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(screenProtocol)) return false;
    const token =
      offered.find((p) => p.startsWith(tokenProtocolPrefix))?.slice(tokenProtocolPrefix.length) ?? '';
    return this._isToken(token);
  }

  private _isToken(token: string): boolean {
    // Digests have one length, so the comparison takes the same time whatever was offered.
    return timingSafeEqual(digest(token), this._tokenDigest) && token !== '';
  }

  private _upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = pathOf(req, this.origin);
    const refusal =
      path !== screenSocketPath
        ? { status: 404, reason: 'Not found' }
        : (this._refusal(req, true) ??
          (this._tokenMatches(req) ? undefined : { status: 401, reason: 'Wrong token' }));
    if (refusal) {
      // The refused socket stays ours until it closes; a peer that resets it must not end the process.
      socket.on('error', () => socket.destroy());
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(ws));
  }

  private _attach(ws: WebSocket): void {
    this._screens.add(ws);
    const limit = this._options.maxBufferedBytes ?? 64 << 20;
    const connection = this._options.connect({
      send: (text) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > limit) {
          ws.terminate();
          return;
        }
        ws.send(text);
      },
      close: (code, reason) => ws.close(code, reason),
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'Text messages only');
        return;
      }
      connection.receive(data.toString());
    });
    ws.on('close', () => {
      this._screens.delete(ws);
      connection.disconnected();
    });
    ws.on('error', () => ws.terminate());
  }

  private async _request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = this._refusal(req, false);
    if (refusal) {
      res.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8' }).end(refusal.reason);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathOf(req, this.origin) === screenTokenPath) {
      // Lets a refused screen tell a wrong token from an application that is not running.
      const offered = req.headers[screenTokenHeader];
      const status = typeof offered === 'string' && this._isToken(offered) ? 204 : 401;
      res.writeHead(status, { 'cache-control': 'no-store' }).end();
      return;
    }
    const path = pathOf(req, this.origin);
    const file = path === undefined ? undefined : await this._file(path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const body = await readFile(file.path);
    res.writeHead(200, {
      'content-type': contentTypes[extname(file.path)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-store',
      'content-security-policy': [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self'",
        "img-src 'self' data: blob:",
        `connect-src 'self' ws://${host}:${this.port} ws://localhost:${this.port}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ].join('; '),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Maps a path to a file of the bundle; nothing outside it, no hidden files, no folders. */
  private async _file(pathname: string): Promise<{ path: string; immutable: boolean } | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded === '/' || decoded === '/index.html')
      return { path: join(this._options.webRoot, 'index.html'), immutable: false };
    const parts = decoded.split('/').slice(1);
    if (
      parts.length === 0 ||
      parts.some((p) => p === '' || p.startsWith('.') || p.includes('\\') || p.includes('\0'))
    ) {
      return undefined;
    }
    const root = await realpath(this._options.webRoot);
    const path = await realpath(join(root, ...parts)).catch(() => undefined);
    if (!path?.startsWith(root + sep)) return undefined;
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    return { path, immutable: parts[0] === 'assets' };
  }
}
