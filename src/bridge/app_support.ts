// The remote support session: an opt-in troubleshooting server on the local network for 900 s while the
// app is in the foreground. A technician with the bearer token reads the health record, applies a palette
// bundle (when allowed) and sends single board commands (when allowed and a known board is bound). Each
// RPC id is admitted once per start; a command is sent at most once and proven only by the board's
// receipt, and an unproven outcome refuses every later command until the next start. The session also
// counts the shell's incidents.

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { NuvelApi } from '../board_link/client/api.js';
import { commandNames } from '../board_link/commands/command_wire.js';
import { PeerIdentity } from '../board_link/peer/peer_identity.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { ChangeNotifier, type Unsubscribe } from '../platform/broadcast.js';
import { monotonicMs, wallClockMs } from '../platform/clock.js';
import { decodeUtf8, utf8Bytes, utf8Length } from '../platform/encoding.js';
import { isProgrammingError, OperationUncertain, StateError } from '../platform/failures.js';
import {
  bodyLate,
  boundPort,
  closeHttpForcibly,
  foreignHostStatus,
  headerOf,
  lanNames,
  listenHttp,
  namesOwnHost,
  readRequestBody,
  refuseUpgrade,
  requestPath,
  sameSecret,
} from '../platform/host/http_server.js';
import { WebSocketMessageBound } from '../platform/host/web_socket_message_bound.js';
import {
  intOf,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
  textOf,
} from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';
import type { LifecycleState } from '../ui/wire.js';

/**
 * The values go into the health record as incident codes, so renaming one changes what the
 * technician reads. The session itself counts commandUncertain and requestRejected; the other two
 * enter through recordIncident.
 */
export const SupportIncident = {
  connectionLost: 'connectionLost',
  commandUncertain: 'commandUncertain',
  commandRejected: 'commandRejected',
  requestRejected: 'requestRejected',
} as const;
export type SupportIncident = (typeof SupportIncident)[keyof typeof SupportIncident];

export const supportTexts = {
  unavailable: 'Support unavailable',
  foregroundRequired: 'Support requires the foreground app',
  boardRequired: 'A known board is required to enable support commands',
  retiredDuringStartup: 'Support retired during startup',
  retiredBeforeReceipt: 'Support retired before receipt',
  /** What the support card says of the plain HTTP server. */
  unencrypted: 'the access token travels unencrypted on this network',
} as const;

/**
 * These are functions and not values because the session asks again at each check: board, status
 * and permission can change while a request is waiting.
 */
export interface AppSupportCallbacks {
  /**
   * Must answer the same object for as long as the client is the same, since the session compares
   * it by identity with the one bound at start.
   */
  readonly api: () => NuvelApi | undefined;
  /** The shell's current status, or nothing while a command is pending or a firmware job is busy. */
  readonly status: () => DeviceStatus | undefined;
  /** Applies a palette bundle text with its lower-case digest; `authorize` answers whether it may. */
  readonly applyPalette: (text: string, sha256: string, authorize: () => boolean) => Promise<void>;
  /** `connected`, `websocket_live`, `busy`, `updating`, `selection_count`. */
  readonly health: () => JsonObject;
}

/** The app's lifecycle as the session observes it; `state` when it is known. */
export interface SupportLifecycle {
  readonly state?: LifecycleState;
  listen(listener: (state: LifecycleState) => void): Unsubscribe;
}

/**
 * Without a lifecycle the session knows the foreground through setForeground alone and assumes it
 * at first.
 */
export interface AppSupportOptions {
  readonly lifecycle?: SupportLifecycle;
  /** The phone's identity; the process's own unless given. */
  readonly identity?: PeerIdentity;
}

/**
 * rpcBytes bounds the HTTP body, the WebSocket message and the parsed text alike. A bundle travels
 * inside such a request, so its 24576 bytes leave 8192 for the other fields and for JSON escapes;
 * a bundle with many escapes can meet the outer limit first. valueKeyLength and valueLength count
 * UTF-16 units, not bytes.
 */
export const supportLimits = {
  lifeMs: 900_000,
  idleMs: 8000,
  sockets: 4,
  inFlight: 4,
  requestIds: 1024,
  rpcBytes: 32768,
  bundleBytes: 24576,
  bodyDeadlineMs: 4000,
  deadlineAheadMs: 60_000,
  pingMs: 20_000,
  commandValues: 16,
  valueKeyLength: 64,
  valueLength: 512,
} as const;

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Printable ASCII from ! to ~, so a space, a control character or an empty text is no identity.
 */
const identityPattern = /^[!-~]{1,80}$/;
const digestPattern = /^[a-fA-F0-9]{64}$/;

/** A refused RPC; its reason is not disclosed. */
class Refused extends StateError {
  constructor() {
    super('Support request refused');
  }
}

/**
 * The return type never lets TypeScript narrow the checked values after a guard, so the code
 * behind it can use them without casts.
 */
function refuse(): never {
  throw new Refused();
}

/**
 * A missing or malformed identity becomes undefined: start then does not count the board as known,
 * and the health record shows null.
 */
function identityOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && identityPattern.test(value) ? value : undefined;
}

/**
 * Hashes the UTF-8 bytes and gives lower-case digits, which is why an offered digest is lowered
 * before the comparison.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(utf8Bytes(text)).digest('hex');
}

function answer(id: string | null, entries: ReadonlyArray<readonly [string, JsonInput]>): JsonObject {
  return new Map<string, JsonValue>([
    ['id', id],
    ...entries.map(([key, value]) => [key, value] as [string, JsonValue]),
  ]);
}

/**
 * The id is null when the request failed before its id was admitted, so the sender cannot match
 * such a refusal by id.
 */
function refusal(id: string | null, error: string): JsonObject {
  return answer(id, [
    ['accepted', false],
    ['error', error],
    ['replayed', false],
  ]);
}

/** The "values" of a command: at most 16 entries of short texts. */
function commandValues(value: JsonValue | undefined): Map<string, string> {
  // A command without arguments must still carry an empty object; a missing "values" is refused.
  if (!(value instanceof Map) || value.size > supportLimits.commandValues) refuse();
  const values = new Map<string, string>();
  for (const [key, item] of value) {
    if (key.length > supportLimits.valueKeyLength) refuse();
    // Numbers and booleans are refused and not converted, so 7 must be sent as "7".
    if (typeof item !== 'string' || item.length > supportLimits.valueLength) refuse();
    values.set(key, item);
  }
  return values;
}

function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': 0 }).end();
}

export class AppSupportSession extends ChangeNotifier {
  private readonly _incidents = new Map<SupportIncident, number>();
  private readonly _sockets = new Set<WebSocket>();
  private readonly _requestIds = new Set<string>();
  /**
   * One instance serves every start and is closed in dispose. The session routes upgrades and
   * keeps the set of sockets itself, hence noServer and no client tracking. With compression off,
   * the size on the wire is the size of the message, so counting incoming bytes bounds the text.
   */
  private readonly _webSockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: supportLimits.rpcBytes,
    perMessageDeflate: false,
  });
  private readonly _identity: PeerIdentity;
  private _server: Server | undefined;
  private _expiry: ReturnType<typeof setTimeout> | undefined;
  private _endsAt = 0;
  private _foreground = true;
  /**
   * Shared by palette bundles and commands across all connections, so one of them running refuses
   * the other.
   */
  private _busy = false;
  private _starting = false;
  private _commands = false;
  private _assets = false;
  /**
   * Survives stop on purpose of the rule that an unproven command blocks the later ones; start
   * alone clears it.
   */
  private _uncertain = false;
  private _stopObserving: Unsubscribe | undefined;
  /**
   * Raised by each start and each stop. Handlers carry the number they were created with, so work
   * from an earlier session fails its check even when a new session is already running.
   */
  private _generation = 0;
  /**
   * Counts HTTP requests and WebSocket handshakes together. Stop does not reset it: each holder
   * gives back its own place when its connection closes.
   */
  private _inFlight = 0;
  /**
   * Handshakes admitted but not yet in the socket set. They count towards the socket limit, or
   * several at once could pass it.
   */
  private _opening = 0;
  private _boundApi: NuvelApi | undefined;
  private _boundGeneration: number | undefined;
  private _boardId: string | undefined;
  private _bootId: string | undefined;
  private _token = '';
  private _session = '';

  constructor(
    readonly callbacks: AppSupportCallbacks,
    private readonly _options: AppSupportOptions = {},
  ) {
    super();
    this._identity = _options.identity ?? PeerIdentity.current;
    // Adds the headers to the accepting handshake answer, which does not pass through the HTTP
    // handler; refused upgrades get theirs separately.
    this._webSockets.on('headers', (headers: string[]) => {
      headers.push(`Server: ${this._identity.userAgent}`, 'Cache-Control: no-store');
    });
  }

  /** How often each incident happened. */
  incidents(incident: SupportIncident): number {
    return this._incidents.get(incident) ?? 0;
  }

  recordIncident(incident: SupportIncident): void {
    if (this._disposed) return;
    this._incidents.set(incident, this.incidents(incident) + 1);
    this.notify();
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** The support server is bound, the session is not disposed, the app is in the foreground. */
  get running(): boolean {
    // The end time is checked here as well as by the timer, so a session past its 900 s is over
    // even if the timer fires late. The monotonic clock keeps changes of the phone's time from
    // moving that end.
    return this._server !== undefined && !this._disposed && this._foreground && monotonicMs() < this._endsAt;
  }

  get commandsEnabled(): boolean {
    return this.running && this._commands && !this._uncertain;
  }

  get assetsEnabled(): boolean {
    return this.running && this._assets;
  }

  /** An unproven command outcome; commands stay refused until the next start. */
  get uncertain(): boolean {
    return this._uncertain;
  }

  get starting(): boolean {
    return this._starting;
  }

  /** Port of the running support server. */
  get port(): number | undefined {
    return boundPort(this._server);
  }

  /** 32 hexadecimal digits while running, else "". */
  get session(): string {
    return this._session;
  }

  /** The bearer token, 64 hexadecimal digits while running, else "". */
  get token(): string {
    return this._token;
  }

  /**
   * Going to the background ends the session, while coming back merely permits a new start. The
   * flag is set before the stop, so running is false at once.
   */
  setForeground(foreground: boolean): void {
    if (this._disposed) return;
    this._foreground = foreground;
    if (!foreground) runInBackground(this.stop(), 'support stop');
  }

  /** Starts the server for 900 s; `commands` needs a known board. */
  async start(assets: boolean, commands: boolean): Promise<void> {
    if (this._disposed || this._starting) throw new StateError(supportTexts.unavailable);
    this._starting = true;
    try {
      // An earlier session is ended before the conditions are checked, so a start that then fails
      // leaves no session running.
      await this.stop();
      const state = this._options.lifecycle?.state;
      // An unknown lifecycle state passes and leaves the decision to the foreground flag.
      if (!this._foreground || (state !== undefined && state !== 'resumed')) {
        throw new StateError(supportTexts.foregroundRequired);
      }
      const api = this.callbacks.api();
      // The client, its connection revision, the board and the boot are recorded together;
      // commands are later compared with exactly these four.
      this._boundApi = api;
      this._boundGeneration = api?.connectionRevision;
      const status = this.callbacks.status();
      this._boardId = identityOf(status?.json.get('board_id'));
      this._bootId = identityOf(status?.json.get('boot_id'));
      // Matters for commands alone. Health and palette sessions can start with no board at all.
      const known =
        api !== undefined &&
        this._boardId !== undefined &&
        this._bootId !== undefined &&
        status?.peer.known === true;
      if (commands && !known) throw new StateError(supportTexts.boardRequired);

      const g = ++this._generation;
      const server = createServer();
      await listenHttp(server, 0);
      // While the port was being opened the app may have left the foreground or been disposed. The
      // server is not yet in _server, so that stop could not close it and it must be closed here.
      if (this._disposed || !this._foreground || this._generation !== g) {
        await closeHttpForcibly(server);
        throw new StateError(supportTexts.retiredDuringStartup);
      }
      // No await follows up to the end of the setup, so the token, the limits and the handlers are
      // in place before a connection can be served.
      this._server = server;
      server.keepAliveTimeout = supportLimits.idleMs;
      server.headersTimeout = supportLimits.idleMs;
      this._token = randomIdentifier() + randomIdentifier();
      this._session = randomIdentifier();
      this._commands = commands;
      this._assets = assets;
      this._uncertain = false;
      // Ids may be used again after a new start, because a request must also name the new session.
      this._requestIds.clear();
      // Subscribes once and keeps listening across stops, so the foreground flag stays current for
      // the next start. Dispose ends it.
      this._stopObserving ??= this._options.lifecycle?.listen((next) =>
        this.setForeground(next === 'resumed'),
      );
      this._endsAt = monotonicMs() + supportLimits.lifeMs;
      this._expiry = setTimeout(() => runInBackground(this.stop(), 'support expiry'), supportLimits.lifeMs);
      server.on('request', (request: IncomingMessage, response: ServerResponse) =>
        this._http(request, response, g),
      );
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
        this._upgrade(request, socket, head, g),
      );
      server.on('error', () => {
        // A late error from an earlier server must not stop the session that replaced it.
        if (this._generation === g) runInBackground(this.stop(), 'support stop');
      });
      this.notify();
    } finally {
      this._starting = false;
    }
  }

  /** Ends the session: the server, its sockets, the token and the permissions. */
  async stop(): Promise<void> {
    // Everything up to the closing of the server runs without an await, so a caller that does not
    // wait still leaves the token, permissions and generation retired at once. Calling it with
    // nothing running is harmless apart from a notification.
    this._generation += 1;
    this._token = '';
    this._session = '';
    this._commands = false;
    this._assets = false;
    if (this._expiry !== undefined) clearTimeout(this._expiry);
    this._expiry = undefined;
    const server = this._server;
    this._server = undefined;
    const sockets = [...this._sockets];
    this._sockets.clear();
    // 1001 tells the client that the server is going away. The set was copied and emptied first,
    // so close handlers that run later find nothing left to remove.
    for (const socket of sockets) socket.close(1001);
    if (!this._disposed) this.notify();
    if (server !== undefined) await closeHttpForcibly(server);
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the stop so that it notifies no listeners during disposal.
    this._disposed = true;
    this._stopObserving?.();
    this._stopObserving = undefined;
    runInBackground(this.stop(), 'support stop');
    this._webSockets.close();
    super.dispose();
  }

  /** The health record. */
  snapshot(): JsonObject {
    const status = this.callbacks.status();
    const health = this.callbacks.health();
    const shell = new Map<string, JsonValue>();
    // Copies just these keys, and those as booleans; anything else the shell puts into its health
    // is not sent.
    for (const key of ['connected', 'websocket_live', 'busy', 'updating']) {
      const value = health.get(key);
      if (typeof value === 'boolean') shell.set(key, value);
    }
    // A missing, non-integer or negative count is left out and not reported as 0.
    const selection = intOf(health.get('selection_count'));
    if (selection !== undefined && selection >= 0) shell.set('selection_count', selection);
    return new Map<string, JsonValue>([
      ['session', this._session],
      ['application', 'NuvelController'],
      ['version', this._identity.version],
      ['build', this._identity.build],
      ['foreground', this._foreground],
      ['commands_enabled', this.commandsEnabled],
      ['assets_enabled', this.assetsEnabled],
      ['uncertain', this._uncertain],
      ['board_available', status?.peer.known === true],
      ['board_id', identityOf(status?.json.get('board_id')) ?? null],
      ['boot_id', identityOf(status?.json.get('boot_id')) ?? null],
      ['health', shell],
      [
        'incidents',
        [...this._incidents].map(
          ([code, count]) =>
            new Map<string, JsonValue>([
              ['code', code],
              ['count', count],
            ]),
        ),
      ],
    ]);
  }

  private _active(g: number): boolean {
    return this.running && this._generation === g;
  }

  /** The client, its transport generation, the board and the boot are still the ones bound at start. */
  private _peerCurrent(): boolean {
    // Read anew at each call. A missing status answers false, and so does a reconnect: bound at
    // revision 3, a client now at 4 no longer matches although it is the same object.
    const api = this.callbacks.api();
    const status = this.callbacks.status();
    return (
      api !== undefined &&
      api === this._boundApi &&
      api.connectionRevision === this._boundGeneration &&
      status?.peer.known === true &&
      status.json.get('board_id') === this._boardId &&
      status.json.get('boot_id') === this._bootId
    );
  }

  /** The session of `g` runs, the bearer token matches and no browser origin is named. */
  private _admitted(request: IncomingMessage, g: number): boolean {
    return (
      this._active(g) &&
      this._token !== '' &&
      request.headers.origin === undefined &&
      sameSecret(headerOf(request, 'authorization') ?? '', `Bearer ${this._token}`)
    );
  }

  /** Counts one request in flight; answers its release, or nothing at the limit. */
  private _take(): (() => void) | undefined {
    // With four places taken the fifth caller gets nothing and is answered 429.
    if (this._inFlight >= supportLimits.inFlight) return undefined;
    this._inFlight += 1;
    // Makes the release harmless when called twice, as happens when a handshake completes and its
    // socket closes later.
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      this._inFlight -= 1;
    };
  }

  // HTTP.

  private _http(request: IncomingMessage, response: ServerResponse, g: number): void {
    response.setHeader('Server', this._identity.userAgent);
    response.setHeader('Cache-Control', 'no-store');
    // The host name is checked before the token, so a request addressed to a foreign name gets its
    // own status whatever token it carries.
    if (!namesOwnHost(request, this.port, lanNames)) {
      sendEmpty(response, foreignHostStatus);
      return;
    }
    if (!this._admitted(request, g)) {
      sendEmpty(response, 403);
      return;
    }
    const release = this._take();
    if (release === undefined) {
      sendEmpty(response, 429);
      return;
    }
    // The close event follows both a finished answer and a broken connection, so the place is
    // given back in either case.
    response.once('close', release);
    runInBackground(this._answer(request, response, g), 'support request');
  }

  private async _answer(request: IncomingMessage, response: ServerResponse, g: number): Promise<void> {
    try {
      const path = requestPath(request);
      let reply: JsonObject;
      if (request.method === 'GET' && path === '/api/support/health') {
        // Reading the health this way uses up no request id, unlike the health operation of an
        // RPC.
        reply = this.snapshot();
      } else if (request.method === 'POST' && path === '/api/support/request') {
        const body = await readRequestBody(request, {
          maximum: supportLimits.rpcBytes,
          deadlineMs: supportLimits.bodyDeadlineMs,
          tooLarge: () => new Refused(),
          late: bodyLate('Body deadline', supportLimits.bodyDeadlineMs),
        });
        // A refused RPC is still answered with status 200 and accepted false. Status 400 is for
        // failures outside the RPC, such as a body that is too large or late.
        reply = await this._rpc(decodeUtf8(body), g);
      } else {
        sendEmpty(response, 404);
        return;
      }
      // Encoded first because content-length counts bytes, which exceed the characters for
      // non-ASCII text.
      const body = Buffer.from(stringifyJson(reply), 'utf8');
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      response.end(body);
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'support request');
      // Once the headers are out the status can no longer change, so the connection is cut.
      if (response.headersSent) response.destroy();
      // The rest of an unread body is not drained: the connection ends with the answer.
      else response.writeHead(400, { 'content-length': 0, connection: 'close' }).end();
    }
  }

  // WebSocket.

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, g: number): void {
    // A socket error without a listener would be thrown as an uncaught exception; the cleanup
    // hangs on the close event.
    socket.on('error', () => {});
    const headers = new Map([
      ['Server', this._identity.userAgent],
      ['Cache-Control', 'no-store'],
    ]);
    if (!namesOwnHost(request, this.port, lanNames)) {
      refuseUpgrade(socket, foreignHostStatus, headers);
      return;
    }
    if (!this._admitted(request, g)) {
      refuseUpgrade(socket, 403, headers);
      return;
    }
    if (request.method !== 'GET' || requestPath(request) !== '/api/support/ws') {
      refuseUpgrade(socket, 404, headers);
      return;
    }
    const release = this._take();
    // Three open sockets and one still opening make 4, so the next is refused. The in-flight place
    // taken just before is given back, if there was one.
    if (release === undefined || this._sockets.size + this._opening >= supportLimits.sockets) {
      release?.();
      refuseUpgrade(socket, 429, headers);
      return;
    }
    this._opening += 1;
    let opening = true;
    // Called when the handshake completes and again when the socket closes; the flag lets it lower
    // the count once. The in-flight place covers the handshake, not the life of the socket.
    const settle = () => {
      release();
      if (!opening) return;
      opening = false;
      this._opening -= 1;
    };
    socket.once('close', settle);
    // An oversized text is dropped before it is held whole, and ends its socket with 1008.
    let client: WebSocket | undefined;
    // The bound can trip before the client exists, for instance on bytes that came with the
    // upgrade request. The flag carries that over, so the socket is closed on opening.
    let oversized = false;
    const bounded = new WebSocketMessageBound(socket, supportLimits.rpcBytes, {
      dropped: () => {
        oversized = true;
        client?.close(1008);
      },
    });
    // Bytes that arrived with the request must pass the bound too. The upgrade therefore gets an
    // empty buffer, or they would be read twice.
    bounded.feed(head);
    this._webSockets.handleUpgrade(request, bounded, Buffer.alloc(0), (opened) => {
      settle();
      client = opened;
      this._opened(opened, g, oversized);
    });
  }

  private _opened(client: WebSocket, g: number, oversized: boolean): void {
    // The session may have ended during the handshake. Such a socket is not in the set, so stop
    // would not have closed it.
    if (!this._active(g)) {
      client.terminate();
      return;
    }
    if (oversized) client.close(1008);
    this._sockets.add(client);
    const ping = setInterval(() => client.ping(), supportLimits.pingMs);
    // Allows one RPC at a time on each socket.
    let running = false;
    const gone = () => {
      clearInterval(ping);
      this._sockets.delete(client);
    };
    client.on('close', gone);
    client.on('error', () => {
      gone();
      client.terminate();
    });
    client.on('message', (data: RawData, isBinary: boolean) => {
      // The library may deliver a message as one buffer, a list of fragments or an ArrayBuffer;
      // all become one Buffer.
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      // A second message before the first is answered closes the socket and is not queued.
      if (running || isBinary) {
        client.close(1008);
        return;
      }
      let text: string;
      try {
        text = decodeUtf8(bytes);
      } catch {
        client.close(1008);
        return;
      }
      // Set before the work begins, so the next message event already sees it.
      running = true;
      runInBackground(async () => {
        try {
          const reply = await this._rpc(text, g);
          // The session may have ended or the client left during the RPC; the reply is then
          // dropped.
          if (this._active(g) && client.readyState === client.OPEN) client.send(stringifyJson(reply));
        } finally {
          running = false;
        }
      }, 'support rpc');
    });
  }

  // RPC.

  private async _rpc(text: string, g: number): Promise<JsonObject> {
    // Stays null until the id is admitted. An error thrown below ends in the catch, which counts
    // an incident and answers a refusal without its reason.
    let id: string | null = null;
    try {
      if (!this._active(g) || utf8Length(text) > supportLimits.rpcBytes) refuse();
      const request = parseJson(text, { maxLength: supportLimits.rpcBytes });
      if (!(request instanceof Map)) refuse();
      // Wall time, because the deadline is set on another device. With now at 1000000 the accepted
      // deadlines run from 1000001 to 1060000.
      const now = wallClockMs();
      const requestId = textOf(request.get('id'));
      const expires = intOf(request.get('expires_at_ms'));
      if (
        requestId === undefined ||
        !idPattern.test(requestId) ||
        request.get('session') !== this._session ||
        expires === undefined ||
        expires <= now ||
        expires > now + supportLimits.deadlineAheadMs ||
        this._requestIds.size >= supportLimits.requestIds ||
        this._requestIds.has(requestId)
      ) {
        refuse();
      }
      // Stored before the operation is chosen, so an id is used up even if the operation is then
      // refused, and sending it again cannot run anything twice.
      this._requestIds.add(requestId);
      id = requestId;
      switch (request.get('operation')) {
        case 'health':
          return answer(id, [
            ['accepted', true],
            ['health', this.snapshot()],
          ]);
        case 'assets.apply':
          // The await matters: without it a rejection would leave this function past the catch and
          // no refusal would be answered.
          return await this._applyAssets(request, id, g, expires);
        case 'command':
          return await this._command(request, id, g, expires);
        default:
          refuse();
      }
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'support rpc');
      this.recordIncident(SupportIncident.requestRejected);
      return refusal(id, 'request_rejected');
    }
  }

  private async _applyAssets(
    request: JsonObject,
    id: string,
    g: number,
    expires: number,
  ): Promise<JsonObject> {
    const bundle = request.get('bundle');
    const offered = request.get('sha256');
    if (
      !this.assetsEnabled ||
      this._busy ||
      typeof bundle !== 'string' ||
      utf8Length(bundle) > supportLimits.bundleBytes ||
      typeof offered !== 'string' ||
      !digestPattern.test(offered)
    ) {
      refuse();
    }
    const sha256 = offered.toLowerCase();
    // The digest is computed from the received text, so a bundle altered or cut on the way is
    // refused before the shell sees it.
    if (sha256 !== sha256Hex(bundle)) refuse();
    // No await lies between the busy check and this line, so two requests cannot both pass.
    this._busy = true;
    try {
      // Handed to the shell as well, which can ask again later in its work: the session, the
      // permission and the deadline may all have ended by then.
      const authorize = () => this._active(g) && this.assetsEnabled && wallClockMs() < expires;
      if (!authorize()) refuse();
      await this.callbacks.applyPalette(bundle, sha256, authorize);
      // Success is claimed only while the request is still authorized after the apply.
      if (!authorize()) refuse();
      return answer(id, [
        ['accepted', true],
        ['outcome', 'presentation_assets_applied'],
        ['sha256', sha256],
      ]);
    } finally {
      // Cleared on every path, so one failed apply never refuses the later ones.
      this._busy = false;
    }
  }

  private async _command(request: JsonObject, id: string, g: number, expires: number): Promise<JsonObject> {
    const path = request.get('path');
    // The request must name the board and the boot itself, so a command written for another board
    // or for a time before a restart is refused even though the session is valid.
    if (
      !this.commandsEnabled ||
      this._busy ||
      !this._peerCurrent() ||
      request.get('board_id') !== this._boardId ||
      request.get('boot_id') !== this._bootId ||
      typeof path !== 'string' ||
      !commandNames.has(path)
    ) {
      refuse();
    }
    const values = commandValues(request.get('values'));
    const api = this._boundApi;
    // A known command name is not enough: the board's peer must allow this path with these values.
    if (api === undefined || this.callbacks.status()?.peer.allows(path, values) !== true) refuse();
    this._busy = true;
    try {
      const authorize = () =>
        this._active(g) && this.commandsEnabled && this._peerCurrent() && wallClockMs() < expires;
      if (!authorize()) refuse();
      let receipt: DeviceStatus | undefined;
      try {
        // From here the write may have begun: any failure leaves the outcome unproven.
        receipt = await api.fastCommand(path, values, authorize);
        // Even a receipt that arrived is not reported as success if the session, the board or the
        // deadline has lapsed meanwhile.
        if (!authorize()) throw new OperationUncertain(supportTexts.retiredBeforeReceipt);
      } catch (error) {
        if (isProgrammingError(error)) recordBackgroundFailure(error, 'support command');
        // If a new start happened during the command, its own flag is left alone; the incident is
        // counted in any case.
        if (this._generation === g) this._uncertain = true;
        this.recordIncident(SupportIncident.commandUncertain);
        // Returned and not thrown, so the RPC does not count it as a rejected request too and the
        // sender learns that the command may have taken effect.
        return refusal(id, 'outcome_unverified');
      }
      // No receipt and no error is answered as unavailable and leaves later commands enabled.
      if (receipt === undefined) return refusal(id, 'command_unavailable');
      // The board's acknowledgement is all that is known, so physical_verified is always false.
      return answer(id, [
        ['accepted', true],
        ['outcome', 'board_acknowledged'],
        ['physical_verified', false],
        ['board_id', this._boardId ?? null],
        ['boot_id', this._bootId ?? null],
      ]);
    } finally {
      this._busy = false;
    }
  }
}
