// Layout decisions of the activity strip, made in Node: whether the labels fit a bottom navigation bar,
// how wide the chips of the scrolling strip are, and where the strip scrolls to centre the selected chip.
// Label widths come from the screen's text measurements (an estimate stands in until they arrive).

import type { Glyph } from '../ui/catalog.js';
import { estimateTextWidth, styleFont } from '../ui/text_measure.js';
import type { ThemeData } from '../ui/theme.js';

export interface ActivityItem {
  readonly id: string;
  readonly label: string;
  readonly glyph: Glyph;
}

/** Left and right system insets of the screen. */
export interface SideInsets {
  readonly left: number;
  readonly right: number;
}

export const noInsets: SideInsets = { left: 0, right: 0 };

/** Width of a label on one line, in its selected or unselected weight. */
export type MeasureLabel = (label: string, selected?: boolean) => number;

/** The estimated measure of the labels: the theme's label-medium at a text scale. */
export function labelMeasure(theme: ThemeData, scale: number): MeasureLabel {
  return (label, selected) =>
    estimateTextWidth(
      label,
      styleFont(theme.fontFamily, theme.textStyles.labelMedium, scale, selected ? 700 : undefined),
    );
}

/** Whether every label fits a bottom navigation bar of `width`: 2 to 5 items of at least 64 each. */
export function fitsOriginalFooter(
  items: readonly ActivityItem[],
  width: number,
  measure: MeasureLabel,
  insets: SideInsets = noInsets,
): boolean {
  if (items.length < 2 || items.length > 5 || !Number.isFinite(width)) return false;
  const perItem = (width - insets.left - insets.right) / items.length;
  if (perItem < 64) return false;
  // Selected and unselected labels share one style, so one measurement serves both states.
  return items.every((item) => perItem >= measure(item.label) + 16);
}

/** Widest a chip's label may be in a strip of `width`. */
export function stripLabelLimit(width: number, insets: SideInsets = noInsets): number {
  return Math.max(24, width - insets.left - insets.right - 75);
}

const stripInset = 8;
const chipMargin = 3;

/** Outer width of one chip: 12 inset, 20 glyph, 9 gap, the label up to its limit, 12 inset; at least 48. */
export function chipWidth(label: string, limit: number, measure: MeasureLabel, selected = false): number {
  return Math.max(48, 12 + 20 + 9 + Math.min(measure(label, selected), limit) + 12);
}

/** The strip's offset that puts the chip of `selected` in the middle of a `viewport` wide strip. */
export function revealOffset(
  items: readonly ActivityItem[],
  selected: string,
  viewport: number,
  limit: number,
  measure: MeasureLabel,
): number | undefined {
  const index = items.findIndex((item) => item.id === selected);
  if (index < 0) return undefined;
  const widths = items.map(
    (item) => chipWidth(item.label, limit, measure, item.id === selected) + 2 * chipMargin,
  );
  const before = widths.slice(0, index).reduce((a, b) => a + b, 0);
  const content = 2 * stripInset + widths.reduce((a, b) => a + b, 0);
  const centre = stripInset + before + widths[index] / 2;
  const max = Math.max(0, content - viewport);
  return Math.min(max, Math.max(0, centre - viewport / 2));
}

/** Different count, or some position whose id, label or glyph differs. */
export function itemsDiffer(a: readonly ActivityItem[], b: readonly ActivityItem[]): boolean {
  return (
    a.length !== b.length ||
    a.some((item, i) => item.id !== b[i].id || item.label !== b[i].label || item.glyph !== b[i].glyph)
  );
}

/**
 * Collapses reveal requests into one run after the next frame, animated when any of them asked for it.
 * `schedule` runs its callback after the next frame; `perform` scrolls.
 */
export class StripReveal {
  private _scheduled = false;
  private _animatePending = false;
  private _alive = true;

  constructor(
    private readonly _schedule: (run: () => void) => void,
    private readonly _perform: (animate: boolean) => void,
  ) {}

  request(animate = false): void {
    if (animate) this._animatePending = true;
    if (this._scheduled || !this._alive) return;
    this._scheduled = true;
    this._schedule(() => {
      this._scheduled = false;
      const animated = this._animatePending;
      this._animatePending = false;
      if (this._alive) this._perform(animated);
    });
  }

  dispose(): void {
    this._alive = false;
  }
}

/** What the strip last laid out, for the reveal. */
interface StripFrame {
  readonly items: readonly ActivityItem[];
  readonly selected: string;
  /** Width of the strip, or undefined while the bar is shown. */
  readonly viewport: number | undefined;
  readonly limit: number;
  readonly measure: MeasureLabel;
}

/** The strip's state across builds: chip identities, the last layout and the reveal of the selected chip. */
export class ActivityStripState {
  /** How far the reveal scrolls when it animates. */
  static readonly revealMs = 180;
  readonly reveal: StripReveal;
  private readonly _keys = new Map<string, string>();
  private _serial = 0;
  private _record: readonly [number, boolean, number] | undefined;
  private _frame: StripFrame | undefined;

  /** `schedule` runs its callback after the next frame; `scroll` moves the strip (animated or at once). */
  constructor(
    schedule: (run: () => void) => void,
    private readonly _scroll: (offset: number, animateMs: number | undefined) => void,
  ) {
    this.reveal = new StripReveal(schedule, (animate) => this._reveal(animate));
  }

  /** Forgets the chip identity of every id no longer among the items. */
  prune(items: readonly ActivityItem[]): void {
    const ids = new Set(items.map((item) => item.id));
    for (const id of [...this._keys.keys()]) if (!ids.has(id)) this._keys.delete(id);
  }

  /** The stable identity of an item's chip, created the first time. */
  keyOf(id: string): string {
    let key = this._keys.get(id);
    if (key === undefined) {
      key = `${id}#${++this._serial}`;
      this._keys.set(id, key);
    }
    return key;
  }

  /** Records a layout; a new one that does not fit the bar asks for a reveal at once. */
  laidOut(width: number, fits: boolean, scaledSize: number): void {
    const r = this._record;
    if (r !== undefined && r[0] === width && r[1] === fits && r[2] === scaledSize) return;
    this._record = [width, fits, scaledSize];
    if (!fits) this.reveal.request(false);
  }

  /** The strip was built with new values: reveal when the selection (animated) or the items changed. */
  updated(
    before: { readonly items: readonly ActivityItem[]; readonly selected: string } | undefined,
    items: readonly ActivityItem[],
    selected: string,
  ): void {
    if (before === undefined) this.reveal.request(false);
    else if (before.selected !== selected) this.reveal.request(true);
    else if (itemsDiffer(before.items, items)) this.reveal.request(false);
  }

  /** What the latest build shows. */
  set frame(frame: StripFrame) {
    this._frame = frame;
  }

  dispose(): void {
    this.reveal.dispose();
  }

  private _reveal(animate: boolean): void {
    const f = this._frame;
    if (f === undefined || f.viewport === undefined) return;
    const offset = revealOffset(f.items, f.selected, f.viewport, f.limit, f.measure);
    if (offset === undefined) return;
    this._scroll(offset, animate ? ActivityStripState.revealMs : undefined);
  }
}
