/*
 * Exercises the check that turns a device's settings reply into a snapshot for one of three
 * groups: network, ethernet or cloud. Most cases start from a complete valid reply, override a few
 * fields and reduce the outcome to text, either 'accepted' or the message of a FormatError. Many
 * rows rely on values in the base replies, so changing a base value can change what a row tests.
 * The byte limit on text gets its own block at the end.
 */
import { describe, expect, it } from 'vitest';
import { type JsonChanges, jsonObject } from '../../../test/support/json_fixture.js';
import { FormatError } from '../../platform/failures.js';
import { JsonReal } from '../../platform/json.js';
import {
  type SettingsGroup,
  settingsBounded,
  settingsGroupContract,
  settingsSnapshot,
} from './device_settings_schema.js';

/**
 * Each reply passes as it stands. The network one has the AP off, so turning the station off there
 * leaves no wireless link. Its rssi and ethernet_ready are part of the reply but do not appear in
 * the network snapshot.
 */
const replies: Record<SettingsGroup, Record<string, string | number | boolean>> = {
  network: {
    station_enabled: true,
    ap_enabled: false,
    station_ssid: ' home ',
    dhcp: false,
    address: '192.168.1.20',
    gateway: '192.168.1.1',
    subnet: '255.255.255.0',
    dns1: '192.168.1.1',
    dns2: '',
    ethernet_ready: false,
    rssi: -60,
  },
  ethernet: {
    configured: true,
    enabled: true,
    lldp_enabled: false,
    lldp_receive: false,
    dhcp: false,
    address: '10.0.0.5',
    gateway: '10.0.0.1',
    subnet: '255.255.255.0',
    dns1: '1.1.1.1',
    dns2: '8.8.8.8',
    link_up: true,
  },
  cloud: {
    mqtt_enabled: true,
    mqtt_tls: false,
    mqtt_host: 'broker.example',
    mqtt_port: 1883,
    mqtt_user: 'table',
    mqtt_base_topic: 'nuvel/table',
    mqtt_password_set: true,
    websocket_enabled: false,
    websocket_tls: true,
    websocket_host: '',
    websocket_port: 443,
    websocket_path: '/ws',
    websocket_token_set: false,
    telemetry_seconds: 30,
    ntfy_enabled: true,
    ntfy_host: 'ntfy.example',
    ntfy_topic: 'nuvel_table-1',
    ntfy_token_set: false,
  },
};

const reply = (group: SettingsGroup, changes: JsonChanges = {}) => jsonObject(replies[group], changes);
/**
 * Undefined marks a field as absent in these overrides. The ntfy block is optional as a whole:
 * dropping all four fields is accepted, while dropping only the token flag is refused.
 */
const noNtfy = {
  ntfy_enabled: undefined,
  ntfy_host: undefined,
  ntfy_topic: undefined,
  ntfy_token_set: undefined,
};
/**
 * These six belong together as well; with dhcp alone missing, the reply is refused as incomplete.
 */
const noAddressing = {
  dhcp: undefined,
  address: undefined,
  gateway: undefined,
  subnet: undefined,
  dns1: undefined,
  dns2: undefined,
};

/**
 * Reduces a run to one comparable string. An error of another class fails the test at the instance
 * check instead of being returned as a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'accepted';
}

describe('settingsSnapshot', () => {
  it.each<SettingsGroup>(['network', 'ethernet', 'cloud'])(
    'keeps the %s fields in schema order, unchanged, and nothing else',
    (group) => {
      const map = reply(group);
      const before = [...map.entries()];
      const snapshot = settingsSnapshot(group, map);
      // The expected keys come from the contract, so a field added there also needs a value in the
      // base reply, even an optional one, or the two lists differ.
      const fields = [...settingsGroupContract(group).fields.keys()];
      expect([...snapshot.keys()]).toEqual(fields);
      for (const field of fields) expect(snapshot.get(field)).toBe(map.get(field));
      expect([...map.entries()]).toEqual(before);
    },
  );

  // The 14 cloud keys are what remains of the 18 in the base reply once the four ntfy fields are
  // gone. A new cloud field ahead of the ntfy block changes that count.
  it.each<[string, SettingsGroup, JsonChanges, string[]]>([
    [
      'a network reply without addressing',
      'network',
      noAddressing,
      ['station_enabled', 'ap_enabled', 'station_ssid'],
    ],
    [
      'a cloud reply without ntfy',
      'cloud',
      noNtfy,
      [...settingsGroupContract('cloud').fields.keys()].slice(0, 14),
    ],
  ])('leaves out the optional fields of %s', (_, group, changes, keys) => {
    expect([...settingsSnapshot(group, reply(group, changes)).keys()]).toEqual(keys);
  });

  it.each<[string, SettingsGroup, JsonChanges]>([
    ['DHCP with addresses that are no static plan', 'network', { dhcp: true, gateway: '192.168.1.20' }],
    ['an empty first DNS server', 'network', { dns1: '' }],
    [
      'a /30 subnet',
      'network',
      { subnet: '255.255.255.252', address: '192.168.1.2', gateway: '192.168.1.1' },
    ],
    ['octets with leading zeros', 'ethernet', { address: '010.000.000.005', dns1: '001.001.001.001' }],
    ['a zero DNS server', 'ethernet', { dns2: '0.0.0.0' }],
    ['a telemetry interval of 3600', 'cloud', { telemetry_seconds: 3600 }],
    ['ports 1 and 65535', 'cloud', { mqtt_port: 1, websocket_port: 65535 }],
    ['an empty host while its link is off', 'cloud', { mqtt_enabled: false, mqtt_host: '' }],
    ['an empty ntfy topic while ntfy is off', 'cloud', { ntfy_enabled: false, ntfy_topic: '' }],
    ['station and AP off with Ethernet ready', 'network', { station_enabled: false, ethernet_ready: true }],
    ['the AP alone', 'network', { station_enabled: false, ap_enabled: true, station_ssid: '' }],
    ['a 32-byte SSID', 'network', { station_ssid: 'é'.repeat(16) }],
  ])('accepts %s', (_, group, changes) => {
    expect(refusal(() => settingsSnapshot(group, reply(group, changes)))).toBe('accepted');
  });

  it('takes a known working Ethernet link from the caller', () => {
    // The base reply already has the AP off and ethernet_ready false, so with the station off only
    // the caller's option can make it pass.
    const both = reply('network', { station_enabled: false });
    expect(refusal(() => settingsSnapshot('network', both))).toBe(
      'Keep station or recovery AP enabled until Ethernet has a working IPv4 link',
    );
    expect(refusal(() => settingsSnapshot('network', both, { ethernetReady: true }))).toBe('accepted');
  });

  const invalidStatic = 'Invalid static subnet, host, gateway or DNS address';
  // Missing fields, a malformed host and a malformed topic share this sentence, while text over
  // its byte limit gets the length sentence with the field's name.
  const ntfy = 'Read complete ntfy settings; use a hostname and a single topic';
  // Applies to the MQTT and the WebSocket host. An empty host is refused only while its link is
  // on: the base reply has an empty websocket_host with that link off and passes.
  const hostname = 'Enter a hostname without scheme or path';
  const quotes = 'Current public settings do not support quotes or backslashes';
  // The first row breaks two fields at once and expects the support sentence, which fixes that
  // check ahead of the field checks. JsonReal(1883) is refused although its value is whole, so a
  // port's number type matters as well as its range of 1 to 65535. An empty address is refused
  // even with DHCP on, unlike an empty DNS server. The SSID of 17 two-byte letters has 34 bytes,
  // over the limit of 32.
  it.each<[string, SettingsGroup, JsonChanges, string]>([
    [
      'an Ethernet reply without configured, before its fields',
      'ethernet',
      { configured: undefined, dhcp: 'yes' },
      'Ethernet is not supported by this firmware',
    ],
    ['configured as text', 'ethernet', { configured: 'true' }, 'Ethernet is not supported by this firmware'],
    ['port 0', 'cloud', { mqtt_port: 0 }, 'Missing or invalid mqtt_port'],
    ['port 65536', 'cloud', { mqtt_port: 65536 }, 'Missing or invalid mqtt_port'],
    ['a real port', 'cloud', { mqtt_port: new JsonReal(1883) }, 'Missing or invalid mqtt_port'],
    ['a port as text', 'cloud', { mqtt_port: '1883' }, 'Missing or invalid mqtt_port'],
    ['an interval of 3601', 'cloud', { telemetry_seconds: 3601 }, 'Missing or invalid telemetry_seconds'],
    ['an interval of 0', 'cloud', { telemetry_seconds: 0 }, 'Missing or invalid telemetry_seconds'],
    ['a missing required field', 'network', { ap_enabled: undefined }, 'Missing or invalid ap_enabled'],
    ['an optional field that is null', 'network', { dns2: null }, 'Missing or invalid dns2'],
    ['a flag as text', 'cloud', { mqtt_password_set: 'true' }, 'Missing or invalid mqtt_password_set'],
    [
      'a 33-byte SSID',
      'network',
      { station_ssid: 's'.repeat(33) },
      'SSID exceeds its UTF-8 limit or contains controls',
    ],
    [
      'an SSID of 17 two-byte characters',
      'network',
      { station_ssid: 'é'.repeat(17) },
      'SSID exceeds its UTF-8 limit or contains controls',
    ],
    [
      'an SSID with U+0085',
      'network',
      { station_ssid: 'a\u0085' },
      'SSID exceeds its UTF-8 limit or contains controls',
    ],
    [
      'station and AP off',
      'network',
      { station_enabled: false },
      'Keep station or recovery AP enabled until Ethernet has a working IPv4 link',
    ],
    ['the station on without an SSID', 'network', { station_ssid: '' }, 'Enter the station SSID'],
    ['an ntfy block without its token flag', 'cloud', { ntfy_token_set: undefined }, ntfy],
    ['an ntfy block of the host alone', 'cloud', { ...noNtfy, ntfy_host: 'ntfy.example' }, ntfy],
    ['an ntfy host with a scheme', 'cloud', { ntfy_host: 'https://ntfy.example' }, ntfy],
    ['an empty ntfy host', 'cloud', { ntfy_host: '' }, ntfy],
    ['an ntfy topic with a slash', 'cloud', { ntfy_topic: 'a/b' }, ntfy],
    ['ntfy on without a topic', 'cloud', { ntfy_topic: '' }, ntfy],
    [
      'a 64-byte ntfy host',
      'cloud',
      { ntfy_host: 'h'.repeat(64) },
      'ntfy host exceeds its UTF-8 limit or contains controls',
    ],
    [
      'a 65-byte ntfy topic',
      'cloud',
      { ntfy_topic: 't'.repeat(65) },
      'ntfy topic exceeds its UTF-8 limit or contains controls',
    ],
    [
      'a 64-byte host',
      'cloud',
      { websocket_host: 'h'.repeat(64) },
      'Host exceeds its UTF-8 limit or contains controls',
    ],
    [
      'a host with a control',
      'cloud',
      { mqtt_host: 'broker\u0000' },
      'Host exceeds its UTF-8 limit or contains controls',
    ],
    ['a host with a scheme', 'cloud', { mqtt_host: 'mqtt://broker.example' }, hostname],
    ['an empty host while its link is on', 'cloud', { mqtt_host: '' }, hostname],
    ['a WebSocket host with a path', 'cloud', { websocket_host: 'a.example/ws' }, hostname],
    [
      'a 33-byte user',
      'cloud',
      { mqtt_user: 'u'.repeat(33) },
      'mqtt_user exceeds its UTF-8 limit or contains controls',
    ],
    ['a user with a quote', 'cloud', { mqtt_user: 'a"b' }, quotes],
    ['a topic with a backslash', 'cloud', { mqtt_base_topic: 'a\\b' }, quotes],
    [
      'a path with a tab',
      'cloud',
      { websocket_path: '/a\tb' },
      'websocket_path exceeds its UTF-8 limit or contains controls',
    ],
    ['an empty topic', 'cloud', { mqtt_base_topic: '' }, 'MQTT topic must be nonempty without wildcards'],
    [
      'a topic with +',
      'cloud',
      { mqtt_base_topic: 'a/+/b' },
      'MQTT topic must be nonempty without wildcards',
    ],
    ['a topic with #', 'cloud', { mqtt_base_topic: 'a/#' }, 'MQTT topic must be nonempty without wildcards'],
    ['a relative path', 'cloud', { websocket_path: 'ws' }, 'WebSocket path must start with /'],
    ['addressing without DHCP', 'network', { dhcp: undefined }, 'Incomplete device addressing settings'],
    ['DHCP with an empty address', 'network', { dhcp: true, address: '' }, 'Enter IPv4 address values'],
    ['an empty gateway', 'ethernet', { gateway: '' }, 'Enter IPv4 address values'],
    ['an octet of 256', 'ethernet', { subnet: '255.255.256.0' }, 'Enter IPv4 address values'],
    ['three octets', 'ethernet', { address: '10.0.5' }, 'Enter IPv4 address values'],
    ['non-ASCII digits', 'ethernet', { address: '١0.0.0.5' }, 'Enter IPv4 address values'],
    ['a DNS server with a space', 'ethernet', { dns1: ' 1.1.1.1' }, 'Enter IPv4 address values'],
    ['a /31 subnet', 'ethernet', { subnet: '255.255.255.254', address: '10.0.0.0' }, invalidStatic],
    ['a /32 subnet', 'ethernet', { subnet: '255.255.255.255' }, invalidStatic],
    ['a zero subnet', 'ethernet', { subnet: '0.0.0.0' }, invalidStatic],
    ['a split subnet', 'ethernet', { subnet: '255.0.255.0' }, invalidStatic],
    ['the network address as host', 'ethernet', { address: '10.0.0.0' }, invalidStatic],
    ['the broadcast address as gateway', 'ethernet', { gateway: '10.0.0.255' }, invalidStatic],
    ['a gateway in another subnet', 'ethernet', { gateway: '10.0.1.1' }, invalidStatic],
    ['a gateway equal to the address', 'network', { gateway: '192.168.1.20' }, invalidStatic],
    ['an address in 0.0.0.0/8', 'ethernet', { address: '0.0.0.5', gateway: '0.0.0.1' }, invalidStatic],
    ['a multicast address', 'ethernet', { address: '224.0.0.5', gateway: '224.0.0.1' }, invalidStatic],
    ['a multicast DNS server', 'network', { dns2: '224.0.0.1' }, invalidStatic],
  ])('refuses %s', (_, group, changes, sentence) => {
    expect(refusal(() => settingsSnapshot(group, reply(group, changes)))).toBe(sentence);
  });
});

describe('settingsBounded', () => {
  // The limit counts UTF-8 bytes and is inclusive. A euro sign takes 3 bytes, so 21 of them make
  // 63: they fit a limit of 63 and exceed 62 by one. U+007F and U+009F are refused as controls,
  // while U+00A0, the code point right after U+009F, is accepted. Empty text fits a limit of 0.
  it.each<[string, number, boolean]>([
    ['', 0, true],
    ['p'.repeat(63), 63, true],
    ['p'.repeat(64), 63, false],
    ['€'.repeat(21), 63, true],
    ['€'.repeat(21), 62, false],
    ['a\u007fb', 63, false],
    ['a\u009fb', 63, false],
    ['a\u00a0b', 63, true],
  ])('%j within %d bytes: %s', (text, limit, fits) => {
    expect(refusal(() => settingsBounded(text, limit, 'Wi-Fi password'))).toBe(
      fits ? 'accepted' : 'Wi-Fi password exceeds its UTF-8 limit or contains controls',
    );
  });
});
