// A stand-in for the platform side of `/usb` and `/usb-events` that carries the bytes between the
// application and a simulated board in memory, with the platform's own faults on demand.

import {
  type ChannelInput,
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  type EventSink,
} from '../../src/platform/channels.js';
import { PlatformFailure } from '../../src/platform/failures.js';
import type { SimUsbBoard } from './sim_usb_board.js';

export class UsbPlatformDouble {
  readonly calls: { method: string; args: ChannelValue }[] = [];
  readonly sinks = new Set<EventSink>();
  /** Answers "write"; by default the board receives the bytes and their count is the reply. */
  write: (bytes: Uint8Array) => ChannelInput | Promise<ChannelInput> = (bytes) => {
    this.board.receive(bytes);
    return bytes.length;
  };
  /** Answers "connect" with this session number (or fails when it is an error). */
  connectReply: () => ChannelInput | Promise<ChannelInput> = () => ({ session: ++this._sessions });
  devicesReply: ChannelInput = [{ name: 'USB table', device_id: 3, interface: 0 }];
  /** Size of the pieces the board's bytes arrive in. */
  chunk = 7;
  session: number | undefined;

  private _sessions = 0;

  constructor(
    registry: ChannelRegistry,
    readonly board: SimUsbBoard,
  ) {
    registry.setMethodHandler(channelName('/usb'), (method, args) => this._handle(method, args));
    registry.setEventSource(channelName('/usb-events'), (_args, sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
    board.output = (bytes) => {
      const session = this.session;
      if (session === undefined) return;
      for (let i = 0; i < bytes.length; i += this.chunk) {
        const piece = bytes.slice(i, i + this.chunk);
        queueMicrotask(() => this.emit({ session, bytes: piece }));
      }
    };
  }

  emit(event: ChannelInput): void {
    for (const sink of this.sinks) sink.success(event);
  }

  /** The cable is pulled. */
  detach(): void {
    if (this.session !== undefined) this.emit({ session: this.session, type: 'disconnected' });
  }

  methodCalls(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private async _handle(method: string, args: ChannelValue): Promise<ChannelInput> {
    this.calls.push({ method, args });
    switch (method) {
      case 'devices':
        return this.devicesReply;
      case 'connect': {
        const reply = await this.connectReply();
        const session =
          reply instanceof Map ? reply.get('session') : (reply as { session?: unknown })?.session;
        if (typeof session === 'number') this.session = session;
        return reply;
      }
      case 'write': {
        const bytes = args instanceof Map ? args.get('bytes') : undefined;
        if (!(bytes instanceof Uint8Array)) throw new PlatformFailure('bad-arguments', 'write needs bytes');
        return this.write(bytes);
      }
      case 'disconnect':
        return null;
      default:
        throw new PlatformFailure('unimplemented', method);
    }
  }
}
