// The user's saved boards: metadata in the preferences, each password in secure storage.

import { Failure, FormatError, StateError } from '../../platform/failures.js';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../platform/json.js';
import type { Preferences } from '../../platform/preferences.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { NuvelApi } from '../client/api.js';
import { DiscoveredDevice, normalizeAddress, normalizeMac } from './discovered_device.js';

export { randomIdentifier } from '../../platform/random.js';

export type DeviceLocation = 'local' | 'remote';
/**
 * The constructor checks against this list at run time. A new location has to be added to the
 * type, to this list and to the comparison in `fromJson`.
 */
export const deviceLocations: readonly DeviceLocation[] = ['local', 'remote'];

export const devicesPreference = 'nuvel.devices';
/**
 * The device id is appended to form the key, as in `nuvel.device.kept`. A password is found again
 * only while both the prefix and the id stay the same.
 */
export const devicePasswordPrefix = 'nuvel.device.';

/**
 * The limit holds on reading too: a stored list of 65 entries is refused, not shortened.
 */
const maxDevices = 64;
const maxSet = 16;
const idPattern = /^[a-z0-9-]{1,64}$/;
const invalid = 'Invalid saved device';

function _isNormalizedEndpoint(text: string): boolean {
  try {
    return NuvelApi.normalizeEndpoint(text) === text;
  } catch {
    return false;
  }
}

export interface SavedDeviceIdentity {
  boardId?: string;
  mac?: string;
  udn?: string;
  addresses?: Iterable<string>;
  aliases?: Iterable<string>;
}

/**
 * One immutable entry; a change means building another, which runs the checks again. An empty
 * string stands for a board id, MAC or UDN that is not known.
 */
export class SavedDevice {
  readonly endpoint: string;
  readonly boardId: string;
  readonly mac: string;
  readonly udn: string;
  readonly addresses: ReadonlySet<string>;
  readonly aliases: ReadonlySet<string>;

  constructor(
    readonly id: string,
    readonly name: string,
    endpoint: string,
    readonly location: DeviceLocation,
    readonly user: string,
    identity: SavedDeviceIdentity = {},
  ) {
    // The endpoint is brought into normal form, whereas aliases must already be in it. An error
    // thrown here leaves the constructor before the checks below.
    this.endpoint = NuvelApi.normalizeEndpoint(endpoint);
    this.boardId = identity.boardId ?? '';
    this.mac = identity.mac ?? '';
    this.udn = identity.udn ?? '';
    // The iterables may be readable only once, so they are copied before being used for both the
    // set and the element checks. Sizes are taken from the sets: 17 texts with one repeated count
    // as 16.
    const addresses = [...(identity.addresses ?? [])];
    const aliases = [...(identity.aliases ?? [])];
    this.addresses = new Set(addresses);
    this.aliases = new Set(aliases);
    // An empty user passes, but a blank name does not. A MAC is only tested here and keeps its
    // spelling.
    if (
      !idPattern.test(id) ||
      name.trim() === '' ||
      name.length > 96 ||
      user.length > 96 ||
      !deviceLocations.includes(location) ||
      this.boardId.length > 80 ||
      (this.mac !== '' && normalizeMac(this.mac) === undefined) ||
      this.udn.length > 96 ||
      this.addresses.size > maxSet ||
      addresses.some((a) => typeof a !== 'string' || normalizeAddress(a) === undefined) ||
      this.aliases.size > maxSet ||
      aliases.some((a) => typeof a !== 'string' || !_isNormalizedEndpoint(a))
    ) {
      throw new FormatError(invalid);
    }
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out = new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['endpoint', this.endpoint],
      ['location', this.location],
      ['user', this.user],
    ]);
    // Unknown identity values are omitted, and `fromJson` turns a missing key back into an empty
    // string, so the round trip loses nothing.
    if (this.boardId !== '') out.set('board_id', this.boardId);
    if (this.mac !== '') out.set('mac', this.mac);
    if (this.udn !== '') out.set('udn', this.udn);
    out.set('addresses', [...this.addresses]);
    out.set('aliases', [...this.aliases]);
    return out;
  }

  static fromJson(map: JsonObject): SavedDevice {
    const text = (key: string, optional: boolean): string => {
      const value = map.get(key);
      // Only a missing key may be optional. A null is not undefined, so it falls through to the
      // type check and is refused.
      if (value === undefined && optional) return '';
      if (typeof value !== 'string') throw new FormatError(invalid);
      return value;
    };
    const texts = (key: string): string[] => {
      const value = map.get(key);
      if (value === undefined) return [];
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new FormatError(invalid);
      return value as string[];
    };
    const location = text('location', false);
    if (location !== 'local' && location !== 'remote') throw new FormatError(invalid);
    return new SavedDevice(
      text('id', false),
      text('name', false),
      text('endpoint', false),
      location,
      text('user', false),
      {
        boardId: text('board_id', true),
        mac: text('mac', true),
        udn: text('udn', true),
        addresses: texts('addresses'),
        aliases: texts('aliases'),
      },
    );
  }

  /** The entry as a discovery record, for the same-board rule and as a scan seed. */
  get identity(): DiscoveredDevice {
    // No instance id is passed, so matching between two saved entries rests on board id, UDN, MAC,
    // origins and addresses.
    return new DiscoveredDevice({
      name: this.name,
      endpoint: this.endpoint,
      boardId: this.boardId,
      mac: this.mac,
      udn: this.udn,
      addresses: this.addresses,
      aliases: this.aliases,
    });
  }

  /** A copy with another endpoint or user; the identity stays. */
  copyWith(changes: { endpoint?: string; user?: string }): SavedDevice {
    // With `??`, an empty user is a real change and replaces the old one; only undefined keeps it.
    return new SavedDevice(
      this.id,
      this.name,
      changes.endpoint ?? this.endpoint,
      this.location,
      changes.user ?? this.user,
      this.identityFields,
    );
  }

  /** What the profile learned of its board, as the constructor takes it. */
  get identityFields(): SavedDeviceIdentity {
    return {
      boardId: this.boardId,
      mac: this.mac,
      udn: this.udn,
      addresses: this.addresses,
      aliases: this.aliases,
    };
  }

  /** A copy that keeps what the user chose and takes the identity that `device` learned. */
  observed(device: DiscoveredDevice, options: { id?: string } = {}): SavedDevice {
    // The cuts to 16 keep a long sighting from failing the constructor's size check. Merged
    // records list the older addresses first, so with 16 already known a newly seen one is cut.
    return new SavedDevice(options.id ?? this.id, this.name, this.endpoint, this.location, this.user, {
      boardId: device.boardId,
      mac: device.mac,
      udn: device.udn,
      addresses: device.ips.slice(0, maxSet),
      aliases: device.origins.slice(0, maxSet),
    });
  }
}

/**
 * Keeps no list in memory: each operation reads the preferences again, and a change writes the
 * whole list back.
 */
export class DeviceRegistry {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _secrets: SecureStore,
  ) {}

  async load(): Promise<SavedDevice[]> {
    // A preference never written reads as an empty list. The text may be at most 1 << 20, or
    // 1,048,576, long.
    const value = parseJson(this._preferences.getString(devicesPreference) ?? '[]', {
      maxLength: 1 << 20,
      maxDepth: 4,
      message: 'Invalid saved device registry',
    });
    if (!Array.isArray(value) || value.length > maxDevices) {
      throw new FormatError('Invalid saved device registry');
    }
    // One bad entry fails the whole load. Skipping it would let the next `save` write the list
    // back without it.
    const list = value.map((entry) => {
      if (!isJsonObject(entry)) throw new FormatError(invalid);
      return SavedDevice.fromJson(entry);
    });
    // Ids must be unique because they select both the entry to replace and the password key.
    if (new Set(list.map((d) => d.id)).size !== list.length) {
      throw new FormatError('Duplicate saved device identity');
    }
    return list;
  }

  /** The stored entry that `save` of this device would replace: the one with its id, else one of its board. */
  async find(device: SavedDevice): Promise<SavedDevice | undefined> {
    return this._find(await this.load(), device);
  }

  private _find(list: readonly SavedDevice[], device: SavedDevice): SavedDevice | undefined {
    const identity = device.identity;
    // The id search runs over the whole list before any board is compared, so an earlier entry of
    // the same board cannot take an edit meant for a later one.
    return list.find((d) => d.id === device.id) ?? list.find((d) => d.identity.sameBoard(identity));
  }

  /**
   * Stores the device, over the entry with its id or else over the entry of the same board, merging the two
   * identities; with `replaceIdentity` the device's identity replaces the stored one.
   */
  async save(
    device: SavedDevice,
    password?: string,
    options: { replaceIdentity?: boolean } = {},
  ): Promise<SavedDevice> {
    const list = await this.load();
    const previous = this._find(list, device);
    // Only an addition can hit the limit; with 64 entries stored, replacing one still works.
    if (previous === undefined && list.length >= maxDevices) throw new FormatError('Device limit reached');
    let stored = device;
    if (previous !== undefined) {
      const identity = device.identity;
      const known = previous.identity;
      // An entry found by id may describe another board, say `b1` stored and `b2` given. The two
      // are then not merged, and the given identity stands alone.
      const merged =
        !options.replaceIdentity && known.sameBoard(identity) ? known.merged(identity) : identity;
      // Name, endpoint, location and user come from the given device and only the identity from
      // the merge. Keeping the previous id keeps the password key valid.
      stored = device.observed(merged, { id: previous.id });
    }
    // The password goes first, so if this write fails the list is untouched. Undefined leaves a
    // stored password alone, while an empty string is written.
    if (password !== undefined) await this._secrets.write(devicePasswordPrefix + stored.id, password);
    // `previous` is an element of this same list, so `indexOf` finds it by reference and the entry
    // keeps its position.
    if (previous !== undefined) list[list.indexOf(previous)] = stored;
    else list.push(stored);
    await this._writeList(list, 'Device metadata was not saved');
    return stored;
  }

  async remove(device: SavedDevice): Promise<void> {
    // Matches by id alone, unlike `save`: another entry for the same board stays.
    const list = (await this.load()).filter((d) => d.id !== device.id);
    await this._writeList(list, 'Device was not removed');
    // Runs only after the shorter list was written, so a failed write leaves the entry with its
    // password.
    await this._secrets.delete(devicePasswordPrefix + device.id);
  }

  password(device: SavedDevice): Promise<string | undefined> {
    // The key uses the id of the device passed in. After a `save` that matched by board, that is
    // the id of the returned device, not of the one given.
    return this._secrets.read(devicePasswordPrefix + device.id);
  }

  private async _writeList(list: readonly SavedDevice[], failure: string): Promise<void> {
    try {
      await this._preferences.setString(devicesPreference, stringifyJson(list.map((d) => d.toJson())));
    } catch (error) {
      // Only a `Failure` is reworded for the caller; other errors, such as a programming mistake,
      // pass through unchanged.
      if (!(error instanceof Failure)) throw error;
      throw new StateError(failure);
    }
  }
}
