// Checks of the events a screen sends: the argument shape of the catalog, then the node's own rules
// (a value among the offered items, a slider value on one of its steps), so a handler only sees values
// that its node could have produced.

import { type EventArgs, eventArgsOf, type MenuItem, type Segment } from './catalog.js';
import type { HostNode } from './host_node.js';
import type { TextEdit } from './text_editing.js';

/** Longest text an event may carry. */
export const maxEventText = 1 << 20;
/**
 * Bounds the number of entries in a list argument; each entry is also held to `maxEventText`.
 */
const maxEventTexts = 1024;

/**
 * Checks count, type and range, and builds a new argument array from what passed. Undefined means
 * refused; an event without arguments yields an empty array, which is truthy and so passes the
 * test in `checkEvent`.
 */
function shaped(kind: EventArgs, args: readonly unknown[]): unknown[] | undefined {
  const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= maxEventText;
  // NaN and the infinities have type number too, and would otherwise reach the slider arithmetic.
  const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  switch (kind) {
    case 'none':
      return args.length === 0 ? [] : undefined;
    case 'bool':
      return args.length === 1 && typeof args[0] === 'boolean' ? [args[0]] : undefined;
    case 'text':
      return args.length === 1 && isText(args[0]) ? [args[0]] : undefined;
    case 'number':
      return args.length === 1 && isNumber(args[0]) ? [args[0]] : undefined;
    case 'index':
      return args.length === 1 && Number.isSafeInteger(args[0]) && (args[0] as number) >= 0
        ? [args[0]]
        : undefined;
    case 'texts': {
      const list = args[0];
      if (args.length !== 1 || !Array.isArray(list) || list.length > maxEventTexts) return undefined;
      // The list is copied and stays nested, because the handler takes it as one argument.
      return list.every(isText) ? [[...list]] : undefined;
    }
    case 'size':
      return args.length === 2 && args.every((v) => isNumber(v) && v >= 0) ? [args[0], args[1]] : undefined;
    // Text alone puts both offsets at its end: "abc" becomes "abc", 3, 3. Otherwise both offsets
    // must come along, each from 0 to the text's length; their order is not checked, and a single
    // offset is refused.
    case 'change': {
      if (!isText(args[0])) return undefined;
      const length = args[0].length;
      if (args.length === 1) return [args[0], length, length];
      const offset = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= length;
      return args.length === 3 && offset(args[1]) && offset(args[2])
        ? [args[0], args[1], args[2]]
        : undefined;
    }
    case 'edit': {
      const edit = args.length === 1 ? textEdit(args[0]) : undefined;
      return edit ? [edit] : undefined;
    }
    case 'move':
      return args.length === 2 && args.every((v) => Number.isSafeInteger(v) && (v as number) >= 0)
        ? [args[0], args[1]]
        : undefined;
  }
}

const maxOffset = 1 << 20;

/** An edit of a controlled field, checked field by field. */
function textEdit(value: unknown): TextEdit | undefined {
  // Caps the length first; each case then demands its exact length, so surplus or missing entries
  // refuse the edit.
  if (!Array.isArray(value) || value.length > 6) return undefined;
  const text = (v: unknown): v is string => typeof v === 'string' && v.length <= maxEventText;
  // Unlike the offsets of a change, -1 is accepted, and the upper bound is a fixed limit because
  // the field's text is not at hand here.
  const offset = (v: unknown): v is number =>
    Number.isSafeInteger(v) && (v as number) >= -1 && (v as number) <= maxOffset;
  const direction = (v: unknown): v is 'backward' | 'forward' => v === 'backward' || v === 'forward';
  const [kind, a, b, c, d, e] = value as unknown[];
  switch (kind) {
    case 'insert':
      return value.length === 2 && text(a) ? ['insert', a] : undefined;
    case 'delete':
      return value.length === 3 && direction(a) && (b === 'char' || b === 'word' || b === 'line')
        ? ['delete', a, b]
        : undefined;
    case 'move':
      // A move goes by character or line only; "word" is accepted for deletions alone.
      return value.length === 4 && direction(a) && (b === 'char' || b === 'line') && typeof c === 'boolean'
        ? ['move', a, b, c]
        : undefined;
    case 'select':
      return value.length === 4 && offset(a) && offset(b) && Number.isSafeInteger(c)
        ? ['select', a, b, c as number]
        : undefined;
    case 'compose':
      return value.length === 6 && text(a) && offset(b) && offset(c) && offset(d) && offset(e)
        ? ['compose', a, b, c, d, e]
        : undefined;
    default:
      return undefined;
  }
}

/**
 * An item without an `enabled` flag counts as enabled, and values are compared strictly, so "1"
 * does not match 1.
 */
function enabledItem(items: unknown, value: unknown): boolean {
  return (
    Array.isArray(items) &&
    (items as MenuItem[]).some((item) => item.value === value && item.enabled !== false)
  );
}

/** Snaps a slider value into its range and onto its steps. */
export function sliderValue(value: number, min: number, max: number, divisions?: number): number {
  const clamped = Math.min(max, Math.max(min, value));
  // Without divisions the slider is continuous. An empty range also stops here, since its step
  // would be 0 and the division below would give NaN.
  if (!divisions || divisions < 1 || max <= min) return clamped;
  const step = (max - min) / divisions;
  // With a range of 0 to 10 and 4 divisions the step is 2.5, so 6 lies at 2.4 steps, rounds to 2
  // and gives 5.
  return min + Math.round((clamped - min) / step) * step;
}

/** Answers the arguments to hand to the node's handler, or undefined when the event is refused. */
export function checkEvent(node: HostNode, prop: string, args: readonly unknown[]): unknown[] | undefined {
  const kind = eventArgsOf(node.type, prop);
  // An event the catalog does not list for this node type is refused before its arguments are
  // looked at.
  if (!kind) return undefined;
  const checked = shaped(kind, args);
  if (!checked) return undefined;
  const p = node.props;
  switch (node.type) {
    case 'dropdown':
    case 'popup-menu':
      // `onOpened` names no item, so only the other events are matched against the enabled ones.
      return prop === 'onOpened' || enabledItem(p.items, checked[0]) ? checked : undefined;
    case 'navigation-rail':
    case 'bottom-navigation': {
      const destinations = p.destinations as { enabled?: boolean }[] | undefined;
      // An index past the end finds no destination and is refused like a disabled one.
      const target = destinations?.[checked[0] as number];
      return target && target.enabled !== false ? checked : undefined;
    }
    case 'tab-bar':
      return (checked[0] as number) < ((p.tabs as readonly string[] | undefined)?.length ?? 0)
        ? checked
        : undefined;
    case 'segmented': {
      const values = checked[0] as string[];
      const segments = (p.segments as Segment[] | undefined) ?? [];
      const offered = new Set(segments.filter((s) => s.enabled !== false).map((s) => s.value));
      // A repeated value shrinks the set, so "a", "a" gives size 1 against length 2 and is
      // refused.
      if (new Set(values).size !== values.length || !values.every((v) => offered.has(v))) return undefined;
      if (!p.multi && values.length > 1) return undefined;
      if (!p.emptyAllowed && values.length === 0) return undefined;
      return checked;
    }
    case 'slider': {
      const min = p.min as number;
      const max = p.max as number;
      // An out-of-range or off-step value is adjusted, not refused, so the handler may get a
      // different number than the screen sent.
      return [sliderValue(checked[0] as number, min, max, p.divisions as number | undefined)];
    }
    case 'reorder-list': {
      // Slot children are not counted as items: with three items, both indexes must lie between 0
      // and 2.
      const items = node.children.filter((c) => c.type !== 'slot').length;
      return (checked as number[]).every((i) => i < items) ? checked : undefined;
    }
    case 'text-field': {
      const max = p.maxLength as number | undefined;
      if ((prop === 'onChanged' || prop === 'onSubmitted') && max !== undefined) {
        // Spreading counts code points, so an emoji stored as two UTF-16 units uses up one
        // character of `maxLength`.
        return [...(checked[0] as string)].length <= max ? checked : undefined;
      }
      return checked;
    }
    default:
      return checked;
  }
}
