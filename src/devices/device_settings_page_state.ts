// The device settings page's state: the offered pages and the search, the read cycle (periodic, on a
// configuration change and on becoming active), the owned reads and guarded writes, discard and reload,
// the rename, the login change, the Bluetooth switch, the Wi-Fi scan and the group saves. Every write
// is started by the user and sent once; every read drops its reply when a write overtook it.

import type { NuvelApi } from '../board_link/client/api.js';
import { validHostname, validText } from '../board_link/peer/peer_context.js';
import {
  type DeviceSettingsPageRecord,
  type SettingsGroup,
  type SettingsValue,
  settingsGroupContract,
  settingsGroups,
} from '../board_link/settings/device_settings_schema.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier, type Unsubscribe } from '../platform/broadcast.js';
import {
  FormatError,
  failureText,
  isProgrammingError,
  OperationUncertain,
  StaleConnection,
} from '../platform/failures.js';
import { boolOf, type JsonObject, listOf, objectOf, textOf } from '../platform/json.js';
import { ScrollController } from '../ui/scroll_controller.js';
import { DeviceSettingsSession, type SecretEdit, type SecretMode } from './device_settings.js';
import { DeviceSettingsWorkspace } from './device_settings_workspace.js';

/** What the shell builds the page with. */
export interface DeviceSettingsPageProps {
  readonly api: NuvelApi;
  /** The last known status of the current board. */
  readonly status: DeviceStatus;
  /** The page is shown, the app is in the foreground and the shell has a current status. */
  readonly active: boolean;
  /** The board's page memory; without one the page keeps its own. */
  readonly workspace?: DeviceSettingsWorkspace;
  readonly allows: (feature: string) => boolean;
  readonly navigate: (activity: string) => void;
  readonly reconnect: (endpoint: string, user: string, password: string) => Promise<void>;
}

/** A question the page waits on; `answer(false)` also stands for dismissing it. */
export interface SettingsQuestion {
  readonly title: string;
  readonly text: string;
  answer(yes: boolean): void;
}

export const identityPath = '/api/device/name';
export const authInfoPath = '/api/auth/info';
export const authPath = '/api/auth';
export const blePath = '/api/ble';
export const scanPath = '/api/wifi/scan';

export const settingsPageTexts = {
  identityConflict: 'Another client changed identity. Draft retained; discard and reload before saving.',
  identityChangedDraft: 'Identity changed since this draft. Discard and reload before saving.',
  identityInvalid: 'Use a valid hostname and a 1–63 UTF-8 byte board name without edge spaces or controls',
  identityUnavailable: 'Device identity unavailable',
  identityMoved: 'Another client changed identity; reload before saving',
  identityUnconfirmed: 'Device did not confirm persisted identity',
  identityReadbackDiffers: 'Saved identity readback differs',
  identityVerified: 'Saved identity verified without Wi-Fi restart',
  identityVerifiedPending:
    "Saved identity verified; the new hostname applies after the board's Wi-Fi restart",
  accessUnavailable: 'Device access information unavailable',
  accessInvalid:
    'Enter current password, valid username, matching new password (8–64 printable ASCII characters)',
  accessUnconfirmed: 'Device did not confirm credential update',
  scanUnavailable: 'Wi-Fi scan unavailable',
  noReplay: ' No write was replayed.',
  plainHttpPassword: ' The new password travels unencrypted over plain HTTP; use a trusted network.',
} as const;

const userPattern = /^[A-Za-z0-9_.-]{1,32}$/;
const passwordPattern = /^[\x20-\x7e]{8,64}$/;
const reloadPeriodMs = 15000;
const usbPages: ReadonlySet<string> = new Set(['overview', 'leds', 'front-panel', 'avr']);

interface IdentityRead {
  readonly hostname: string;
  readonly displayName: string;
}

interface AccessRead {
  readonly ready: boolean;
  readonly defaultCredentials: boolean;
  readonly username: string;
}

/** The endpoint a renamed board is followed to: its new mDNS name, with the scheme and port kept. */
export function renamedEndpoint(endpoint: string, host: string): string {
  const url = new URL(endpoint);
  url.hostname = `${host}.local`;
  return url.origin;
}

/** The page's header line: the board's name and, when it reports one, its mDNS name. */
export function boardLine(status: DeviceStatus): string {
  const host = status.hostname;
  return host === '' ? status.peer.name : `${status.peer.name} · ${host}.local`;
}

/** The status reports a wired port that its firmware drives. */
export function ethernetConfigured(status: DeviceStatus): boolean {
  return objectOf(status.json.get('ethernet'))?.get('configured') === true;
}

export class DeviceSettingsPageModel extends ChangeNotifier {
  readonly workspace: DeviceSettingsWorkspace;
  readonly session: DeviceSettingsSession;
  readonly scroll: ScrollController;
  private readonly _ownsWorkspace: boolean;
  private _props: DeviceSettingsPageProps;
  private _seenActive: boolean;
  private _lostGeneration: number | undefined;
  private readonly _reads = new Map<string, number>();
  private _identityRead: IdentityRead | undefined;
  private _accessRead: AccessRead | undefined;
  private _scanned: readonly string[] = [];
  private _message = '';
  private _identityConflict = false;
  private _busy = false;
  private _statusRgbBusy = false;
  private _firmwareBusy = false;
  private _forced = false;
  private _writeEpoch = 0;
  private _host = '';
  private _name = '';
  private _user = '';
  private _currentPassword = '';
  private _newPassword = '';
  private _confirmPassword = '';
  private _question: SettingsQuestion | undefined;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _unsubscribes: Unsubscribe[];

  constructor(props: DeviceSettingsPageProps) {
    super();
    this._props = props;
    this._seenActive = props.active;
    this._ownsWorkspace = props.workspace === undefined;
    this.workspace = props.workspace ?? new DeviceSettingsWorkspace();
    this.session = new DeviceSettingsSession(props.api, () => this._props.allows('network'), this.workspace);
    this.scroll = new ScrollController(this.workspace.vertical);
    this._unsubscribes = [
      this.scroll.addListener(() => {
        this.workspace.vertical = this.scroll.offset;
      }),
      this.session.addListener(() => this.notify()),
      this.workspace.addListener(() => this.notify()),
      props.api.configurationUpdates.listen(() => {
        this._forced = true;
        this._startLoad();
      }),
    ];
    this._timer = setInterval(() => this._startLoad(), reloadPeriodMs);
    this._startLoad();
  }

  get api(): NuvelApi {
    return this._props.api;
  }
  get props(): DeviceSettingsPageProps {
    return this._props;
  }
  /** The transport generation the page was made for. */
  get generation(): number {
    return this.session.apiGeneration;
  }
  get busy(): boolean {
    return this._busy;
  }
  get firmwareBusy(): boolean {
    return this._firmwareBusy;
  }
  get statusRgbBusy(): boolean {
    return this._statusRgbBusy;
  }
  /** Busy, or a group save runs: every control that changes something is off. */
  get locked(): boolean {
    return this._busy || this.session.saving;
  }
  /** What the status line shows: the page's message, else the session's. */
  get statusLine(): string {
    return this._message !== '' ? this._message : this.session.message;
  }
  get message(): string {
    return this._message;
  }
  get identityRead(): IdentityRead | undefined {
    return this._identityRead;
  }
  get accessRead(): AccessRead | undefined {
    return this._accessRead;
  }
  get identityConflict(): boolean {
    return this._identityConflict;
  }
  get scanned(): readonly string[] {
    return this._scanned;
  }
  get question(): SettingsQuestion | undefined {
    return this._question;
  }
  get host(): string {
    return this._host;
  }
  get name(): string {
    return this._name;
  }
  get user(): string {
    return this._user;
  }
  get currentPassword(): string {
    return this._currentPassword;
  }
  get newPassword(): string {
    return this._newPassword;
  }
  get confirmPassword(): string {
    return this._confirmPassword;
  }

  /** The props of the latest build; kept for the running work. */
  setProps(props: DeviceSettingsPageProps): void {
    this._props = props;
  }

  /** After each build: a page that became active reads; a board that dropped its firmware page frees it. */
  built(): void {
    const props = this._props;
    if (props.active && !this._seenActive) this._startLoad();
    this._seenActive = props.active;
    if (this._firmwareBusy && !props.status.deviceSettingsPages.some((p) => p.id === 'firmware')) {
      this._firmwareBusy = false;
      this._busy = false;
      this.notify();
    }
    const generation = this.api.connectionRevision;
    if (generation !== this.generation && this._lostGeneration !== generation) {
      this._lostGeneration = generation;
      this._accessRead = undefined;
      this._identityRead = undefined;
      this._clearPasswords();
      this._host = '';
      this._name = '';
      this.session.invalidate();
    }
  }

  // Pages and search.

  /** The pages the board's capabilities and the transport allow, in schema order. */
  get offeredPages(): readonly DeviceSettingsPageRecord[] {
    const pages = this._props.status.deviceSettingsPages;
    const method = this.api.connectionMethod;
    if (method === 'usb') return pages.filter((p) => usbPages.has(p.id));
    if (method === 'bluetooth') return pages.filter((p) => p.id !== 'access');
    return pages;
  }

  /** The page the detail shows: the stored one while it is offered, else the overview. */
  get effectivePage(): string {
    const page = this.workspace.page;
    return this.offeredPages.some((p) => p.id === page) ? page : 'overview';
  }

  /** The offered pages whose label and keywords hold the search text, in any letter case. */
  get pickerPages(): readonly DeviceSettingsPageRecord[] {
    const search = this.workspace.search.toLowerCase();
    return this.offeredPages.filter((p) => `${p.label} ${p.keywords}`.toLowerCase().includes(search));
  }

  choosePage(id: string): void {
    if (this.locked) return;
    this.workspace.page = id;
  }

  search(text: string): void {
    this.workspace.search = text;
  }

  // Guards.

  check(feature: string): void {
    if (this.disposed || !this._props.allows(feature) || this.api.connectionRevision !== this.generation) {
      throw new StaleConnection();
    }
  }

  private _authorize(feature: string): () => boolean {
    return () =>
      !this.disposed && this._props.allows(feature) && this.api.connectionRevision === this.generation;
  }

  /** A modal question with "Cancel" and "Continue"; disposing the page answers false. */
  confirm(title: string, text: string): Promise<boolean> {
    this._question?.answer(false);
    return new Promise<boolean>((resolve) => {
      const question: SettingsQuestion = {
        title,
        text,
        answer: (yes) => {
          if (this._question !== question) return;
          this._question = undefined;
          resolve(yes);
          this.notify();
        },
      };
      this._question = question;
      this.notify();
    });
  }

  private _setMessage(text: string): void {
    this._message = text;
    this.notify();
  }

  private _startLoad(): void {
    runInBackground(() => this.load(), 'device settings read');
  }

  // The read cycle.

  private get _mayRead(): boolean {
    return (
      !this.disposed && this._props.active && this.api.appForeground && !this._busy && !this.session.saving
    );
  }

  /**
   * Loads a group while the page is shown; false when the cycle should stop. A connection that lost its
   * network capability since the cycle began fails the cycle.
   */
  private async _loadGroup(group: SettingsGroup): Promise<boolean> {
    if (this.disposed || !this._props.active) return false;
    if (!this._props.allows('network')) throw new StaleConnection();
    if (this.api.supportsRoute('GET', settingsGroupContract(group).path)) await this.session.load(group);
    return true;
  }

  /** Reads the settings groups, then the identity and the login information when they are due. */
  async load(): Promise<void> {
    if (!this._mayRead) return;
    const forced = this._forced;
    this._forced = false;
    const api = this.api;
    try {
      if (this._props.allows('network') && api.supportsRoute('GET', settingsGroupContract('network').path)) {
        await this.session.load('network');
        if (!(await this._loadGroup('cloud'))) return;
        if (ethernetConfigured(this._props.status) && !(await this._loadGroup('ethernet'))) return;
      }
      if (
        !this.disposed &&
        (this._identityRead === undefined || forced) &&
        this._props.allows('identity') &&
        api.supportsRoute('GET', identityPath)
      ) {
        await this.loadIdentity();
      }
      if (
        !this.disposed &&
        (this._accessRead === undefined || forced) &&
        this._props.allows('network') &&
        api.connectionMethod === 'network'
      ) {
        await this.loadAccess();
      }
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this.disposed) this._setMessage(failureText(error));
    }
  }

  /** Reads a path and hands its reply to `apply`, unless a write or a later read of the path overtook it. */
  async readOwned(feature: string, path: string, apply: (reply: JsonObject) => void): Promise<void> {
    const n = (this._reads.get(path) ?? 0) + 1;
    this._reads.set(path, n);
    const epoch = this._writeEpoch;
    try {
      this.check(feature);
      const reply = await this.api.getJson(path);
      this.check(feature);
      if (epoch !== this._writeEpoch || this._reads.get(path) !== n || this._busy) return;
      apply(reply);
      this.notify();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this.disposed && epoch === this._writeEpoch) this._setMessage(failureText(error));
    }
  }

  /** Runs one user-started write: one at a time, never while a group save runs, its failure shown. */
  async runWrite(feature: string, action: () => Promise<void>): Promise<void> {
    if (this.disposed || this.locked) return;
    this._writeEpoch += 1;
    this._busy = true;
    this._setMessage('');
    try {
      this.check(feature);
      await action();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this.disposed) this._message = failureText(error) + settingsPageTexts.noReplay;
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  /** Something typed would be lost by a reload. */
  get unsavedWork(): boolean {
    const read = this._identityRead;
    const identityEdited =
      read === undefined
        ? this._host !== '' || this._name !== ''
        : this._host !== read.hostname || this._name !== read.displayName;
    return identityEdited || this.session.dirty || this._currentPassword !== '' || this._newPassword !== '';
  }

  /** Drops every draft and read, after asking when something typed would be lost, and reads again. */
  async reload(): Promise<void> {
    if (this.locked) return;
    if (
      this.unsavedWork &&
      !(await this.confirm(
        'Discard and reload?',
        'Discard unsaved device and secret edits, then read the selected board again?',
      ))
    ) {
      return;
    }
    if (this.disposed) return;
    // The message spoke of the values now discarded.
    this._message = '';
    for (const group of settingsGroups) this.workspace.discardEdits(group);
    this.workspace.discardIdentity();
    this.session.invalidate();
    this._accessRead = undefined;
    this._identityRead = undefined;
    this._identityConflict = false;
    this._clearPasswords();
    this.notify();
    await this.load();
  }

  private _clearPasswords(): void {
    this._currentPassword = '';
    this._newPassword = '';
    this._confirmPassword = '';
  }

  // Busy reports of the hosted cards: each clears only the busy flag it set.

  setStatusRgbBusy(busy: boolean): void {
    if (this.disposed || busy === this._statusRgbBusy) return;
    this._statusRgbBusy = busy;
    this._busy = busy;
    this.notify();
  }

  setFirmwareBusy(busy: boolean): void {
    if (this.disposed || busy === this._firmwareBusy) return;
    this._firmwareBusy = busy;
    this._busy = busy;
    this.notify();
  }

  // Group editors.

  /** Sets one wanted value of a group's draft. */
  setValue(group: SettingsGroup, key: string, value: SettingsValue): void {
    if (this.locked) return;
    try {
      this.session.set(group, key, value);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._setMessage(failureText(error));
    }
  }

  setSecretMode(edit: SecretEdit, mode: SecretMode): void {
    if (this.locked) return;
    edit.mode = mode;
    if (mode !== 'replace') edit.value = '';
    this.session.changed();
  }

  setSecretValue(edit: SecretEdit, value: string): void {
    if (this.locked) return;
    edit.value = value;
    this.session.changed();
  }

  setWifiPassword(value: string): void {
    if (this.locked) return;
    this.session.wifiPassword = value;
    this.session.changed();
  }

  setWifiOpen(open: boolean): void {
    if (this.locked) return;
    this.session.wifiOpen = open;
    this.session.changed();
  }

  /** The "Read Ethernet settings" button. */
  async readEthernet(): Promise<void> {
    if (this.locked) return;
    try {
      if (!this._props.allows('network')) throw new StaleConnection();
      await this.session.load('ethernet');
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this.disposed) this._setMessage(failureText(error));
    }
  }

  /** Validates the group's write, asks before a network or Ethernet save, then runs the verified save. */
  async saveGroup(group: SettingsGroup): Promise<void> {
    if (this.locked) return;
    try {
      this.session.write(group);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._setMessage(failureText(error));
      return;
    }
    if (
      group !== 'cloud' &&
      !(await this.confirm(
        'Save network policy?',
        'Connectivity may change. No uncertain write is retried on another route. Keep a working recovery path.',
      ))
    ) {
      return;
    }
    if (this.disposed || this.locked) return;
    this._setMessage('');
    await this.session.save(group);
  }

  // Board identity.

  loadIdentity(): Promise<void> {
    return this.readOwned('identity', identityPath, (reply) => this._applyIdentity(reply));
  }

  private _applyIdentity(reply: JsonObject): void {
    const hostname = reply.get('hostname');
    const displayName = reply.get('display_name');
    if (typeof hostname !== 'string' || !validHostname(hostname) || !validText(displayName, 63)) {
      throw new FormatError(settingsPageTexts.identityUnavailable);
    }
    const draft = this.workspace.identity;
    this._identityConflict =
      draft !== undefined && (draft.beforeHost !== hostname || draft.beforeName !== displayName);
    if (this._identityConflict) this._message = settingsPageTexts.identityConflict;
    const earlier = this._identityRead;
    this._identityRead = { hostname, displayName };
    if (earlier !== undefined && (this._host !== earlier.hostname || this._name !== earlier.displayName)) {
      return;
    }
    this._host = draft?.host ?? hostname;
    this._name = draft?.name ?? displayName;
  }

  editHost(text: string): void {
    this._host = text;
    this._identityEdited();
  }

  editName(text: string): void {
    this._name = text;
    this._identityEdited();
  }

  private _identityEdited(): void {
    const read = this._identityRead;
    if (read !== undefined) {
      const draft = this.workspace.identity;
      this.workspace.captureIdentity({
        beforeHost: draft?.beforeHost ?? read.hostname,
        beforeName: draft?.beforeName ?? read.displayName,
        host: this._host,
        name: this._name,
      });
    }
    this.notify();
  }

  /** Renames the board once, then follows it to its new name or proves the rename by a readback. */
  async saveIdentity(): Promise<void> {
    if (this._identityConflict) {
      this._setMessage(settingsPageTexts.identityChangedDraft);
      return;
    }
    const host = this._host.toLowerCase().replace(/\.local$/, '');
    const name = this._name;
    if (!validHostname(host) || !validText(name, 63) || name !== name.trim()) {
      this._setMessage(settingsPageTexts.identityInvalid);
      return;
    }
    const read = this._identityRead;
    if (read === undefined) return;
    const asked = await this.confirm(
      'Save board identity?',
      `Save ${name} as ${host}.local. If the hostname changes, this client will follow it using its existing credentials.`,
    );
    if (!asked) return;
    await this.runWrite('identity', async () => {
      const api = this.api;
      const before = await api.getJson(identityPath);
      this.check('identity');
      if (before.get('hostname') !== read.hostname || before.get('display_name') !== read.displayName) {
        throw new FormatError(settingsPageTexts.identityMoved);
      }
      const fields = new Map([
        ['hostname', host],
        ['display_name', name],
      ]);
      const reply = await api.postJson(identityPath, fields, this._authorize('identity'));
      if (api.connectionRevision !== this.generation) throw new StaleConnection();
      if (
        reply.get('accepted') !== true ||
        reply.get('persisted') !== true ||
        reply.get('hostname') !== host ||
        reply.get('display_name') !== name
      ) {
        throw new FormatError(settingsPageTexts.identityUnconfirmed);
      }
      const pending = reply.get('apply_pending') === true;
      if (pending && api.connectionMethod === 'network') {
        this.workspace.discardIdentity();
        await this._props.reconnect(renamedEndpoint(api.baseUrl, host), api.user, api.password);
        return;
      }
      const after = await api.getJson(identityPath);
      this.check('identity');
      if (after.get('hostname') !== host || after.get('display_name') !== name) {
        throw new FormatError(settingsPageTexts.identityReadbackDiffers);
      }
      this._identityRead = { hostname: host, displayName: name };
      this._host = host;
      this.workspace.discardIdentity();
      this._message = pending
        ? settingsPageTexts.identityVerifiedPending
        : settingsPageTexts.identityVerified;
    });
  }

  // Device access.

  loadAccess(): Promise<void> {
    return this.readOwned('network', authInfoPath, (reply) => {
      const ready = boolOf(reply.get('ready'));
      const defaultCredentials = boolOf(reply.get('default_credentials'));
      const username = textOf(reply.get('username'));
      if (ready === undefined || defaultCredentials === undefined || username === undefined) {
        throw new FormatError(settingsPageTexts.accessUnavailable);
      }
      const earlier = this._accessRead;
      this._accessRead = { ready, defaultCredentials, username };
      if (earlier === undefined || this._user === earlier.username) this._user = username;
    });
  }

  editUser(text: string): void {
    this._user = text;
    this.notify();
  }
  editCurrentPassword(text: string): void {
    this._currentPassword = text;
    this.notify();
  }
  editNewPassword(text: string): void {
    this._newPassword = text;
    this.notify();
  }
  editConfirmPassword(text: string): void {
    this._confirmPassword = text;
    this.notify();
  }

  /** Changes the board's login once, then reconnects with the new one. */
  async saveAccess(): Promise<void> {
    const user = this._user;
    const password = this._newPassword;
    if (
      !userPattern.test(user) ||
      !passwordPattern.test(password) ||
      this._confirmPassword !== password ||
      this._currentPassword === ''
    ) {
      this._setMessage(settingsPageTexts.accessInvalid);
      return;
    }
    const plain = this.api.connectionMethod === 'network' && this.api.baseUrl.startsWith('http:');
    const asked = await this.confirm(
      'Change device credentials?',
      'Existing sessions will be revoked. This client will reconnect using the new login; secrets stay in platform encrypted storage.' +
        (plain ? settingsPageTexts.plainHttpPassword : ''),
    );
    if (!asked) return;
    await this.runWrite('network', async () => {
      const api = this.api;
      const fields = new Map([
        ['current_password', this._currentPassword],
        ['username', user],
        ['password', password],
      ]);
      const reply = await api.postJson(authPath, fields, this._authorize('network'));
      if (api.connectionRevision !== this.generation) throw new StaleConnection();
      if (reply.get('updated') !== true || reply.get('reauthenticate') !== true) {
        throw new FormatError(settingsPageTexts.accessUnconfirmed);
      }
      if (!this.disposed) this._clearPasswords();
      await this._props.reconnect(api.baseUrl, user, password);
    });
  }

  // Bluetooth.

  /** The board's radio as the last remembered status reports it, when it may be switched here. */
  get bluetoothEnabled(): boolean | undefined {
    const ble = objectOf(this.api.cachedStatus?.json.get('ble'));
    const enabled = boolOf(ble?.get('enabled'));
    if (ble?.get('configured') !== true || enabled === undefined) return undefined;
    return this.api.supportsRoute('POST', blePath) ? enabled : undefined;
  }

  /** Switches the board's radio once; proved by its echo and a readback, or ends the link it cuts. */
  async configureBluetooth(enabled: boolean): Promise<void> {
    if (this.locked) return;
    const api = this.api;
    const generation = api.connectionRevision;
    const overBluetooth = api.isBluetooth;
    if (
      !enabled &&
      overBluetooth &&
      !(await this.confirm(
        'Disable Bluetooth?',
        'This board will disconnect. Use Network to enable it again.',
      ))
    ) {
      return;
    }
    if (this.disposed || api.connectionRevision !== generation || this.locked) return;
    this._busy = true;
    this.notify();
    const same = () => api.connectionRevision === generation;
    try {
      const reply = await api.postJson(
        blePath,
        new Map([['enabled', String(enabled)]]),
        () => !this.disposed && same() && api.connectionWanted,
      );
      if (reply.get('enabled') !== enabled || !same()) throw new OperationUncertain();
      if (enabled || !overBluetooth) {
        const read = await api.getJson(blePath);
        if (read.get('enabled') !== enabled || !same()) throw new OperationUncertain();
        await api.status();
      } else {
        api.disconnect();
      }
      this._message = enabled ? 'Bluetooth enabled' : 'Bluetooth disabled';
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._message = failureText(error);
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this.notify();
      }
    }
  }

  // Wi-Fi scan.

  scan(): Promise<void> {
    return this.runWrite('network', async () => {
      const reply = await this.api.getJson(scanPath);
      this.check('network');
      const networks = listOf(reply.get('networks'));
      if (networks === undefined) throw new FormatError(settingsPageTexts.scanUnavailable);
      const names = new Set<string>();
      for (const network of networks) {
        const ssid = objectOf(network)?.get('ssid');
        if (validText(ssid, 32)) names.add(ssid);
      }
      this._scanned = [...names].sort();
      this._message = `${this._scanned.length} SSIDs reported by this board`;
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this._writeEpoch += 1;
    clearInterval(this._timer);
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._question?.answer(false);
    this.session.dispose();
    this.scroll.dispose();
    if (this._ownsWorkspace) this.workspace.dispose();
    this._clearPasswords();
    super.dispose();
  }
}
