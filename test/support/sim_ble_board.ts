// The simulated board's Bluetooth LE side, behind a fake `/ble` and `/ble-events` channel pair of its own
// registry. It speaks the board's end of the fragment protocol from the wire format alone: sessions with
// their identity text, acknowledgements of every data fragment, JSON requests and replies, and board
// events. Fault switches let a test lose, repeat or delay fragments, answer on a wrong session, send an
// oversized reply or drop the link in the middle of a request.

import { ChannelRegistry, type ChannelValue, type EventSink } from '../../src/platform/channels.js';
import { PlatformFailure } from '../../src/platform/failures.js';

export const simBleAddress = 'AA:BB:CC:00:11:22';

export interface SimBleRequest {
  readonly [key: string]: unknown;
  readonly request_id: string;
  readonly method: string;
  readonly path: string;
  readonly form: Record<string, string>;
  readonly board_id: string;
  readonly boot_id: string;
}

export interface SimBleResponse {
  status: number;
  body: unknown;
  /** Identity put on the reply; the board's own by default. */
  boardId?: string;
  bootId?: string;
}

/** Answers one request; `undefined` leaves it unanswered. */
export type SimBleHandler = (
  request: SimBleRequest,
) => SimBleResponse | undefined | Promise<SimBleResponse | undefined>;

export interface SimBleFaults {
  /** Incoming data fragments to ignore (no assembly, no acknowledgement). */
  dropFragments: number;
  /** Delay of the acknowledgement of the next incoming data fragment, in ms (0: none). */
  lateAckMs: number;
  /** Send every outgoing fragment twice. */
  duplicateFragments: boolean;
  /** Put another session number on everything sent to the application. */
  wrongSession: boolean;
  /** Pad replies past the largest message size; the fragments then claim the largest total and run over. */
  oversizedReply: boolean;
  /** Report the link as disconnected as soon as a whole request has arrived, and answer nothing. */
  dropLinkMidRequest: boolean;
  /** Delay of the connect reply, in ms (0: none). */
  connectDelayMs: number;
  /** Platform calls that never complete. */
  hangWrites: boolean;
  hangDisconnect: boolean;
}

export interface SimBleBoardOptions {
  address?: string;
  boardId?: string;
  bootId?: string;
  /** MTU in the connect reply; null leaves it out. */
  mtu?: number | null;
  /** Replaces the identity text of the connect reply. */
  info?: string;
}

const maxMessage = 0xffff;
const header = 7;

function frame(kind: number, id: number, offset: number, total: number, payload?: Uint8Array): Uint8Array {
  const out = new Uint8Array(header + (payload?.length ?? 0));
  const view = new DataView(out.buffer);
  out[0] = kind;
  view.setUint16(1, id, true);
  view.setUint16(3, offset, true);
  view.setUint16(5, total, true);
  if (payload) out.set(payload, header);
  return out;
}

interface Incoming {
  id: number;
  total: number;
  held: number;
  bytes: Uint8Array;
}

interface Outgoing {
  id: number;
  end: number;
  acked: () => void;
}

export class SimBleBoard {
  readonly registry = new ChannelRegistry();
  readonly address: string;
  boardId: string;
  bootId: string;
  mtu: number | null;
  info: string | undefined;
  readonly faults: SimBleFaults = {
    dropFragments: 0,
    lateAckMs: 0,
    duplicateFragments: false,
    wrongSession: false,
    oversizedReply: false,
    dropLinkMidRequest: false,
    connectDelayMs: 0,
    hangWrites: false,
    hangDisconnect: false,
  };
  /** Every platform call in order, as "connect", "write 3", "disconnect 3"... */
  readonly calls: string[] = [];
  /** Every whole request that arrived, in order. */
  readonly requests: SimBleRequest[] = [];
  /** Every fragment the application wrote, as sent. */
  readonly written: Uint8Array[] = [];
  readonly openSessions = new Set<number>();
  handler: SimBleHandler = (request) => ({
    status: 200,
    body: { path: request.path, method: request.method },
  });

  private readonly _sinks = new Set<EventSink>();
  private _nextSession = 1;
  private _nextMessageId = 1;
  private _incoming: Incoming | undefined;
  private readonly _completed = new Map<number, number>();
  private _outgoing: Outgoing | undefined;
  private _sending: Promise<void> = Promise.resolve();

  constructor(options: SimBleBoardOptions = {}) {
    this.address = options.address ?? simBleAddress;
    this.boardId = options.boardId ?? 'nuvel-a1b2c3';
    this.bootId = options.bootId ?? 'boot-0001';
    this.mtu = options.mtu === undefined ? 247 : options.mtu;
    this.info = options.info;
    this.registry.setMethodHandler('app.nuvel.controller/ble', (method, args) => this._call(method, args));
    this.registry.setEventSource('app.nuvel.controller/ble-events', (_args, sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
  }

  /** The session the board answers on: the most recent open one. */
  get session(): number | undefined {
    return [...this.openSessions].pop();
  }

  get listenerCount(): number {
    return this._sinks.size;
  }

  /** Sends an unsolicited board event (its identity keys are the board's unless given). */
  sendEvent(event: Record<string, unknown>): Promise<void> {
    return this._send({ board_id: this.boardId, boot_id: this.bootId, ...event });
  }

  /** Sends bytes as they are, as one received fragment on the current session. */
  sendRaw(bytes: Uint8Array): void {
    const session = this.session;
    if (session !== undefined) this._emit({ session, type: 'data', value: bytes });
  }

  /** Reports the current session as disconnected, as a radio link loss would. */
  dropLink(): void {
    const session = this.session;
    if (session !== undefined) this._emit({ session, type: 'disconnected' });
  }

  /** Ends the platform event stream. */
  endEvents(): void {
    for (const sink of [...this._sinks]) sink.endOfStream();
    this._sinks.clear();
  }

  private async _call(method: string, args: ChannelValue): Promise<ChannelValue> {
    const map = args instanceof Map ? args : new Map<string, ChannelValue>();
    switch (method) {
      case 'connect': {
        this.calls.push('connect');
        const delay = this.faults.connectDelayMs;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        if (map.get('address') !== this.address) throw new PlatformFailure('not-found', 'Device not found');
        const session = this._nextSession++;
        this.openSessions.add(session);
        this._incoming = undefined;
        this._completed.clear();
        this._outgoing = undefined;
        this._sending = Promise.resolve();
        const info =
          this.info ??
          JSON.stringify({
            product: 'NuvelController',
            board_id: this.boardId,
            boot_id: this.bootId,
            auth_required: false,
          });
        const reply = new Map<string, ChannelValue>([
          ['session', session],
          ['info', info],
        ]);
        if (this.mtu !== null) reply.set('mtu', this.mtu);
        return reply;
      }
      case 'disconnect': {
        const session = map.get('session');
        this.calls.push(`disconnect ${String(session)}`);
        if (this.faults.hangDisconnect) return new Promise<never>(() => {});
        if (typeof session === 'number') this.openSessions.delete(session);
        return null;
      }
      case 'write': {
        const session = map.get('session');
        const value = map.get('value');
        this.calls.push(`write ${String(session)}`);
        if (
          typeof session !== 'number' ||
          !this.openSessions.has(session) ||
          !(value instanceof Uint8Array)
        ) {
          throw new PlatformFailure('closed', 'Bluetooth session is not open');
        }
        this.written.push(value.slice());
        if (this.faults.hangWrites) return new Promise<never>(() => {});
        this._received(session, value);
        return null;
      }
      case 'scan':
        return [
          new Map<string, ChannelValue>([
            ['name', 'Nuvel table'],
            ['address', this.address],
          ]),
        ];
      case 'status':
        return new Map([['enabled', true]]);
      case 'enable':
      case 'permission':
        return null;
      default:
        throw new PlatformFailure('unimplemented', `Unknown method ${method}`);
    }
  }

  private _received(session: number, bytes: Uint8Array): void {
    if (bytes.length < header) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const kind = bytes[0];
    const id = view.getUint16(1, true);
    const offset = view.getUint16(3, true);
    const total = view.getUint16(5, true);
    if (kind === 1) {
      const out = this._outgoing;
      if (out && out.id === id && offset === out.end) out.acked();
      return;
    }
    if (this.faults.dropFragments > 0) {
      this.faults.dropFragments--;
      return;
    }
    const payload = bytes.subarray(header);
    const done = this._completed.get(id);
    if (done === total) {
      this._ack(session, id, total, total);
      return;
    }
    let incoming = this._incoming;
    if (!incoming || incoming.id !== id) {
      if (offset !== 0) return;
      incoming = { id, total, held: 0, bytes: new Uint8Array(total) };
      this._incoming = incoming;
    }
    if (offset === incoming.held) {
      incoming.bytes.set(payload, offset);
      incoming.held += payload.length;
    }
    this._ack(session, id, incoming.held, total);
    if (incoming.held === total) {
      this._incoming = undefined;
      this._completed.set(id, total);
      if (this._completed.size > 4) this._completed.delete(this._completed.keys().next().value as number);
      this._request(session, incoming.bytes);
    }
  }

  private _ack(session: number, id: number, held: number, total: number): void {
    const ack = frame(1, id, held, total);
    const delay = this.faults.lateAckMs;
    if (delay > 0) {
      this.faults.lateAckMs = 0;
      setTimeout(() => this._emit({ session, type: 'data', value: ack }), delay);
    } else {
      this._emit({ session, type: 'data', value: ack });
    }
  }

  private _request(session: number, bytes: Uint8Array): void {
    let request: SimBleRequest;
    try {
      request = JSON.parse(new TextDecoder().decode(bytes)) as SimBleRequest;
    } catch {
      return;
    }
    this.requests.push(request);
    if (this.faults.dropLinkMidRequest) {
      this._emit({ session, type: 'disconnected' });
      return;
    }
    const problem = this._problem(request);
    const answer = problem
      ? Promise.resolve<SimBleResponse | undefined>({ status: 400, body: { error: problem } })
      : Promise.resolve(this.handler(request));
    void answer.then((response) => {
      if (!response) return;
      const reply: Record<string, unknown> = {
        type: 'ble-response',
        request_id: request.request_id,
        board_id: response.boardId ?? this.boardId,
        boot_id: response.bootId ?? this.bootId,
        status: response.status,
        body: response.body,
      };
      if (this.faults.oversizedReply) reply.padding = 'x'.repeat(maxMessage);
      return this._send(reply);
    });
  }

  /** What a board would refuse in a request object. */
  private _problem(request: SimBleRequest): string | undefined {
    if (request.type !== 'ble-request' || !/^[0-9a-f]{32}$/.test(String(request.request_id)))
      return 'request';
    if (request.method !== 'GET' && request.method !== 'POST') return 'method';
    if (typeof request.path !== 'string' || !request.path.startsWith('/api/')) return 'path';
    if (typeof request.expires_at_ms !== 'number' || typeof request.client_id !== 'string') return 'client';
    if (request.client_application !== 'nuvelcontroller-mobile') return 'client';
    if (request.method === 'POST' && (request.board_id !== this.boardId || request.boot_id !== this.bootId)) {
      return 'owner';
    }
    return undefined;
  }

  /** Sends one message as fragments, each after the previous one's acknowledgement; one message at a time. */
  private _send(message: Record<string, unknown>): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(message));
    const next = this._sending.then(() => this._sendNow(bytes));
    this._sending = next.catch(() => {});
    return next;
  }

  private async _sendNow(bytes: Uint8Array): Promise<void> {
    const session = this.session;
    if (session === undefined) return;
    const id = this._nextMessageId;
    this._nextMessageId = (id % 0xffff) + 1;
    const total = Math.min(bytes.length, maxMessage);
    const size = Math.min(Math.max(this.mtu ?? 23, 23) - 3, 512) - header;
    for (let offset = 0; offset < bytes.length; offset += size) {
      const payload = bytes.subarray(offset, Math.min(offset + size, bytes.length));
      const end = Math.min(offset + payload.length, maxMessage);
      const acked = new Promise<void>((resolve) => {
        this._outgoing = { id, end, acked: resolve };
      });
      const fragment = frame(0, id, Math.min(offset, maxMessage), total, payload);
      this._emit({ session, type: 'data', value: fragment });
      if (this.faults.duplicateFragments) this._emit({ session, type: 'data', value: fragment });
      await acked;
      if (!this.openSessions.has(session)) return;
    }
    this._outgoing = undefined;
  }

  private _emit(event: { session: number; type: string; value?: Uint8Array }): void {
    const session = this.faults.wrongSession ? event.session + 1000 : event.session;
    const value = new Map<string, ChannelValue>([
      ['session', session],
      ['type', event.type],
    ]);
    if (event.value) value.set('value', event.value);
    // A platform delivers its events after the call that caused them.
    queueMicrotask(() => {
      for (const sink of this._sinks) sink.success(value);
    });
  }
}
