// Stand-ins for the Bluetooth LE radio and the USB cable behind `NuvelApi`: they answer requests from
// the test's table and report link loss the way the transports do (synchronously on their events).

import type { ApiBleReply, ApiBleTransport, ApiUsbTransport } from '../../src/board_link/client/api_ports.js';
import type { BoardSound } from '../../src/board_link/commands/board_sound.js';
import { DeviceStatus } from '../../src/board_link/status/models.js';
import { Broadcast } from '../../src/platform/broadcast.js';
import { BleBusy, type Failure, StateError } from '../../src/platform/failures.js';
import { type JsonObject, parseJson } from '../../src/platform/json.js';
import { type BoardState, defaultBoardState, mappingDocument, statusDocument } from './board_document.js';

/** A board status as the application parses it. */
export function statusJson(state: Partial<BoardState> = {}, extra: Record<string, unknown> = {}): JsonObject {
  // Going through JSON text gives the `Map` form that callers read with `get`, and drops undefined
  // members. `extra` is spread last, so its keys replace those of the status document.
  return parseJson(JSON.stringify({ ...statusDocument(defaultBoardState(state)), ...extra })) as JsonObject;
}

/**
 * Routes the default status advertises. `request` answers the first two itself; the other two
 * reach `answer`, which gives 404 until a test replaces it.
 */
const bleRoutes = [
  'GET /api/status',
  'GET /api/ble/clock',
  'GET /api/cells/mapping',
  'POST /api/clients/report',
];

export interface BleRequestRecord {
  method: string;
  path: string;
  form: ReadonlyMap<string, string>;
  boardId: string;
  bootId: string;
  expiresAtMs: number;
}

export class FakeBleTransport implements ApiBleTransport {
  readonly events = new Broadcast<JsonObject | Error>();
  connected = false;
  /**
   * True from acceptance of a request until its reply or failure. A test can also set it to make
   * the next request fail with `BleBusy`.
   */
  busy = false;
  /**
   * Both ids are read from the status once, at construction. The clock reply uses these fields, so
   * assigning a new `status` later does not change the ids it reports.
   */
  boardId: string;
  bootId: string;
  readonly requests: BleRequestRecord[] = [];
  disconnects = 0;
  /** The status the board answers; other paths go to `answer`. */
  status: JsonObject;
  /**
   * Sent as `command_clock_ms`. It stands still unless a test changes it.
   */
  clock = 5000;
  answer: (request: BleRequestRecord) => ApiBleReply | Promise<ApiBleReply> = () => ({
    status: 404,
    body: new Map(),
  });
  /** While set, requests wait for it. */
  gate: Promise<void> | undefined;

  constructor(status: JsonObject = statusJson({}, { ble: { routes: bleRoutes, push: [] } })) {
    this.status = status;
    this.boardId = String(status.get('board_id'));
    this.bootId = String(status.get('boot_id'));
  }

  async connect(): Promise<void> {
    this.connected = true;
  }

  async request(
    method: string,
    path: string,
    form: ReadonlyMap<string, string>,
    boardId: string,
    bootId: string,
    expiresAtMs: number,
    options: { onSent?: () => void } = {},
  ): Promise<ApiBleReply> {
    // Both refusals come before `busy` is set and the request recorded, so a refused call leaves
    // no record and cannot clear the flag of the request in progress.
    if (this.busy) throw new BleBusy();
    if (!this.connected) throw new StateError('Bluetooth session unavailable');
    this.busy = true;
    options.onSent?.();
    try {
      const record = { method, path, form, boardId, bootId, expiresAtMs };
      this.requests.push(record);
      // The request is already recorded and `onSent` has run, so a test holding the gate sees a
      // request that was sent but not answered.
      if (this.gate) await this.gate;
      if (method === 'GET' && path === '/api/status') return { status: 200, body: this.status };
      if (method === 'GET' && path === '/api/ble/clock') {
        return {
          status: 200,
          body: new Map<string, string | number>([
            ['command_clock_ms', this.clock],
            ['board_id', this.boardId],
            ['boot_id', this.bootId],
          ]),
        };
      }
      // The `await` matters: without it `finally` would clear `busy` while a promise from `answer`
      // was still pending.
      return await this.answer(record);
    } finally {
      this.busy = false;
    }
  }

  /** Pushes a board event (or a link failure) as the transport would. */
  emit(event: JsonObject | Error): void {
    this.events.emit(event);
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    // Each call is counted, but only a live link reports its loss. The flag drops before the
    // event, so a listener that calls `disconnect` again causes no second error.
    if (this.connected) {
      this.connected = false;
      this.events.emit(new StateError('Bluetooth connection retired'));
    }
  }

  async close(): Promise<void> {
    // Disconnecting first lets listeners receive the link loss before the stream closes.
    await this.disconnect();
    this.events.close();
  }
}

const noOperations = 'The stand-in cable carries no board operations';

type UsbListener = { onEvent: (event: JsonObject) => void; onError: (error: Failure) => void };

export class FakeUsbTransport implements ApiUsbTransport {
  private _listeners: UsbListener[] = [];
  readonly events = {
    listen: (onEvent: (event: JsonObject) => void, onError: (error: Failure) => void = () => {}) => {
      const listener = { onEvent, onError };
      this._listeners.push(listener);
      return () => {
        // Filtering builds a new array, so a listener that unsubscribes during `emit` does not
        // make the running loop skip its neighbour.
        this._listeners = this._listeners.filter((l) => l !== listener);
      };
    },
  };
  busy = false;
  ready = false;
  snapshotDocument: JsonObject | undefined;
  readonly demands: Array<[number, boolean]> = [];
  statusReads = 0;
  status_: JsonObject;
  /** While set, snapshot reads wait for it. */
  gate: Promise<void> | undefined;

  constructor(status: JsonObject = statusJson({ bootId: 'a'.repeat(32) })) {
    this.status_ = status;
  }

  async connect(): Promise<void> {
    this.ready = true;
  }

  async status(): Promise<DeviceStatus> {
    this.statusReads += 1;
    this.busy = true;
    try {
      if (this.gate) await this.gate;
      const mapping = parseJson(JSON.stringify(mappingDocument(defaultBoardState()))) as JsonObject;
      // Set only after the gate opens, so the previous snapshot stays visible while a read waits.
      // The mapping comes from the default board state, not from `status_`.
      this.snapshotDocument = new Map([['status', this.status_], ...mapping]);
      return new DeviceStatus(this.status_);
    } finally {
      this.busy = false;
    }
  }

  demand(mask: number, appForeground: boolean): void {
    this.demands.push([mask, appForeground]);
  }

  // Board operations go through the real transport and the simulated board behind it (usb_rig.ts).
  command(): Promise<DeviceStatus> {
    // A rejected promise, not a synchronous throw, so callers meet the failure where they await
    // it.
    return Promise.reject(new StateError(noOperations));
  }

  display(): Promise<void> {
    return Promise.reject(new StateError(noOperations));
  }

  cue(): Promise<void> {
    return Promise.reject(new StateError(noOperations));
  }

  boardSound(): Promise<BoardSound> {
    return Promise.reject(new StateError(noOperations));
  }

  emit(event: JsonObject): void {
    for (const l of this._listeners) l.onEvent(event);
  }

  /**
   * Unlike the Bluetooth double, this reports nothing to listeners and keeps the last snapshot.
   */
  async disconnect(): Promise<void> {
    this.ready = false;
  }

  async close(): Promise<void> {
    this.ready = false;
  }
}
