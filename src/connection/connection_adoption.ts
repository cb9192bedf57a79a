// Taking a connection over: new connection values saved and connected, a changed login read back from the
// board first; and the automatic hand-off to the one compatible board a LAN scan finds when the wanted
// connection shows no life.

import { defaultBoardUser, type NuvelApi } from '../board_link/client/api.js';
import type { AutomaticBoardConnector } from '../board_link/discovery/automatic_board_connection.js';
import { ConnectionPreferences } from '../board_link/discovery/connection_preferences.js';
import { DeviceRegistry } from '../board_link/discovery/device_registry.js';
import { recordBackgroundFailure } from '../platform/background.js';
import { Stopwatch } from '../platform/clock.js';
import {
  FormatError,
  failureDetails,
  failureText,
  isProgrammingError,
  StaleConnection,
} from '../platform/failures.js';
import type { JsonValue } from '../platform/json.js';
import type { Preferences } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure_store.js';

export const automaticIntervalMs = 30000;

export const adoptionTexts = {
  following: 'Following acknowledged device configuration',
  adoptionFailed: ' No write was replayed. Connection values remain in this session.',
  credentialsDiffer: 'Credentials acknowledged but authenticated readback differs',
} as const;

export interface AdoptionOptions {
  readonly bluetoothBoard?: string;
  readonly networkOrigin?: string;
  readonly verifyCredentialChange?: boolean;
}

/** What adoption needs of the shell that owns the connection. */
export interface AdoptionHost {
  readonly api: NuvelApi;
  readonly alive: boolean;
  readonly foreground: boolean;
  readonly preferences: () => Promise<Preferences>;
  readonly secureStore: SecureStore;
  /** User name of automatic connections. */
  readonly automaticUser: string | undefined;
  readonly automatic: AutomaticBoardConnector;
  /** Nothing may take the connection over now (the user is editing it, a route is open...). */
  handoffBlocked(): boolean;
  /** A command or a job is running. */
  busy(): boolean;
  /** Drops the current status, saying `message`. */
  revoke(message: string): void;
  reconnect(): Promise<void>;
  /** Shows `text` on the status line, and `details` in its details view when given. */
  showStatusText(text: string, details?: string): void;
}

function methodOfEndpoint(endpoint: string): 'network' | 'bluetooth' | 'usb' {
  if (endpoint.startsWith('ble://')) return 'bluetooth';
  if (endpoint.startsWith('usb://')) return 'usb';
  return 'network';
}

export class ConnectionAdoption {
  private _automaticRunning = false;
  private _lastAutomaticAttempt: Stopwatch | undefined;

  constructor(private readonly _host: AdoptionHost) {}

  /**
   * Takes over an endpoint with its credentials, saves it as the connection and reconnects. Throws
   * `StaleConnection` when the connection changed from `generation` meanwhile.
   */
  async adopt(
    generation: number,
    endpoint: string,
    user: string,
    password: string,
    { bluetoothBoard = '', networkOrigin = '', verifyCredentialChange = true }: AdoptionOptions = {},
  ): Promise<void> {
    const host = this._host;
    const api = host.api;
    if (!host.alive || api.connectionRevision !== generation) throw new StaleConnection();
    let captured = generation;
    const held = () => host.alive && api.connectionRevision === captured;
    try {
      const credentialsChanged = user !== api.user || password !== api.password;
      const method = methodOfEndpoint(endpoint);
      api.selectTransport(method, endpoint, bluetoothBoard);
      api.user = user;
      api.password = password;
      if (networkOrigin !== '' && bluetoothBoard !== '') {
        api.restoreNetworkRecovery(
          new Map<string, JsonValue>([
            ['endpoint', endpoint],
            ['board_id', bluetoothBoard],
            ['origin', networkOrigin],
          ]),
        );
      }
      captured = api.connectionRevision;
      host.revoke(adoptionTexts.following);
      const preferences = await host.preferences();
      if (!held()) throw new StaleConnection();
      await new ConnectionPreferences(preferences, host.secureStore).save(endpoint, user, password, {
        bluetoothBoard,
      });
      if (!held()) throw new StaleConnection();
      if (credentialsChanged && verifyCredentialChange && method === 'network') {
        captured = await this._verifyCredentials(user, (next) => {
          captured = next;
        });
      }
      await host.reconnect();
    } catch (error) {
      if (held() && !isProgrammingError(error)) {
        host.showStatusText(
          failureText(error) + adoptionTexts.adoptionFailed,
          failureDetails(error) + adoptionTexts.adoptionFailed,
        );
      }
      throw error;
    }
  }

  /**
   * Reads the board's login back on a connection wanted for the purpose; on failure the connection is
   * left not wanted again. `moved` hears each new generation.
   */
  private async _verifyCredentials(user: string, moved: (generation: number) => void): Promise<number> {
    const host = this._host;
    const api = host.api;
    api.connect();
    const generation = api.connectionRevision;
    moved(generation);
    try {
      const auth = await api.getJson('/api/auth');
      if (!host.alive || api.connectionRevision !== generation) throw new StaleConnection();
      if (auth.get('username') !== user || auth.get('password_set') !== true) {
        throw new FormatError(adoptionTexts.credentialsDiffer);
      }
      return generation;
    } catch (error) {
      if (host.alive && api.connectionRevision === generation) {
        api.disconnect();
        moved(api.connectionRevision);
      }
      throw error;
    }
  }

  /**
   * Takes over the one compatible board a LAN scan finds when the wanted connection shows no life; at most
   * every 30 s, and at once after a scan the devices page finished (`fromScan`). Never throws.
   */
  async tryAutomatic({ fromScan = false }: { fromScan?: boolean } = {}): Promise<void> {
    const host = this._host;
    if (!host.alive || !host.foreground || this._automaticRunning) return;
    const automatic = host.automatic;
    if (!automatic.allowed || host.handoffBlocked() || host.busy()) return;
    const last = this._lastAutomaticAttempt;
    if (!fromScan && last !== undefined && last.elapsedMs < automaticIntervalMs) return;
    this._lastAutomaticAttempt = new Stopwatch();
    this._automaticRunning = true;
    const api = host.api;
    const generation = api.connectionRevision;
    const proceed = () =>
      host.alive && api.connectionRevision === generation && automatic.allowed && !host.handoffBlocked();
    try {
      const preferences = await host.preferences();
      const saved = await new DeviceRegistry(preferences, host.secureStore).load();
      if (!proceed()) return;
      const seeds = saved
        .filter((device) => device.location === 'local' && !device.endpoint.startsWith('ble://'))
        .map((device) => device.identity);
      const choice = fromScan ? automatic.currentChoice : await automatic.discover(seeds);
      if (choice === undefined || !proceed()) return;
      await this.adopt(generation, choice.endpoint, host.automaticUser ?? defaultBoardUser, '', {
        verifyCredentialChange: false,
        bluetoothBoard: choice.device.boardId,
        networkOrigin: choice.origin,
      });
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'automatic connection');
    } finally {
      this._automaticRunning = false;
    }
  }
}
