// Comparing two statuses by the values they hold, leaving out those a reader never shows.

import { jsonEquals } from '../../platform/json.js';
import type { DeviceStatus } from './models.js';

/** Values that only order statuses: nothing shows them. */
export const orderingKeys: ReadonlySet<string> = new Set(['command_clock_ms']);

/** What a reader that never shows the cells may leave out. */
export const outsideCellsKeys: ReadonlySet<string> = new Set([...orderingKeys, 'cells']);

/** `a` and `b` hold the same values apart from those under `ignored`. */
export function sameApartFrom(
  a: DeviceStatus | undefined,
  b: DeviceStatus | undefined,
  ignored: ReadonlySet<string>,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.json.size !== b.json.size) return false;
  const other = b.json;
  for (const [key, value] of a.json) {
    if (ignored.has(key)) continue;
    if (!other.has(key) || !jsonEquals(value, other.get(key))) return false;
  }
  return true;
}
