// The USB transport's event streams: the board events and link failures one transport reports, and
// the platform's USB events, shared by every transport of a channel registry.

import { Broadcast, type Unsubscribe } from '../../platform/broadcast.js';
import {
  type ChannelRegistry,
  type ChannelSubscription,
  type ChannelValue,
  channelName,
  EventChannel,
} from '../../platform/channels.js';
import type { Failure, PlatformFailure } from '../../platform/failures.js';
import type { JsonObject } from '../../platform/json.js';

// Board events and link failures of one transport, delivered synchronously.

type UsbEventItem = { readonly event: JsonObject } | { readonly error: Failure };

export class UsbEventStream {
  private readonly _items = new Broadcast<UsbEventItem>();

  /** Board events ("changed", "usb-peripheral", "panel-event") and link failures. */
  listen(onEvent: (event: JsonObject) => void, onError: (error: Failure) => void = () => {}): Unsubscribe {
    return this._items.listen((item) => ('event' in item ? onEvent(item.event) : onError(item.error)));
  }

  get closed(): boolean {
    return this._items.closed;
  }

  emit(event: JsonObject): void {
    this._items.emit({ event });
  }

  emitError(error: Failure): void {
    this._items.emit({ error });
  }

  close(): void {
    this._items.close();
  }
}

// The platform's USB events: one listener on the platform channel per registry, shared by every
// transport, opened while anybody listens.

export interface NativeListener {
  data(value: ChannelValue): void;
  error(error: PlatformFailure): void;
}

export class NativeUsbEvents {
  private _listeners: NativeListener[] = [];
  private _subscription: ChannelSubscription | undefined;

  constructor(private readonly _channel: EventChannel) {}

  listen(listener: NativeListener): ChannelSubscription {
    this._listeners = [...this._listeners, listener];
    if (!this._subscription) {
      this._subscription = this._channel.listen(
        (value) => {
          for (const l of this._listeners) l.data(value);
        },
        (error) => {
          for (const l of this._listeners) l.error(error);
        },
        () => {
          this._subscription = undefined;
        },
      );
    }
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
        if (this._listeners.length === 0) {
          const s = this._subscription;
          this._subscription = undefined;
          s?.cancel();
        }
      },
    };
  }
}

const nativeEvents = new WeakMap<ChannelRegistry, NativeUsbEvents>();
export function nativeUsbEvents(registry: ChannelRegistry): NativeUsbEvents {
  let native = nativeEvents.get(registry);
  if (!native) {
    native = new NativeUsbEvents(new EventChannel(channelName('/usb-events'), registry));
    nativeEvents.set(registry, native);
  }
  return native;
}
