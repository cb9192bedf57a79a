// The managed client: enrolment with a management server over HTTPS with a one-use token, the bearer kept
// in secure storage, and, while the app is in the foreground and management is on, an allow-listed report
// and the two remote actions the policy allows. Every command id is recorded before its claim is sent, so
// a command is claimed once and run at most once; nothing is ever replayed.

import { identifyRequest } from '../board_link/peer/peer_identity.js';
import type { ChannelValue } from '../platform/channels.js';
import { wallClockMs } from '../platform/clock.js';
import { decodeUtf8, utf8Bytes } from '../platform/encoding.js';
import { FormatError, SocketFailure, StateError } from '../platform/failures.js';
import { UpdateHttpClient } from '../platform/host/update_http_client.js';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../platform/json.js';
import type { SecureStore } from '../platform/secure_store.js';
import { maxApkBytes, object, readAppUpdateBytes } from './app_updates.js';

const baseText = 'Management requires a direct HTTPS base without credentials or trailing slash';

export const managementTexts = {
  base: baseText,
  invalidReceipt: 'Invalid secure client enrollment; management disabled',
  inactive: 'Enrollment is not active',
  badToken: 'Use a valid one-use enrollment token',
  badEnrollment: 'Invalid enrollment receipt; not retried',
  rejected: 'Client management request rejected',
  badBatch: 'Invalid management command batch',
  receiptLimit: 'Management receipt limit reached; no command was replayed',
  unavailable: 'Management unavailable; no command replay',
  storeUnavailable: 'Secure storage is unavailable; the enrollment was not stored',
  requested: 'Foreground action requested; no installation/removal proof',
  failed: 'Local action failed; not replayed',
} as const;

export type ManagementStatus = 'Not enrolled' | 'Enrolled' | 'Reported' | typeof managementTexts.unavailable;

const clientIdPattern = /^[A-Za-z0-9_-]{16,80}$/;
const tokenPattern = /^[!-~]{16,512}$/;
const commandIdPattern = /^[a-f0-9]{32}$/;
const updateStatePattern = /^[a-z_ -]{1,48}$/;
const maxClaimed = 256;
const maxCommands = 16;
const maxAheadMs = 86_400_000;

/** The key of the enrolment receipt in secure storage. */
export const managedClientKey = 'nuvelcontroller.managed_client';

/** Where the enrolment receipt is kept: one value of the secure store. */
export class ManagedClientSecrets {
  constructor(private _store?: SecureStore) {}

  /** Gives the application's secure store (at start-up). */
  use(store: SecureStore): void {
    this._store = store;
  }

  /** The stored receipt text; nothing while no store is given. */
  read(): Promise<string | undefined> {
    return this._store?.read(managedClientKey) ?? Promise.resolve(undefined);
  }

  async write(text: string): Promise<void> {
    if (this._store === undefined) throw new StateError(managementTexts.storeUnavailable);
    await this._store.write(managedClientKey, text);
  }
}

/** The application's receipt store; start-up gives it the secure store. */
export const managedClientSecrets = new ManagedClientSecrets();

export interface AppClientManagementOptions {
  readonly secrets?: ManagedClientSecrets;
  /** Trusted certificate authorities in place of the system's (tests trust their own). */
  readonly ca?: string;
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const architectures: ReadonlyMap<string, string> = new Map([
  ['arm64-v8a', 'arm64'],
  ['armeabi-v7a', 'armv7'],
  ['x86_64', 'x86_64'],
  ['x86', 'x86'],
]);

function architectureOf(info: ReadonlyMap<string, ChannelValue>): string {
  const abis = info.get('device_abis');
  const first = Array.isArray(abis) ? abis[0] : undefined;
  return (typeof first === 'string' ? architectures.get(first) : undefined) ?? 'unknown';
}

const inByteRange = (value: number | undefined): value is number =>
  value !== undefined && value >= 0 && value <= maxApkBytes;

export class AppClientManagement {
  private readonly _startedAt = performance.now();
  private _stoppedAt: number | undefined;
  private readonly _secrets: ManagedClientSecrets;
  private _base = '';
  private _clientId = '';
  private _token = '';
  private readonly _claimed = new Set<string>();
  private _storeChain: Promise<void> = Promise.resolve();
  private _foreground = true;
  private _disposed = false;
  private _busy = false;
  private _generation = 0;
  private _status: ManagementStatus = 'Not enrolled';

  constructor(
    readonly settings: () => JsonObject,
    readonly packageInfo: () => ReadonlyMap<string, ChannelValue>,
    readonly checkNow: () => Promise<void>,
    readonly cleanup: () => Promise<void>,
    private readonly _options: AppClientManagementOptions = {},
  ) {
    this._secrets = _options.secrets ?? managedClientSecrets;
  }

  /**
   * The URL of `base` + `path`: base is an https URL with a host, without user, query or fragment, at
   * most 1024 visible ASCII characters without backslash, no ".." in its path and no trailing "/".
   */
  static endpoint(base: string, path: string): URL {
    const raw = /^https:\/\/([^/?#]*)(.*)$/is.exec(base);
    let url: URL | undefined;
    try {
      url = new URL(base);
    } catch {
      url = undefined;
    }
    if (
      raw === null ||
      url === undefined ||
      url.protocol !== 'https:' ||
      base.length > 1024 ||
      !/^[!-[\]-~]+$/.test(base) ||
      raw[1] === '' ||
      raw[1].includes('@') ||
      url.hostname === '' ||
      base.includes('?') ||
      base.includes('#') ||
      raw[2].includes('..') ||
      raw[2].endsWith('/')
    ) {
      throw new FormatError(baseText);
    }
    return new URL(base + path);
  }

  /** An enrolment exists for the policy's current management base. */
  get enrolled(): boolean {
    return this._token !== '' && this._base === this.settings().get('management_base');
  }

  get status(): ManagementStatus {
    return this._status;
  }

  get clientId(): string {
    return this._clientId;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get generation(): number {
    return this._generation;
  }

  get busy(): boolean {
    return this._busy;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Takes up the stored enrolment receipt, when there is one. */
  async load(): Promise<void> {
    if (this._busy) return;
    await this._storeChain.catch(() => {});
    const text = await this._secrets.read();
    if (text === undefined || text === '') return;
    const receipt = object(parseJson(text, { maxLength: 65536 }));
    const base = receipt.get('base');
    if (typeof base !== 'string') throw new FormatError(managementTexts.invalidReceipt);
    AppClientManagement.endpoint(base, '/api/clients/report');
    const clientId = receipt.get('client_id');
    const token = receipt.get('token');
    const claimed = receipt.get('claimed');
    if (
      typeof clientId !== 'string' ||
      !clientIdPattern.test(clientId) ||
      typeof token !== 'string' ||
      !tokenPattern.test(token) ||
      !Array.isArray(claimed) ||
      claimed.length > maxClaimed ||
      !claimed.every((id) => typeof id === 'string' && commandIdPattern.test(id))
    ) {
      throw new FormatError(managementTexts.invalidReceipt);
    }
    this._base = base;
    this._clientId = clientId;
    this._token = token;
    for (const id of claimed as string[]) this._claimed.add(id);
    this._status = 'Enrolled';
  }

  /** Enrols with the management server at `base` with a one-use token; the request is never repeated. */
  async enroll(base: string, enrollmentToken: string, clientId: string): Promise<void> {
    if (this._busy || this._disposed || !this._foreground) throw new StateError(managementTexts.inactive);
    const url = AppClientManagement.endpoint(base, '/api/clients/enroll');
    if (!tokenPattern.test(enrollmentToken) || !clientIdPattern.test(clientId)) {
      throw new FormatError(managementTexts.badToken);
    }
    const g = this._generation;
    this._busy = true;
    try {
      const answer = await this._request('POST', url, undefined, {
        enrollment_token: enrollmentToken,
        client_id: clientId,
        platform: 'android',
        application: 'NuvelController',
      });
      const token = answer.get('token');
      if (answer.get('client_id') !== clientId || typeof token !== 'string' || !tokenPattern.test(token)) {
        throw new FormatError(managementTexts.badEnrollment);
      }
      if (this._superseded(g)) return;
      await this._store(this._receipt(base, clientId, token, []));
      // Superseded during the write: the receipt is stored and taken up by the next load.
      if (this._superseded(g)) return;
      this._base = base;
      this._clientId = clientId;
      this._token = token;
      this._claimed.clear();
      this._status = 'Enrolled';
    } finally {
      this._busy = false;
    }
  }

  /** Erases the enrolment; a running report stops at its next check. */
  async forget(): Promise<void> {
    this._generation += 1;
    await this._store('');
    this._token = '';
    this._clientId = '';
    this._base = '';
    this._claimed.clear();
    this._status = 'Not enrolled';
  }

  /** One report, then the server's commands: each allowed one recorded, claimed and run once. */
  async reportAndReceive(
    updateState: string,
    expectedBytes: number | undefined,
    receivedBytes: number | undefined,
  ): Promise<void> {
    const g = this._generation;
    if (this._busy || !this._current(g)) return;
    this._busy = true;
    try {
      await this._post('/api/clients/report', this._report(updateState, expectedBytes, receivedBytes));
      if (!this._current(g)) return;
      const batch = await this._request('GET', this._url('/api/client/commands'), this._token);
      if (!this._current(g)) return;
      const commands = batch.get('commands');
      if (!Array.isArray(commands) || commands.length > maxCommands) {
        throw new FormatError(managementTexts.badBatch);
      }
      for (const entry of commands) {
        if (!this._current(g)) break;
        if (!(await this._command(entry, g))) break;
      }
      this._status = 'Reported';
    } catch (error) {
      this._status = managementTexts.unavailable;
      throw error;
    } finally {
      this._busy = false;
    }
  }

  setForeground(flag: boolean): void {
    this._foreground = flag;
    if (!flag) this._generation += 1;
  }

  /** Retires running work (the policy changed). */
  retireRequests(): void {
    this._generation += 1;
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._stoppedAt ??= performance.now();
  }

  // Commands.

  /** Handles one entry of the batch; answers false when the run must stop. */
  private async _command(entry: JsonValue, g: number): Promise<boolean> {
    if (!(entry instanceof Map)) return true;
    const id = entry.get('id');
    const action = entry.get('action');
    const expires = entry.get('expires_at_ms');
    const now = wallClockMs();
    if (
      typeof id !== 'string' ||
      !commandIdPattern.test(id) ||
      !this._allowed(action) ||
      !isInt(expires) ||
      expires <= now ||
      expires > now + maxAheadMs
    ) {
      return true;
    }
    if (this._claimed.has(id)) return true;
    if (this._claimed.size >= maxClaimed) throw new StateError(managementTexts.receiptLimit);
    // Recorded before the claim goes out, so this command is never claimed or run again.
    await this._store(this._receipt(this._base, this._clientId, this._token, [...this._claimed, id]));
    this._claimed.add(id);
    if (!this._current(g)) return false;
    const path = `/api/client/commands/${encodeURIComponent(id)}`;
    const claim = await this._post(`${path}/claim`, new Map());
    if (!this._current(g)) return false;
    if (claim.get('claimed') !== true || wallClockMs() >= expires || !this._allowed(action)) return true;
    let state: 'requested' | 'failed';
    try {
      await (action === 'check-update' ? this.checkNow() : this.cleanup());
      state = 'requested';
    } catch {
      state = 'failed';
    }
    if (!this._current(g)) return false;
    await this._post(
      `${path}/result`,
      new Map([
        ['state', state],
        ['detail', state === 'requested' ? managementTexts.requested : managementTexts.failed],
      ]),
    );
    return true;
  }

  private _allowed(action: JsonValue | undefined): boolean {
    const policy = this.settings();
    return (
      (action === 'check-update' && policy.get('allow_remote_check') === true) ||
      (action === 'cleanup' && policy.get('allow_remote_cleanup') === true)
    );
  }

  // The report.

  private _report(
    updateState: string,
    expectedBytes: number | undefined,
    receivedBytes: number | undefined,
  ): Map<string, JsonInput> {
    const info = this.packageInfo();
    const policy = this.settings();
    const versionName = info.get('version_name');
    const versionCode = info.get('version_code');
    const uptimeMs = (this._stoppedAt ?? performance.now()) - this._startedAt;
    const report = new Map<string, JsonInput>([
      ['client_id', this._clientId],
      ['application', 'NuvelController'],
      ['platform', 'android'],
      ['version', typeof versionName === 'string' ? versionName : ''],
      ['build', isInt(versionCode) ? versionCode : 0],
      ['uptime_seconds', Math.floor(uptimeMs / 1000)],
      ['update_state', updateStatePattern.test(updateState) ? updateState : 'unknown'],
      ['architecture', architectureOf(info)],
      ['os', 'android'],
      ['foreground', this._foreground],
      ['auto_check', policy.get('auto_check') === true],
      ['auto_update', policy.get('auto_install') === true && policy.get('auto_download') === true],
      ['auto_cleanup', policy.get('auto_cleanup') === true],
      ['allow_remote_uninstall', false],
    ]);
    const received = isInt(receivedBytes) && inByteRange(receivedBytes) ? receivedBytes : undefined;
    if (received !== undefined) report.set('received_bytes', received);
    if (
      isInt(expectedBytes) &&
      inByteRange(expectedBytes) &&
      (receivedBytes === undefined || expectedBytes >= receivedBytes)
    ) {
      report.set('expected_bytes', expectedBytes);
    }
    return report;
  }

  // Requests and the receipt.

  private _current(g: number): boolean {
    return (
      !this._disposed &&
      this._foreground &&
      this._generation === g &&
      this.enrolled &&
      this.settings().get('management_enabled') === true
    );
  }

  private _superseded(g: number): boolean {
    return this._disposed || this._generation !== g;
  }

  private _url(path: string): URL {
    return AppClientManagement.endpoint(this._base, path);
  }

  private _post(path: string, body: ReadonlyMap<string, JsonInput>): Promise<JsonObject> {
    return this._request('POST', this._url(path), this._token, body);
  }

  private _receipt(base: string, clientId: string, token: string, claimed: readonly string[]): string {
    return stringifyJson(
      new Map<string, JsonInput>([
        ['base', base],
        ['client_id', clientId],
        ['token', token],
        ['claimed', claimed],
      ]),
    );
  }

  /** Writes the receipt text after the previous write has ended; writes land in the order issued. */
  private _store(text: string): Promise<void> {
    const write = this._storeChain.catch(() => {}).then(() => this._secrets.write(text));
    this._storeChain = write;
    return write;
  }

  /** One request with a fresh client: 5 s to open, 8 s for the answer, a JSON object of at most 32768 bytes. */
  private async _request(
    method: 'GET' | 'POST',
    url: URL,
    token: string | undefined,
    body?: ReadonlyMap<string, JsonInput> | Record<string, JsonInput>,
  ): Promise<JsonObject> {
    const client = new UpdateHttpClient({ connectTimeoutMs: 5000, ca: this._options.ca });
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await client.send(url, {
        method,
        headers,
        body: body === undefined ? undefined : utf8Bytes(stringifyJson(body)),
        openTimeoutMs: 5000,
        responseTimeoutMs: 8000,
        identify: identifyRequest,
      });
      const status = response.statusCode ?? 0;
      if (status !== 200 && status !== 201 && status !== 202) {
        response.destroy();
        throw new SocketFailure(managementTexts.rejected, 'http-status');
      }
      const bytes = await readAppUpdateBytes(response, { maximum: 32768, deadlineMs: 8000 });
      return object(parseJson(decodeUtf8(bytes), { maxLength: 32768 }));
    } finally {
      client.close();
    }
  }
}
