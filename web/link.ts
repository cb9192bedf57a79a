// The screen link: one WebSocket to the application. It carries the tree (a snapshot, then each commit's
// mutations) one way, and events, lifecycle, metrics and channel answers the other.

import {
  type LifecycleState,
  type ScreenMessage,
  type ScreenMetrics,
  type ServerMessage,
  screenProtocol,
  screenSocketPath,
  screenTokenHeader,
  screenTokenPath,
  tokenProtocolPrefix,
  type WireValue,
} from '../src/ui/wire.js';
import { decodeValue, encodeValue, screenChannel } from './channels.js';
import type { TreeStore } from './tree.js';

/** `refused`: the address lacks the start's token, so retrying cannot help. */
export type LinkState = 'connecting' | 'open' | 'closed' | 'refused';

/**
 * Keeps one socket alive across reconnects. A close leads to 'refused', which is final, or to
 * 'closed' and another start(). Lifecycle and metrics are remembered here because they must reach
 * each new connection.
 */
export class ScreenLink {
  private _socket: WebSocket | undefined;
  /**
   * Wait before the next attempt. Repeated failures give 500, 1000, 2000, 4000, then 5000 ms; a
   * successful open resets it.
   */
  private _retryMs = 500;
  private _lifecycle: LifecycleState = 'inactive';
  private _metrics: ScreenMetrics | undefined;
  /**
   * Calls being answered, by the application's id, so that a cancel message or a lost socket can
   * abort them.
   */
  private readonly _calls = new Map<number, AbortController>();
  private readonly _stateListeners = new Set<(state: LinkState) => void>();
  state: LinkState = 'connecting';

  constructor(
    private readonly _token: string,
    private readonly _tree: TreeStore,
  ) {}

  start(): void {
    // Without a token no socket is opened and no retry is scheduled.
    if (this._token === '') {
      this._setState('refused');
      return;
    }
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${screenSocketPath}`;
    // A browser cannot add headers to a WebSocket handshake, so the token travels as a second
    // subprotocol.
    const socket = new WebSocket(url, [screenProtocol, tokenProtocolPrefix + this._token]);
    this._socket = socket;
    socket.onopen = () => {
      this._retryMs = 500;
      this._setState('open');
      // _send drops messages while no socket is open, so the remembered lifecycle and metrics are
      // sent again on each connection.
      this._send({ t: 'lifecycle', state: this._lifecycle });
      if (this._metrics) this._send({ t: 'metrics', ...this._metrics });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this._receive(JSON.parse(event.data) as ServerMessage);
    };
    socket.onclose = () => {
      this._socket = undefined;
      // Calls belong to the connection that asked. Aborting them stops their handlers and keeps
      // late replies off the next socket.
      for (const call of this._calls.values()) call.abort();
      this._calls.clear();
      void this._closed();
    };
  }

  /** Retries later, unless the application says the token is not its own. */
  private async _closed(): Promise<void> {
    // A failed WebSocket handshake does not show the page its HTTP status, so a separate request
    // asks whether the token was the cause.
    if (await this._tokenRefused()) {
      this._setState('refused');
      return;
    }
    this._setState('closed');
    // The timer takes the current delay before the next line doubles it.
    setTimeout(() => this.start(), this._retryMs);
    this._retryMs = Math.min(5000, this._retryMs * 2);
  }

  /**
   * Just a 401 counts as refusal. A failed request returns false, so an application that is
   * restarting is tried again.
   */
  private async _tokenRefused(): Promise<boolean> {
    try {
      const answer = await fetch(screenTokenPath, {
        headers: { [screenTokenHeader]: this._token },
        cache: 'no-store',
      });
      return answer.status === 401;
    } catch {
      return false;
    }
  }

  onState(listener: (state: LinkState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  event(node: number, prop: string, args: readonly WireValue[] = []): void {
    this._send({ t: 'event', node, prop, args });
  }

  lifecycle(state: LifecycleState): void {
    // Several window events can report the same state, for example 'focus' and 'visibilitychange'
    // on return to a tab; one message is sent.
    if (state === this._lifecycle) return;
    this._lifecycle = state;
    this._send({ t: 'lifecycle', state });
  }

  metrics(metrics: ScreenMetrics): void {
    this._metrics = metrics;
    this._send({ t: 'metrics', ...metrics });
  }

  private _setState(state: LinkState): void {
    this.state = state;
    for (const listener of this._stateListeners) listener(state);
  }

  private _send(message: ScreenMessage): void {
    // Nothing is queued: an event sent while the link is down is lost.
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }

  private _receive(message: ServerMessage): void {
    switch (message.t) {
      case 'snapshot':
        this._tree.snapshot(message.nodes);
        break;
      case 'commit':
        this._tree.apply(message.ops);
        break;
      case 'call':
        // Not awaited, so a slow call such as a file picker does not hold back later commits.
        void this._answer(message.id, message.channel, message.method, message.args);
        break;
      case 'cancel':
        this._calls.get(message.id)?.abort();
        this._calls.delete(message.id);
        break;
    }
  }

  private async _answer(
    id: number,
    channel: string,
    method: string,
    args: Parameters<typeof decodeValue>[0],
  ) {
    const handler = screenChannel(channel);
    if (!handler) {
      const message = `No screen implementation for ${method} on ${channel}`;
      this._send({ t: 'reply', id, error: { code: 'unimplemented', message } });
      return;
    }
    const abort = new AbortController();
    // Registered before the handler starts, so a cancel that arrives while it runs finds the
    // controller.
    this._calls.set(id, abort);
    try {
      const value = await handler(method, decodeValue(args), abort.signal);
      // Encoding sits inside the try, so a value that cannot be encoded is answered as an error
      // too.
      if (!abort.signal.aborted) this._send({ t: 'reply', id, value: encodeValue(value) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!abort.signal.aborted) this._send({ t: 'reply', id, error: { code: 'error', message } });
    } finally {
      this._calls.delete(id);
    }
  }
}
