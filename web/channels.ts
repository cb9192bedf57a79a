// Platform channels this screen answers (documents, tones...). A page of the app calls one through the
// screen link; handlers are registered here by name and get a signal that aborts when the app gives up.

import type { TaggedValue } from '../src/ui/wire.js';

/**
 * The values a handler takes and returns. Whole and fractional numbers share one type here;
 * encodeValue and decodeValue keep them apart on the wire.
 */
export type ScreenValue =
  null | boolean | number | string | Uint8Array | ScreenValue[] | Map<string, ScreenValue>;

/**
 * A rejected promise becomes an error reply in the screen link, so a handler may simply throw.
 * Once the signal has aborted, whatever it returns is dropped.
 */
export type ScreenChannelHandler = (
  method: string,
  args: ScreenValue,
  signal: AbortSignal,
) => Promise<ScreenValue>;

const handlers = new Map<string, ScreenChannelHandler>();

export function registerScreenChannel(name: string, handler: ScreenChannelHandler): void {
  // Registering a name again replaces its earlier handler.
  handlers.set(name, handler);
}

export function screenChannel(name: string): ScreenChannelHandler | undefined {
  return handlers.get(name);
}

/**
 * Undoes the tagging recursively: { real: 1.5 } becomes 1.5 and { bytes: 'AQI=' } becomes the
 * bytes 1 and 2.
 */
export function decodeValue(value: TaggedValue): ScreenValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if ('real' in value) return value.real as number;
  if ('bytes' in value) return Uint8Array.from(atob(value.bytes as string), (c) => c.charCodeAt(0));
  const map = new Map<string, ScreenValue>();
  for (const [k, v] of Object.entries((value as { map: Record<string, TaggedValue> }).map))
    map.set(k, decodeValue(v));
  return map;
}

export function encodeValue(value: ScreenValue): TaggedValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : { real: value };
  if (value instanceof Uint8Array) {
    let text = '';
    // Chunks of 32768 bytes bound the number of arguments per call; spreading a large array at
    // once can overflow the engine's limit.
    for (let i = 0; i < value.length; i += 0x8000)
      text += String.fromCharCode(...value.subarray(i, i + 0x8000));
    return { bytes: btoa(text) };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  // Without a prototype, a key such as "__proto__" is stored like any other.
  const map: Record<string, TaggedValue> = Object.create(null);
  for (const [k, v] of value) map[k] = encodeValue(v);
  return { map };
}
