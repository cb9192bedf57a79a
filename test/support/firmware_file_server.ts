// A firmware file server on loopback for downloads: it answers each GET with the status, headers and
// body a test sets, or holds the response open so the test writes the body chunk by chunk. With `tls`
// it serves HTTPS with a certificate of a test authority.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { Socket } from 'node:net';
import type { ServerCredentials } from './test_certificates.js';

export interface FileAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent whole with its `Content-Length` unless `headers` names one. */
  body?: Uint8Array;
  /** Send the head only and keep the response for `write` and `end`. */
  hold?: boolean;
  /** Answer nothing at all. */
  silent?: boolean;
}

export class FirmwareFileServer {
  answer: FileAnswer = {};
  readonly requests: IncomingHttpHeaders[] = [];
  private _held: ServerResponse | undefined;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(options: { tls?: ServerCredentials } = {}): Promise<FirmwareFileServer> {
    const server: Server = options.tls ? createSecureServer(options.tls) : createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('file server has no address');
    const scheme = options.tls ? 'https' : 'http';
    const files = new FirmwareFileServer(server, `${scheme}://127.0.0.1:${address.port}`);
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      files._sockets.add(socket);
      socket.on('close', () => files._sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      files.requests.push(req.headers);
      req.resume();
      const answer = files.answer;
      if (answer.silent === true) return;
      const length: Record<string, string> =
        answer.body === undefined ? {} : { 'content-length': String(answer.body.length) };
      res.writeHead(answer.status ?? 200, {
        'content-type': 'application/octet-stream',
        ...length,
        ...answer.headers,
      });
      if (answer.hold === true) {
        res.flushHeaders();
        files._held = res;
        return;
      }
      res.end(answer.body);
    });
    return files;
  }

  url(path = '/firmware.bin'): string {
    return `${this.origin}${path}`;
  }

  /** One chunk of the held response. */
  write(bytes: Uint8Array): void {
    this._held?.write(bytes);
  }

  end(): void {
    this._held?.end();
  }

  /** Cuts the connection of the held response mid-body. */
  cut(): void {
    this._held?.socket?.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
