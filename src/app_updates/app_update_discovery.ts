// Finding peer phones that share this application (mDNS through the platform, SSDP and MNDP), verified
// over HTTP by their descriptor, and making this phone findable while its sharing server runs. Generation
// counters make the late results of a superseded scan or advertisement harmless.

import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import {
  type DatagramTarget,
  type MndpTarget,
  mndpTarget,
  ssdpMulticastTarget,
} from '../board_link/net/discovery_targets.js';
import { identifyRequest, PeerIdentity } from '../board_link/peer/peer_identity.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { type ChannelRegistry, channelName, MethodChannel, platformChannels } from '../platform/channels.js';
import { delay, monotonicMs } from '../platform/clock.js';
import { decodeUtf8 } from '../platform/encoding.js';
import { FormatError, failureText } from '../platform/failures.js';
import { type HostLookup, systemLookup } from '../platform/host/host_lookup.js';
import { UpdateHttpClient } from '../platform/host/update_http_client.js';
import { type JsonValue, parseJson, stringifyJson } from '../platform/json.js';
import {
  type AdvertisedPeer,
  AppUpdatePeer,
  appUpdateEndpointOrigin,
  appUpdateMndpPacket,
  appUpdateSsdpReply,
  appUpdateSsdpSearch,
  defaultPeerName,
  discoveredPeerOrigin,
  isAppUpdateSsdpSearch,
  isBoundedText,
  isMndpProbe,
  mdnsSource,
  parseAppUpdateMndp,
  parseAppUpdateSsdp,
  unicastPeerLookup,
} from './app_update_peer_wire.js';
import { applicationPackage, maxApkBytes, readAppUpdateBytes } from './app_updates.js';

export { AppUpdatePeer, parseAppUpdateMndp, parseAppUpdateSsdp };

/**
 * Bounds the work that datagrams from the network can cause. The UDP handlers check it before
 * adding; mDNS entries are not checked there, so `_scan` cuts the list again.
 */
const maxCandidates = 128;
const probeMs = 3000;
const verifyWorkers = 4;
/**
 * Limits when a verification may start, not when it ends: one begun just before 12 s can use its
 * own 3 s, so the whole phase takes about 15 s at worst.
 */
const verifyWindowMs = 12000;
const verifyLimitMs = 3000;
const maxDescriptor = 16384;
const beaconMs = 30000;
const replySpacingMs = 2000;
const maxRepliers = 128;
/**
 * Accepts lower-case hex only, so one digest has one spelling and comparing signers as strings
 * finds duplicates.
 */
const digest = /^[a-f0-9]{64}$/;

type Protocol = 'SSDP' | 'MNDP';

/**
 * The targets and the resolver can be replaced, which lets a scan run entirely on loopback
 * addresses.
 */
export interface AppUpdateDiscoveryOptions {
  /** Where `/app-update-discovery` is answered; the application's registry unless given. */
  readonly channels?: ChannelRegistry;
  /** Where SSDP searches go, and the port and group the SSDP responder listens on; the SSDP group unless given. */
  readonly ssdp?: DatagramTarget;
  /** Where MNDP probes and beacons go, and the port and group the MNDP responder listens on. */
  readonly mndp?: MndpTarget;
  /** How the host names of discovered peers are resolved; the system resolver unless given. */
  readonly lookup?: HostLookup;
}

/**
 * Fetches a candidate's descriptor and answers the verified peer, or nothing when it is not a compatible
 * peer of this application. A host name is resolved by `lookup` and must not lead to this computer. Never
 * fails; takes at most 3 s.
 */
export async function verifyAppUpdatePeer(
  candidate: AppUpdatePeer,
  lookup: HostLookup = systemLookup,
): Promise<AppUpdatePeer | undefined> {
  // The wrapped resolver gives the client unicast IPv4 addresses or an error, so the rule against
  // this computer's own addresses applies at the moment of connecting.
  const client = new UpdateHttpClient({ connectTimeoutMs: 1000, lookup: unicastPeerLookup(lookup) });
  // One timer covers connecting, waiting and reading. Closing the client makes the pending step
  // fail, and the catch below turns that into undefined.
  const limit = setTimeout(() => client.close(), verifyLimitMs);
  const started = monotonicMs();
  try {
    const origin = appUpdateEndpointOrigin(candidate.origin);
    const response = await client.send(new URL('/api/app-updates', origin), {
      method: 'GET',
      headers: { Accept: 'application/json' },
      openTimeoutMs: verifyLimitMs,
      responseTimeoutMs: verifyLimitMs,
      identify: identifyRequest,
    });
    const declared = response.headers['content-length'];
    // The negated `<=` also refuses a header that is no number: 'abc' gives NaN, and NaN <= 16384
    // is false. A missing header passes, because the read below enforces the same maximum; 16384
    // is allowed and 16385 is not.
    if (response.statusCode !== 200 || (declared !== undefined && !(Number(declared) <= maxDescriptor))) {
      response.destroy();
      return undefined;
    }
    // Reading gets what is left of the 3 s, not a fresh allowance: after a response at 1200 ms,
    // 1800 ms remain.
    const body = await readAppUpdateBytes(response, {
      deadlineMs: verifyLimitMs - (monotonicMs() - started),
      maximum: maxDescriptor,
    });
    const descriptor = parseJson(decodeUtf8(body), { maxLength: maxDescriptor });
    if (!(descriptor instanceof Map) || !isPeerDescriptor(descriptor)) return undefined;
    // The cast holds because `isPeerDescriptor` has just required a bounded text here.
    const instanceId = descriptor.get('instance_id') as string;
    // A different id means that another installation now answers at this address. A candidate that
    // announced no id accepts whichever one answers.
    if (candidate.instanceId !== '' && candidate.instanceId !== instanceId) return undefined;
    const named = descriptor.get('name');
    // The descriptor's own name wins when it is acceptable text of at most 96; otherwise the name
    // heard during discovery stays.
    return new AppUpdatePeer(
      isBoundedText(named, 96) ? named : candidate.name,
      origin,
      instanceId,
      true,
      new Map(descriptor),
      candidate.sources,
    );
  } catch {
    return undefined;
  } finally {
    // Runs on each way out. A timer left behind would keep the process alive for up to 3 s and
    // then close the client once more.
    clearTimeout(limit);
    client.close();
  }
}

/**
 * Checks the fields that later code relies on, so a descriptor that passes can be read without
 * further tests. A missing key yields undefined, which fails its comparison like a wrong value.
 */
function isPeerDescriptor(descriptor: ReadonlyMap<string, JsonValue>): boolean {
  const updates = descriptor.get('app_updates');
  if (
    descriptor.get('product') !== 'NuvelController' ||
    descriptor.get('kind') !== 'android-app' ||
    descriptor.get('package_sharing') !== true ||
    descriptor.get('rpc') !== '/api/rpc' ||
    !isBoundedText(descriptor.get('instance_id'), 128) ||
    !(updates instanceof Map)
  ) {
    return false;
  }
  const versionCode = updates.get('version_code');
  const bytes = updates.get('bytes');
  const sha256 = updates.get('sha256');
  const signers = updates.get('signers');
  // Sizes run from 1 to `maxApkBytes` inclusive, and there must be 1 to 8 signers without repeats:
  // [a, a] has length 2 but a set of size 1 and is refused.
  return (
    updates.get('package') === applicationPackage &&
    typeof versionCode === 'number' &&
    Number.isSafeInteger(versionCode) &&
    versionCode > 0 &&
    isBoundedText(updates.get('version_name'), 96) &&
    typeof bytes === 'number' &&
    Number.isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= maxApkBytes &&
    typeof sha256 === 'string' &&
    digest.test(sha256) &&
    Array.isArray(signers) &&
    signers.length >= 1 &&
    signers.length <= 8 &&
    signers.every((signer) => typeof signer === 'string' && digest.test(signer)) &&
    new Set(signers).size === signers.length
  );
}

/**
 * Answers a bound socket or rejects after closing it, so a caller never has to clean up after a
 * failure. `reuseAddr` lets the responders share a fixed port with other programs that allow it.
 */
function bindUdp(port: number, address?: string): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      socket.close();
      reject(error);
    };
    // A failed bind arrives as an 'error' event, not through the bind callback, so the listener
    // must be in place before `bind`.
    socket.once('error', fail);
    socket.bind(port, address, () => {
      socket.off('error', fail);
      // A late socket error is recorded by whoever uses the socket, never left unhandled.
      socket.on('error', () => {});
      // An exception thrown inside this callback would not reject the promise by itself, hence the
      // catch that passes it to `fail`.
      try {
        // With a TTL of 1 the first router drops the datagrams, which keeps discovery on the local
        // network.
        socket.setTTL(1);
        socket.setMulticastTTL(1);
      } catch (error) {
        fail(error as Error);
        return;
      }
      resolve(socket);
    });
  });
}

/**
 * Closing a closed socket throws in Node, and that happens in normal use: `dispose` closes scan
 * sockets that `_scanUdp` then closes again in its own cleanup.
 */
function closeQuietly(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

/**
 * IPv4 multicast has a first octet from 224 to 239. For text that is not dotted IPv4, such as
 * '::1', the number is NaN and both comparisons are false.
 */
function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

function isLoopbackOrMulticast(address: string): boolean {
  return address.startsWith('127.') || isMulticast(address) || address === '::1';
}

/**
 * Scanning and advertising run independently, each with its own generation counter and sockets,
 * and share the platform channel and the error map. The advertised instance id links them: a scan
 * leaves out peers that carry it, since they are this phone.
 */
export class AppUpdateDiscovery extends ChangeNotifier {
  /**
   * Replaced as a whole and never changed in place, so a listener may keep the list it was given
   * while a later scan publishes another.
   */
  private _peers: readonly AppUpdatePeer[] = Object.freeze([]);
  private _scanning = false;
  private _error = '';
  private readonly _errors = new Map<string, string>();
  private _scanGeneration = 0;
  private _advertiseGeneration = 0;
  private _mndpSequence = 0;
  private _advertisedPort: number | undefined;
  /**
   * Survives `stopAdvertising`, so scans still recognise this phone by its last id.
   */
  private _instanceId = '';
  private _name = '';
  private _advertisingSockets: Socket[] = [];
  private readonly _scanSockets: Socket[] = [];
  /**
   * Time of the last reply by sender and protocol; `_mayReply` also removes the expired entries.
   */
  private readonly _replyLimiter = new Map<string, number>();
  private _localAddresses: string[] = [];
  private _beaconTimer: ReturnType<typeof setInterval> | undefined;
  private _running: Promise<void> | undefined;
  /** Ends the running scan's probes at once when disposed. */
  private readonly _stopProbes = new AbortController();
  private readonly _channel: MethodChannel;
  private readonly _ssdp: DatagramTarget;
  private readonly _mndp: MndpTarget;
  private readonly _lookup: HostLookup;

  constructor(options: AppUpdateDiscoveryOptions = {}) {
    super();
    this._ssdp = options.ssdp ?? ssdpMulticastTarget;
    this._mndp = options.mndp ?? mndpTarget;
    this._lookup = options.lookup ?? systemLookup;
    this._channel = new MethodChannel(
      channelName('/app-update-discovery'),
      options.channels ?? platformChannels,
    );
  }

  /** The verified peers of the last completed scan, sorted by name. */
  get peers(): readonly AppUpdatePeer[] {
    return this._peers;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  /** The failures of the last scan, each as its step's label and text. */
  get error(): string {
    return this._error;
  }

  /** Failure text of each discovery or advertising step, by the step's label. */
  get errors(): ReadonlyMap<string, string> {
    // Hands out the live map, so its contents change as steps finish.
    return this._errors;
  }

  /** Port of the sharing server being advertised; undefined while not advertising. */
  get advertisedPort(): number | undefined {
    return this._advertisedPort;
  }

  /** Where MNDP probes and beacons go: the broadcast address, then the group. */
  private get _mndpAddresses(): string[] {
    const { broadcast, group } = this._mndp;
    return group === undefined ? [broadcast] : [broadcast, group];
  }

  /** This installation's id as last advertised. */
  get instanceId(): string {
    return this._instanceId;
  }

  /**
   * Looks for peers by all three protocols, verifies them and publishes the verified ones. Never fails;
   * while a scan runs, answers that scan.
   */
  scan(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // Clearing the field in `finally` lets the next call start a fresh scan, while callers during
    // the run share one promise.
    this._running ??= this._scan().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _scan(): Promise<void> {
    const generation = ++this._scanGeneration;
    // Has to be asked again after each await before shared state is written, because `dispose` may
    // have run in between.
    const current = () => !this._disposed && this._scanGeneration === generation;
    this._scanning = true;
    this._error = '';
    // Labels ending in 'advertising' belong to `advertise`, which may still be in force: 'SSDP' is
    // cleared here and 'SSDP advertising' stays.
    for (const label of [...this._errors.keys()]) {
      if (!label.endsWith('advertising')) this._errors.delete(label);
    }
    this.notify();
    try {
      // Comes before the probes and is paired with 'release' in the `finally` below. If it fails,
      // the failure is recorded and the scan still goes ahead.
      await this._step('multicast', () => this._channel.invokeMethod('acquire'));
      const candidates: AppUpdatePeer[] = [];
      // The three searches fill one array side by side, so the two 3 s listening periods overlap
      // instead of adding up. `_step` does not reject, so one failing protocol leaves the others
      // running.
      await Promise.all([
        this._step(mdnsSource, () => this._scanMdns(candidates)),
        this._step('SSDP', () => this._scanUdp('SSDP', generation, candidates)),
        this._step('MNDP', () => this._scanUdp('MNDP', generation, candidates)),
      ]);
      // The cut comes before the merge, so duplicates count towards the 128 and the earliest
      // arrivals stay.
      const merged = this._mergeByOrigin(candidates.slice(0, maxCandidates));
      const verified = await this._verifyAll(merged, current);
      if (current()) {
        // `mergeByInstance` builds a new array, so sorting in place affects nobody else.
        this._peers = Object.freeze(mergeByInstance(verified).sort((a, b) => compareText(a.name, b.name)));
        if (this._errors.size > 0) {
          this._error = [...this._errors].map(([label, text]) => `${label}: ${text}`).join('; ');
        }
      }
    } catch (error) {
      if (current()) {
        this._peers = Object.freeze([]);
        this._error = failureText(error);
      }
    } finally {
      // Runs after failures and after disposal too, so each 'acquire' gets its 'release'. Its own
      // failure is swallowed, which keeps `scan` from rejecting.
      await this._channel.invokeMethod('release').catch(() => {});
      if (current()) {
        this._scanning = false;
        this.notify();
      }
    }
  }

  /** Runs one step; its failure is kept under its label and the work goes on. */
  private async _step(label: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
      this._errors.delete(label);
    } catch (error) {
      this._errors.set(label, failureText(error));
    }
  }

  private async _scanMdns(candidates: AppUpdatePeer[]): Promise<void> {
    const reply = await this._channel.invokeMethod('scan');
    // Null counts as no peers found, whereas any other non-list is a failure of the whole step.
    if (reply === null) return;
    if (!Array.isArray(reply)) throw new FormatError('The platform answered the mDNS scan with a non-list');
    for (const entry of reply) {
      // A malformed entry is skipped by itself, so one bad record does not cost the others.
      if (!(entry instanceof Map)) continue;
      const name = entry.get('name');
      const endpoint = entry.get('endpoint');
      const instanceId = entry.get('instance_id');
      if (!isBoundedText(name, 96) || typeof endpoint !== 'string') continue;
      let origin: string;
      try {
        // Throws for an endpoint that cannot be a peer's origin, a loopback address among them.
        origin = discoveredPeerOrigin(endpoint);
      } catch {
        continue;
      }
      // An empty id means unknown: merging may fill it in from another protocol, and verification
      // then accepts the id the peer reports.
      const id = typeof instanceId === 'string' ? instanceId : '';
      candidates.push(AppUpdatePeer.candidate(name, origin, id, mdnsSource));
    }
  }

  /** Sends one probe and collects the answers for 3 s. */
  private async _scanUdp(protocol: Protocol, generation: number, candidates: AppUpdatePeer[]): Promise<void> {
    const current = () => !this._disposed && this._scanGeneration === generation;
    // The system picks a free port, and peers answer to the port the probe came from, so this same
    // socket must stay open to hear them.
    const socket = await bindUdp(0);
    // If disposal happened during the bind, `dispose` could not see this socket, because it joins
    // `_scanSockets` only below; it has to be closed here.
    if (!current()) {
      closeQuietly(socket);
      return;
    }
    this._scanSockets.push(socket);
    let failure: Error | undefined;
    socket.on('error', (error) => {
      failure ??= error;
    });
    socket.on('message', (message, from) => {
      if (!current() || candidates.length >= maxCandidates) return;
      // A view on the received bytes without copying. Offset and length are needed because a Node
      // Buffer may be a slice of a larger block of memory.
      const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      const found =
        protocol === 'MNDP'
          ? parseAppUpdateMndp(bytes, from.address)
          : parseAppUpdateSsdp(bytes, from.address);
      if (found) candidates.push(found);
    });
    const signal = this._stopProbes.signal;
    try {
      // Systems refuse to send to a broadcast address until this is switched on.
      socket.setBroadcast(true);
      if (protocol === 'MNDP') {
        for (const address of this._mndpAddresses)
          await send(socket, new Uint8Array(4), this._mndp.port, address);
      } else {
        const identity = PeerIdentity.current;
        const search = appUpdateSsdpSearch(identity.userAgent, identity.version);
        await send(socket, search, this._ssdp.port, this._ssdp.address);
      }
      // Does nothing but keep the socket open while the message handler collects answers;
      // `dispose` ends the wait early by aborting the signal.
      await delay(probeMs, signal);
    } catch (error) {
      // An abort is a disposal and not a failure. After a failed send the socket still listens for
      // 3 s, since an earlier probe, say to the broadcast address, may already have gone out.
      if (!signal.aborted) {
        failure ??= error as Error;
        await delay(probeMs, signal).catch(() => {});
      }
    } finally {
      closeQuietly(socket);
      const at = this._scanSockets.indexOf(socket);
      if (at >= 0) this._scanSockets.splice(at, 1);
    }
    // Thrown only after the listening time, so the step records its failure while the candidates
    // already collected stay in the shared array.
    if (failure) throw failure;
  }

  /** One entry per origin, in the order origins were first seen, skipping this phone and id conflicts. */
  private _mergeByOrigin(candidates: readonly AppUpdatePeer[]): AppUpdatePeer[] {
    const merged = new Map<string, AppUpdatePeer>();
    for (const candidate of candidates) {
      if (candidate.instanceId !== '' && candidate.instanceId === this._instanceId) continue;
      const entry = merged.get(candidate.origin);
      // Two different known ids at one origin cannot both be right, and the first is kept. With
      // ids '', 'x', 'y' in turn, 'x' fills the gap and 'y' is skipped.
      if (
        entry &&
        entry.instanceId !== '' &&
        candidate.instanceId !== '' &&
        entry.instanceId !== candidate.instanceId
      ) {
        continue;
      }
      // The later name wins, a known id is never replaced by an empty one, and the sources add up.
      // Setting an existing key leaves its place in the map's order unchanged.
      merged.set(
        candidate.origin,
        new AppUpdatePeer(
          candidate.name,
          candidate.origin,
          candidate.instanceId !== '' ? candidate.instanceId : (entry?.instanceId ?? ''),
          false,
          new Map(),
          [...(entry?.sources ?? []), ...candidate.sources],
        ),
      );
    }
    return [...merged.values()];
  }

  /** Verifies with 4 workers sharing one cursor; none starts a verification after 12 s. */
  private async _verifyAll(
    entries: readonly AppUpdatePeer[],
    current: () => boolean,
  ): Promise<AppUpdatePeer[]> {
    const deadline = monotonicMs() + verifyWindowMs;
    const kept: AppUpdatePeer[] = [];
    let cursor = 0;
    const worker = async () => {
      // No await separates this test from `cursor++`, so two workers cannot take the same entry.
      while (cursor < entries.length && monotonicMs() < deadline && current()) {
        const entry = entries[cursor++];
        const result = await verifyAppUpdatePeer(entry, this._lookup);
        // Compares the id again, because a candidate that announced none passed the merge and
        // shows itself as this phone only in its descriptor. Results land in order of completion
        // and are sorted later.
        if (result && result.instanceId !== this._instanceId) kept.push(result);
      }
    };
    await Promise.all(Array.from({ length: verifyWorkers }, worker));
    return kept;
  }

  /** Makes this phone's sharing server on `port` findable; stops any earlier advertisement first. */
  async advertise(instanceId: string, port: number): Promise<void> {
    if (this._disposed) return;
    // Checked before anything changes, so a refused call leaves a running advertisement as it was.
    if (!Number.isSafeInteger(port) || port < 1024 || port > 65535 || !isBoundedText(instanceId, 128)) {
      throw new FormatError('Invalid app advertisement');
    }
    await this.stopAdvertising();
    if (this._disposed) return;
    // Counts up again after the increment in `stopAdvertising`. When two calls overlap from 0,
    // their stops give 1 and 2, then they take 3 and 4, and the first gives up at its next check.
    const generation = ++this._advertiseGeneration;
    const current = () => !this._disposed && this._advertiseGeneration === generation;
    this._advertisedPort = port;
    this._name = defaultPeerName;
    this._instanceId = instanceId;
    this._localAddresses = localIpv4Addresses();
    const identity = PeerIdentity.current;
    if (!current()) return;
    // A failing step is recorded under its label and the next protocol is still tried, so the
    // phone may be findable by some of the three.
    await this._step('mDNS advertising', () =>
      this._channel.invokeMethod('advertise', {
        port,
        name: this._name,
        instance_id: instanceId,
        version: identity.version,
        build: identity.build,
      }),
    );
    if (!current()) return;
    await this._step('SSDP advertising', () => this._advertiseUdp('SSDP', generation));
    if (!current()) return;
    await this._step('MNDP advertising', () => this._advertiseUdp('MNDP', generation));
    if (!current()) return;
    this._beaconTimer = setInterval(() => this._beacon(), beaconMs);
    // The interval first fires after 30 s, so one beacon goes out at once.
    this._beacon();
  }

  private _advertised(): AdvertisedPeer {
    const identity = PeerIdentity.current;
    return {
      userAgent: identity.userAgent,
      version: identity.version,
      build: identity.build,
      port: this._advertisedPort ?? 0,
      instanceId: this._instanceId,
      name: this._name,
    };
  }

  private _nextMndpPacket(): Uint8Array {
    // Each datagram takes its own number, even the two of one beacon that go to different
    // addresses; after 65535 comes 0.
    const packet = appUpdateMndpPacket(this._advertised(), this._mndpSequence);
    this._mndpSequence = (this._mndpSequence + 1) % 65536;
    return packet;
  }

  /** Opens the SSDP or MNDP responder of the advertisement `generation`. */
  private async _advertiseUdp(protocol: Protocol, generation: number): Promise<void> {
    const current = () => !this._disposed && this._advertiseGeneration === generation;
    // Unlike a scan, the responder needs the protocol's known port, because that is where searches
    // are sent.
    const socket = await bindUdp(protocol === 'SSDP' ? this._ssdp.port : this._mndp.port);
    if (!current()) {
      closeQuietly(socket);
      return;
    }
    const group = protocol === 'SSDP' ? this._ssdp.address : this._mndp.group;
    try {
      socket.setBroadcast(true);
      // The configured group may be an ordinary address, as when everything runs on loopback, and
      // joining that as a multicast group would fail.
      if (group !== undefined && isMulticast(group)) socket.addMembership(group);
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
    socket.on('message', (message, from) => {
      // Ignores searches from this computer by loopback, and sources in the multicast range, which
      // cannot be one host to answer.
      if (!current() || message.byteLength > 4096 || isLoopbackOrMulticast(from.address)) return;
      const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      if (protocol === 'MNDP' ? !isMndpProbe(bytes) : !isAppUpdateSsdpSearch(bytes)) return;
      // Asked only after the datagram proved to be a search, so unrelated traffic uses up none of
      // the 128 places.
      if (!this._mayReply(`${from.address}|${protocol === 'MNDP'}`)) return;
      // The empty callback receives a send error that would otherwise be emitted as an 'error'
      // event on the socket.
      if (protocol === 'MNDP') socket.send(this._nextMndpPacket(), from.port, from.address, () => {});
      else void this._replySsdp(from.address, from.port, generation);
    });
    // Nothing is awaited between the generation check and this line, so `stopAdvertising` cannot
    // slip in between and miss the socket.
    this._advertisingSockets.push(socket);
  }

  /** At most one reply per sender and protocol per 2 s, and at most 128 senders remembered. */
  private _mayReply(key: string): boolean {
    const now = monotonicMs();
    for (const [known, at] of this._replyLimiter) {
      if (now - at >= replySpacingMs) this._replyLimiter.delete(known);
    }
    // A refused request does not renew the entry: after a reply at 10000 ms, one at 11500 ms is
    // refused and one at 12000 ms is answered. When 128 entries are fresh, new senders wait until
    // one expires.
    if (this._replyLimiter.has(key) || this._replyLimiter.size >= maxRepliers) return false;
    this._replyLimiter.set(key, now);
    return true;
  }

  /** One SSDP reply per local IPv4 address, each sent from that address and naming it. */
  private async _replySsdp(address: string, port: number, generation: number): Promise<void> {
    for (const local of this._localAddresses) {
      // Repeated for each address, because the advertisement may be withdrawn or replaced while
      // the previous reply is being sent.
      if (this._disposed || this._advertiseGeneration !== generation || this._advertisedPort === undefined)
        return;
      const reply = appUpdateSsdpReply(this._advertised(), local);
      try {
        // Binding to the local address makes it the datagram's source. `parseAppUpdateSsdp`
        // refuses a reply whose LOCATION names a host other than the sender.
        const socket = await bindUdp(0, local);
        await send(socket, reply, port, address).finally(() => closeQuietly(socket));
      } catch {
        // This address cannot reach the searcher; the next one may.
      }
    }
  }

  private _beacon(): void {
    if (this._disposed || this._advertisedPort === undefined) return;
    for (const socket of this._advertisingSockets) {
      let local: number;
      try {
        // `address()` throws on a closed socket, which is then passed over.
        local = socket.address().port;
      } catch {
        continue;
      }
      // The list holds the SSDP responder as well; the bound port tells which socket the beacons
      // leave from.
      if (local !== this._mndp.port) continue;
      for (const address of this._mndpAddresses)
        socket.send(this._nextMndpPacket(), this._mndp.port, address, () => {});
    }
  }

  /** Withdraws the advertisement. Never fails. */
  async stopAdvertising(): Promise<void> {
    // Counted up before anything is closed, so an `advertise` still waiting on a step finds itself
    // superseded when it resumes.
    this._advertiseGeneration += 1;
    if (this._beaconTimer !== undefined) clearInterval(this._beaconTimer);
    this._beaconTimer = undefined;
    this._advertisedPort = undefined;
    // `splice(0)` empties the list while handing over its sockets, so none is left for a later
    // call.
    for (const socket of this._advertisingSockets.splice(0)) closeQuietly(socket);
    this._replyLimiter.clear();
    this._localAddresses = [];
    // Sent even when nothing was advertised, and a failure is dropped, so `advertise` and
    // `dispose` can call this freely.
    await this._channel.invokeMethod('unadvertise').catch(() => {});
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the abort and the closing of sockets, so whatever these wake up already sees the
    // disposal and publishes nothing.
    this._disposed = true;
    this._scanGeneration += 1;
    this._stopProbes.abort();
    for (const socket of this._scanSockets.splice(0)) closeQuietly(socket);
    // Not awaited, yet the timer and sockets are gone when this returns: `stopAdvertising` does
    // that part synchronously, and just the 'unadvertise' call is left pending.
    void this.stopAdvertising();
    super.dispose();
  }
}

/**
 * Resolves once the datagram is handed to the system, which says nothing about its arrival.
 */
function send(socket: Socket, bytes: Uint8Array, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
  });
}

/** This computer's IPv4 addresses other than loopback. */
function localIpv4Addresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('127.'))
        out.push(entry.address);
    }
  }
  return out;
}

/**
 * Compares UTF-16 code units and not by locale, so the order is the same on every device; 'Z'
 * sorts before 'a'.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Verified peers merged by installation id; two that claim one id with different packages are both dropped. */
function mergeByInstance(results: readonly AppUpdatePeer[]): AppUpdatePeer[] {
  const merged = new Map<string, AppUpdatePeer>();
  const conflicts = new Set<string>();
  for (const result of results) {
    const id = result.instanceId;
    // Remembers the dropped ids, since otherwise a third claimant would find no entry and be
    // accepted as the first.
    if (conflicts.has(id)) continue;
    const entry = merged.get(id);
    if (
      entry &&
      stringifyJson(entry.descriptor.get('app_updates') ?? null) !==
        stringifyJson(result.descriptor.get('app_updates') ?? null)
    ) {
      merged.delete(id);
      conflicts.add(id);
      continue;
    }
    // One phone reached at two origins becomes one peer: the first origin stays, the later name
    // and descriptor replace the earlier ones, and the sources are joined.
    merged.set(
      id,
      new AppUpdatePeer(result.name, entry?.origin ?? result.origin, id, true, result.descriptor, [
        ...(entry?.sources ?? []),
        ...result.sources,
      ]),
    );
  }
  return [...merged.values()];
}
