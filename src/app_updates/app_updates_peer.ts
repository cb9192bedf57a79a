// The peer sharing server: this phone's own package offered to other phones of the application on the
// local network, the intake of their self-reports, and one incoming transfer of a newer package at a time,
// admitted only after the user's approval and bound to a short-lived bearer capability. Every package
// operation goes to the package link; the server adds admission, limits and the version gate.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { PeerIdentity, PeerRegistry } from '../board_link/peer/peer_identity.js';
import { peerCompatibility, validatePeerApp } from '../board_link/peer/peer_policy.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import type { ChannelValue } from '../platform/channels.js';
import { monotonicMs, withTimeout } from '../platform/clock.js';
import { decodeUtf8 } from '../platform/encoding.js';
import {
  FormatError,
  isProgrammingError,
  StateError,
  TimeoutFailure,
  UnsupportedPeerVersion,
} from '../platform/failures.js';
import {
  boundPort,
  closeHttpForcibly,
  foreignHostStatus,
  headerOf,
  lanNames,
  listenHttp,
  namesOwnHost,
  readRequestBody,
  requestPath,
  sameSecret,
} from '../platform/host/http_server.js';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
  toJsonValue,
} from '../platform/json.js';
import {
  type AppUpdates,
  jsonOf,
  object,
  type UpdateObject,
  validateAppUpdateManifest,
} from './app_updates.js';

/** Port of the sharing server on every IPv4 address. */
export const sharingPort = 18992;

export interface AppUpdatePeersOptions {
  /** The port to bind; 0 picks a free one (tests). */
  readonly port?: number;
  readonly host?: string;
  /** The phone's identity; the process's own unless given. */
  readonly identity?: PeerIdentity;
}

/**
 * Sizes are in bytes, or characters for rpcIdLength, and times in milliseconds: an approval may
 * take 30 seconds and a capability lasts 5 minutes. An offer occupies one of the 4 in-flight
 * places while the user decides, provided its connection stays open.
 */
export const sharingLimits = {
  inFlight: 4,
  idleMs: 5000,
  reportDeclared: 8192,
  rpcDeclared: 32768,
  bodyBytes: 32768,
  bodyDeadlineMs: 3000,
  approvalMs: 30_000,
  capabilityMs: 300_000,
  expiryTickMs: 10_000,
  rpcIdLength: 128,
} as const;

/**
 * Those thrown while a request is handled reach the peer, since _answer() copies the error's
 * message into its reply. Keep local details out of them.
 */
export const sharingTexts = {
  disposed: 'App sharing disposed',
  off: 'App sharing is off',
  pending: 'Another APK transfer is pending',
  notApproved: 'APK offer not approved',
  changed: 'Sharing session changed',
  unauthorized: 'Transfer authorization expired or invalid',
  notShared: 'Only self-package transfer methods are shared',
  introduction: 'Browser or oversized introduction rejected',
  oversizedRpc: 'Browser or oversized APK RPC rejected',
  invalidRpc: 'Invalid APK RPC',
} as const;

/**
 * Answered without a capability, and over HTTP without the version check that the other methods go
 * through.
 */
const readMethods = new Set(['app.package.info', 'app.package.read']);
/**
 * These need the capability of the current admission. 'app.upgrade.begin' is in neither set, so a
 * peer cannot begin a transfer itself; _offer() does it after the user's approval.
 */
const transferMethods = new Set([
  'app.upgrade.write',
  'app.upgrade.finish',
  'app.upgrade.abort',
  'app.upgrade.status',
]);

/**
 * The one transfer a peer may write to. It lasts until a successful finish, an abort, expiry or
 * close(). Code that resumes after an await compares the object itself with `_admission`, so a
 * late reply cannot clear a newer admission.
 */
interface Admission {
  readonly capability: string;
  readonly transferId: string;
  /**
   * A reading of the monotonic clock, so changing the phone's time does not move it. It is fixed
   * at admission and writes do not extend it: admitted at 1,000,000 ms, it ends at 1,300,000 ms.
   */
  readonly expiresAt: number;
  /** The one finish of this transfer; a second call is answered from it. */
  finishing?: Promise<UpdateObject>;
}

/** 32 secure random bytes in base64url without padding (43 characters). */
function capabilityToken(): string {
  return randomBytes(32).toString('base64url');
}

function declaredLength(request: IncomingMessage): number {
  // A missing header counts as 0 and passes the early check, which leaves the limit to readBody().
  // A value that is no number becomes infinity and is refused by the comparison with any finite
  // limit.
  const declared = Number(headerOf(request, 'content-length') ?? '0');
  return Number.isFinite(declared) ? declared : Number.POSITIVE_INFINITY;
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return readRequestBody(request, {
    maximum: sharingLimits.bodyBytes,
    deadlineMs: sharingLimits.bodyDeadlineMs,
    tooLarge: () => new FormatError('APK RPC exceeds its byte limit'),
    late: () => new TimeoutFailure('APK RPC deadline expired', sharingLimits.bodyDeadlineMs),
  });
}

/**
 * Integers must be safe, so 1.5 and 2 ** 53 are refused, and strings may have up to 128
 * characters. A missing or null id is refused too: there are no JSON-RPC notifications here.
 */
function validRpcId(id: JsonValue | undefined): boolean {
  if (typeof id === 'number') return Number.isSafeInteger(id);
  return typeof id === 'string' && id.length <= sharingLimits.rpcIdLength;
}

function mediaType(request: IncomingMessage): string {
  // Drops parameters and case, so "Application/JSON; charset=utf-8" compares as
  // "application/json"; a missing header gives ''.
  return (headerOf(request, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** A package-side reply as a JSON object for the peer. */
function jsonResult(value: ReadonlyMap<string, ChannelValue>): JsonInput {
  return jsonOf(new Map(value));
}

/**
 * A request passes _request(), which checks host and load, then _answer(), which shapes the reply,
 * and _route(), which picks the handler. Package calls go on to handleRpc(), where an offer
 * creates the admission that later transfer calls must match. start() and close() may overlap with
 * all of these, so code that has awaited checks the generation again before it acts on the result.
 */
export class AppUpdatePeers extends ChangeNotifier {
  /** Self-reports that peers sent; each is only what that peer claims about itself. */
  readonly registry = new PeerRegistry();
  private readonly _identity: PeerIdentity;
  private _server: Server | undefined;
  private _expiryTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Raised by both start() and close(). Work that began under an older number finds through
   * _live() that its session is over, even if a new server is running by then.
   */
  private _generation = 0;
  private _inFlight = 0;
  private _offering = false;
  private _admission: Admission | undefined;
  /** Aborted when the server stops waiting for the open approval. */
  private _asking: AbortController | undefined;

  constructor(
    readonly updates: AppUpdates,
    /** Asked whether to receive an offered package; `waiting` aborts once the answer is no longer wanted. */
    readonly approve: (offer: JsonObject, waiting: AbortSignal) => Promise<boolean>,
    readonly onVerified: (result: ReadonlyMap<string, ChannelValue>) => void | Promise<void>,
    readonly supportInfo: () => JsonObject,
    private readonly _options: AppUpdatePeersOptions = {},
  ) {
    super();
    this._identity = _options.identity ?? PeerIdentity.current;
  }

  /** The bound port while the server runs. */
  get port(): number | undefined {
    return boundPort(this._server);
  }

  /** An offer is being decided. */
  get offering(): boolean {
    return this._offering;
  }

  /** A transfer has been admitted and its capability is valid. */
  get admitted(): boolean {
    return this._admission !== undefined;
  }

  async start(): Promise<void> {
    if (this._disposed) throw new StateError(sharingTexts.disposed);
    if (this._server !== undefined) return;
    const g = ++this._generation;
    // The reply is not used; asking first means that a failing package link fails start() before a
    // port is opened.
    await this.updates.rpc('app.package.info', {});
    const server = createServer();
    await listenHttp(server, this._options.port ?? sharingPort, this._options.host ?? '0.0.0.0');
    // close() may have run while the port was being bound. It could not see this server, which was
    // not yet stored in `_server`, so it has to be closed here.
    if (this._disposed || this._generation !== g) {
      await closeHttpForcibly(server);
      return;
    }
    this._server = server;
    server.keepAliveTimeout = sharingLimits.idleMs;
    server.headersTimeout = sharingLimits.idleMs;
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this._request(request, response, g),
    );
    server.on('error', (error) => recordBackgroundFailure(error, 'sharing server'));
    this._expiryTimer = setInterval(() => this._expire(), sharingLimits.expiryTickMs);
    this.notify();
  }

  /** Stops the server; a transfer that was admitted is aborted on the package side. Never fails. */
  async close(): Promise<void> {
    // Everything up to the first await runs at once: the session ends, an open question is
    // withdrawn and the admission is gone before any connection is closed. The transfer id is
    // copied first because the package side is told to abort last, when the admission no longer
    // holds it.
    this._generation += 1;
    this._asking?.abort();
    if (this._expiryTimer !== undefined) clearInterval(this._expiryTimer);
    this._expiryTimer = undefined;
    const server = this._server;
    this._server = undefined;
    const transferId = this._admission?.transferId;
    this._admission = undefined;
    if (server !== undefined) await closeHttpForcibly(server);
    if (transferId !== undefined) await this._abort(transferId);
    if (!this._disposed) this.notify();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before close() so that close() skips its notify() and a start() still waiting gives up.
    // The synchronous part of close() has run by the time super.dispose() is called.
    this._disposed = true;
    runInBackground(this.close(), 'sharing close');
    super.dispose();
  }

  /** The peer descriptor, built afresh. */
  async manifest(): Promise<JsonObject> {
    const info = await this.updates.rpc('app.package.info', {});
    const identity = this._identity;
    return new Map<string, JsonValue>([
      ['product', 'NuvelController'],
      ['kind', 'android-app'],
      ['name', 'NuvelController Android'],
      ['instance_id', identity.installationId],
      ['version', identity.version],
      ['build', identity.build],
      ['compatibility', peerCompatibility()],
      ['peer', toJsonValue(identity.report())],
      ['package_sharing', true],
      ['app_updates', toJsonValue(jsonResult(info))],
      ['rpc', '/api/rpc'],
      ['support', this._publicSupport()],
      ['capabilities', ['app.package.info', 'app.package.read', 'app.upgrade.offer']],
    ]);
  }

  /** One package method for a peer; `authorization` is its "Authorization" header ("" when absent). */
  async handleRpc(
    method: string,
    params: JsonObject,
    authorization: string,
    address: string,
  ): Promise<UpdateObject> {
    if (this._server === undefined || this._disposed) throw new StateError(sharingTexts.off);
    // Taken before any await, so that _offer() can tell whether this session is still the one that
    // received the call.
    const g = this._generation;
    if (readMethods.has(method)) return this.updates.rpc(method, params);
    if (method === 'app.upgrade.offer') return this._offer(params, address, g);
    if (transferMethods.has(method)) return this._transferCall(method, params, authorization);
    throw new FormatError(sharingTexts.notShared);
  }

  private _live(g: number): boolean {
    return this._server !== undefined && this._generation === g;
  }

  /** The package link is busy with a transfer of its own, or holds a staged one. */
  private _packageBusy(): boolean {
    const staged = this.updates.state.get('transfer_id');
    // Both undefined and null mean that nothing is staged.
    return this.updates.updating || (staged !== undefined && staged !== null);
  }

  private async _offer(params: JsonObject, address: string, g: number): Promise<UpdateObject> {
    if (this._offering || this._admission !== undefined || this._packageBusy()) {
      throw new StateError(sharingTexts.pending);
    }
    // Set before the first await, so a second offer that arrives during the checks or the question
    // is refused. It is cleared after `_admission` is set, which leaves no gap between the two
    // guards.
    this._offering = true;
    try {
      const local = await this.updates.rpc('app.package.info', {});
      // The result is not used, so a throw is what stops an unsuitable package. It runs before the
      // question, and the user is not asked about an offer that fails here.
      validateAppUpdateManifest(params, local);
      const offer: JsonObject = new Map(params).set('source', address);
      const asking = new AbortController();
      this._asking = asking;
      let approved: boolean;
      try {
        // Waits at most 30 seconds. A timeout, a failing callback and any answer but true all
        // count as a refusal, and the peer gets the same message for each.
        approved =
          (await withTimeout(this.approve(offer, asking.signal), sharingLimits.approvalMs, 'approval')) ===
          true;
      } catch {
        approved = false;
      } finally {
        // An answer after this point is for an offer that is gone.
        asking.abort();
        if (this._asking === asking) this._asking = undefined;
      }
      if (!approved || !this._live(g)) throw new StateError(sharingTexts.notApproved);
      // The user may have started a transfer of their own while the question was open.
      if (this._admission !== undefined || this._packageBusy()) throw new StateError(sharingTexts.pending);
      const begun = await this.updates.rpc('app.upgrade.begin', {
        bytes: params.get('bytes') ?? null,
        sha256: params.get('sha256') ?? null,
      });
      const transferId = begun.get('transfer_id');
      if (typeof transferId !== 'string') throw new FormatError('The package side began no APK transfer');
      // The server may have stopped while the package side was beginning. close() knew nothing of
      // this transfer id, so it is aborted here; otherwise it would stay staged without an
      // admission.
      if (!this._live(g)) {
        await this._abort(transferId);
        throw new StateError(sharingTexts.changed);
      }
      const capability = capabilityToken();
      this._admission = {
        capability,
        transferId,
        expiresAt: monotonicMs() + sharingLimits.capabilityMs,
      };
      // The capability is handed out in this reply; the peer must send it back as "Bearer
      // <capability>" with its transfer calls. It goes into a copy, which leaves the package
      // link's map unchanged.
      return new Map(begun).set('capability', capability);
    } finally {
      this._offering = false;
    }
  }

  private async _transferCall(
    method: string,
    params: JsonObject,
    authorization: string,
  ): Promise<UpdateObject> {
    const admission = this._admission;
    // The clock is read here because the expiry timer ticks every 10 seconds and may leave an
    // ended admission in place until its next tick. All mismatches give one message, so the caller
    // does not learn which check failed.
    if (
      admission === undefined ||
      monotonicMs() >= admission.expiresAt ||
      params.get('transfer_id') !== admission.transferId ||
      !sameSecret(authorization, `Bearer ${admission.capability}`)
    ) {
      throw new StateError(sharingTexts.unauthorized);
    }
    if (method === 'app.upgrade.finish') {
      // Concurrent finish calls share one promise and the first call's params, so the package side
      // verifies once. Each caller gets its own copy of the result.
      admission.finishing ??= this._finish(admission, params);
      return new Map(await admission.finishing);
    }
    const result = await this.updates.rpc(method, params);
    // Cleared after the package side has accepted the abort. If that call throws, the admission
    // stays and the peer can try again until it expires.
    if (method === 'app.upgrade.abort' && this._admission === admission) this._admission = undefined;
    return result;
  }

  /** Verifies the admitted transfer once and hands a verified result on. */
  private async _finish(admission: Admission, params: JsonObject): Promise<UpdateObject> {
    let result: UpdateObject;
    try {
      result = await this.updates.rpc('app.upgrade.finish', params);
    } catch (error) {
      // The calls waiting now share the failure; a later call may try again.
      admission.finishing = undefined;
      throw error;
    }
    if (this._admission === admission) this._admission = undefined;
    if (result.get('state') === 'verified') {
      // The peer's reply does not wait for this callback. The async wrapper turns a synchronous
      // throw into a rejection, so neither kind of failure spoils the finish that already
      // succeeded.
      runInBackground(async () => this.onVerified(result), 'verified package');
    }
    return result;
  }

  private _expire(): void {
    const admission = this._admission;
    // Runs on each tick. The admission is cleared before the abort is sent, so the next tick
    // cannot abort it twice and a new offer is no longer refused on its account.
    if (admission === undefined || admission.expiresAt > monotonicMs()) return;
    this._admission = undefined;
    runInBackground(this._abort(admission.transferId), 'sharing expiry');
  }

  private async _abort(transferId: string): Promise<void> {
    try {
      await this.updates.rpc('app.upgrade.abort', { transfer_id: transferId });
    } catch {
      // The staged transfer is abandoned; clean-up removes it later.
    }
  }

  private _publicSupport(): JsonObject {
    try {
      const info = this.supportInfo();
      const port = info.get('port');
      // Published just when enabled is exactly true and the port is an integer from 1 to 65535; a
      // port of 0 or 70000 leaves { enabled: false }.
      if (info.get('enabled') === true && typeof port === 'number' && Number.isInteger(port)) {
        if (port >= 1 && port <= 65535) {
          return new Map<string, JsonValue>([
            ['enabled', true],
            ['port', port],
            ['http', '/api/support/request'],
            ['websocket', '/api/support/ws'],
          ]);
        }
      }
    } catch {
      // A failing callback publishes no support.
    }
    return new Map([['enabled', false]]);
  }

  // Requests.

  private _request(request: IncomingMessage, response: ServerResponse, g: number): void {
    for (const [name, value] of this._identity.serverHeaders) response.setHeader(name, value);
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (!namesOwnHost(request, this.port, lanNames)) {
      response.writeHead(foreignHostStatus, { 'content-length': 0 }).end();
      return;
    }
    if (!this._live(g) || this._inFlight >= sharingLimits.inFlight) {
      response.writeHead(429, { 'content-length': 0 }).end();
      return;
    }
    this._inFlight += 1;
    let counted = true;
    // 'close' fires after a finished response and after a broken connection alike, so the place is
    // given back in both cases.
    response.once('close', () => {
      if (!counted) return;
      counted = false;
      this._inFlight -= 1;
    });
    runInBackground(this._answer(request, response, g), 'sharing request');
  }

  private async _answer(request: IncomingMessage, response: ServerResponse, g: number): Promise<void> {
    // Filled in by _route() once the call is parsed, so an error reply can carry the call's id;
    // before that, and for other routes, it stays null.
    const read: { id: JsonValue } = { id: null };
    try {
      const body = await this._route(request, g, read);
      if (body === undefined) {
        response.writeHead(404, { 'content-length': 0 }).end();
        return;
      }
      send(response, 200, body);
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'sharing request');
      // Failures travel as a JSON-RPC error with status 200; an unsupported peer version gets 426,
      // which a client can tell apart without reading the body.
      const status = error instanceof UnsupportedPeerVersion ? 426 : 200;
      const message = error instanceof Error ? error.message : String(error);
      const answer = new Map<string, JsonInput>([
        ['jsonrpc', '2.0'],
        ['id', read.id],
        [
          'error',
          new Map<string, JsonInput>([
            ['code', -32000],
            ['message', message],
          ]),
        ],
      ]);
      if (response.headersSent) response.destroy();
      // An unread rest of the body is not drained: the connection ends with the answer.
      else send(response, status, answer, true);
    }
  }

  /** Answers the body of a route, or nothing for an unknown one. */
  private async _route(
    request: IncomingMessage,
    g: number,
    read: { id: JsonValue },
  ): Promise<JsonInput | undefined> {
    const method = request.method;
    const path = requestPath(request);
    const address = request.socket.remoteAddress ?? '';
    if (method === 'GET' && path === '/healthz') return this._health();
    if (method === 'GET' && (path === '/api/app-updates' || path === '/api/peer/info'))
      return this.manifest();
    if (method === 'GET' && path === '/api/clients') {
      validatePeerApp(headerOf(request, 'x-nuvel-version'));
      // What each peer said of itself; nothing in it was verified here.
      const clients = this.registry.peers.map((report) => new Map([...report, ['verified', false]]));
      return new Map([['clients', clients]]);
    }
    if (method === 'POST' && path === '/api/clients/report') {
      validatePeerApp(headerOf(request, 'x-nuvel-version'));
      // Checked before the body is read. Browsers add an Origin header to cross-origin POSTs, so
      // its mere presence is enough to refuse.
      if (request.headers.origin !== undefined || declaredLength(request) > sharingLimits.reportDeclared) {
        throw new FormatError(sharingTexts.introduction);
      }
      const text = decodeUtf8(await readBody(request));
      const json =
        mediaType(request) === 'application/x-www-form-urlencoded'
          ? (new URLSearchParams(text).get('report') ?? '')
          : text;
      const report = parseJson(json, { maxLength: sharingLimits.bodyBytes });
      validatePeerApp(report instanceof Map ? report.get('version') : undefined);
      this.registry.observe(report, { source: address });
      return new Map([['accepted', true]]);
    }
    if (method === 'POST' && path === '/api/rpc') {
      if (request.headers.origin !== undefined || declaredLength(request) > sharingLimits.rpcDeclared) {
        throw new FormatError(sharingTexts.oversizedRpc);
      }
      const text = decodeUtf8(await readBody(request));
      const call = object(parseJson(text, { maxLength: sharingLimits.bodyBytes }));
      // Stored before the checks below, so that a call refused for its params, for instance, is
      // still answered under its own id.
      read.id = call.get('id') ?? null;
      const rpcMethod = call.get('method');
      const params = call.get('params');
      if (
        call.get('jsonrpc') !== '2.0' ||
        !validRpcId(call.get('id')) ||
        typeof rpcMethod !== 'string' ||
        !(params instanceof Map)
      ) {
        throw new FormatError(sharingTexts.invalidRpc);
      }
      const reading = readMethods.has(rpcMethod);
      if (!reading) validatePeerApp(headerOf(request, 'x-nuvel-version'));
      const peer = call.get('peer');
      if (peer !== undefined && peer !== null) {
        if (!reading) validatePeerApp(peer instanceof Map ? peer.get('version') : undefined);
        // The report is recorded before the method runs, so the peer is listed even if its call
        // then fails.
        this.registry.observe(peer, { source: address });
      }
      const authorization = headerOf(request, 'authorization') ?? '';
      const result = await this.handleRpc(rpcMethod, object(params), authorization, address);
      // The server may have been stopped, or stopped and started again, during the call; a result
      // of the old session is withheld.
      if (!this._live(g)) throw new StateError(sharingTexts.changed);
      return new Map<string, JsonInput>([
        ['jsonrpc', '2.0'],
        ['id', read.id],
        ['result', jsonResult(result)],
      ]);
    }
    return undefined;
  }

  private _health(): JsonObject {
    return new Map<string, JsonValue>([
      ['status', 'ok'],
      ['service', 'nuvelcontroller-mobile'],
      ['version', this._identity.version],
      ['build', this._identity.build],
      ['compatibility', peerCompatibility()],
    ]);
  }
}

function send(response: ServerResponse, status: number, value: JsonInput, close = false): void {
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes in UTF-8.
  const body = Buffer.from(stringifyJson(value), 'utf8');
  response.writeHead(status, { 'content-length': body.length, ...(close ? { connection: 'close' } : {}) });
  response.end(body);
}
