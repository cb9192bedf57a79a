// The update offer feed: one WebSocket to the update server while the app is in the foreground, a fresh
// session per connection, offers handed to the coordinator, reconnects after 1, 2, 4, 8 and then 30 s.

import WebSocket, { type RawData } from 'ws';
import { closeLiveSocket } from '../board_link/client/live_stream.js';
import { PeerIdentity } from '../board_link/peer/peer_identity.js';
import { FirmwareFeedWire, feedFrameLimit } from '../firmware/firmware_feed.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { monotonicMs, withTimeout } from '../platform/clock.js';
import {
  Failure,
  FormatError,
  isProgrammingError,
  SocketFailure,
  TimeoutFailure,
} from '../platform/failures.js';
import { socketOpened, withDefaultUserAgent } from '../platform/host/web_socket_client.js';
import { type JsonValue, stringifyJson, textOf } from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';
import { feedOptionsOf } from './app_update_policy.js';

export type FeedStatus = 'Stopped' | 'Connecting' | 'Listening' | 'Reconnecting';

const connectDeadlineMs = 8000;
const livenessTickMs = 1000;
const plainPingMs = 20000;
const reconnectDelaysMs = [1000, 2000, 4000, 8000, 30000];
const heartbeatText = 'App update feed heartbeat expired';

/** What the feed reads of the coordinator and hands back to it. */
export interface UpdateFeedHost {
  readonly disposed: boolean;
  readonly foreground: boolean;
  readonly settings: ReadonlyMap<string, JsonValue>;
  /** The installed package's name. */
  readonly packageName: string | undefined;
  readonly instanceId: string;
  /** Trusted authorities in place of the system's; tests trust their own. */
  readonly ca: string | undefined;
  acceptOffer(payload: JsonValue, session: string): Promise<void>;
  failure(error: unknown): void;
  changed(): void;
  /** The feed session ends; whatever was held from it is dropped. */
  sessionEnded(session: string): void;
}

/**
 * One connection at a time moves from start() through _listen() to stop(), and reconnect() links
 * the end of one to the start of the next.
 */
export class AppUpdateFeed {
  private _status: FeedStatus = 'Stopped';
  private _session = '';
  /**
   * Raised by start() and by stop(), so a handler or continuation holding an older number knows it
   * is stale. If start() makes it 1, stop() makes it 2 and whatever captured 1 does nothing more.
   */
  private _generation = 0;
  private _attempts = 0;
  /** Generation of the connection attempt that runs, if any. */
  private _starting: number | undefined;
  private _socket: WebSocket | undefined;
  private _unlisten: (() => void) | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _livenessTimer: ReturnType<typeof setInterval> | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _host: UpdateFeedHost) {}

  get status(): FeedStatus {
    return this._status;
  }

  /** Session of the current subscription; "" when none. */
  get session(): string {
    return this._session;
  }

  get generation(): number {
    return this._generation;
  }

  /** Reconnect attempts since the feed last listened. */
  get attempts(): number {
    return this._attempts;
  }

  get starting(): boolean {
    return this._starting !== undefined;
  }

  /**
   * True once the handshake is done, which for Socket.IO comes before the Listening status.
   */
  get connected(): boolean {
    return this._socket !== undefined;
  }

  /** Connects, subscribes and listens; broken options fail before anything changes. */
  async start(): Promise<void> {
    const host = this._host;
    // A reconnect timer that fires after another caller has already started the feed also ends
    // here.
    if (this._starting !== undefined || host.disposed || !host.foreground || this._socket !== undefined)
      return;
    const f = ++this._generation;
    const options = feedOptionsOf(host.settings);
    options.validate();
    // Set only after validation, because a throw with this set would make later start() calls
    // return at the guard.
    this._starting = f;
    this._session = randomIdentifier();
    // Kept locally because stop() empties the field while this attempt may still be waiting.
    const session = this._session;
    this._status = 'Connecting';
    host.changed();
    const headers = Object.fromEntries(PeerIdentity.current.webSocketHeaders);
    let socket: WebSocket | undefined;
    try {
      socket = new WebSocket(options.connectionUrl, {
        headers: withDefaultUserAgent(headers),
        maxPayload: feedFrameLimit,
        followRedirects: false,
        rejectUnauthorized: true,
        ...(host.ca === undefined ? {} : { ca: host.ca }),
      });
      // An 'error' event without a listener would be thrown by the emitter. This one stays
      // attached for the socket's whole life, so it also covers terminate() and closing, when the
      // other handlers are absent.
      socket.on('error', () => {});
      await withTimeout(
        socketOpened(socket, 'App update feed connection failed'),
        connectDeadlineMs,
        'App update feed connection deadline',
      );
    } catch (error) {
      // The socket is not in _socket yet, so the stop() inside reconnect() cannot reach it.
      socket?.terminate();
      await this.reconnect(f);
      this._clearStarting(f);
      throw error;
    }
    // stop() may have run during the handshake. It could not close this socket, so the attempt
    // closes it itself and leaves the newer state alone.
    if (this._generation !== f || host.disposed || !host.foreground) {
      this._clearStarting(f);
      await closeLiveSocket(socket);
      return;
    }
    this._listen(socket, f, session, options.socketIo, new FirmwareFeedWire(options));
    this._clearStarting(f);
  }

  /** Stops the connection of generation `f` and schedules the next start. */
  async reconnect(f: number): Promise<void> {
    const host = this._host;
    // An error followed by a close asks twice. The first call reaches stop() without awaiting and
    // raises the generation, so the second returns here and only one timer is set.
    if (this._generation !== f || host.disposed) return;
    await this.stop();
    // Read after the await, since the foreground state or the setting may have changed while the
    // socket closed. Returning here leaves the feed Stopped.
    if (!host.foreground || textOf(host.settings.get('feed')) === '') return;
    this._status = 'Reconnecting';
    host.changed();
    // The index is clamped to the last entry: attempt count 0 gives 1000 ms, 3 gives 8000, and 4
    // or 9 both give 30000. Only a sent subscription resets the count, so a server that accepts
    // and then drops connections before that still meets growing delays.
    const delay = reconnectDelaysMs[Math.min(Math.max(this._attempts, 0), reconnectDelaysMs.length - 1)];
    this._attempts += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      runInBackground(async () => {
        try {
          await this.start();
        } catch (error) {
          this._host.failure(error);
          if (isProgrammingError(error)) throw error;
        }
      }, 'app update feed start');
    }, delay);
  }

  /** Closes the connection and its timers; the caller notifies. */
  async stop(): Promise<void> {
    this._generation += 1;
    this._starting = undefined;
    // Must precede the clearing below, so the host learns which session ended; it gets "" when
    // there was none.
    this._host.sessionEnded(this._session);
    this._session = '';
    clearTimeout(this._reconnectTimer);
    clearInterval(this._livenessTimer);
    clearInterval(this._pingTimer);
    this._reconnectTimer = this._livenessTimer = this._pingTimer = undefined;
    const socket = this._socket;
    // Detached before the await, so a second stop() during closing finds no socket to close again.
    this._socket = undefined;
    // Removed before closing, so the feed's own shutdown does not reach onClose.
    this._unlisten?.();
    this._unlisten = undefined;
    this._status = 'Stopped';
    if (socket !== undefined) await closeLiveSocket(socket);
  }

  private _clearStarting(f: number): void {
    // A late attempt must not clear the mark of a newer one.
    if (this._starting === f) this._starting = undefined;
  }

  private _listen(
    socket: WebSocket,
    f: number,
    session: string,
    socketIo: boolean,
    wire: FirmwareFeedWire,
  ): void {
    const host = this._host;
    const live = () => this._generation === f && !host.disposed && host.foreground;
    this._socket = socket;
    let lastFrame = monotonicMs();
    const subscription = wire.options.subscription(session, {
      package: host.packageName ?? '',
      instance_id: host.instanceId,
    });
    const ready = () => {
      // Runs on the wire's 'ready' result for Socket.IO, but directly at the end of _listen() for
      // a plain WebSocket.
      socket.send(socketIo ? wire.event(subscription) : stringifyJson(subscription));
      this._status = 'Listening';
      this._attempts = 0;
      host.changed();
    };
    const refuse = (error: unknown) => {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'app update feed frame');
      host.failure(error);
      runInBackground(this.reconnect(f), 'app update feed reconnect');
    };
    const onMessage = (data: RawData, binary: boolean) => {
      if (!live()) return;
      try {
        // Thrown inside the try, so a binary frame is refused like a malformed one and the
        // connection is replaced.
        if (binary) throw new FormatError('Expected a bounded APK offer');
        const result = wire.receive(data.toString());
        // Reached only when the wire accepted the frame; refused input does not extend the
        // heartbeat.
        lastFrame = monotonicMs();
        if (result.kind === 'reply') socket.send(result.payload);
        else if (result.kind === 'ready') ready();
        else if (result.kind === 'offer') {
          // Not awaited, so later frames are handled meanwhile. A rejected offer is reported but,
          // unlike a bad frame, keeps the connection.
          host.acceptOffer(result.payload, session).catch((error: unknown) => {
            host.failure(error);
            if (isProgrammingError(error)) recordBackgroundFailure(error, 'app update offer');
          });
        }
      } catch (error) {
        refuse(error);
      }
    };
    const onError = (error: Error) => {
      if (!live()) return;
      refuse(
        error instanceof Failure ? error : new SocketFailure(`App update feed failed: ${error.message}`),
      );
    };
    const onClose = () => {
      // Foreground is not checked: a socket that closes in the background must still pass through
      // stop(), after which reconnect() sets no timer.
      if (this._generation === f) runInBackground(this.reconnect(f), 'app update feed reconnect');
    };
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
    const expired = (limitMs: number) => {
      if (!live()) return;
      host.failure(new TimeoutFailure(heartbeatText, limitMs));
      runInBackground(this.reconnect(f), 'app update feed reconnect');
    };
    if (socketIo) {
      this._livenessTimer = setInterval(() => {
        // Checked once per tick, so expiry shows up to about a second late: with a 25000 ms
        // heartbeat, between 25 and 26 s of silence.
        if (monotonicMs() - lastFrame > wire.heartbeat) expired(wire.heartbeat);
      }, livenessTickMs);
    } else {
      // The WebSocket's own pings are the heartbeat: a ping still unanswered at the next one ends it.
      this._pingTimer = setInterval(() => {
        // With a ping sent at 20 s and no pong by 40 s, the connection expires at 40 s.
        if (awaitingPong) expired(plainPingMs);
        else {
          awaitingPong = true;
          socket.ping();
        }
      }, plainPingMs);
      ready();
    }
  }
}
