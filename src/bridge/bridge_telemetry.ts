// What the bridge forwards of a board status: a fixed whitelist of short scalar fields and a few
// validated blocks; and the bytes of a published MQTT message.

import type { DeviceStatus } from '../board_link/status/models.js';
import { type JsonObject, JsonReal, type JsonValue, listOf, objectOf } from '../platform/json.js';

const copiedKeys = [
  'board_id',
  'boot_id',
  'hostname',
  'version',
  'avr_online',
  'tm1637_ack',
  'mode',
  'effect',
  'brightness',
  'winner',
  'active_inputs',
  'active_outputs',
  'ntp_synced',
  'station_rssi',
  'selected_cell',
  'red_lock',
  'command_clock_ms',
] as const;
const ledOutputKeys = ['enabled', 'mode', 'backend', 'rmt', 'dma'] as const;
const diagnosticKeys = ['revision', 'index', 'count', 'rgb', 'active', 'off'] as const;
const upgradeKeys = [
  'revision',
  'operation_id',
  'source',
  'phase',
  'received_bytes',
  'expected_bytes',
  'active',
  'progress_known',
  'progress_percent',
  'completion_verified',
] as const;
const statusRgbKeys = ['revision', 'available', 'have_output', 'effect', 'brightness'] as const;
const cellStates: ReadonlySet<string> = new Set(['red', 'white', 'off']);

export const safeTextLimit = 128;

/** A bool, a number, or a text of at most 128 UTF-16 code units. */
export function isSafeValue(value: JsonValue | undefined): boolean {
  return (
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    value instanceof JsonReal ||
    (typeof value === 'string' && value.length <= safeTextLimit)
  );
}

/** A new map of the keys, in the order given, whose values in `map` are safe. */
export function safeFields(map: ReadonlyMap<string, JsonValue>, keys: readonly string[]): JsonObject {
  const out: JsonObject = new Map();
  for (const key of keys) {
    const value = map.get(key);
    if (value !== undefined && isSafeValue(value)) out.set(key, value);
  }
  return out;
}

function isByte(value: JsonValue): boolean {
  return typeof value === 'number' && value >= 0 && value <= 255;
}

/** A getter of the status that refuses a value of the wrong type: then the key is left out. */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The board part of a telemetry event; nothing else of the status is ever sent. */
export function boardPart(status: DeviceStatus): JsonObject {
  const json = status.json;
  const board = safeFields(json, copiedKeys);
  const cells = attempt(() => status.cells);
  if (cells !== undefined && cells.length === 80 && cells.every((c) => cellStates.has(c))) {
    board.set('cells', [...cells]);
  }
  const segments = status.segments;
  if (segments.length === 4) board.set('tm1637_segments', [...segments]);
  const segmentBrightness = attempt(() => status.segmentBrightness);
  if (segmentBrightness !== undefined) board.set('tm1637_brightness', segmentBrightness);

  const ledOutput = objectOf(json.get('led_output'));
  if (ledOutput !== undefined) {
    const part = safeFields(ledOutput, ledOutputKeys);
    const diagnostic = objectOf(ledOutput.get('diagnostic'));
    if (diagnostic !== undefined) part.set('diagnostic', safeFields(diagnostic, diagnosticKeys));
    board.set('led_output', part);
  }

  const upgrade = status.upgrade;
  if (upgrade !== undefined) board.set('upgrade', safeFields(upgrade.json, upgradeKeys));

  const statusRgb = objectOf(json.get('status_rgb'));
  if (statusRgb !== undefined) {
    const part = safeFields(statusRgb, statusRgbKeys);
    const rgb = listOf(statusRgb.get('rgb'));
    if (rgb !== undefined && rgb.length === 3 && rgb.every(isByte)) part.set('rgb', [...rgb]);
    board.set('status_rgb', part);
  }
  return board;
}

/**
 * The payload of a published message: the JSON text with every character above U+007F written as
 * its `\u` escape, so the bytes are plain ASCII and read the same as one byte per code unit and as
 * UTF-8.
 */
export function mqttPayload(jsonText: string): Buffer {
  const ascii = jsonText.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(ascii, 'latin1');
}
