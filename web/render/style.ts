// Translations of the catalog's layout values to CSS.

import type { CSSProperties } from 'react';
import type { Alignment, CrossAxis, EdgeInsets, MainAxis } from '../../src/ui/catalog.js';
import { type Color, type ColorScheme, resolveColor } from '../../src/ui/theme.js';

/**
 * Small pure functions and lookup tables; the helpers for insets, lengths and colours pass
 * undefined through, so the CSS property stays unset. For insets a single side beats its axis, and
 * a missing axis counts as 0: horizontal 8 with top 4 gives "4px 8px 0px 8px".
 */
export function insets(value: EdgeInsets | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return `${value}px`;
  const h = value.horizontal ?? 0;
  const v = value.vertical ?? 0;
  return `${value.top ?? v}px ${value.right ?? h}px ${value.bottom ?? v}px ${value.left ?? h}px`;
}

export function px(value: number | undefined): string | undefined {
  return value === undefined ? undefined : `${value}px`;
}

/**
 * An undefined result lets a caller chain its own default with ??, as the scaffold does for its
 * background.
 */
export function colorOf(scheme: ColorScheme, value: Color | undefined): string | undefined {
  return value === undefined ? undefined : resolveColor(scheme, value);
}

const main: Record<MainAxis, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

const cross: Record<CrossAxis, CSSProperties['alignItems']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
};

export function mainAxis(value: MainAxis | undefined): CSSProperties['justifyContent'] {
  return main[value ?? 'start'];
}

/**
 * The caller supplies the fallback, whereas mainAxis has a fixed default of 'start'.
 */
export function crossAxis(value: CrossAxis | undefined, fallback: CrossAxis): CSSProperties['alignItems'] {
  return cross[value ?? fallback];
}

/** Vertical and horizontal placement of an alignment, for a column flex box. */
export function alignment(value: Alignment): { justifyContent: string; alignItems: string } {
  // Read from the name's prefix, and the horizontal part from its capitalised suffix; whatever
  // matches neither is centred. So 'topRight' gives flex-start and flex-end, and 'center' gives
  // center twice.
  const vertical = value.startsWith('top')
    ? 'flex-start'
    : value.startsWith('bottom')
      ? 'flex-end'
      : 'center';
  const horizontal = value.endsWith('Left') ? 'flex-start' : value.endsWith('Right') ? 'flex-end' : 'center';
  return { justifyContent: vertical, alignItems: horizontal };
}

/** Style of a node that fills its parent's main axis. */
export const fillStyle: CSSProperties = { flex: '1 1 0', minWidth: 0, minHeight: 0 };
