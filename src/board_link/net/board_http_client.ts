// The request-level HTTP client of the board link over the I/O client that the LAN resolver makes.

import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { WebSocket } from 'ws';
import { SocketFailure } from '../../platform/failures.js';

/** What the HTTP client hears of a cancellation: an `AbortSignal`, or the lighter `ExchangeCancel`. */
export interface CancelSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** The cancellation of one exchange; cheaper than an `AbortController`, which a board read has no use for. */
export class ExchangeCancel implements CancelSignal {
  aborted = false;
  reason: unknown;
  private _listeners: (() => void)[] | undefined;

  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    if (this._listeners === undefined) this._listeners = [listener];
    else this._listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const listeners = this._listeners;
    const index = listeners?.indexOf(listener) ?? -1;
    if (index >= 0) listeners?.splice(index, 1);
  }

  abort(reason?: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this._listeners;
    this._listeners = undefined;
    for (const listener of listeners ?? []) listener();
  }
}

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
      signal?: CancelSignal;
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
  signal?: CancelSignal;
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
