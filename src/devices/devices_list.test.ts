/*
 * Checks how saved profiles and scan results become the rows of the devices page, from merging and
 * ordering through route choice to filters, badges and dimming. Small builders make the records,
 * and `scanned` feeds them through a real `DiscoveryCatalog`, so whether a board counts as seen
 * follows from the order of the merges. Route and badge cases also build entries directly where
 * they need an exact set of observed origins. The `deviceRows` cases mostly share one set of four
 * boards, two of them saved and two in the latest scan, and their expected names and counts depend
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { SavedDevice } from '../board_link/discovery/device_registry.js';
import { DiscoveredDevice, type DiscoveredDeviceFields } from '../board_link/discovery/discovered_device.js';
import { DiscoveryCatalog } from '../board_link/discovery/discovery.js';
import {
  adapterText,
  DeviceListEntry,
  type DeviceRowsInput,
  deviceRows,
  originFor,
  rowBadges,
  rowOpacity,
  unifiedDevices,
} from './devices_list.js';

/**
 * The spread comes after the default name, so a case that gives its own name overrides "Table".
 */
function device(fields: Partial<DiscoveredDeviceFields> & { endpoint: string }): DiscoveredDevice {
  return new DiscoveredDevice({ name: 'Table', ...fields });
}

/**
 * The identity type is taken from the sixth constructor parameter, so it follows `SavedDevice` if
 * that changes. The id derives from the name, "Kitchen" giving "id-kitchen", so profiles used
 * together need distinct names.
 */
function profile(
  name: string,
  endpoint: string,
  identity: ConstructorParameters<typeof SavedDevice>[5] = {},
): SavedDevice {
  return new SavedDevice(`id-${name.toLowerCase()}`, name, endpoint, 'local', 'admin', identity);
}

/** A catalog whose earlier scans saw `earlier` and whose latest scan saw `latest`; answers the found list. */
function scanned(latest: DiscoveredDevice[], earlier: DiscoveredDevice[] = []) {
  const catalog = new DiscoveryCatalog();
  // Must run before the merge below, because the last merge counts as the latest scan. With
  // nothing earlier it is skipped, leaving the catalog with a single scan.
  if (earlier.length > 0) catalog.merge(earlier);
  // The answer also holds boards known only from the earlier merge; the ordering case relies on
  // this to list "echo".
  const found = catalog.merge(latest);
  return { catalog, found };
}

/**
 * The IP alias lets a search for "192.168" find this board although its endpoint is a host name.
 */
const mdnsBoard = device({
  name: 'nuvel-a',
  endpoint: 'http://nuvel-a.local',
  boardId: 'board-a',
  source: 'mDNS / DNS-SD, SSDP',
  aliases: ['http://192.168.1.20'],
});

describe('unifiedDevices', () => {
  it('merges a saved profile with the scan record of the same board, by board id or shared origin', () => {
    const byId = profile('Kitchen', 'http://192.168.1.20', { boardId: 'board-a' });
    // No board id here, so only the shared origin can join this profile to the scanned "hall".
    const byOrigin = profile('Hall', 'http://hall.local');
    const hallSeen = device({ name: 'hall', endpoint: 'http://hall.local', source: 'SSDP' });
    const { catalog, found } = scanned([mdnsBoard, hallSeen]);
    const entries = unifiedDevices([byId, byOrigin], found, catalog);
    // Both rows are seen, so the lower-cased names decide: "hall" before "kitchen". The names
    // shown come from the profiles, the sources from the scan.
    expect(entries.map((e) => [e.displayName, e.saved?.id, e.seenThisScan, e.device.source])).toEqual([
      ['Hall', 'id-hall', true, 'SSDP'],
      ['Kitchen', 'id-kitchen', true, 'mDNS / DNS-SD, SSDP'],
    ]);
  });

  it('puts boards seen in the latest scan first, each group by lower-cased name', () => {
    const saved = [profile('beta', 'http://beta.local'), profile('Alpha', 'http://alpha.local')];
    const zed = device({ name: 'Zed', endpoint: 'http://zed.local', boardId: 'z' });
    const echo = device({ name: 'echo', endpoint: 'http://echo.local', boardId: 'e' });
    // Only Zed is in the latest scan, so it leads although its name sorts last. Echo from the
    // earlier scan falls in with the two profiles that were never scanned.
    const { catalog, found } = scanned([zed], [echo]);
    expect(unifiedDevices(saved, found, catalog).map((e) => e.displayName)).toEqual([
      'Zed',
      'Alpha',
      'beta',
      'echo',
    ]);
  });
});

describe('routes', () => {
  // Two network origins plus one each for Bluetooth and USB, so every transport has something to
  // keep and something to filter out.
  const both = device({
    endpoint: 'http://nuvel-a.local',
    boardId: 'board-a',
    aliases: ['http://192.168.1.20', 'ble://aabbccddeeff', 'usb://3/0'],
  });
  // This and the next record are sightings of the same board by one origin each; which of them a
  // case scans decides which origins count as reached.
  const nameSeen = device({ endpoint: 'http://nuvel-a.local', boardId: 'board-a' });
  const ipSeen = device({ endpoint: 'http://192.168.1.20', boardId: 'board-a' });
  const name = 'http://nuvel-a.local';
  const ip = 'http://192.168.1.20';

  // Reached ranks before host name. With only the IP reached, the IP ranks [0, 1] and the name [1,
  // 0], so the IP sorts first. In the third case the preferred origin is still the name, because a
  // saved endpoint that is among the routes wins over the sort order.
  it.each([
    ['both reached: the host name first', [nameSeen, ipSeen], undefined, [name, ip], name],
    ['only the IP reached: the IP first', [ipSeen], undefined, [ip, name], ip],
    ['only the IP reached, saved at the name', [ipSeen], name, [ip, name], name],
    ['nothing reached: host name before IP', [], ip, [name, ip], ip],
  ])('%s', (_, latest, savedAt, routes, preferred) => {
    const { catalog } = scanned(latest);
    const saved = savedAt === undefined ? undefined : profile('A', savedAt, { boardId: 'board-a' });
    // The entry is built from `both` in each case, so its routes stay the same and only their
    // order depends on the scan.
    const entry = new DeviceListEntry(both, saved, latest.length > 0, catalog.observedOrigins(both));
    expect(entry.routes('network')).toEqual(routes);
    expect(entry.preferredOrigin('network')).toBe(preferred);
  });

  it('keeps only the origins the transport can use', () => {
    const entry = new DeviceListEntry(both, undefined, false, []);
    expect(entry.routes('bluetooth')).toEqual(['ble://aabbccddeeff']);
    expect(entry.routes('usb')).toEqual(['usb://3/0']);
    // This board has no USB origin, so the route list is empty and there is nothing to prefer.
    expect(new DeviceListEntry(nameSeen, undefined, false, []).preferredOrigin('usb')).toBeUndefined();
  });

  it('uses a chosen route while it remains one, and the preferred route once a merge drops it', () => {
    const entry = new DeviceListEntry(both, undefined, false, [ip]);
    // The identity key is "board:board-a" for both entries, so the narrowed one finds the same
    // remembered choice.
    const choices = new Map([[entry.identityKey, name]]);
    expect(originFor(entry, 'network', choices)).toBe(name);
    const narrowed = new DeviceListEntry(ipSeen, undefined, false, [ip]);
    expect(originFor(narrowed, 'network', choices)).toBe(ip);
    // The lookup leaves the unusable choice in the map, so it would apply again if that route came
    // back.
    expect(choices.get('board:board-a')).toBe(name);
  });

  // Board id outranks instance id, and the endpoint serves only when both are empty.
  it.each([
    [{ boardId: 'b1', instanceId: 'i1' }, 'board:b1'],
    [{ instanceId: 'i1' }, 'instance:i1'],
    [{}, 'http://x.local'],
  ])('keys a row %o as %s', (fields, key) => {
    expect(
      new DeviceListEntry(device({ endpoint: 'http://x.local', ...fields }), undefined, false, [])
        .identityKey,
    ).toBe(key);
  });
});

describe('deviceRows', () => {
  const savedSeen = profile('Kitchen', 'http://nuvel-a.local', { boardId: 'board-a' });
  const savedUnseen = profile('Garage', 'http://garage.local', { boardId: 'board-g' });
  const bleOnly = device({ name: 'Ble', endpoint: 'ble://aabbccddeeff', source: 'Bluetooth LE' });
  const oldUnsaved = device({ name: 'Old', endpoint: 'http://old.local', boardId: 'old', source: 'SSDP' });
  const mac = device({ name: 'Den', endpoint: 'http://10.0.0.7', boardId: 'den', mac: 'AA:BB:CC:00:11:22' });

  // Each call builds a fresh catalog with Den and the mDNS board in the latest scan and Old in the
  // earlier one. `changes` is spread last, so a case overrides only the inputs it names.
  function rows(changes: Partial<DeviceRowsInput> = {}) {
    const { catalog, found } = scanned([mdnsBoard, mac], [oldUnsaved]);
    const result = deviceRows({
      saved: [savedSeen, savedUnseen],
      found,
      catalog,
      method: 'network',
      filter: 'All',
      query: '',
      ...changes,
    });
    return { ...result, names: result.shown.map((e) => e.displayName) };
  }

  // Old drops out under Saved for lack of a profile and under Available for not being in the
  // latest scan. "GAR" matches because the query is lower-cased before the search, and "aa:bb:cc"
  // matches Den by its MAC. In the last case Garage fits the search but fails the chip, since both
  // must pass.
  it.each([
    ['All', '', ['Den', 'Kitchen', 'Garage', 'Old']],
    ['Saved', '', ['Kitchen', 'Garage']],
    ['Available', '', ['Den', 'Kitchen']],
    ['All', '192.168', ['Kitchen']],
    ['All', 'aa:bb:cc', ['Den']],
    ['All', 'GAR', ['Garage']],
    ['Available', 'garage', []],
  ] as const)('filter %s with search "%s" shows %j; counts stay', (filter, query, names) => {
    const result = rows({ filter, query });
    expect(result.names).toEqual(names);
    // Available counts Den and Kitchen, saved counts Kitchen and Garage. Both are taken before
    // chip and search apply, so they hold even when no row is shown.
    expect([result.available, result.savedCount]).toEqual([2, 2]);
  });

  it('lists and counts only the boards the transport reaches', () => {
    const catalog = new DiscoveryCatalog();
    const found = catalog.merge([bleOnly]);
    // Garage has only an http origin, so over Bluetooth it is left out before counting, which
    // gives a saved count of 0.
    const result = deviceRows({
      saved: [savedUnseen],
      found,
      catalog,
      method: 'bluetooth',
      filter: 'All',
      query: '',
    });
    expect([result.shown.map((e) => e.displayName), result.available, result.savedCount]).toEqual([
      ['Ble'],
      1,
      0,
    ]);
  });

  it('shows a saved unseen board dimmed, an old unsaved board at full opacity, both not reached', () => {
    const { shown } = rows();
    const garage = shown.find((e) => e.displayName === 'Garage') as DeviceListEntry;
    const old = shown.find((e) => e.displayName === 'Old') as DeviceListEntry;
    const kitchen = shown.find((e) => e.displayName === 'Kitchen') as DeviceListEntry;
    // With no remembered choices, the badges are judged on the row's preferred origin.
    const view = (e: DeviceListEntry, scanning: boolean) => {
      const origin = originFor(e, 'network', new Map());
      return [rowOpacity(e, scanning), rowBadges(e, origin, scanning).map((b) => b.label)];
    };
    // Dimming needs a saved profile, no sighting and no running scan together; the next two
    // expectations each break one of these and get 1.
    expect(view(garage, false)).toEqual([0.48, ['Not reached', 'Saved']]);
    expect(view(garage, true)).toEqual([1, ['Checking', 'Saved']]);
    expect(view(old, false)).toEqual([1, ['Not reached']]);
    // The source badge comes last and needs a sighting in the latest scan, which is why Old shows
    // none although it has a source.
    expect(view(kitchen, false)).toEqual([1, ['Available', 'Saved', 'mDNS / DNS-SD, SSDP']]);
  });

  it('shows the sign-in badge only for a board the latest scan saw asking for it', () => {
    const locked = device({ endpoint: 'http://l.local', boardId: 'l', authRequired: true });
    const { catalog } = scanned([locked]);
    const seen = new DeviceListEntry(locked, undefined, true, catalog.observedOrigins(locked));
    const unseen = new DeviceListEntry(locked, undefined, false, []);
    expect(rowBadges(seen, 'http://l.local', false)).toEqual([
      { label: 'Available', accent: true },
      { label: 'Sign-in required', accent: false },
    ]);
    // The record still says sign-in is required, but without a sighting in the latest scan that
    // flag is not shown.
    expect(rowBadges(unseen, 'http://l.local', false).map((b) => b.label)).toEqual(['Not reached']);
  });

  it('shows a saved board whose route asked for sign-in as reached and needing sign-in', () => {
    const garage = rows().shown.find((e) => e.displayName === 'Garage') as DeviceListEntry;
    const asked = new Set(['http://garage.local']);
    // A scan is running, yet the sign-in badge takes the place of "Checking", and it appears once
    // although the route's answer could add it a second time.
    expect(rowBadges(garage, 'http://garage.local', true, asked).map((b) => b.label)).toEqual([
      'Sign-in required',
      'Saved',
    ]);
    expect(rowOpacity(garage, false, true)).toBe(1);
    // Another route of the row asked, not the one it connects through.
    expect(rowBadges(garage, 'http://garage.local', false, new Set(['http://10.0.0.9']))[0].label).toBe(
      'Not reached',
    );
  });

  // A connected board counts only if its endpoint is among the row's origins and the row's board
  // id is either empty or equal. Hall has no id, so any board at its endpoint passes; Garage has
  // "board-g", so "board-x" at the same address does not.
  it.each([
    ['its board at its endpoint', { endpoint: 'http://garage.local', boardId: 'board-g' }, true],
    ['a profile without a board id at that endpoint', { endpoint: 'http://hall.local', boardId: 'x' }, true],
    ['another board at its endpoint', { endpoint: 'http://garage.local', boardId: 'board-x' }, false],
    ['its board at another endpoint', { endpoint: 'http://10.0.0.9', boardId: 'board-g' }, false],
  ])("counts the shell's connected board as reached: %s", (_, connected, reached) => {
    const hall = profile('Hall', 'http://hall.local');
    const result = rows({ saved: [savedSeen, savedUnseen, hall], connected });
    const entry = result.shown.find((e) => e.saved?.endpoint === connected.endpoint);
    // In the last case no profile is saved at the connected endpoint, so the Garage row is checked
    // instead.
    const row = entry ?? (result.shown.find((e) => e.displayName === 'Garage') as DeviceListEntry);
    const origin = originFor(row, 'network', new Map());
    expect([row.seenThisScan, rowBadges(row, origin, false)[0].label]).toEqual(
      reached ? [true, 'Available'] : [false, 'Not reached'],
    );
    // The scan alone gives two, Den and Kitchen; a connected board that is accepted adds the
    // third.
    expect(result.available).toBe(reached ? 3 : 2);
  });
});

// Only real booleans count as a known state: the string "yes" reads the same as a missing entry.
it.each([
  [new Map(), 'Bluetooth permission required'],
  [new Map([['enabled', 'yes']]), 'Bluetooth permission required'],
  [new Map([['enabled', true]]), 'Bluetooth on'],
  [new Map([['enabled', false]]), 'Bluetooth off'],
])('adapter status %o reads %s', (adapter, text) => {
  expect(adapterText(adapter)).toBe(text);
});
