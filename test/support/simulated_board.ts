// The board's network side on loopback: its HTTP API with Basic authorization, the `/ws` live socket
// and an SSDP responder, driven by tests through its state and fault switches. It is written from the
// board's protocol and imports nothing of the application, so it can catch the application's mistakes.
// Its command, AVR contract and maintenance sides live in sim_board_*.ts and attach through `route`,
// `handleLive` and `handleLiveBinary`.
//
//   const board = await SimulatedBoard.start({ password: 'secret' });
//   board.state.mode = 'cell';          // what the next status reports
//   board.faults.slowHeadMs = 7000;     // misbehave
//   board.pushStatus();                 // live push to every socket
//   await board.close();

import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { Socket } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  type BoardState,
  defaultBoardState,
  descriptionDocument,
  mappingDocument,
  newBootId,
  statusDocument,
} from './board_document.js';
import { SsdpResponder } from './ssdp_responder.js';

export { allBoardFeatures, type BoardState, type CellState, defaultBoardState } from './board_document.js';

export interface SimulatedBoardOptions extends Partial<BoardState> {
  /** Address to listen on (any 127.x.y.z); default 127.0.0.1. */
  host?: string;
  /** Port to listen on; default an ephemeral one. */
  port?: number;
  user?: string;
  /** With a password, every path but the description needs Basic authorization. */
  password?: string;
  /** Serve HTTPS (and WSS) with this key and certificate. */
  tls?: { key: string; cert: string };
}

/** Fault switches; each applies to the HTTP requests (and the live socket where said) from now on. */
export interface BoardFaults {
  /** Wait before the response head. */
  slowHeadMs: number;
  /** Send the head and the first half of the body at once, the rest after this wait. */
  slowBodyMs: number;
  /** Send the head (with the whole body's length) and the first half of the body, then drop the connection. */
  breakBody: boolean;
  /** A reply of 65537 bytes, declared by its Content-Length or sent chunked without one. */
  oversizedBody: 'declared' | 'chunked' | undefined;
  /** Answer every request with this status code. */
  httpStatus: number | undefined;
  /** Report this board id in statuses (HTTP and live). */
  wrongBoardId: string | undefined;
  /** Destroy the connection as soon as a request (or a live socket upgrade) arrives. */
  dropSocket: boolean;
  /** Accept requests and never answer; the live socket stays open and answers nothing. */
  silence: boolean;
  /** The HTTP paths the faults apply to; every path when undefined. */
  paths: string[] | undefined;
}

export interface BoardRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as an URL-encoded form. */
  form: URLSearchParams;
  /** The connection it came on (destroyed once the client gave up on it). */
  socket: Socket;
}

export interface BoardResponse {
  status?: number;
  /** A value written as JSON (`application/json`). */
  json?: unknown;
  /** A body sent as it is; give its Content-Type in `headers`. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Destroy the connection instead of answering (the request was taken, the reply is lost). */
  drop?: boolean;
  /** Never answer; the connection stays open until the client gives up or the board closes. */
  hang?: boolean;
}

export type BoardRoute = (request: BoardRequest) => BoardResponse | Promise<BoardResponse>;

/** A text message from a live client, its JSON when it parsed, and a way to answer that client alone. */
export interface LiveMessage {
  text: string;
  json: Record<string, unknown> | undefined;
  reply(message: string | Record<string, unknown>): void;
}

export type LiveHandler = (message: LiveMessage) => void;

/** A binary message from a live client, and that client's socket (to answer or to drop it). */
export type LiveBinaryHandler = (data: Uint8Array, client: WebSocket) => void;

export interface PeerIntroduction {
  via: 'websocket' | 'http';
  /** The report object (websocket) or text (http). */
  report: unknown;
  headers: IncomingHttpHeaders;
}

const oversizedLength = 65537;
const defaultBodyLimit = 1 << 20;

export class SimulatedBoard {
  readonly state: BoardState;
  readonly faults: BoardFaults = {
    slowHeadMs: 0,
    slowBodyMs: 0,
    breakBody: false,
    oversizedBody: undefined,
    httpStatus: undefined,
    wrongBoardId: undefined,
    dropSocket: false,
    silence: false,
    paths: undefined,
  };
  auth: { user: string; password: string };
  readonly requests: BoardRequest[] = [];
  /** Blocks of the board's other sides that every status carries (laid over before `extra`'s faults). */
  readonly statusBlocks: Array<() => Record<string, unknown>> = [];
  /** The largest request body the board reads; a longer one is answered 413. */
  bodyLimit = defaultBodyLimit;
  readonly introductions: PeerIntroduction[] = [];
  /** Live messages received, in order, and the headers of every live socket upgrade. */
  readonly live: { received: LiveMessage[]; upgrades: IncomingHttpHeaders[] } = {
    received: [],
    upgrades: [],
  };

  private readonly _routes = new Map<string, BoardRoute>();
  private readonly _liveHandlers = new Map<string, LiveHandler>();
  private _liveBinary: LiveBinaryHandler | undefined;
  private readonly _clients = new Set<WebSocket>();
  private readonly _connections = new Set<Socket>();
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: defaultBodyLimit });
  private readonly _waiters: Array<{
    kind: string;
    test: (value: unknown) => boolean;
    wake: (v: unknown) => void;
  }> = [];
  private readonly _responders: SsdpResponder[] = [];
  private _host = '127.0.0.1';
  private _closed = false;
  private readonly _scheme: 'http' | 'https';
  private _port = 0;

  private constructor(
    private readonly _server: Server,
    options: SimulatedBoardOptions,
  ) {
    const { host: _h, port: _p, user, password, tls, ...state } = options;
    this._scheme = tls ? 'https' : 'http';
    this.state = defaultBoardState(state);
    this.auth = { user: user ?? 'admin', password: password ?? '' };
    this._routes.set('GET /api/status', (request) => ({
      json: this.statusDocument({ pixels: request.query.get('pixels') === '1' }),
    }));
    this._routes.set('GET /api/cells/mapping', () => ({ json: mappingDocument(this.state) }));
    this._routes.set('GET /description.xml', () => ({
      body: descriptionDocument(this.state),
      headers: { 'content-type': 'text/xml' },
    }));
    this._routes.set('POST /api/clients/report', (request) => {
      this._introduced({ via: 'http', report: request.form.get('report'), headers: request.headers });
      return { json: { ok: true } };
    });
    this._liveHandlers.set('status', (message) => message.reply(this.statusDocument()));
    this._liveHandlers.set('peer-introduction', (message) => {
      this._introduced({ via: 'websocket', report: message.json?.report, headers: {} });
    });
  }

  static async start(options: SimulatedBoardOptions = {}): Promise<SimulatedBoard> {
    const server: Server = options.tls ? createSecureServer(options.tls) : createServer();
    const board = new SimulatedBoard(server, options);
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      board._connections.add(socket);
      socket.on('close', () => board._connections.delete(socket));
    });
    server.on('request', (req, res) => void board._serve(req, res));
    server.on('upgrade', (req, socket, head) => board._upgrade(req, socket as Socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('board server has no address');
    board._host = address.address;
    board._port = address.port;
    return board;
  }

  get host(): string {
    return this._host;
  }

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:PORT" (https with `tls`) */
  get origin(): string {
    return `${this._scheme}://${this._host}:${this._port}`;
  }

  get liveClients(): number {
    return this._clients.size;
  }

  /** Adds or replaces the answer of a path ("GET /api/status" overrides the built-in status). */
  route(method: string, path: string, handler: BoardRoute): void {
    this._routes.set(`${method} ${path}`, handler);
  }

  /** Adds or replaces the handling of live messages of one `type`. */
  handleLive(type: string, handler: LiveHandler): void {
    this._liveHandlers.set(type, handler);
  }

  /** Sets the handling of binary live messages (ignored until one is set). */
  handleLiveBinary(handler: LiveBinaryHandler): void {
    this._liveBinary = handler;
  }

  /** The status the board reports now; its command clock advances by `clockStepMs` per status. */
  statusDocument(options: { pixels?: boolean } = {}): Record<string, unknown> {
    const doc = statusDocument(this.state, options);
    for (const blocks of this.statusBlocks) Object.assign(doc, blocks());
    this.state.commandClockMs += this.state.clockStepMs;
    if (this.faults.wrongBoardId !== undefined) doc.board_id = this.faults.wrongBoardId;
    return doc;
  }

  /** `board_id` and `boot_id` as events carry them. */
  get ids(): { board_id: string; boot_id: string } {
    return { board_id: this.state.boardId, boot_id: this.state.bootId };
  }

  /** Pushes the current status to every live socket. */
  pushStatus(): void {
    this.sendLive(this.statusDocument());
  }

  /** Sends a typed event to every live socket; `board_id` and `boot_id` are filled in unless given. */
  sendEvent(event: Record<string, unknown>): void {
    this.sendLive({ ...this.ids, ...event });
  }

  /** Sends a message as it is (an object as JSON text) to every live socket. */
  sendLive(message: string | Record<string, unknown> | Uint8Array): void {
    const data =
      typeof message === 'string' || message instanceof Uint8Array ? message : JSON.stringify(message);
    for (const client of this._clients) client.send(data);
  }

  /** Ends every live socket abruptly (a lost link). */
  dropLiveSockets(): void {
    for (const client of this._clients) client.terminate();
  }

  /** Closes every live socket with a close frame (the board ends the session). */
  closeLiveSockets(): void {
    for (const client of this._clients) client.close(1001, 'going away');
  }

  /** A reboot: a new boot id, the command clock restarts, live sockets drop. */
  reboot(options: { boardId?: string } = {}): void {
    if (options.boardId !== undefined) this.state.boardId = options.boardId;
    this.state.bootId = newBootId();
    this.state.commandClockMs = 100;
    this.dropLiveSockets();
  }

  /** Starts an SSDP responder that answers searches from this board's address with its description. */
  async startSsdp(): Promise<SsdpResponder> {
    const responder = await SsdpResponder.start({
      replies: [
        {
          from: this._host,
          location: `${this.origin}/description.xml`,
          usn: `uuid:38323636-4558-4dda-9188-cda0e6${randomBytes(3).toString('hex')}`,
        },
      ],
    });
    this._responders.push(responder);
    return responder;
  }

  /** Resolves with the next HTTP request (of `path` when given). */
  nextRequest(path?: string): Promise<BoardRequest> {
    return this._wait(
      'request',
      (r) => path === undefined || (r as BoardRequest).path === path,
    ) as Promise<BoardRequest>;
  }

  /** Resolves with the next live message (of `type` when given). */
  nextLiveMessage(type?: string): Promise<LiveMessage> {
    return this._wait(
      'live',
      (m) => type === undefined || (m as LiveMessage).json?.type === type,
    ) as Promise<LiveMessage>;
  }

  /** Resolves when the next live socket upgrade request arrives (before it is answered). */
  nextUpgrade(): Promise<IncomingHttpHeaders> {
    return this._wait('upgrade', () => true) as Promise<IncomingHttpHeaders>;
  }

  /** Resolves when the next live socket has been accepted. */
  nextLiveClient(): Promise<void> {
    return this._wait('client', () => true) as Promise<void>;
  }

  nextIntroduction(): Promise<PeerIntroduction> {
    return this._wait('introduction', () => true) as Promise<PeerIntroduction>;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const client of this._clients) client.terminate();
    this._wss.close();
    await Promise.all(this._responders.map((r) => r.close()));
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._connections) socket.destroy();
    await closed;
  }

  private _wait(kind: string, test: (value: unknown) => boolean): Promise<unknown> {
    return new Promise((wake) => this._waiters.push({ kind, test, wake }));
  }

  private _notify(kind: string, value: unknown): void {
    for (const waiter of [...this._waiters]) {
      if (waiter.kind !== kind || !waiter.test(value)) continue;
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.wake(value);
    }
  }

  private _introduced(introduction: PeerIntroduction): void {
    this.introductions.push(introduction);
    this._notify('introduction', introduction);
  }

  private _faulty(path: string): boolean {
    return this.faults.paths === undefined || this.faults.paths.includes(path);
  }

  private _authorized(headers: IncomingHttpHeaders): boolean {
    if (this.auth.password === '') return true;
    const expected = `Basic ${Buffer.from(`${this.auth.user}:${this.auth.password}`, 'utf8').toString('base64')}`;
    return headers.authorization === expected;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, this.bodyLimit);
    if (body === 'aborted') return;
    if (body === undefined) {
      res.writeHead(413).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://board');
    const request: BoardRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      form: new URLSearchParams(body.toString('utf8')),
      socket: req.socket,
    };
    this.requests.push(request);
    this._notify('request', request);
    const faulty = this._faulty(request.path);
    if (faulty && this.faults.dropSocket) {
      req.socket.destroy();
      return;
    }
    if (faulty && this.faults.silence) return;

    let response: BoardResponse;
    if (request.path !== '/description.xml' && !this._authorized(req.headers)) {
      response = {
        status: 401,
        json: { error: 'unauthorized' },
        headers: { 'www-authenticate': 'Basic realm="nuvel"' },
      };
    } else if (faulty && this.faults.httpStatus !== undefined) {
      response = { status: this.faults.httpStatus, json: { error: 'fault' } };
    } else {
      const route = this._routes.get(`${request.method} ${request.path}`);
      response = route ? await route(request) : { status: 404, json: { error: 'not found' } };
    }
    if (response.drop) {
      req.socket.destroy();
      return;
    }
    if (response.hang) return;
    await this._write(res, response, faulty);
  }

  private async _write(res: ServerResponse, response: BoardResponse, faulty: boolean): Promise<void> {
    const headers: Record<string, string> = { ...response.headers };
    let bytes: Buffer;
    if (response.json !== undefined) {
      bytes = Buffer.from(JSON.stringify(response.json), 'utf8');
      headers['content-type'] ??= 'application/json';
    } else {
      bytes = Buffer.from(response.body ?? '');
    }
    if (faulty && this.faults.slowHeadMs > 0) await sleep(this.faults.slowHeadMs);
    if (res.destroyed) return;
    const status = response.status ?? 200;

    if (faulty && this.faults.oversizedBody !== undefined) {
      const padded = padTo(bytes, oversizedLength);
      if (this.faults.oversizedBody === 'declared') {
        res.writeHead(status, { ...headers, 'content-length': String(padded.length) });
        res.end(padded);
        return;
      }
      res.writeHead(status, headers);
      for (let offset = 0; offset < padded.length && !res.destroyed; offset += 16384) {
        res.write(padded.subarray(offset, offset + 16384));
        await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
      return;
    }

    if (faulty && this.faults.breakBody) {
      res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
      return;
    }

    if (faulty && this.faults.slowBodyMs > 0) {
      res.writeHead(status, headers);
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      await sleep(this.faults.slowBodyMs);
      if (!res.destroyed) res.end(bytes.subarray(half));
      return;
    }
    res.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  private _upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://board');
    if (url.pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.faults.dropSocket) {
      socket.destroy();
      return;
    }
    this.live.upgrades.push(req.headers);
    this._notify('upgrade', req.headers);
    if (this.faults.silence) return;
    if (!this._authorized(req.headers)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._clients.add(ws);
      ws.on('close', () => this._clients.delete(ws));
      ws.on('error', () => {});
      ws.on('message', (data, isBinary) => this._liveMessage(ws, data, isBinary));
      this._notify('client', undefined);
    });
  }

  private _liveMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      if (!this.faults.silence) this._liveBinary?.(bytes, ws);
      return;
    }
    const text = bytes.toString('utf8');
    let json: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        json = parsed as Record<string, unknown>;
      }
    } catch {
      json = undefined;
    }
    const message: LiveMessage = {
      text,
      json,
      reply: (answer) => {
        if (ws.readyState === ws.OPEN) ws.send(typeof answer === 'string' ? answer : JSON.stringify(answer));
      },
    };
    this.live.received.push(message);
    this._notify('live', message);
    if (this.faults.silence) return;
    const type = typeof json?.type === 'string' ? json.type : undefined;
    if (type !== undefined) this._liveHandlers.get(type)?.(message);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The request body; undefined past `limit`, 'aborted' when the client ended the request midway. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined | 'aborted'> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of req) {
      length += (chunk as Buffer).length;
      if (length > limit) return undefined;
      chunks.push(chunk as Buffer);
    }
  } catch {
    return 'aborted';
  }
  return Buffer.concat(chunks);
}

/** A JSON object of exactly `length` bytes that starts with the members of `json` (when it is an object). */
function padTo(json: Buffer, length: number): Buffer {
  const text = json.toString('utf8');
  const open = text.startsWith('{') && text.length > 2 ? `${text.slice(0, -1)},"padding":"` : '{"padding":"';
  const fill = Math.max(0, length - Buffer.byteLength(open) - 2);
  return Buffer.from(`${open}${' '.repeat(fill)}"}`, 'utf8');
}
