// Statuses as the pages see them: each page keeps the status it was built with while a new one differs
// only in values that page never reads, so the page, memoised, renders nothing for it.

import type { DeviceStatus } from '../board_link/status/models.js';
import { sameApartFrom } from '../board_link/status/status_compare.js';

/** The status each page was last handed, per page. */
export class StatusViews {
  private readonly _shown = new Map<string, DeviceStatus | undefined>();

  /** The status page `page` is handed for `status`: the one it has while they differ only in `ignored`. */
  of(page: string, status: DeviceStatus | undefined, ignored: ReadonlySet<string>): DeviceStatus | undefined {
    const shown = this._shown.get(page);
    if (this._shown.has(page) && sameApartFrom(shown, status, ignored)) return shown;
    this._shown.set(page, status);
    return status;
  }
}
