/*
 * Checks how peer phones are found, at three levels: parsing one SSDP or MNDP datagram, verifying
 * one candidate over HTTP, and running AppUpdateDiscovery as a whole. Parser cases pass crafted
 * packets straight to the functions, while verification cases talk to a SimulatedPeerPhone whose
 * recorded paths show which requests reached it. The discovery cases answer the platform channel
 * from a local registry and aim the UDP probes at a loopback socket that logs them. Phones,
 * sockets and discoveries live in variables of their describe block, so afterEach releases them
 * even when an assertion throws.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { peerMndpPacket, peerSsdpReply, SimulatedPeerPhone } from '../../test/support/sim_peer_phone.js';
import { ChannelRegistry, type ChannelValue, channelName } from '../platform/channels.js';
import { FormatError, PlatformFailure } from '../platform/failures.js';
import { AppUpdateDiscovery, AppUpdatePeer, verifyAppUpdatePeer } from './app_update_discovery.js';
import {
  appUpdateMndpPacket,
  mdnsSource,
  parseAppUpdateMndp,
  parseAppUpdateSsdp,
  unicastPeerLookup,
} from './app_update_peer_wire.js';

/**
 * Serves both as the datagram's source address and as the host the SSDP reply names, because the
 * parser accepts a LOCATION only when the two agree.
 */
const sender = '192.168.4.20';
const announced = { address: sender, port: 18992, instanceId: 'peer-1', name: 'Kitchen phone' };
const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseAppUpdateSsdp', () => {
  const reply = peerSsdpReply(announced);
  // Each refused row spoils one detail of a valid reply. A `replace` that no longer matched would
  // leave the reply valid, and its row would fail because a peer is found. In the size row, 700
  // lines of 6 bytes add 4200 bytes, which passes 4096 whatever the reply's own length.
  it.each<[string, string, string, boolean]>([
    ['a reply from the host it names', reply, sender, true],
    [
      'a LOCATION naming a host name',
      peerSsdpReply(announced, 'http://kitchen.local:18992/api/app-updates'),
      sender,
      false,
    ],
    ['a LOCATION naming another address', reply, '192.168.4.21', false],
    ['a LOCATION with another path', peerSsdpReply(announced, `http://${sender}:18992/`), sender, false],
    ['another search target', reply.replace('NuvelControllerApp', 'Other'), sender, false],
    [
      'another product',
      reply.replace('X-Nuvel-Product: nuvelcontroller-mobile', 'X-Nuvel-Product: x'),
      sender,
      false,
    ],
    [
      'an instance id of 129 characters',
      peerSsdpReply({ ...announced, instanceId: 'i'.repeat(129) }),
      sender,
      false,
    ],
    ['another status line', reply.replace('HTTP/1.1 200 OK', 'HTTP/1.1 200 Fine'), sender, false],
    [
      'this computer as sender and host',
      peerSsdpReply({ ...announced, address: '127.0.0.1' }),
      '127.0.0.1',
      false,
    ],
    ['more than 4096 bytes', `${reply}${'X: y\r\n'.repeat(700)}`, sender, false],
  ])('%s: found %s', (_, text, from, found) => {
    const peer = parseAppUpdateSsdp(bytes(text), from);
    // A refused datagram gives undefined rather than an exception; the scan calls the parsers
    // inside a socket's message handler, where nothing would catch a throw.
    if (!found) {
      expect(peer).toBeUndefined();
      return;
    }
    expect(peer).toEqual(
      AppUpdatePeer.candidate('Kitchen phone', `http://${sender}:18992`, 'peer-1', 'SSDP'),
    );
  });

  // An unusable name costs the peer its name but not its place: the control character makes the
  // parser use the default, while the rest of the reply still counts.
  it('takes the first of repeated headers and falls back to the default name', () => {
    const text = peerSsdpReply({ ...announced, name: 'Bad\u0007name' }).replace(
      'X-Nuvel-Instance: peer-1',
      'X-Nuvel-Instance: peer-1\r\nX-Nuvel-Instance: peer-2',
    );
    expect(parseAppUpdateSsdp(bytes(text), sender)).toMatchObject({
      name: 'NuvelController',
      instanceId: 'peer-1',
    });
    // 0xff cannot occur in UTF-8, so this covers bytes that do not decode as text at all.
    expect(parseAppUpdateSsdp(new Uint8Array([0xff, 0xfe]), sender)).toBeUndefined();
  });
});

describe('parseAppUpdateMndp', () => {
  const packet = peerMndpPacket(announced);
  /** The packet with one more TLV appended. */
  const withTlv = (type: number, value: number[], declared = value.length) =>
    Buffer.concat([packet, Buffer.from([type >> 8, type & 0xff, declared >> 8, declared & 0xff, ...value])]);

  // `withTlv` writes type and length as two bytes each, high byte first. The overrun row declares
  // 3 bytes and supplies 2, so a parser trusting the length would read past the datagram. The
  // probe row is what a scanning phone itself sends, which must not turn into a candidate.
  it.each<[string, Uint8Array, string, boolean]>([
    ['a packet from a unicast sender', packet, sender, true],
    ['a repeated TLV type', withTlv(5, [65]), sender, false],
    ['a TLV running past the end', withTlv(0x30, [1, 2], 3), sender, false],
    ['a 5-byte address record', peerMndpPacket(announced, 0, { mac: Buffer.alloc(5) }), sender, false],
    ['a port of 0', peerMndpPacket(announced, 0, { port: 0 }), sender, false],
    ['a multicast sender', packet, '224.0.0.88', false],
    ['a loopback sender', packet, '127.0.0.1', false],
    ['a non-zero header', Buffer.concat([Buffer.from([1]), packet.subarray(1)]), sender, false],
    ['a probe', Buffer.alloc(4), sender, false],
  ])('%s: found %s', (_, datagram, from, found) => {
    const peer = parseAppUpdateMndp(datagram, from);
    if (found) {
      expect(peer).toEqual(
        AppUpdatePeer.candidate('Kitchen phone', `http://${sender}:18992`, 'peer-1', 'MNDP'),
      );
    } else {
      expect(peer).toBeUndefined();
    }
  });

  it('builds packets this parser and the peers read, with the sequence number wrapping at 65536', () => {
    const advertised = {
      userAgent: 'UA',
      version: '0.3.0',
      build: '31',
      port: 18992,
      instanceId: 'me',
      name: 'Me',
    };
    // Bytes 2 and 3 carry the sequence number, high byte first: 65535 is ff ff, and 65536 loses
    // its seventeenth bit and becomes 00 00.
    const last = appUpdateMndpPacket(advertised, 65535);
    expect([last[2], last[3]]).toEqual([0xff, 0xff]);
    expect([...appUpdateMndpPacket(advertised, 65536).subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    // The advertised record holds a port but no address, so the origin's host can come only from
    // the datagram's source address.
    const peer = parseAppUpdateMndp(last, sender);
    expect(peer).toMatchObject({ name: 'Me', origin: `http://${sender}:18992`, instanceId: 'me' });
    // The address record is a locally administered unicast address.
    expect(last[8] & 0x03).toBe(0x02);
  });
});

describe('verifyAppUpdatePeer', () => {
  let phone: SimulatedPeerPhone | undefined;
  afterEach(async () => {
    // Real timers return before the phone closes, since closing under the faked `setTimeout` could
    // wait for a timer that nobody advances.
    vi.useRealTimers();
    await phone?.close();
    phone = undefined;
  });
  // Reads `phone`, so a test must start one first. The empty default id stands for a peer that
  // announced none, which skips the id comparison.
  const candidate = (instanceId = '') =>
    AppUpdatePeer.candidate('Heard name', phone!.origin, instanceId, 'MNDP');

  // The result mixes two origins of data: the name comes from the fetched descriptor and replaces
  // 'Heard name', while the sources are carried over from the candidate.
  it('answers the peer with its descriptor, its own name and the candidate sources', async () => {
    phone = await SimulatedPeerPhone.start({ instanceId: 'peer-1', name: 'Kitchen phone' });
    const peer = await verifyAppUpdatePeer(candidate('peer-1'));
    expect(peer).toMatchObject({
      name: 'Kitchen phone',
      origin: phone.origin,
      instanceId: 'peer-1',
      verified: true,
    });
    expect(peer?.descriptor.get('app_updates')).toBeInstanceOf(Map);
    expect([...(peer?.sources ?? [])]).toEqual(['MNDP']);
    expect(phone.paths).toEqual(['GET /api/app-updates']);
  });

  // Builds a response handler for `overrides`; extra headers are spread last, so a row may also
  // replace the content type.
  const answer =
    (status: number, body: string, headers: Record<string, string> = {}) =>
    (response: ServerResponse) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(body);
    };
  // Each function spoils the running phone in one way. The first does nothing, because there the
  // candidate's expected id is what differs.
  it.each<[string, (phone: SimulatedPeerPhone) => void]>([
    ['another installation id', () => {}],
    ['a status other than 200', (p) => p.overrides.set('GET /api/app-updates', answer(404, '{}'))],
    [
      'a redirect',
      (p) => p.overrides.set('GET /api/app-updates', answer(302, '', { location: '/api/peer/info' })),
    ],
    [
      'a descriptor above 16384 bytes',
      (p) => {
        // The padding alone is 16384 characters, so the body is over the limit, yet it stays valid
        // JSON with valid fields and its size is the one reason to refuse it.
        const big = { ...p.descriptor(), padding: 'x'.repeat(16384) };
        p.overrides.set('GET /api/app-updates', answer(200, JSON.stringify(big)));
      },
    ],
    [
      'another package',
      (p) => {
        const other = { ...p.descriptor(), app_updates: { ...p.manifest(), package: 'com.example.other' } };
        p.overrides.set('GET /api/app-updates', answer(200, JSON.stringify(other)));
      },
    ],
    [
      'repeated signers',
      (p) => {
        // Both entries are well-formed digests, so the pattern check passes and the refusal rests
        // on the comparison of distinct signers with listed ones, 1 against 2.
        p.signers = [p.signers[0], p.signers[0]];
      },
    ],
  ])('leaves out a peer with %s', async (name, fault) => {
    phone = await SimulatedPeerPhone.start({ instanceId: 'peer-1' });
    fault(phone);
    expect(
      await verifyAppUpdatePeer(candidate(name === 'another installation id' ? 'peer-2' : '')),
    ).toBeUndefined();
  });

  it('leaves out a peer whose host name resolves to this computer, without asking it', async () => {
    phone = await SimulatedPeerPhone.start({ instanceId: 'peer-1' });
    const named = `http://kitchen-phone.test:${new URL(phone.origin).port}`;
    const asked: string[] = [];
    // The last row mixes an ordinary address with a loopback one: a single address of this
    // computer rules out the whole name.
    for (const addresses of [['127.0.0.1'], ['127.0.1.1'], ['::1'], ['192.0.2.7', '127.0.0.1']]) {
      const lookup = async (host: string) => {
        asked.push(host);
        return addresses;
      };
      const peer = AppUpdatePeer.candidate('Kitchen', named, '', mdnsSource);
      expect(await verifyAppUpdatePeer(peer, lookup)).toBeUndefined();
    }
    expect(asked).toEqual(Array(4).fill('kitchen-phone.test'));
    expect(phone.paths).toEqual([]);
  });

  it('connects to a discovered name by its unicast IPv4 addresses only', async () => {
    // Turns the callback into a promise that resolves with the address on success and with the
    // message on failure, so both outcomes compare with `expect`.
    const answer = (addresses: string[], all: boolean) =>
      new Promise((resolve) => {
        const lookup = unicastPeerLookup(async () => addresses);
        lookup('phone.local', { all }, (error, address) => resolve(error === null ? address : error.message));
      });
    // The IPv6 and the multicast address drop out, and the remaining two keep the resolver's
    // order.
    expect(await answer(['fe80::1', '192.0.2.7', '224.0.0.9', '192.0.2.8'], true)).toEqual([
      { address: '192.0.2.7', family: 4 },
      { address: '192.0.2.8', family: 4 },
    ]);
    // Without `all`, the callback passes one plain string instead of a list, as Node's own lookup
    // does.
    expect(await answer(['192.0.2.7'], false)).toBe('192.0.2.7');
    for (const own of [['::ffff:127.0.0.1'], ['0.0.0.0'], ['fe80::1'], []]) {
      expect(await answer(own, true)).toBe('Use a unicast peer origin');
    }
  });

  it('leaves out a peer that answers after 3 s', async () => {
    phone = await SimulatedPeerPhone.start();
    let asked = false;
    // Notes the request and never ends the response, which leaves the client waiting until its own
    // limit.
    phone.overrides.set('GET /api/app-updates', () => {
      asked = true;
    });
    // `setImmediate` stays real, so the loop below can yield to socket traffic while the 3 s limit
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const verified = verifyAppUpdatePeer(candidate());
    // Advancing the clock before the request arrives would test a peer that was never reached
    // instead of one that is slow to answer.
    while (!asked) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(3000);
    expect(await verified).toBeUndefined();
  });
});

describe('AppUpdateDiscovery', () => {
  let discovery: AppUpdateDiscovery | undefined;
  let phone: SimulatedPeerPhone | undefined;
  let sink: Socket | undefined;
  const probes: string[] = [];
  // Disposing first closes the scan and responder sockets before the phone and the sink they may
  // be talking to.
  afterEach(async () => {
    discovery?.dispose();
    await phone?.close();
    sink?.close();
    discovery = undefined;
    phone = undefined;
    sink = undefined;
    probes.length = 0;
  });

  /** A socket on every local address that keeps the first line of every datagram the scan sends, as "<port> <line>". */
  async function probeSink(): Promise<number> {
    const socket = createSocket('udp4');
    sink = socket;
    socket.on('message', (message, from) => {
      const line = message.every((b) => b === 0)
        ? `${message.length} zero bytes`
        : message.toString().split('\r\n')[0];
      probes.push(`${from.address} ${line}`);
    });
    await new Promise<void>((resolve) => socket.bind(0, resolve));
    return socket.address().port;
  }

  /** A discovery whose platform answers `scan` with `results` and records every call. */
  async function withPlatform(results: () => ChannelValue, lookup?: (host: string) => Promise<string[]>) {
    const port = await probeSink();
    const registry = new ChannelRegistry();
    const calls: string[] = [];
    // The remaining methods, such as 'acquire' and 'release', answer null, which counts as
    // success.
    registry.setMethodHandler(channelName('/app-update-discovery'), (method) => {
      calls.push(method);
      if (method === 'scan') return results();
      if (method === 'advertise') throw new PlatformFailure('unavailable', 'No mDNS here');
      return null;
    });
    discovery = new AppUpdateDiscovery({
      channels: registry,
      lookup,
      ssdp: { address: '127.0.0.1', port },
      mndp: { port, broadcast: '127.0.0.1', group: '127.0.0.2' },
    });
    return { discovery, calls };
  }

  // The UDP probes listen for 3 s of real time, hence the longer test limit.
  it('answers the running scan to a second caller and lists no peer on this computer', async () => {
    phone = await SimulatedPeerPhone.start({ instanceId: 'peer-1' });
    const loopback = new Map<string, ChannelValue>([
      ['name', 'Local'],
      ['endpoint', phone.origin],
      ['instance_id', 'peer-1'],
    ]);
    // A name that resolves to this computer is refused as the loopback literal is.
    const named = new Map<string, ChannelValue>([
      ['name', 'Named'],
      ['endpoint', `http://kitchen-phone.test:${new URL(phone.origin).port}`],
    ]);
    const asked: string[] = [];
    const { discovery, calls } = await withPlatform(
      () => [loopback, named],
      async (host) => {
        asked.push(host);
        return ['127.0.0.1'];
      },
    );
    const changes: boolean[] = [];
    discovery.addListener(() => changes.push(discovery.scanning));
    const first = discovery.scan();
    expect(discovery.scan()).toBe(first);
    await first;
    // The same server passes verification when asked directly; as a discovered origin it is refused.
    expect(
      await verifyAppUpdatePeer(AppUpdatePeer.candidate('Local', phone.origin, '', 'MNDP')),
    ).toBeDefined();
    expect(discovery.peers).toEqual([]);
    // The loopback literal is dropped before any lookup; just the named candidate gets as far as
    // the resolver.
    expect(asked).toEqual(['kitchen-phone.test']);
    // This one request is the direct verification above, so the scan itself sent none.
    expect(phone.paths).toEqual(['GET /api/app-updates']);
    expect(calls).toEqual(['acquire', 'scan', 'release']);
    expect(changes).toEqual([true, false]);
    // Two MNDP probes, one for the broadcast address and one for the group, plus one SSDP search.
    // They leave in parallel, so the list is sorted before comparing.
    expect(probes.sort()).toEqual([
      '127.0.0.1 4 zero bytes',
      '127.0.0.1 4 zero bytes',
      '127.0.0.1 M-SEARCH * HTTP/1.1',
    ]);
  }, 10000);

  it('reports a failed step by its label after the scan, and publishes nothing once disposed', async () => {
    const { discovery } = await withPlatform(() => {
      throw new PlatformFailure('unavailable', 'mDNS is off');
    });
    await discovery.scan();
    expect(discovery.error).toContain('mDNS / DNS-SD: mDNS is off');
    expect(discovery.scanning).toBe(false);
    const changes: string[] = [];
    const again = discovery.scan();
    // The second scan has already sent its opening notification inside `scan()`, so this listener
    // can record only what follows the disposal.
    discovery.addListener(() => changes.push('changed'));
    discovery.dispose();
    await again;
    await discovery.scan();
    expect(changes).toEqual([]);
    // The second scan cleared the text when it started, and once disposed it may not write a new
    // one.
    expect(discovery.error).toBe('');
  }, 10000);

  it.each([
    ['port 80', 'me', 80],
    ['an instance id of 129 characters', 'i'.repeat(129), 18992],
    ['an empty instance id', '', 18992],
  ])('refuses to advertise with %s', async (_, instanceId, port) => {
    const { discovery, calls } = await withPlatform(() => null);
    await expect(discovery.advertise(instanceId, port)).rejects.toThrow(
      new FormatError('Invalid app advertisement'),
    );
    // Even 'unadvertise' is absent, which shows that the arguments are checked before an earlier
    // advertisement is touched.
    expect(calls).toEqual([]);
  });
});
