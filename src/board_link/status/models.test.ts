/*
 * Checks how a board status map is read, compared and merged, and how a cell mapping is accepted
 * or refused. Cast reads fall back on an absent or null field and throw on a wrong type, whereas
 * checked reads answer empty or undefined for a value they can't use. Reads tied to a board
 * feature go through the lazily built capability context, which a newer status may take over from
 * an earlier one. Merges compare board id, boot id and revision, then return either the receiver
 * itself or a changed copy; the event methods return undefined when they refuse. Cases start from
 * a full fixture status or a bare map and alter just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus, readyLcd, upgradeBlock } from '../../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../../test/support/json_fixture.js';
import { FormatError } from '../../platform/failures.js';
import type { JsonInput, JsonValue } from '../../platform/json.js';
import { JsonReal, toJsonValue } from '../../platform/json.js';
import { CellMap, DeviceStatus } from './models.js';

/**
 * The first argument edits status fields and the second edits the capabilities, so a case can
 * remove a feature while leaving the matching status data in place.
 */
const status = (changes: JsonChanges = {}, caps: JsonChanges = {}) =>
  new DeviceStatus(boardStatus(changes, caps));
/**
 * Holds nothing but the given keys, so a fallback seen here can't come from fixture data. It suits
 * reads that don't consult the capability context.
 */
const plain = (json: JsonInput) => new DeviceStatus(jsonObject(json));
const list = (...items: JsonInput[]): JsonValue => toJsonValue(items);
/**
 * Replaces the whole acknowledged list rather than adding to it: only('leds') also takes away
 * buzzer, lcd and status-rgb.
 */
const only = (...features: string[]): JsonChanges => ({ acknowledged_features: list(...features) });

describe('DeviceStatus cast reads', () => {
  type Getter = 'hostname' | 'mode' | 'effect' | 'brightness' | 'segmentBrightness' | 'stationIp' | 'rssi';
  const keys: Record<Getter, string> = {
    hostname: 'hostname',
    mode: 'mode',
    effect: 'effect',
    brightness: 'brightness',
    segmentBrightness: 'tm1637_brightness',
    stationIp: 'station_ip',
    rssi: 'station_rssi',
  };

  // An undefined input stands for an absent key, and null is treated the same, so mode null reads
  // as ''. The brightness 0 row guards the use of ?? in the getter: with || a board at 0 would
  // read as 255. A missing rssi has no substitute number and stays undefined.
  it.each<[Getter, JsonValue | undefined, string | number | undefined]>([
    ['hostname', undefined, ''],
    ['hostname', 'nuvel', 'nuvel'],
    ['mode', null, ''],
    ['effect', undefined, 'none'],
    ['effect', 'rainbow', 'rainbow'],
    ['brightness', undefined, 255],
    ['brightness', 0, 0],
    ['segmentBrightness', undefined, 0],
    ['segmentBrightness', 7, 7],
    ['stationIp', undefined, ''],
    ['rssi', undefined, undefined],
    ['rssi', -61, -61],
  ])('%s of %j is %j', (getter, value, expected) => {
    expect(plain(value === undefined ? {} : { [keys[getter]]: value })[getter]).toBe(expected);
  });

  // A JsonReal is an object, not a primitive number, so JsonReal(128) is refused for brightness
  // although its value is whole. Text such as '128' is not converted either.
  it.each<[Getter, JsonValue]>([
    ['hostname', 5],
    ['effect', false],
    ['brightness', new JsonReal(128)],
    ['brightness', '128'],
    ['segmentBrightness', new JsonReal(1.5)],
    ['rssi', list(-61)],
    ['stationIp', jsonObject({})],
  ])('%s of %j fails as a malformed status', (getter, value) => {
    // The property is read inside the callback because the constructor checks nothing; the error
    // arises when the getter runs.
    expect(() => plain({ [keys[getter]]: value })[getter]).toThrow(FormatError);
  });

  it('reads cells in their text form and fails on a cells value that is not a list', () => {
    // Strings pass unchanged and other elements go through stringifyJson, so the integer 2 becomes
    // '2' while the real 1 keeps its decimal point as '1.0'. A null element still takes up its
    // place, which keeps index = cell id - 1 for the cells after it.
    expect(plain({ cells: ['white', 2, null, true, new JsonReal(1)] }).cells).toEqual([
      'white',
      '2',
      'null',
      'true',
      '1.0',
    ]);
    expect(plain({}).cells).toEqual([]);
    // Unlike segments, which answers an empty list for unusable data, cells treats a present value
    // that isn't a list as a malformed status.
    expect(() => plain({ cells: 'white' }).cells).toThrow(FormatError);
  });
});

describe('DeviceStatus checked reads', () => {
  // The set is all or nothing: [1, 2, 3, 300] gives an empty list, not the three good bytes. The
  // text '1234' has length 4 but is no list.
  it.each<[JsonValue, number[]]>([
    [list(1, 2, 3, 255), [1, 2, 3, 255]],
    [list(1, 2, 3), []],
    [list(1, 2, 3, 300), []],
    [list(1, 2, 3, -1), []],
    [list(1, 2, 3, new JsonReal(4)), []],
    ['1234', []],
  ])('segments of %j are %j', (value, expected) => {
    expect(plain({ tm1637_segments: value }).segments).toEqual(expected);
  });

  // Six more than the limit of 64, so the loop must stop early and keep the first 64 in board
  // order.
  const cues = Array.from({ length: 70 }, (_, i) => `cue-${i}`);
  it.each<[string, JsonChanges, JsonChanges, string[]]>([
    ['70 valid cues', { audio_cues: list(...cues) }, {}, cues.slice(0, 64)],
    [
      'invalid and repeated names',
      { audio_cues: list('Chime', 'a'.repeat(41), 'a'.repeat(40), 'win', 3, 'win', '-x') },
      {},
      ['a'.repeat(40), 'win'],
    ],
    ['cues that are not a list', { audio_cues: 'win' }, {}, []],
    ['the AVR offline', { audio_cues: list('win'), avr_online: false }, {}, []],
    ['no buzzer', { audio_cues: list('win') }, only('leds'), []],
  ])('audio cues with %s', (_, changes, caps, expected) => {
    // The changes are spread after avr_online, so the offline row can override it. In the row of
    // invalid names, the pattern allows one leading letter or digit plus up to 39 more characters:
    // 40 letters pass and 41 fail. The set then drops the second 'win' but keeps the place of the
    // first.
    expect(status({ avr_online: true, ...changes }, caps).audioCues).toEqual(expected);
  });

  // Mode and flag are judged separately, so one can be undefined while the other is known. Without
  // the leds feature both are undefined, even for a well-formed block.
  it.each<[string, JsonChanges, JsonChanges, string | undefined, boolean | undefined]>([
    ['static and on', { led_output: jsonObject({ mode: 'static', enabled: true }) }, {}, 'static', true],
    ['effects, no flag', { led_output: jsonObject({ mode: 'effects' }) }, {}, 'effects', undefined],
    ['an unknown mode', { led_output: jsonObject({ mode: 'off', enabled: 'no' }) }, {}, undefined, undefined],
    [
      'no LEDs',
      { led_output: jsonObject({ mode: 'static', enabled: true }) },
      only('table'),
      undefined,
      undefined,
    ],
    ['not an object', { led_output: 'static' }, {}, undefined, undefined],
  ])('LED output with %s', (_, changes, caps, mode, enabled) => {
    const s = status(changes, caps);
    expect([s.ledOutputMode, s.ledOutputEnabled]).toEqual([mode, enabled]);
  });

  it.each<[string, JsonChanges, JsonChanges, string[]]>([
    ['a ready LCD', {}, {}, readyLcd.lines],
    ['an LCD not acknowledged', {}, only('table'), []],
    ['an LCD not ready', { lcd: jsonObject(readyLcd, { rows: 4 }) }, {}, []],
  ])('LCD lines with %s', (_, changes, caps, lines) => {
    expect(status(changes, caps).lcdLines).toEqual(lines);
  });

  it('copies the build keys it holds, null included, in a fixed order', () => {
    // The input order differs from the result on purpose: the getter walks its own key list, skips
    // the absent link_mode and ignores extra. It tests presence with has, so a null clock is kept.
    const info = plain({
      pixels: 480,
      extra: 1,
      version: '0.3.0',
      avr_clock_hz: null,
    }).observedBuildInformation;
    expect([...info.entries()]).toEqual([
      ['version', '0.3.0'],
      ['pixels', 480],
      ['avr_clock_hz', null],
    ]);
  });

  it('reads its upgrade block for its own board and boot', () => {
    expect(status({ upgrade: upgradeBlock() }).upgrade?.revision).toBe(7);
    // The block is matched against the ids of the status that carries it, so changing just the
    // status's boot id makes the block unreadable.
    expect(status({ upgrade: upgradeBlock(), boot_id: 'boot-2' }).upgrade).toBeUndefined();
  });

  // A page needs any one of its features: settings alone brings in avr, and ota alone brings in
  // firmware. Overview lists none and so remains even when capabilities are unknown.
  it.each<[string, JsonChanges, JsonChanges, string[]]>([
    [
      'every feature',
      {},
      {},
      [
        'overview',
        'identity',
        'wifi',
        'mqtt',
        'websocket',
        'access',
        'leds',
        'front-panel',
        'avr',
        'firmware',
      ],
    ],
    ['network only', {}, only('network'), ['overview', 'wifi', 'mqtt', 'websocket', 'access']],
    ['one of several features', {}, only('settings', 'ota'), ['overview', 'avr', 'firmware']],
    ['an unproven LCD only', { lcd: undefined }, only('lcd'), ['overview']],
    ['unknown capabilities', { capabilities: undefined }, {}, ['overview']],
  ])('settings pages with %s', (_, changes, caps, ids) => {
    expect(status(changes, caps).deviceSettingsPages.map((p) => p.id)).toEqual(ids);
  });
});

describe('DeviceStatus capability context reuse', () => {
  const builtFrom = (changes: JsonChanges = {}, caps: JsonChanges = {}) => {
    const previous = status();
    const next = status(changes, caps);
    // The context is built on first read, and reusePeerOf does nothing while the earlier status
    // has none. Without this read the reuse case would fail. Likewise next.peer must not be read
    // before the reuse call, since a status keeps a context it already has.
    void previous.peer;
    next.reusePeerOf(previous);
    return { previous, next, fresh: status(changes, caps).peer };
  };

  it('takes the context of a status whose capabilities are unchanged', () => {
    const { previous, next } = builtFrom({ command_clock_ms: 99, mode: 'cell' });
    expect(next.peer).toBe(previous.peer);
  });

  it.each<[string, JsonChanges, JsonChanges]>([
    ['a feature fewer', {}, only('leds', 'table')],
    ['another board name', {}, { name: 'Hall table' }],
    ['a host name the capabilities do not match', { hostname: 'other-table' }, {}],
    ['no display acknowledgement', { tm1637_ack: false }, {}],
    ['an LCD that is not ready', { lcd: jsonObject(readyLcd, { available: false }) }, {}],
  ])('builds its own context for %s', (_, changes, caps) => {
    const { previous, next, fresh } = builtFrom(changes, caps);
    expect(next.peer).not.toBe(previous.peer);
    // Being a different object is not enough; the context must also equal one built from the same
    // changes with no earlier status involved.
    expect(next.peer).toEqual(fresh);
  });

  it('a merge keeps the context it merged into', () => {
    const receiver = status({ upgrade: upgradeBlock({ revision: 5 }) });
    // Read before the merge so that there is a built context for the copy to take over.
    const peer = receiver.peer;
    const merged = receiver.preservingNewerUpgrade(status({ upgrade: upgradeBlock({ revision: 7 }) }));
    expect(merged).not.toBe(receiver);
    expect(merged.peer).toBe(peer);
  });
});

describe('DeviceStatus ordering', () => {
  const at = (clock: JsonValue | undefined, changes: JsonChanges = {}) =>
    status({ command_clock_ms: clock, ...changes });

  // The order is strict, so equal clocks are not older. A JsonReal clock of 10 against 11 gives
  // false because only integer clocks count. Null ids on both sides would compare equal, but the
  // ids must be strings before two statuses count as the same boot.
  it.each<[string, DeviceStatus, DeviceStatus | undefined, boolean]>([
    ['a smaller clock', at(10), at(11), true],
    ['an equal clock', at(10), at(10), false],
    ['a larger clock', at(11), at(10), false],
    ['no other status', at(10), undefined, false],
    ['no own clock', at(undefined), at(11), false],
    ['no other clock', at(10), at(undefined), false],
    ['a real clock', at(new JsonReal(10)), at(11), false],
    ['another boot', at(10), at(11, { boot_id: 'boot-2' }), false],
    ['another board', at(10), at(11, { board_id: 'board-2' }), false],
    [
      'no ids on either side',
      at(10, { board_id: null, boot_id: null }),
      at(11, { board_id: null, boot_id: null }),
      false,
    ],
  ])('with %s', (_, a, b, older) => {
    expect(a.olderThan(b)).toBe(older);
  });
});

describe('DeviceStatus merges', () => {
  const withUpgrade = (revision: number | undefined, changes: JsonChanges = {}) =>
    status({ upgrade: revision === undefined ? undefined : upgradeBlock({ revision }), ...changes });

  // The last column tells whether the receiver itself comes back. A missing own block counts as
  // revision -1, which lets revision 0 win. In the boot-2 row the other status's block doesn't
  // match its own boot id, so there is nothing to merge.
  it.each<[string, DeviceStatus, DeviceStatus, number | undefined, boolean]>([
    ['an older status with a newer block', withUpgrade(5), withUpgrade(7), 7, false],
    ['equal revisions', withUpgrade(7, { mode: 'cell' }), withUpgrade(7), 7, true],
    ['a status without a block', withUpgrade(undefined), withUpgrade(0), 0, false],
    ['an other without a block', withUpgrade(5), withUpgrade(undefined), 5, true],
    ['another boot', withUpgrade(5), withUpgrade(7, { boot_id: 'boot-2' }), 5, true],
  ])('preservingNewerUpgrade with %s', (_, receiver, other, revision, same) => {
    const merged = receiver.preservingNewerUpgrade(other);
    expect(merged.upgrade?.revision).toBe(revision);
    expect(merged === receiver).toBe(same);
  });

  it('merges into a copy and leaves both statuses unchanged', () => {
    const receiver = withUpgrade(5, { mode: 'cell' });
    const merged = receiver.preservingNewerUpgrade(withUpgrade(7));
    expect(merged.mode).toBe('cell');
    expect(receiver.upgrade?.revision).toBe(5);
    // Setting the block on the receiver's own map would change a status that other holders may
    // still be reading, so the copy needs its own map.
    expect(merged.json).not.toBe(receiver.json);
  });

  const rgb = (revision: JsonValue, changes: JsonChanges = {}) =>
    jsonObject({ available: true, have_output: true, rgb: [1, 2, 3], revision }, changes);
  const withRgb = (block: JsonValue | undefined, changes: JsonChanges = {}, caps: JsonChanges = {}) =>
    status({ status_rgb: block, ...changes }, caps);

  // An own revision that isn't an integer counts as none, so the real 9 gives way to 4. An
  // incoming revision '4' is text and can't replace 3. The receiver must also have the status-rgb
  // feature, a condition the upgrade merge doesn't have.
  it.each<[string, DeviceStatus, DeviceStatus, JsonValue | undefined]>([
    ['a newer block', withRgb(rgb(3)), withRgb(rgb(4)), 4],
    ['no own block', withRgb(undefined), withRgb(rgb(4)), 4],
    ['an own block with a real revision', withRgb(rgb(new JsonReal(9))), withRgb(rgb(4)), 4],
    ['an equal block', withRgb(rgb(4, { rgb: [9, 9, 9] })), withRgb(rgb(4)), 4],
    ['an older block', withRgb(rgb(5)), withRgb(rgb(4)), 5],
    ['another revision type', withRgb(rgb(3)), withRgb(rgb('4')), 3],
    ['another boot', withRgb(rgb(3)), withRgb(rgb(4), { boot_id: 'boot-2' }), 3],
    ['no status-rgb feature', withRgb(rgb(3), {}, only('leds')), withRgb(rgb(4)), 3],
  ])('preservingNewerRgb with %s', (_, receiver, other, revision) => {
    const block = receiver.preservingNewerRgb(other).json.get('status_rgb') as Map<string, JsonValue>;
    expect(block.get('revision')).toEqual(revision);
  });

  const progress = (changes: JsonChanges = {}) =>
    upgradeBlock({ type: 'update-progress', revision: 8, ...changes });

  // An expected undefined means the event was refused and no status returned. Equal revisions are
  // refused, so a repeated event causes no new status.
  it.each<[string, DeviceStatus, JsonChanges, number | undefined]>([
    ['a newer event', withUpgrade(7), {}, 8],
    ['a status without a block', withUpgrade(undefined), { revision: 0 }, 0],
    ['an equal revision', withUpgrade(8), {}, undefined],
    ['another type', withUpgrade(7), { type: 'upgrade' }, undefined],
    ['another boot', withUpgrade(7), { boot_id: 'boot-2' }, undefined],
    ['an invalid event', withUpgrade(7), { operation_id: 0 }, undefined],
  ])('withUpgradeEvent with %s', (_, receiver, changes, revision) => {
    const merged = receiver.withUpgradeEvent(progress(changes));
    expect(merged?.upgrade?.revision).toBe(revision);
  });

  // The revision appears twice, on the event and inside its block, and the two must agree. The
  // first argument edits the event and the second the block, so a case can make them differ.
  const rgbEvent = (changes: JsonChanges = {}, block: JsonChanges = {}) =>
    jsonObject(
      { type: 'status-rgb', board_id: 'board-1', boot_id: 'boot-1', revision: 4 },
      { status_rgb: rgb(4, block), ...changes },
    );

  // Accepted revisions run from 1 to 4294967295. The rows for 0 and 4294967296 set both copies of
  // the revision, so the range check refuses them and not the mismatch check.
  it.each<[string, DeviceStatus, JsonValue, boolean]>([
    ['a newer event', withRgb(rgb(3)), rgbEvent(), true],
    ['no own block', withRgb(undefined), rgbEvent(), true],
    ['an equal revision', withRgb(rgb(4)), rgbEvent(), false],
    ['revision 0', withRgb(undefined), rgbEvent({ revision: 0 }, { revision: 0 }), false],
    [
      'revision 4294967296',
      withRgb(undefined),
      rgbEvent({ revision: 4294967296 }, { revision: 4294967296 }),
      false,
    ],
    ['a block revision that differs', withRgb(undefined), rgbEvent({}, { revision: 5 }), false],
    ['rgb of length 4', withRgb(undefined), rgbEvent({}, { rgb: list(1, 2, 3, 4) }), false],
    ['an element 256', withRgb(undefined), rgbEvent({}, { rgb: list(1, 2, 256) }), false],
    ['have_output missing', withRgb(undefined), rgbEvent({}, { have_output: undefined }), false],
    ['another type', withRgb(undefined), rgbEvent({ type: 'status' }), false],
    ['another board', withRgb(undefined), rgbEvent({ board_id: 'board-2' }), false],
    [
      'a status without ids',
      withRgb(undefined, { board_id: undefined }),
      rgbEvent({ board_id: undefined }),
      false,
    ],
    ['no status-rgb feature', withRgb(undefined, {}, only('leds')), rgbEvent(), false],
  ])('withStatusRgbEvent with %s', (_, receiver, event, merged) => {
    const result = receiver.withStatusRgbEvent(event as Map<string, JsonValue>);
    expect(result !== undefined).toBe(merged);
    if (result) expect((result.json.get('status_rgb') as Map<string, JsonValue>).get('revision')).toBe(4);
  });
});

describe('CellMap', () => {
  // Runs from 80 down to 1: each physical cell occurs once, and the order differs from the logical
  // one, so a mix-up of the two would show.
  const physical = Array.from({ length: 80 }, (_, i) => 80 - i);
  const names = Array.from({ length: 80 }, (_, i) => `Cell ${i + 1}`);
  const mapping = (p: JsonInput[] = physical, n: JsonInput[] = names) =>
    jsonObject({ physical: p, names: n });
  // Returns a new array, which leaves the shared lists intact for the other rows.
  const replaced = <T>(values: T[], index: number, value: T) =>
    values.map((v, i) => (i === index ? value : v));

  it('reads a valid mapping and writes it back', () => {
    const map = CellMap.fromJson(mapping());
    expect(map.physical[0]).toBe(80);
    expect(CellMap.fromJson(map.toJson())).toEqual(map);
  });

  it('is not valid when empty', () => {
    // Two empty lists have equal lengths and no bad element, so it is the comparison with 80 that
    // refuses them.
    expect(new CellMap([], []).valid).toBe(false);
  });

  // The message shows which stage failed. Element types come first, so 80.0 as a JsonReal is
  // 'unavailable' although 80 is in range. Counts, range, repeats and names follow as 'Invalid':
  // 79 at index 0 repeats the value at index 1, and 16 bytes is one over the name limit.
  it.each<[string, JsonValue, string]>([
    ['a physical value 0', mapping(replaced(physical, 0, 0)), 'Invalid physical cell mapping'],
    ['a physical value 81', mapping(replaced(physical, 0, 81)), 'Invalid physical cell mapping'],
    ['a repeated physical value', mapping(replaced(physical, 0, 79)), 'Invalid physical cell mapping'],
    ['79 entries', mapping(physical.slice(1), names.slice(1)), 'Invalid physical cell mapping'],
    ['79 names', mapping(physical, names.slice(1)), 'Invalid physical cell mapping'],
    [
      'a name of 16 bytes',
      mapping(physical, replaced(names, 3, 'x'.repeat(16))),
      'Invalid physical cell mapping',
    ],
    ['a blank name', mapping(physical, replaced(names, 3, '  ')), 'Invalid physical cell mapping'],
    [
      'a physical value 3.5',
      mapping(replaced<JsonInput>(physical, 0, new JsonReal(3.5))),
      'Physical cell mapping unavailable',
    ],
    [
      'a physical value 80.0',
      mapping(replaced<JsonInput>(physical, 0, new JsonReal(80))),
      'Physical cell mapping unavailable',
    ],
    ['a name 7', mapping(physical, replaced<JsonInput>(names, 0, 7)), 'Physical cell mapping unavailable'],
    ['no names', jsonObject({ physical }), 'Physical cell mapping unavailable'],
  ])('refuses %s', (_, value, message) => {
    expect(() => CellMap.fromJson(value as Map<string, JsonValue>)).toThrow(new FormatError(message));
  });
});
