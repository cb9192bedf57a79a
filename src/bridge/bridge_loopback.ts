// The bridge's loopback HTTP and WebSocket API on 127.0.0.1: bearer token compared in constant time,
// no browser origins, the requester's version checked, bounded request bodies, and at most 8 WebSocket
// clients that receive every event.

import { createHash, timingSafeEqual } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { PeerIdentity } from '../board_link/peer/peer_identity.js';
import { peerCompatibility, validatePeerApp } from '../board_link/peer/peer_policy.js';
import type { FirmwareController } from '../firmware/firmware.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { decodeUtf8, parseDecimalInteger } from '../platform/encoding.js';
import {
  FormatError,
  isProgrammingError,
  StaleConnection,
  UnsupportedPeerVersion,
} from '../platform/failures.js';
import { bodyLate, readRequestBody } from '../platform/host/http_server.js';
import { WebSocketMessageBound } from '../platform/host/web_socket_message_bound.js';
import { type JsonInput, type JsonObject, type JsonValue, stringifyJson } from '../platform/json.js';
import type { AndroidBridge } from './bridge.js';

export const localClientLimit = 8;
export const requestBodyLimit = 8192;
export const requestBodyDeadlineMs = 8000;
const pingIntervalMs = 20000;
const textLimit = 8192;
/**
 * Largest loopback WebSocket message taken in, in bytes: every text of 8192 characters fits. A longer
 * message is dropped before it is read whole; a text over 8192 characters within it is ignored.
 */
export const socketMessageLimit = 3 * textLimit;
/**
 * Download targets that _download accepts; a new entry also needs a branch there, or it is served
 * as a backup that is not the EEPROM one.
 */
const firmwareTargets: ReadonlySet<string> = new Set(['esp', 'avr', 'eeprom']);

/**
 * What the API needs besides the bridge. HTTP posts and WebSocket texts both end in incoming, with
 * the generation and version of the connection they came by. Each download calls firmware for a
 * controller and disposes of it afterwards.
 */
export interface BridgeLoopbackParts {
  identity: PeerIdentity;
  incoming: (text: string, g: number, clientVersion: string | undefined) => Promise<JsonObject>;
  firmware: () => FirmwareController;
}

/**
 * Hashing gives both sides of the token comparison 32 bytes; timingSafeEqual throws when lengths
 * differ, so raw texts could not be passed to it.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Node types a header as text or a list; of a list, only the first value counts.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The path and query of a request target, without resolving it against any host. */
function target(request: IncomingMessage): { path: string; query: URLSearchParams } {
  // For /api/events?after=63 the path is /api/events and the query holds after. The path is not
  // percent-decoded, so routes match only their literal spelling.
  const url = request.url ?? '/';
  const mark = url.indexOf('?');
  return mark < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

/**
 * The length is taken from the encoded bytes, because a character outside ASCII needs more than
 * one byte.
 */
function sendJson(response: ServerResponse, status: number, value: JsonInput, noStore: boolean): void {
  const body = Buffer.from(stringifyJson(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    ...(noStore ? { 'cache-control': 'no-store' } : {}),
  });
  response.end(body);
}

/** Reads a request body of at most 8192 bytes within 8 s while the session of `g` runs. */
async function readBody(request: IncomingMessage, live: () => boolean): Promise<Uint8Array> {
  const bytes = await readRequestBody(request, {
    maximum: requestBodyLimit,
    deadlineMs: requestBodyDeadlineMs,
    // As a FormatError, an oversized body is answered with 400 by _answer.
    tooLarge: () => new FormatError('Request limit'),
    late: bodyLate('Request deadline', requestBodyDeadlineMs),
  });
  // The session may end while the body is arriving; throwing here keeps such a request from
  // reaching incoming.
  if (!live()) throw new StaleConnection();
  return bytes;
}

/**
 * Serves one bridge over HTTP through request and over WebSocket through upgrade. The caller
 * passes the generation g with each connection, and it is checked again after waits and on each
 * socket message, so work begun under an ended generation is dropped. Open clients live in the
 * bridge's localSockets; handshakes still under way are counted in _opening.
 */
export class BridgeLoopback {
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: socketMessageLimit,
  });
  /** Upgrades accepted but not yet open, counted against the client limit. */
  private _opening = 0;

  constructor(
    readonly bridge: AndroidBridge,
    private readonly _parts: BridgeLoopbackParts,
  ) {
    // ws emits this event before it writes the handshake answer, so lines pushed here go out with
    // it.
    this._sockets.on('headers', (headers: string[]) => {
      for (const [name, value] of this._parts.identity.serverHeaders) headers.push(`${name}: ${value}`);
    });
  }

  /** The bridge of generation `g` runs, the bearer token matches and no browser origin is named. */
  private _admitted(request: IncomingMessage, g: number): boolean {
    // An Origin header of whatever value is refused, even with the right token.
    const token = this.bridge.localToken;
    const authorization = header(request, 'authorization') ?? '';
    return (
      this.bridge._live(g) &&
      token !== '' &&
      request.headers.origin === undefined &&
      timingSafeEqual(digest(authorization), digest(`Bearer ${token}`))
    );
  }

  /**
   * Returns a function rather than a result, so that the caller can ask again after an await.
   */
  private _live(g: number): () => boolean {
    return () => this.bridge._live(g);
  }

  // HTTP.

  request(request: IncomingMessage, response: ServerResponse, g: number): void {
    // Set before the admission check, so that the 403 and the error answers carry these headers
    // too.
    for (const [name, value] of this._parts.identity.serverHeaders) response.setHeader(name, value);
    if (!this._admitted(request, g)) {
      response.writeHead(403, { 'content-length': 0 }).end();
      return;
    }
    runInBackground(this._answer(request, response, g), 'bridge loopback');
  }

  private async _answer(request: IncomingMessage, response: ServerResponse, g: number): Promise<void> {
    try {
      await this._route(request, response, g);
    } catch (error) {
      // A programming error is recorded as well, but the client still gets the plain 400.
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'bridge loopback');
      // Once headers are out the status can no longer change, so cutting the connection is the
      // only way left to signal failure.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const status = error instanceof UnsupportedPeerVersion ? 426 : 400;
      // The rest of an unread body is not drained: the connection ends with the answer.
      response.writeHead(status, { 'content-length': 0, connection: 'close' }).end();
    }
  }

  private async _route(request: IncomingMessage, response: ServerResponse, g: number): Promise<void> {
    const { path, query } = target(request);
    const method = request.method;
    const bridge = this.bridge;
    const identity = this._parts.identity;
    // Answered before the version check, so a client with an unsupported version can still read
    // which versions are compatible. The bearer token is needed even here.
    if (method === 'GET' && path === '/api/peer/info') {
      const info = new Map<string, JsonInput>([
        ['product', 'NuvelController'],
        ['kind', 'android-app'],
        ['version', identity.version],
        ['build', identity.build],
        ['compatibility', peerCompatibility()],
        ['peer', identity.report()],
      ]);
      sendJson(response, 200, info, false);
      return;
    }
    const version = header(request, 'x-nuvel-version');
    // Guards every route below. An UnsupportedPeerVersion thrown here becomes 426 in _answer,
    // other errors 400.
    validatePeerApp(version);
    if (method === 'GET' && path === '/api/clients') {
      sendJson(response, 200, new Map([['clients', [...bridge.peers.peers]]]), false);
      return;
    }
    // With the firmware stage disabled, the request falls through to the 404 at the end.
    if (method === 'GET' && path === '/api/firmware/download' && bridge.options?.firmwareStageEnabled) {
      await this._download(query.get('target'), response, g);
      return;
    }
    if (method === 'GET' && path === '/api/status') {
      sendJson(response, 200, bridge.snapshot(), true);
      return;
    }
    if (method === 'GET' && path === '/api/events') {
      bridge.current();
      const after = parseDecimalInteger(query.get('after') ?? '0');
      const session = bridge.admission?.bridgeSession;
      // A missing after starts from 0, but the session must be named: a cursor is accepted only
      // together with the current session id.
      if (after === undefined || session === undefined || query.get('bridge_session') !== session) {
        throw new FormatError('Current bridge session and cursor required');
      }
      const slice = bridge.journal.since(after);
      const events = new Map<string, JsonValue>([
        ['board_id', bridge.boardId],
        ['boot_id', bridge.bootId],
        ['bridge_session', session],
        ...slice,
      ]);
      sendJson(response, 200, events, true);
      return;
    }
    if (method === 'POST' && path === '/api/request') {
      const text = decodeUtf8(await readBody(request, this._live(g)));
      sendJson(response, 200, await this._parts.incoming(text, g, version), true);
      return;
    }
    sendJson(response, 404, new Map([['accepted', false]]), true);
  }

  private async _download(choice: string | null, response: ServerResponse, g: number): Promise<void> {
    // There is no default target; a missing or unknown one ends as a 400.
    if (choice === null || !firmwareTargets.has(choice)) {
      throw new FormatError('Explicit firmware target required');
    }
    this.bridge.current();
    const controller = this._parts.firmware();
    let bytes: Uint8Array;
    try {
      // esp reads the ESP image, avr calls backupBytes(false) and eeprom backupBytes(true).
      bytes =
        choice === 'esp' ? await controller.espBytes() : await controller.backupBytes(choice === 'eeprom');
    } finally {
      // Runs whether the read succeeded or threw, so no controller is left undisposed.
      controller.dispose();
    }
    // Checked anew after the await, before any header is written, so a generation that ended
    // during the read yields an error and not a firmware image.
    this.bridge.current();
    if (!this.bridge._live(g)) throw new StaleConnection();
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'content-length': bytes.length,
    });
    response.end(bytes);
  }

  // WebSocket.

  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, g: number): void {
    // Without a listener, an error event on this raw socket would be thrown and could end the
    // process.
    socket.on('error', () => {});
    // Checks run in the order token, version, path, client limit. Node gives an upgrade no
    // response object, so each refusal is written to the socket by _refuse.
    if (!this._admitted(request, g)) {
      this._refuse(socket, 403);
      return;
    }
    const version = header(request, 'x-nuvel-version');
    try {
      validatePeerApp(version);
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'bridge loopback');
      this._refuse(socket, error instanceof UnsupportedPeerVersion ? 426 : 400);
      return;
    }
    const { path } = target(request);
    if (request.method !== 'GET' || path !== '/ws') {
      this._refuse(socket, 404, '{"accepted":false}');
      return;
    }
    // Handshakes under way count too: with 6 clients open and 2 opening, the next upgrade gets
    // 429.
    if (this.bridge.localSockets.size + this._opening >= localClientLimit) {
      this._refuse(socket, 429);
      return;
    }
    this._opening += 1;
    let counted = true;
    // Gives the slot back exactly once, although both the opened client and the closing socket
    // call it. A second decrement would let in more clients than the limit.
    const settle = () => {
      if (!counted) return;
      counted = false;
      this._opening -= 1;
    };
    // Covers a handshake that fails or is abandoned, whose callback never runs; its slot would
    // otherwise stay taken.
    socket.once('close', settle);
    const bounded = new WebSocketMessageBound(socket, socketMessageLimit);
    // Bytes that arrived along with the upgrade request pass through the bound first. The
    // handshake then gets an empty head, so they are not handed over twice.
    bounded.feed(head);
    this._sockets.handleUpgrade(request, bounded, Buffer.alloc(0), (client) => {
      // Released and then added to localSockets in the same synchronous run, so no other upgrade
      // can slip in between the two counts.
      settle();
      this._opened(client, g, version);
    });
  }

  private _opened(client: WebSocket, g: number, version: string | undefined): void {
    const bridge = this.bridge;
    // A client of an ended generation is cut before it is added to localSockets or given a ping
    // timer.
    if (!bridge._live(g)) {
      client.terminate();
      return;
    }
    bridge.localSockets.add(client);
    const ping = setInterval(() => client.ping(), pingIntervalMs);
    // May run twice, as terminate after an error also leads to close; clearing and deleting again
    // change nothing.
    const gone = () => {
      clearInterval(ping);
      bridge.localSockets.delete(client);
    };
    client.on('close', gone);
    client.on('error', () => {
      gone();
      client.terminate();
    });
    client.on('message', (data: RawData, isBinary: boolean) => {
      // The socket can outlive its generation, so this is asked for each message and not only on
      // opening.
      if (isBinary || !bridge._live(g)) return;
      const text = data.toString();
      // Counts UTF-16 units, not bytes: 10000 ASCII letters pass the bound of 24576 bytes but are
      // ignored here.
      if (text.length > textLimit) return;
      // The result of incoming is not written to this socket here, unlike the answer to POST
      // /api/request.
      runInBackground(this._parts.incoming(text, g, version), 'bridge request');
    });
    try {
      // The first message a client receives is the current state, so it need not ask for it.
      client.send(stringifyJson(bridge.snapshot()));
    } catch {
      // The board or boot changed; the bridge is about to stop and close every client.
      gone();
      client.terminate();
    }
  }

  /** Answers a refused upgrade on the raw socket and ends it. */
  private _refuse(socket: Duplex, status: number, body = ''): void {
    const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
    for (const [name, value] of this._parts.identity.serverHeaders) lines.push(`${name}: ${value}`);
    if (body !== '') {
      lines.push('Content-Type: application/json; charset=utf-8', 'Cache-Control: no-store');
    }
    lines.push(`Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close');
    // The blank line ends the headers, and Content-Length counts bytes: 18 for the body of the
    // 404.
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
}
