/*
 * Exercises how a phone settles its identity, turns it into headers and a self-report, and stores
 * the reports of other phones. The identity tests build a fresh `PeerIdentity`, feed `initialize`
 * from an in-memory preferences store or a scripted channel answer, then read the getters back.
 * The header tests add a real loopback round trip, so Node's own header rules take part. The
 * registry tests pass hand-made reports to `observe` and read the result through `peers`. Some
 * tests switch to fake timers, which a shared hook undoes afterwards.
 */
import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChannelInput, ChannelRegistry, channelName } from '../../platform/channels.js';
import { FormatError } from '../../platform/failures.js';
import { registerAppUpdatesChannel } from '../../platform/host/peer_info.js';
import {
  type JsonValue,
  parseJson,
  parseJsonObject,
  stringifyJson,
  toJsonValue,
} from '../../platform/json.js';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences.js';
import {
  appUpdatesPreference,
  identifyRequest,
  installationPreference,
  PeerIdentity,
  PeerRegistry,
} from './peer_identity.js';

/**
 * A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. At 36
 * characters of hex and hyphens it also satisfies the 16 to 80 character id rule, so a generated
 * id is kept on the next start.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds a registry whose app-updates channel gives a scripted answer. `initialize` reaches it
 * through `invokeMethod('peerInfo')`; the answer may be a value, a promise or a throw, which
 * covers success, slowness and failure.
 */
function peerInfoChannel(answer: (method: string) => Promise<ChannelInput> | ChannelInput): ChannelRegistry {
  const channels = new ChannelRegistry();
  channels.setMethodHandler(channelName('/app-updates'), answer);
  return channels;
}

afterEach(() => {
  // Without this, a test that fakes the clock would leave later ones, including those using real
  // sockets, on a clock that does not advance by itself.
  vi.useRealTimers();
});

describe('installation id', () => {
  // Columns are the title, the initial store and the expected id, where 'new' stands for a freshly
  // generated UUID. In the last row the stored 'x' is invalid, yet the update policy is still not
  // consulted: migration depends on the installation key being absent, not on its value being bad.
  it.each<[string, Record<string, PreferenceValue>, string | 'new']>([
    [
      'a valid stored id is kept',
      { [installationPreference]: 'abcdefghijklmnop_-12' },
      'abcdefghijklmnop_-12',
    ],
    ['a stored id of 15 characters is replaced', { [installationPreference]: 'abcdefghijklmno' }, 'new'],
    ['a stored id with a dot is replaced', { [installationPreference]: 'abcdefgh.ijklmnop' }, 'new'],
    [
      'the update policy id is migrated',
      { [appUpdatesPreference]: '{"settings":{},"instance_id":"ABCDEFGHIJKLMNOP"}' },
      'ABCDEFGHIJKLMNOP',
    ],
    ['a malformed update policy gives a new id', { [appUpdatesPreference]: '{"instance_id":' }, 'new'],
    [
      'an update policy id that is not text gives a new id',
      { [appUpdatesPreference]: '{"instance_id":7}' },
      'new',
    ],
    ['an invalid migrated id gives a new id', { [appUpdatesPreference]: '{"instance_id":"short"}' }, 'new'],
    ['nothing stored gives a new id', {}, 'new'],
    [
      'a stored id wins over the update policy',
      { [installationPreference]: 'x', [appUpdatesPreference]: '{"instance_id":"ABCDEFGHIJKLMNOP"}' },
      'new',
    ],
  ])('%s', async (_, stored, expected) => {
    const preferences = new MemoryPreferences(stored);
    const identity = new PeerIdentity();
    // The registry has no handler, so no platform facts arrive and the outcome depends on the
    // preferences alone.
    await identity.initialize({ preferences, channels: new ChannelRegistry() });
    const id = identity.installationId;
    if (expected === 'new') expect(id).toMatch(uuid);
    else expect(id).toBe(expected);
    // Before adoption `installationId` falls back to the session id, so a difference proves that
    // an id was really adopted.
    expect(id).not.toBe(identity.sessionId);
    expect(preferences.getString(installationPreference)).toBe(id);
    // Keeping a valid stored id costs no write. A generated or migrated id costs exactly one,
    // since it has to be saved under the installation key.
    expect(preferences.writes).toBe(stored[installationPreference] === id ? 0 : 1);
    // Migration copies the id and leaves the old policy text as it was; where no policy was
    // stored, both sides are undefined.
    expect(preferences.getString(appUpdatesPreference)).toBe(stored[appUpdatesPreference]);
  });

  it('stays the session id when the store refuses the write, and initialises once', async () => {
    const preferences = new MemoryPreferences();
    // The id is assigned after the write has been awaited, so a refused write leaves it unset and
    // the getter keeps answering the session id.
    preferences.failWrites = true;
    let calls = 0;
    const channels = peerInfoChannel(() => {
      calls += 1;
      return null;
    });
    const identity = new PeerIdentity();
    expect(identity.installationId).toBe(identity.sessionId);
    const first = identity.initialize({ preferences, channels });
    // `toBe` compares the promise objects themselves. The second call passes no platform and still
    // gets the first call's task, which is why the handler count below stays at 1.
    expect(identity.initialize()).toBe(first);
    await first;
    expect(identity.installationId).toBe(identity.sessionId);
    expect(identity.sessionId).toMatch(uuid);
    expect(calls).toBe(1);
  });
});

describe('platform facts', () => {
  const defaults = { version: '0.2.8', build: '20', model: '', manufacturer: '', architecture: '' };

  // Columns are the title, the platform's answer, the fields that differ from the defaults and the
  // entries added to the hardware record. Build 31 becomes the text '31', and 'Pixel\n9' becomes
  // 'Pixel 9'. The version '1.2' is not a full semantic version, so the default stays, while a
  // build of 100 characters is cut to 64.
  it.each<[string, ChannelInput, Partial<typeof defaults>, Record<string, JsonValue>]>([
    [
      'a full answer',
      {
        version: '1.4.0-rc.1',
        build: 31,
        model: 'Pixel\n9',
        manufacturer: 'Maker',
        architecture: 'arm64',
        sdk: 35,
        memory_mb: 8192,
        os_version: 'Android\t15',
      },
      { version: '1.4.0-rc.1', build: '31', model: 'Pixel 9', manufacturer: 'Maker', architecture: 'arm64' },
      { model: 'Pixel 9', manufacturer: 'Maker', sdk: 35, memory_mb: 8192, os_version: 'Android 15' },
    ],
    [
      'a short version, a long build and a text sdk',
      { version: '1.2', build: 'b'.repeat(100), sdk: '35', memory_mb: 1.5, os_version: 7 },
      { build: 'b'.repeat(64) },
      {},
    ],
    ['an answer without build keeps the build', { model: 'M' }, { model: 'M' }, { model: 'M' }],
    ['nothing', null, {}, {}],
    ['an answer that is not a map', 'version 9.9.9', {}, {}],
  ])('%s', async (_, answer, fields, hardwareAdded) => {
    const identity = new PeerIdentity();
    // The CPU count and OS version come from the machine running the test, so the expected record
    // is this snapshot plus the row's additions.
    const before = new Map(identity.hardware);
    await identity.initialize({ channels: peerInfoChannel(() => answer) });
    const { version, build, model, manufacturer, architecture } = identity;
    expect({ version, build, model, manufacturer, architecture }).toEqual({ ...defaults, ...fields });
    expect(Object.fromEntries(identity.hardware)).toEqual({
      ...Object.fromEntries(before),
      ...hardwareAdded,
    });
  });

  it('keeps the defaults when the platform fails or is slower than 2 s', async () => {
    // The clock has to be faked before `initialize` starts, so that the 2000 ms deadline is set on
    // the fake clock.
    vi.useFakeTimers();
    const slow = new PeerIdentity();
    // This promise never settles, so the deadline alone can finish the initialisation.
    const pending = slow.initialize({ channels: peerInfoChannel(() => new Promise(() => {})) });
    await vi.advanceTimersByTimeAsync(2000);
    await pending;
    expect(slow.version).toBe('0.2.8');

    const failing = new PeerIdentity();
    await failing.initialize({
      channels: peerInfoChannel(() => {
        throw new Error('no package manager');
      }),
    });
    expect(failing.build).toBe('20');
    const missing = new PeerIdentity();
    await missing.initialize({ channels: new ChannelRegistry() });
    expect(missing.userAgent).toBe('NuvelController/0.2.8 (android; mobile; build/20)');
  });

  it("answers with this computer's facts, which the identity takes", async () => {
    const channels = new ChannelRegistry();
    registerAppUpdatesChannel(channels);
    const identity = new PeerIdentity();
    await identity.initialize({ channels });
    // The path is relative to the working directory, so the test has to run from the package root.
    const pkg = parseJsonObject(await import('node:fs/promises').then((fs) => fs.readFile('package.json')));
    expect(identity.version).toBe(pkg.get('version'));
    expect(identity.architecture).not.toBe('');
    expect(identity.hardware.get('memory_mb')).toBeGreaterThan(0);
  });
});

/** The headers a loopback server received for a request identified by `identity`. */
async function receivedHeaders(identity: PeerIdentity): Promise<IncomingHttpHeaders> {
  // Echoes the request headers back as JSON. Node lower-cases the names, so callers look up
  // 'x-nuvel-build', not 'X-Nuvel-Build'.
  const server = createServer((req, res) => res.end(JSON.stringify(req.headers)));
  // Port 0 lets the system pick a free port. `address()` has a port to report only once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      });
      // `setHeader` throws on characters that Node does not allow in a header value, so getting a
      // reply at all shows that the values were acceptable.
      for (const [name, value] of identity.headers) req.setHeader(name, value);
      req.on('error', reject);
      req.end();
    });
  } finally {
    server.close();
  }
}

describe('headers', () => {
  it('carry the identity in order', async () => {
    const identity = new PeerIdentity();
    await identity.initialize({ channels: peerInfoChannel(() => ({ version: '0.3.1', build: 42 })) });
    // Spreading the map into pairs makes the comparison cover insertion order as well as content.
    expect([...identity.headers]).toEqual([
      ['User-Agent', 'NuvelController/0.3.1 (android; mobile; build/42)'],
      ['X-Nuvel-Client', 'nuvelcontroller-mobile'],
      ['X-Nuvel-Version', '0.3.1'],
      ['X-Nuvel-Client-Id', identity.installationId],
      ['X-Nuvel-Client-Session', identity.sessionId],
      ['X-Nuvel-Build', '42'],
    ]);
    expect([...identity.webSocketHeaders.keys()]).toEqual([...identity.headers.keys()].slice(1));
    expect([...identity.serverHeaders]).toEqual([
      ['Server', identity.userAgent],
      ['X-Nuvel-Product', 'nuvelcontroller-mobile'],
      ['X-Nuvel-Version', '0.3.1'],
      ['X-Nuvel-Build', '42'],
      ['X-Nuvel-Instance', identity.installationId],
    ]);
  });

  it('stay within what HTTP allows whatever the platform answers', async () => {
    const identity = new PeerIdentity();
    await identity.initialize({ channels: peerInfoChannel(() => ({ build: 'ビルド\r\n7\u0085é' })) });
    // The carriage return and the line feed each become a space, while U+0085 lies outside the
    // replaced control range and stays. The header form is stricter: three kana give '???', the
    // two spaces and the 7 survive, and the last two characters give '??'.
    expect(identity.build).toBe('ビルド  7\u0085é');
    const received = await receivedHeaders(identity);
    expect(received['x-nuvel-build']).toBe('???  7??');
    expect(received['user-agent']).toBe('NuvelController/0.2.8 (android; mobile; build/???  7??)');
  });

  it('replace values already set on a request', () => {
    // A map's `set` stands in for a request's `setHeader`; both replace the value held under the
    // same name.
    const set = new Map<string, string>([['X-Nuvel-Version', 'old']]);
    identifyRequest({ setHeader: (name, value) => set.set(name, value) });
    expect(set.get('X-Nuvel-Version')).toBe(PeerIdentity.current.version);
    expect(set.get('X-Nuvel-Client-Id')).toBe(PeerIdentity.current.installationId);
  });
});

describe('self-report', () => {
  it('lists the identity in order with the routable reported address only', () => {
    const identity = new PeerIdentity();
    // This identity was never initialised, so its model is empty and the optional 'device_model'
    // key is absent from the list.
    expect([...identity.report().keys()]).toEqual([
      'id',
      'session_id',
      'application',
      'version',
      'build',
      'hostname',
      'os',
      'architecture',
      'transport',
      'hardware',
      'capabilities',
      'settings',
    ]);
    const report = identity.report({ transport: 'usb' });
    expect(report.get('transport')).toBe('usb');
    expect(stringifyJson(report.get('settings') ?? null)).toBe(
      '{"transport":"usb","theme":"dark","version_check":true}',
    );
    // Covers unspecified and multicast addresses of both IP versions and text that is no address.
    // The key is left out and the report itself still succeeds.
    for (const address of ['0.0.0.0', '::', '239.255.255.250', 'ff02::fb', 'board.local', '']) {
      expect(identity.report({ reportedIp: address }).has('reported_ip')).toBe(false);
    }
    // Private and link-local addresses do count as routable here. Transport is the ninth entry,
    // index 8, and the address must come directly after it.
    for (const address of ['192.168.1.20', 'fe80::1']) {
      const keys = [...identity.report({ reportedIp: address }).keys()];
      expect(keys.slice(8, 10)).toEqual(['transport', 'reported_ip']);
    }
  });

  it('is refused above 1536 bytes', () => {
    const identity = new PeerIdentity();
    // Measured with the same transport as the later calls, because its name appears twice in the
    // report and changes the length.
    const length = Buffer.byteLength(identity.reportJson('bluetooth'));
    // "pad" joins the hardware record as ,"pad":"…" — 9 bytes plus the text.
    identity.hardware.set('pad', 'x'.repeat(1536 - length - 9));
    const text = identity.reportJson('bluetooth');
    expect(Buffer.byteLength(text)).toBe(1536);
    expect(parseJson(text)).toBeInstanceOf(Map);
    // One more ASCII character makes 1537 bytes, the first refused size. `report` copies the
    // hardware map on each call, so a direct change to it shows up in the next text.
    identity.hardware.set('pad', `${identity.hardware.get('pad')}x`);
    expect(() => identity.reportJson('bluetooth')).toThrow(
      new FormatError('Peer introduction exceeds its safety limit'),
    );
  });
});

/**
 * Builds a report in the parsed form `observe` requires, a `Map` and not a plain object. The
 * version is valid unless `extra` overrides it.
 */
function peer(id: string, extra: Record<string, JsonValue | object> = {}): JsonValue {
  return toJsonValue({ id, version: '0.3.0', ...extra } as never);
}

/**
 * Gives 'peer-000000000001' for 1: 17 characters, just above the minimum of 16 for an id.
 */
const idOf = (n: number) => `peer-${String(n).padStart(12, '0')}`;

describe('peer registry', () => {
  it('refuses reports that are not maps, too large, or without a valid id and version', () => {
    const registry = new PeerRegistry();
    const base = stringifyJson(peer(idOf(1), { hostname: '' }));
    // Pads the hostname until the JSON text has exactly `n` bytes. The text is all ASCII, so
    // `base.length` counts bytes as well as characters.
    const sized = (n: number) => peer(idOf(1), { hostname: 'h'.repeat(n - base.length) });
    expect(() => registry.observe(sized(1536))).not.toThrow();
    for (const report of [sized(1537), ['id'], 'report', null]) {
      expect(() => registry.observe(report)).toThrow(new FormatError('Invalid peer introduction size'));
    }
    // These are small maps, so they pass the size check and fail on the next one: an id that is
    // too short, one with a dot, a version with two parts, and no id at all.
    for (const report of [
      peer('short'),
      peer(`${idOf(1)}.x`),
      peer(idOf(2), { version: '1.2' }),
      toJsonValue({}),
    ]) {
      expect(() => registry.observe(report)).toThrow(new FormatError('Invalid peer identity/version'));
    }
    // The one stored report is the 1536-byte one. A refusal throws before the registry is touched.
    expect(registry.peers).toHaveLength(1);
  });

  it('keeps a sanitised copy', () => {
    // Fixes the wall clock so that `last_seen_ms` can be compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const registry = new PeerRegistry();
    const valid = Array.from({ length: 20 }, (_, i) => `cap-${i}`);
    registry.observe(
      peer(idOf(1), {
        hostname: 'desk\nphone',
        build: 31,
        os: 'a'.repeat(100),
        secret: 'dropped',
        reported_ip: '10.0.0.7',
        hardware: { model: 'M', cpu_count: 8, nested: { a: 1 }, sdk: [35], memory_mb: 1.5, extra: 1 },
        settings: { theme: 't'.repeat(200), silent_mode: false, other: true },
        capabilities: ['has space', 'c'.repeat(33), ...valid],
      }),
      { source: '10.0.0.7\u0000' },
    );
    // The number 7 is filtered out and the repeated 'a' collapses, while a hardware value that is
    // not a map becomes an empty record.
    registry.observe(
      peer(idOf(2), { capabilities: ['a', 'b', 'a', 'c', 7], hardware: 'x', reported_ip: 'near' }),
    );
    const [first, second] = registry.peers;
    // Comparing JSON text also checks key order, which follows the registry's own key lists:
    // `memory_mb` comes before `cpu_count` although it was received after it. Malformed
    // capabilities are dropped before the cut to 12, so cap-0 to cap-11 remain.
    expect(stringifyJson(first)).toBe(
      stringifyJson({
        id: idOf(1),
        version: '0.3.0',
        build: 31,
        hostname: 'desk phone',
        os: 'a'.repeat(80),
        hardware: { model: 'M', memory_mb: 1.5, cpu_count: 8 },
        settings: { theme: 't'.repeat(96), silent_mode: false },
        capabilities: valid.slice(0, 12),
        reported_ip: '10.0.0.7',
        ip_self_reported: true,
        observed_source: '10.0.0.7 ',
        last_seen_ms: 1_700_000_000_000,
      }),
    );
    expect(second.get('capabilities')).toEqual(['a', 'b', 'c']);
    expect(second.has('reported_ip')).toBe(false);
    expect(stringifyJson(second.get('hardware') ?? null)).toBe('{}');
    // The casts get past the read-only types to show that the refusal also holds at run time, for
    // the map and for the list inside it.
    expect(() => (first as Map<string, JsonValue>).set('id', 'x')).toThrow(TypeError);
    expect(() => (first.get('capabilities') as string[]).push('x')).toThrow(TypeError);
  });

  it('holds 32 reports, evicting the oldest, and moves a repeated id to the newest place', () => {
    const registry = new PeerRegistry();
    for (let n = 1; n <= 32; n++) registry.observe(peer(idOf(n)));
    // The old entry is removed before the capacity check, so the count falls to 31 and no other
    // peer is evicted; the id then returns at the end.
    registry.observe(peer(idOf(1), { hostname: 'again' }));
    expect(registry.peers.map((p) => p.get('id'))).toEqual([
      ...Array.from({ length: 31 }, (_, i) => idOf(i + 2)),
      idOf(1),
    ]);
    // With 32 held, peer 2 is now the oldest and gives way, leaving 3 to 32, then 1, then 33.
    registry.observe(peer(idOf(33)));
    const ids = registry.peers.map((p) => p.get('id'));
    expect(ids).toHaveLength(32);
    expect(ids[0]).toBe(idOf(3));
    expect(ids.slice(-2)).toEqual([idOf(1), idOf(33)]);
    expect(registry.peers.at(-2)?.get('hostname')).toBe('again');
  });
});
