// A status that moves on outside a render: its owner sets each new one and the readers subscribed to it
// take what they show from it, so a change only they show renders only them.

import { ChangeNotifier, type Unsubscribe } from '../../platform/broadcast.js';
import type { DeviceStatus } from './models.js';

/** The newest status, and word of each change of it. */
export interface StatusSource {
  readonly status: DeviceStatus | undefined;
  addListener(listener: () => void): Unsubscribe;
}

export class StatusFeed extends ChangeNotifier implements StatusSource {
  private _status: DeviceStatus | undefined;

  get status(): DeviceStatus | undefined {
    return this._status;
  }

  /** Takes `status`; listeners hear of it unless it is the one held. */
  set status(status: DeviceStatus | undefined) {
    if (status === this._status) return;
    this._status = status;
    this.notify();
  }
}
