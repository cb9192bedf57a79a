// Comparing two statuses by the values they hold, leaving out those a reader never shows; and statuses as
// views see them: each view keeps the status it was built with while a new one differs only in values it
// never reads, so a memoised view renders nothing for it.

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

/** The status each view was last handed, per view. */
export class StatusViews {
  private readonly _shown = new Map<string, DeviceStatus | undefined>();

  /** The status view `view` is handed for `status`: the one it has while they differ only in `ignored`. */
  of(view: string, status: DeviceStatus | undefined, ignored: ReadonlySet<string>): DeviceStatus | undefined {
    const shown = this._shown.get(view);
    if (this._shown.has(view) && sameApartFrom(shown, status, ignored)) return shown;
    this._shown.set(view, status);
    return status;
  }
}
