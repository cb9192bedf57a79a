// The one saved connection choice (endpoint, transport, credentials, options, verified route) and the
// connection page's unsaved draft.

import { ChangeNotifier } from '../../platform/broadcast.js';
import { Failure, FormatError, StateError } from '../../platform/failures.js';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../../platform/json.js';
import type { Preferences } from '../../platform/preferences.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { type ConnectionMethod, defaultBoardEndpoint, defaultBoardUser, NuvelApi } from '../client/api.js';

/** What the saved connection reads and sets on the board client. */
export interface ConnectionClient {
  commandHttpFallback: boolean;
  automaticBoardConnection: boolean;
  connectionMethod: ConnectionMethod;
  expectedBoardId: string;
  baseUrl: string;
  user: string;
  password: string;
  resetTransport(): void;
  readonly networkRecovery: JsonObject | undefined;
  restoreNetworkRecovery(saved: unknown): void;
}

export const connectionKeys = {
  endpoint: 'endpoint',
  method: 'connection_method',
  user: 'user',
  legacyPassword: 'password',
  lastNetwork: 'last_network_endpoint',
  lastBluetooth: 'last_bluetooth_endpoint',
  lastUsb: 'last_usb_endpoint',
  bluetoothBoard: 'bluetooth_board_id',
  usbBoard: 'usb_board_id',
  commandHttpFallback: 'command_http_fallback',
  automatic: 'automatic_board_connection',
  route: 'verified_network_route',
} as const;

export const connectionPasswordKey = 'nuvelcontroller.device_password';

const maxUser = 96;
const maxPassword = 256;
const maxDraftEndpoint = 1024;

/** The connection password in the platform's secure store. */
export class PlatformSecretStore {
  constructor(private readonly _store: SecureStore) {}

  read(): Promise<string | undefined> {
    return this._store.read(connectionPasswordKey);
  }

  write(value: string): Promise<void> {
    return this._store.write(connectionPasswordKey, value);
  }
}

function _methodOf(endpoint: string): ConnectionMethod {
  if (endpoint.startsWith('usb://')) return 'usb';
  if (endpoint.startsWith('ble://')) return 'bluetooth';
  return 'network';
}

export class ConnectionPreferences {
  readonly secrets: PlatformSecretStore;

  constructor(
    readonly preferences: Preferences,
    secureStore: SecureStore,
  ) {
    this.secrets = new PlatformSecretStore(secureStore);
  }

  /** Applies the saved choice to the client. */
  async restore(api: ConnectionClient): Promise<void> {
    const p = this.preferences;
    api.commandHttpFallback = p.getBool(connectionKeys.commandHttpFallback) ?? true;
    api.automaticBoardConnection = p.getBool(connectionKeys.automatic) ?? true;
    const endpoint = NuvelApi.normalizeEndpoint(p.getString(connectionKeys.endpoint) ?? defaultBoardEndpoint);
    if (endpoint.startsWith('usb://')) {
      api.connectionMethod = 'usb';
      api.expectedBoardId = p.getString(connectionKeys.usbBoard) ?? '';
    } else if (api.connectionMethod !== 'usb' && endpoint.startsWith('ble://')) {
      api.connectionMethod = 'bluetooth';
      api.expectedBoardId = p.getString(connectionKeys.bluetoothBoard) ?? '';
    } else if (api.connectionMethod !== 'usb' && p.getString(connectionKeys.method) === 'network') {
      api.connectionMethod = 'network';
    }
    api.baseUrl = endpoint;
    api.user = p.getString(connectionKeys.user) ?? defaultBoardUser;
    api.password = await this._restorePassword();
    api.resetTransport();
    try {
      api.restoreNetworkRecovery(parseJson(p.getString(connectionKeys.route) ?? 'null', { maxDepth: 4 }));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }

  /** The stored password; a legacy plain-text one moves into secure storage, and leaves the preferences only once copied. */
  private async _restorePassword(): Promise<string> {
    const legacy = this.preferences.getString(connectionKeys.legacyPassword);
    let password = await this.secrets.read();
    if (password === undefined && legacy !== undefined) {
      try {
        await this.secrets.write(legacy);
      } catch (error) {
        if (!(error instanceof Failure)) throw error;
        // Kept in the preferences until a later start copies it.
        return legacy;
      }
      password = legacy;
    }
    if (legacy !== undefined) await this.preferences.remove(connectionKeys.legacyPassword).catch(_ignore);
    return password ?? '';
  }

  /** Stores a connection choice; a write that fails is reported and stops the save. */
  async save(
    endpoint: string,
    user: string,
    password: string,
    options: { bluetoothBoard?: string } = {},
  ): Promise<void> {
    const normalized = NuvelApi.normalizeEndpoint(endpoint);
    if (user.length > maxUser || password.length > maxPassword) {
      throw new FormatError('Credentials exceed their limits');
    }
    const board = options.bluetoothBoard ?? '';
    const method = _methodOf(normalized);
    const p = this.preferences;
    await this.secrets.write(password);
    await _written(async () => {
      await p.setString(connectionKeys.endpoint, normalized);
      await p.setString(connectionKeys.method, method);
      const last = {
        usb: connectionKeys.lastUsb,
        bluetooth: connectionKeys.lastBluetooth,
        network: connectionKeys.lastNetwork,
      };
      await p.setString(last[method], normalized);
      if (method === 'bluetooth') await p.setString(connectionKeys.bluetoothBoard, board);
      if (method === 'usb') await p.setString(connectionKeys.usbBoard, board);
      await p.setString(connectionKeys.user, user.trim());
      if (p.containsKey(connectionKeys.legacyPassword)) await p.remove(connectionKeys.legacyPassword);
    }, 'Connection was not saved');
  }

  /** Persists the client's verified network route when it changed. */
  async saveNetworkRecovery(api: ConnectionClient): Promise<void> {
    const route = api.networkRecovery;
    if (route === undefined) return;
    const text = stringifyJson(route);
    const p = this.preferences;
    if (p.getString(connectionKeys.route) === text) return;
    await _written(async () => {
      await p.setString(connectionKeys.route, text);
      if (p.getString(connectionKeys.endpoint) !== api.baseUrl) {
        await p.setString(connectionKeys.endpoint, api.baseUrl);
        await p.setString(connectionKeys.lastNetwork, api.baseUrl);
      }
    }, 'Verified network route could not be saved');
  }

  saveCommandHttpFallback(value: boolean): Promise<void> {
    return _written(
      () => this.preferences.setBool(connectionKeys.commandHttpFallback, value),
      'Command transport preference could not be saved',
    );
  }

  saveAutomaticDiscovery(value: boolean): Promise<void> {
    return _written(
      () => this.preferences.setBool(connectionKeys.automatic, value),
      'Automatic connection preference could not be saved',
    );
  }
}

function _ignore(): void {}

/** Runs preference writes; a failed one becomes a state error with `message`. */
async function _written(write: () => Promise<void>, message: string): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    throw new StateError(message);
  }
}

/**
 * Whether a typed endpoint may be kept in the draft, which is stored in the clear: no endpoint that can be
 * saved holds an "@", so one that does may carry a password and is not kept.
 */
function _draftEndpoint(endpoint: unknown): endpoint is string {
  return typeof endpoint === 'string' && endpoint.length <= maxDraftEndpoint && !endpoint.includes('@');
}

/** What the user typed on the connection page and has not saved; never the password. */
export class ConnectionDraft extends ChangeNotifier {
  private _endpoint: string | undefined;
  private _user: string | undefined;

  get endpoint(): string | undefined {
    return this._endpoint;
  }

  get user(): string | undefined {
    return this._user;
  }

  get empty(): boolean {
    return this._endpoint === undefined && this._user === undefined;
  }

  snapshot(): Map<string, string> {
    const out = new Map<string, string>();
    if (this._endpoint !== undefined) out.set('endpoint', this._endpoint);
    if (this._user !== undefined) out.set('user', this._user);
    return out;
  }

  /** Fills the empty fields from a value read back from the workspace cache; does not notify. */
  restore(saved: unknown): void {
    if (!isJsonObject(saved)) return;
    const endpoint = saved.get('endpoint');
    const user = saved.get('user');
    if (this._endpoint === undefined && _draftEndpoint(endpoint)) this._endpoint = endpoint;
    if (this._user === undefined && typeof user === 'string' && user.length <= maxUser) this._user = user;
  }

  /** Records the page's fields against the client's current values. */
  edit(endpoint: string, user: string, api: { readonly baseUrl: string; readonly user: string }): void {
    const nextEndpoint = endpoint === api.baseUrl || !_draftEndpoint(endpoint) ? undefined : endpoint;
    const nextUser = user === api.user || user.length > maxUser ? undefined : user;
    if (nextEndpoint === this._endpoint && nextUser === this._user) return;
    this._endpoint = nextEndpoint;
    this._user = nextUser;
    this.notify();
  }

  clear(): void {
    if (this.empty) return;
    this._endpoint = undefined;
    this._user = undefined;
    this.notify();
  }
}
