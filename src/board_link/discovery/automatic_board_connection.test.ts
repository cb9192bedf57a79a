/*
 * Checks how a single board is picked from the discovery catalog and how the connector wraps that
 * choice in a scan. The first part is plain selection from prepared devices. The second uses a
 * discovery whose mDNS step waits for the test, so calls can overlap or the connection can change
 * while a scan is pending. Those tests follow a fixed order: start, let the scan reach its gate,
 * then release.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiOn, closeAll } from '../../../test/support/api_fixture.js';
import {
  AutomaticBoardConnector,
  type AutomaticConnectionClient,
  uniqueAutomaticBoard,
} from './automatic_board_connection.js';
import {
  DeviceDiscovery,
  DiscoveredDevice,
  type DiscoveredDeviceFields,
  DiscoveryCatalog,
  type DiscoveryProtocols,
} from './discovery.js';

/**
 * The defaults describe an eligible board, so each refusal row needs to change only the field it
 * is about.
 */
const board = (fields: Partial<DiscoveredDeviceFields> = {}) =>
  new DiscoveredDevice({
    name: 'Lobby',
    endpoint: 'http://192.168.4.17',
    boardId: 'nuvel-a1b2c3',
    hostname: 'nuvel-table',
    verified: true,
    compatible: true,
    ...fields,
  });

const catalogOf = (...devices: DiscoveredDevice[]) => {
  const catalog = new DiscoveryCatalog();
  catalog.merge(devices);
  return catalog;
};

describe('uniqueAutomaticBoard', () => {
  it('connects a LAN board through its mDNS name and keeps the address as the origin', () => {
    // The scheme and port carry over to the mDNS name; only the host part changes.
    const choice = uniqueAutomaticBoard(catalogOf(board({ endpoint: 'https://192.168.4.17:8443' })));
    expect(choice).toMatchObject({
      endpoint: 'https://nuvel-table.local:8443',
      origin: 'https://192.168.4.17:8443',
    });
  });

  it('merges one board found by mDNS, SSDP and MNDP and chooses it', () => {
    // The three records share one board id, and the merged device lists all their sources in
    // order. Had they stayed separate, the choice would not have been unique.
    const choice = uniqueAutomaticBoard(
      catalogOf(
        board({ source: 'mDNS / DNS-SD', endpoint: 'http://nuvel-table.local', addresses: ['192.168.4.17'] }),
        board({ source: 'SSDP', udn: 'uuid:x' }),
        board({ source: 'MNDP', mac: 'aabbcc001122' }),
      ),
    );
    expect(choice?.endpoint).toBe('http://nuvel-table.local');
    expect(choice?.device.source).toBe('mDNS / DNS-SD, SSDP, MNDP');
  });

  // These endpoints keep their host although the board has a hostname, since a loopback address
  // reaches only this machine.
  it.each([
    ['localhost', 'http://localhost:8080'],
    ['a loopback address', 'http://127.0.0.1:8080'],
    ['an IPv6 loopback address', 'http://[::1]:8080'],
  ])('keeps the endpoint of a board at %s', (_, endpoint) => {
    expect(uniqueAutomaticBoard(catalogOf(board({ endpoint })))?.endpoint).toBe(endpoint);
  });

  // Two eligible boards give no answer rather than a guess; the other device rows spoil one field
  // of a single board.
  it.each([
    ['two boards', [board(), board({ endpoint: 'http://192.168.4.18', boardId: 'nuvel-other' })]],
    ['a board that requires sign-in', [board({ authRequired: true })]],
    ['an incompatible board', [board({ compatible: false })]],
    ['an unverified board', [board({ verified: false })]],
    ['a bridge phone', [board({ kind: 'bridge' })]],
    ['a board id with a space', [board({ boardId: 'nuvel a1' })]],
    ['a Bluetooth endpoint', [board({ endpoint: 'ble://aabbcc001122' })]],
    ['nothing', []],
  ])('chooses nothing with %s', (_, devices) => {
    expect(uniqueAutomaticBoard(catalogOf(...devices))).toBeUndefined();
  });
});

/**
 * Its defaults allow a scan: connection wanted, app in front, network method, and no fresh link or
 * status. Tests override single fields from there.
 */
class ClientDouble implements AutomaticConnectionClient {
  automaticBoardConnection = true;
  connectionWanted = true;
  appForeground = true;
  connectionMethod = 'network';
  unsupported: unknown;
  liveFresh = false;
  freshStatus: unknown;
  connectionRevision = 1;
}

/** A discovery whose scans wait until released and then find `found`. */
function gatedDiscovery(found: DiscoveredDevice[]) {
  let scans = 0;
  // Does nothing until a scan reaches the gate, so releasing too early would leave the later scan
  // waiting.
  let release: () => void = () => {};
  const protocols: DiscoveryProtocols = {
    // Counts scans by its calls. Each call installs its own resolver, and devices are added only
    // after the release.
    mdns: async (add) => {
      scans += 1;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      for (const d of found) add(d);
    },
    ssdp: async () => {},
    mndp: async () => {},
    verify: async (c) => c,
  };
  const discovery = new DeviceDiscovery(new DiscoveryCatalog(), { protocols });
  // Both are functions that read the variables when called; handing out the values would freeze
  // the count at 0 and the resolver at the empty one.
  return { discovery, scans: () => scans, release: () => release() };
}

/**
 * Waits one turn of the event loop, so pending promise steps finish and a started scan reaches its
 * gate.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('AutomaticBoardConnector', () => {
  afterEach(closeAll);

  it('shares one scan between calls and answers the choice', async () => {
    const gate = gatedDiscovery([board()]);
    const connector = new AutomaticBoardConnector(new ClientDouble(), gate.discovery);
    const first = connector.discover();
    const second = connector.discover([board({ endpoint: 'http://10.9.9.9' })]);
    // The very same promise comes back, not merely an equal result; the devices given to the
    // second call do not alter the answer.
    expect(second).toBe(first);
    await settle();
    gate.release();
    expect((await first)?.endpoint).toBe('http://nuvel-table.local');
    expect(gate.scans()).toBe(1);
    // The shared promise is cleared once settled, so a later call can scan again.
    expect(connector.inFlight).toBeUndefined();
    expect(connector.currentChoice?.origin).toBe('http://192.168.4.17');
  });

  // Each row changes one field of a client that would otherwise scan. The zero count proves the
  // refusal comes before any network work, not after it.
  it.each<[string, Partial<ClientDouble>]>([
    ['a fresh live link', { liveFresh: true }],
    ['a fresh status', { freshStatus: {} }],
    ['the app in the background', { appForeground: false }],
    ['a Bluetooth method', { connectionMethod: 'bluetooth' }],
    ['a USB method', { connectionMethod: 'usb' }],
    ['the automatic setting off', { automaticBoardConnection: false }],
    ['no wanted connection', { connectionWanted: false }],
    ['an unsupported board', { unsupported: new Error('old') }],
  ])('answers nothing without scanning with %s', async (_, changes) => {
    const gate = gatedDiscovery([board()]);
    const connector = new AutomaticBoardConnector(Object.assign(new ClientDouble(), changes), gate.discovery);
    expect(await connector.discover()).toBeUndefined();
    expect(gate.scans()).toBe(0);
  });

  it('works with the board client and drops a result of an older connection', async () => {
    const { api } = apiOn('http://nuvel-table.local');
    const gate = gatedDiscovery([board()]);
    const connector = new AutomaticBoardConnector(api, gate.discovery);
    const first = connector.discover();
    await settle();
    gate.release();
    expect((await first)?.endpoint).toBe('http://nuvel-table.local');
    const second = connector.discover();
    await settle();
    // The connection is reset while the second scan waits at its gate, so its result belongs to
    // the older connection and is dropped.
    api.resetTransport();
    gate.release();
    expect(await second).toBeUndefined();
    api.appForeground = false;
    expect(await connector.discover()).toBeUndefined();
    // Two scans for three calls: the call made in the background starts none.
    expect(gate.scans()).toBe(2);
  });

  it('answers nothing after an incomplete scan and passes scan failures on', async () => {
    const incomplete = new DeviceDiscovery(new DiscoveryCatalog(), {
      protocols: {
        mdns: async () => {},
        ssdp: async () => Promise.reject(new Error('no multicast')),
        mndp: async () => {},
        verify: async (c) => c,
      },
    });
    // An eligible board is already in the catalog, so the empty answer can only come from the
    // failed SSDP step: with a scan incomplete, a second board might have been missed.
    incomplete.catalog.merge([board()]);
    const connector = new AutomaticBoardConnector(new ClientDouble(), incomplete);
    expect(await connector.discover([board()])).toBeUndefined();
    const gate = gatedDiscovery([]);
    // Occupies the discovery directly, outside the connector, so the connector has no promise to
    // share and its own scan is rejected.
    const busy = gate.discovery.scan();
    await expect(new AutomaticBoardConnector(new ClientDouble(), gate.discovery).discover()).rejects.toThrow(
      'Discovery already running',
    );
    // Opens the gate and waits, so the first scan does not outlive the test.
    await settle();
    gate.release();
    await busy;
  });
});
