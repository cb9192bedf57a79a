// What finding and advertising peer phones sends and accepts: the peer value, the endpoint rule, the SSDP
// search and reply, the MNDP probe and advertisement packet. Every parser answers a candidate or nothing.

import { createHash } from 'node:crypto';
import { isIPv4, type LookupFunction } from 'node:net';
import { ssdpMulticastTarget } from '../board_link/net/discovery_targets.js';
import { decodeUtf8, utf8Bytes } from '../platform/encoding.js';
import { FormatError, SocketFailure } from '../platform/failures.js';
import type { HostLookup } from '../platform/host/host_lookup.js';
import type { JsonValue } from '../platform/json.js';
import { peerOrigin } from './app_updates.js';

export const peerSearchTarget = 'urn:glimmerforge:device:NuvelControllerApp';
export const peerProduct = 'nuvelcontroller-mobile';
export const defaultPeerName = 'NuvelController';
export const mdnsSource = 'mDNS / DNS-SD';
export const ssdpSource = 'SSDP';
export const mndpSource = 'MNDP';

/** A peer app instance, found and possibly verified. */
export class AppUpdatePeer {
  readonly sources: ReadonlySet<string>;

  constructor(
    readonly name: string,
    /** The peer's sharing server as scheme://host:port. */
    readonly origin: string,
    /** The peer's installation id; "" when it was not told. */
    readonly instanceId: string,
    readonly verified: boolean,
    /** The peer descriptor as fetched; empty for a candidate. */
    readonly descriptor: ReadonlyMap<string, JsonValue>,
    sources: Iterable<string>,
  ) {
    this.sources = new Set(sources);
  }

  static candidate(name: string, origin: string, instanceId: string, source: string): AppUpdatePeer {
    return new AppUpdatePeer(name, origin, instanceId, false, new Map(), [source]);
  }
}

/** 1 to `maximum` UTF-16 code units without a C0 control character or DEL. */
export function isBoundedText(value: unknown, maximum: number): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= maximum &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

const invalidEndpoint = 'Invalid app update endpoint';

/**
 * The origin scheme://host[:port] of a peer's sharing server from an endpoint URL whose path is "", "/"
 * or "/api/app-updates".
 */
export function appUpdateEndpointOrigin(text: string): string {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new FormatError(invalidEndpoint);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    /[?#@]/.test(trimmed) ||
    !['/', '/api/app-updates'].includes(url.pathname) ||
    url.port === '0'
  ) {
    throw new FormatError(invalidEndpoint);
  }
  return url.origin;
}

/**
 * The origin of a discovered peer: a normalised endpoint whose host is a unicast IPv4 address or a host
 * name, never this computer's loopback.
 */
export function discoveredPeerOrigin(text: string): string {
  const origin = appUpdateEndpointOrigin(text);
  const host = peerOrigin(origin).hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || (isIPv4(host) && !isUnicastPeerAddress(host))) {
    throw new FormatError(unicastPeerText);
  }
  return origin;
}

const unicastPeerText = 'Use a unicast peer origin';

/** An address a discovered peer may have: unicast IPv4, never this computer's loopback. */
export function isUnicastPeerAddress(address: string): boolean {
  if (!isIPv4(address)) return false;
  const first = Number(address.split('.')[0]);
  return (
    first !== 127 && !(first >= 224 && first <= 239) && address !== '0.0.0.0' && address !== '255.255.255.255'
  );
}

/** This computer itself: a loopback or unspecified address of either family. */
function isOwnAddress(address: string): boolean {
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || v4 === '0.0.0.0' || address === '::1' || address === '::';
}

/**
 * The lookup of a connection to a discovered peer: the names `resolve` answers must not lead to this
 * computer, and only their unicast IPv4 addresses are used.
 */
export function unicastPeerLookup(resolve: HostLookup): LookupFunction {
  return (host, options, callback) => {
    resolve(host, new AbortController().signal).then(
      (addresses) => {
        const usable = addresses.some(isOwnAddress) ? [] : addresses.filter(isUnicastPeerAddress);
        if (usable.length === 0) callback(new SocketFailure(unicastPeerText, 'EADDRNOTAVAIL'), '');
        else if (options.all === true)
          callback(
            null,
            usable.map((address) => ({ address, family: 4 })),
          );
        else callback(null, usable[0], 4);
      },
      (error: Error) => callback(error, ''),
    );
  };
}

function originOrNothing(text: string): string | undefined {
  try {
    return discoveredPeerOrigin(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function lines(parts: string[]): Uint8Array {
  return utf8Bytes(parts.map((line) => `${line}\r\n`).join('') + '\r\n');
}

/** The SSDP search a scan multicasts. */
export function appUpdateSsdpSearch(userAgent: string, version: string): Uint8Array {
  return lines([
    'M-SEARCH * HTTP/1.1',
    `HOST: ${ssdpMulticastTarget.address}:${ssdpMulticastTarget.port}`,
    'MAN: "ssdp:discover"',
    'MX: 1',
    `ST: ${peerSearchTarget}`,
    `USER-AGENT: ${userAgent}`,
    `X-Nuvel-Version: ${version}`,
  ]);
}

export interface AdvertisedPeer {
  readonly userAgent: string;
  readonly version: string;
  readonly build: string;
  readonly port: number;
  readonly instanceId: string;
  readonly name: string;
}

/** The SSDP reply naming this phone's sharing server at `address`. */
export function appUpdateSsdpReply(peer: AdvertisedPeer, address: string): Uint8Array {
  return lines([
    'HTTP/1.1 200 OK',
    `ST: ${peerSearchTarget}`,
    `SERVER: ${peer.userAgent} UPnP/1.1`,
    `X-Nuvel-Version: ${peer.version}`,
    `X-Nuvel-Build: ${peer.build}`,
    `LOCATION: http://${address}:${peer.port}/api/app-updates`,
    `X-Nuvel-Product: ${peerProduct}`,
    `X-Nuvel-Instance: ${peer.instanceId}`,
    `X-Nuvel-Name: ${peer.name}`,
    'CACHE-CONTROL: max-age=60',
  ]);
}

/** Whether a datagram is an SSDP search for this application or for everything. */
export function isAppUpdateSsdpSearch(bytes: Uint8Array): boolean {
  const text = new TextDecoder('utf-8').decode(bytes).toLowerCase();
  return (
    text.startsWith('m-search * http/1.1\r\n') &&
    text.includes('man: "ssdp:discover"') &&
    (text.includes('st: ssdp:all') || text.includes(`st: ${peerSearchTarget.toLowerCase()}`))
  );
}

export function parseAppUpdateSsdp(bytes: Uint8Array, sender: string): AppUpdatePeer | undefined {
  if (bytes.byteLength > 4096) return undefined;
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    return undefined;
  }
  const [first, ...rest] = text.split(/\r\n|\n|\r/);
  if (first !== 'HTTP/1.1 200 OK') return undefined;
  const headers = new Map<string, string>();
  for (const line of rest) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  const instanceId = headers.get('x-nuvel-instance');
  if (
    headers.get('st') !== peerSearchTarget ||
    headers.get('x-nuvel-product') !== peerProduct ||
    !isBoundedText(instanceId, 128)
  ) {
    return undefined;
  }
  let location: URL;
  try {
    location = new URL(headers.get('location') ?? '');
  } catch {
    return undefined;
  }
  if (
    location.pathname !== '/api/app-updates' ||
    !isIPv4(location.hostname) ||
    location.hostname !== sender
  ) {
    return undefined;
  }
  const origin = originOrNothing(location.href);
  if (origin === undefined) return undefined;
  const named = headers.get('x-nuvel-name');
  return AppUpdatePeer.candidate(
    isBoundedText(named, 96) ? named : defaultPeerName,
    origin,
    instanceId,
    ssdpSource,
  );
}

/** The TLV values by type; undefined when one is truncated or a type repeats. */
function mndpRecords(bytes: Uint8Array): Map<number, Uint8Array> | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records = new Map<number, Uint8Array>();
  for (let at = 4; at < bytes.byteLength; ) {
    if (bytes.byteLength - at < 4) return undefined;
    const type = view.getUint16(at);
    const end = at + 4 + view.getUint16(at + 2);
    if (end > bytes.byteLength || records.has(type)) return undefined;
    records.set(type, bytes.subarray(at + 4, end));
    at = end;
  }
  return records;
}

export function parseAppUpdateMndp(bytes: Uint8Array, sender: string): AppUpdatePeer | undefined {
  if (
    !isIPv4(sender) ||
    bytes.byteLength < 8 ||
    bytes.byteLength > 2048 ||
    bytes[0] !== 0 ||
    bytes[1] !== 0
  ) {
    return undefined;
  }
  const records = mndpRecords(bytes);
  if (records === undefined) return undefined;
  let name: string;
  let instanceId: string;
  let product: string;
  try {
    const text = (type: number) => decodeUtf8(records.get(type) ?? new Uint8Array(0));
    name = text(5);
    instanceId = text(11);
    product = text(0xff01);
  } catch {
    return undefined;
  }
  const port = records.get(0xff02);
  if (
    !isBoundedText(name, 96) ||
    !isBoundedText(instanceId, 128) ||
    records.get(1)?.byteLength !== 6 ||
    product !== peerProduct ||
    port?.byteLength !== 2
  ) {
    return undefined;
  }
  const number = (port[0] << 8) | port[1];
  if (number === 0) return undefined;
  const origin = originOrNothing(`http://${sender}:${number}`);
  return origin === undefined ? undefined : AppUpdatePeer.candidate(name, origin, instanceId, mndpSource);
}

/** Whether a datagram is the MNDP probe: exactly four zero bytes. */
export function isMndpProbe(bytes: Uint8Array): boolean {
  return bytes.byteLength === 4 && bytes.every((byte) => byte === 0);
}

/** The MNDP advertisement of this phone's sharing server, with sequence number `sequence` (mod 65536). */
export function appUpdateMndpPacket(peer: AdvertisedPeer, sequence: number): Uint8Array {
  const mac = createHash('sha256').update(peer.instanceId, 'utf8').digest().subarray(0, 6);
  mac[0] = (mac[0] | 0x02) & 0xfe;
  const port = new Uint8Array([(peer.port >> 8) & 0xff, peer.port & 0xff]);
  const records: Array<[number, Uint8Array]> = [
    [0x0001, mac],
    [0x0005, utf8Bytes(peer.name)],
    [0x0007, utf8Bytes(peer.version)],
    [0x0010, utf8Bytes(`mobile build/${peer.build}`)],
    [0x000b, utf8Bytes(peer.instanceId)],
    [0x000c, utf8Bytes('Android application endpoint')],
    [0xff01, utf8Bytes(peerProduct)],
    [0xff02, port],
  ];
  const length = records.reduce((sum, [, value]) => sum + 4 + value.length, 4);
  const packet = new Uint8Array(length);
  const view = new DataView(packet.buffer);
  view.setUint16(2, sequence % 65536);
  let at = 4;
  for (const [type, value] of records) {
    view.setUint16(at, type);
    view.setUint16(at + 2, value.length);
    packet.set(value, at + 4);
    at += 4 + value.length;
  }
  return packet;
}
