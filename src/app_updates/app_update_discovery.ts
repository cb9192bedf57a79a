// Peer phones that share this application, as the update coordinator reads them: a scan that finds
// none, and advertising that only remembers what it would advertise.

import { ChangeNotifier } from '../platform/broadcast.js';
import { FormatError } from '../platform/failures.js';
import type { JsonValue } from '../platform/json.js';

/** A peer app instance found on the local network. */
export interface AppUpdatePeer {
  readonly name: string;
  readonly origin: string;
  readonly instanceId: string;
  readonly verified: boolean;
  readonly descriptor: ReadonlyMap<string, JsonValue>;
  readonly sources: ReadonlySet<string>;
}

export class AppUpdateDiscovery extends ChangeNotifier {
  private _peers: readonly AppUpdatePeer[] = [];
  private _scanning = false;
  private _advertisedPort: number | undefined;

  /** Verified peers of the last completed scan, sorted by name. */
  get peers(): readonly AppUpdatePeer[] {
    return [...this._peers];
  }

  get scanning(): boolean {
    return this._scanning;
  }

  get error(): string {
    return '';
  }

  get advertisedPort(): number | undefined {
    return this._advertisedPort;
  }

  async scan(): Promise<void> {}

  async advertise(instanceId: string, port: number): Promise<void> {
    if (
      !Number.isInteger(port) ||
      port < 1024 ||
      port > 65535 ||
      !/^[^\u0000-\u001f\u007f]{1,128}$/.test(instanceId)
    ) {
      throw new FormatError('Invalid app advertisement');
    }
    this._advertisedPort = port;
  }

  async stopAdvertising(): Promise<void> {
    this._advertisedPort = undefined;
  }
}
