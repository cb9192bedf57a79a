// The board settings the application knows: the pages of the device settings page and the fields of the
// three settings groups with their types, and the checks that turn a group's map into its public snapshot.

import { utf8Length } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';

export interface DeviceSettingsPageRecord {
  readonly id: string;
  readonly label: string;
  /** Name of a glyph of the page icon set. */
  readonly icon: string;
  /** Words separated by single spaces, for the page search. */
  readonly keywords: string;
  /** Capability features of which the board needs any one; empty when the page needs none. */
  readonly features: readonly string[];
}

function page(
  id: string,
  label: string,
  icon: string,
  keywords: string,
  features: readonly string[],
): DeviceSettingsPageRecord {
  return Object.freeze({ id, label, icon, keywords, features: Object.freeze([...features]) });
}

const pages: readonly DeviceSettingsPageRecord[] = Object.freeze([
  page(
    'overview',
    'Overview',
    'CIRCUITRY',
    'device version identity status hardware NTP time discovery build flags',
    [],
  ),
  page(
    'identity',
    'Board identity',
    'GLOBE',
    'identity hostname rename board name application title icon mDNS AP',
    ['identity'],
  ),
  page(
    'wifi',
    'Wi-Fi & Ethernet',
    'WIFI_HIGH',
    'network Ethernet W5500 wired DHCP static IPv4 gateway DNS station access point recovery SSID password scan',
    ['network'],
  ),
  page('mqtt', 'MQTT', 'BROADCAST', 'cloud broker port topic username password TLS telemetry', ['network']),
  page('websocket', 'WebSocket', 'LINK', 'cloud websocket host port path token TLS telemetry', ['network']),
  page('access', 'Device access', 'LOCK', 'login authentication username password credentials security', [
    'network',
  ]),
  page(
    'leds',
    'LEDs & cells',
    'GRID_FOUR',
    'table LED brightness effects mapping names logical physical modes games',
    ['leds', 'table'],
  ),
  page(
    'front-panel',
    'Front panel',
    'GAUGE',
    'TM1637 LCD display scrolling marquee once interval melodies buzzer audio',
    ['display', 'text', 'buzzer', 'lcd'],
  ),
  page(
    'avr',
    'AVR & inputs',
    'CPU',
    'ATmega328P saved settings EEPROM board name silent welcome brightness telemetry menu pages order threshold shift registers outputs ADC6 ninth input UART ISP busy build flags',
    ['inputs', 'outputs', 'settings'],
  ),
  page(
    'firmware',
    'Firmware & storage',
    'FLOPPY_DISK',
    'OTA firmware flash EEPROM backup ISP update ntfy notifications topic',
    ['isp', 'ota'],
  ),
]);

/** A field's type; "optional:" means the board may leave the field out. */
export type SettingsFieldType =
  | 'boolean'
  | 'string'
  | 'port'
  | 'interval'
  | 'optional:boolean'
  | 'optional:string'
  | 'optional:port'
  | 'optional:interval';

/** Field name to type, in the order of every public snapshot. */
export type SettingsFieldMap = ReadonlyMap<string, SettingsFieldType>;

const network: SettingsFieldMap = new Map<string, SettingsFieldType>([
  ['station_enabled', 'boolean'],
  ['ap_enabled', 'boolean'],
  ['station_ssid', 'string'],
  ['dhcp', 'optional:boolean'],
  ['address', 'optional:string'],
  ['gateway', 'optional:string'],
  ['subnet', 'optional:string'],
  ['dns1', 'optional:string'],
  ['dns2', 'optional:string'],
]);

const ethernet: SettingsFieldMap = new Map<string, SettingsFieldType>([
  ['enabled', 'optional:boolean'],
  ['lldp_enabled', 'optional:boolean'],
  ['lldp_receive', 'optional:boolean'],
  ['dhcp', 'boolean'],
  ['address', 'string'],
  ['gateway', 'string'],
  ['subnet', 'string'],
  ['dns1', 'string'],
  ['dns2', 'string'],
]);

const cloud: SettingsFieldMap = new Map<string, SettingsFieldType>([
  ['mqtt_enabled', 'boolean'],
  ['mqtt_tls', 'boolean'],
  ['mqtt_host', 'string'],
  ['mqtt_port', 'port'],
  ['mqtt_user', 'string'],
  ['mqtt_base_topic', 'string'],
  ['mqtt_password_set', 'boolean'],
  ['websocket_enabled', 'boolean'],
  ['websocket_tls', 'boolean'],
  ['websocket_host', 'string'],
  ['websocket_port', 'port'],
  ['websocket_path', 'string'],
  ['websocket_token_set', 'boolean'],
  ['telemetry_seconds', 'interval'],
  ['ntfy_enabled', 'optional:boolean'],
  ['ntfy_host', 'optional:string'],
  ['ntfy_topic', 'optional:string'],
  ['ntfy_token_set', 'optional:boolean'],
]);

export const deviceSettingsSchema = Object.freeze({
  pages,
  network,
  ethernet,
  cloud,
});

/** The board's settings groups, each named by the key of its field map. */
export type SettingsGroup = 'network' | 'cloud' | 'ethernet';
export const settingsGroups: readonly SettingsGroup[] = Object.freeze(['network', 'cloud', 'ethernet']);

export interface SettingsGroupContract {
  readonly fields: SettingsFieldMap;
  /** The board path that reads and writes the group. */
  readonly path: string;
}

const contracts: Readonly<Record<SettingsGroup, SettingsGroupContract>> = Object.freeze({
  network: Object.freeze({ fields: network, path: '/api/network' }),
  cloud: Object.freeze({ fields: cloud, path: '/api/cloud' }),
  ethernet: Object.freeze({ fields: ethernet, path: '/api/network/ethernet' }),
});

export function settingsGroupContract(group: SettingsGroup): SettingsGroupContract {
  return contracts[group];
}

/** A value of a public snapshot. */
export type SettingsValue = boolean | number | string;

/** A group's schema fields that the board reported, in schema order, with their values unchanged. */
export type SettingsSnapshot = Map<string, SettingsValue>;

const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const hostCharacters = /^[A-Za-z0-9.-]*$/;
const ntfyHostCharacters = /^[A-Za-z0-9.-]+$/;
const topicCharacters = /^[A-Za-z0-9_-]*$/;
const quoteOrBackslash = /["\\]/;
const dottedQuad = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;
const addressingKeys = ['dhcp', 'address', 'gateway', 'subnet', 'dns1', 'dns2'] as const;
const ntfyKeys = ['ntfy_enabled', 'ntfy_host', 'ntfy_topic', 'ntfy_token_set'] as const;

function fits(text: string, limit: number): boolean {
  return utf8Length(text) <= limit && !controlCharacter.test(text);
}

/** Refuses a text longer than `limit` UTF-8 bytes or holding a control character. */
export function settingsBounded(text: string, limit: number, label: string): void {
  if (!fits(text, limit)) throw new FormatError(`${label} exceeds its UTF-8 limit or contains controls`);
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function typed(type: string, value: unknown): value is SettingsValue {
  switch (type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'port':
      return integerIn(value, 1, 65535);
    case 'interval':
      return integerIn(value, 1, 3600);
    default:
      return false;
  }
}

const optionalPrefix = 'optional:';

/**
 * The public snapshot of a group's map (a board reply or a draft about to be written), or a format error
 * with the sentence to show. `ethernetReady` says that Ethernet is already known to have a working IPv4
 * link. The map is not changed.
 */
export function settingsSnapshot(
  group: SettingsGroup,
  map: ReadonlyMap<string, unknown>,
  { ethernetReady = false }: { ethernetReady?: boolean } = {},
): SettingsSnapshot {
  if (group === 'ethernet' && map.get('configured') !== true) {
    throw new FormatError('Ethernet is not supported by this firmware');
  }
  const snapshot: SettingsSnapshot = new Map();
  for (const [name, declared] of contracts[group].fields) {
    const optional = declared.startsWith(optionalPrefix);
    if (optional && !map.has(name)) continue;
    const value = map.get(name);
    if (!typed(optional ? declared.slice(optionalPrefix.length) : declared, value)) {
      throw new FormatError(`Missing or invalid ${name}`);
    }
    snapshot.set(name, value);
  }
  if (group === 'network') checkNetwork(snapshot, ethernetReady || map.get('ethernet_ready') === true);
  else if (group === 'cloud') checkCloud(snapshot);
  else settingsValidateAddressing(snapshot);
  return snapshot;
}

function text(snapshot: ReadonlyMap<string, unknown>, key: string): string {
  const value = snapshot.get(key);
  return typeof value === 'string' ? value : '';
}

function checkNetwork(snapshot: SettingsSnapshot, ethernetReady: boolean): void {
  const ssid = text(snapshot, 'station_ssid');
  settingsBounded(ssid, 32, 'SSID');
  const station = snapshot.get('station_enabled') === true;
  if (!station && snapshot.get('ap_enabled') !== true && !ethernetReady) {
    throw new FormatError('Keep station or recovery AP enabled until Ethernet has a working IPv4 link');
  }
  if (station && ssid === '') throw new FormatError('Enter the station SSID');
  settingsValidateAddressing(snapshot);
}

function checkCloud(snapshot: SettingsSnapshot): void {
  if (ntfyKeys.some((key) => snapshot.has(key))) {
    const host = snapshot.get('ntfy_host');
    const topic = snapshot.get('ntfy_topic');
    const complete =
      ntfyKeys.every((key) => snapshot.has(key)) &&
      typeof host === 'string' &&
      ntfyHostCharacters.test(host) &&
      typeof topic === 'string' &&
      topicCharacters.test(topic) &&
      !(snapshot.get('ntfy_enabled') === true && topic === '');
    if (!complete) throw new FormatError('Read complete ntfy settings; use a hostname and a single topic');
    settingsBounded(host, 63, 'ntfy host');
    settingsBounded(topic, 64, 'ntfy topic');
  }
  for (const prefix of ['mqtt', 'websocket']) {
    const host = text(snapshot, `${prefix}_host`);
    if (!fits(host, 63)) throw new FormatError('Host exceeds its UTF-8 limit or contains controls');
    if ((snapshot.get(`${prefix}_enabled`) === true && host === '') || !hostCharacters.test(host)) {
      throw new FormatError('Enter a hostname without scheme or path');
    }
  }
  for (const [field, limit] of [
    ['mqtt_user', 32],
    ['mqtt_base_topic', 64],
    ['websocket_path', 96],
  ] as const) {
    const value = text(snapshot, field);
    settingsBounded(value, limit, field);
    if (quoteOrBackslash.test(value)) {
      throw new FormatError('Current public settings do not support quotes or backslashes');
    }
  }
  const topic = text(snapshot, 'mqtt_base_topic');
  if (topic === '' || topic.includes('+') || topic.includes('#')) {
    throw new FormatError('MQTT topic must be nonempty without wildcards');
  }
  if (!text(snapshot, 'websocket_path').startsWith('/')) {
    throw new FormatError('WebSocket path must start with /');
  }
}

/** A dotted quad as a 32-bit number; an empty text is 0 where `emptyIsZero`. */
function ipv4(value: unknown, emptyIsZero: boolean): number {
  if (emptyIsZero && value === '') return 0;
  if (typeof value !== 'string' || !dottedQuad.test(value))
    throw new FormatError('Enter IPv4 address values');
  let n = 0;
  for (const part of value.split('.')) {
    const octet = Number(part);
    if (octet > 255) throw new FormatError('Enter IPv4 address values');
    n = n * 256 + octet;
  }
  return n;
}

/**
 * Checks the IPv4 addressing of a network or Ethernet snapshot: all six keys or none; well-formed
 * addresses even under DHCP; and, for a static plan, a usable subnet with address and gateway inside it.
 */
export function settingsValidateAddressing(snapshot: ReadonlyMap<string, unknown>): void {
  const present = addressingKeys.filter((key) => snapshot.has(key));
  if (present.length === 0) return;
  if (present.length < addressingKeys.length) throw new FormatError('Incomplete device addressing settings');
  const address = ipv4(snapshot.get('address'), false);
  const gateway = ipv4(snapshot.get('gateway'), false);
  const mask = ipv4(snapshot.get('subnet'), false);
  const dns1 = ipv4(snapshot.get('dns1'), true);
  const dns2 = ipv4(snapshot.get('dns2'), true);
  if (snapshot.get('dhcp') === true) return;
  const host = 0xffffffff - mask;
  const firstOctet = (n: number) => Math.floor(n / 0x1000000);
  const hostPart = (n: number) => (n & host) >>> 0;
  const network = (n: number) => (n & mask) >>> 0;
  const usable = (n: number) =>
    firstOctet(n) !== 0 && firstOctet(n) < 224 && hostPart(n) !== 0 && hostPart(n) !== host;
  const valid =
    host >= 3 &&
    mask !== 0 &&
    (host & (host + 1)) === 0 &&
    usable(address) &&
    usable(gateway) &&
    network(address) === network(gateway) &&
    address !== gateway &&
    firstOctet(dns1) < 224 &&
    firstOctet(dns2) < 224;
  if (!valid) throw new FormatError('Invalid static subnet, host, gateway or DNS address');
}
