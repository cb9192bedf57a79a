/*
 * Checks where a cell's preview colours come from and how previews are reused from one status to
 * the next. The fixtures describe 80 cells on 480 pixels, six per cell, and their physical order
 * is the reverse of the logical one, so a mix-up of the two numberings changes the expected
 * pixels. The cases cover a published frame, a running diagnostic and the plain cell state, along
 * with the conditions under which a source is passed over or no preview is given.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import { CellMap, DeviceStatus } from '../board_link/status/models.js';
import type { JsonInput, JsonObject } from '../platform/json.js';
import { CellPreviews, cellPixelPreview } from './cell_pixel_preview.js';

const cellIds = Array.from({ length: 80 }, (_, i) => i + 1);
/** Logical cell n lights physical cell 81 - n. */
const reversed = new CellMap(
  cellIds.map((n) => 81 - n),
  cellIds.map((n) => `Cell ${n}`),
);
/**
 * A map without entries. Passing it shows that a result does not depend on the shell's mapping.
 */
const empty = new CellMap([], []);

/** A published frame in which pixel i has the colour i * 0x10101 (lower-case digits unless told). */
function frame(changes: JsonChanges = {}, upper = false): JsonObject {
  let rgb = '';
  // Padding and mask keep each pixel at six digits, 2880 in total. Pixel 1 becomes 010101; pixel
  // 256 would be 1010100, seven digits, and is masked to 010100.
  for (let i = 0; i < 480; i++) rgb += ((i * 0x10101) & 0xffffff).toString(16).padStart(6, '0');
  return jsonObject(
    {
      revision: 4,
      pending: false,
      rgb: upper ? rgb.toUpperCase() : rgb,
      physical: cellIds.map((n) => 81 - n),
    },
    changes,
  );
}

/**
 * `index` counts pixels from zero, so the default group of 6 at 12 covers pixels 12 to 17.
 */
function diagnostic(changes: JsonChanges = {}): JsonObject {
  return jsonObject({ revision: 3, index: 12, count: 6, rgb: 0x00ff00, active: true, off: false }, changes);
}

function status(
  changes: JsonChanges = {},
  led: JsonInput = { enabled: true, mode: 'effects' },
): DeviceStatus {
  // Cells 1 to 3 carry the states with a preview colour; the rest are blue, which has none.
  const cells = cellIds.map((n) => (n === 1 ? 'white' : n === 2 ? 'red' : n === 3 ? 'off' : 'blue'));
  return new DeviceStatus(
    boardStatus({ pixels: 480, mode: 'cell', cells, led_output: jsonObject(led), ...changes }),
  );
}

const withDiagnostic = (changes: JsonChanges = {}) =>
  status({}, { enabled: true, mode: 'effects', diagnostic: diagnostic(changes) });

describe('cellPixelPreview', () => {
  it('reads the published frame through its own map, in either letter case', () => {
    // Logical 79 is physical 2: pixels 6..11.
    for (const upper of [false, true]) {
      const preview = cellPixelPreview(status({ pixel_frame: frame({}, upper) }), empty, 79, false);
      // Captions count pixels from one, so 6 to 11 reads as 7 to 12.
      expect(preview?.caption).toBe('Last published RGB \u00b7 pixels 7\u201312');
      expect(preview?.rgb).toEqual([6, 7, 8, 9, 10, 11].map((i) => i * 0x10101));
    }
  });

  // Each frame breaks one rule, and the preview falls back to the cell state. The lists with cell
  // 0, cell 81 or a repeat still hold 80 entries, so their length alone does not give them away;
  // the repeated one has 2 twice and lacks 1.
  it.each<[string, JsonChanges]>([
    ['pending', { pending: true }],
    ['a text revision', { revision: '4' }],
    ['2879 digits', { rgb: '0'.repeat(2879) }],
    ['2881 digits', { rgb: '0'.repeat(2881) }],
    ['79 cells', { physical: cellIds.slice(1) }],
    ['cell 0', { physical: [0, ...cellIds.slice(1)] }],
    ['cell 81', { physical: [...cellIds.slice(1), 81] }],
    ['a repeated cell', { physical: [2, ...cellIds.slice(1)] }],
  ])('passes over a frame with %s', (_, changes) => {
    expect(cellPixelPreview(status({ pixel_frame: frame(changes) }), empty, 1, false)?.caption).toBe(
      'Board cell state',
    );
  });

  it('lights the probed group through the shell map', () => {
    // The group at 12 is pixels 12..17: physical cell 3 (logical 78) lit, physical 2 (logical 79) dark.
    expect(cellPixelPreview(withDiagnostic(), reversed, 78, true)).toMatchObject({
      caption: 'Board diagnostic \u00b7 pixels 13\u201318',
      rgb: Array(6).fill(0x00ff00),
    });
    expect(cellPixelPreview(withDiagnostic(), reversed, 79, true)?.rgb).toEqual(Array(6).fill(0));
    // Pixel 13 is the second of the cell's pixels 12 to 17, so one lit pixel lands in the second
    // position.
    const single = cellPixelPreview(withDiagnostic({ index: 13, count: 1 }), reversed, 78, true);
    expect(single?.rgb).toEqual([0, 0x00ff00, 0, 0, 0, 0]);
    // With `off` set the group goes dark, but the caption still names the diagnostic.
    expect(cellPixelPreview(withDiagnostic({ off: true }), reversed, 78, true)).toMatchObject({
      caption: 'Board diagnostic \u00b7 pixels 13\u201318',
      rgb: Array(6).fill(0),
    });
  });

  // An active diagnostic suppresses the cell state even when it cannot be mapped. The first case
  // has a valid map that is not yet known, the second a known map without entries; an inactive
  // diagnostic lets the cell state through.
  it('shows nothing for an active diagnostic until the mapping is known and valid', () => {
    expect(cellPixelPreview(withDiagnostic(), reversed, 1, false)).toBeUndefined();
    expect(cellPixelPreview(withDiagnostic(), empty, 1, true)).toBeUndefined();
    expect(cellPixelPreview(withDiagnostic({ active: false }), empty, 1, false)?.caption).toBe(
      'Board cell state',
    );
  });

  it('shows the cell state in cell mode without an effect', () => {
    const colour = (s: DeviceStatus, id: number) => cellPixelPreview(s, empty, id, false)?.rgb[0];
    expect([1, 2, 3, 4].map((id) => colour(status(), id))).toEqual([0xffffff, 0xff0000, 0, undefined]);
    // A missing `enabled` does not hide the preview; the next line shows that an explicit false
    // does.
    expect(colour(status({}, {}), 1)).toBe(0xffffff);
    expect(colour(status({}, { enabled: false }), 1)).toBeUndefined();
    expect(colour(status({ effect: 'rainbow' }), 1)).toBeUndefined();
    expect(colour(status({ mode: 'first-wins' }), 1)).toBeUndefined();
    // The list holds one cell, so cell 2 has no state to show.
    expect(colour(status({ cells: ['white'] }), 2)).toBeUndefined();
  });

  it('shows nothing without a verified table or for a cell outside 1 to 80', () => {
    expect(cellPixelPreview(undefined, empty, 1, false)).toBeUndefined();
    const unverified = new DeviceStatus(
      boardStatus({ mode: 'cell', cells: ['white'] }, { board_kind: 'panel' }),
    );
    expect(cellPixelPreview(unverified, empty, 1, false)).toBeUndefined();
    expect(cellPixelPreview(status(), empty, 0, false)).toBeUndefined();
    expect(cellPixelPreview(status(), empty, 81, false)).toBeUndefined();
  });
});

describe('CellPreviews', () => {
  it('works each status out once and keeps the preview of every cell that did not change', () => {
    const previews = new CellPreviews();
    const first = status();
    const shown = previews.of(first, empty, false);
    expect(shown).toHaveLength(80);
    // `toBe` compares identity: the same status object must return the same array, not an equal
    // copy.
    expect(previews.of(first, empty, false)).toBe(shown);
    expect(shown.slice(0, 3).map((p) => p?.rgb[0])).toEqual([0xffffff, 0xff0000, 0]);

    // Differs from the first status in cell 1 alone, now red instead of white.
    const cells = cellIds.map((n) => (n === 1 ? 'red' : n === 2 ? 'red' : n === 3 ? 'off' : 'blue'));
    const next = previews.of(status({ cells }), empty, false);
    expect(next[0]?.rgb[0]).toBe(0xff0000);
    // `slice(1)` shifts the positions by one, hence `i + 1`. Identity matters here too: unchanged
    // cells must keep the very same preview object.
    expect(next.slice(1).every((p, i) => p === shown[i + 1])).toBe(true);
    // The same cells under another source are new previews.
    const published = previews.of(status({ cells, pixel_frame: frame() }), empty, false);
    expect(published[1]).not.toBe(next[1]);
    // Index 1 is logical cell 2, physical 79, which starts at pixel 78 × 6 = 468 and is captioned
    // from 469.
    expect(published[1]?.caption).toBe('Last published RGB \u00b7 pixels 469\u2013474');
  });
});
