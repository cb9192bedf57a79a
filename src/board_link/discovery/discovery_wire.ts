// What one discovery scan sends and accepts: the platform's mDNS results, the SSDP search and its
// replies, the MNDP request and packets, the UPnP description and the reads that verify a candidate.
// Every parser answers a candidate or nothing; malformed input gives nothing.

import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import type { IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import {
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  MethodChannel,
} from '../../platform/channels.js';
import { withTimeout } from '../../platform/clock.js';
import { decodeUtf8, hasControlCharacter, hex, utf8Bytes } from '../../platform/encoding.js';
import { Failure, FormatError, UnsupportedPeerVersion } from '../../platform/failures.js';
import { isJsonObject, type JsonObject, objectOf, parseJson, textOf } from '../../platform/json.js';
import { parseXml, type XmlElement } from '../cells/xml_document.js';
import { NuvelApi } from '../client/api.js';
import {
  type DatagramTarget,
  type MndpTarget,
  mndpTarget,
  ssdpMulticastTarget,
} from '../net/discovery_targets.js';
import { hostOf, withHost } from '../net/endpoint.js';
import {
  LanHttpClient,
  LanResolver,
  nodeDialer,
  type SocketDialer,
  socketFailureOf,
} from '../net/lan_resolver.js';
import { PeerContext, validHostname, validText } from '../peer/peer_context.js';
import { validatePeerBoard } from '../peer/peer_policy.js';
import { DiscoveredDevice, normalizeAddress } from './discovered_device.js';

/**
 * Turns mDNS entries, SSDP replies and MNDP packets into unverified candidates, then checks one
 * candidate over HTTP. The two UDP searches share one listener that owns the socket, the timer and
 * the abort handling, and they pass parsed devices to a callback as datagrams arrive. Parsing a
 * datagram proves little: the caller hands a candidate to the verification, which reads the
 * description and then the status through a short-lived client. Identifiers the candidate already
 * carries are compared with those replies, and a conflict discards it.
 */
export const mdnsSource = 'mDNS / DNS-SD';
export const ssdpSource = 'SSDP';
export const mndpSource = 'MNDP';

/** The maker's repository, the only model URL a board description may name. */
export const makerRepositoryUrl = 'https://github.com/glimmerforge/nuvel-controller';
export const makerName = 'GlimmerForge';
/**
 * Compared whole and case-sensitively with the modelName element.
 */
const modelNames = ['NuvelController', 'Nuvel Table', 'Nuvel Controller'];
/**
 * A bridge may carry any lower-case UUID, while the board pattern below fixes everything but the
 * last six hex digits.
 */
const bridgeUdn = /^uuid:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
const boardUdn = /^uuid:38323636-4558-4dda-9188-cda0e6[0-9a-f]{6}$/;

/**
 * Counted from the moment the socket is bound and the request handed over, not from the call.
 */
export const discoveryListenMs = 4000;

const maxSsdp = 4096;
/**
 * Four leading bytes plus the four-byte header of one record; anything shorter cannot hold a
 * record.
 */
const minMndp = 8;
const maxMndp = 2048;
const maxDescription = 16384;
/**
 * Counts bytes as they arrive, whereas maxDescription counts characters of the decoded text.
 */
const maxBody = 16384;
/**
 * Covers both reads of a verification together; connectTimeoutMs bounds a single TCP connect
 * within it.
 */
const verifyLimitMs = 3000;
const connectTimeoutMs = 1000;

/** What the phone says about itself to the boards it finds. */
export interface DiscoveryIdentity {
  readonly userAgent: string;
  /**
   * Sent with the SSDP search and also weighed against the board's status to decide whether the
   * two are compatible.
   */
  readonly version: string;
  /** Identification headers of every request. */
  readonly headers: ReadonlyMap<string, string>;
}

/**
 * Makes a refused endpoint an ordinary "no candidate" for the parsers; errors other than
 * FormatError still surface.
 */
function _normalized(text: string): string | undefined {
  try {
    return NuvelApi.normalizeEndpoint(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

/**
 * An IPv6 address needs brackets in a URL, since its colons would otherwise run into the port
 * separator.
 */
function _hostForUrl(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

// mDNS through the platform.

/** Asks the platform for its mDNS results; nothing counts as an empty list. */
export async function mdnsResults(registry?: ChannelRegistry): Promise<ChannelValue[]> {
  const answer = await new MethodChannel(channelName('/discovery'), registry).invokeMethod('scan');
  if (answer === null) return [];
  // Only null stands for "no results"; any other non-list breaks the channel's contract and is
  // reported.
  if (!Array.isArray(answer)) throw new FormatError('The platform answered the mDNS scan with a non-list');
  // Entries of the wrong shape are dropped singly, so one bad entry does not cost the rest of the
  // scan.
  return answer.filter((entry) => entry instanceof Map);
}

export function parseMdns(result: ChannelValue): DiscoveredDevice | undefined {
  if (!(result instanceof Map)) return undefined;
  const given = result.get('endpoint');
  const name = result.get('name');
  if (typeof given !== 'string' || !validText(name as string | undefined, 96)) return undefined;
  const endpoint = _normalized(given);
  if (endpoint === undefined) return undefined;
  // Anything but the exact word "bridge", a missing kind included, counts as a board.
  const kind = result.get('kind') === 'bridge' ? 'bridge' : 'board';
  const hostname = result.get('hostname');
  // A board without a hostname falls back to its service name, which is often a usable label; a
  // bridge gets no such fallback.
  const label = (
    typeof hostname === 'string' && hostname !== '' ? hostname : kind === 'board' ? (name as string) : ''
  ).toLowerCase();
  const aliases: string[] = [];
  // Only web endpoints get a .local alias, because replacing the host of another scheme would not
  // give a usable origin. The alias keeps scheme and port: hostname "Table" on port 8080 gives
  // table.local on port 8080.
  if (validHostname(label) && /^https?:/.test(endpoint)) {
    const alias = _normalized(withHost(endpoint, `${label}.local`));
    if (alias !== undefined) aliases.push(alias);
  }
  const instanceId = result.get('instance_id');
  const address = result.get('address');
  return new DiscoveredDevice({
    name: name as string,
    endpoint,
    source: mdnsSource,
    kind,
    aliases,
    instanceId: typeof instanceId === 'string' ? instanceId : '',
    addresses: typeof address === 'string' ? [address] : [],
  });
}

// SSDP.

export function ssdpSearchMessage(identity: Pick<DiscoveryIdentity, 'userAgent' | 'version'>): Uint8Array {
  // ST ssdp:all invites every UPnP device to answer, not just boards, so accepted replies are
  // merely candidates. MX: 1 asks devices to spread their answers over at most one second, well
  // inside the default listening time.
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${ssdpMulticastTarget.address}:${ssdpMulticastTarget.port}`,
    'MAN: "ssdp:discover"',
    'MX: 1',
    'ST: ssdp:all',
    `USER-AGENT: ${identity.userAgent}`,
    `X-Nuvel-Version: ${identity.version}`,
  ];
  // Each line ends in CRLF, and the extra CRLF is the blank line that ends the header block.
  return utf8Bytes(lines.map((l) => `${l}\r\n`).join('') + '\r\n');
}

/**
 * Accepts a reply from any kind of device, provided its Location points back at the sender;
 * whether it is a board is settled by verifyDiscoveredDevice.
 */
export function parseSsdp(bytes: Uint8Array, sender: string): DiscoveredDevice | undefined {
  if (bytes.byteLength > maxSsdp) return undefined;
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    return undefined;
  }
  const lines = text.split(/\r\n|\n|\r/);
  if (!lines[0].startsWith('HTTP/1.1 200 ')) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Skips lines without a colon, such as the closing blank line, and lines with nothing before
    // it.
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    // Names are lower-cased first, so "Location" and "LOCATION" count as a repeat. The whole reply
    // is refused, as there is no telling which value holds.
    if (headers.has(name)) return undefined;
    headers.set(name, line.slice(colon + 1).trim());
  }
  let location: URL;
  try {
    location = new URL(headers.get('location') ?? '');
  } catch {
    return undefined;
  }
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return undefined;
  if (location.username !== '' || location.password !== '' || location.hostname === '') return undefined;
  const host = hostOf(location.href);
  // The host must be the very address the datagram came from, so a reply cannot direct the phone
  // to a third machine. A Location that uses a hostname fails here too.
  if (normalizeAddress(host) === undefined || host !== sender) return undefined;
  // Only the origin is kept; the path of the advertised description is dropped, as verification
  // reads a fixed path.
  const endpoint = _normalized(location.origin);
  if (endpoint === undefined) return undefined;
  const usn = headers.get('usn');
  const named = headers.get('x-nccontroller-name');
  // The name falls back from the board's own header to the USN and then to the address. A USN such
  // as "uuid:X::upnp:rootdevice" yields the UDN "uuid:X".
  return new DiscoveredDevice({
    name: named || usn || host,
    endpoint,
    udn: usn === undefined ? '' : usn.split('::')[0],
    addresses: [sender],
    source: ssdpSource,
    kind: 'board',
  });
}

// MNDP.

/** Answers the TLV values by type, or undefined when the records are malformed or a type repeats. */
function _mndpRecords(bytes: Uint8Array): Map<number, Uint8Array> | undefined {
  // The offset matters: the datagram may be a view into a larger buffer, and without it reading
  // would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records = new Map<number, Uint8Array>();
  // Records start after the four leading bytes. Type and length are big-endian 16-bit numbers: 00
  // 05 00 03 at offset 4 means type 5 with three value bytes at 8 to 10, and the next record
  // starts at 11.
  let at = 4;
  while (at < bytes.byteLength) {
    if (bytes.byteLength - at < 4) return undefined;
    const type = view.getUint16(at);
    const length = view.getUint16(at + 2);
    const end = at + 4 + length;
    // Checked before slicing, because subarray would silently shorten a value that runs past the
    // end.
    if (end > bytes.byteLength || records.has(type)) return undefined;
    records.set(type, bytes.subarray(at + 4, end));
    at = end;
  }
  return records;
}

export function parseMndp(bytes: Uint8Array, sender: string): DiscoveredDevice | undefined {
  if (bytes.byteLength < minMndp || bytes.byteLength > maxMndp) return undefined;
  const records = _mndpRecords(bytes);
  if (records === undefined) return undefined;
  // Undefined means the record is absent. Text that is not UTF-8 throws, so calls belong inside
  // the try below, where a FormatError becomes "no candidate".
  const text = (type: number): string | undefined => {
    const value = records.get(type);
    return value === undefined ? undefined : decodeUtf8(value);
  };
  try {
    const identity = text(5) ?? '';
    if (identity.length < 1 || identity.length > 96 || hasControlCharacter(identity)) return undefined;
    // Record 0xff01 marks a bridge and takes precedence; without it the packet must name the board
    // in record 12. Other MNDP senders on the network are dropped here.
    const bridge = text(0xff01) === 'nuvelcontroller';
    if (!bridge && text(12) !== 'NuvelController') return undefined;
    const mac = records.get(1);
    if (mac?.byteLength !== 6 || bytes[0] !== 0 || bytes[1] !== 0 || normalizeAddress(sender) === undefined) {
      return undefined;
    }
    // A board is taken to serve on port 80; a bridge has to state its port.
    let port = 80;
    if (bridge) {
      const service = records.get(0xff02);
      if (service?.byteLength !== 4) return undefined;
      // The first two of the four bytes are the port, high byte first: 0x1f 0x90 gives 31 * 256 +
      // 144 = 8080.
      port = (service[0] << 8) | service[1];
    }
    if (port === 0) return undefined;
    const endpoint = _normalized(`http://${_hostForUrl(sender)}:${port}`);
    if (endpoint === undefined) return undefined;
    // The same record fills a different field by kind: the board id of a board, the instance id of
    // a bridge. _probe later compares either with what the device reports.
    const software = text(11) ?? '';
    return new DiscoveredDevice({
      name: identity,
      endpoint,
      boardId: bridge ? '' : software,
      instanceId: bridge ? software : '',
      kind: bridge ? 'bridge' : 'board',
      mac: hex(mac),
      addresses: [sender],
      source: mndpSource,
    });
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

// The UDP exchanges.

export interface UdpListenOptions {
  /** How long to listen; 4 s unless given. */
  durationMs?: number;
  signal?: AbortSignal;
}

/** Binds a UDP socket on the IPv4 wildcard address, lets `start` send, hands every datagram on, and closes after the time. */
function _listen(
  port: number,
  setUp: (socket: UdpSocket) => void,
  onDatagram: (bytes: Uint8Array, from: RemoteInfo) => void,
  options: UdpListenOptions,
): Promise<void> {
  // reuseAddr matters for MNDP, which listens on a fixed port that another program may hold as
  // well.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    // The single way out for timeout, abort and error. The first call wins, and the promise
    // settles only once the socket has closed, so a following scan can bind the port again.
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners('message');
      socket.close(() => (error === undefined ? resolve() : reject(error)));
    };
    // An abort resolves rather than rejects; devices already handed on stay valid.
    const onAbort = () => finish();
    socket.on('error', (error) => finish(error));
    socket.on('message', (message, from) => {
      if (!done) onDatagram(new Uint8Array(message.buffer, message.byteOffset, message.byteLength), from);
    });
    socket.bind(port, () => {
      try {
        // These options need a bound socket, hence the bind callback. A TTL of 1 keeps the
        // datagrams from being routed off the local network.
        socket.setBroadcast(true);
        socket.setTTL(1);
        socket.setMulticastTTL(1);
        setUp(socket);
      } catch (error) {
        finish(error);
        return;
      }
      timer = setTimeout(() => finish(), options.durationMs ?? discoveryListenMs);
      // A signal aborted before binding finished will not fire again, so its state is checked
      // before a listener is added.
      if (options.signal?.aborted) finish();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
    });
  });
}

/** One SSDP search; every accepted reply goes to `onFound`. A socket failure rejects. */
export function ssdpSearch(
  identity: Pick<DiscoveryIdentity, 'userAgent' | 'version'>,
  onFound: (device: DiscoveredDevice) => void,
  options: UdpListenOptions & { target?: DatagramTarget } = {},
): Promise<void> {
  const target = options.target ?? ssdpMulticastTarget;
  return _listen(
    0,
    (socket) => {
      // The send result arrives after the set-up has returned, where a throw would miss the
      // promise; emitting "error" routes it to the listener's finish.
      socket.send(ssdpSearchMessage(identity), target.port, target.address, (error) => {
        if (error) socket.emit('error', error);
      });
    },
    (bytes, from) => {
      const device = parseSsdp(bytes, from.address);
      if (device) onFound(device);
    },
    options,
  );
}

/** The MNDP request and what answers it; every accepted packet goes to `onFound`. */
export function mndpExchange(
  onFound: (device: DiscoveredDevice) => void,
  options: UdpListenOptions & { target?: MndpTarget } = {},
): Promise<void> {
  const target = options.target ?? mndpTarget;
  // Binds the target port itself, since answers go to that port and not to the sender's.
  return _listen(
    target.port,
    (socket) => {
      // Joined before the request goes out, so a quick answer to the group is not missed. A
      // failure to join throws and rejects the exchange.
      if (target.group !== undefined) socket.addMembership(target.group);
      // The request is four bytes long, so if the phone hears its own broadcast, parseMndp drops
      // it as too short.
      socket.send(new Uint8Array(4), target.port, target.broadcast, (error) => {
        if (error) socket.emit('error', error);
      });
    },
    (bytes, from) => {
      const device = parseMndp(bytes, from.address);
      if (device) onFound(device);
    },
    options,
  );
}

// The UPnP description.

export interface DescriptionIdentity {
  readonly friendlyName: string;
  readonly udn: string;
}

/** The text of the one element called `name`, when it holds text alone. */
function _elementText(root: XmlElement, name: string): string | undefined {
  const found = root.name === name ? [root, ...root.descendants(name)] : root.descendants(name);
  // The search spans the whole tree, so a second element of that name, for instance in an embedded
  // device, makes the value ambiguous and it counts as missing.
  if (found.length !== 1) return undefined;
  const children = found[0].children;
  // Any child element disqualifies the value; several text pieces are joined.
  if (!children.every((c) => typeof c === 'string')) return undefined;
  return children.join('');
}

export function nuvelXmlIdentity(text: string): DescriptionIdentity | undefined {
  // Checked on the raw text before parsing, so no document type or entity declaration reaches the
  // XML parser.
  if (text.length > maxDescription || /<!doctype|<!entity/i.test(text)) return undefined;
  let root: XmlElement;
  try {
    root = parseXml(text, 'the device description');
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  if (root.name !== 'root' || root.descendants('device').length === 0) return undefined;
  const model = _elementText(root, 'modelName');
  if (model === undefined || !modelNames.includes(model)) return undefined;
  if (_elementText(root, 'manufacturer') !== makerName) return undefined;
  const url = _elementText(root, 'modelURL');
  // The model URL may be left out, but one that is given must match exactly.
  if (url !== undefined && url !== makerRepositoryUrl) return undefined;
  const friendlyName = _elementText(root, 'friendlyName');
  const udn = _elementText(root, 'UDN');
  if (!validText(friendlyName, 96) || udn === undefined || udn === '') return undefined;
  // The model number picks the UDN rule: "bridge" allows any UUID, everything else needs the fixed
  // board prefix.
  const pattern = _elementText(root, 'modelNumber') === 'bridge' ? bridgeUdn : boardUdn;
  if (!pattern.test(udn)) return undefined;
  return { friendlyName, udn };
}

// Verification.

export interface VerifyOptions {
  identity: DiscoveryIdentity;
  /** The sockets to dial with (tests trust their own certificates); Node's by default. */
  dialer?: SocketDialer;
}

/** A dialer whose TCP connections fail when not connected within `ms`. */
function _connectBounded(dialer: SocketDialer, ms: number): SocketDialer {
  return {
    tcp: (host, port) => {
      const socket: Socket = dialer.tcp(host, port);
      const timer = setTimeout(() => {
        // Carries the code and syscall of a system connect timeout, so error handling further up
        // can treat both alike.
        const error = Object.assign(new Error('connect timed out'), {
          code: 'ETIMEDOUT',
          syscall: 'connect',
        });
        socket.destroy(error);
      }, ms);
      const clear = () => clearTimeout(timer);
      socket.once('connect', clear);
      // Also cleared on close, so a connection refused early leaves no timer behind.
      socket.once('close', clear);
      return socket;
    },
    tls: dialer.tls,
  };
}

interface DiscoveryReply {
  readonly status: number;
  readonly body: string;
}

async function _boundedBody(response: IncomingMessage): Promise<Uint8Array> {
  const declared = response.headers['content-length'];
  // Refuses an oversized reply before reading it. A missing or non-numeric length passes here and
  // is caught by the running count below.
  if (declared !== undefined && Number(declared) > maxBody) {
    response.destroy();
    throw new FormatError('Discovery size');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    // Tested before the chunk is stored, so no more than maxBody bytes are ever collected.
    if (size > maxBody) {
      response.destroy();
      throw new FormatError('Discovery size');
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Reads the candidate's description and status; answers the verified record, an unverified record with
 * `authRequired` when the origin only asked for sign-in, or nothing.
 */
export async function verifyDiscoveredDevice(
  candidate: DiscoveredDevice,
  options: VerifyOptions,
): Promise<DiscoveredDevice | undefined> {
  const base = _normalized(candidate.endpoint);
  // Candidates on other transports, such as USB, have no HTTP pages to read and give nothing.
  if (base === undefined || !/^https?:/.test(base)) return undefined;
  const resolver = new LanResolver({
    dialer: _connectBounded(options.dialer ?? nodeDialer(), connectTimeoutMs),
  });
  const client = new LanHttpClient(resolver, () => 'DIRECT');
  // The Authorization header is removed in any letter case: the origin is still just a candidate
  // and must not receive credentials.
  const headers = new Map([...options.identity.headers].filter(([n]) => n.toLowerCase() !== 'authorization'));
  // Shared with _probe: read adds the address each reply really came from, and the verified record
  // takes the whole set.
  const ips = new Set(candidate.ips);
  const controller = new AbortController();
  const read = async (path: string): Promise<DiscoveryReply> => {
    const response = await client.request(new URL(path, base), { headers, signal: controller.signal });
    // Taken before the body is read, as a socket that has closed no longer reports its remote
    // address.
    const remote = response.socket?.remoteAddress;
    if (remote) ips.add(remote);
    // A connection that breaks off mid body is a failed read like any other.
    const body = await _boundedBody(response).catch((error: unknown) => {
      throw socketFailureOf(error, base);
    });
    return { status: response.statusCode ?? 0, body: decodeUtf8(body, 'Discovery reply is not UTF-8') };
  };
  try {
    return await withTimeout(
      _probe(candidate, read, ips, options.identity.version),
      verifyLimitMs,
      'Discovery verification timed out',
    );
  } catch (error) {
    // A Failure, such as an unreachable host, means there is no device to show; any other error is
    // passed on.
    if (error instanceof Failure) return undefined;
    throw error;
  } finally {
    // Runs on every outcome. After a timeout the probe may still be waiting on a read, and the
    // abort ends it.
    controller.abort();
    client.close();
  }
}

async function _probe(
  candidate: DiscoveredDevice,
  read: (path: string) => Promise<DiscoveryReply>,
  ips: Set<string>,
  version: string,
): Promise<DiscoveredDevice | undefined> {
  const page = await read('/description.xml');
  // A status other than 200 only means there is no description; the status reply can still verify
  // the candidate. A read that throws ends the probe.
  const description = page.status === 200 ? nuvelXmlIdentity(page.body) : undefined;
  if (description && candidate.udn !== '' && candidate.udn !== description.udn) return undefined;
  const reply = await read('/api/status');
  let status: JsonObject | undefined;
  if (reply.status === 200) {
    const value = parseJson(reply.body, { message: 'Discovery status is not JSON' });
    // All four conditions must hold, otherwise the status counts as absent and the description
    // alone has to carry the verification.
    if (
      isJsonObject(value) &&
      PeerContext.fromStatus(value).known &&
      validText(value.get('board_id'), 80) &&
      validText(value.get('boot_id'), 80)
    ) {
      status = value;
    }
  }
  if (description === undefined && status === undefined) {
    // Not verified; the record only tells that the origin answered and asks for sign-in.
    return reply.status === 401 ? candidate.copyWith({ verified: false, authRequired: true }) : undefined;
  }
  const bridge = status === undefined ? undefined : objectOf(status.get('bridge'));
  // The status is the first source of the instance id. Without its bridge object, a bridge
  // candidate uses its UDN less the "uuid:" prefix.
  let instanceId = '';
  if (bridge !== undefined) instanceId = textOf(bridge.get('instance_id')) ?? '';
  else if (description !== undefined && candidate.kind === 'bridge')
    instanceId = description.udn.replace(/^uuid:/, '');
  // A candidate that announced an instance id must find the same one, otherwise another device now
  // answers at this address.
  if (candidate.instanceId !== '' && candidate.instanceId !== instanceId) return undefined;
  // Without a status the candidate's board id is carried over unconfirmed.
  const boardId = status === undefined ? candidate.boardId : (status.get('board_id') as string);
  if (candidate.boardId !== '' && status !== undefined && candidate.boardId !== boardId) return undefined;
  let compatible = false;
  if (status !== undefined) {
    try {
      validatePeerBoard(status, version);
      compatible = true;
    } catch (error) {
      // An unsupported version does not hide the device: it is still returned as verified, with
      // compatible left false.
      if (!(error instanceof UnsupportedPeerVersion)) throw error;
    }
  }
  const hostname = status === undefined ? undefined : textOf(status.get('hostname'));
  // At least one of status and description exists here, which is what the cast for the name relies
  // on. A valid description with a 401 status gives a record that is both verified and marked for
  // sign-in.
  return new DiscoveredDevice({
    name:
      status !== undefined
        ? PeerContext.fromStatus(status).name
        : (description as DescriptionIdentity).friendlyName,
    endpoint: candidate.endpoint,
    source: candidate.source,
    mac: candidate.mac,
    boardId,
    udn: description?.udn ?? candidate.udn,
    addresses: ips,
    aliases: candidate.origins,
    verified: true,
    authRequired: reply.status === 401,
    instanceId,
    kind: bridge !== undefined ? 'bridge' : candidate.kind,
    compatible,
    hostname: hostname ?? '',
  });
}
