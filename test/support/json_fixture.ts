// Builds outside JSON for tests: a plain object as a parsed map, with members changed or removed.

import type { JsonInput, JsonObject, JsonValue } from '../../src/platform/json.js';
import { toJsonValue } from '../../src/platform/json.js';

/** Changes to a map: a value replaces the member, undefined removes it. */
export type JsonChanges = Record<string, JsonValue | undefined>;

export function jsonObject(base: JsonInput, changes: JsonChanges = {}): JsonObject {
  const map = toJsonValue(base);
  if (!(map instanceof Map)) throw new TypeError('jsonObject needs an object');
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) map.delete(k);
    else map.set(k, v);
  }
  return map;
}
