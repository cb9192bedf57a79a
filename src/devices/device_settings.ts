// The device settings session: one draft per settings group (the board's values and the wanted ones),
// the write-only secrets held in memory only, and the verified save that re-reads the group, sends the
// write once, and proves it by the board's acknowledgment and an exact readback. Nothing is retried.

import type { NuvelApi } from '../board_link/client/api.js';
import {
  type SettingsGroup,
  type SettingsSnapshot,
  type SettingsValue,
  settingsBounded,
  settingsGroupContract,
  settingsSnapshot,
} from '../board_link/settings/device_settings_schema.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { utf8Length } from '../platform/encoding.js';
import { FormatError, isProgrammingError, StaleConnection } from '../platform/failures.js';
import type { JsonObject } from '../platform/json.js';
import type { DeviceSettingsWorkspace, RestoredSettingsDraft } from './device_settings_workspace.js';

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** Same keys and equal values; order does not count. */
function sameValues(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || b.get(key) !== value) return false;
  }
  return true;
}

/** The board's values a group's edits start from, the wanted values, and whether the board moved under them. */
export class SettingsDraft {
  readonly saved: SettingsSnapshot;
  readonly edited: SettingsSnapshot;
  conflict = false;

  constructor(snapshot: ReadonlyMap<string, SettingsValue>) {
    this.saved = new Map(snapshot);
    this.edited = new Map(snapshot);
  }

  /** A draft of the kept edits that the workspace laid over a fresh read. */
  static restored(restored: RestoredSettingsDraft): SettingsDraft {
    const draft = new SettingsDraft(restored.saved);
    draft.edited.clear();
    for (const [key, value] of restored.edited) draft.edited.set(key, value);
    draft.conflict = restored.conflict;
    return draft;
  }

  get dirty(): boolean {
    return !sameValues(this.saved, this.edited);
  }

  /**
   * A fresh read of the board: a clean draft adopts it; a draft holding edits (or secret edits) keeps
   * them and goes into conflict when the board no longer holds the values they started from.
   */
  observe(snapshot: ReadonlyMap<string, SettingsValue>, secretsDirty: boolean): void {
    if (this.dirty || secretsDirty) {
      if (!sameValues(this.saved, snapshot)) this.conflict = true;
      return;
    }
    for (const values of [this.saved, this.edited]) {
      values.clear();
      for (const [key, value] of snapshot) values.set(key, value);
    }
  }
}

/** keep: send nothing; replace: send the value; clear: send an empty value, erasing the stored secret. */
export type SecretMode = 'keep' | 'replace' | 'clear';

/** What the user wants done with one write-only secret. The value never shows in logs or JSON. */
export class SecretEdit {
  mode: SecretMode = 'keep';
  #value = '';

  get value(): string {
    return this.#value;
  }

  set value(value: string) {
    this.#value = value;
  }

  clear(): void {
    this.mode = 'keep';
    this.#value = '';
  }

  toJSON(): { mode: SecretMode } {
    return { mode: this.mode };
  }

  [inspectCustom](): string {
    return `SecretEdit(${this.mode})`;
  }
}

const secretFields: ReadonlySet<string> = new Set([
  'password',
  'mqtt_password',
  'websocket_token',
  'ntfy_token',
]);

/** A prepared write of one group: the form to send and the public snapshot the board must read back. */
export class SettingsWrite {
  constructor(
    readonly group: SettingsGroup,
    readonly body: ReadonlyMap<string, string>,
    readonly expected: SettingsSnapshot,
  ) {}

  /** The cloud group confirms with `updated` true, the network and Ethernet groups with `accepted` true. */
  verifyAck(reply: JsonObject): void {
    const flag = this.group === 'cloud' ? 'updated' : 'accepted';
    if (reply.get(flag) !== true) throw new FormatError('Device did not confirm a saved configuration write');
  }

  verifyReadback(snapshot: ReadonlyMap<string, SettingsValue>): void {
    if (!sameValues(snapshot, this.expected)) {
      throw new FormatError(
        'Write accepted but readback differs. Refresh before deciding to retry; no write replayed.',
      );
    }
  }

  /** The form with the secrets' values hidden. */
  toJSON(): { group: SettingsGroup; fields: string[] } {
    return { group: this.group, fields: [...this.body.keys()] };
  }

  [inspectCustom](): string {
    const fields = [...this.body].map(([k, v]) => `${k}=${secretFields.has(k) ? '<hidden>' : v}`);
    return `SettingsWrite(${this.group}: ${fields.join(', ')})`;
  }
}

const addressFields = ['address', 'gateway', 'subnet', 'dns1', 'dns2'] as const;

/** A dotted quad without leading zeros; an empty value is "0.0.0.0". */
function normalizedAddress(value: SettingsValue | undefined): string {
  const text = typeof value === 'string' ? value : '';
  if (text === '') return '0.0.0.0';
  const parts = text.split('.');
  if (!parts.every((part) => /^[0-9]{1,3}$/.test(part))) throw new FormatError('Enter IPv4 address values');
  return parts.map((part) => String(Number(part))).join('.');
}

function formText(value: SettingsValue): string {
  return typeof value === 'string' ? value : String(value);
}

const conflictLoaded =
  'Another client changed these settings. Draft retained; discard and reload before saving.';
const conflictSaving = 'Another client changed these settings. Discard and reload before saving.';
const uncertainTail = ' Uncertain writes are not retried.';

export class DeviceSettingsSession extends ChangeNotifier {
  readonly apiGeneration: number;
  readonly drafts = new Map<SettingsGroup, SettingsDraft>();
  readonly loadSequence = new Map<SettingsGroup, number>();
  readonly mqttPasswordEdit = new SecretEdit();
  readonly websocketTokenEdit = new SecretEdit();
  readonly ntfyTokenEdit = new SecretEdit();
  #wifiPassword = '';
  /** The user explicitly chose an open network. */
  wifiOpen = false;
  message = 'Read the actual saved device settings first';
  saving = false;
  /** The last network read reported `ethernet_ready` true. */
  ethernetReady = false;
  /** Advanced by `save`, `invalidate` and `dispose`; a result of an older epoch is dropped. */
  epoch = 0;

  constructor(
    readonly api: NuvelApi,
    /** The page's capability test for feature "network". */
    readonly allowed: () => boolean,
    readonly settingsWorkspace: DeviceSettingsWorkspace,
  ) {
    super();
    this.apiGeneration = api.connectionRevision;
  }

  /** The replacement Wi-Fi password; empty keeps the stored one. */
  get wifiPassword(): string {
    return this.#wifiPassword;
  }

  set wifiPassword(value: string) {
    this.#wifiPassword = value;
  }

  get live(): boolean {
    return !this.disposed && this.api.connectionRevision === this.apiGeneration && this.allowed();
  }

  check(): void {
    if (!this.live) throw new StaleConnection();
  }

  get dirty(): boolean {
    for (const [group, draft] of this.drafts) {
      if (draft.dirty || this.secretsDirty(group)) return true;
    }
    return false;
  }

  secretsDirty(group: SettingsGroup): boolean {
    if (group === 'network') return this.#wifiPassword !== '' || this.wifiOpen;
    if (group === 'cloud') {
      return [this.mqttPasswordEdit, this.websocketTokenEdit, this.ntfyTokenEdit].some(
        (e) => e.mode !== 'keep',
      );
    }
    return false;
  }

  /** Hands every draft's public edits to the workspace, then tells the listeners. */
  changed(): void {
    if (this.disposed) return;
    for (const [group, draft] of this.drafts) this.settingsWorkspace.capture(group, draft);
    this.notify();
  }

  clearSecrets(): void {
    this.#clearWifi();
    this.#clearCloudSecrets();
  }

  #clearWifi(): void {
    this.#wifiPassword = '';
    this.wifiOpen = false;
  }

  #clearCloudSecrets(): void {
    this.mqttPasswordEdit.clear();
    this.websocketTokenEdit.clear();
    this.ntfyTokenEdit.clear();
  }

  #clearGroupSecrets(group: SettingsGroup): void {
    if (group === 'network') this.#clearWifi();
    else if (group === 'cloud') this.#clearCloudSecrets();
  }

  async #read(group: SettingsGroup): Promise<JsonObject> {
    return this.api.getJson(settingsGroupContract(group).path);
  }

  /** Reads the group and creates or refreshes its draft; failures end up in `message`. */
  async load(group: SettingsGroup): Promise<void> {
    this.check();
    if (this.saving) return;
    const n = (this.loadSequence.get(group) ?? 0) + 1;
    this.loadSequence.set(group, n);
    const e = this.epoch;
    const current = () => this.epoch === e && this.loadSequence.get(group) === n;
    try {
      const reply = await this.#read(group);
      this.check();
      if (!current() || this.saving) return;
      if (group === 'network') this.ethernetReady = reply.get('ethernet_ready') === true;
      const snapshot = settingsSnapshot(group, reply);
      const draft = this.drafts.get(group);
      if (draft === undefined) {
        this.drafts.set(group, SettingsDraft.restored(this.settingsWorkspace.restore(group, snapshot)));
        this.#clearGroupSecrets(group);
      } else {
        draft.observe(snapshot, this.secretsDirty(group));
      }
      this.message = this.drafts.get(group)?.conflict
        ? conflictLoaded
        : 'Observed saved public device settings';
      this.changed();
    } catch (error) {
      if (this.live && current()) this.message = (error as Error).message;
      this.changed();
      if (isProgrammingError(error)) throw error;
    }
  }

  /** Sets one wanted value of the group's draft; ignored while a save is in flight. */
  set(group: SettingsGroup, key: string, value: SettingsValue): void {
    this.check();
    if (this.saving) return;
    this.drafts.get(group)?.edited.set(key, value);
    this.changed();
  }

  /** The write a save would send, or the refusal to show before asking for confirmation. */
  write(group: SettingsGroup): SettingsWrite {
    this.check();
    const draft = this.drafts.get(group);
    if (draft === undefined || draft.conflict) {
      throw new FormatError('Reload the current saved settings before saving');
    }
    const wanted = new Map<string, unknown>(draft.edited);
    if (group === 'ethernet') wanted.set('configured', true);
    const expected = settingsSnapshot(group, wanted, { ethernetReady: this.ethernetReady });
    if (expected.has('dhcp')) {
      // Under DHCP the board keeps its own addresses, whatever the user typed.
      const source = expected.get('dhcp') === true ? draft.saved : expected;
      const addresses = addressFields.map((key) => [key, normalizedAddress(source.get(key))] as const);
      for (const [key, value] of addresses) expected.set(key, value);
    }
    const body = new Map<string, string>();
    for (const [key, value] of expected) body.set(key, formText(value));
    if (group === 'network') this.#networkSecrets(draft, expected, body);
    if (group === 'cloud') this.#cloudSecrets(expected, body);
    return new SettingsWrite(group, body, expected);
  }

  #networkSecrets(draft: SettingsDraft, expected: SettingsSnapshot, body: Map<string, string>): void {
    const password = this.#wifiPassword;
    settingsBounded(password, 63, 'Wi-Fi password');
    if (!this.wifiOpen && password !== '' && utf8Length(password) < 8) {
      throw new FormatError('Enter an 8–63 byte Wi-Fi password or explicitly select an open network');
    }
    const ssid = body.get('station_ssid') ?? '';
    body.delete('station_ssid');
    body.set('ssid', ssid);
    const ssidChanged = draft.edited.get('station_ssid') !== draft.saved.get('station_ssid');
    if (expected.get('station_enabled') === true && ssidChanged && !this.wifiOpen && password === '') {
      throw new FormatError('Enter a password or explicitly choose Open when changing the SSID');
    }
    if (this.wifiOpen) body.set('password', '');
    else if (password !== '') body.set('password', password);
  }

  #cloudSecrets(expected: SettingsSnapshot, body: Map<string, string>): void {
    const secrets: Array<[string, SecretEdit]> = [
      ['mqtt_password', this.mqttPasswordEdit],
      ['websocket_token', this.websocketTokenEdit],
    ];
    if (expected.has('ntfy_token_set')) secrets.push(['ntfy_token', this.ntfyTokenEdit]);
    for (const [field, edit] of secrets) {
      const flag = `${field}_set`;
      if (edit.mode === 'clear') body.set(field, '');
      if (edit.mode === 'replace') {
        settingsBounded(edit.value, 64, 'Secret');
        if (edit.value === '') throw new FormatError('Enter a replacement secret or explicitly choose Clear');
        body.set(field, edit.value);
      }
      if (edit.mode !== 'keep') expected.set(flag, edit.mode === 'replace');
      body.delete(flag);
    }
  }

  /** Re-reads, sends once, and proves the write by acknowledgment and readback; true only when proven. */
  async save(group: SettingsGroup): Promise<boolean> {
    if (this.saving) return false;
    let write: SettingsWrite;
    try {
      write = this.write(group);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.message = (error as Error).message;
      this.changed();
      return false;
    }
    const draft = this.drafts.get(group) as SettingsDraft;
    this.epoch += 1;
    const e = this.epoch;
    this.saving = true;
    this.message = 'Waiting for acknowledgment and saved-settings readback…';
    this.changed();
    const still = () => {
      this.check();
      if (this.epoch !== e) throw new StaleConnection();
    };
    const readSnapshot = async () => {
      const reply = await this.#read(group);
      const snapshot = settingsSnapshot(group, reply);
      still();
      return snapshot;
    };
    try {
      const current = await readSnapshot();
      if (!sameValues(current, draft.saved)) {
        draft.conflict = true;
        throw new FormatError(conflictSaving);
      }
      const path = settingsGroupContract(group).path;
      const reply = await this.api.postJson(path, write.body, () => this.live && this.epoch === e);
      still();
      write.verifyAck(reply);
      const readback = await readSnapshot();
      write.verifyReadback(readback);
      this.drafts.set(group, new SettingsDraft(readback));
      this.#clearGroupSecrets(group);
      this.message = 'Saved public settings verified by device readback. Secrets remain write-only.';
      this.#endSave(e);
      return true;
    } catch (error) {
      if (this.live && this.epoch === e) this.message = `${(error as Error).message}${uncertainTail}`;
      this.#endSave(e);
      if (isProgrammingError(error)) throw error;
      return false;
    }
  }

  #endSave(e: number): void {
    if (this.disposed || this.epoch !== e) return;
    this.saving = false;
    this.changed();
  }

  /** Forgets drafts and secrets; the next load starts from the board again. */
  invalidate(): void {
    this.epoch += 1;
    this.drafts.clear();
    this.ethernetReady = false;
    this.clearSecrets();
    this.saving = false;
    this.message = 'Device context lost; read this peer again';
    this.changed();
  }

  override dispose(): void {
    this.epoch += 1;
    this._disposed = true;
    this.drafts.clear();
    this.clearSecrets();
    super.dispose();
  }

  [inspectCustom](): string {
    return `DeviceSettingsSession(${[...this.drafts.keys()].join(', ')}; ${this.message})`;
  }
}
