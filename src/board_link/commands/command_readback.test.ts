/*
 * Checks whether a reported status is taken as proof that a command took effect. Each case builds
 * a status from a fixture with a few changed members, passes the command's path and form values,
 * and expects a plain true or false. Bad form values must also give false and must not throw. The
 * final test covers the dependence of LED output on an acknowledged feature.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus } from '../../../test/support/board_status.js';
import { type JsonValue, toJsonValue } from '../../platform/json.js';
import { DeviceStatus } from '../status/models.js';
import { commandReadbackMatches } from './command_readback.js';

const cells = (n: number, state = 'white') => Array.from({ length: n }, () => state);
/**
 * Cell IDs start at 1 and list positions at 0, so withCell(80, 'red') changes index 79, the last
 * of 80 entries.
 */
const withCell = (id: number, state: string, n = 80) => cells(n).map((s, i) => (i === id - 1 ? state : s));
const ledOutput = toJsonValue({ enabled: true, mode: 'effects' });

describe('commandReadbackMatches', () => {
  // The columns are title, path, form values, status changes and expected answer. "A selection
  // partly shown" asks for cells 1 to 3 in red while only cell 2 is, so the comparison already
  // stops at cell 1. The assignment rows need exactly 80 reported cells, so 79 fail although cell
  // 1 is among them; a single cell needs only a list long enough to hold it, so 7 entries do for
  // cell 7. Brightness is compared as a number, so the text "9" in the status does not match 9.
  // The last two rows have paths without a comparison and therefore answer true.
  it.each<[string, string, Record<string, string>, Record<string, JsonValue | undefined>, boolean]>([
    ['lock on', '/api/cells/lock', { enabled: 'true' }, { red_lock: true }, true],
    ['lock off', '/api/cells/lock', { enabled: 'false' }, { red_lock: false }, true],
    ['lock still on', '/api/cells/lock', { enabled: 'false' }, { red_lock: true }, false],
    ['lock without a value', '/api/cells/lock', { enabled: 'yes' }, { red_lock: false }, false],
    ['lock not reported', '/api/cells/lock', { enabled: 'false' }, {}, false],

    [
      'assignments shown',
      '/api/cells/assignments',
      { assignments: '[{"cell":80,"state":"Red"}]' },
      { cells: withCell(80, 'red') },
      true,
    ],
    [
      'assignments not shown',
      '/api/cells/assignments',
      { assignments: '[{"cell":80,"state":"red"}]' },
      { cells: cells(80) },
      false,
    ],
    [
      'assignments on 79 cells',
      '/api/cells/assignments',
      { assignments: '[{"cell":1,"state":"white"}]' },
      { cells: cells(79) },
      false,
    ],
    [
      'assignments that do not parse',
      '/api/cells/assignments',
      { assignments: '[' },
      { cells: cells(80) },
      false,
    ],
    ['assignments missing', '/api/cells/assignments', {}, { cells: cells(80) }, false],

    ['a selection shown', '/api/cells', { ids: '1-3, 80', state: 'white' }, { cells: cells(80) }, true],
    [
      'a selection partly shown',
      '/api/cells',
      { ids: '1-3', state: 'red' },
      { cells: withCell(2, 'red') },
      false,
    ],
    ['an empty selection', '/api/cells', { ids: '', state: 'white' }, { cells: cells(80) }, false],
    ['a selection past the list', '/api/cells', { ids: '80', state: 'white' }, { cells: cells(79) }, false],
    [
      'a selection that does not parse',
      '/api/cells',
      { ids: '0', state: 'white' },
      { cells: cells(80) },
      false,
    ],
    ['a selection without cells', '/api/cells', { ids: '1', state: 'white' }, {}, false],

    ['a cell shown', '/api/cell', { id: '7', state: 'red' }, { cells: withCell(7, 'red', 7) }, true],
    ['a cell past the list', '/api/cell', { id: '8', state: 'white' }, { cells: cells(7) }, false],
    ['cell 0', '/api/cell', { id: '0', state: 'white' }, { cells: cells(80) }, false],
    [
      'a cell id that is not decimal',
      '/api/cell',
      { id: '7.0', state: 'white' },
      { cells: cells(80) },
      false,
    ],
    ['a cell without a state', '/api/cell', { id: '7' }, { cells: cells(80) }, false],

    [
      'output enabled in effects',
      '/api/led/output',
      { enabled: 'true', mode: 'effects' },
      { led_output: ledOutput },
      true,
    ],
    ['output mode differs', '/api/led/output', { mode: 'static' }, { led_output: ledOutput }, false],
    ['output enable not a flag', '/api/led/output', { enabled: 'on' }, { led_output: ledOutput }, false],
    ['output with an empty form', '/api/led/output', {}, { led_output: ledOutput }, true],

    ['brightness shown', '/api/brightness', { value: '255' }, { brightness: 255 }, true],
    ['brightness 256', '/api/brightness', { value: '256' }, { brightness: 256 }, false],
    ['brightness by default only', '/api/brightness', { value: '255' }, {}, false],
    ['brightness as a text', '/api/brightness', { value: '9' }, { brightness: '9' }, false],

    ['effect shown', '/api/effect', { value: 'fade' }, { effect: 'fade' }, true],
    ['effect by default only', '/api/effect', { value: 'none' }, {}, false],
    ['effect without a value', '/api/effect', {}, {}, false],
    ['mode shown', '/api/mode', { value: 'cell' }, { mode: 'cell' }, true],
    ['mode differs', '/api/mode', { value: 'cell' }, { mode: 'first-wins' }, false],

    ['a diagnostic', '/api/led/diagnostic', { index: '0' }, {}, true],
    ['another path', '/api/display', { text: 'x' }, {}, true],
  ])('%s: %s %j', (_, path, form, changes, expected) => {
    const status = new DeviceStatus(boardStatus(changes));
    // Object.entries gives the form as a Map, so a key left out of a row is truly absent, which
    // the comparison treats differently from an empty text.
    expect(commandReadbackMatches(status, path, new Map(Object.entries(form)))).toBe(expected);
  });

  // The status holds the same LED output as the passing rows above; only the acknowledged features
  // differ, with "leds" left out.
  it('needs the leds feature to compare the LED output', () => {
    const status = new DeviceStatus(
      boardStatus({ led_output: ledOutput }, { acknowledged_features: ['table', 'cell-batch'] }),
    );
    // The reported mode is "effects" in the JSON, yet it must not count as shown while the feature
    // is unacknowledged.
    expect(commandReadbackMatches(status, '/api/led/output', new Map([['mode', 'effects']]))).toBe(false);
    // An empty form asks for neither the enable flag nor the mode, so nothing is compared and the
    // answer stays true even without the feature.
    expect(commandReadbackMatches(status, '/api/led/output', new Map())).toBe(true);
  });
});
