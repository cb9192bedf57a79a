// Channel values across the screen link: the standard codec written as tagged JSON, read back strictly.

import type { ChannelValue } from '../platform/channels.js';
import { decodeBase64, encodeBase64 } from '../platform/encoding.js';
import { PlatformFailure } from '../platform/failures.js';
import { JsonReal, type JsonValue } from '../platform/json.js';
import type { TaggedValue } from './wire.js';

export function encodeTagged(value: ChannelValue): TaggedValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return { real: value.value };
  if (value instanceof Uint8Array) return { bytes: encodeBase64(value) };
  if (Array.isArray(value)) return value.map(encodeTagged);
  // No prototype: a key such as "__proto__" stays an ordinary entry.
  const map: Record<string, TaggedValue> = Object.create(null);
  for (const [k, v] of value as Map<string, ChannelValue>) map[k] = encodeTagged(v);
  return { map };
}

const invalid = () => new PlatformFailure('codec', 'The screen answered with an invalid channel value');

/** Reads a tagged value parsed by the bounded JSON parser; anything off the codec is refused. */
export function decodeTagged(value: JsonValue): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(decodeTagged);
  if (!(value instanceof Map) || value.size !== 1) throw invalid();
  const [[tag, inner]] = value;
  if (tag === 'real' && (typeof inner === 'number' || inner instanceof JsonReal)) {
    return new JsonReal(typeof inner === 'number' ? inner : inner.value);
  }
  if (tag === 'bytes' && typeof inner === 'string') {
    try {
      return decodeBase64(inner);
    } catch {
      throw invalid();
    }
  }
  if (tag === 'map' && inner instanceof Map) {
    const out = new Map<string, ChannelValue>();
    for (const [k, v] of inner) out.set(k, decodeTagged(v));
    return out;
  }
  throw invalid();
}
