/*
 * Checks probes, their 1440-byte frames, the two stream packets, the status gates, the board
 * report and the page workspace. The board statuses start from one ready baseline, and a row or
 * test changes what it is about, so a refusal points at the changed field. Expected values are
 * written out as literal bytes, texts and indexes rather than computed by the code under test. The
 * workspace tests depend on call order, because a report is accepted or ignored according to the
 * report stored before it.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus } from '../../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../../test/support/json_fixture.js';
import { FormatError } from '../../platform/failures.js';
import { type JsonInput, JsonReal, parseJson, stringifyJson, toJsonValue } from '../../platform/json.js';
import { DeviceStatus } from '../status/models.js';
import {
  diagnosticPackets,
  diagnosticReady,
  matchesDiagnosticFrame,
  PixelDiagnosticObservation,
  PixelDiagnosticWorkspace,
  PixelProbe,
  supportsPixelDiagnostic,
} from './pixel_diagnostic.js';

/**
 * Index 12 with count 6 sits on a group edge (12 % 6 = 0), so the baseline reads as pixels 13 to
 * 18. The colour has a zero red byte, which makes the label show its padding.
 */
const diagnostic = { revision: 4, index: 12, count: 6, rgb: 0x00ff0a, active: true, off: false };
/**
 * The baseline passes both gates: support needs the 480 pixels, readiness also needs this mode and
 * this enabled output.
 */
const ready = {
  pixels: 480,
  mode: 'cell',
  led_output: { enabled: true, mode: 'effects', diagnostic },
};
/**
 * The merge is shallow: a changed `led_output` replaces the whole baseline object, its diagnostic
 * report included. An undefined change bypasses `toJsonValue` and is handed on as undefined, which
 * the rows without a boot id use.
 */
const status = (changes: Record<string, JsonInput | undefined> = {}, capabilities: JsonChanges = {}) =>
  new DeviceStatus(
    boardStatus(
      Object.fromEntries(
        Object.entries({ ...ready, ...changes }).map(([k, v]) => [k, v === undefined ? v : toJsonValue(v)]),
      ),
      capabilities,
    ),
  );
/**
 * The list replaces the acknowledged features as a whole, so a test must name each one it needs;
 * only `table` is added here.
 */
const features = (...names: string[]) => ({ acknowledged_features: toJsonValue(['table', ...names]) });
/**
 * Rebuilds the whole `led_output` because `status` merges shallowly, then applies `ids` to the
 * finished status, so a test can change the boot while keeping the report.
 */
const withDiagnostic = (changes: Record<string, JsonInput>, ids: JsonChanges = {}) =>
  new DeviceStatus(
    jsonObject(
      status({ led_output: { enabled: true, mode: 'effects', diagnostic: { ...diagnostic, ...changes } } })
        .json,
      ids,
    ),
  );

describe('PixelProbe', () => {
  it('lights the six pixels of a group', () => {
    // Index 13 lies inside the group 12 to 17, so the test also proves the snap back to the
    // group's first pixel.
    const probe = new PixelProbe(13, 0x102030, true);
    const frame = probe.frame();
    expect(frame).toHaveLength(1440);
    const lit = [...frame.keys()].filter((i) => frame[i] !== 0);
    // Pixel 12 starts at byte 12 * 3 = 36 and six pixels take 18 bytes, so bytes 36 to 53 are lit.
    // Finding them by non-zero value works because no channel of the colour is zero.
    expect(lit).toEqual(Array.from({ length: 18 }, (_, i) => 36 + i));
    expect([...frame.subarray(36, 39)]).toEqual([0x10, 0x20, 0x30]);
    expect(probe.range).toBe('Pixels 13\u201318');
    expect(probe.frame(true).every((b) => b === 0)).toBe(true);
  });

  it('lights one pixel at either end of the strip', () => {
    // Pixel 479 starts at byte 1437, so the slice from 1436 also shows that the last byte of pixel
    // 478 stays dark.
    expect([...new PixelProbe(479, 0xffffff, false).frame().subarray(1436)]).toEqual([0, 255, 255, 255]);
    // The fourth byte is the red of pixel 1 and must stay zero.
    expect([...new PixelProbe(0, 0x010203, false).frame().subarray(0, 4)]).toEqual([1, 2, 3, 0]);
    expect(new PixelProbe(479, 0, false).range).toBe('Pixel 480');
  });

  // The constructor accepts these values unchecked; the refusal comes from `frame`. The rows sit
  // just outside each range: 480 and -1 for the index, 0x1000000 and -1 for the colour, plus a
  // fractional index.
  it.each([
    [480, 0],
    [-1, 0],
    [1.5, 0],
    [0, 0x1000000],
    [0, -1],
  ])('refuses a frame for index %d and rgb %d', (index, rgb) => {
    expect(() => new PixelProbe(index, rgb, false).frame()).toThrow(
      new FormatError('Pixel outside 1\u2013480 or invalid RGB'),
    );
  });

  it('writes the colour as six upper-case digits', () => {
    // In base 16 this colour is only `ff0a`, so the two leading zeros come from padding.
    expect(new PixelProbe(0, 0x00ff0a, false).hex).toBe('00FF0A');
  });

  // Groups move from their first pixel, not from the given index: 13 belongs to 12 to 17, so one
  // step forward gives 18 and one step back gives 6. From 473 the group 468 to 473 can still reach
  // 474, the last group. Index 480 reports an invalid move, not the end of the strip, because
  // validity is checked first.
  it.each<[number, boolean, number, number | string]>([
    [474, true, 1, 'End of strip'],
    [473, true, 1, 474],
    [0, false, -1, 'End of strip'],
    [5, true, -1, 'End of strip'],
    [479, false, 1, 'End of strip'],
    [0, false, 2, 'Invalid pixel move'],
    [480, false, -1, 'Invalid pixel move'],
    [13, true, 1, 18],
    [13, true, -1, 6],
    [13, false, 1, 14],
    [478, false, 1, 479],
  ])('moves %d (group %s) by %d: %s', (index, group, direction, result) => {
    const probe = new PixelProbe(index, 7, group);
    if (typeof result === 'string') {
      expect(() => probe.move(direction)).toThrow(new FormatError(result));
    } else {
      // Comparing whole probes also proves that colour and group flag survive the move.
      expect(probe.move(direction)).toEqual(new PixelProbe(result, 7, group));
    }
  });

  // Any index within the last group has no next one: 479 snaps to 474 to 479, just as 474 does.
  // Likewise 5 snaps to 0 to 5 and has no previous group.
  it.each<[number, boolean, boolean, boolean]>([
    [474, true, false, true],
    [479, true, false, true],
    [479, false, false, true],
    [5, true, true, false],
    [0, false, true, false],
    [1, false, true, true],
  ])('index %d group %s: canNext %s, canPrevious %s', (index, group, next, previous) => {
    const probe = new PixelProbe(index, 0, group);
    expect([probe.canNext, probe.canPrevious]).toEqual([next, previous]);
  });
});

describe('status tests', () => {
  // The two flags are support and readiness. Support fails on identity, strip length or features;
  // readiness also fails on what the board is doing at the moment. No row is ready without being
  // supported, since readiness includes the support check.
  it.each<[string, DeviceStatus | undefined, boolean, boolean]>([
    ['a ready board', status(), true, true],
    ['no status', undefined, false, false],
    ['a strip of 479', status({ pixels: 479 }), false, false],
    ['streaming only', status({}, features('leds', 'streaming')), true, true],
    ['no frame road', status({}, features('leds')), false, false],
    ['no leds', status({}, features('streaming', 'pixel-diagnostic')), false, false],
    ['an empty board id', status({ board_id: '' }), false, false],
    ['no boot id', status({ boot_id: undefined }), false, false],
    ['another mode', status({ mode: 'first-wins' }), true, false],
    ['an effect', status({ effect: 'fade' }), true, false],
    ['the effect none', status({ effect: 'none' }), true, true],
    ['output off', status({ led_output: { enabled: false, mode: 'effects' } }), true, false],
    ['static output', status({ led_output: { enabled: true, mode: 'static' } }), true, false],
    ['the programming latch', status({ programming_latch: true }), true, false],
    ['a firmware transfer', status({ remote_firmware: { busy: true } }), true, false],
    ['an idle firmware transfer', status({ remote_firmware: { busy: false } }), true, true],
  ])('%s', (_, s, supported, isReady) => {
    expect(supportsPixelDiagnostic(s)).toBe(supported);
    // Readiness needs an actual status, so the row without one checks support alone.
    if (s !== undefined) expect(diagnosticReady(s)).toBe(isReady);
  });

  // The 1440 bytes become 2880 hexadecimal digits, the length the rows below vary by one byte
  // either way.
  const frame = new PixelProbe(13, 0xabcdef, true).frame();
  const hex = Buffer.from(frame).toString('hex');
  // Both non-hexadecimal rows keep the length at 2880, so the length check cannot be what refuses
  // them. The other-colour row replaces only the first match, leaving a single pixel one step off
  // in blue, and that is enough to fail.
  it.each<[string, JsonInput | undefined, boolean]>([
    ['lower-case digits', { revision: 1, rgb: hex }, true],
    ['upper-case digits', { revision: 1, rgb: hex.toUpperCase(), pending: false }, true],
    ['a pending frame', { revision: 1, rgb: hex, pending: true }, false],
    ['no revision', { rgb: hex }, false],
    ['a real revision', { revision: new JsonReal(1), rgb: hex }, false],
    ['2878 digits', { revision: 1, rgb: hex.slice(2) }, false],
    ['2882 digits', { revision: 1, rgb: `${hex}00` }, false],
    ['a non-hexadecimal pair', { revision: 1, rgb: `0g${hex.slice(2)}` }, false],
    ['a trailing non-hexadecimal digit', { revision: 1, rgb: `${hex.slice(0, -1)}z` }, false],
    ['another colour', { revision: 1, rgb: hex.replace('abcdef', 'abcdee') }, false],
    ['no frame', undefined, false],
  ])('matches a published frame with %s: %s', (_, published, expected) => {
    expect(matchesDiagnosticFrame(status({ pixel_frame: published }), frame)).toBe(expected);
  });
});

describe('diagnosticPackets', () => {
  it('splits the frame at pixel 240', () => {
    // The pattern repeats every 251 bytes, which does not divide 720, so the halves differ: byte 0
    // is 0 while byte 720 is 218. Swapped or repeated halves would be noticed.
    const frame = Uint8Array.from({ length: 1440 }, (_, i) => i % 251);
    const [first, second] = diagnosticPackets(frame);
    // Ten header bytes plus 240 * 3 = 720 colour bytes.
    expect(first).toHaveLength(730);
    // Offsets 6 and 7 hold the first pixel, low byte first; offset 8 holds the pixel count, 240 or
    // 0xf0; offset 9 is 0 because another packet follows.
    expect([...first.subarray(0, 10)]).toEqual([0x4e, 0x55, 0x56, 0x4c, 0, 0, 0, 0, 0xf0, 0]);
    expect(first.subarray(10)).toEqual(frame.subarray(0, 720));
    // Only the start pixel, now 240, and the final flag at offset 9 differ from the first header.
    expect([...second.subarray(0, 10)]).toEqual([0x4e, 0x55, 0x56, 0x4c, 0, 0, 0xf0, 0x00, 0xf0, 0x01]);
    expect(second.subarray(10)).toEqual(frame.subarray(720));
  });

  // One byte short, one byte long and empty are all refused; nothing is padded or cut.
  it.each([1439, 1441, 0])('refuses a frame of %d bytes', (n) => {
    expect(() => diagnosticPackets(new Uint8Array(n))).toThrow(
      new FormatError('Incomplete diagnostic frame'),
    );
  });
});

describe('PixelDiagnosticObservation', () => {
  it('reads the board report', () => {
    const o = PixelDiagnosticObservation.read(status());
    // The count of 6 turns into the group flag of the probe; the count itself is not kept.
    expect(o).toEqual(
      new PixelDiagnosticObservation('board-1', 'boot-1', 4, true, false, new PixelProbe(12, 0x00ff0a, true)),
    );
    expect(o?.label).toBe('Board reports: Pixels 13\u201318 \u00b7 #00FF0A');
  });

  // Inactive outranks the other fields, and off outranks the probe. Revision 0 is readable here
  // only because the report is inactive. Index 479 with count 1 ends exactly at 480, the last
  // position allowed.
  it.each<[Record<string, JsonInput>, string]>([
    [{ active: false }, 'Board diagnostic inactive'],
    [{ off: true }, 'Board reports: all 480 pixels off'],
    [{ count: 1, index: 479 }, 'Board reports: Pixel 480 \u00b7 #00FF0A'],
    [{ active: false, revision: 0 }, 'Board diagnostic inactive'],
  ])('labels %j', (changes, label) => {
    expect(PixelDiagnosticObservation.read(withDiagnostic(changes))?.label).toBe(label);
  });

  // A single bad field discards the whole report. Index 3 is not a multiple of 6, 478 + 6 = 484
  // runs past the strip, and 4294967296 is one above the largest revision accepted.
  it.each<[string, Record<string, JsonInput>]>([
    ['a group not on a group edge', { count: 6, index: 3 }],
    ['a group past the strip', { count: 6, index: 478 }],
    ['an active report of revision 0', { revision: 0 }],
    ['a revision beyond 32 bits', { revision: 4294967296 }],
    ['a count of 2', { count: 2 }],
    ['an index of 480', { count: 1, index: 480 }],
    ['a colour beyond 24 bits', { rgb: 0x1000000 }],
    ['a text flag', { active: 'true' }],
    ['no off flag', { off: null }],
  ])('reads nothing for %s', (_, changes) => {
    expect(PixelDiagnosticObservation.read(withDiagnostic(changes))).toBeUndefined();
  });

  // The status still contains a well-formed report; it is ignored because the board does not
  // acknowledge the `pixel-diagnostic` feature.
  it('reads nothing from a board that only streams frames', () => {
    expect(PixelDiagnosticObservation.read(status({}, features('leds', 'streaming')))).toBeUndefined();
  });
});

describe('PixelDiagnosticWorkspace', () => {
  const saved = (text: string) => parseJson(text) as Map<string, never>;

  it('starts with a white single pixel at 1 and restores its snapshot', () => {
    const w = new PixelDiagnosticWorkspace();
    expect([w.probe, w.position, w.vertical, w.observation]).toEqual([
      new PixelProbe(0, 0xffffff, false),
      '1',
      0,
      undefined,
    ]);
    // The probe keeps index 13, but the position text becomes 13 as well, since the group's first
    // pixel is index 12 and the text counts from one.
    w.probe = new PixelProbe(13, 0x123456, true);
    w.vertical = 42;
    const snapshot = stringifyJson(w.snapshot());
    // The scroll value is written as a real, hence 42.0, while the colour is a plain integer:
    // 0x123456 is 1193046.
    expect(snapshot).toBe('{"index":13,"group":true,"rgb":1193046,"position":"13","vertical":42.0}');
    const back = new PixelDiagnosticWorkspace({ saved: saved(snapshot) });
    expect([back.probe, back.position, back.vertical]).toEqual([w.probe, '13', 42]);
  });

  // Each saved value falls back by itself, so a good index survives beside a bad colour. The
  // position text is limited to eight characters, and without a usable one it comes from the
  // probe: 14 for the single index 13, 13 for its group. A text group flag counts as false, and
  // the colour 1.0 is a real, not an integer.
  it.each<[string, PixelProbe, string, number]>([
    [
      '{"index":600,"rgb":-1,"position":"123456789","vertical":1e9}',
      new PixelProbe(0, 0xffffff, false),
      '1',
      100000,
    ],
    ['{"index":13,"group":"true","rgb":1.0,"vertical":-1}', new PixelProbe(13, 0xffffff, false), '14', 0],
    ['{"index":13,"group":true,"position":7,"vertical":12}', new PixelProbe(13, 0xffffff, true), '13', 12],
  ])('falls back to defaults for invalid saved values: %s', (text, probe, position, vertical) => {
    const w = new PixelDiagnosticWorkspace({ saved: saved(text) });
    expect([w.probe, w.position, w.vertical]).toEqual([probe, position, vertical]);
  });

  it('ignores invalid and unchanged values, and notifies each change once', () => {
    const w = new PixelDiagnosticWorkspace();
    let changes = 0;
    const listener = () => changes++;
    w.addListener(listener);
    // Adding the same function again must not double its calls; the exact counts below depend on
    // that.
    w.addListener(listener);
    // These eight assignments are either out of range or equal to the current value, so none may
    // notify.
    w.probe = new PixelProbe(480, 0, false);
    w.probe = new PixelProbe(0, 0xffffff, false);
    w.position = '123456789';
    w.position = '1';
    w.vertical = Number.NaN;
    w.vertical = Number.POSITIVE_INFINITY;
    w.vertical = -1;
    w.vertical = 0;
    expect(changes).toBe(0);
    w.position = '12345678';
    w.vertical = 1e6;
    // The scroll value is cut to 100000 rather than refused, and eight characters are still an
    // accepted position.
    expect([w.position, w.vertical, changes]).toEqual(['12345678', 100000, 2]);
    w.probe = new PixelProbe(0, 0xfffffe, false);
    // The new probe overwrites the typed position, and the two changes together cause one
    // notification.
    expect([w.position, changes]).toEqual(['1', 3]);
    w.removeListener(listener);
    w.vertical = 5;
    expect(changes).toBe(3);
  });

  it('follows the board report of the current board and boot', () => {
    const w = new PixelDiagnosticWorkspace();
    let changes = 0;
    w.addListener(() => changes++);
    expect(w.observe(status())).toBe(true);
    expect([w.probe, w.position, changes]).toEqual([new PixelProbe(12, 0x00ff0a, true), '13', 1]);
    // The same revision again is not news, and revision 3 below is older than the stored 4.
    expect(w.observe(status())).toBe(false);
    expect(w.observe(withDiagnostic({ revision: 3, index: 0 }))).toBe(false);
    // The newer report is stored, but as it says all pixels are off, the probe being edited stays
    // at index 12.
    expect(w.observe(withDiagnostic({ revision: 5, off: true, index: 0 }))).toBe(true);
    expect([w.observation?.revision, w.probe.index, changes]).toEqual([5, 12, 2]);
    // A new boot starts over, even with a lower revision.
    expect(w.observe(withDiagnostic({ revision: 1, count: 1, index: 7 }, { boot_id: 'boot-2' }))).toBe(true);
    expect([w.observation?.bootId, w.probe, w.position, changes]).toEqual([
      'boot-2',
      new PixelProbe(7, 0x00ff0a, false),
      '8',
      3,
    ]);
  });

  it('forgets the report of another boot even when the new status carries none', () => {
    const w = new PixelDiagnosticWorkspace();
    w.observe(status());
    let changes = 0;
    w.addListener(() => changes++);
    // This status has a new boot id and no diagnostic report, so nothing replaces the stored
    // report; dropping it is itself a change and notifies once.
    expect(w.observe(status({ boot_id: 'boot-2', led_output: { enabled: true, mode: 'effects' } }))).toBe(
      true,
    );
    expect([w.observation, changes]).toEqual([undefined, 1]);
    // Without a boot id the status can neither prove another boot nor yield a report.
    expect(w.observe(status({ boot_id: undefined }))).toBe(false);
  });

  it('stops notifying once disposed', () => {
    const w = new PixelDiagnosticWorkspace();
    let changes = 0;
    w.addListener(() => changes++);
    w.dispose();
    // The setter still runs after disposal; only the listeners are gone.
    w.position = '9';
    expect(changes).toBe(0);
  });
});
