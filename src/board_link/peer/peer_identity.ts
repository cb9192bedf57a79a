// The phone's identity (installation and session ids, version, build, hardware record), the headers
// and self-report built from it, and the bounded registry of the self-reports other phones send.

import { randomUUID } from 'node:crypto';
import { cpus, hostname, release, type } from 'node:os';
import {
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  MethodChannel,
  platformChannels,
} from '../../platform/channels.js';
import { wallClockMs, withTimeout } from '../../platform/clock.js';
import { utf8Length } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import { webSocketClientDefaults } from '../../platform/host/web_socket_client.js';
import { type JsonInput, JsonReal, type JsonValue, parseJson, stringifyJson } from '../../platform/json.js';
import type { Preferences } from '../../platform/preferences.js';
import { isMulticast, isUnspecified, parseIpAddress } from '../net/ip_address.js';
import { PeerVersion } from './peer_policy.js';

export const peerApplication = 'nuvelcontroller-mobile';
export const installationPreference = 'nuvelcontroller.peer_installation';
export const appUpdatesPreference = 'nuvel.app_updates';
/** Largest self-report, in UTF-8 bytes of its JSON text, that is sent or accepted. */
export const peerReportLimit = 1536;

const idPattern = /^[A-Za-z0-9_-]{16,80}$/;
const capabilityPattern = /^[!-~]{1,32}$/;
const peerInfoDeadlineMs = 2000;
const maxPeers = 32;

const capabilities = [
  'http',
  'websocket',
  'bluetooth',
  'cell-batch',
  'firmware-transfer',
  'front-panel-mirror',
  'buzzer-mirror',
  'peer-sharing',
];

export type HardwareValue = string | number | boolean;
export type PeerTransport = 'network' | 'bluetooth' | 'usb';
/** A sanitised self-report; read-only at run time too. */
export type PeerReport = ReadonlyMap<string, JsonValue>;

/** What `initialize` reads: the preferences store and the channels that answer "peerInfo". */
export interface PeerIdentityPlatform {
  readonly preferences?: Preferences;
  readonly channels?: ChannelRegistry;
}

/** Control characters (C0 and DEL) become spaces and the text is cut to `n` code units; non-text gives "". */
export function cleanText(value: unknown, n: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, n);
}

/** A text as an HTTP header value can carry it: anything but printable ASCII becomes "?". */
function headerText(value: string): string {
  return value.replace(/[^\x20-\x7e]/g, '?');
}

function isSemanticVersion(value: unknown): value is string {
  return typeof value === 'string' && PeerVersion.parse(value) !== undefined;
}

let current: PeerIdentity | undefined;

export class PeerIdentity {
  readonly sessionId: string = randomUUID();
  private _installationId: string | undefined;
  private _version = '0.2.8';
  private _build = '20';
  private _model = '';
  private _manufacturer = '';
  /** Sent in the self-report; start-up adds the screen size directly on the map. */
  hardware: Map<string, HardwareValue> = new Map<string, HardwareValue>([
    ['cpu_count', cpus().length],
    ['os_version', cleanText(`${type()} ${release()}`, 96)],
  ]);
  private _architecture = '';
  private _initialization: Promise<void> | undefined;
  /** `headers`, until a value they carry changes. */
  private _headers: ReadonlyMap<string, string> | undefined;

  constructor() {
    webSocketClientDefaults.userAgent = this.userAgent;
  }

  /** The one identity of the process, created on first use. */
  static get current(): PeerIdentity {
    current ??= new PeerIdentity();
    return current;
  }

  /** Reads as the session id until `initialize` has set it. */
  get installationId(): string {
    return this._installationId ?? this.sessionId;
  }

  get version(): string {
    return this._version;
  }

  get build(): string {
    return this._build;
  }

  get model(): string {
    return this._model;
  }

  get manufacturer(): string {
    return this._manufacturer;
  }

  get architecture(): string {
    return this._architecture;
  }

  /**
   * Sets the installation id and reads the platform facts. The first call's platform is used;
   * every later call answers the first call's task. Never fails.
   */
  initialize(platform: PeerIdentityPlatform = {}): Promise<void> {
    this._initialization ??= this._initialize(platform);
    return this._initialization;
  }

  private async _initialize(platform: PeerIdentityPlatform): Promise<void> {
    if (platform.preferences) {
      try {
        await this._adoptInstallationId(platform.preferences);
      } catch {
        // The id stays the session id for this process.
      }
    }
    try {
      await this._readPlatformFacts(platform.channels ?? platformChannels);
    } catch {
      // A missing, slow or malformed answer keeps the defaults.
    }
    this._headers = undefined;
    webSocketClientDefaults.userAgent = this.userAgent;
  }

  private async _adoptInstallationId(preferences: Preferences): Promise<void> {
    let id: string | undefined;
    const stored = preferences.getString(installationPreference);
    if (preferences.containsKey(installationPreference)) id = stored;
    else id = migratedInstallationId(preferences);
    if (id === undefined || !idPattern.test(id)) {
      id = randomUUID();
      await preferences.setString(installationPreference, id);
    } else if (stored !== id) {
      await preferences.setString(installationPreference, id);
    }
    this._installationId = id;
    this._headers = undefined;
  }

  private async _readPlatformFacts(channels: ChannelRegistry): Promise<void> {
    const channel = new MethodChannel(channelName('/app-updates'), channels);
    const reply = await withTimeout(
      channel.invokeMethod('peerInfo'),
      peerInfoDeadlineMs,
      'Platform information deadline',
    );
    if (reply === null) return;
    if (!(reply instanceof Map)) throw new FormatError('Platform information is not a map');
    const version = reply.get('version');
    if (isSemanticVersion(version)) this._version = version;
    const build = scalarText(reply.get('build'));
    this._build = cleanText(build ?? this._build, 64);
    this._model = cleanText(reply.get('model'), 64);
    this._manufacturer = cleanText(reply.get('manufacturer'), 48);
    this._architecture = cleanText(reply.get('architecture'), 48);

    const hardware = new Map(this.hardware);
    if (this._model) hardware.set('model', this._model);
    if (this._manufacturer) hardware.set('manufacturer', this._manufacturer);
    for (const key of ['sdk', 'memory_mb']) {
      const value = reply.get(key);
      if (typeof value === 'number') hardware.set(key, value);
    }
    const osVersion = reply.get('os_version');
    if (typeof osVersion === 'string') hardware.set('os_version', cleanText(osVersion, 96));
    this.hardware = hardware;
  }

  /** For example 'NuvelController/0.2.8 (android; mobile; build/20)'. */
  get userAgent(): string {
    return `NuvelController/${this._version} (android; mobile; build/${headerText(this._build)})`;
  }

  /** The identification headers of every outgoing HTTP request, in order. */
  get headers(): ReadonlyMap<string, string> {
    this._headers ??= new Map([
      ['User-Agent', this.userAgent],
      ['X-Nuvel-Client', peerApplication],
      ['X-Nuvel-Version', this._version],
      ['X-Nuvel-Client-Id', this.installationId],
      ['X-Nuvel-Client-Session', this.sessionId],
      ['X-Nuvel-Build', headerText(this._build)],
    ]);
    return this._headers;
  }

  /** `headers` without "User-Agent" (the WebSocket client sends its own). */
  get webSocketHeaders(): Map<string, string> {
    const headers = new Map(this.headers);
    headers.delete('User-Agent');
    return headers;
  }

  /** The headers of every response of the phone's own servers, in order. */
  get serverHeaders(): Map<string, string> {
    return new Map([
      ['Server', this.userAgent],
      ['X-Nuvel-Product', peerApplication],
      ['X-Nuvel-Version', this._version],
      ['X-Nuvel-Build', headerText(this._build)],
      ['X-Nuvel-Instance', this.installationId],
    ]);
  }

  /** The self-report sent to boards and shown to other phones. */
  report(options: { transport?: PeerTransport; reportedIp?: string } = {}): Map<string, JsonInput> {
    const transport = options.transport ?? 'network';
    const out = new Map<string, JsonInput>([
      ['id', this.installationId],
      ['session_id', this.sessionId],
      ['application', peerApplication],
      ['version', this._version],
      ['build', this._build],
      ['hostname', cleanText(hostname(), 64)],
      ['os', 'android'],
      ['architecture', this._architecture],
      ['transport', transport],
    ]);
    if (options.reportedIp !== undefined && isRoutableAddress(options.reportedIp)) {
      out.set('reported_ip', options.reportedIp);
    }
    if (this._model) out.set('device_model', this._model);
    out.set('hardware', new Map(this.hardware));
    out.set('capabilities', [...capabilities]);
    out.set(
      'settings',
      new Map<string, JsonInput>([
        ['transport', transport],
        ['theme', 'dark'],
        ['version_check', true],
      ]),
    );
    return out;
  }

  /** The JSON text of `report`; refused when longer than 1536 UTF-8 bytes. */
  reportJson(transport: PeerTransport = 'network', options: { reportedIp?: string } = {}): string {
    const text = stringifyJson(this.report({ transport, reportedIp: options.reportedIp }));
    if (utf8Length(text) > peerReportLimit)
      throw new FormatError('Peer introduction exceeds its safety limit');
    return text;
  }
}

/** The id the update policy kept before this store existed, or undefined. */
function migratedInstallationId(preferences: Preferences): string | undefined {
  const policy = preferences.containsKey(appUpdatesPreference)
    ? preferences.getString(appUpdatesPreference)
    : '{}';
  if (policy === undefined) return undefined;
  try {
    const value = parseJson(policy, { maxLength: 16 << 20 });
    const id = value instanceof Map ? value.get('instance_id') : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

function scalarText(value: ChannelValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonReal) return String(value.value);
  return undefined;
}

/** An IPv4 or IPv6 address that is neither multicast nor unspecified. */
function isRoutableAddress(text: string): boolean {
  const bytes = parseIpAddress(text);
  return bytes !== undefined && !isMulticast(bytes) && !isUnspecified(bytes);
}

/** Sets the phone's identification headers on an outgoing request, replacing values set before. */
export function identifyRequest(request: { setHeader(name: string, value: string): unknown }): void {
  for (const [name, value] of PeerIdentity.current.headers) request.setHeader(name, value);
}

/** Sets the server identification headers on a response of one of the phone's own servers. */
export function identifyResponse(response: { setHeader(name: string, value: string): unknown }): void {
  for (const [name, value] of PeerIdentity.current.serverHeaders) response.setHeader(name, value);
}

// The registry of peer self-reports.

const reportTexts: readonly [string, number][] = [
  ['id', 80],
  ['session_id', 80],
  ['application', 80],
  ['version', 96],
  ['build', 80],
  ['hostname', 80],
  ['os', 80],
  ['architecture', 80],
  ['transport', 80],
  ['device_model', 80],
];
const hardwareKeys = [
  'model',
  'manufacturer',
  'cpu',
  'os_version',
  'sdk',
  'memory_mb',
  'cpu_count',
  'screen_width',
  'screen_height',
];
const settingsKeys = ['transport', 'theme', 'language', 'silent_mode', 'telemetry_enabled', 'version_check'];

/** A map that refuses changes once built. */
class SealedMap<K, V> extends Map<K, V> {
  private _sealed = false;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
  }
  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('A stored peer report cannot be changed');
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    if (this._sealed) throw new TypeError('A stored peer report cannot be changed');
    return super.delete(key);
  }
  override clear(): void {
    if (this._sealed) throw new TypeError('A stored peer report cannot be changed');
    super.clear();
  }
}

export class PeerRegistry {
  private readonly _reports = new Map<string, PeerReport>();

  /** The stored reports, oldest first. */
  get peers(): readonly PeerReport[] {
    return Object.freeze([...this._reports.values()]);
  }

  /** Validates, sanitises and stores a self-report received from another phone. */
  observe(report: unknown, options: { source?: string } = {}): void {
    if (!(report instanceof Map) || !withinLimit(report)) {
      throw new FormatError('Invalid peer introduction size');
    }
    const id = report.get('id');
    if (typeof id !== 'string' || !idPattern.test(id) || !isSemanticVersion(report.get('version'))) {
      throw new FormatError('Invalid peer identity/version');
    }
    const out = new Map<string, JsonValue>();
    for (const [key, n] of reportTexts) {
      const value = report.get(key);
      if (typeof value === 'string') out.set(key, cleanText(value, n));
      else if (key === 'build' && typeof value === 'number') out.set(key, value);
    }
    out.set('hardware', scalarsOf(report.get('hardware'), hardwareKeys));
    out.set('settings', scalarsOf(report.get('settings'), settingsKeys));
    out.set('capabilities', capabilitiesOf(report.get('capabilities')));
    const reportedIp = report.get('reported_ip');
    if (typeof reportedIp === 'string' && parseIpAddress(reportedIp) !== undefined) {
      out.set('reported_ip', reportedIp);
      out.set('ip_self_reported', true);
    }
    out.set('observed_source', cleanText(options.source ?? '', 96));
    out.set('last_seen_ms', wallClockMs());

    this._reports.delete(id);
    if (this._reports.size >= maxPeers) {
      const oldest = this._reports.keys().next().value;
      if (oldest !== undefined) this._reports.delete(oldest);
    }
    this._reports.set(id, new SealedMap(out));
  }
}

function withinLimit(report: Map<unknown, unknown>): boolean {
  try {
    return utf8Length(stringifyJson(report as ReadonlyMap<string, JsonInput>)) <= peerReportLimit;
  } catch {
    return false;
  }
}

function scalarsOf(value: unknown, keys: readonly string[]): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  if (value instanceof Map) {
    for (const key of keys) {
      const v = value.get(key);
      if (typeof v === 'boolean' || typeof v === 'number' || v instanceof JsonReal) out.set(key, v);
      else if (typeof v === 'string') out.set(key, cleanText(v, 96));
    }
  }
  return new SealedMap(out);
}

function capabilitiesOf(value: unknown): string[] {
  const valid = Array.isArray(value)
    ? value.filter((c): c is string => typeof c === 'string' && capabilityPattern.test(c))
    : [];
  const list = [...new Set(valid.slice(0, 12))];
  Object.freeze(list);
  return list;
}
