// Settings and wire codec of one push-feed connection: plain JSON text frames, or Socket.IO packets over the
// WebSocket transport of Engine.IO version 4. The codec only reads frames and builds texts; the client that
// owns the connection sends them, keeps its timers and decides what an offer does.

import { utf8Length } from '../platform/encoding.js';
import { FormatError } from '../platform/failures.js';
import type { JsonInput, JsonObject, JsonValue } from '../platform/json.js';
import { intOf, objectOf, parseJson, stringifyJson, textOf } from '../platform/json.js';

const optionsText =
  'Use a WSS endpoint, exact namespace/event and trusted HTTPS download origin. Plain WS is loopback-test only.';
const malformedText = 'Malformed firmware feed frame';

/** Largest received text frame, in UTF-8 bytes. */
export const feedFrameLimit = 8192;
/** How long a connection may stay silent before the Engine.IO open packet names its own limit. */
export const initialHeartbeatMs = 15000;
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A URL with an authority, split as written: scheme, authority, then path, query and fragment. */
const rawUrl = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/** Whether a URL text is short and plain: at most 2048 visible ASCII characters, no space or backslash. */
export function plainUrlText(text: string): boolean {
  return text.length <= 2048 && /^[!-[\]-~]*$/.test(text);
}

/**
 * The parsed URL when the text is one written with "scheme://", a host, no user and no fragment; else
 * undefined. `rawPath` is the path and query as written.
 */
export function hostUrl(text: string): { url: URL; rawPath: string } | undefined {
  const raw = rawUrl.exec(text);
  if (raw === null || raw[2].includes('@') || text.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return { url, rawPath: raw[3] };
}

/** `hostUrl` without a query. */
function plainUrl(text: string): { url: URL; rawPath: string } | undefined {
  return text.includes('?') ? undefined : hostUrl(text);
}

export class FirmwareFeedOptions {
  constructor(
    /** The feed's WebSocket URL. */
    readonly feed: string,
    /** The one origin offers may download from. */
    readonly origin: string,
    /** Socket.IO namespace; "/" is the default one. */
    readonly namespacePath: string,
    /** Event name (Socket.IO) or message type (plain JSON) of an offer. */
    readonly event: string,
    /** Access token; empty when none. */
    readonly token: string,
    /** Socket.IO framing; false for plain JSON frames. */
    readonly socketIo: boolean,
  ) {}

  validate(): void {
    const feed = plainUrl(this.feed);
    const origin = plainUrl(this.origin);
    const valid =
      feed !== undefined &&
      (feed.url.protocol === 'wss:' ||
        (feed.url.protocol === 'ws:' && loopbackHosts.has(feed.url.hostname))) &&
      origin !== undefined &&
      origin.url.protocol === 'https:' &&
      (origin.rawPath === '' || origin.rawPath === '/') &&
      origin.url.pathname === '/' &&
      /^\/[A-Za-z0-9/_-]{0,95}$/.test(this.namespacePath) &&
      /^[A-Za-z0-9._-]{1,64}$/.test(this.event) &&
      plainUrlText(this.feed) &&
      /^[!-~]{0,256}$/.test(this.token);
    if (!valid) throw new FormatError(optionsText);
  }

  /** The URL to connect to: the feed itself, or with the Engine.IO query for Socket.IO. */
  get connectionUrl(): string {
    return this.socketIo ? `${this.feed}?EIO=4&transport=websocket` : this.feed;
  }

  /** The subscription object: type, events and session first, then the client's own keys. */
  subscription(session: string, keys: Readonly<Record<string, JsonValue>> = {}): JsonObject {
    const subscription: JsonObject = new Map<string, JsonValue>([
      ['type', 'subscribe'],
      ['events', [this.event]],
      ['session', session],
    ]);
    for (const [key, value] of Object.entries(keys)) subscription.set(key, value);
    return subscription;
  }
}

/** What the client does with one received frame. */
export type FeedFrameResult =
  /** Send the payload back at once as a text frame. */
  | { readonly kind: 'reply'; readonly payload: string }
  /** The namespace is joined: send the subscription event now. */
  | { readonly kind: 'ready' }
  /** An offer for the client's offer parser. */
  | { readonly kind: 'offer'; readonly payload: JsonValue }
  | { readonly kind: 'ignore' };

const ready: FeedFrameResult = { kind: 'ready' };
const ignore: FeedFrameResult = { kind: 'ignore' };

function decode(text: string): JsonValue {
  return parseJson(text, { maxLength: feedFrameLimit, message: malformedText });
}

/** The codec of one feed connection, owned by the client that opened it. */
export class FirmwareFeedWire {
  private _opened = false;
  private _joined = false;
  private _heartbeat = initialHeartbeatMs;

  constructor(readonly options: FirmwareFeedOptions) {}

  /** The Engine.IO open packet has been accepted. */
  get opened(): boolean {
    return this._opened;
  }

  /** The server acknowledged the namespace. */
  get joined(): boolean {
    return this._joined;
  }

  /** Milliseconds the connection may stay silent. */
  get heartbeat(): number {
    return this._heartbeat;
  }

  /** The namespace prefix of packets: empty for "/", else the namespace and a comma. */
  get ns(): string {
    return this.options.namespacePath === '/' ? '' : `${this.options.namespacePath},`;
  }

  receive(frame: string): FeedFrameResult {
    if (utf8Length(frame) > feedFrameLimit) throw new FormatError('Oversized firmware event');
    if (!this.options.socketIo) {
      const value = decode(frame);
      return objectOf(value)?.get('type') === this.options.event ? { kind: 'offer', payload: value } : ignore;
    }
    const ns = this.ns;
    if (!this._opened) {
      if (!frame.startsWith('0')) throw new FormatError('Socket.IO packet before Engine.IO open');
      return this._open(frame.slice(1));
    }
    if (frame.startsWith('2')) return { kind: 'reply', payload: `3${frame.slice(1)}` };
    if (!this._joined && (frame === `40${ns}` || frame.startsWith(`40${ns}{`))) {
      this._joined = true;
      return ready;
    }
    if (frame.startsWith('1') || frame.startsWith(`41${ns}`) || frame.startsWith(`44${ns}`)) {
      throw new FormatError('Remote namespace closed/refused');
    }
    if (frame.startsWith(`42${ns}`)) return this._event(frame.slice(2 + ns.length));
    return ignore;
  }

  /** The Socket.IO event frame that carries the subscription; the event name is always "subscribe". */
  event(subscription: JsonInput): string {
    return `42${this.ns}${stringifyJson(['subscribe', subscription])}`;
  }

  private _open(body: string): FeedFrameResult {
    const handshake = objectOf(decode(body));
    const sid = textOf(handshake?.get('sid'));
    const interval = intOf(handshake?.get('pingInterval'));
    const timeout = intOf(handshake?.get('pingTimeout'));
    if (
      sid === undefined ||
      sid === '' ||
      interval === undefined ||
      interval < 1 ||
      interval > 120000 ||
      timeout === undefined ||
      timeout < 1 ||
      timeout > 60000
    ) {
      throw new FormatError('Invalid Engine.IO handshake');
    }
    this._opened = true;
    this._heartbeat = interval + timeout;
    const token = this.options.token;
    return { kind: 'reply', payload: `40${this.ns}${token === '' ? '' : stringifyJson({ token })}` };
  }

  private _event(rest: string): FeedFrameResult {
    // A leading acknowledgement id is dropped; acknowledgements are never sent.
    const tuple = rest.replace(/^[0-9]+/, '');
    if (!tuple.startsWith('[')) return ignore;
    if (!this._joined) throw new FormatError('Event before namespace acknowledgment');
    const value = decode(tuple);
    if (!Array.isArray(value) || value.length !== 2) throw new FormatError('Invalid Socket.IO event tuple');
    return value[0] === this.options.event ? { kind: 'offer', payload: value[1] } : ignore;
  }
}
