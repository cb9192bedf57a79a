// The remote support session as the control shell holds it: created on first use with the shell's four
// callbacks, counting incidents, told about the foreground, disposed with the shell.

import type { NuvelApi } from '../board_link/client/api.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import type { JsonObject } from '../platform/json.js';

export const SupportIncident = {
  connectionLost: 'connectionLost',
  commandUncertain: 'commandUncertain',
  commandRejected: 'commandRejected',
  requestRejected: 'requestRejected',
} as const;
export type SupportIncident = (typeof SupportIncident)[keyof typeof SupportIncident];

export interface AppSupportCallbacks {
  readonly api: () => NuvelApi;
  /** The shell's current status, or nothing while a command is pending or a firmware job is busy. */
  readonly status: () => DeviceStatus | undefined;
  /** Applies a palette bundle text with its lower-case digest; `authorize` answers whether it may. */
  readonly applyPalette: (text: string, sha256: string, authorize: () => boolean) => Promise<void>;
  /** `connected`, `websocket_live`, `busy`, `updating`, `selection_count`. */
  readonly health: () => JsonObject;
}

export class AppSupportSession extends ChangeNotifier {
  private readonly _incidents = new Map<SupportIncident, number>();
  private _foreground = true;
  private _port: number | undefined;

  constructor(readonly callbacks: AppSupportCallbacks) {
    super();
  }

  /** How often each incident happened. */
  incidents(incident: SupportIncident): number {
    return this._incidents.get(incident) ?? 0;
  }

  recordIncident(incident: SupportIncident): void {
    if (this._disposed) return;
    this._incidents.set(incident, this.incidents(incident) + 1);
    this.notify();
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** The support server runs. */
  get running(): boolean {
    return this._port !== undefined;
  }

  /** Port of the running support server. */
  get port(): number | undefined {
    return this._port;
  }

  setForeground(foreground: boolean): void {
    if (this._disposed) return;
    this._foreground = foreground;
    if (!foreground) this._stop();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._stop();
    super.dispose();
  }

  private _stop(): void {
    if (this._port === undefined) return;
    this._port = undefined;
    this.notify();
  }
}
