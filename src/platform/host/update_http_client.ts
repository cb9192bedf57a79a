// The HTTP client of the update paths: direct connections only (no proxy), no redirects, a connection
// time-out, deadlines for opening a request and for its response head, and a force-close that ends every
// exchange still running.

import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { HostLookupFailure, SocketFailure, TimeoutFailure } from '../failures.js';

export interface UpdateHttpClientOptions {
  /** Longest wait for a connection (default 5 s). */
  readonly connectTimeoutMs?: number;
  /** Trusted certificate authorities in place of the system's (tests trust their own). */
  readonly ca?: string;
  /** How host names are resolved; the system resolver unless given. */
  readonly lookup?: LookupFunction;
}

export interface UpdateHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The request must be open (connected) within this time. */
  readonly openTimeoutMs: number;
  /** Once open and sent, the response head must arrive within this time. */
  readonly responseTimeoutMs: number;
  /** Sets further headers on the request before it is sent (the identification headers). */
  readonly identify?: (request: ClientRequest) => void;
}

const closedText = 'APK HTTP client closed';

export class UpdateHttpClient {
  private readonly _connectTimeoutMs: number;
  private readonly _lookup: LookupFunction | undefined;
  private readonly _agents: { readonly http: HttpAgent; readonly https: HttpsAgent };
  private readonly _open = new Set<ClientRequest>();
  private readonly _responses = new Set<IncomingMessage>();
  private _closed = false;

  constructor(options: UpdateHttpClientOptions = {}) {
    this._connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this._lookup = options.lookup;
    this._agents = {
      http: new HttpAgent({ keepAlive: false }),
      https: new HttpsAgent({ keepAlive: false, ...(options.ca === undefined ? {} : { ca: options.ca }) }),
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Sends one request and answers its response head; the body is the caller's to read. A response that
   * redirects is answered as it is, never followed.
   */
  send(url: URL, options: UpdateHttpRequest): Promise<IncomingMessage> {
    if (this._closed) return Promise.reject(new SocketFailure(closedText, 'closed'));
    const secure = url.protocol === 'https:';
    return new Promise<IncomingMessage>((resolve, reject) => {
      const request = (secure ? httpsRequest : httpRequest)(url, {
        method: options.method,
        agent: secure ? this._agents.https : this._agents.http,
        headers: { ...options.headers },
        ...(this._lookup === undefined ? {} : { lookup: this._lookup }),
      });
      this._open.add(request);
      options.identify?.(request);
      if (options.body !== undefined) request.setHeader('Content-Length', options.body.length);
      const openMs = Math.min(options.openTimeoutMs, this._connectTimeoutMs);
      let timer = setTimeout(() => {
        request.destroy(new TimeoutFailure(`Connection to ${url.host} timed out`, openMs));
      }, openMs);
      request.on('socket', (socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            request.destroy(
              new TimeoutFailure(`${url.host} did not answer in time`, options.responseTimeoutMs),
            );
          }, options.responseTimeoutMs);
        });
      });
      request.on('response', (response) => {
        clearTimeout(timer);
        this._open.delete(request);
        if (this._closed) {
          response.destroy();
          reject(new SocketFailure(closedText, 'closed'));
          return;
        }
        this._responses.add(response);
        response.once('close', () => this._responses.delete(response));
        resolve(response);
      });
      request.on('error', (error: Error & { code?: string }) => {
        clearTimeout(timer);
        this._open.delete(request);
        if (this._closed) reject(new SocketFailure(closedText, 'closed'));
        else if (error instanceof TimeoutFailure || error instanceof SocketFailure) reject(error);
        else if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN')
          reject(new HostLookupFailure(url.hostname));
        else reject(new SocketFailure(error.message || `Connection to ${url.host} failed`, error.code));
      });
      request.end(options.body);
    });
  }

  /** Ends every open request and response at once; later requests are refused. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const request of this._open) request.destroy(new SocketFailure(closedText, 'closed'));
    for (const response of this._responses) response.destroy(new SocketFailure(closedText, 'closed'));
    this._open.clear();
    this._responses.clear();
    this._agents.http.destroy();
    this._agents.https.destroy();
  }
}
