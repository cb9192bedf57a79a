// The one-shot wait of an acknowledged command for its receipt.

import type { ReusableTimer } from '../../platform/clock.js';
import type { JsonObject } from '../../platform/json.js';

/** What a wait answers when its time ran out before the receipt. */
export const notYet = Symbol('no receipt yet');

/** A one-shot wait for a command receipt; completed with the receipt message or with nothing. */
export class PendingReceipt {
  private _done = false;
  private _value: JsonObject | undefined;
  private _promise: Promise<JsonObject | undefined> | undefined;
  private _resolve: ((value: JsonObject | undefined) => void) | undefined;
  private _waiter: ((value: JsonObject | undefined | typeof notYet) => void) | undefined;
  private _disarm: (() => void) | undefined;

  /** The receipt, or nothing, once completed. */
  get promise(): Promise<JsonObject | undefined> {
    if (this._promise === undefined) {
      this._promise = this._done
        ? Promise.resolve(this._value)
        : new Promise((resolve) => {
            this._resolve = resolve;
          });
    }
    return this._promise;
  }

  get done(): boolean {
    return this._done;
  }

  /** The receipt, or `notYet` when `ms` pass first, timed by `timer`; one wait at a time. */
  wait(ms: number, timer: ReusableTimer): Promise<JsonObject | undefined | typeof notYet> {
    if (this._done) return Promise.resolve(this._value);
    return new Promise((resolve) => {
      this._waiter = resolve;
      this._disarm = timer.arm(ms, () => {
        this._waiter = undefined;
        this._disarm = undefined;
        resolve(notYet);
      });
    });
  }

  complete(value: JsonObject | undefined): void {
    if (this._done) return;
    this._done = true;
    this._value = value;
    this._disarm?.();
    this._disarm = undefined;
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.(value);
    this._resolve?.(value);
  }
}
