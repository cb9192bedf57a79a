// The one-shot wait of an acknowledged command for its receipt.

import type { JsonObject } from '../../platform/json.js';

/** A one-shot wait for a command receipt; completed with the receipt message or with nothing. */
export class PendingReceipt {
  readonly promise: Promise<JsonObject | undefined>;
  private _resolve!: (value: JsonObject | undefined) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  complete(value: JsonObject | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}
