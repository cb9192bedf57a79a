// The request-level HTTP client of the board link over the I/O client that the LAN resolver makes.

import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { WebSocket } from 'ws';
import { SocketFailure } from '../../platform/failures.js';

/** The connection layer under the board client (`LanResolver::createClient`). */
export interface BoardIoClient {
  /** Sent as "User-Agent" unless a request names its own. */
  userAgent: string | undefined;
  /** One exchange, answered once the response head arrived; redirects are never followed. */
  request(
    url: URL,
    options: {
      method?: string;
      headers?: Readonly<Record<string, string>>;
      /** A stream is piped as it is read (an upload). */
      body?: Uint8Array | Readable;
      signal?: AbortSignal;
      /** A GET may go on a kept-alive connection; a reused one the board closed is retried once. */
      reuseConnection?: boolean;
    },
  ): Promise<IncomingMessage>;
  /** A WebSocket, answered once open. */
  webSocket(
    url: URL,
    options: { headers?: Readonly<Record<string, string>>; signal?: AbortSignal; maxPayload?: number },
  ): Promise<WebSocket>;
  /** Drops every open connection; later requests are refused. */
  close(): void;
}

export interface BoardHttpRequest {
  url: URL;
  method: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array | Readable;
  signal?: AbortSignal;
  /** Reads only: the exchange may reuse a kept-alive connection of its origin. */
  reuseConnection?: boolean;
}

export interface BoardHttpClient {
  /** Sends the request and resolves with the response head; the body is the caller's to read or destroy. */
  send(request: BoardHttpRequest): Promise<IncomingMessage>;
  close(): void;
}

export class RequestClient implements BoardHttpClient {
  private _closed = false;

  constructor(private readonly _io: BoardIoClient) {}

  send(request: BoardHttpRequest): Promise<IncomingMessage> {
    if (this._closed) return Promise.reject(new SocketFailure('Board HTTP client closed'));
    return this._io.request(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      reuseConnection: request.reuseConnection,
    });
  }

  close(): void {
    this._closed = true;
  }
}
