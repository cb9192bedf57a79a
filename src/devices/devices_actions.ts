// What the devices page does: scans over the chosen transport, probes a board with a client of its own
// before handing it to the shell, signs in once when the board asks, and adds, edits and forgets saved
// profiles. Every step changes the page only while the page is still shown.

import { NuvelBleTransport } from '../board_link/ble/ble_transport.js';
import {
  type ConnectionMethod,
  defaultBoardEndpoint,
  defaultBoardUser,
  NuvelApi,
} from '../board_link/client/api.js';
import {
  type DeviceLocation,
  type DeviceRegistry,
  SavedDevice,
} from '../board_link/discovery/device_registry.js';
import { DiscoveredDevice } from '../board_link/discovery/discovered_device.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { NuvelUsbTransport } from '../board_link/usb/usb_transport.js';
import { delay } from '../platform/clock.js';
import {
  AuthenticationRequired,
  FormatError,
  isProgrammingError,
  UnsupportedPeerVersion,
} from '../platform/failures.js';
import { textOf } from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';
import type { DeviceListEntry } from './devices_list.js';
import type { DevicesPageActions, DevicesPageModel } from './devices_page_model.js';

export const devicesActionTexts = {
  reloadFailed: 'Saved devices unavailable; existing data was not replaced.',
  scanIncomplete: 'Scan incomplete: ',
  bluetoothScan: 'Bluetooth scan: ',
  refreshFailed: 'Unable to refresh devices. Saved profiles are unchanged.',
  incompatible: 'Not a compatible NuvelController board',
  anotherBoard: 'The endpoint belongs to another board',
  signInRejected: 'Sign-in rejected. Check the username and password.',
  connectFailed: 'Could not connect. Check the device address and network.',
  removeFailed: 'Could not remove the saved profile.',
  profileNotSaved: 'Device settings could not be saved; check origin and credentials.',
  newDevice: 'New device',
} as const;

/**
 * Printable ASCII without the space, 1 to 80 characters; an empty id or one with a line break
 * fails.
 */
const boardIdentity = /^[!-~]{1,80}$/;
/**
 * The most origins of a found board that a new connection attempt takes over as aliases.
 */
const maxSet = 16;
/** How long a closed dialog's fields are kept before they are released. */
const dialogReleaseMs = 250;

/** What the profile dialog edits. */
export interface ProfileValues {
  readonly name: string;
  /**
   * As typed; it is normalized when the values are saved, not before.
   */
  readonly origin: string;
  readonly location: DeviceLocation;
  readonly user: string;
  /**
   * Starts empty even for a saved profile with a password, so the stored one is not shown. Left
   * empty there, it means no change.
   */
  readonly password: string;
  /**
   * Wins over a typed password.
   */
  readonly removePassword: boolean;
}

export interface ProfileDialogRequest {
  readonly title: 'Add device' | 'Device profile';
  readonly initial: ProfileValues;
  /** The user name, password and "Remove saved password" are offered only for a saved profile. */
  readonly withCredentials: boolean;
  /** Saves the values; a failure keeps the dialog open with the profile error. */
  readonly save: (values: ProfileValues) => Promise<void>;
}

/** The page's dialogs, each answering when it closed. */
export interface DevicesDialogs {
  /**
   * Answers undefined when the person gives no credentials, which ends the attempt without a
   * message.
   */
  signIn(profile: SavedDevice): Promise<{ user: string; password: string } | undefined>;
  profile(request: ProfileDialogRequest): Promise<void>;
  confirmForget(profile: SavedDevice): Promise<boolean>;
}

export interface DevicesPageServices {
  /**
   * Asked anew by each operation, so a registry that fails to open spoils that one operation and
   * the next can try again.
   */
  readonly registry: () => Promise<DeviceRegistry>;
  readonly bluetooth: Pick<NuvelBleTransport, 'adapter' | 'scan' | 'permission' | 'enable' | 'close'>;
  readonly usb: Pick<NuvelUsbTransport, 'devices' | 'close'>;
  readonly dialogs: DevicesDialogs;
  /** A short-lived client for one probe. */
  readonly createApi?: (baseUrl: string, user: string, password: string) => NuvelApi;
  readonly defaultUser?: string;
}

/**
 * Anything without the ble or usb scheme counts as network, so the test needs no list of network
 * schemes.
 */
function methodOfEndpoint(endpoint: string): ConnectionMethod {
  if (endpoint.startsWith('ble://')) return 'bluetooth';
  if (endpoint.startsWith('usb://')) return 'usb';
  return 'network';
}

/** The board and boot ids of a probed status, when it is a known board with valid ids. */
function probedIdentity(status: DeviceStatus): { boardId: string } | undefined {
  const boardId = textOf(status.json.get('board_id'));
  const bootId = textOf(status.json.get('boot_id'));
  // The boot id has to be present and well formed like the board id, but just the board id is
  // handed back. An unknown peer fails even with two valid ids.
  if (!status.peer.known || boardId === undefined || bootId === undefined) return undefined;
  if (!boardIdentity.test(boardId) || !boardIdentity.test(bootId)) return undefined;
  return { boardId };
}

/**
 * Gives undefined for text, fractions and missing values, so the caller can refuse the record
 * instead of building an endpoint from it.
 */
function integerOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A connection attempt ends: the page's message, or nothing to say. */
class AttemptEnded extends Error {
  /**
   * Undefined leaves the page's message as it is, which connect has already blanked.
   */
  constructor(readonly text: string | undefined) {
    super(text ?? 'ended');
  }
}

export class DevicesPageController implements DevicesPageActions {
  private _disposed = false;

  constructor(
    private readonly _model: DevicesPageModel,
    private readonly _services: DevicesPageServices,
  ) {}

  /**
   * The page counts as gone when either the controller or the model is disposed, since either may
   * end first while a request is still running.
   */
  private get _shown(): boolean {
    return !this._disposed && !this._model.disposed;
  }

  private get _defaultUser(): string {
    return this._services.defaultUser ?? defaultBoardUser;
  }

  /**
   * Updates after the page is gone are dropped here, so code after an await, and the finally
   * blocks, can call this without a check of their own.
   */
  private _set(changes: Parameters<DevicesPageModel['update']>[0]): void {
    if (this._shown) this._model.update(changes);
  }

  async reload(): Promise<void> {
    try {
      const saved = await (await this._services.registry()).load();
      this._set({ saved });
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // The list already in the model is left alone, so a failed load does not empty the page.
      this._set({ message: devicesActionTexts.reloadFailed });
    }
  }

  async scan(): Promise<void> {
    const model = this._model;
    // One scan at a time; a second call returns at once rather than waiting for the first.
    if (model.scanning || !this._shown) return;
    this._set({ scanning: true });
    // Remembered because the person may switch transports during the scan. Results and errors of
    // the old transport are then dropped, so they do not appear under the new one.
    const method = model.method;
    try {
      // Comes before the search because a network scan passes the saved boards to discovery. A
      // failed load does not stop the scan, which goes on with the list the model has.
      await this.reload();
      const found = await this._find(method);
      if (!this._shown || model.method !== method) return;
      let message = '';
      let messageDetails = '';
      if (method === 'network') {
        const { errors, causes } = model.props.discovery;
        // Sources can fail one by one without failing the scan: the boards found are still shown,
        // the message names the failed sources, and the details give a line for each, preferring
        // its cause to its error text.
        const failed = [...errors.keys()];
        if (failed.length > 0) message = devicesActionTexts.scanIncomplete + failed.join(', ');
        messageDetails = failed.map((name) => `${name}: ${causes.get(name) ?? errors.get(name)}`).join('\n');
      }
      this._set({ found, message, messageDetails });
      if (method === 'network') model.props.onNetworkScanned();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (model.method !== method) return;
      this._set({
        message:
          method === 'bluetooth'
            ? devicesActionTexts.bluetoothScan + (error as Error).message
            : devicesActionTexts.refreshFailed,
      });
    } finally {
      // Also runs after the early returns above; without it the guard at the top would block later
      // scans.
      this._set({ scanning: false });
    }
  }

  private async _find(method: ConnectionMethod): Promise<DiscoveredDevice[]> {
    const model = this._model;
    if (method === 'usb') {
      const devices = (await this._services.usb.devices()).map((record) => {
        const deviceId = integerOf(record.get('device_id'));
        const interfaceNumber = integerOf(record.get('interface'));
        // One record without integer ids fails the whole list. The error ends in scan, which shows
        // the general refresh message for USB.
        if (deviceId === undefined || interfaceNumber === undefined) {
          throw new FormatError('USB device list is malformed');
        }
        return new DiscoveredDevice({
          name: `${String(record.get('name') ?? '')} · USB ${deviceId}`,
          endpoint: NuvelUsbTransport.endpoint(deviceId, interfaceNumber),
          source: 'USB OTG',
          kind: 'board',
        });
      });
      return model.catalog.merge(devices);
    }
    if (method === 'bluetooth') {
      const bluetooth = this._services.bluetooth;
      const adapter = await bluetooth.adapter();
      // Set before the scan starts, so the page knows the adapter's state even when the scan then
      // fails.
      this._set({ adapter });
      const devices = (await bluetooth.scan()).map((record) => {
        const name = record.get('name');
        return new DiscoveredDevice({
          name: name === undefined || name === null ? 'NuvelController' : String(name),
          endpoint: NuvelBleTransport.endpoint(String(record.get('address') ?? '')),
          source: 'Bluetooth LE',
          kind: 'board',
        });
      });
      return model.catalog.merge(devices);
    }
    // Bluetooth and USB profiles are left out, because their endpoints are not network addresses
    // that discovery could use.
    const known = model.saved
      .filter((device) => !device.endpoint.startsWith('ble://') && !device.endpoint.startsWith('usb://'))
      .map((device) => device.identity);
    return model.props.discovery.scan(known);
  }

  async requestPermission(): Promise<void> {
    try {
      await this._services.bluetooth.permission();
      // Scan reports its own failures, so the catch below mostly speaks for the permission request
      // itself.
      if (this._shown) await this.scan();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._set({ message: (error as Error).message });
    }
  }

  /**
   * Success changes nothing on the page and starts no scan; only a failure is reported.
   */
  async enableBluetooth(): Promise<void> {
    try {
      await this._services.bluetooth.enable();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._set({ message: (error as Error).message });
    }
  }

  async connect(entry: DeviceListEntry): Promise<void> {
    const model = this._model;
    // Stops a second attempt while one is running, sign-in dialog included, because busy is
    // released only when the whole attempt has ended.
    if (model.busy || !this._shown) return;
    this._set({ busy: true, message: '' });
    try {
      await this._connect(entry);
    } catch (error) {
      // The order matters: a deliberate end comes first, programming errors are passed on, and
      // format and version errors show their own text. What remains, such as a network failure,
      // gets the general message.
      if (error instanceof AttemptEnded) {
        if (error.text !== undefined) this._set({ message: error.text });
      } else if (isProgrammingError(error)) {
        throw error;
      } else if (error instanceof FormatError || error instanceof UnsupportedPeerVersion) {
        this._set({ message: error.message });
      } else {
        this._set({ message: devicesActionTexts.connectFailed });
      }
    } finally {
      this._set({ busy: false });
    }
  }

  private async _connect(entry: DeviceListEntry): Promise<void> {
    const model = this._model;
    const method = model.method;
    const origin = model.originFor(entry);
    // Without an origin for this entry there is nothing to probe, so the attempt ends silently and
    // connect releases busy.
    if (origin === undefined) return;
    const saved = entry.saved;
    const device = entry.device;
    // Saved values win over found ones. A board that was never saved gets a random id, its
    // discovered name, the location local and the default user; a saved one keeps its id, so a
    // later save concerns the same profile.
    let profile = new SavedDevice(
      saved?.id ?? randomIdentifier(),
      saved?.name ?? device.name,
      origin,
      saved?.location ?? 'local',
      saved?.user ?? this._defaultUser,
      { boardId: saved?.boardId ?? device.boardId, aliases: device.origins.slice(0, maxSet) },
    ).observed(device);
    const registry = await this._services.registry();
    // A stored password goes only to the profile's own endpoint; any other route is probed without one, and
    // a sign-in there sends only what the person typed.
    let password = '';
    if (method === 'network' && saved !== undefined && origin === saved.endpoint) {
      password = (await registry.password(saved)) ?? '';
    }
    let typed = false;
    // At most two probes. The first uses the stored password or none; if the board asks for a
    // login, the person is asked once, and a second refusal ends the attempt. Other errors leave
    // the loop at once.
    for (let attempt = 1; ; attempt++) {
      try {
        await this._attempt(profile, { password, typed }, method, device);
        return;
      } catch (error) {
        if (!(error instanceof AuthenticationRequired)) throw error;
        if (attempt > 1) throw new AttemptEnded(devicesActionTexts.signInRejected);
        // The page may have closed during the probe, and a dialog must not open for it then.
        if (!this._shown) throw new AttemptEnded(undefined);
        model.askedSignIn(profile.endpoint);
        const entered = await this._credentials(profile);
        if (entered === undefined) throw new AttemptEnded(undefined);
        // The copy carries the entered user name into the second probe and, if that succeeds, into
        // the saved profile.
        profile = profile.copyWith({ user: entered.user });
        password = entered.password;
        typed = true;
      }
    }
  }

  /**
   * Uses the given factory when there is one, otherwise a plain client; _attempt closes whichever
   * it gets.
   */
  private _client(endpoint: string, user: string, password: string): NuvelApi {
    return (
      this._services.createApi?.(endpoint, user, password) ??
      new NuvelApi({ baseUrl: endpoint, user, password })
    );
  }

  /**
   * One probe of the profile's board; on success the profile is saved and handed to the shell. Over the
   * network a saved board reached through another route than its endpoint, without a password the person
   * typed there, is handed over but its profile is left as stored.
   */
  private async _attempt(
    profile: SavedDevice,
    credentials: { password: string; typed: boolean },
    method: ConnectionMethod,
    device: DiscoveredDevice,
  ): Promise<void> {
    const password = credentials.password;
    const api = this._client(profile.endpoint, profile.user, password);
    try {
      // Set only when the address does not already imply the chosen method. A ble endpoint under
      // bluetooth, for example, needs no override.
      if (methodOfEndpoint(api.baseUrl) !== method) api.connectionMethod = method;
      api.bluetoothBoard = profile.boardId;
      const status = await api.status();
      const probed = probedIdentity(status);
      if (probed === undefined) throw new FormatError(devicesActionTexts.incompatible);
      // An empty board id means the board is not known yet, so whichever answers is accepted. With
      // a known id, a different one stops here, before anything is saved or handed over.
      if (profile.boardId !== '' && profile.boardId !== probed.boardId) {
        throw new FormatError(devicesActionTexts.anotherBoard);
      }
      // Leaving the page during the probe ends the attempt before the profile is written.
      if (!this._shown) throw new AttemptEnded(undefined);
      // Joins the board id just probed with the addresses and hardware ids discovery found, and
      // lists the endpoint that answered first among the aliases.
      const observed = profile.observed(
        new DiscoveredDevice({
          name: profile.name,
          endpoint: profile.endpoint,
          boardId: probed.boardId,
          mac: device.mac,
          udn: device.udn,
          addresses: device.ips,
          aliases: [profile.endpoint, ...device.origins],
        }),
      );
      const registry = await this._services.registry();
      let stored: SavedDevice;
      // Bluetooth and USB profiles are saved without a password argument, as no stored password
      // was read for them.
      if (method !== 'network') stored = await registry.save(observed);
      else {
        const existing = await registry.find(observed);
        // For a profile stored with endpoint A, answering on A or on B after a typed sign-in saves
        // the result. Answering on B without one leaves the stored profile alone and passes on the
        // observed copy. A board with no stored profile is saved either way.
        const proven = credentials.typed || existing === undefined || existing.endpoint === observed.endpoint;
        stored = proven ? await registry.save(observed, password) : observed;
      }
      // The probe's client is closed before the shell takes over, so the two do not hold the board
      // together. The finally block closes it again, which covers the failed paths and makes a
      // second close on success.
      await api.close();
      // The page may have closed while saving; the profile then stays saved, but the shell is not
      // called.
      if (this._shown) await this._model.props.onConnected(stored, password);
    } finally {
      await api.close();
    }
  }

  private async _credentials(profile: SavedDevice): Promise<{ user: string; password: string } | undefined> {
    this._set({ signingIn: true });
    try {
      return await this._services.dialogs.signIn(profile);
    } finally {
      // Runs before the answer reaches the caller, so the second probe starts 250 ms after the
      // dialog closed, and signingIn stays set until then.
      await delay(dialogReleaseMs);
      this._set({ signingIn: false });
    }
  }

  /**
   * Without an entry the dialog starts from defaults, with a found board it is filled from
   * discovery, and with a saved profile it edits that profile.
   */
  async edit(entry?: DeviceListEntry): Promise<void> {
    if (!this._shown) return;
    const profile = entry?.saved;
    const found = entry?.device;
    const initial: ProfileValues = {
      name: profile?.name ?? found?.name ?? devicesActionTexts.newDevice,
      origin: profile?.endpoint ?? found?.endpoint ?? defaultBoardEndpoint,
      location: profile?.location ?? 'local',
      user: profile?.user ?? this._defaultUser,
      password: '',
      removePassword: false,
    };
    const save = async (values: ProfileValues): Promise<void> => {
      try {
        const registry = await this._services.registry();
        // Normalized first, so the comparisons below see one form of the address. An origin that
        // cannot be normalized ends in the profile error.
        const endpoint = NuvelApi.normalizeEndpoint(values.origin);
        // Adding a board that is already saved edits that profile: its name, user and password stay.
        let existing = profile;
        let keepCredentials = false;
        if (existing === undefined) {
          const candidate = found ?? new DiscoveredDevice({ name: values.name.trim(), endpoint });
          // Matches by address or by board, so a known board found at a new address updates its
          // profile instead of making a second one.
          existing = (await registry.load()).find(
            (d) => d.endpoint === endpoint || d.identity.sameBoard(candidate),
          );
          keepCredentials = existing !== undefined;
        }
        // A profile moved to another origin leaves the old board's identity behind: the board there is
        // learned when it is reached.
        const moved = existing !== undefined && existing.endpoint !== endpoint;
        // The id of an existing profile is kept even when it moves; only the identity fields are
        // dropped then.
        let next = new SavedDevice(
          existing?.id ?? randomIdentifier(),
          keepCredentials && existing ? existing.name : values.name.trim(),
          endpoint,
          values.location,
          keepCredentials && existing ? existing.user : values.user.trim(),
          existing === undefined || moved ? {} : existing.identityFields,
        );
        const identity = found ?? existing?.identity;
        // An identity is merged only if it belongs to the address being saved. If the person
        // changed the origin in the dialog, what was known of the earlier address is not attached
        // to the new one.
        if (identity !== undefined && identity.endpoint === next.endpoint) next = next.observed(identity);
        // Undefined leaves the stored password alone and an empty text clears it. Removal and a
        // move come first, so a password does not follow the profile to another origin. Then an
        // already saved board being added keeps its own, an edit changes it only if something was
        // typed, and a new profile starts with none.
        let password: string | undefined;
        if (values.removePassword || moved) password = '';
        else if (keepCredentials) password = undefined;
        else if (existing !== undefined) password = values.password === '' ? undefined : values.password;
        else password = '';
        await registry.save(next, password, { replaceIdentity: moved });
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        // Thrown, not written to the page, because the dialog is still open and shows it. The
        // causes share one text.
        throw new FormatError(devicesActionTexts.profileNotSaved);
      }
    };
    try {
      await this._services.dialogs.profile({
        title: profile === undefined ? 'Add device' : 'Device profile',
        initial,
        withCredentials: profile !== undefined,
        save,
      });
    } finally {
      // Waits until the dialog's fields may be released, then reloads after a cancel as well as a
      // save, so the list matches the registry.
      await delay(dialogReleaseMs);
      if (this._shown) await this.reload();
    }
  }

  async forget(profile: SavedDevice): Promise<void> {
    if (!this._shown) return;
    // Anything but a confirmation leaves the profile untouched.
    if (!(await this._services.dialogs.confirmForget(profile))) return;
    try {
      await (await this._services.registry()).remove(profile);
      // Reload catches its own load failure, so the message below is about the removal and not the
      // list.
      await this.reload();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._set({ message: devicesActionTexts.removeFailed });
    }
  }

  /** Closes the page's own transports; running work finishes without touching the page. */
  dispose(): void {
    if (this._disposed) return;
    // Set before the transports close, so work that fails because of the closing can no longer
    // write to the page.
    this._disposed = true;
    // Not awaited, and a failed close is swallowed, since no page is left to report it to.
    void this._services.bluetooth.close().catch(() => {});
    void this._services.usb.close().catch(() => {});
  }
}
