// Platform channels: named method and event channels, as an app reaches native code.
// Who answers a channel is registered at start (src/platform/host/) or by a test.

import { recordBackgroundFailure } from './background.js';
import { PlatformFailure } from './failures.js';
import { JsonReal } from './json.js';

export const channelPrefix = 'app.nuvel.controller';

export function channelName(suffix: string): string {
  return channelPrefix + suffix;
}

/** Values of the standard codec. Maps have text keys. */
export type ChannelValue =
  null | boolean | number | JsonReal | string | Uint8Array | ChannelValue[] | Map<string, ChannelValue>;

export type ChannelInput =
  | null
  | undefined
  | boolean
  | number
  | string
  | JsonReal
  | Uint8Array
  | readonly ChannelInput[]
  | ReadonlyMap<string, ChannelInput>
  | { readonly [key: string]: ChannelInput };

/** Normalises a value into the codec: plain objects become Maps, numbers that are not integers become reals. */
export function toChannelValue(v: ChannelInput): ChannelValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new PlatformFailure('codec', 'Channel numbers must be finite');
    return Number.isSafeInteger(v) ? v : new JsonReal(v);
  }
  if (v instanceof JsonReal) return v;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return v.map((x) => toChannelValue(x));
  const out = new Map<string, ChannelValue>();
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as object);
  for (const [k, x] of entries) {
    if (typeof k !== 'string') throw new PlatformFailure('codec', 'Channel map keys must be texts');
    if (x !== undefined) out.set(k, toChannelValue(x as ChannelInput));
  }
  return out;
}

export type MethodHandler = (method: string, args: ChannelValue) => Promise<ChannelInput> | ChannelInput;

export interface EventSink {
  success(value: ChannelInput): void;
  error(code: string, message: string): void;
  endOfStream(): void;
}

/** Starts an event source for one listener; answers its cancel step. */
export type EventSource = (args: ChannelValue, sink: EventSink) => (() => void) | undefined;

export class ChannelRegistry {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventSource>();
  private readonly _calls = new Map<string, MethodHandler>();

  /** Registers the answer of a method channel; answers the step that removes it. */
  setMethodHandler(name: string, handler: MethodHandler): () => void {
    this._methods.set(name, handler);
    return () => {
      if (this._methods.get(name) === handler) this._methods.delete(name);
    };
  }

  setEventSource(name: string, source: EventSource): () => void {
    this._events.set(name, source);
    return () => {
      if (this._events.get(name) === source) this._events.delete(name);
    };
  }

  /** Registers the application's answer to calls the platform makes on a channel. */
  setCallHandler(name: string, handler: MethodHandler): () => void {
    this._calls.set(name, handler);
    return () => {
      if (this._calls.get(name) === handler) this._calls.delete(name);
    };
  }

  /** Calls the application on a channel, as the platform does; fails when the application answers nothing. */
  async callApplication(name: string, method: string, args: ChannelInput = null): Promise<ChannelValue> {
    const handler = this._calls.get(name);
    if (!handler)
      throw new PlatformFailure('unimplemented', `The application does not answer ${method} on ${name}`);
    return toChannelValue(await handler(method, toChannelValue(args)));
  }

  methodHandler(name: string): MethodHandler | undefined {
    return this._methods.get(name);
  }

  eventSource(name: string): EventSource | undefined {
    return this._events.get(name);
  }
}

/** The registry `main` fills and the application's channels use unless given another. */
export const platformChannels = new ChannelRegistry();

export class MethodChannel {
  readonly name: string;
  constructor(
    name: string,
    private readonly registry: ChannelRegistry = platformChannels,
  ) {
    this.name = name;
  }

  /** Calls a platform method. Fails with `PlatformFailure` when nothing answers or the platform fails. */
  async invokeMethod(method: string, args: ChannelInput = null): Promise<ChannelValue> {
    const handler = this.registry.methodHandler(this.name);
    if (!handler) {
      throw new PlatformFailure('unimplemented', `No platform implementation for ${method} on ${this.name}`);
    }
    const value = await handler(method, toChannelValue(args));
    return toChannelValue(value);
  }

  /** Answers the calls the platform makes on this channel; answers the step that removes the handler. */
  setMethodCallHandler(handler: MethodHandler): () => void {
    return this.registry.setCallHandler(this.name, handler);
  }
}

export interface ChannelSubscription {
  cancel(): void;
}

export class EventChannel {
  readonly name: string;
  constructor(
    name: string,
    private readonly registry: ChannelRegistry = platformChannels,
  ) {
    this.name = name;
  }

  /**
   * Listens to the platform's event stream. Listener failures are recorded and never reach the platform.
   * A missing source reports one error.
   */
  listen(
    onData: (value: ChannelValue) => void,
    onError: (error: PlatformFailure) => void = () => {},
    onDone: () => void = () => {},
    args: ChannelInput = null,
  ): ChannelSubscription {
    let active = true;
    const guard = (f: () => void) => {
      if (!active) return;
      try {
        f();
      } catch (error) {
        recordBackgroundFailure(error, `${this.name} listener`);
      }
    };
    const source = this.registry.eventSource(this.name);
    if (!source) {
      queueMicrotask(() =>
        guard(() => onError(new PlatformFailure('unimplemented', `No platform events on ${this.name}`))),
      );
      return { cancel: () => (active = false) };
    }
    let cancelSource: (() => void) | undefined;
    cancelSource = source(toChannelValue(args), {
      success: (value) => guard(() => onData(toChannelValue(value))),
      error: (code, message) => guard(() => onError(new PlatformFailure(code, message))),
      endOfStream: () => {
        guard(onDone);
        active = false;
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        const c = cancelSource;
        cancelSource = undefined;
        c?.();
      },
    };
  }
}
