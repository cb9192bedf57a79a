/*
 * Checks how sightings of a board are recognised as one, merged, remembered and verified, without
 * using a network. The first groups compare and combine plain records, and the catalog group then
 * feeds such records in through `merge` and looks at what is kept beyond the latest scan. The scan
 * tests join both parts: fake protocols hand records to `DeviceDiscovery`, a fake `verify` notes
 * which endpoints it was asked about, and the results are read from the returned list and the
 * catalog. Records from the `device` helper share one address by default, so a test changes the
 * address or adds an id wherever boards must stay apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, channelName } from '../../platform/channels.js';
import {
  coalesceDevices,
  DeviceDiscovery,
  DiscoveredDevice,
  type DiscoveredDeviceFields,
  DiscoveryCatalog,
  type DiscoveryProtocols,
} from './discovery.js';

const device = (fields: Partial<DiscoveredDeviceFields> = {}) =>
  new DiscoveredDevice({ name: 'Table', endpoint: 'http://10.0.0.7', ...fields });

describe('DiscoveredDevice.sameBoard', () => {
  it.each<[string, Partial<DiscoveredDeviceFields>, Partial<DiscoveredDeviceFields>, boolean]>([
    [
      'equal board ids decide before different UDNs',
      { boardId: 'b1', udn: 'uuid:a' },
      { boardId: 'b1', udn: 'uuid:b' },
      true,
    ],
    ['different board ids at one address', { boardId: 'b1' }, { boardId: 'b2' }, false],
    [
      'equal instance ids',
      { instanceId: 'i1', endpoint: 'http://10.0.0.1' },
      { instanceId: 'i1', endpoint: 'http://10.0.0.2' },
      true,
    ],
    ['different UDNs at the same address', { udn: 'uuid:a' }, { udn: 'uuid:b' }, false],
    ['one UDN, a shared origin', { udn: 'uuid:a' }, {}, true],
    [
      'a MAC in dashes and capitals',
      { mac: 'AA-BB-CC-00-11-22', endpoint: 'http://10.0.0.1' },
      { mac: 'aabbcc001122', endpoint: 'http://10.0.0.2' },
      true,
    ],
    ['different MACs at one address', { mac: 'aabbcc001122' }, { mac: 'aabbcc001133' }, false],
    ['an all-zero MAC is ignored', { mac: '00:00:00:00:00:00' }, { mac: 'aabbcc001133' }, true],
    [
      'an all-0xFF MAC is ignored',
      { mac: 'ff:ff:ff:ff:ff:ff', endpoint: 'http://10.0.0.1' },
      { mac: 'aabbcc001133', endpoint: 'http://10.0.0.2' },
      false,
    ],
    [
      'one IP, different ports',
      { endpoint: 'http://10.0.0.7:8080' },
      { endpoint: 'http://10.0.0.7:8081' },
      false,
    ],
    [
      'one IP, different ports, equal MACs',
      { endpoint: 'http://10.0.0.7:8080', mac: 'aabbcc001122' },
      { endpoint: 'http://10.0.0.7:8081', mac: 'aabbcc001122' },
      true,
    ],
    [
      'a named endpoint with the other’s address',
      { endpoint: 'http://nuvel.local', addresses: ['10.0.0.7'] },
      { endpoint: 'http://10.0.0.7' },
      true,
    ],
    [
      'an alias origin shared',
      { endpoint: 'http://10.0.0.1', aliases: ['http://nuvel.local'] },
      { endpoint: 'http://nuvel.local:80/' },
      true,
    ],
  ])('%s', (_, a, b, same) => {
    expect(device(a).sameBoard(device(b))).toBe(same);
  });
});

describe('DiscoveredDevice.merged', () => {
  it('combines an older and a newer record field by field', () => {
    const older = device({
      name: 'Old',
      endpoint: 'http://10.0.0.7',
      source: 'SSDP',
      mac: 'aabbcc001122',
      kind: 'board',
      compatible: true,
    });
    const newer = device({
      name: 'New',
      endpoint: 'http://nuvel.local',
      source: 'MNDP, SSDP',
      boardId: 'b1',
      addresses: ['10.0.0.8', 'nope'],
      verified: true,
      compatible: false,
      authRequired: true,
      kind: 'bridge',
    });
    // The older endpoint is an IP literal, so the newer, named one replaces it. The newer record
    // is verified, so its name and its `compatible: false` win; the MAC survives because the newer
    // one has none. The sources join without repeats, 'SSDP' first and then 'MNDP'.
    const merged = older.merged(newer);
    expect(merged).toMatchObject({
      name: 'New',
      endpoint: 'http://nuvel.local',
      source: 'SSDP, MNDP',
      boardId: 'b1',
      mac: 'aabbcc001122',
      verified: true,
      compatible: false,
      authRequired: true,
      kind: 'bridge',
    });
    expect([...merged.addresses]).toEqual(['10.0.0.7', '10.0.0.8']);
    expect([...merged.aliases]).toEqual(['http://10.0.0.7', 'http://nuvel.local']);
    // The reverse case: a host name is not given up for an IP literal, and an unverified newer
    // record does not rename the board.
    const kept = device({ endpoint: 'http://nuvel.local', name: 'Kept' }).merged(
      device({ name: 'Unverified' }),
    );
    expect(kept).toMatchObject({ endpoint: 'http://nuvel.local', name: 'Kept' });
  });
});

describe('coalesceDevices', () => {
  it('merges every record of one board into one, ordered by the latest appearance', () => {
    const a = device({ name: 'A', endpoint: 'http://10.0.0.1', boardId: 'a' });
    const b = device({ name: 'B', endpoint: 'http://10.0.0.2' });
    const a2 = device({ name: 'A2', endpoint: 'http://10.0.0.3', boardId: 'a', verified: true });
    // Links b and a2: b's address and a2's board id.
    const bridge = device({ name: 'AB', endpoint: 'http://10.0.0.2', boardId: 'a' });
    // `a2` joins `a` by board id, and the merged record moves to the end, behind `b`. The name
    // becomes 'A2' because that record is verified.
    expect(coalesceDevices([a, b, a2]).map((d) => d.name)).toEqual(['B', 'A2']);
    const all = coalesceDevices([a, b, a2, bridge]);
    expect(all).toHaveLength(1);
    const [one] = all;
    expect(one.origins).toEqual(['http://10.0.0.2', 'http://10.0.0.3', 'http://10.0.0.1']);
    expect(one.boardId).toBe('a');
  });
});

describe('DiscoveryCatalog', () => {
  it('remembers at most 128 boards, the newest kept, and answers them by name', () => {
    const catalog = new DiscoveryCatalog();
    // All 129 share an address, and only their board ids keep them apart. The padded numbers make
    // the order by name follow the order of creation.
    const boards = Array.from({ length: 129 }, (_, i) =>
      device({ name: `n${String(i).padStart(3, '0')}`, boardId: `b${i}` }),
    );
    catalog.merge(boards.slice(0, 128));
    const sorted = catalog.merge([boards[128]]);
    expect(catalog.remembered).toHaveLength(128);
    // The 129th board pushes out the oldest, n000, so n001 now comes first. `latest` holds just
    // the single board of the second merge.
    expect(sorted[0].name).toBe('n001');
    expect(catalog.latest.map((d) => d.name)).toEqual(['n128']);
  });

  it('keeps what it remembered on an empty merge and forgets the latest', () => {
    const catalog = new DiscoveryCatalog();
    const seen = device({ verified: true, boardId: 'b1' });
    catalog.merge([seen, device({ endpoint: 'http://10.0.0.9', boardId: 'b2' })]);
    expect(catalog.currentVerified).toEqual([seen]);
    expect(catalog.seenThisScan(device({ boardId: 'b1', endpoint: 'ble://aabbcc001122' }))).toBe(true);
    expect(catalog.observedOrigins(device({ boardId: 'b1', endpoint: 'http://other' }))).toEqual([
      'http://10.0.0.7',
    ]);
    // An empty merge stands for a scan that found nothing: the memory of both boards stays, but
    // neither counts as seen now.
    catalog.merge([]);
    expect(catalog.remembered).toHaveLength(2);
    expect(catalog.currentVerified).toEqual([]);
    expect(catalog.seenThisScan(seen)).toBe(false);
  });
});

/** Protocols that hand over fixed records and verify every candidate as itself, noting what was asked. */
function protocols(found: Partial<Record<'mdns' | 'ssdp' | 'mndp', DiscoveredDevice[] | Error>> = {}) {
  const verified: string[] = [];
  const finder = (key: 'mdns' | 'ssdp' | 'mndp') => async (add: (d: DiscoveredDevice) => void) => {
    const value = found[key] ?? [];
    // Throwing inside the async function rejects its promise, which is how a protocol that cannot
    // run is played.
    if (value instanceof Error) throw value;
    for (const d of value) add(d);
  };
  const fake: DiscoveryProtocols = {
    mdns: finder('mdns'),
    ssdp: finder('ssdp'),
    mndp: finder('mndp'),
    verify: async (candidate) => {
      // Noted in call order, so tests can check the sequence and the number of verifications as
      // well as the endpoints.
      verified.push(candidate.endpoint);
      return candidate.copyWith({ verified: true });
    },
  };
  return { fake, verified };
}

describe('DeviceDiscovery.scan', () => {
  // One test switches to fake timers; restoring them here works even if that test fails midway.
  afterEach(() => vi.useRealTimers());

  it('merges what the protocols found with the seeds and verifies each network origin once', async () => {
    const { fake, verified } = protocols({
      ssdp: [device({ source: 'SSDP', udn: 'uuid:x' })],
      mndp: [device({ source: 'MNDP', boardId: 'b1', mac: 'aabbcc001122' })],
    });
    const discovery = new DeviceDiscovery(new DiscoveryCatalog(), { protocols: fake });
    const seed = device({
      name: 'Saved',
      endpoint: 'http://nuvel.local',
      aliases: ['http://10.0.0.7', 'http://10.0.0.8'],
    });
    const ble = device({ name: 'Radio', endpoint: 'ble://aabbcc001122' });
    const list = await discovery.scan([seed, ble]);
    expect(verified).toEqual(['http://10.0.0.7', 'http://nuvel.local', 'http://10.0.0.8']);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ boardId: 'b1', udn: 'uuid:x', source: 'SSDP, MNDP', verified: true });
    expect(discovery).toMatchObject({ complete: true, truncated: false, running: false });
    expect(discovery.errors.size).toBe(0);
  });

  it('names the protocols that failed and goes on with the others', async () => {
    const { fake } = protocols({ ssdp: new Error('EADDRINUSE'), mdns: [device()] });
    const discovery = new DeviceDiscovery(new DiscoveryCatalog(), { protocols: fake });
    expect(await discovery.scan()).toHaveLength(1);
    // The reader gets a fixed text under the protocol's name, while `causes` keeps the thrown
    // message. A failed protocol also makes the scan incomplete, though the mDNS device was still
    // found.
    expect(Object.fromEntries(discovery.errors)).toEqual({ SSDP: 'Unavailable on this network/platform' });
    expect(Object.fromEntries(discovery.causes)).toEqual({ SSDP: 'EADDRINUSE' });
    expect(discovery.complete).toBe(false);
  });

  it('reports a missing /discovery channel as an unavailable protocol', async () => {
    const { fake } = protocols();
    // `mdns` is left out of the protocols, so that search goes through the channel, and an empty
    // registry has no handler to answer it.
    const discovery = new DeviceDiscovery(new DiscoveryCatalog(), {
      channels: new ChannelRegistry(),
      protocols: { ssdp: fake.ssdp, mndp: fake.mndp, verify: fake.verify },
    });
    await discovery.scan();
    expect([...discovery.errors.keys()]).toEqual(['mDNS / DNS-SD']);
    const answered = new ChannelRegistry();
    answered.setMethodHandler(channelName('/discovery'), () => [
      { endpoint: 'http://10.0.0.5', name: 'Lobby' },
    ]);
    const second = new DeviceDiscovery(new DiscoveryCatalog(), {
      channels: answered,
      protocols: { ssdp: fake.ssdp, mndp: fake.mndp, verify: fake.verify },
    });
    // The address and the .local alias are verified apart and merged, the named endpoint kept.
    expect((await second.scan()).map((d) => d.endpoint)).toEqual(['http://lobby.local']);
  });

  it('drops found devices and origins past 128 and says so', async () => {
    // 130 found boards plus one seed make 131 distinct origins, of which 128 are verified; the
    // rest show up only as `truncated` and an incomplete scan.
    const many = Array.from({ length: 130 }, (_, i) =>
      device({ endpoint: `http://10.0.1.${i}`, boardId: `b${i}` }),
    );
    const { fake, verified } = protocols({ mndp: many });
    const discovery = new DeviceDiscovery(new DiscoveryCatalog(), { protocols: fake });
    await discovery.scan([device({ endpoint: 'http://10.0.9.9' })]);
    expect(verified).toHaveLength(128);
    expect(discovery).toMatchObject({ truncated: true, complete: false });
  });

  it('leaves candidates unverified past the 12 s deadline', async () => {
    // The fake clock must be in place before the scan starts, so that both the deadline and the
    // slow checks run on it.
    vi.useFakeTimers();
    const many = Array.from({ length: 6 }, (_, i) =>
      device({ endpoint: `http://10.0.1.${i}`, boardId: `b${i}` }),
    );
    const { fake } = protocols({ mndp: many });
    const slow: DiscoveryProtocols = {
      ...fake,
      verify: (c) =>
        new Promise((resolve) => setTimeout(() => resolve(c.copyWith({ verified: true })), 12500)),
    };
    const discovery = new DeviceDiscovery(new DiscoveryCatalog(), { protocols: slow });
    const scan = discovery.scan();
    await vi.advanceTimersByTimeAsync(13000);
    // Each check takes 12,500 ms. Four of the six candidates were being checked when the 12 s
    // deadline passed, and their answers still count; the other two are left out and the scan is
    // incomplete.
    expect(await scan).toHaveLength(4);
    expect(discovery.complete).toBe(false);
  });

  it('runs one scan at a time and empties the latest results when a scan fails', async () => {
    const { fake } = protocols({ mdns: [device({ boardId: 'b1' })] });
    const catalog = new DiscoveryCatalog();
    // Switched between scans so that one discovery object goes from a good run to a failing one.
    let fail = false;
    const discovery = new DeviceDiscovery(catalog, {
      protocols: {
        ...fake,
        verify: async (c) => {
          if (fail) throw new TypeError('broken');
          return c.copyWith({ verified: true });
        },
      },
    });
    // Not awaited on purpose: the second call has to arrive while this scan is still running.
    const first = discovery.scan();
    await expect(discovery.scan()).rejects.toThrow('Discovery already running');
    await first;
    expect(catalog.latest).toHaveLength(1);
    fail = true;
    // Unlike a failing protocol, an unexpected error from `verify` rejects the whole scan. The
    // latest results are emptied, the board remembered from the first scan stays, and `running` is
    // cleared so that another scan can start.
    await expect(discovery.scan()).rejects.toThrow('broken');
    expect(catalog.latest).toEqual([]);
    expect(catalog.remembered).toHaveLength(1);
    expect(discovery.running).toBe(false);
  });
});
