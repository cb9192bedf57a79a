// Host resolution and dialling under the board HTTP client: short lookup deadlines, at most two
// addresses per name, the address that last answered per name, the local address per route, and
// the rule that keeps traffic to local boards off any proxy.

import {
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import WebSocket from 'ws';
import {
  ArgumentError,
  AuthenticationRequired,
  Failure,
  FormatError,
  HostLookupFailure,
  isProgrammingError,
  isSocketFailure,
  isTimeout,
  SocketFailure,
  StateError,
  socketFailureText,
  TimeoutFailure,
} from '../../platform/failures.js';
import { type HostLookup, hostLookup } from '../../platform/host/host_lookup.js';
import { withDefaultUserAgent } from '../../platform/host/web_socket_client.js';
import type { CancelSignal } from './board_http_client.js';
import { isIpLiteral, mappedIpv4, parseIpAddress, unbracketed } from './ip_address.js';
import { type PooledRequestArgs, ReadPool } from './read_pool.js';

export type { HostLookup } from '../../platform/host/host_lookup.js';

const cacheLimit = 64;
const lookupDeadlineMs = 2000;
const plainConnectDeadlineMs = 2000;
const secureConnectDeadlineMs = 5000;
const handshakeDeadlineMs = 5000;

/** The platform's sockets: TCP by name or address, and a TLS client on an established socket. */
export interface SocketDialer {
  /** Starts a TCP connection; the socket reports 'connect' or 'error'. */
  tcp(host: string, port: number): Socket;
  /** Starts a TLS handshake on `socket` whose certificate must match `serverHost`; always verified. */
  tls(socket: Socket, serverHost: string): TLSSocket;
}

/** Node's sockets. `ca` replaces the trusted certificate authorities (tests trust their own). */
export function nodeDialer(options: { ca?: string | Buffer | (string | Buffer)[] } = {}): SocketDialer {
  return {
    tcp: (host, port) => netConnect({ host, port }),
    tls: (socket, serverHost) =>
      tlsConnect({
        socket,
        host: serverHost,
        // An IP address is checked against the certificate but never sent as the server name.
        servername: isIpLiteral(serverHost) ? undefined : serverHost,
        rejectUnauthorized: true,
        ca: options.ca,
      }),
  };
}

/** A TLS failure other than a broken connection: a refused certificate, a protocol mismatch. */
export class SecureConnectionFailure extends Failure {
  readonly code: string | undefined;
  constructor(host: string, reason: string, code?: string) {
    super(`Secure connection to ${host} failed: ${reason}`);
    this.code = code;
  }
}

export interface ProxyAddress {
  readonly host: string;
  readonly port: number;
}

/** A connection being set up; cancelling destroys the socket in progress. */
export interface ConnectionTask {
  readonly socket: Promise<Socket>;
  cancel(): void;
}

function cancelled(): SocketFailure {
  return new SocketFailure('Connection cancelled', 'ECANCELED');
}

/** Whether a Node error is one of the operating system's socket errors (ECONNREFUSED, ECONNRESET...). */
function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  if (!(error instanceof Error)) return false;
  const e = error as NodeJS.ErrnoException;
  return typeof e.syscall === 'string' || (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code));
}

/** A socket-level error as the application's `SocketFailure`; failures pass unchanged. */
export function socketFailureOf(error: unknown, target: string): unknown {
  if (error instanceof Failure || !isSystemError(error)) return error;
  return new SocketFailure(socketFailureText(error.code, target, error.code ?? error.message), error.code);
}

function secureFailureOf(error: unknown, host: string, target: string): unknown {
  if (error instanceof Failure || isSystemError(error)) return socketFailureOf(error, target);
  if (!(error instanceof Error)) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new SecureConnectionFailure(host, error.message, typeof code === 'string' ? code : undefined);
}

/** An insertion-ordered map that drops its oldest key when a new key would exceed the limit. */
class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }
  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.limit) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}

function toUrl(url: URL | string): URL {
  return typeof url === 'string' ? new URL(url) : url;
}

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '').toLowerCase();
}

function isSecureScheme(scheme: string): boolean {
  return scheme === 'https' || scheme === 'wss';
}

/** The explicit port, else 443 for https and wss, else 80. */
export function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return isSecureScheme(schemeOf(url)) ? 443 : 80;
}

function hostOf(url: URL): string {
  return unbracketed(url.hostname).toLowerCase();
}

/** Scheme, host and effective port, lower-case, joined by "|". */
export function routeKey(url: URL): string {
  return `${schemeOf(url)}|${hostOf(url)}|${effectivePort(url)}`;
}

/** Cancellation of one connection task: a flag, and the destroy step of the socket in progress. */
class Attempt {
  private readonly _controller = new AbortController();

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    this._controller.abort();
  }
}

/**
 * Waits for a socket event; fails on 'error', on 'close', at the deadline and when the attempt is
 * cancelled. The socket is destroyed on every failure.
 */
function waitFor(
  socket: Socket,
  event: 'connect' | 'secureConnect',
  attempt: Attempt,
  deadlineMs: number | undefined,
  deadlineMessage: string,
  failureOf: (error: unknown) => unknown,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (error?: unknown) => {
      clearTimeout(timer);
      socket.off(event, onEvent);
      socket.off('error', onError);
      socket.off('close', onClose);
      attempt.signal.removeEventListener('abort', onCancel);
      if (error === undefined) {
        resolve();
        return;
      }
      socket.destroy();
      reject(error);
    };
    const onEvent = () => done();
    const onError = (error: Error) => done(attempt.cancelled ? cancelled() : failureOf(error));
    const onClose = () =>
      done(attempt.cancelled ? cancelled() : new SocketFailure('Connection closed', 'ECONNRESET'));
    const onCancel = () => done(cancelled());
    socket.once(event, onEvent);
    socket.once('error', onError);
    socket.once('close', onClose);
    attempt.signal.addEventListener('abort', onCancel, { once: true });
    if (deadlineMs !== undefined) {
      timer = setTimeout(() => done(new TimeoutFailure(deadlineMessage, deadlineMs)), deadlineMs);
    }
  });
}

const ignore = () => {};

export interface UrlFacts {
  readonly host: string;
  readonly literal: boolean;
  readonly route: string;
}

export interface LanResolverOptions {
  /** Host name to addresses; the platform's lookup by default. */
  readonly lookup?: HostLookup;
  /** Connect a name without a verified address by the platform's own connect-by-name first. */
  readonly nativeFirst?: boolean;
  readonly dialer?: SocketDialer;
}

export class LanResolver {
  readonly lookup: HostLookup;
  readonly nativeFirst: boolean;
  private readonly _dialer: SocketDialer;
  private readonly _verified = new BoundedMap<string, string>(cacheLimit);
  private readonly _local = new BoundedMap<string, string>(cacheLimit);
  private readonly _pending = new Map<string, Promise<string[]>>();
  /** URL text to its lower-case host, whether that is an IP address, and its route key. */
  private readonly _urlFacts = new BoundedMap<string, UrlFacts>(cacheLimit);

  constructor(options: LanResolverOptions = {}) {
    this.lookup = options.lookup ?? hostLookup();
    this.nativeFirst = options.nativeFirst ?? true;
    this._dialer = options.dialer ?? nodeDialer();
  }

  /** Lower-case host name to the address that last answered (or that route recovery verified). */
  get verifiedAddresses(): ReadonlyMap<string, string> {
    return this._verified;
  }

  /** Route key to the local address of the last connection on that route. */
  get localAddresses(): ReadonlyMap<string, string> {
    return this._local;
  }

  /** Lower-case host name to the lookup in flight for it. */
  get pendingLookups(): ReadonlyMap<string, Promise<string[]>> {
    return this._pending;
  }

  /** A new board HTTP client over this resolver; its proxy chooser is `controllerProxyFor`. */
  createClient(): LanHttpClient {
    return new LanHttpClient(this, (url) => controllerProxyFor(url));
  }

  localAddressFor(url: URL | string): string | undefined {
    return this._local.get(this.urlFacts(url).route);
  }

  /** The verified address of the URL's host, else the host itself when it is an IP address. */
  connectedAddressFor(url: URL | string): string | undefined {
    const { host, literal } = this.urlFacts(url);
    return this._verified.get(host) ?? (literal ? host : undefined);
  }

  /** What the resolver decides a URL by; every read asks again for the same few URLs. */
  urlFacts(url: URL | string): UrlFacts {
    const text = typeof url === 'string' ? url : url.href;
    let facts = this._urlFacts.get(text);
    if (facts === undefined) {
      const parsed = toUrl(url);
      const host = hostOf(parsed);
      facts = { host, literal: isIpLiteral(host), route: routeKey(parsed) };
      this._urlFacts.set(text, facts);
    }
    return facts;
  }

  rememberVerifiedAddress(url: URL | string, address: string): void {
    this._verified.set(hostOf(toUrl(url)), address);
  }

  /**
   * The connection factory: a socket for a request to `url`, directly or, when `proxy` is given, a
   * plain connection to the proxy (the client tunnels through it). A direct connection to an https
   * or wss URL is TLS, verified against the URL's host.
   */
  openConnection(url: URL | string, proxy?: ProxyAddress): ConnectionTask {
    const target = toUrl(url);
    const key = routeKey(target);
    const serverHost = hostOf(target);
    const secure = proxy === undefined && isSecureScheme(schemeOf(target));
    const host = proxy ? unbracketed(proxy.host) : serverHost;
    const port = proxy ? proxy.port : effectivePort(target);
    const route = proxy ? undefined : key;
    if (proxy) this._local.delete(key);
    const attempt = new Attempt();
    const serverName = secure ? serverHost : undefined;

    const run = async (): Promise<Socket> => {
      const name = host.toLowerCase();
      if (this.nativeFirst && !this._verified.has(name) && !isIpLiteral(host)) {
        try {
          // Connect by name: the platform resolves; the address that answered becomes the verified one.
          return await this._dial(attempt, host, port, { serverName, route, verifiedName: name });
        } catch (error) {
          if (!isSocketFailure(error)) throw error;
        }
      }
      const deadline = secure ? secureConnectDeadlineMs : plainConnectDeadlineMs;
      return this.connect(
        host,
        (address) => this._dial(attempt, address, port, { serverName, route, tcpDeadlineMs: deadline }),
        () => attempt.cancelled,
      );
    };
    return { socket: run(), cancel: () => attempt.cancel() };
  }

  /** TLS on an established socket (a proxy tunnel), verified against `serverHost`, within 5 s. */
  async startTls(socket: Socket, serverHost: string, signal?: AbortSignal): Promise<TLSSocket> {
    const attempt = new Attempt();
    const onAbort = () => attempt.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) throw cancelled();
      return await this._handshake(attempt, socket, unbracketed(serverHost), serverHost);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * One TCP connection (to an address, or to a name on the native path), then TLS when a server
   * name is given. Records the route's local address and, on the native path, the name's address.
   */
  private async _dial(
    attempt: Attempt,
    address: string,
    port: number,
    options: { serverName?: string; route?: string; tcpDeadlineMs?: number; verifiedName?: string },
  ): Promise<Socket> {
    if (attempt.cancelled) throw cancelled();
    const target = `${address}:${port}`;
    const plain = this._dialer.tcp(address, port);
    plain.on('error', ignore);
    await waitFor(plain, 'connect', attempt, options.tcpDeadlineMs, 'Connection deadline', (e) =>
      socketFailureOf(e, target),
    );
    const { localAddress, remoteAddress } = plain;
    let socket: Socket = plain;
    if (attempt.cancelled) {
      plain.destroy();
      throw cancelled();
    }
    if (options.serverName !== undefined) {
      socket = await this._handshake(attempt, plain, options.serverName, target);
    }
    if (attempt.cancelled) {
      socket.destroy();
      throw cancelled();
    }
    if (options.verifiedName !== undefined && remoteAddress)
      this._verified.set(options.verifiedName, remoteAddress);
    if (options.route !== undefined && localAddress) this._local.set(options.route, localAddress);
    return socket;
  }

  private async _handshake(
    attempt: Attempt,
    plain: Socket,
    serverHost: string,
    target: string,
  ): Promise<TLSSocket> {
    let secure: TLSSocket;
    try {
      secure = this._dialer.tls(plain, serverHost);
    } catch (error) {
      plain.destroy();
      throw error;
    }
    secure.on('error', ignore);
    try {
      await waitFor(secure, 'secureConnect', attempt, handshakeDeadlineMs, 'TLS handshake deadline', (e) =>
        secureFailureOf(e, serverHost, target),
      );
    } catch (error) {
      plain.destroy();
      throw error;
    }
    return secure;
  }

  /**
   * Resolves `host` and calls `connectTo` with one address after the other until one succeeds: the
   * verified address first, then at most two looked-up addresses.
   */
  async connect<T>(
    host: string,
    connectTo: (address: string) => Promise<T>,
    isCancelled: () => boolean = () => false,
  ): Promise<T> {
    const literal = unbracketed(host);
    if (isIpLiteral(literal)) return connectTo(literal);
    const key = host.toLowerCase();
    const verified = this._verified.get(key);
    if (verified !== undefined) {
      try {
        return await connectTo(verified);
      } catch (error) {
        if (!isSocketFailure(error) && !isTimeout(error)) throw error;
        // A cancelled attempt says nothing about the address.
        if (isCancelled()) throw cancelled();
        if (this._verified.get(key) === verified) this._verified.delete(key);
      }
    }
    if (isCancelled()) throw cancelled();
    const addresses = await this._resolve(host);
    let last: unknown;
    for (const address of addresses) {
      if (isCancelled()) throw cancelled();
      try {
        const result = await connectTo(address);
        this._verified.set(key, address);
        return result;
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        last = error;
      }
    }
    throw last ?? new SocketFailure('No reachable hostname address');
  }

  /** One lookup per name at a time, shared by all callers; the first two addresses. */
  private _resolve(host: string): Promise<string[]> {
    const key = host.toLowerCase();
    const pending = this._pending.get(key);
    if (pending) return pending;
    const noted = this._verified.get(key);
    const task = (async () => {
      const controller = new AbortController();
      try {
        const addresses = await withDeadline(this.lookup(host, controller.signal), controller);
        if (addresses.length === 0) throw new SocketFailure('Hostname lookup returned no address');
        return addresses.slice(0, 2);
      } catch (error) {
        if (!isSocketFailure(error)) throw error;
        if (noted !== undefined && this._verified.get(key) === noted) this._verified.delete(key);
        throw new HostLookupFailure(host);
      }
    })();
    this._pending.set(key, task);
    task.then(
      () => this._pending.delete(key),
      () => this._pending.delete(key),
    );
    return task;
  }
}

/** The lookup within its deadline; at the deadline the lookup is told to stop. */
function withDeadline(lookup: Promise<string[]>, controller: AbortController): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const failure = new TimeoutFailure('Hostname lookup deadline', lookupDeadlineMs);
    const timer = setTimeout(() => {
      controller.abort(failure);
      reject(failure);
    }, lookupDeadlineMs);
    lookup.then(
      (addresses) => {
        clearTimeout(timer);
        resolve(addresses);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Proxy choice and locality.

const localSuffixes = ['.home.arpa', '.internal', '.lan', '.local', '.localdomain', '.localhost'];

const localHosts = new BoundedMap<string, boolean>(cacheLimit);

/** Whether a host is on the local network, so that traffic to it never goes through a proxy. */
export function localControllerHost(host: string): boolean {
  // Every request asks for the same few hosts.
  let local = localHosts.get(host);
  if (local === undefined) {
    local = isLocalHost(host);
    localHosts.set(host, local);
  }
  return local;
}

function isLocalHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === 'localhost') return true;
  if (!name.includes('.') && !name.includes(':')) return true;
  if (localSuffixes.some((suffix) => name.endsWith(suffix))) return true;
  let bytes = parseIpAddress(unbracketed(name));
  if (bytes === undefined) return false;
  bytes = mappedIpv4(bytes) ?? bytes;
  if (bytes.length === 16) {
    const loopback = bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1;
    const linkLocal = bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80;
    const uniqueLocal = (bytes[0] & 0xfe) === 0xfc;
    const siteLocal = bytes[0] === 0xfe && bytes[1] >= 0xc0;
    return loopback || linkLocal || uniqueLocal || siteLocal;
  }
  const [a, b] = bytes;
  return (
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

function environmentValue(environment: ProxyEnvironment, name: string): string | undefined {
  const value = environment[name.toLowerCase()] ?? environment[name.toUpperCase()];
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function bypassesProxy(host: string, noProxy: string | undefined): boolean {
  if (noProxy === undefined) return false;
  for (const raw of noProxy.split(',')) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    if (/^[^:]*:\d+$/.test(entry)) entry = entry.slice(0, entry.lastIndexOf(':'));
    entry = unbracketed(entry).replace(/^\*?\./, '');
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return false;
}

/** "PROXY host:port" for an http proxy named in the environment; anything else is "DIRECT". */
function proxyFromEnvironment(url: URL, environment: ProxyEnvironment): string {
  const host = hostOf(url);
  if (bypassesProxy(host, environmentValue(environment, 'no_proxy'))) return 'DIRECT';
  const secure = isSecureScheme(schemeOf(url));
  const value =
    environmentValue(environment, secure ? 'https_proxy' : 'http_proxy') ??
    environmentValue(environment, 'all_proxy');
  if (value === undefined) return 'DIRECT';
  let proxy: URL;
  try {
    proxy = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    return 'DIRECT';
  }
  if (proxy.protocol !== 'http:' || !proxy.hostname) return 'DIRECT';
  return `PROXY ${proxy.hostname}:${proxy.port || '1080'}`;
}

/** "DIRECT" for a local host, else the proxy the environment names for the URL ("DIRECT" when none). */
export function controllerProxyFor(url: URL | string, environment: ProxyEnvironment = process.env): string {
  const target = toUrl(url);
  if (localControllerHost(unbracketed(target.hostname))) return 'DIRECT';
  return proxyFromEnvironment(target, environment);
}

/** The proxy of a chooser's answer, or undefined for "DIRECT". */
export function parseProxyChoice(choice: string): ProxyAddress | undefined {
  const text = choice.trim();
  if (text === 'DIRECT') return undefined;
  const m = /^PROXY (\[[0-9a-fA-F:.]+\]|[^\s:]+):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new SocketFailure(`Unusable proxy choice: ${text}`);
  return { host: unbracketed(m[1]), port };
}

// The board HTTP client: requests and WebSockets over the connection factory, never following
// redirects, through a proxy only when the chooser names one.

/** Answers "DIRECT" or "PROXY host:port" for a URL. */
export type ProxyChooser = (url: URL) => string;

export type RequestHeaders = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface LanRequestOptions {
  /** "GET" unless given. */
  readonly method?: string;
  readonly headers?: RequestHeaders;
  readonly body?: Uint8Array | string | Readable;
  /** Aborting cancels the connection set-up, the request, or the response still being received. */
  readonly signal?: CancelSignal;
  /**
   * A GET may go on a kept-alive connection of its origin; a reused connection that the peer closed
   * before answering is retried once on a fresh one. Other requests always get a connection of their own.
   */
  readonly reuseConnection?: boolean;
}

export interface LanWebSocketOptions {
  readonly headers?: RequestHeaders;
  readonly protocols?: readonly string[];
  readonly signal?: AbortSignal;
  readonly maxPayload?: number;
}

const connectionSetupMs = 6000;

/** Waits for a socket until the signal ends the wait; a socket that arrives too late is destroyed. */
function untilAborted(socket: Promise<Socket>, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    socket.then(
      (s) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) s.destroy();
        else resolve(s);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? signal.reason : error);
      },
    );
  });
}

const maxProxyHead = 8192;

/** A CONNECT tunnel through an HTTP proxy to the URL's host and port, on the proxy connection itself. */
function openTunnel(proxy: Socket, target: URL): Promise<Socket> {
  const authority = `${target.hostname}:${effectivePort(target)}`;
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const finish = (error?: unknown) => {
      proxy.off('data', onData);
      proxy.off('error', onError);
      proxy.off('close', onClose);
      if (error === undefined) {
        resolve(proxy);
        return;
      }
      proxy.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > maxProxyHead) finish(new SocketFailure('The proxy sent an oversized answer'));
        return;
      }
      proxy.pause();
      if (head.length > end + 4) proxy.unshift(head.subarray(end + 4));
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1] ?? 0);
      if (status >= 200 && status < 300) finish();
      else finish(new SocketFailure(`The proxy refused a connection to ${authority} (HTTP ${status})`));
    };
    const onError = (error: Error) => finish(socketFailureOf(error, authority));
    const onClose = () => finish(new SocketFailure('The proxy closed the connection', 'ECONNRESET'));
    proxy.on('data', onData);
    proxy.once('error', onError);
    proxy.once('close', onClose);
    proxy.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

/** A reused connection closed by the peer before any answer; the read goes again on a fresh one. */
class ReusedConnectionClosed extends Error {}

function isClosedConnection(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

function requestFailureOf(error: unknown, host: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (!(error instanceof Failure) && typeof code === 'string' && code.startsWith('HPE_')) {
    return new FormatError(`${host} sent a malformed HTTP response`);
  }
  return socketFailureOf(error, host);
}

/** What a request line and its Host header take from the URL. */
interface RequestParts {
  readonly href: string;
  readonly scheme: string;
  readonly host: string;
  /** Path and query. */
  readonly path: string;
}

/** A request's headers as sent to one host with one user agent. */
interface SentHeaders {
  readonly host: string;
  readonly userAgent: string | undefined;
  readonly headers: Record<string, string>;
}

export class LanHttpClient {
  /** Sent as "User-Agent" unless a request names its own. */
  userAgent: string | undefined;
  private _findProxy: ProxyChooser;
  /** The proxy choice of a URL, made on its first request (the board client keeps its URLs per generation). */
  private _proxies = new WeakMap<URL, ProxyAddress | 'direct'>();
  /** Given request headers as sent, worked out on their first request (the board client keeps them too). */
  private readonly _sentHeaders = new WeakMap<object, SentHeaders>();
  private readonly _parts = new WeakMap<URL, RequestParts>();
  private _closed = false;
  private readonly _sockets = new Set<Socket>();
  private readonly _setups = new Set<AbortController>();
  private readonly _pool = new ReadPool((target, signal) => this._connection(target, signal));

  constructor(
    readonly resolver: LanResolver,
    findProxy: ProxyChooser = (url) => controllerProxyFor(url),
  ) {
    this._findProxy = findProxy;
  }

  get findProxy(): ProxyChooser {
    return this._findProxy;
  }

  set findProxy(chooser: ProxyChooser) {
    this._findProxy = chooser;
    this._proxies = new WeakMap();
  }

  /** The proxy a request to `target` goes through, or undefined for a direct connection. */
  private _proxyFor(target: URL): ProxyAddress | undefined {
    let choice = this._proxies.get(target);
    if (choice === undefined) {
      choice = parseProxyChoice(this._findProxy(target)) ?? 'direct';
      this._proxies.set(target, choice);
    }
    return choice === 'direct' ? undefined : choice;
  }

  /**
   * Sends one request and answers the response once its head arrived; the body, and its errors, are
   * the caller's to read. Redirects are answers like any other.
   */
  async request(url: URL | string, options: LanRequestOptions = {}): Promise<IncomingMessage> {
    const target = toUrl(url);
    const parts = this._partsOf(target);
    if (parts.scheme !== 'http' && parts.scheme !== 'https')
      throw new ArgumentError(`Not an HTTP(S) URL: ${target.href}`);
    if (this._poolable(target, options)) {
      const name = this._poolName(target);
      try {
        return await this._send(target, parts, options, { pool: name });
      } catch (error) {
        if (!(error instanceof ReusedConnectionClosed)) throw error;
        this._pool.dropIdle(name);
        return this._send(target, parts, options, {});
      }
    }
    return this._send(target, parts, options, {});
  }

  /** The parts of a URL a request is written from, worked out again only when the URL changed. */
  private _partsOf(target: URL): RequestParts {
    const href = target.href;
    let parts = this._parts.get(target);
    if (parts === undefined || parts.href !== href) {
      parts = {
        href,
        scheme: schemeOf(target),
        host: target.host,
        path: `${target.pathname}${target.search}`,
      };
      this._parts.set(target, parts);
    }
    return parts;
  }

  /** A read on a direct connection, not yet cancelled: it may take a kept-alive connection. */
  private _poolable(target: URL, options: LanRequestOptions): boolean {
    return (
      options.reuseConnection === true &&
      (options.method ?? 'GET') === 'GET' &&
      options.body === undefined &&
      !this._closed &&
      options.signal?.aborted !== true &&
      this._proxyFor(target) === undefined
    );
  }

  /** The pool of the URL's origin at the address it is verified at now. */
  private _poolName(target: URL): string {
    return `${this.resolver.urlFacts(target).route}|${this.resolver.connectedAddressFor(target) ?? ''}`;
  }

  /** One exchange, on a pooled connection when `pool` names its pool, else on a connection of its own. */
  private async _send(
    target: URL,
    parts: RequestParts,
    options: LanRequestOptions,
    via: { pool?: string },
  ): Promise<IncomingMessage> {
    const headers = this._requestHeaders(options.headers, parts.host);
    let connection: Pick<RequestOptions, 'agent' | 'createConnection'> & Partial<PooledRequestArgs>;
    let path = parts.path;
    let own: Socket | undefined;
    if (via.pool !== undefined) {
      if (this._closed) throw new StateError('The board connection was closed');
      connection = { agent: this._pool, poolName: via.pool, poolTarget: target, poolSignal: options.signal };
    } else {
      const { socket, absoluteForm } = await this._establish(target, options.signal, false);
      if (absoluteForm) path = `${target.protocol}//${target.host}${path}`;
      own = socket;
      connection = { createConnection: () => socket };
    }
    return new Promise((resolve, reject) => {
      let request: ClientRequest;
      try {
        request = httpRequest({
          method: options.method ?? 'GET',
          path,
          headers,
          setHost: false,
          ...connection,
        });
      } catch (error) {
        own?.destroy();
        reject(error);
        return;
      }
      const signal = options.signal;
      const onAbort = () => request.destroy(new SocketFailure('Request cancelled', 'ECANCELED'));
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      request.once('close', () => signal?.removeEventListener('abort', onAbort));
      request.once('response', resolve);
      request.on('error', (error) => {
        // The board closed a kept-alive connection as the request went out: nothing was answered.
        if (request.reusedSocket && !signal?.aborted && isClosedConnection(error)) {
          reject(new ReusedConnectionClosed());
        } else {
          reject(requestFailureOf(error, target.host));
        }
      });
      const body = options.body;
      if (body instanceof Readable) {
        body.once('error', (error) => request.destroy(error));
        body.pipe(request);
      } else {
        request.end(body);
      }
    });
  }

  /** Opens a WebSocket (ws or wss URL) and answers it once open; its later errors are the caller's. */
  async webSocket(url: URL | string, options: LanWebSocketOptions = {}): Promise<WebSocket> {
    const target = toUrl(url);
    const scheme = schemeOf(target);
    if (scheme !== 'ws' && scheme !== 'wss') throw new ArgumentError(`Not a WebSocket URL: ${target.href}`);
    const { socket } = await this._establish(target, options.signal, true);
    const headers = withDefaultUserAgent(this._headers(options.headers));
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(target, [...(options.protocols ?? [])], {
          createConnection: () => socket,
          headers,
          followRedirects: false,
          maxPayload: options.maxPayload,
        });
      } catch (error) {
        socket.destroy();
        reject(error);
        return;
      }
      const signal = options.signal;
      const onAbort = () => ws.terminate();
      signal?.addEventListener('abort', onAbort, { once: true });
      // A refused upgrade: its status decides the failure; ending the handshake reports it as an error.
      let refusedStatus: number | undefined;
      const onRefused = (_: ClientRequest, response: IncomingMessage) => {
        refusedStatus = response.statusCode;
        response.resume();
        ws.terminate();
      };
      const settle = () => {
        signal?.removeEventListener('abort', onAbort);
        ws.off('open', onOpen);
        ws.off('error', onError);
        ws.off('unexpected-response', onRefused);
      };
      const onOpen = () => {
        settle();
        resolve(ws);
      };
      const onError = (error: Error) => {
        settle();
        if (signal?.aborted) reject(new SocketFailure('Connection cancelled', 'ECANCELED'));
        else if (refusedStatus === 401) reject(new AuthenticationRequired());
        else if (refusedStatus !== undefined)
          reject(
            new SocketFailure(
              `WebSocket connection to ${target.host} failed: Unexpected server response: ${refusedStatus}`,
            ),
          );
        else if (error instanceof Failure || isSystemError(error))
          reject(socketFailureOf(error, target.host));
        else reject(new SocketFailure(`WebSocket connection to ${target.host} failed: ${error.message}`));
      };
      ws.once('open', onOpen);
      ws.once('error', onError);
      ws.once('unexpected-response', onRefused);
    });
  }

  /** Drops every open connection and set-up in progress; later requests are refused. */
  close(): void {
    this._closed = true;
    for (const setup of this._setups) setup.abort(cancelled());
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._pool.destroy();
  }

  private _headers(given: RequestHeaders | undefined): Record<string, string> {
    const headers: Record<string, string> = {};
    const entries = given instanceof Map ? given.entries() : Object.entries(given ?? {});
    for (const [name, value] of entries) headers[name] = value;
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent');
    if (!named && this.userAgent !== undefined) headers['User-Agent'] = this.userAgent;
    return headers;
  }

  /** The headers of a request with its user agent and Host; the same object for the same given headers. */
  private _requestHeaders(given: RequestHeaders | undefined, host: string): Record<string, string> {
    const sent = given === undefined ? undefined : this._sentHeaders.get(given);
    if (sent !== undefined && sent.host === host && sent.userAgent === this.userAgent) return sent.headers;
    const headers = this._headers(given);
    headers.Host = host;
    if (given !== undefined) this._sentHeaders.set(given, { host, userAgent: this.userAgent, headers });
    return headers;
  }

  /** A direct connection for the read pool. */
  private async _connection(target: URL, signal: CancelSignal | undefined): Promise<Socket> {
    return (await this._establish(target, signal, false)).socket;
  }

  /** A socket to the URL's origin (or to the proxy for an absolute-form request), within 6 s. */
  private async _establish(
    target: URL,
    signal: CancelSignal | undefined,
    tunnel: boolean,
  ): Promise<{ socket: Socket; absoluteForm: boolean }> {
    if (this._closed) throw new StateError('The board connection was closed');
    if (signal?.aborted) throw cancelled();
    const proxy = this._proxyFor(target);
    const secure = isSecureScheme(schemeOf(target));
    const setup = new AbortController();
    this._setups.add(setup);
    const timer = setTimeout(
      () => setup.abort(new TimeoutFailure('Connection deadline', connectionSetupMs)),
      connectionSetupMs,
    );
    const onAbort = () => setup.abort(cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    const task = this.resolver.openConnection(target, proxy);
    let current: Socket | undefined;
    setup.signal.addEventListener(
      'abort',
      () => {
        task.cancel();
        current?.destroy();
      },
      { once: true },
    );
    try {
      let socket = await untilAborted(task.socket, setup.signal);
      if (proxy && (secure || tunnel)) {
        current = socket;
        socket = await untilAborted(openTunnel(socket, target), setup.signal);
        current = socket;
        if (secure) socket = await this.resolver.startTls(socket, hostOf(target), setup.signal);
      }
      if (socket.destroyed) throw new SocketFailure('Connection closed', 'ECONNRESET');
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
      return { socket, absoluteForm: proxy !== undefined && !secure && !tunnel };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      this._setups.delete(setup);
    }
  }
}
