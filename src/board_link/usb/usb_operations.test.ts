/*
 * Checks the byte payloads built for USB table commands, display texts and melody cues, together
 * with the messages given for refused input. Form fields written as plain objects become maps,
 * pass through the builders, and the result is compared with hex strings in wire order. One shared
 * board status in cell mode serves the table commands; cases that need another mode or a missing
 * feature build their own.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus } from '../../../test/support/board_status.js';
import { FormatError } from '../../platform/failures.js';
import { DeviceStatus } from '../status/models.js';
import { usbCellSelection, usbCueIndex, usbDisplayPayload, usbTableCommand } from './usb_operations.js';

const hexBytes = (text: string) => text.split(' ').map((h) => Number.parseInt(h, 16));
const form = (values: Record<string, string>) => new Map(Object.entries(values));
/**
 * The mode matters to the /api/mode rows: 'cell' is accepted because it equals the board's own
 * mode, and 'snake' is refused because it differs.
 */
const status = new DeviceStatus(boardStatus({ mode: 'cell' }));

describe('table command payloads', () => {
  // Selection 1-3,80 sets bits 0 to 2 of the first bitmap byte (07) and bit 7 of the tenth (80).
  // Assignments for cells 1, 2 and 5 give bitmap 13, then state byte 06: off (2) for cell 1 plus
  // red (1) shifted by two. Pixel index 474 is 0x01DA, sent low byte first, and 474 + 6 just
  // reaches the limit of 480.
  it.each<[string, Record<string, string>, string]>([
    ['/api/cell', { id: '12', state: 'red' }, '4C 0C 01 00'],
    ['/api/cell', { id: ' +80 ', state: 'off', effect: 'pulse' }, '4C 50 02 02'],
    [
      '/api/cells',
      { ids: '1-3,80', state: 'white', effect: 'fade' },
      '5F 00 01 07 00 00 00 00 00 00 00 00 80',
    ],
    [
      '/api/cells/assignments',
      { assignments: '[{"cell":1,"state":"off"},{"cell":2,"state":"red"},{"cell":5,"state":"white"}]' },
      `62 13 00 00 00 00 00 00 00 00 00 06 ${'00 '.repeat(19).trim()}`,
    ],
    ['/api/cells/lock', { enabled: '1' }, '63 01'],
    ['/api/brightness', { value: '255' }, '51 FF'],
    ['/api/effect', { value: 'cell-chase' }, '52 03'],
    ['/api/mode', { value: 'cell' }, '4B 01'],
    ['/api/led/output', { mode: 'static', enabled: 'true' }, '5C 02 00'],
    ['/api/led/output', { enabled: 'false' }, '5C 00'],
    [
      '/api/led/diagnostic',
      { index: '474', count: '6', rgb: '16711935', off: 'false' },
      '65 DA 01 06 FF 00 FF 00',
    ],
  ])('%s %j', (path, values, expected) => {
    const command = usbTableCommand(path, form(values), status);
    expect([command.letter, ...command.args]).toEqual(hexBytes(expected));
  });

  // The optional fourth entry replaces the shared status. The 'disco' row needs it: the requested
  // mode must equal the board's mode to get past the first check and fail at the code table.
  it.each<[string, Record<string, string>, string, DeviceStatus?]>([
    ['/api/game/reset', {}, 'This operation is not available through USB; no network fallback attempted'],
    ['/api/cell', { id: '81', state: 'red' }, 'Invalid id'],
    ['/api/cell', { id: '1.0', state: 'red' }, 'Invalid id'],
    ['/api/cell', { id: '1', state: 'blue' }, 'Invalid cell state'],
    ['/api/cell', { id: '1' }, 'Invalid cell state'],
    ['/api/cell', { id: '1', state: 'red', effect: 'wobble' }, 'Unknown effect'],
    ['/api/cells/lock', { enabled: 'yes' }, 'Invalid boolean'],
    ['/api/cells/lock', {}, 'Invalid boolean'],
    ['/api/brightness', { value: '0' }, 'Invalid value'],
    ['/api/effect', { value: 'sparkle' }, 'Unknown effect'],
    ['/api/mode', { value: 'snake' }, 'This board has one baked-in game mode'],
    ['/api/mode', { value: 'disco' }, 'Unsupported mode', new DeviceStatus(boardStatus({ mode: 'disco' }))],
    ['/api/led/output', { mode: 'disco' }, 'Unknown LED mode'],
    ['/api/led/diagnostic', { index: '0', count: '2', rgb: '1', off: 'false' }, 'Invalid pixel range'],
    ['/api/led/diagnostic', { index: '3', count: '6', rgb: '1', off: 'false' }, 'Invalid pixel range'],
    ['/api/led/diagnostic', { index: '478', count: '6', rgb: '1', off: 'false' }, 'Invalid pixel range'],
    ['/api/led/diagnostic', { index: '0', count: '1', rgb: '16777216', off: 'false' }, 'Invalid rgb'],
    ['/api/cells/assignments', { assignments: '[]' }, 'Provide between 1 and 80 cell assignments'],
  ])('%s %j fails', (path, values, message, on = status) => {
    expect(() => usbTableCommand(path, form(values), on)).toThrow(new FormatError(message));
  });

  it.each([
    ['/api/cell', 'leds', 'USB LEDs not acknowledged'],
    ['/api/cells', 'cell-batch', 'USB cell-batch not acknowledged'],
    ['/api/cells/assignments', 'cell-assignments', 'USB assignments not acknowledged'],
    ['/api/cells/lock', 'cell-lock', 'USB lock not acknowledged'],
    ['/api/led/diagnostic', 'usb-pixel-diagnostic', 'USB pixel diagnostics not acknowledged'],
    ['/api/led/diagnostic', 'usb-demand', 'USB pixel diagnostics not acknowledged'],
  ])('%s needs %s', (path, feature, message) => {
    const features = (boardStatus().get('capabilities') as Map<string, unknown>).get('acknowledged_features');
    const without = new DeviceStatus(
      boardStatus({}, { acknowledged_features: (features as string[]).filter((f) => f !== feature) }),
    );
    // The form is empty on purpose. The feature message can appear only if the capability check
    // runs before the fields are read; otherwise a field error would come first.
    expect(() => usbTableCommand(path, form({}), without)).toThrow(new FormatError(message));
  });

  // Covers a reversed range, a second dash, empty pieces, an id below 1 and text that is no
  // number. One bad piece refuses the whole selection.
  it.each(['3-1', '1-2-3', '', '0', '1,,2', '1-', 'a'])('refuses the selection %j', (ids) => {
    expect(() => usbCellSelection(ids)).toThrow(new FormatError('Invalid cell selection'));
  });
});

describe('display text and melody cues', () => {
  // Default speed 260 is 0x0104 and hold 1500 is 0x05DC, both low byte first.
  it('sends a text with the default timing', () => {
    expect(usbDisplayPayload(form({ text: 'HELLO' }))).toEqual(
      hexBytes('05 04 01 05 00 DC 05 05 48 45 4C 4C 4F'),
    );
    const full = usbDisplayPayload(form({ text: 'x'.repeat(40), repeat: 'loop', force_scroll: 'true' }));
    // Eight leading bytes plus 40 characters fill the 48-byte frame payload exactly. Byte 4 joins
    // loop (1) with the forced-scroll bit 0x80.
    expect(full).toHaveLength(48);
    expect(full[4]).toBe(0x81);
  });

  // Each row gives one field and leaves the others to the defaults, so the message comes from that
  // field. The timing values lie one step outside their ranges.
  it.each<[Record<string, string>, string]>([
    [{ text: 'x'.repeat(41) }, 'Display supports 40 printable ASCII characters'],
    [{ text: 'a\nb' }, 'Display supports 40 printable ASCII characters'],
    [{ text: 'café' }, 'Display supports 40 printable ASCII characters'],
    [{ speed_ms: '79' }, 'Invalid display timing'],
    [{ hold_ms: '60001' }, 'Invalid display timing'],
    [{ interval_seconds: '0' }, 'Invalid display timing'],
    [{ repeat: 'twice' }, 'Invalid display timing'],
  ])('refuses %j', (values, message) => {
    expect(() => usbDisplayPayload(form(values))).toThrow(new FormatError(message));
  });

  // Pins the first and last positions of the list, so a cue inserted or removed between them is
  // noticed. An unknown name gives undefined, not -1.
  it('indexes the cues', () => {
    expect([usbCueIndex('welcome'), usbCueIndex('attention'), usbCueIndex('hooray')]).toEqual([
      0,
      14,
      undefined,
    ]);
  });
});
