// The simulated board's side of table commands: the nine form paths, the JSON command packet over
// `/ws` and `POST /api/command` with its `command-result` receipt, and the binary diagnostic frames of
// older streaming boards. Commands change the board state, so the next status shows them. The board
// counts what it received and what it applied, and answers a repeated request id with its first
// receipt instead of applying it twice. Fault switches refuse, drop the link after applying, lose the
// receipt, delay it or echo a wrong value. Written from the board's protocol alone.
//
//   const commands = attachCommands(board);
//   commands.faults.loseReceipt = true;   // apply, never answer
//   commands.received.length;              // what arrived, by road

import { type BoardState, type CellState, statusDocument } from './board_document.js';
import type { SimBleBoard, SimBleHandler, SimBleRequest, SimBleResponse } from './sim_ble_board.js';
import type { BoardResponse, SimulatedBoard } from './simulated_board.js';

export type CommandRoad = 'websocket' | 'http' | 'form' | 'bluetooth';

export interface CommandFaults {
  /** Refuse every command with this board error code; nothing is applied. */
  refuse: string | undefined;
  /** HTTP status of a refusal over HTTP (a receipt with `accepted` false all the same). */
  refuseStatus: number;
  /** Apply, then end the connection instead of answering. */
  dropAfterWrite: boolean;
  /** Apply and never answer. */
  loseReceipt: boolean;
  /** Apply, then answer this much later. */
  delayMs: number;
  /** Answer with this member of the receipt wrong. */
  wrongEcho: 'request_id' | 'board_id' | 'boot_id' | 'count' | 'status' | undefined;
  /** The roads the faults apply to; every road when undefined. */
  roads: CommandRoad[] | undefined;
  /** Streaming boards: take diagnostic frames without ever publishing them. */
  holdFrames: boolean;
}

export interface ReceivedCommand {
  road: CommandRoad;
  /** The board path the command stands for. */
  path: string;
  /** The packet's request id; undefined for a form write. */
  requestId: string | undefined;
}

interface Outcome {
  status: number;
  body: Record<string, unknown>;
}

type Values = (key: string) => unknown;

const pathsByCommand: Readonly<Record<string, string>> = {
  cells: '/api/cells',
  cell: '/api/cell',
  'cell-assignments': '/api/cells/assignments',
  'cell-lock': '/api/cells/lock',
  effect: '/api/effect',
  mode: '/api/mode',
  brightness: '/api/brightness',
  'led-output': '/api/led/output',
  'pixel-diagnostic': '/api/led/diagnostic',
};
export const commandPaths: readonly string[] = Object.values(pathsByCommand);

const cellStates: readonly string[] = ['white', 'red', 'off'];
const frameBytes = 1440;
const packetBytes = 730;
const receiptMemory = 64;

class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function intValue(values: Values, key: string): number | undefined {
  const value = values(key);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[0-9]{1,9}$/.test(value)) return Number(value);
  return undefined;
}

function boolValue(values: Values, key: string): boolean | undefined {
  const value = values(key);
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

function stateValue(values: Values): CellState {
  const state = values('state');
  if (typeof state !== 'string' || !cellStates.includes(state)) throw new Refusal('invalid_command');
  return state as CellState;
}

/** Cell ids of a search such as '1-3,80'. */
function cellIds(text: unknown): Set<number> {
  if (typeof text !== 'string' || text === '') throw new Refusal('invalid_command');
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const range = /^([0-9]{1,2})(?:-([0-9]{1,2}))?$/.exec(part.trim());
    if (!range) throw new Refusal('invalid_command');
    const first = Number(range[1]);
    const last = range[2] === undefined ? first : Number(range[2]);
    if (first < 1 || last > 80 || last < first) throw new Refusal('invalid_command');
    for (let id = first; id <= last; id++) ids.add(id);
  }
  return ids;
}

function assignmentRows(value: unknown): Map<number, CellState> {
  let rows = value;
  if (typeof value === 'string') {
    try {
      rows = JSON.parse(value);
    } catch {
      throw new Refusal('invalid_cell_assignments');
    }
  }
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > 80)
    throw new Refusal('invalid_cell_assignments');
  const cells = new Map<number, CellState>();
  for (const row of rows as Array<Record<string, unknown>>) {
    const cell = row?.cell;
    const state = row?.state;
    if (typeof cell !== 'number' || !Number.isInteger(cell) || cell < 1 || cell > 80 || cells.has(cell)) {
      throw new Refusal('invalid_cell_assignments');
    }
    if (typeof state !== 'string' || !cellStates.includes(state))
      throw new Refusal('invalid_cell_assignments');
    cells.set(cell, state as CellState);
  }
  return cells;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BoardCommands {
  readonly faults: CommandFaults = {
    refuse: undefined,
    refuseStatus: 409,
    dropAfterWrite: false,
    loseReceipt: false,
    delayMs: 0,
    wrongEcho: undefined,
    roads: undefined,
    holdFrames: false,
  };
  /** Every command that arrived, in order (a packet repeated by another road counts twice). */
  readonly received: ReceivedCommand[] = [];
  /** Every command that changed the board, in order (a repeated request id is applied once). */
  readonly applied: ReceivedCommand[] = [];
  /** Binary diagnostic packets received. */
  readonly framePackets: Uint8Array[] = [];

  private readonly _receipts = new Map<string, { packet: string; outcome: Outcome }>();
  private _frame = new Uint8Array(frameBytes);

  /** `status` answers the board's status document (with the published frame when `pixels`). */
  constructor(
    readonly state: BoardState,
    private readonly _status: (pixels: boolean) => Record<string, unknown>,
  ) {}

  /** Whether the fault switches apply to a road. */
  faulty(road: CommandRoad): boolean {
    return this.faults.roads === undefined || this.faults.roads.includes(road);
  }

  /** A count of the commands received for `path` (every road). */
  receivedFor(path: string): number {
    return this.received.filter((c) => c.path === path).length;
  }

  /** A command packet as its text arrived; the receipt is the outcome's body. */
  packet(text: string, road: CommandRoad): Outcome {
    let packet: Record<string, unknown>;
    try {
      packet = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return this._refused('invalid_command', undefined);
    }
    const requestId = typeof packet.request_id === 'string' ? packet.request_id : undefined;
    const command = typeof packet.command === 'string' ? packet.command : '';
    const path = pathsByCommand[command] ?? `?${command}`;
    this.received.push({ road, path, requestId });
    if (requestId === undefined || !/^[0-9a-f]{32}$/.test(requestId)) {
      return this._refused('invalid_request_id', requestId);
    }
    const earlier = this._receipts.get(requestId);
    if (earlier !== undefined) {
      return earlier.packet === text ? earlier.outcome : this._refused('request_id_conflict', requestId);
    }
    const outcome = this._packetOutcome(packet, path, requestId, road);
    this._receipts.set(requestId, { packet: text, outcome });
    if (this._receipts.size > receiptMemory)
      this._receipts.delete(this._receipts.keys().next().value as string);
    return outcome;
  }

  private _packetOutcome(
    packet: Record<string, unknown>,
    path: string,
    requestId: string,
    road: CommandRoad,
  ): Outcome {
    if (packet.type !== 'command') return this._refused('invalid_command', requestId);
    if (!this.state.features.includes('command-ack')) return this._refused('unsupported_command', requestId);
    if (packet.board_id !== this.state.boardId || packet.boot_id !== this.state.bootId) {
      return this._refused('peer_changed', requestId);
    }
    const expires = packet.expires_at_ms;
    if (typeof expires !== 'number' || expires < this.state.commandClockMs) {
      return this._refused('command_expired', requestId);
    }
    if (!path.startsWith('/')) return this._refused('unsupported_command', requestId);
    if (this.faulty(road) && this.faults.refuse !== undefined)
      return this._refused(this.faults.refuse, requestId);
    try {
      const count = this._apply(path, (key) => packet[key]);
      this.applied.push({ road, path, requestId });
      const body: Record<string, unknown> = {
        type: 'command-result',
        request_id: requestId,
        board_id: this.state.boardId,
        boot_id: this.state.bootId,
        accepted: true,
        status: this._status(path === '/api/led/diagnostic'),
      };
      if (count !== undefined) body.count = count;
      return { status: 200, body };
    } catch (error) {
      if (error instanceof Refusal) return this._refused(error.code, requestId);
      throw error;
    }
  }

  /** A form write to a command path. */
  form(path: string, form: URLSearchParams | Readonly<Record<string, string>>, road: CommandRoad): Outcome {
    const values: Values =
      form instanceof URLSearchParams ? (key) => form.get(key) ?? undefined : (key) => form[key];
    this.received.push({ road, path, requestId: undefined });
    if (this.faulty(road) && this.faults.refuse !== undefined) {
      return { status: this.faults.refuseStatus, body: { accepted: false, error: this.faults.refuse } };
    }
    try {
      const count = this._apply(path, values);
      this.applied.push({ road, path, requestId: undefined });
      return { status: 200, body: count === undefined ? { accepted: true } : { accepted: true, count } };
    } catch (error) {
      if (error instanceof Refusal) {
        return { status: this.faults.refuseStatus, body: { accepted: false, error: error.code } };
      }
      throw error;
    }
  }

  /** One binary diagnostic packet of a streaming board; the last one publishes the frame. */
  framePacket(bytes: Uint8Array): void {
    this.framePackets.push(bytes);
    if (bytes.length !== packetBytes || Buffer.from(bytes.subarray(0, 4)).toString('latin1') !== 'NUVL')
      return;
    const first = bytes[6] | (bytes[7] << 8);
    if ((first !== 0 && first !== 240) || bytes[8] !== 240) return;
    this._frame.set(bytes.subarray(10, packetBytes), first * 3);
    if (bytes[9] === 1 && !this.faults.holdFrames) this._publish(this._frame.slice());
  }

  /** A receipt with one member made wrong, as the `wrongEcho` fault asks. */
  echo(body: Record<string, unknown>, road: CommandRoad): Record<string, unknown> {
    const wrong = this.faulty(road) ? this.faults.wrongEcho : undefined;
    if (wrong === undefined || body.type !== 'command-result') return body;
    const changed = { ...body };
    if (wrong === 'count') changed.count = Number(body.count ?? 0) + 1;
    else if (wrong === 'status') changed.status = { ...(body.status as object), boot_id: 'another-boot' };
    else changed[wrong] = `${String(body[wrong])}0`;
    return changed;
  }

  private _refused(code: string, requestId: string | undefined): Outcome {
    return {
      status: this.faults.refuseStatus,
      body: {
        type: 'command-result',
        request_id: requestId,
        board_id: this.state.boardId,
        boot_id: this.state.bootId,
        accepted: false,
        error: code,
      },
    };
  }

  /** Applies a command to the board state; answers the receipt's `count` where it has one. */
  private _apply(path: string, values: Values): number | undefined {
    const state = this.state;
    const setCells = (cells: Map<number, CellState>) => {
      for (const [id, next] of cells) {
        if (state.redLock && state.cells[id - 1] === 'red' && next === 'white')
          throw new Refusal('red_cells_locked');
      }
      for (const [id, next] of cells) state.cells[id - 1] = next;
      return cells.size;
    };
    switch (path) {
      case '/api/cells': {
        const next = stateValue(values);
        return setCells(new Map([...cellIds(values('ids'))].map((id) => [id, next])));
      }
      case '/api/cell': {
        const id = intValue(values, 'id');
        if (id === undefined || id < 1 || id > 80) throw new Refusal('invalid_command');
        setCells(new Map([[id, stateValue(values)]]));
        return undefined;
      }
      case '/api/cells/assignments':
        return setCells(assignmentRows(values('assignments')));
      case '/api/cells/lock': {
        const enabled = boolValue(values, 'enabled');
        if (enabled === undefined) throw new Refusal('invalid_command');
        state.redLock = enabled;
        return undefined;
      }
      case '/api/mode':
      case '/api/effect': {
        const value = values('value');
        if (typeof value !== 'string' || value === '') throw new Refusal('invalid_command');
        if (path === '/api/mode') state.mode = value;
        else state.effect = value;
        return undefined;
      }
      case '/api/brightness': {
        const value = intValue(values, 'value');
        if (value === undefined || value > 255) throw new Refusal('invalid_command');
        state.brightness = value;
        return undefined;
      }
      case '/api/led/output': {
        const enabled = values('enabled') === undefined ? undefined : boolValue(values, 'enabled');
        const mode = values('mode');
        if (enabled === undefined && mode === undefined) throw new Refusal('invalid_command');
        if (mode !== undefined && mode !== 'static' && mode !== 'effects')
          throw new Refusal('invalid_command');
        if (values('enabled') !== undefined && enabled === undefined) throw new Refusal('invalid_command');
        if (enabled !== undefined) state.ledOutput.enabled = enabled;
        if (typeof mode === 'string') state.ledOutput.mode = mode;
        // Static output shows the cells, as the board does: a running effect ends.
        if (mode === 'static') state.effect = 'none';
        state.ledOutput.driverRevision += 1;
        return undefined;
      }
      case '/api/led/diagnostic':
        this._diagnostic(values);
        return undefined;
      default:
        throw new Refusal('unsupported_command');
    }
  }

  private _diagnostic(values: Values): void {
    if (!this.state.features.includes('pixel-diagnostic')) throw new Refusal('unsupported_command');
    const index = intValue(values, 'index');
    const count = intValue(values, 'count');
    const rgb = intValue(values, 'rgb');
    const off = boolValue(values, 'off');
    if (
      index === undefined ||
      index > 479 ||
      (count !== 1 && count !== 6) ||
      index + count > 480 ||
      (count === 6 && index % 6 !== 0) ||
      rgb === undefined ||
      rgb > 0xffffff ||
      off === undefined
    ) {
      throw new Refusal('invalid_command');
    }
    const frame = new Uint8Array(frameBytes);
    if (!off) {
      for (let pixel = index; pixel < index + count; pixel++)
        frame.set([rgb >> 16, (rgb >> 8) & 255, rgb & 255], pixel * 3);
    }
    // The diagnostic takes the LED output over, as the board does: a running effect stops.
    this.state.effect = 'none';
    this.state.ledOutput.enabled = true;
    this.state.ledOutput.mode = 'effects';
    const revision = this._publish(frame);
    this.state.ledOutput.diagnostic = { revision, index, count, rgb, active: true, off };
  }

  /** The LED driver publishes a frame: a new `pixel_frame` revision. */
  private _publish(frame: Uint8Array): number {
    const revision = (this.state.pixelFrame?.revision ?? 0) + 1;
    this.state.pixelFrame = { revision, rgb: Buffer.from(frame).toString('hex'), pending: false };
    this.state.ledOutput.driverRevision += 1;
    return revision;
  }
}

/** Answers an outcome over HTTP with the faults of `road`. */
async function httpAnswer(
  commands: BoardCommands,
  outcome: Outcome,
  road: CommandRoad,
): Promise<BoardResponse> {
  const faults = commands.faults;
  if (commands.faulty(road)) {
    if (faults.dropAfterWrite) return { drop: true };
    if (faults.loseReceipt) return { hang: true };
    if (faults.delayMs > 0) await sleep(faults.delayMs);
  }
  return { status: outcome.status, json: commands.echo(outcome.body, road) };
}

/**
 * Gives a simulated board its command side: the nine form paths, `POST /api/command`, the `command`
 * live message and binary diagnostic frames.
 */
export function attachCommands(board: SimulatedBoard): BoardCommands {
  const commands = new BoardCommands(board.state, (pixels) => board.statusDocument({ pixels }));
  for (const path of commandPaths) {
    board.route('POST', path, (request) =>
      httpAnswer(commands, commands.form(path, request.form, 'form'), 'form'),
    );
  }
  board.route('POST', '/api/command', (request) =>
    httpAnswer(commands, commands.packet(request.form.get('packet') ?? '', 'http'), 'http'),
  );
  board.handleLive('command', (message) => {
    const outcome = commands.packet(message.text, 'websocket');
    const faults = commands.faults;
    const answer = () => message.reply(commands.echo(outcome.body, 'websocket'));
    if (!commands.faulty('websocket')) return answer();
    if (faults.dropAfterWrite) return board.dropLiveSockets();
    if (faults.loseReceipt) return;
    if (faults.delayMs > 0) setTimeout(answer, faults.delayMs);
    else answer();
  });
  board.handleLiveBinary((bytes) => commands.framePacket(bytes));
  return commands;
}

/** The routes a Bluetooth board lists in its status. */
export const bluetoothCommandRoutes: readonly string[] = [
  'GET /api/status',
  'GET /api/ble/clock',
  'POST /api/command',
  ...commandPaths.map((path) => `POST ${path}`),
];

/**
 * Gives a simulated Bluetooth board a status of `state` (its ids taken from the radio side), its clock,
 * command packets and form writes; other requests go to `more`.
 */
export function serveBluetoothCommands(
  sim: SimBleBoard,
  state: BoardState,
  options: { routes?: readonly string[]; more?: SimBleHandler } = {},
): BoardCommands {
  state.boardId = sim.boardId;
  state.bootId = sim.bootId;
  const routes = [...bluetoothCommandRoutes, ...(options.routes ?? [])];
  const status = (pixels: boolean) => {
    const doc = statusDocument(state, { pixels });
    state.commandClockMs += state.clockStepMs;
    doc.ble = { routes, push: [] };
    return doc;
  };
  const commands = new BoardCommands(state, status);
  const answer = (outcome: Outcome): SimBleResponse | undefined | Promise<SimBleResponse> => {
    const response = { status: outcome.status, body: commands.echo(outcome.body, 'bluetooth') };
    if (!commands.faulty('bluetooth')) return response;
    const faults = commands.faults;
    if (faults.dropAfterWrite) {
      sim.dropLink();
      return undefined;
    }
    if (faults.loseReceipt) return undefined;
    if (faults.delayMs > 0) return sleep(faults.delayMs).then(() => response);
    return response;
  };
  sim.handler = (request: SimBleRequest) => {
    const key = `${request.method} ${request.path}`;
    if (key === 'GET /api/status') return { status: 200, body: status(request.form.pixels === '1') };
    if (key === 'GET /api/ble/clock') {
      return {
        status: 200,
        body: { command_clock_ms: state.commandClockMs, board_id: state.boardId, boot_id: state.bootId },
      };
    }
    if (key === 'POST /api/command') return answer(commands.packet(request.form.packet ?? '', 'bluetooth'));
    if (request.method === 'POST' && commandPaths.includes(request.path)) {
      return answer(commands.form(request.path, request.form, 'bluetooth'));
    }
    return options.more?.(request) ?? { status: 404, body: { error: 'not found' } };
  };
  return commands;
}
