// The six pixel colours the table page shows on one cell, and where they come from: the board's last
// published frame, its pixel diagnostic, or the cell's own state.

import { groupPixels, PixelDiagnosticObservation } from '../board_link/commands/pixel_diagnostic.js';
import type { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { tableCellCount } from '../board_link/status/models.js';
import type { JsonValue } from '../platform/json.js';
import { intOf, listOf, objectOf, textOf } from '../platform/json.js';

const frameRgb = /^[0-9a-fA-F]{2880}$/;
export class CellPixelPreview {
  /** Six 24-bit colours (red in the high byte), in strip order. */
  readonly rgb: readonly number[];

  constructor(
    rgb: readonly number[],
    readonly caption: string,
  ) {
    this.rgb = Object.freeze([...rgb]);
  }
}

/** The preview of each cell state that has one: the same object for every cell and status. */
const statePreviews: ReadonlyMap<string, CellPixelPreview> = new Map(
  (
    [
      ['white', 0xffffff],
      ['red', 0xff0000],
      ['off', 0],
    ] as const
  ).map(([state, colour]) => [
    state,
    new CellPixelPreview(Array(groupPixels).fill(colour), 'Board cell state'),
  ]),
);

function pixelRange(physical: number): string {
  return `pixels ${groupPixels * physical - 5}\u2013${groupPixels * physical}`;
}

/** The frame's own 80 distinct physical cells 1 to 80, or undefined. */
function framePhysical(value: JsonValue | undefined): readonly number[] | undefined {
  const list = listOf(value);
  if (list === undefined || list.length !== tableCellCount) return undefined;
  const seen = new Set<number>();
  for (const element of list) {
    const n = intOf(element);
    if (n === undefined || n < 1 || n > tableCellCount || seen.has(n)) return undefined;
    seen.add(n);
  }
  return list as number[];
}

/** The published frame's colours by logical cell, or undefined when the status carries no usable frame. */
function publishedFrame(status: DeviceStatus): ((id: number) => CellPixelPreview) | undefined {
  const frame = objectOf(status.json.get('pixel_frame'));
  if (frame === undefined || frame.get('pending') === true || intOf(frame.get('revision')) === undefined) {
    return undefined;
  }
  const rgb = textOf(frame.get('rgb'));
  const physical = framePhysical(frame.get('physical'));
  if (rgb === undefined || !frameRgb.test(rgb) || physical === undefined) return undefined;
  return (id) => {
    const p = physical[id - 1];
    const colours: number[] = [];
    for (let i = groupPixels * (p - 1); i < groupPixels * p; i++) {
      colours.push(Number.parseInt(rgb.slice(6 * i, 6 * i + 6), 16));
    }
    return new CellPixelPreview(colours, `Last published RGB \u00b7 ${pixelRange(p)}`);
  };
}

/** The cells' own states, when the strip shows them as they are. */
function cellStates(status: DeviceStatus): ((id: number) => CellPixelPreview | undefined) | undefined {
  if (status.mode !== 'cell' || status.effect !== 'none' || status.ledOutputEnabled === false) {
    return undefined;
  }
  const cells = status.cells;
  return (id) => statePreviews.get(cells[id - 1] ?? '');
}

/** What a status shows on its cells, read once: the preview of each logical cell id. */
function previewsOf(
  status: DeviceStatus | undefined,
  cellMap: CellMap,
  mappingKnown: boolean,
): (id: number) => CellPixelPreview | undefined {
  if (status === undefined || !status.peer.tableVerified) return () => undefined;
  const published = publishedFrame(status);
  if (published !== undefined) return published;
  const diagnostic = PixelDiagnosticObservation.read(status);
  if (diagnostic?.active) {
    // An active diagnostic owns the strip: without a known mapping there is nothing true to show.
    if (!mappingKnown || !cellMap.valid) return () => undefined;
    const { first, last } = diagnostic.probe;
    return (id) => {
      const p = cellMap.physical[id - 1];
      const colours: number[] = [];
      for (let i = groupPixels * (p - 1); i < groupPixels * p; i++) {
        colours.push(!diagnostic.off && i >= first && i <= last ? diagnostic.probe.rgb : 0);
      }
      return new CellPixelPreview(colours, `Board diagnostic \u00b7 ${pixelRange(p)}`);
    };
  }
  return cellStates(status) ?? (() => undefined);
}

/** The swatches of logical cell `id`, or undefined when the cell has none to show. */
export function cellPixelPreview(
  status: DeviceStatus | undefined,
  cellMap: CellMap,
  id: number,
  mappingKnown: boolean,
): CellPixelPreview | undefined {
  if (!Number.isInteger(id) || id < 1 || id > tableCellCount) return undefined;
  return previewsOf(status, cellMap, mappingKnown)(id);
}

function samePreview(a: CellPixelPreview | undefined, b: CellPixelPreview | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return a.caption === b.caption && a.rgb.every((c, i) => c === b.rgb[i]);
}

/**
 * The previews of all cells for the statuses a page shows in turn: worked out once per status, cell map
 * and mapping flag, and a cell whose preview did not change keeps the same object.
 */
export class CellPreviews {
  private _inputs: readonly [DeviceStatus | undefined, CellMap, boolean] | undefined;
  private _previews: readonly (CellPixelPreview | undefined)[] = [];

  /** Element id - 1 is the preview of cell `id`. */
  of(
    status: DeviceStatus | undefined,
    cellMap: CellMap,
    mappingKnown: boolean,
  ): readonly (CellPixelPreview | undefined)[] {
    const inputs = this._inputs;
    if (inputs !== undefined && inputs[0] === status && inputs[1] === cellMap && inputs[2] === mappingKnown) {
      return this._previews;
    }
    this._inputs = [status, cellMap, mappingKnown];
    const preview = previewsOf(status, cellMap, mappingKnown);
    const before = this._previews;
    const next = Array.from({ length: tableCellCount }, (_, i) => {
      const fresh = preview(i + 1);
      return samePreview(before[i], fresh) ? before[i] : fresh;
    });
    this._previews = next;
    return next;
  }
}
