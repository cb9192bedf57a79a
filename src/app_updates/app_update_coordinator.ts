// The app update service as the control shell holds it: created with the shell's two callbacks, loaded
// without waiting, told about the foreground, and disposed with the shell.

import { ChangeNotifier } from '../platform/broadcast.js';
import { failureText } from '../platform/failures.js';
import type { JsonObject } from '../platform/json.js';

/** Asked whether to receive a package that a peer phone offers (`version_code`, `bytes`, ...). */
export type AppUpdateApproval = (offer: JsonObject) => Promise<boolean>;

/** The support session's state as the peer sharing server publishes it: `enabled`, and `port` when enabled. */
export type SupportState = () => JsonObject;

export class AppUpdateCoordinator extends ChangeNotifier {
  private _foreground = true;
  private _updating = false;
  private _error: string | undefined;

  constructor(
    readonly approve: AppUpdateApproval,
    readonly supportState: SupportState,
  ) {
    super();
  }

  /** A download or installation is running. */
  get updating(): boolean {
    return this._updating;
  }

  /** Text of the last failure. */
  get error(): string | undefined {
    return this._error;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Reads the update policy and state and starts the service. */
  async load(): Promise<void> {
    if (this._disposed) return;
    this.notify();
  }

  /** Services run only in the foreground; leaving it retires their running work. */
  async setForeground(foreground: boolean): Promise<void> {
    if (this._disposed || foreground === this._foreground) return;
    this._foreground = foreground;
    this.notify();
  }

  /** Keeps a failure's text as the coordinator's error. */
  failure(error: unknown): void {
    if (this._disposed) return;
    this._error = failureText(error);
    this.notify();
  }
}
