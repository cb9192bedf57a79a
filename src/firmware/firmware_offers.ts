// Firmware offers pushed by a feed, and the listener that receives them for one board and boot. The
// listener never reconnects and never replays an offer: every end of a connection leaves a status text,
// and a new start is the user's own action.

import WebSocket, { type RawData } from 'ws';
import { closeLiveSocket } from '../board_link/client/live_stream.js';
import { PeerIdentity } from '../board_link/peer/peer_identity.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { monotonicMs, wallClockMs, withTimeout } from '../platform/clock.js';
import { FormatError, isProgrammingError } from '../platform/failures.js';
import { socketOpened, withDefaultUserAgent } from '../platform/host/web_socket_client.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { intOf, objectOf, stringifyJson, textOf, toJsonValue } from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';
import {
  type FirmwareFeedOptions,
  FirmwareFeedWire,
  feedFrameLimit,
  hostUrl,
  plainUrlText,
} from './firmware_feed.js';
import { firmwareHash } from './firmware_image.js';

export type FirmwareOfferTarget = 'esp' | 'avr' | 'all';
export type FirmwareOfferKind = 'binary' | 'manifest';

/** Longest time from now to an offer's expiry. */
export const offerLifetimeMs = 60000;
export const connectionDeadlineMs = 8000;
const heartbeatCheckMs = 1000;
const plainPingMs = 20000;
/** Offer ids one session takes at most. */
export const offerIdBudget = 1024;

const invalidOfferText = 'Invalid firmware offer';
const rejectedOfferText = 'Rejected stale, wrong-session/peer/origin or malformed firmware offer';

export const feedStatus = {
  stopped: 'Stopped',
  connecting: 'Connecting',
  listening: 'Listening',
  discarded: 'Offer discarded: a delivery is in progress',
  inspect: 'Delivery outcome needs inspection; not replayed',
  heartbeat: 'Remote feed heartbeat expired',
  closed: 'Remote feed closed; not replayed',
  disconnected: 'Remote feed disconnected; not replayed',
  rejected: 'Feed packet rejected; listener stopped',
  failed: 'Feed connection failed; no insecure fallback',
} as const;

/** Whether `text` is a URL on the trusted origin: same scheme, host and port, no user or fragment. */
function onOrigin(text: string, origin: string): boolean {
  if (!plainUrlText(text)) return false;
  const parsed = hostUrl(text);
  return parsed !== undefined && parsed.url.origin === new URL(origin).origin;
}

/** A validated, immutable firmware offer of one feed session. */
export class FirmwareOffer {
  private constructor(
    /** The whole offer object, copied. */
    readonly json: ReadonlyMap<string, JsonValue>,
    readonly id: string,
    readonly url: string,
    /** The pinned SHA-256 of what `url` names. */
    readonly hash: string,
    readonly target: FirmwareOfferTarget,
    readonly kind: FirmwareOfferKind,
  ) {}

  static parse(
    payload: JsonValue,
    options: FirmwareFeedOptions,
    session: string,
    boardId: string,
    bootId: string,
  ): FirmwareOffer {
    const offer = objectOf(payload);
    if (offer === undefined) throw new FormatError(invalidOfferText);
    const id = textOf(offer.get('id'));
    const expires = intOf(offer.get('expires_at_ms'));
    const now = Math.floor(wallClockMs());
    const url = textOf(offer.get('url'));
    const hash = textOf(offer.get('sha256'));
    const target = textOf(offer.get('target'));
    const kind = textOf(offer.get('kind'));
    const valid =
      id !== undefined &&
      /^[A-Za-z0-9_-]{1,64}$/.test(id) &&
      textOf(offer.get('session')) === session &&
      textOf(offer.get('board_id')) === boardId &&
      textOf(offer.get('boot_id')) === bootId &&
      expires !== undefined &&
      expires > now &&
      expires <= now + offerLifetimeMs &&
      url !== undefined &&
      onOrigin(url, options.origin) &&
      hash !== undefined &&
      firmwareHash(hash) &&
      (target === 'esp' || target === 'avr' || target === 'all') &&
      (kind === 'binary' || kind === 'manifest') &&
      !(kind === 'binary' && target === 'all');
    if (!valid) throw new FormatError(rejectedOfferText);
    return new FirmwareOffer(toJsonValue(offer) as JsonObject, id, url, hash, target, kind);
  }
}

/** Hands an armed offer to the page; the task's end ends the delivery. */
export type FirmwareOfferHandler = (offer: FirmwareOffer) => Promise<unknown>;

/** What the listener needs to reach a feed; `ca` replaces the trusted authorities (tests trust their own). */
export interface FirmwareFeedConnection {
  readonly ca?: string;
}

/** Errors of the socket that mean the feed sent a frame no feed may send. */
const frameErrors: ReadonlySet<string> = new Set([
  'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
  'WS_ERR_INVALID_UTF8',
]);

/** The listener of a firmware offer feed for one board and boot; the firmware page owns one. */
export class FirmwareFeed extends ChangeNotifier {
  /** The offer kept for the user while delivery is not armed; the page clears it when it acts on it. */
  heldOffer: FirmwareOffer | undefined;
  private _status: string = feedStatus.stopped;
  private _session = '';
  private _running = false;
  private readonly _seenIds = new Set<string>();
  private _deliveries = 0;
  private _generation = 0;
  private _socket: WebSocket | undefined;
  private _unlisten: (() => void) | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _connection: FirmwareFeedConnection = {}) {
    super();
  }

  /** What the listener is doing, or why it stopped. */
  get status(): string {
    return this._status;
  }

  /** The session of the current or last connection. */
  get session(): string {
    return this._session;
  }

  /** A start has begun and no stop has ended it. */
  get running(): boolean {
    return this._running;
  }

  /** Offer ids received in this session. */
  get seenIds(): ReadonlySet<string> {
    return this._seenIds;
  }

  /** Armed deliveries running (0 or 1). */
  get deliveries(): number {
    return this._deliveries;
  }

  /** Advanced by every stop and start. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Connects and subscribes for the board and boot. Armed, each new offer goes to `onOffer`; otherwise
   * the first new offer is held. Refuses broken options before anything changes; a connection failure is
   * shown in the status and thrown as well.
   */
  async start(
    options: FirmwareFeedOptions,
    boardId: string,
    bootId: string,
    armed: boolean,
    onOffer: FirmwareOfferHandler,
  ): Promise<void> {
    options.validate();
    await this.stop();
    if (this.disposed) return;
    this._session = randomIdentifier();
    this._seenIds.clear();
    this.heldOffer = undefined;
    this._running = true;
    this._status = feedStatus.connecting;
    this.notify();
    const g = ++this._generation;
    try {
      await this._connect(options, g, { boardId, bootId, armed, onOffer });
    } catch (error) {
      if (!this._current(g)) return;
      this._status = feedStatus.failed;
      await this.stop(true);
      throw error;
    }
  }

  /** Ends the connection; `keepState` keeps the status text instead of "Stopped". */
  async stop(keepState = false): Promise<void> {
    this._generation += 1;
    this._running = false;
    this.heldOffer = undefined;
    clearInterval(this._timer);
    clearInterval(this._pingTimer);
    this._timer = this._pingTimer = undefined;
    this._unlisten?.();
    this._unlisten = undefined;
    const socket = this._socket;
    this._socket = undefined;
    if (!keepState) this._status = feedStatus.stopped;
    this.notify();
    if (socket !== undefined) await closeLiveSocket(socket);
  }

  /** Stops for good; late frames and connections are ignored and nothing notifies again. */
  override dispose(): void {
    if (this.disposed) return;
    this._disposed = true;
    runInBackground(this.stop(), 'firmware feed stop');
    super.dispose();
  }

  private _current(g: number): boolean {
    return this._generation === g && !this.disposed;
  }

  /** Ends the current connection with a final status text. */
  private _end(g: number, text: string): void {
    if (!this._current(g)) return;
    this._status = text;
    runInBackground(this.stop(true), 'firmware feed stop');
  }

  private async _connect(options: FirmwareFeedOptions, g: number, target: OfferTarget): Promise<void> {
    const headers: Record<string, string> = Object.fromEntries(PeerIdentity.current.webSocketHeaders);
    if (options.token !== '') headers.Authorization = `Bearer ${options.token}`;
    const socket = new WebSocket(options.connectionUrl, {
      headers: withDefaultUserAgent(headers),
      maxPayload: feedFrameLimit,
      followRedirects: false,
      rejectUnauthorized: true,
      ...(this._connection.ca === undefined ? {} : { ca: this._connection.ca }),
    });
    socket.on('error', () => {});
    try {
      await withTimeout(
        socketOpened(socket, 'Firmware feed connection failed'),
        connectionDeadlineMs,
        'Firmware feed connection deadline',
      );
    } catch (error) {
      socket.terminate();
      throw error;
    }
    if (!this._current(g)) {
      await closeLiveSocket(socket);
      return;
    }
    this._socket = socket;
    const wire = new FirmwareFeedWire(options);
    const subscription = options.subscription(this._session, {
      board_id: target.boardId,
      boot_id: target.bootId,
    });
    let lastFrame = monotonicMs();

    const onMessage = (data: RawData, binary: boolean) => {
      if (!this._current(g)) return;
      try {
        if (binary) throw new FormatError('Binary firmware feed frame');
        lastFrame = monotonicMs();
        const result = wire.receive(data.toString());
        if (result.kind === 'reply') socket.send(result.payload);
        else if (result.kind === 'ready') {
          socket.send(wire.event(subscription));
          this._status = feedStatus.listening;
          this.notify();
        } else if (result.kind === 'offer') {
          this._offer(
            FirmwareOffer.parse(result.payload, options, this._session, target.boardId, target.bootId),
            g,
            target,
          );
        }
      } catch (error) {
        if (isProgrammingError(error)) recordBackgroundFailure(error, 'firmware feed frame');
        this._end(g, feedStatus.rejected);
      }
    };
    const onError = (error: Error & { code?: unknown }) => {
      const code = typeof error.code === 'string' ? error.code : '';
      this._end(g, frameErrors.has(code) ? feedStatus.rejected : feedStatus.disconnected);
    };
    const onClose = () => this._end(g, feedStatus.closed);
    let awaitingPong = false;
    const onPong = () => {
      awaitingPong = false;
    };
    socket.on('message', onMessage);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('pong', onPong);
    this._unlisten = () => {
      socket.off('message', onMessage);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off('pong', onPong);
    };

    if (options.socketIo) {
      this._timer = setInterval(() => {
        if (this._current(g) && monotonicMs() - lastFrame > wire.heartbeat)
          this._end(g, feedStatus.heartbeat);
      }, heartbeatCheckMs);
    } else {
      // The WebSocket's own pings stand in for a heartbeat: a ping left unanswered ends the connection.
      this._pingTimer = setInterval(() => {
        if (awaitingPong) socket.terminate();
        else {
          awaitingPong = true;
          socket.ping();
        }
      }, plainPingMs);
      socket.send(stringifyJson(subscription));
      this._status = feedStatus.listening;
      this.notify();
    }
  }

  private _offer(offer: FirmwareOffer, g: number, target: OfferTarget): void {
    if (this._seenIds.has(offer.id)) return;
    if (this._seenIds.size >= offerIdBudget) throw new FormatError('Firmware offer id budget spent');
    this._seenIds.add(offer.id);
    if (!target.armed) {
      if (this.heldOffer === undefined) {
        this.heldOffer = offer;
        this.notify();
      }
      return;
    }
    if (this._deliveries > 0) {
      this._status = feedStatus.discarded;
      this.notify();
      return;
    }
    this._deliveries += 1;
    runInBackground(async () => {
      try {
        await target.onOffer(offer);
      } catch (error) {
        if (this._current(g)) {
          this._status = feedStatus.inspect;
          this.notify();
        }
        if (isProgrammingError(error)) throw error;
      } finally {
        this._deliveries -= 1;
      }
    }, 'firmware offer delivery');
  }
}

/** The board, boot and delivery of one start. */
interface OfferTarget {
  readonly boardId: string;
  readonly bootId: string;
  readonly armed: boolean;
  readonly onOffer: FirmwareOfferHandler;
}
