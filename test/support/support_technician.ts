// A support technician on the local network: plain HTTP requests and a `ws` client against the phone's
// support server, with the bearer token and RPC texts built the way a technician's tool would. Written
// from the wire contract alone; it reads nothing of the application but the address it was given.
//
//   const tech = new SupportTechnician(port, token, session);
//   await tech.post(tech.rpc('health'));        // { status: 200, json: {...} }
//   const socket = await tech.socket();         // socket.call(tech.rpc('health'))

import WebSocket from 'ws';
import { type HttpReply, httpCall } from './http_call.js';

export type TechnicianReply = HttpReply;

let counter = 0;

export class SupportTechnician {
  constructor(
    readonly port: number,
    readonly token: string,
    readonly session: string,
  ) {}

  get authorization(): string {
    return `Bearer ${this.token}`;
  }

  /** An RPC object: a fresh id, this session, a deadline 30 s ahead unless `fields` says otherwise. */
  rpc(operation: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    counter += 1;
    return {
      id: `rpc-${counter}`,
      session: this.session,
      expires_at_ms: Date.now() + 30000,
      operation,
      ...fields,
    };
  }

  /** One HTTP request; the bearer header unless `headers` replaces it (`null` leaves it out). */
  send(
    method: string,
    path: string,
    options: { body?: string | Uint8Array; headers?: Record<string, string | null>; partial?: boolean } = {},
  ): Promise<TechnicianReply> {
    const headers: Record<string, string> = {};
    const given = { authorization: this.authorization, ...options.headers };
    for (const [name, value] of Object.entries(given)) if (value !== null) headers[name] = value;
    return httpCall(this.port, method, path, { body: options.body, headers, partial: options.partial });
  }

  /** POSTs an RPC (an object is sent as its JSON text). */
  post(
    rpc: Record<string, unknown> | string,
    headers?: Record<string, string | null>,
  ): Promise<TechnicianReply> {
    const body = typeof rpc === 'string' ? rpc : JSON.stringify(rpc);
    return this.send('POST', '/api/support/request', {
      body,
      headers: { 'content-type': 'application/json', ...headers },
    });
  }

  health(headers?: Record<string, string | null>): Promise<TechnicianReply> {
    return this.send('GET', '/api/support/health', { headers });
  }

  /** Opens the support WebSocket; rejects with the status of a refused upgrade. */
  socket(headers: Record<string, string> = {}): Promise<TechnicianSocket> {
    const client = new WebSocket(`ws://127.0.0.1:${this.port}/api/support/ws`, {
      headers: { authorization: this.authorization, ...headers },
    });
    return new Promise((resolve, reject) => {
      client.once('open', () => resolve(new TechnicianSocket(client)));
      client.once('unexpected-response', (_request, response) => {
        reject(new Error(`upgrade refused ${response.statusCode}`));
        client.terminate();
      });
      client.once('error', reject);
    });
  }
}

export class TechnicianSocket {
  private readonly _replies: unknown[] = [];
  private _waiting: ((value: unknown) => void) | undefined;
  /** The close code, once closed. */
  readonly closed: Promise<number>;

  constructor(readonly client: WebSocket) {
    client.on('message', (data) => {
      const reply = JSON.parse(String(data));
      if (this._waiting) {
        const waiting = this._waiting;
        this._waiting = undefined;
        waiting(reply);
      } else this._replies.push(reply);
    });
    client.on('error', () => {});
    this.closed = new Promise((resolve) => client.once('close', (code) => resolve(code)));
  }

  send(rpc: Record<string, unknown> | string | Buffer): void {
    this.client.send(typeof rpc === 'string' || Buffer.isBuffer(rpc) ? rpc : JSON.stringify(rpc));
  }

  /** The next reply. */
  next(): Promise<Record<string, unknown>> {
    const ready = this._replies.shift();
    if (ready !== undefined) return Promise.resolve(ready as Record<string, unknown>);
    return new Promise((resolve) => {
      this._waiting = resolve as (value: unknown) => void;
    });
  }

  async call(rpc: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(rpc);
    return this.next();
  }

  close(): void {
    this.client.terminate();
  }
}
