// The acknowledged command packet, bound to the board, its boot and its command clock, and the check
// of the board's `command-result` receipt.

import { parseDecimalInteger } from '../../platform/encoding.js';
import { ArgumentError, FormatError } from '../../platform/failures.js';
import type { JsonInput, JsonObject, JsonValue } from '../../platform/json.js';
import { expectObject, intOf, objectOf, parseJson, stringifyJson } from '../../platform/json.js';
import { randomIdentifier } from '../../platform/random.js';
import { CellAssignments } from '../cells/cell_assignments.js';
import { parseCellSearch } from '../cells/cell_search.js';
import type { FormValues } from '../peer/peer_context.js';
import { DeviceStatus } from '../status/models.js';
import { commandRejection } from './command_failure.js';

/** Board path → command name; a path is a command path exactly when it is listed here. */
export const commandNames: ReadonlyMap<string, string> = new Map([
  ['/api/cells', 'cells'],
  ['/api/cell', 'cell'],
  ['/api/cells/assignments', 'cell-assignments'],
  ['/api/cells/lock', 'cell-lock'],
  ['/api/effect', 'effect'],
  ['/api/mode', 'mode'],
  ['/api/brightness', 'brightness'],
  ['/api/led/output', 'led-output'],
  ['/api/led/diagnostic', 'pixel-diagnostic'],
]);

/** How long past the board's command clock a packet stays valid. */
const _lifetimeMs = 8000;
/** The largest clock that stays a safe integer once the lifetime is added. */
const _maxClockMs = Number.MAX_SAFE_INTEGER - _lifetimeMs;
const _integerKeys: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['/api/led/diagnostic', new Set(['index', 'count', 'rgb'])],
  ['/api/brightness', new Set(['value'])],
]);

/** The `assignments` form value of the cell-assignment command as the set it names (absent reads as ''). */
export function commandAssignments(value: string | undefined): CellAssignments {
  return CellAssignments.fromRows(parseJson(value ?? ''));
}

function _packetValue(path: string, key: string, value: string): JsonInput {
  if (path === '/api/cells/assignments' && key === 'assignments') {
    return commandAssignments(value).assignments;
  }
  if (key === 'id' || _integerKeys.get(path)?.has(key)) {
    const n = parseDecimalInteger(value);
    if (n === undefined) throw new FormatError('Command values must be decimal integers');
    return n;
  }
  if (key === 'enabled' || key === 'off') return value === 'true';
  return value;
}

function _boundId(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What a packet this client built binds, read by the check of its receipt. */
export interface SentPacket {
  readonly text: string;
  readonly requestId: string;
  readonly boardId: string;
  readonly bootId: string;
}

/** JSON texts of ids and keys written before; cleared when it grows past a few. */
const _quoted = new Map<string, string>();

function _quote(text: string): string {
  let quoted = _quoted.get(text);
  if (quoted === undefined) {
    if (_quoted.size >= 64) _quoted.clear();
    quoted = JSON.stringify(text);
    _quoted.set(text, quoted);
  }
  return quoted;
}

/** The packet for `form` on the command path `path`, as compact JSON text. */
export function commandPacket(status: DeviceStatus, path: string, form: FormValues): string {
  const command = commandNames.get(path);
  if (command === undefined) throw new ArgumentError(`${path} is not a command path`);
  const requestId = randomIdentifier();
  const clock = intOf(status.json.get('command_clock_ms'));
  const boardId = _boundId(status.json.get('board_id'));
  const bootId = _boundId(status.json.get('boot_id'));
  if (
    clock === undefined ||
    clock < 0 ||
    clock > _maxClockMs ||
    boardId === undefined ||
    bootId === undefined ||
    !status.peer.allows(path, form)
  ) {
    throw new FormatError('Fresh command admission unavailable');
  }
  // The request id is hexadecimal and the command names are plain words: neither needs escaping.
  let text = `{"type":"command","request_id":"${requestId}","board_id":${_quote(boardId)},"boot_id":${_quote(bootId)},"expires_at_ms":${clock + _lifetimeMs},"command":"${command}"`;
  for (const [key, value] of form) {
    // A form must never rebind the packet to another board, boot or deadline.
    if (_packetKeys.has(key)) throw new FormatError('Command form fields must not replace packet fields');
    const input = _packetValue(path, key, value);
    text += `,${_quote(key)}:${stringifyJson(input)}`;
  }
  text += '}';
  lastPacket = { text, requestId, boardId, bootId };
  return text;
}

const _packetKeys: ReadonlySet<string> = new Set([
  'type',
  'request_id',
  'board_id',
  'boot_id',
  'expires_at_ms',
  'command',
]);

let lastPacket: SentPacket | undefined;

/** What `packet` binds; the packet just built is read once for all its checks. */
export function sentPacket(packet: string): SentPacket {
  if (lastPacket?.text !== packet) {
    const fields = expectObject(parseJson(packet), 'Invalid command packet');
    const text = (key: string) => {
      const value = fields.get(key);
      if (typeof value !== 'string') throw new FormatError('Invalid command packet');
      return value;
    };
    lastPacket = {
      text: packet,
      requestId: text('request_id'),
      boardId: text('board_id'),
      bootId: text('boot_id'),
    };
  }
  return lastPacket;
}

/** Whether `other` names the board and boot the packet was bound to. */
function _sameBoot(sent: SentPacket, other: JsonObject): boolean {
  return other.get('board_id') === sent.boardId && other.get('boot_id') === sent.bootId;
}

/** Checks the receipt of `packet` and yields the fresh status it carries. */
export function verifyCommandReply(
  receipt: JsonObject,
  packet: string,
  path: string,
  form: FormValues,
): DeviceStatus {
  const sent = sentPacket(packet);
  if (
    receipt.get('type') !== 'command-result' ||
    receipt.get('request_id') !== sent.requestId ||
    !_sameBoot(sent, receipt)
  ) {
    throw new FormatError('Foreign command receipt; no new intent was sent');
  }
  if (receipt.get('accepted') !== true) throw commandRejection(receipt.get('error'));
  const count = receipt.get('count');
  if (path === '/api/cells' && count !== parseCellSearch(form.get('ids') ?? '').size) {
    throw new FormatError('Atomic selection receipt count differs');
  }
  if (
    path === '/api/cells/assignments' &&
    count !== commandAssignments(form.get('assignments')).states.size
  ) {
    throw new FormatError('Atomic assignment receipt count differs');
  }
  const status = objectOf(receipt.get('status'));
  if (status === undefined || !_sameBoot(sent, status)) {
    throw new FormatError('Same-board command readback unavailable');
  }
  return new DeviceStatus(status);
}
