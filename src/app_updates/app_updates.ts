// The package link (`AppUpdates`) over the `/app-updates` channel, and the functions every update path
// shares: the manifest rule, the update URL and peer origin rules, the bounded read of a response body, the
// client side of the peer-phone protocol and the one way an update reply becomes a map.

import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { isIPv4, isIPv6 } from 'node:net';
import type { Readable } from 'node:stream';
import { identifyRequest, PeerIdentity } from '../board_link/peer/peer_identity.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import {
  type ChannelInput,
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  channelPrefix,
  MethodChannel,
  platformChannels,
  toChannelValue,
} from '../platform/channels.js';
import { decodeBase64, decodeUtf8, encodeBase64, utf8Bytes } from '../platform/encoding.js';
import {
  ArgumentError,
  Failure,
  FormatError,
  failureText,
  PlatformFailure,
  SocketFailure,
  StateError,
  TimeoutFailure,
} from '../platform/failures.js';
import { UpdateHttpClient } from '../platform/host/update_http_client.js';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../platform/json.js';
import {
  apkChunkBytes,
  apkChunkText,
  downloadApk,
  pullApk,
  pushApk,
  type TransferRun,
} from './package_transfers.js';

/** A reply of the package side or a peer, as a string-keyed map. */
export type UpdateObject = Map<string, ChannelValue>;

/** Answers an update reply as a new string-keyed map; anything but a map is refused. */
export function object(value: JsonValue | undefined): JsonObject;
export function object(value: ChannelValue | undefined): UpdateObject;
export function object(value: ChannelValue | undefined): UpdateObject {
  if (!(value instanceof Map)) throw new FormatError('Expected an update object');
  return new Map(value);
}

const digestPattern = /^[a-f0-9]{64}$/;
/** This application's package name, which every shared or offered package must carry. */
export const applicationPackage = channelPrefix;
/** Largest APK any update path accepts. */
export const maxApkBytes = 134217728;

const notNewer = 'APK is not a newer package signed by this app signer';
const signerInvalid = 'APK signer manifest invalid';

/**
 * Checks that an offered APK is a newer build of this very app, signed by the same signers and installable
 * on this phone; `local` is this phone's package information.
 */
export function validateAppUpdateManifest(
  manifest: ReadonlyMap<string, ChannelValue>,
  local: ReadonlyMap<string, ChannelValue>,
): void {
  const bytes = manifest.get('bytes');
  if (!isInt(bytes) || bytes < 1 || bytes > maxApkBytes) throw new FormatError(notNewer);
  const localPackage = local.get('package');
  if (typeof localPackage !== 'string' || manifest.get('package') !== localPackage) {
    throw new FormatError(notNewer);
  }
  const version = manifest.get('version_code');
  const installed = local.get('version_code');
  if (!isInt(version) || !isInt(installed) || version <= installed) throw new FormatError(notNewer);
  const sha256 = manifest.get('sha256');
  if (typeof sha256 !== 'string' || !digestPattern.test(sha256)) throw new FormatError(notNewer);
  const offered = sortedSigners(manifest.get('signers'));
  const own = sortedSigners(local.get('signers'));
  if (offered.length !== own.length || offered.some((digest, i) => digest !== own[i])) {
    throw new FormatError(notNewer);
  }
  if (manifest.has('minimum_sdk')) {
    const minimum = manifest.get('minimum_sdk');
    const sdk = local.get('sdk');
    if (!isInt(minimum) || !isInt(sdk) || sdk < minimum) {
      throw new FormatError('APK requires a newer Android release');
    }
  }
  if (manifest.has('abis')) {
    const abis = manifest.get('abis');
    const phone = local.has('device_abis') ? local.get('device_abis') : local.get('abis');
    const supported =
      Array.isArray(abis) &&
      abis.every((abi) => typeof abi === 'string') &&
      Array.isArray(phone) &&
      (abis.length === 0 || abis.some((abi) => phone.includes(abi)));
    if (!supported) throw new FormatError('APK does not support this Android CPU');
  }
}

function isInt(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A signer list as 1 to 8 digests, sorted; duplicates kept. */
function sortedSigners(value: ChannelValue | undefined): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 8) throw new FormatError(signerInvalid);
  const digests: string[] = [];
  for (const digest of value) {
    if (typeof digest !== 'string' || !digestPattern.test(digest)) throw new FormatError(signerInvalid);
    digests.push(digest);
  }
  return digests.sort();
}

const directUrl = 'Use a direct HTTP(S) APK URL without embedded credentials';

/**
 * Answers the parsed URL of an HTTP(S) update source: at most 2048 characters, a host, no user
 * information, fragment, control character, space or backslash. Plain http only for local hosts.
 */
export function validateAppUpdateUrl(text: string): URL {
  if (text.length > 2048) throw new FormatError(directUrl);
  const url = directHttpUrl(text, directUrl);
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    throw new FormatError('Use HTTPS for a remote APK endpoint');
  }
  return url;
}

/** An http or https URL with a host and neither user information nor a fragment, else `message`. */
function directHttpUrl(text: string, message: string): URL {
  if (/[\u0000-\u0020\u007f\\]/.test(text)) throw new FormatError(message);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(message);
  }
  // The parser drops an empty fragment and empty credentials and finds a host without "//"; the text
  // itself must name its host after "//" and carry neither.
  const hasHost = /^https?:\/\/[^/]/i.test(text);
  const hasUserInfo = url.username !== '' || url.password !== '' || /^[a-z]+:\/\/[^/?#]*@/i.test(text);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    !hasHost ||
    hasUserInfo ||
    url.hash !== '' ||
    text.includes('#')
  ) {
    throw new FormatError(message);
  }
  return url;
}

const directOrigin = 'Use a direct peer HTTP(S) origin';

/**
 * Answers the parsed origin of a peer phone: http or https, a host, an optional port and at most the path
 * "/". An IP literal must be a unicast IPv4 address; a host name is taken as it is.
 */
export function peerOrigin(text: string): URL {
  const url = directHttpUrl(text, directOrigin);
  if (url.search !== '' || !/^https?:\/\/[^/?#]+\/?$/i.test(text)) throw new FormatError(directOrigin);
  const host = url.hostname;
  if (host.startsWith('[')) throw new FormatError('Use a unicast peer origin');
  if (isIPv4(host)) {
    const first = Number(host.split('.')[0]);
    if ((first >= 224 && first <= 239) || host === '0.0.0.0' || host === '255.255.255.255') {
      throw new FormatError('Use a unicast peer origin');
    }
  }
  return url;
}

/** localhost, *.local, loopback, and the private and link-local IPv4 ranges. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.local')) return true;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv6(bare)) return bare === '::1';
  if (!isIPv4(bare)) return false;
  const [a, b] = bare.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

export interface ReadBytesOptions {
  /** Longest the whole read may take (default 3 s). */
  readonly deadlineMs?: number;
  /** Most bytes accepted (default 32768). */
  readonly maximum?: number;
  /** Texts of the failures past the deadline and past the limit. */
  readonly deadlineText?: string;
  readonly limitText?: string;
  /** Runs after each block; a throw ends the read with that failure. */
  readonly check?: () => void;
}

const brokenOffText = 'The response ended before its body was complete';

function brokenOff(error: unknown): SocketFailure {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new SocketFailure(brokenOffText, typeof code === 'string' ? code : 'closed');
}

/**
 * Collects a response body within a deadline and a byte limit. The stream is destroyed on every ending, so
 * nothing more is read from it.
 */
export function readAppUpdateBytes(stream: Readable, options: ReadBytesOptions = {}): Promise<Uint8Array> {
  const deadlineMs = options.deadlineMs ?? 3000;
  const maximum = options.maximum ?? 32768;
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: unknown, bytes?: Uint8Array) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      // Keep a late error of the destroyed stream from becoming an unhandled one.
      stream.on('error', () => {});
      stream.destroy();
      if (bytes) resolve(bytes);
      else reject(error);
    };
    const timer = setTimeout(
      () => finish(new TimeoutFailure(options.deadlineText ?? 'APK RPC deadline expired', deadlineMs)),
      Math.max(0, deadlineMs),
    );
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      try {
        options.check?.();
      } catch (error) {
        finish(error);
        return;
      }
      if (total + bytes.length > maximum) {
        finish(new FormatError(options.limitText ?? 'APK RPC exceeds its byte limit'));
        return;
      }
      total += bytes.length;
      chunks.push(bytes);
    };
    const onEnd = () => {
      const all = Buffer.concat(chunks, total);
      finish(undefined, new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    };
    // A body that breaks off (the peer closed or reset the connection) ends the read with its own failure,
    // not the stream's raw error; failures of this application (a closed client) pass as they are.
    const onError = (error: unknown) => finish(error instanceof Failure ? error : brokenOff(error));
    const onClose = () => finish(brokenOff(undefined));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}

// The client side of the peer-phone protocol.

const peerRejected = 'Peer rejected package RPC';

/** Map arguments of a package call or a peer RPC: a map or a plain object of codec values. */
export type UpdateArguments = ReadonlyMap<string, ChannelInput> | { readonly [key: string]: ChannelInput };

function argumentMap(args: UpdateArguments): UpdateObject {
  const value = toChannelValue(args);
  if (!(value instanceof Map)) throw new ArgumentError('Arguments must be a map');
  return value;
}

/** A codec value as JSON; a byte array has no JSON form and is refused. */
export function jsonOf(value: ChannelValue): JsonInput {
  if (value instanceof Uint8Array) throw new FormatError('Package RPC parameters must be JSON values');
  if (Array.isArray(value)) return value.map(jsonOf);
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [key, jsonOf(item)]));
  return value;
}

/** The JSON object of a peer's 200 reply, read within 3 s and 32768 bytes; any other status is refused. */
export async function readPeerJson(response: IncomingMessage): Promise<JsonObject> {
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.destroy();
    throw new SocketFailure(`Peer rejected package request (${status})`, 'http-status');
  }
  const body = await readAppUpdateBytes(response);
  return object(parseJson(decodeUtf8(body), { maxLength: 32768 }));
}

/** GET of a peer URL: opened within 5 s with the identification headers, answered within 3 s. */
export async function boundedPeerGet(client: UpdateHttpClient, url: URL): Promise<JsonObject> {
  const response = await client.send(url, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    openTimeoutMs: 5000,
    responseTimeoutMs: 3000,
    identify: identifyRequest,
  });
  return readPeerJson(response);
}

/** Methods whose call carries this phone's self-report. */
const introducedMethods = new Set(['app.package.info', 'app.upgrade.offer']);

/**
 * One JSON-RPC 2.0 call to a peer's `/api/rpc`, with a bearer capability when given; answers the call's
 * `result` object.
 */
export async function peerRpc(
  client: UpdateHttpClient,
  origin: URL,
  method: string,
  params: UpdateArguments,
  options: { capability?: string } = {},
): Promise<JsonObject> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (options.capability !== undefined) {
    // The capability comes from the peer: anything but a plain token is refused before it reaches a header.
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(options.capability)) throw new FormatError(peerRejected);
    headers.authorization = `Bearer ${options.capability}`;
  }
  const call = new Map<string, JsonInput>([
    ['jsonrpc', '2.0'],
    ['id', 1],
    ['method', method],
    ['params', jsonOf(argumentMap(params))],
  ]);
  if (introducedMethods.has(method)) call.set('peer', PeerIdentity.current.report());
  const response = await client.send(new URL('/api/rpc', origin), {
    method: 'POST',
    headers,
    body: utf8Bytes(stringifyJson(call)),
    openTimeoutMs: 5000,
    responseTimeoutMs: 35000,
    identify: identifyRequest,
  });
  const reply = await readPeerJson(response);
  const result = reply.get('result');
  if (reply.get('id') !== 1 || reply.has('error') || !(result instanceof Map)) {
    throw new FormatError(peerRejected);
  }
  return object(result);
}

// The package link.

const packageMethods = new Set([
  'app.package.info',
  'app.package.read',
  'app.upgrade.begin',
  'app.upgrade.write',
  'app.upgrade.finish',
  'app.upgrade.abort',
  'app.upgrade.status',
  'app.upgrade.install',
  'app.upgrade.permission',
  'app.upgrade.cleanup',
]);

export { apkChunkBytes };

const notifyCoalesceMs = 80;
/** Longest any transfer may hold the link. */
const transferLimitMs = 300000;
const peerAbortLimitMs = 5000;

export interface AppUpdatesOptions {
  /** Where the `/app-updates` channel is answered; the application's registry unless given. */
  readonly channels?: ChannelRegistry;
  /** Trusted certificate authorities of downloads in place of the system's (tests trust their own). */
  readonly ca?: string;
  /** How a peer phone's host name is resolved for a transfer; the system's resolver unless given. */
  readonly peerLookup?: LookupFunction;
}

/**
 * The application's one link to the package side: installed package information and reads, chunked
 * staging, installation and its asynchronous result, notifications, APK documents and uninstall.
 */
export class AppUpdates extends ChangeNotifier {
  private readonly _peerLookup: LookupFunction | undefined;
  private _state: UpdateObject = new Map([['state', 'idle']]);
  private _updating = false;
  private _client: UpdateHttpClient | undefined;
  private _transfer = 0;
  private _notifyTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _channel: MethodChannel;
  private readonly _removeHandler: () => void;

  /** Trusted certificate authorities of downloads, when not the system's. */
  readonly ca: string | undefined;

  constructor(options: AppUpdatesOptions = {}) {
    super();
    this.ca = options.ca;
    this._peerLookup = options.peerLookup;
    this._channel = new MethodChannel(channelName('/app-updates'), options.channels ?? platformChannels);
    this._removeHandler = this._channel.setMethodCallHandler((method, args) => {
      if (method !== 'installStatus') {
        throw new PlatformFailure('unimplemented', `The package link does not answer ${method}`);
      }
      this._installStatus(args);
      return null;
    });
  }

  /** The last known package-side state; every reply is kept whole. */
  get state(): ReadonlyMap<string, ChannelValue> {
    return this._state;
  }

  /** A transfer or a document pick runs. */
  get updating(): boolean {
    return this._updating;
  }

  /** The HTTP client of the running transfer. */
  get client(): UpdateHttpClient | undefined {
    return this._client;
  }

  /** The transfer generation; `cancel` and `dispose` advance it. */
  get transfer(): number {
    return this._transfer;
  }

  /** Calls one package method of the allow-list and answers its reply, checked and rewritten as below. */
  async rpc(method: string, args: UpdateArguments = {}): Promise<UpdateObject> {
    if (!packageMethods.has(method)) throw new FormatError('Unknown package method');
    const platformMethod = method.slice(method.lastIndexOf('.') + 1);
    const sent = argumentMap(args);
    if (platformMethod === 'write') sent.set('bytes', chunkOf(sent));
    const reply = object(await this._channel.invokeMethod(platformMethod, sent));
    let result = reply;
    if (platformMethod === 'status') result = withInstallReceipt(reply);
    if (platformMethod === 'read') {
      const bytes = reply.get('bytes');
      if (!(bytes instanceof Uint8Array) || bytes.length > apkChunkBytes) {
        throw new FormatError('Invalid APK read response');
      }
      reply.delete('bytes');
      reply.set('data', encodeBase64(bytes));
    }
    if (method.startsWith('app.upgrade.') && platformMethod !== 'cleanup') {
      this._state = result;
      this._notify();
    }
    return result;
  }

  refresh(): Promise<UpdateObject> {
    return this.rpc('app.upgrade.status', {});
  }

  /** Hands the verified APK to the installer. */
  async install(): Promise<UpdateObject> {
    const name = this._state.get('state');
    const transferId = this._state.get('transfer_id');
    if (
      this._updating ||
      (name !== 'verified' && name !== 'permission_required') ||
      typeof transferId !== 'string'
    ) {
      throw new StateError('Verify an APK before opening Android installation');
    }
    return this.rpc('app.upgrade.install', { transfer_id: transferId });
  }

  permission(): Promise<UpdateObject> {
    return this.rpc('app.upgrade.permission', {});
  }

  /** Discards the staged APK, or reads the state when nothing is staged. */
  async abort(): Promise<UpdateObject> {
    if (this._updating) throw new StateError('Cancel the current transfer first');
    const transferId = this._state.get('transfer_id');
    if (!this._hasTransfer()) return this.refresh();
    return this.rpc('app.upgrade.abort', { transfer_id: transferId });
  }

  /** Removes abandoned staging; answers `removed_files` and `removed_bytes`. */
  async cleanup(): Promise<UpdateObject> {
    if (this._updating) throw new StateError('Finish the current transfer before cleanup');
    return this.rpc('app.upgrade.cleanup', {});
  }

  /** Stops the running transfer at its next check; does not wait for it. */
  cancel(): void {
    this._transfer += 1;
    this._client?.close();
  }

  notifyUpdate(manifest: ReadonlyMap<string, ChannelValue>): Promise<UpdateObject> {
    const versionName = manifest.get('version_name');
    return this._invoke('notify', {
      version_code: manifest.get('version_code'),
      version_name: typeof versionName === 'string' ? versionName : '',
      sha256: manifest.get('sha256'),
    });
  }

  notificationPermission(): Promise<UpdateObject> {
    return this._invoke('notificationPermission');
  }

  /** Exports the installed APK as a document; a cancelled choice answers `exported` false. */
  async exportInstalled(): Promise<UpdateObject> {
    const reply = await this._channel.invokeMethod('export');
    if (reply === null) {
      return new Map<string, ChannelValue>([
        ['exported', false],
        ['cancelled', true],
      ]);
    }
    return object(reply);
  }

  /** Stages an APK document the user picks; answers the new state, or the old one when nothing was picked. */
  async pickLocal(): Promise<ReadonlyMap<string, ChannelValue>> {
    if (this._busy()) throw new StateError('Finish or discard the current APK first');
    this._updating = true;
    this._emit();
    try {
      const reply = await this._channel.invokeMethod('pick');
      if (reply !== null) this._state = object(reply);
    } finally {
      this._updating = false;
      this._emit();
    }
    return this._state;
  }

  /** Asks the platform to uninstall the application after the user confirmed it here. */
  async uninstallSelf(): Promise<UpdateObject> {
    if (this._busy()) throw new StateError('Explicit local confirmation and no staged transfer required');
    return this._invoke('uninstall', { confirmed: true });
  }

  /**
   * Downloads the APK at `url`, of `bytes` bytes and digest `sha256`, and stages it; answers the package
   * side's `finish` reply (`verified` on success).
   */
  async download(url: string, bytes: number, sha256: string): Promise<UpdateObject> {
    const parsed = validateAppUpdateUrl(url);
    if (!isInt(bytes) || bytes < 1 || bytes > maxApkBytes || !digestPattern.test(sha256)) {
      throw new FormatError('Specify the APK size and lowercase SHA-256');
    }
    if (this._busy()) throw new StateError('Finish or discard the current APK first');
    return this._runTransfer(5000, (run) => downloadApk(run, parsed, bytes, sha256));
  }

  /**
   * Pulls a newer APK from the peer phone at `endpoint` and stages it; with `expectedManifest`, the
   * peer's package must still be the one it was chosen under. Answers the package side's `finish` reply.
   */
  async pullPeer(
    endpoint: string,
    options: { expectedManifest?: ReadonlyMap<string, ChannelValue> } = {},
  ): Promise<UpdateObject> {
    if (this._busy()) throw new StateError('Finish the current APK transfer');
    const origin = peerOrigin(endpoint);
    return this._runTransfer(2000, (run) => pullApk(run, origin, options.expectedManifest));
  }

  /** Offers this phone's installed APK to the peer phone at `endpoint` and uploads it; answers the peer's finish result. */
  async pushPeer(endpoint: string): Promise<UpdateObject> {
    if (this._busy()) throw new StateError('Finish the current APK transfer');
    const origin = peerOrigin(endpoint);
    return this._runTransfer(2000, (run) => pushApk(run, origin));
  }

  /**
   * Runs one transfer under the next generation with its own direct client and a 300 s watchdog. A failure
   * aborts what was staged, leaves the state `failed` with its text and reaches the caller.
   */
  private async _runTransfer<T extends UpdateObject>(
    connectTimeoutMs: number,
    body: (run: TransferRun) => Promise<T>,
  ): Promise<T> {
    const generation = ++this._transfer;
    const lookup = this._peerLookup;
    const client = new UpdateHttpClient({ connectTimeoutMs, ca: this.ca, ...(lookup ? { lookup } : {}) });
    this._client = client;
    this._updating = true;
    const watchdog = setTimeout(() => client.close(), transferLimitMs);
    const current = () => !this._disposed && this._transfer === generation;
    const run: TransferRun = {
      client,
      staged: undefined,
      check: () => {
        if (!current()) throw new StateError('APK transfer cancelled');
      },
      rpc: (method, args) => this.rpc(method, args),
      peerGet: (url) => boundedPeerGet(client, url),
      peerRpc: (origin, method, params, capability) =>
        peerRpc(client, origin, method, params, capability === undefined ? {} : { capability }),
      validateManifest: validateAppUpdateManifest,
      setState: (state) => {
        this._state = state;
        this._notify();
      },
    };
    const release = () => {
      clearTimeout(watchdog);
      if (this._client === client) this._client = undefined;
      client.close();
      this._updating = false;
      this._emit();
    };
    try {
      const result = await body(run);
      release();
      return result;
    } catch (caught) {
      // A wait that ended because the transfer was cancelled reports the cancellation.
      const error = current() ? caught : new StateError('APK transfer cancelled');
      await this._abortStaged(run).catch(() => {});
      this._state = new Map<string, ChannelValue>([
        ['state', 'failed'],
        ['error', failureText(error)],
      ]);
      release();
      throw error;
    }
  }

  /** Aborts a failed transfer's staging once, here or on the peer. */
  private async _abortStaged(run: TransferRun): Promise<void> {
    const staged = run.staged;
    if (staged === undefined) return;
    if (staged.peer === undefined) {
      await this.rpc('app.upgrade.abort', { transfer_id: staged.transferId });
      return;
    }
    // The client of the failed transfer may be closed; the abort gets its own, for at most 5 s.
    const client = new UpdateHttpClient({ connectTimeoutMs: 2000 });
    const limit = setTimeout(() => client.close(), peerAbortLimitMs);
    try {
      await peerRpc(
        client,
        staged.peer.origin,
        'app.upgrade.abort',
        { transfer_id: staged.transferId },
        { capability: staged.peer.capability },
      );
    } finally {
      clearTimeout(limit);
      client.close();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._transfer += 1;
    this._client?.close();
    this._cancelNotifyTimer();
    this._removeHandler();
    super.dispose();
  }

  private async _invoke(method: string, args: UpdateArguments | null = null): Promise<UpdateObject> {
    return object(await this._channel.invokeMethod(method, args === null ? null : argumentMap(args)));
  }

  private _hasTransfer(): boolean {
    const transferId = this._state.get('transfer_id');
    return transferId !== undefined && transferId !== null;
  }

  private _busy(): boolean {
    return this._updating || this._hasTransfer();
  }

  /** Android's asynchronous installation result. */
  private _installStatus(args: ChannelValue): void {
    const result = object(args);
    if (this._busy()) {
      const state = new Map(this._state);
      state.set('last_install_receipt', result);
      this._state = state;
    } else {
      this._state = receiptState(result);
    }
    this._emit();
  }

  /** Listeners are told at once, except while bytes stream: then at most once per 80 ms. */
  private _notify(): void {
    if (this._disposed) return;
    const name = this._state.get('state');
    if (name === 'receiving' || name === 'transmitting') {
      this._notifyTimer ??= setTimeout(() => {
        this._notifyTimer = undefined;
        this.notify();
      }, notifyCoalesceMs);
      return;
    }
    this._cancelNotifyTimer();
    this.notify();
  }

  private _emit(): void {
    if (!this._disposed) this.notify();
  }

  private _cancelNotifyTimer(): void {
    if (this._notifyTimer !== undefined) clearTimeout(this._notifyTimer);
    this._notifyTimer = undefined;
  }
}

/** Takes the base64 `data` of a write out of its arguments and answers its 1 to 16384 bytes. */
function chunkOf(args: UpdateObject): Uint8Array {
  const data = args.get('data');
  args.delete('data');
  if (typeof data !== 'string' || data.length > apkChunkText) throw new FormatError('Invalid APK chunk');
  const bytes = decodeBase64(data, 'Invalid APK chunk');
  if (bytes.length < 1 || bytes.length > apkChunkBytes) throw new FormatError('APK chunk exceeds 16 KiB');
  return bytes;
}

/** A state named "android_receipt" followed by the result's entries (which may replace it). */
function receiptState(result: ReadonlyMap<string, ChannelValue>): UpdateObject {
  const state: UpdateObject = new Map([['state', 'android_receipt']]);
  for (const [key, value] of result) state.set(key, value);
  return state;
}

/** An idle status that carries an installation result with an integer status becomes that receipt. */
function withInstallReceipt(reply: UpdateObject): UpdateObject {
  const text = reply.get('install_status');
  if (reply.get('state') !== 'idle' || typeof text !== 'string' || text === '') return reply;
  let result: JsonValue;
  try {
    result = parseJson(text, { maxLength: 65536 });
  } catch {
    return reply;
  }
  if (!(result instanceof Map) || !isInt(result.get('status'))) return reply;
  return receiptState(result);
}
