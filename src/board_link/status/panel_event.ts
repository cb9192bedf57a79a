// One front-panel event of the board: what its seven-segment display and marquee just showed.

import type { JsonValue } from '../../platform/json.js';
import { intOf, objectOf, textOf } from '../../platform/json.js';

/** Event kinds; the USB transport indexes them by this order. */
export const panelEventKinds = [
  'rest',
  'cell',
  'mode',
  'effect',
  'pixel',
  'network',
  'progress',
  'fault',
  'complete',
  'output',
  'menu',
  'scan',
  'state',
] as const;

/**
 * The union comes from the list itself, so a kind added there is accepted by both the compiler and
 * the check in decode.
 */
export type PanelEventKind = (typeof panelEventKinds)[number];
export type PanelBlink = 'steady' | 'slow' | 'double-fast';
export type PanelMarquee = 'once' | 'none';

/**
 * The compiler does not tie these lists to PanelBlink and PanelMarquee; a new value has to go into
 * both the union and the list.
 */
const blinks: readonly string[] = ['steady', 'slow', 'double-fast'];
const marquees: readonly string[] = ['once', 'none'];
/**
 * Space to tilde is the character range 32 to 126. The star also matches an empty text, so length
 * is checked separately.
 */
const printable = /^[ -~]*$/;

/**
 * Both bounds are inclusive. Zero is a valid result, so callers compare with undefined instead of
 * testing for truthiness.
 */
function intIn(value: JsonValue | undefined, max: number): number | undefined {
  const n = intOf(value);
  return n !== undefined && n >= 0 && n <= max ? n : undefined;
}

/**
 * T is the caller's claim: nothing checks that it matches `list`, so each call must pair the right
 * type and list.
 */
function isOneOf<T extends string>(list: readonly string[], value: string | undefined): value is T {
  return value !== undefined && list.includes(value);
}

export class PanelEvent {
  constructor(
    readonly eventId: number,
    readonly lifetimeMs: number,
    readonly kind: PanelEventKind,
    readonly text: string,
    readonly presentationText: string,
    readonly blink: PanelBlink,
    readonly marquee: PanelMarquee,
  ) {}

  /** The event of a decoded `panel-event` message, or undefined when any field is missing or out of range. */
  static decode(message: JsonValue | undefined): PanelEvent | undefined {
    const map = objectOf(message);
    if (map === undefined) return undefined;
    // Only the literal false passes; a missing flag is refused just like true.
    if (map.get('type') !== 'panel-event' || map.get('hardware_confirmed') !== false) return undefined;
    const eventId = intIn(map.get('event_id'), 4294967295);
    if (eventId === undefined || intIn(map.get('uptime_ms'), 4294967295) === undefined) return undefined;
    if (intIn(map.get('value'), 65535) === undefined) return undefined;
    const kind = textOf(map.get('kind'));
    if (!isOneOf<PanelEventKind>(panelEventKinds, kind)) return undefined;
    const text = textOf(map.get('text'));
    if (text === undefined || text.length > 40 || !printable.test(text)) return undefined;
    const presentation = objectOf(map.get('presentation'));
    if (presentation === undefined) return undefined;
    const presentationText = textOf(presentation.get('text'));
    // The length is exact and spaces count, so ' 12 ' passes and '12' does not.
    if (
      presentationText === undefined ||
      presentationText.length !== 4 ||
      !printable.test(presentationText)
    ) {
      return undefined;
    }
    const lifetimeMs = intIn(presentation.get('lifetime_ms'), 65535);
    // The priority must lie in 0 to 255 for the message to pass, yet the event does not carry it.
    if (lifetimeMs === undefined || intIn(presentation.get('priority'), 255) === undefined) return undefined;
    const blink = textOf(presentation.get('blink'));
    const marquee = textOf(presentation.get('marquee'));
    // Besides refusing unknown words, these guards narrow both strings to the types the
    // constructor takes.
    if (!isOneOf<PanelBlink>(blinks, blink) || !isOneOf<PanelMarquee>(marquees, marquee)) return undefined;
    return new PanelEvent(eventId, lifetimeMs, kind, text, presentationText, blink, marquee);
  }
}
