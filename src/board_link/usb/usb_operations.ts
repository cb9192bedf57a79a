// Payloads of the board operations over USB: the table command of each board path with the
// readback that proves it, the display text and the melody cue.

import { FormatError } from '../../platform/failures.js';
import { commandAssignments } from '../commands/command_wire.js';
import type { FormValues } from '../peer/peer_context.js';
import type { DeviceStatus } from '../status/models.js';
import { u16 } from './usb_frame.js';

/**
 * Values of a probe after the route's checks: count is 1 or 6, index + count is at most 480, and
 * rgb is one 24-bit number with red in the top byte.
 */
export interface UsbPixelProbeArguments {
  readonly index: number;
  readonly count: number;
  readonly rgb: number;
  readonly off: boolean;
}

/**
 * The bytes to send and the test of their effect travel together. `matches` keeps the checked
 * input in its closure, so it can be applied to any status read later.
 */
export interface UsbTableCommand {
  /** The ASCII letter that names the route; the board acknowledges with [letter, 0]. */
  readonly letter: number;
  /**
   * Bytes that follow the letter. The longest list is that of the assignments, 10 bitmap bytes and
   * 20 state bytes, which with the letter still fits a 48-byte payload.
   */
  readonly args: readonly number[];
  /** A pixel probe, whose published frame is the proof. */
  readonly probe?: UsbPixelProbeArguments;
  /** The readback shows the command. */
  matches(status: DeviceStatus): boolean;
}

/**
 * These codes must stay within 0 to 3, since the state array gives each cell two bits. White is 0,
 * so an unassigned cell looks white there and only the bitmap tells the two apart.
 */
const stateCodes: Readonly<Record<string, number>> = { white: 0, red: 1, off: 2 };
const cellEffectCodes: Readonly<Record<string, number>> = { immediate: 0, fade: 1, pulse: 2 };
const tableEffectCodes: Readonly<Record<string, number>> = { none: 0, rainbow: 1, fire: 2, 'cell-chase': 3 };
const modeCodes: Readonly<Record<string, number>> = { cell: 1, 'first-wins': 2, snake: 3 };
const ledModeCodes: Readonly<Record<string, number>> = { static: 0, effects: 1 };
/**
 * Sent in the same byte as the forced-scroll flag 0x80, so a code must not use that bit.
 */
const repeatCodes: Readonly<Record<string, number>> = { once: 0, loop: 1, interval: 2 };

/**
 * A cue's position is its number on the wire. Reordering or inserting entries changes the number
 * of those behind them.
 */
export const usbMelodyCues = [
  'welcome',
  'update-start',
  'update-success',
  'error',
  'winner',
  'finish',
  'lost',
  'incorrect',
  'rapid-error',
  'fault',
  'increase',
  'decrease',
  'welcome-tessellum',
  'welcome-40led',
  'attention',
] as const;

function field(values: FormValues, name: string): string | undefined {
  return values.get(name);
}

/** A decimal integer with an optional sign; white space around it is ignored. */
function integerText(text: string | undefined): number | undefined {
  // Accepts " +80 " as 80 but refuses "1.0", "1e3" and the empty string, which Number alone would
  // convert.
  const m = text === undefined ? null : /^\s*([+-]?[0-9]+)\s*$/.exec(text);
  const n = m ? Number(m[1]) : Number.NaN;
  // Turns NaN from a failed match into undefined, and also refuses digit strings too large to be
  // held exactly.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Both bounds are inclusive. Missing, malformed and out-of-range values share one message, which a
 * caller can replace when several fields should report the same error.
 */
function integerField(
  values: FormValues,
  name: string,
  min: number,
  max: number,
  message = `Invalid ${name}`,
): number {
  const n = integerText(field(values, name));
  if (n === undefined || n < min || n > max) throw new FormatError(message);
  return n;
}

function coded(table: Readonly<Record<string, number>>, text: string | undefined, message: string): number {
  // The own-property test keeps inherited names such as "constructor" from passing as table
  // entries.
  if (text === undefined || !Object.hasOwn(table, text)) throw new FormatError(message);
  return table[text];
}

/**
 * Returns 1 or 0, ready to be a payload byte. A missing field is an error rather than false.
 */
function flagField(values: FormValues, name: string): number {
  const text = field(values, name);
  if (text === 'true' || text === '1') return 1;
  if (text === 'false' || text === '0') return 0;
  throw new FormatError('Invalid boolean');
}

function stateField(values: FormValues): { name: string; code: number } {
  const name = field(values, 'state');
  // The empty name never reaches a caller: a missing state makes `coded` throw before the object
  // is complete.
  return { name: name ?? '', code: coded(stateCodes, name, 'Invalid cell state') };
}

function cellEffectField(values: FormValues): number {
  // Only a missing effect becomes immediate; an empty string is kept and refused.
  return coded(cellEffectCodes, field(values, 'effect') ?? 'immediate', 'Unknown effect');
}

/** Cell ids of a selection such as "1-3,80". */
export function usbCellSelection(text: string | undefined): number[] {
  const invalid = () => new FormatError('Invalid cell selection');
  if (text === undefined || text === '') throw invalid();
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const parts = piece.split('-');
    if (parts.length > 2) throw invalid();
    const first = integerText(parts[0]);
    const last = parts.length === 2 ? integerText(parts[1]) : first;
    // Running before the loop, this check bounds a range to 80 steps and keeps later bitmap
    // indexes inside their 10 bytes. A piece like "-5" fails because its first part is empty.
    if (first === undefined || last === undefined || first < 1 || first > last || last > 80) throw invalid();
    // Repeated ids stay in the list: "1-3,2" gives 1, 2, 3, 2. The bitmap merges them with OR.
    for (let id = first; id <= last; id++) ids.push(id);
  }
  return ids;
}

/** Bit (n - 1) mod 8 of byte (n - 1) div 8 for every cell n. */
export function usbCellBitmap(ids: Iterable<number>): number[] {
  const bitmap = new Array<number>(10).fill(0);
  // Cell 80 gives byte 79 >> 3 = 9 and bit 7, so 0x80. Ids are not range-checked here; they must
  // already be 1 to 80.
  for (const id of ids) bitmap[(id - 1) >> 3] |= 1 << ((id - 1) & 7);
  return bitmap;
}

/** Two bits per cell, four cells a byte, the state code of cell n at bit 2 × ((n - 1) mod 4). */
export function usbStateArray(states: ReadonlyMap<number, string>): number[] {
  const array = new Array<number>(20).fill(0);
  // Red on cell 6 lands in byte 1 at bit 2, adding 0x04. State names must be keys of `stateCodes`,
  // because an unknown one would shift to 0 and read as white.
  for (const [id, state] of states) array[(id - 1) >> 2] |= stateCodes[state] << (2 * ((id - 1) & 3));
  return array;
}

function requireFeature(status: DeviceStatus, feature: string, message: string): void {
  if (!status.peer.has(feature)) throw new FormatError(message);
}

/**
 * Compares just the listed cells, so changes elsewhere on the table do not matter. Ids count from
 * 1 while the array counts from 0.
 */
const cellsShow = (status: DeviceStatus, states: Iterable<[number, string]>): boolean => {
  const cells = status.cells;
  for (const [id, state] of states) if (cells[id - 1] !== state) return false;
  return true;
};

/** The frame of one table route, checked against the board's acknowledged capabilities. */
export function usbTableCommand(path: string, values: FormValues, status: DeviceStatus): UsbTableCommand {
  switch (path) {
    case '/api/cell': {
      requireFeature(status, 'leds', 'USB LEDs not acknowledged');
      const id = integerField(values, 'id', 1, 80);
      const state = stateField(values);
      const effect = cellEffectField(values);
      // The effect is sent but not compared in the readback, which looks at the cell's state
      // alone.
      return {
        letter: 0x4c,
        args: [id, state.code, effect],
        matches: (s) => cellsShow(s, [[id, state.name]]),
      };
    }
    case '/api/cells': {
      requireFeature(status, 'cell-batch', 'USB cell-batch not acknowledged');
      const ids = usbCellSelection(field(values, 'ids'));
      const state = stateField(values);
      const effect = cellEffectField(values);
      return {
        letter: 0x5f,
        args: [state.code, effect, ...usbCellBitmap(ids)],
        matches: (s) =>
          cellsShow(
            s,
            ids.map((id) => [id, state.name]),
          ),
      };
    }
    case '/api/cells/assignments': {
      requireFeature(status, 'cell-assignments', 'USB assignments not acknowledged');
      // One map of cell id to state name feeds the bitmap, the state array and the readback, so
      // the three cannot disagree.
      const states = commandAssignments(field(values, 'assignments')).states;
      return {
        letter: 0x62,
        args: [...usbCellBitmap(states.keys()), ...usbStateArray(states)],
        matches: (s) => cellsShow(s, states),
      };
    }
    case '/api/cells/lock': {
      requireFeature(status, 'cell-lock', 'USB lock not acknowledged');
      const enabled = flagField(values, 'enabled');
      return { letter: 0x63, args: [enabled], matches: (s) => s.json.get('red_lock') === (enabled === 1) };
    }
    case '/api/brightness': {
      const value = integerField(values, 'value', 1, 255);
      return { letter: 0x51, args: [value], matches: (s) => s.brightness === value };
    }
    case '/api/effect': {
      const value = field(values, 'value');
      const code = coded(tableEffectCodes, value, 'Unknown effect');
      return { letter: 0x52, args: [code], matches: (s) => s.effect === value };
    }
    case '/api/mode': {
      const value = field(values, 'value');
      // Comes before the code lookup, so 'snake' on a cell board gets this message although it has
      // a code. What is sent is therefore the mode the board already reports.
      if (value !== status.mode) throw new FormatError('This board has one baked-in game mode');
      const code = coded(modeCodes, value, 'Unsupported mode');
      return { letter: 0x4b, args: [code], matches: (s) => s.mode === value };
    }
    case '/api/led/output': {
      const mode = field(values, 'mode');
      // When both fields are given, mode wins and enabled is ignored. The first argument separates
      // the two forms: 2 introduces a mode code, while 0 or 1 switches the output.
      if (mode !== undefined) {
        const code = coded(ledModeCodes, mode, 'Unknown LED mode');
        return { letter: 0x5c, args: [2, code], matches: (s) => s.ledOutputMode === mode };
      }
      const enabled = flagField(values, 'enabled');
      return { letter: 0x5c, args: [enabled], matches: (s) => s.ledOutputEnabled === (enabled === 1) };
    }
    case '/api/led/diagnostic': {
      if (!status.peer.has('usb-pixel-diagnostic') || !status.peer.has('usb-demand')) {
        throw new FormatError('USB pixel diagnostics not acknowledged');
      }
      const index = integerField(values, 'index', 0, 479);
      const count = integerField(values, 'count', 1, 6);
      const rgb = integerField(values, 'rgb', 0, 0xffffff);
      // The range check above still lets counts 2 to 5 through, so they are refused here. Six
      // pixels must start at a multiple of 6: 474 passes, 3 does not, and 478 runs past 480.
      if ((count !== 1 && count !== 6) || index + count > 480 || (count === 6 && index % 6 !== 0)) {
        throw new FormatError('Invalid pixel range');
      }
      const off = flagField(values, 'off');
      // The index goes low byte first, but the colour goes red, green, blue.
      return {
        letter: 0x65,
        args: [...u16(index), count, (rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, off],
        probe: { index, count, rgb, off: off === 1 },
        // Accepts any status, so a caller needing proof has to use `probe` instead.
        matches: () => true,
      };
    }
    default:
      throw new FormatError('This operation is not available through USB; no network fallback attempted');
  }
}

/**
 * Kept as text because defaults go through the same parsing and range checks as form input.
 */
const displayDefaults: FormValues = new Map([
  ['text', ''],
  ['speed_ms', '260'],
  ['hold_ms', '1500'],
  ['interval_seconds', '5'],
  ['repeat', 'once'],
]);

/** The display text frame's payload. */
export function usbDisplayPayload(form: FormValues): number[] {
  // Form entries come last and override the defaults. An empty speed_ms therefore replaces 260 and
  // is refused.
  const values: FormValues = new Map([...displayDefaults, ...form]);
  const text = field(values, 'text') ?? '';
  // Forty characters plus the eight bytes before them make 48, the largest USB payload. Empty text
  // is allowed.
  if (text.length > 40 || !/^[\x20-\x7e]*$/.test(text)) {
    throw new FormatError('Display supports 40 printable ASCII characters');
  }
  const timing = 'Invalid display timing';
  const speed = integerField(values, 'speed_ms', 80, 5000, timing);
  const hold = integerField(values, 'hold_ms', 0, 60000, timing);
  const interval = integerField(values, 'interval_seconds', 1, 255, timing);
  const repeat = coded(repeatCodes, field(values, 'repeat'), timing);
  // Only the exact text 'true' sets the bit; unlike `flagField`, '1' counts as not set and nothing
  // throws.
  const force = field(values, 'force_scroll') === 'true' ? 0x80 : 0;
  return [
    5,
    ...u16(speed),
    text.length,
    repeat | force,
    ...u16(hold),
    interval,
    ...Buffer.from(text, 'latin1'),
  ];
}

/** Index of a melody cue in the board's table. */
export function usbCueIndex(name: string): number | undefined {
  // The cast lets any string be searched for, since the literal tuple type would accept only known
  // cue names.
  const index = (usbMelodyCues as readonly string[]).indexOf(name);
  return index < 0 ? undefined : index;
}
