// The screen toolkit's binding: one renderer, the connected screens, the lifecycle and metrics they
// report, and platform channels that a screen answers.

import { createContext, createElement, type ReactNode } from 'react';
import { recordBackgroundFailure } from '../platform/background.js';
import { Broadcast, type Unsubscribe } from '../platform/broadcast.js';
import type { ChannelValue } from '../platform/channels.js';
import {
  type ChannelInput,
  type ChannelRegistry,
  platformChannels,
  toChannelValue,
} from '../platform/channels.js';
import { utf8Length } from '../platform/encoding.js';
import { PlatformFailure } from '../platform/failures.js';
import { type JsonObject, JsonReal, type JsonValue, parseJson } from '../platform/json.js';
import { decodeTagged, encodeTagged } from './channel_codec.js';
import { AppLifecycle, combinedLifecycle } from './lifecycle.js';
import { ScreenRenderer } from './renderer.js';
import type { LifecycleState, ScreenMetrics, WireOp } from './wire.js';

/** Where a connected screen's messages go out. */
export interface ScreenPeer {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface ScreenChannelLimits {
  /** Longest wait for the screen's answer. */
  readonly timeoutMs: number;
  /** Largest call message, in bytes. */
  readonly maxRequestBytes: number;
  /** Largest answer message, in bytes. */
  readonly maxReplyBytes: number;
}

export const defaultScreenChannelLimits: ScreenChannelLimits = {
  timeoutMs: 30_000,
  maxRequestBytes: 1 << 20,
  maxReplyBytes: 1 << 20,
};

/** Metrics while no screen has reported any. */
export const defaultMetrics: ScreenMetrics = {
  width: 1280,
  height: 800,
  pixelRatio: 1,
  physicalWidth: 1280,
  physicalHeight: 800,
  textScale: 1,
  insetTop: 0,
  insetRight: 0,
  insetBottom: 0,
  insetLeft: 0,
};

/** Layout reports kept per screen; a tree holds far fewer measured boxes. */
const maxKeptLayouts = 2048;
/** Largest message a screen may send outside channel answers. */
const maxScreenMessage = 64 * 1024;
const lifecycleStates: readonly string[] = ['resumed', 'inactive', 'hidden', 'paused'];

interface PendingCall {
  readonly screen: ScreenConnection;
  readonly label: string;
  readonly maxReplyBytes: number;
  readonly resolve: (value: ChannelValue) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One connected screen. The server hands it every message and tells it when the socket closed. */
export class ScreenConnection {
  lifecycle: LifecycleState = 'paused';
  metrics: ScreenMetrics | undefined;
  /** Raised on connect and on each resume: the newest is the primary screen. */
  activeAt: number;
  closed = false;
  /** The last layout report of each node, kept so that this screen's sizes apply when it leads the layout. */
  readonly layouts = new Map<number, unknown[]>();

  constructor(
    readonly id: number,
    private readonly _binding: ScreenBinding,
    private readonly _peer: ScreenPeer,
    activeAt: number,
  ) {
    this.activeAt = activeAt;
  }

  send(text: string): void {
    if (!this.closed) this._peer.send(text);
  }

  receive(text: string): void {
    if (!this.closed) this._binding._receive(this, text);
  }

  /** Ends the connection from our side (a protocol fault, or shut-down). */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this._peer.close(code, reason);
    this.disconnected();
  }

  /** The socket has gone. */
  disconnected(): void {
    if (this.closed) return;
    this.closed = true;
    this._binding._remove(this);
  }
}

/** The binding that renders the tree; hooks reach metrics, lifecycle and the renderer through it. */
export const BindingContext = createContext<ScreenBinding | null>(null);

export class ScreenBinding {
  private static _instance: ScreenBinding | undefined;

  /** The process's binding, made on first use (before any channel or preference is used). */
  static ensureInitialized(): ScreenBinding {
    ScreenBinding._instance ??= new ScreenBinding();
    return ScreenBinding._instance;
  }

  readonly renderer = new ScreenRenderer();
  readonly lifecycle = new AppLifecycle();
  private readonly _screens = new Set<ScreenConnection>();
  private readonly _metrics = new Broadcast<ScreenMetrics>();
  private readonly _pending = new Map<number, PendingCall>();
  private _metricsValue: ScreenMetrics = defaultMetrics;
  private _nextScreen = 1;
  private _nextCall = 1;
  private _order = 0;
  private _layoutLead: ScreenConnection | undefined;
  private _disposed = false;
  /** Largest message a screen may send (the socket's own limit should match it). */
  readonly maxMessageBytes: number;

  constructor(options: { maxMessageBytes?: number } = {}) {
    this.maxMessageBytes = options.maxMessageBytes ?? 8 << 20;
    this.renderer.onCommit((ops) => this._broadcast(ops));
  }

  /** Renders the application's root element. */
  runApp(element: ReactNode): void {
    this.renderer.render(createElement(BindingContext.Provider, { value: this }, element));
  }

  /**
   * Metrics of the screen that leads the layout (the first opened of those shown, else the first opened),
   * or defaults without one. All screens show one tree, so they share its width rules.
   */
  get metrics(): ScreenMetrics {
    return this._metricsValue;
  }

  onMetrics(listener: (metrics: ScreenMetrics) => void): Unsubscribe {
    return this._metrics.listen(listener);
  }

  /** Metrics of every connected screen that has reported them: the application's display views. */
  get views(): readonly ScreenMetrics[] {
    return [...this._screens].flatMap((s) => (s.metrics ? [s.metrics] : []));
  }

  get screenCount(): number {
    return this._screens.size;
  }

  /** Adds a screen: it gets the whole tree at once, then every commit. */
  connect(peer: ScreenPeer): ScreenConnection {
    const screen = new ScreenConnection(this._nextScreen++, this, peer, ++this._order);
    if (this._disposed) {
      peer.close(1001, 'Application stopped');
      screen.closed = true;
      return screen;
    }
    this._screens.add(screen);
    screen.send(JSON.stringify({ t: 'snapshot', nodes: this.renderer.snapshot() }));
    return screen;
  }

  /** Makes a method channel that the primary screen answers, bounded in size and time. */
  registerScreenChannel(
    name: string,
    limits: ScreenChannelLimits = defaultScreenChannelLimits,
    registry: ChannelRegistry = platformChannels,
  ): Unsubscribe {
    return registry.setMethodHandler(name, (method, args) => this.callScreen(name, method, args, limits));
  }

  /** Asks the primary screen to answer one channel call. */
  callScreen(
    channel: string,
    method: string,
    args: ChannelInput,
    limits: ScreenChannelLimits = defaultScreenChannelLimits,
  ): Promise<ChannelValue> {
    const label = `${method} on ${channel}`;
    const screen = this._primary();
    if (!screen) {
      return Promise.reject(new PlatformFailure('unavailable', `No screen is connected to answer ${label}`));
    }
    const id = this._nextCall++;
    const text = JSON.stringify({ t: 'call', id, channel, method, args: encodeTagged(toChannelValue(args)) });
    if (utf8Length(text) > limits.maxRequestBytes) {
      return Promise.reject(new PlatformFailure('too-large', `The request ${label} exceeds its size limit`));
    }
    return new Promise<ChannelValue>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this._pending.delete(id)) return;
        screen.send(JSON.stringify({ t: 'cancel', id }));
        reject(new PlatformFailure('timeout', `The screen did not answer ${label} in time`));
      }, limits.timeoutMs);
      this._pending.set(id, { screen, label, maxReplyBytes: limits.maxReplyBytes, resolve, reject, timer });
      screen.send(text);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const screen of [...this._screens]) screen.close(1001, 'Application stopped');
    this.renderer.unmount();
    this.lifecycle.dispose();
    this._metrics.close();
    if (ScreenBinding._instance === this) ScreenBinding._instance = undefined;
  }

  /** @internal A message from a screen. */
  _receive(screen: ScreenConnection, text: string): void {
    let message: JsonObject | undefined;
    try {
      const value = parseJson(text, { maxLength: this.maxMessageBytes, maxDepth: 32 });
      message = value instanceof Map ? value : undefined;
    } catch {
      message = undefined;
    }
    const ok = message !== undefined && this._handle(screen, message, text.length);
    if (!ok) screen.close(1008, 'Unexpected screen message');
  }

  /** @internal */
  _remove(screen: ScreenConnection): void {
    this._screens.delete(screen);
    for (const [id, call] of this._pending) {
      if (call.screen !== screen) continue;
      this._pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new PlatformFailure('screen-closed', `The screen closed before answering ${call.label}`));
    }
    this._refresh();
  }

  private _handle(screen: ScreenConnection, m: JsonObject, length: number): boolean {
    const type = m.get('t');
    // Only the answer to a channel call may be long; its own limit is checked when it is settled.
    if (type !== 'reply' && length > maxScreenMessage) return false;
    switch (type) {
      case 'event': {
        const node = m.get('node');
        const prop = m.get('prop');
        const args = eventArgs(m.get('args'));
        if (typeof node !== 'number' || typeof prop !== 'string' || !args) return false;
        if (prop === 'onLayout') {
          // Every screen's sizes are kept; only the layout lead's apply, so two widths never fight.
          this._keepLayout(screen, node, args);
          if (screen !== this._layoutLead) return true;
        }
        this.renderer.dispatch(node, prop, args);
        return true;
      }
      case 'lifecycle': {
        const state = m.get('state');
        if (typeof state !== 'string' || !lifecycleStates.includes(state)) return false;
        if (state === 'resumed' && screen.lifecycle !== 'resumed') screen.activeAt = ++this._order;
        screen.lifecycle = state as LifecycleState;
        this._refresh();
        return true;
      }
      case 'metrics': {
        const metrics = readMetrics(m);
        if (!metrics) return false;
        screen.metrics = metrics;
        this._refresh();
        return true;
      }
      case 'reply':
        return this._settle(screen, m, length);
      default:
        return false;
    }
  }

  private _settle(screen: ScreenConnection, m: JsonObject, length: number): boolean {
    const id = m.get('id');
    if (typeof id !== 'number') return false;
    const call = this._pending.get(id);
    if (!call || call.screen !== screen) return true; // late answer to a call that timed out
    this._pending.delete(id);
    clearTimeout(call.timer);
    if (length > call.maxReplyBytes) {
      call.reject(
        new PlatformFailure('too-large', `The screen's answer to ${call.label} exceeds its size limit`),
      );
      return true;
    }
    const error = m.get('error');
    if (error instanceof Map) {
      const code = error.get('code');
      const message = error.get('message');
      call.reject(
        new PlatformFailure(
          typeof code === 'string' ? code.slice(0, 64) : 'error',
          typeof message === 'string' ? message.slice(0, 500) : `The screen failed ${call.label}`,
        ),
      );
      return true;
    }
    try {
      call.resolve(decodeTagged(m.get('value') ?? null));
    } catch (failure) {
      call.reject(failure);
    }
    return true;
  }

  private _primary(): ScreenConnection | undefined {
    let best: ScreenConnection | undefined;
    for (const s of this._screens) {
      const rank = (x: ScreenConnection) => (x.lifecycle === 'resumed' ? 1 : 0);
      if (!best || rank(s) > rank(best) || (rank(s) === rank(best) && s.activeAt > best.activeAt)) best = s;
    }
    return best;
  }

  /**
   * The screen whose width the layout follows: the first opened of the screens being shown, else the first
   * opened. Focus moving between two open windows does not change it.
   */
  private _leadScreen(): ScreenConnection | undefined {
    const shown = (s: ScreenConnection) => s.lifecycle === 'resumed' || s.lifecycle === 'inactive';
    const rank = (s: ScreenConnection) => (s.metrics ? 2 : 0) + (shown(s) ? 1 : 0);
    let best: ScreenConnection | undefined;
    for (const s of this._screens) {
      if (!best || rank(s) > rank(best) || (rank(s) === rank(best) && s.id < best.id)) best = s;
    }
    return best;
  }

  private _keepLayout(screen: ScreenConnection, node: number, args: unknown[]): void {
    screen.layouts.delete(node);
    screen.layouts.set(node, args);
    if (screen.layouts.size <= maxKeptLayouts) return;
    for (const id of screen.layouts.keys()) if (!this.renderer.find(id)) screen.layouts.delete(id);
    // Still too many live ones: the oldest reports go first.
    for (const id of screen.layouts.keys()) {
      if (screen.layouts.size <= maxKeptLayouts) break;
      screen.layouts.delete(id);
    }
  }

  private _refresh(): void {
    if (this._disposed) return;
    const lead = this._leadScreen();
    const metrics = lead?.metrics ?? this._metricsValue;
    if (!sameMetrics(metrics, this._metricsValue)) {
      this._metricsValue = metrics;
      this._metrics.emit(metrics);
    }
    if (lead !== this._layoutLead) {
      this._layoutLead = lead;
      // The new lead's last sizes apply at once, so no part keeps the width of a screen that left.
      for (const [node, args] of [...(lead?.layouts ?? [])]) {
        if (this.renderer.dispatch(node, 'onLayout', args) === 'unknown-node') lead?.layouts.delete(node);
      }
    }
    this.lifecycle.set(combinedLifecycle([...this._screens].map((s) => s.lifecycle)));
  }

  private _broadcast(ops: readonly WireOp[]): void {
    if (this._screens.size === 0) return;
    const text = JSON.stringify({ t: 'commit', ops });
    for (const screen of this._screens) {
      try {
        screen.send(text);
      } catch (error) {
        recordBackgroundFailure(error, 'screen send');
      }
    }
  }
}

function eventArgs(value: JsonValue | undefined): unknown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const plain = (v: JsonValue): unknown => {
    if (v instanceof JsonReal) return v.value;
    if (Array.isArray(v)) return v.map(plain);
    if (v instanceof Map) return undefined;
    return v;
  };
  return value.map(plain);
}

function readMetrics(m: JsonObject): ScreenMetrics | undefined {
  const keys = ['width', 'height', 'pixelRatio', 'physicalWidth', 'physicalHeight', 'textScale'] as const;
  const out: Record<string, number> = {};
  for (const key of keys) {
    const v = m.get(key);
    const n = typeof v === 'number' ? v : v instanceof JsonReal ? v.value : Number.NaN;
    if (!(n > 0 && n < 1_000_000)) return undefined;
    out[key] = n;
  }
  // Insets may be 0, and a screen that knows none leaves them out.
  for (const key of ['insetTop', 'insetRight', 'insetBottom', 'insetLeft'] as const) {
    const v = m.get(key);
    const n = v === undefined ? 0 : typeof v === 'number' ? v : v instanceof JsonReal ? v.value : Number.NaN;
    if (!(n >= 0 && n < 100_000)) return undefined;
    out[key] = n;
  }
  return out as unknown as ScreenMetrics;
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio &&
    a.physicalWidth === b.physicalWidth &&
    a.physicalHeight === b.physicalHeight &&
    a.textScale === b.textScale &&
    a.insetTop === b.insetTop &&
    a.insetRight === b.insetRight &&
    a.insetBottom === b.insetBottom &&
    a.insetLeft === b.insetLeft
  );
}
