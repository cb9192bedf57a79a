// The device settings page against the simulated board over loopback: the offered pages, the search and
// both layouts; the read cycle with its timer, configuration changes and a reboot under it; the group
// editors with their verified saves; the rename, the login change (followed by the real shell), the
// Bluetooth switch and the Wi-Fi scan.

import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NuvelApi } from '../src/board_link/api.js';
import { DeviceStatus } from '../src/board_link/models.js';
import { DeviceSettingsPage, type DeviceSettingsPageProps } from '../src/devices/device_settings_page.js';
import { settingsPageTexts } from '../src/devices/device_settings_page_state.js';
import { DeviceSettingsWorkspace } from '../src/devices/device_settings_workspace.js';
import { backgroundFailures } from '../src/platform/background.js';
import { StaleConnection } from '../src/platform/failures.js';
import { studioTheme } from '../src/shell/app_theme.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { apiOn, apiOverBluetooth, fakeClock, releaseAll, startBoard, until } from './support/api_fixture.js';
import { boardStatus } from './support/board_status.js';
import { SimBleBoard } from './support/sim_ble_board.js';
import { attachAccess, serveBluetoothAccess } from './support/sim_board_access.js';
import {
  attachSettings,
  type BoardSettings,
  cloudPath,
  ethernetPath,
  networkPath,
} from './support/sim_board_settings.js';
import type { BoardResponse, SimulatedBoard } from './support/simulated_board.js';

const theme = studioTheme(new Map());
let harness: Harness | undefined;

afterEach(async () => {
  harness?.dispose();
  harness = undefined;
  expect(await releaseAll()).toEqual([]);
});

const tail = ' Uncertain writes are not retried.';
const verified = 'Saved public settings verified by device readback. Secrets remain write-only.';
const stale = new StaleConnection().message;

/** What the shell hands the page, changed by the test as the shell would rebuild it. */
class ShellDouble {
  private readonly _listeners = new Set<() => void>();
  readonly navigated: string[] = [];
  readonly reconnects: string[][] = [];
  constructor(public props: DeviceSettingsPageProps) {}
  update(changes: Partial<DeviceSettingsPageProps>): void {
    this.props = { ...this.props, ...changes };
    for (const listener of this._listeners) listener();
  }
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

function Host({ shell }: { shell: ShellDouble }) {
  const props = useSyncExternalStore(shell.subscribe, () => shell.props);
  return <DeviceSettingsPage {...props} />;
}

/** The shell's capability gate: the build's generation and the status's features. */
function gate(api: NuvelApi, status: () => DeviceStatus | undefined): (feature: string) => boolean {
  const generation = api.connectionRevision;
  return (feature) => api.connectionRevision === generation && (status()?.peer.has(feature) ?? false);
}

function mount(
  api: NuvelApi,
  status: DeviceStatus,
  options: {
    width?: number;
    workspace?: DeviceSettingsWorkspace;
    allows?: (feature: string) => boolean;
    reconnect?: DeviceSettingsPageProps['reconnect'];
  } = {},
): { h: Harness; shell: ShellDouble; workspace: DeviceSettingsWorkspace } {
  const workspace = options.workspace ?? new DeviceSettingsWorkspace();
  const shell: ShellDouble = new ShellDouble({
    api,
    status,
    active: true,
    workspace,
    allows: options.allows ?? gate(api, () => api.cachedStatus ?? status),
    navigate: (activity) => shell.navigated.push(activity),
    reconnect:
      options.reconnect ??
      (async (endpoint, user, password) => {
        shell.reconnects.push([endpoint, user, password]);
      }),
  });
  harness = renderHarness(<Host shell={shell} />, { theme, width: options.width ?? 1280 });
  return { h: harness, shell, workspace };
}

async function drawn(h: Harness, test: () => boolean): Promise<void> {
  await until(() => {
    h.binding.renderer.flush();
    return test();
  });
}

const ethernetStatus = {
  configured: true,
  ipv4_ready: true,
  ip: '10.0.0.20',
  link_up: true,
  speed_mbps: 100,
  full_duplex: true,
};

async function rig(
  options: {
    width?: number;
    workspace?: DeviceSettingsWorkspace;
    password?: string;
    before?: (board: SimulatedBoard, settings: BoardSettings) => void;
  } = {},
) {
  const board = await startBoard({ password: options.password ?? 'factory-pass' });
  board.state.extra.ethernet = ethernetStatus;
  const settings = attachSettings(board);
  const access = attachAccess(board);
  options.before?.(board, settings);
  const { api } = apiOn(board.origin, { user: 'admin', password: options.password ?? 'factory-pass' });
  const status = await api.status();
  const page = mount(api, status, options);
  const requests = (method: string, path: string) =>
    board.requests.filter((r) => r.method === method && r.path === path);
  await drawn(page.h, () => requests('GET', '/api/auth/info').length === 1 && page.h.texts().length > 0);
  await page.h.flush();
  return { board, settings, access, api, status, requests, ...page };
}

const button = (h: Harness, label: string) => h.getByRole('button', { label });
const reloadButton = (h: Harness) => {
  const found = h
    .getAllByRole('icon-button')
    .filter((b) => b.props.tooltip === 'Discard and reload device settings');
  expect(found).toHaveLength(1);
  return found[0];
};
const statusLine = (h: Harness) => h.getByTestId('settings-status-line').texts().join('');

async function continueDialog(h: Harness, title: string): Promise<string> {
  await drawn(h, () => h.queryByRole('dialog') !== undefined);
  const dialog = h.getByRole('dialog');
  expect(dialog.props.title).toBe(title);
  const text = dialog.texts().join(' ');
  h.tap(button(h, 'Continue'));
  await h.flush();
  return text;
}

describe('pages, search and layout', () => {
  it('offers the pages of the transport and the capabilities, and narrows only the picker', async () => {
    const status = new DeviceStatus(boardStatus());
    const cases: [string, string[]][] = [
      ['usb://1/0', ['Overview', 'LEDs & cells', 'Front panel', 'AVR & inputs']],
      [
        'ble://aabbccddeeff',
        [
          'Overview',
          'Board identity',
          'Wi-Fi & Ethernet',
          'MQTT',
          'WebSocket',
          'LEDs & cells',
          'Front panel',
          'AVR & inputs',
          'Firmware & storage',
        ],
      ],
    ];
    for (const [endpoint, labels] of cases) {
      const { api } = apiOn(endpoint);
      const workspace = new DeviceSettingsWorkspace();
      workspace.page = 'wifi';
      const { h } = mount(api, status, { workspace });
      await h.flush();
      const tiles = h.getAllByRole('list-tile');
      expect(tiles.map((t) => t.text)).toEqual(labels);
      if (endpoint.startsWith('usb')) {
        // "wifi" is not offered: the overview shows, nothing is selected, the RGB card is hidden.
        expect(h.getByText('Observed device')).toBeDefined();
        expect(tiles.filter((t) => t.props.selected === true)).toEqual([]);
        expect(h.queryByText('Onboard semantic status RGB')).toBeUndefined();
      }
      harness?.dispose();
      harness = undefined;
    }
  });

  it('searches labels and keywords in any letter case, on chips below 760 and in the side column above', async () => {
    const { h, workspace } = await rig({ width: 412 });
    expect(h.queryAllByRole('list-tile')).toEqual([]);
    expect(h.getAllByRole('chip')).toHaveLength(10);
    h.enterText('Find setting', 'w5500');
    await h.flush();
    expect(h.getAllByRole('chip').map((c) => c.text)).toEqual(['Wi-Fi & Ethernet']);
    expect(workspace.search).toBe('w5500');
    h.dispatch(h.getAllByRole('chip')[0], 'onSelected', true);
    await h.flush();
    expect(h.getByText('Wi-Fi policy')).toBeDefined();
    h.enterText('Find setting', 'nothing matches this');
    await h.flush();
    expect(h.queryAllByRole('chip')).toEqual([]);
    expect(h.getByText('Wi-Fi policy')).toBeDefined();
    h.setWidth(1280);
    await h.flush();
    expect([h.queryAllByRole('chip'), h.queryAllByRole('list-tile')]).toEqual([[], []]);
    h.enterText('Find setting', '');
    await h.flush();
    expect(h.getAllByRole('list-tile')).toHaveLength(10);
  });

  it('names the board without a bare .local when the status has no host name, and hands live pages over', async () => {
    const { api } = apiOn('usb://1/0');
    mount(api, new DeviceStatus(boardStatus({ hostname: undefined })));
    await harness?.flush();
    expect(harness?.getByTestId('workspace-header').texts()).toEqual(['Device settings']);
    expect(harness?.queryByText(/\.local/)).toBeUndefined();
    harness?.dispose();
    const { h, shell } = mount(api, new DeviceStatus(boardStatus()));
    await h.flush();
    expect(h.getByTestId('workspace-header').texts()).toEqual([
      'Device settings',
      'Lobby table · nuvel-table.local',
    ]);
    for (const [label, activity] of [
      ['LEDs & cells', 'table'],
      ['AVR & inputs', 'hardware'],
      ['Front panel', 'front-panel'],
    ]) {
      h.tap(label);
      await h.flush();
      h.tap(button(h, 'Open live controls'));
      expect(shell.navigated.at(-1)).toBe(activity);
    }
  });
});

/** The board answers `method path` only once released; later requests pass straight through. */
function holdRoute(
  board: SimulatedBoard,
  method: string,
  path: string,
  answer: () => BoardResponse,
): { release: () => void; arrived: Promise<void> } {
  let release = () => {};
  let arrived = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  board.route(method, path, async () => {
    arrived();
    await gate;
    return answer();
  });
  return { release, arrived: arrival };
}

describe('the read cycle', () => {
  it('reads on start, every 15 s and on a configuration change, which waits for a running write', async () => {
    fakeClock();
    const { h, board, access, api, requests, workspace } = await rig();
    const counts = () =>
      [networkPath, cloudPath, ethernetPath, '/api/device/name', '/api/auth/info'].map(
        (path) => requests('GET', path).length,
      );
    expect(counts()).toEqual([1, 1, 1, 1, 1]);
    await h.advance(15000);
    await drawn(h, () => counts()[2] === 2);
    expect(counts()).toEqual([2, 2, 2, 1, 1]);

    workspace.page = 'wifi';
    await h.flush();
    const scan = holdRoute(board, 'GET', '/api/wifi/scan', () => ({ json: { networks: [] } }));
    h.tap(button(h, 'Scan Wi-Fi'));
    await scan.arrived;
    api.configurationUpdates.emit(7);
    await h.flush();
    await drawn(h, () => h.queryByRole('progress') !== undefined);
    expect(counts()).toEqual([2, 2, 2, 1, 1]);
    scan.release();
    await drawn(h, () => statusLine(h) === '0 SSIDs reported by this board');
    await h.advance(15000);
    await drawn(h, () => counts()[4] === 2);
    expect(counts()).toEqual([3, 3, 3, 2, 2]);

    // A read overtaken by a write drops its reply and its failure.
    const identity = holdRoute(board, 'GET', '/api/device/name', () => access.readIdentity());
    api.configurationUpdates.emit(8);
    await identity.arrived;
    board.state.name = 'Renamed elsewhere';
    h.tap(button(h, 'Scan Wi-Fi'));
    identity.release();
    await drawn(h, () => statusLine(h) === '0 SSIDs reported by this board' && !h.getByTestId('settings-status-line').props.busy);
    await drawn(h, () => requests('GET', '/api/auth/info').length === 3);
    workspace.page = 'identity';
    await h.flush();
    expect(h.getByTestId('identity-name').props.value).toBe('Test table');
  });

  it('stops a cycle that a reboot overtook and shows why, without a failure escaping', async () => {
    fakeClock();
    const { h, board, settings, api } = await rig();
    const failures = backgroundFailures.count;
    const held = settings.hold('GET', networkPath);
    await h.advance(15000);
    await held.arrived;
    board.reboot();
    await api.status().catch(() => undefined);
    held.release();
    await drawn(h, () => statusLine(h) === stale).catch((e) => {
      throw new Error(`${statusLine(h)} ${e}`);
    });
    await h.advance(15000);
    expect(backgroundFailures.count).toBe(failures);
  });
});

describe('the group editors', () => {
  it('fills the SSID from a scan, wants a password for it, and saves the Wi-Fi policy once after asking', async () => {
    const { h, access, settings, requests, workspace } = await rig();
    workspace.page = 'wifi';
    await h.flush();
    access.networks = [
      { ssid: 'hall' },
      { ssid: 'hall' },
      { ssid: '' },
      { ssid: 'x'.repeat(33) },
      { ssid: 'attic\u0001' },
      { ssid: 'Zeta' },
      { ssid: 'attic' },
      'not an object',
    ];
    h.tap(button(h, 'Scan Wi-Fi'));
    await drawn(h, () => statusLine(h) === '3 SSIDs reported by this board');
    const scanned = h.getByTestId('scanned-ssids');
    expect((scanned.props.items as { value: string }[]).map((i) => i.value)).toEqual(['Zeta', 'attic', 'hall']);
    h.select(scanned, 'hall');
    await h.flush();
    expect(h.getByTestId('network:station_ssid').props.value).toBe('hall');

    h.tap(button(h, 'Save and verify'));
    await h.flush();
    expect(statusLine(h)).toBe('Enter a password or explicitly choose Open when changing the SSID');
    expect(h.queryByRole('dialog')).toBeUndefined();

    h.enterText('Replacement password · blank keeps stored', 'hall-pass-1');
    h.tap(button(h, 'Save and verify'));
    await drawn(h, () => h.queryByRole('dialog') !== undefined);
    h.tap(button(h, 'Cancel'));
    await h.flush();
    expect(requests('POST', networkPath)).toEqual([]);
    expect(h.getByTestId('network:station_ssid').props.value).toBe('hall');

    h.tap(button(h, 'Save and verify'));
    expect(await continueDialog(h, 'Save network policy?')).toContain('Keep a working recovery path.');
    await drawn(h, () => statusLine(h) === verified);
    expect(requests('POST', networkPath).map((r) => [r.form.get('ssid'), r.form.get('password')])).toEqual([
      ['hall', 'hall-pass-1'],
    ]);
    expect([settings.network.station_ssid, settings.secrets.password]).toEqual(['hall', 'hall-pass-1']);
    expect(h.getByTestId('wifi-password').props.value).toBe('');

    h.enterText('Replacement password · blank keeps stored', 'typed');
    h.dispatch(h.getByTestId('wifi-open'), 'onChanged', true);
    await h.flush();
    expect([h.getByTestId('wifi-password').enabled, h.getByTestId('wifi-password').props.value]).toEqual([
      false,
      'typed',
    ]);
  });

  it('edits MQTT and WebSocket as one cloud draft with write-only secrets', async () => {
    const { h, settings, requests, workspace } = await rig();
    workspace.page = 'mqtt';
    await h.flush();
    expect(h.getByText('MQTT broker')).toBeDefined();
    h.enterText('Port', '\u0661\u0668\u0668\u0664');
    await h.flush();
    expect(h.getByTestId('cloud:mqtt_port').props.value).toBe('1884');

    const handling = () => h.getByTestId('mqtt-password-handling');
    expect((handling().props.items as { label: string }[]).map((i) => i.label)).toEqual([
      'Keep stored password',
      'Replace',
      'Clear stored value',
    ]);
    h.select(handling(), 'replace');
    await h.flush();
    h.enterText('Replacement password', 'broker-new');
    h.select(handling(), 'clear');
    await h.flush();
    expect(h.queryByTestId('mqtt-password')).toBeUndefined();
    h.select(handling(), 'replace');
    await h.flush();
    expect(h.getByTestId('mqtt-password').props.value).toBe('');
    h.enterText('Replacement password', 'broker-new');

    workspace.page = 'websocket';
    await h.flush();
    expect(h.getByText('Outbound WebSocket')).toBeDefined();
    expect(h.getByTestId('websocket-token-handling').props.items).toMatchObject([
      { label: 'Leave token unset' },
      {},
      {},
    ]);
    h.tap(button(h, 'Save and verify'));
    await drawn(h, () => statusLine(h) === verified);
    expect(h.queryByRole('dialog')).toBeUndefined();
    const posts = requests('POST', cloudPath);
    expect(posts.map((p) => [p.form.get('mqtt_port'), p.form.get('mqtt_password')])).toEqual([
      ['1884', 'broker-new'],
    ]);
    expect(posts[0].form.has('websocket_token')).toBe(false);
    expect([settings.cloud.mqtt_port, settings.secrets.mqtt_password]).toEqual([1884, 'broker-new']);

    workspace.page = 'mqtt';
    await h.flush();
    expect(handling().props.value).toBe('keep');
    h.enterText('Port', '18a4');
    h.tap(button(h, 'Save and verify'));
    await h.flush();
    expect(statusLine(h)).toBe('Missing or invalid mqtt_port');
    expect(requests('POST', cloudPath)).toHaveLength(1);
  });

  it('shows a conflict and an unproven save as they are, sends each save once, and recovers by reloading', async () => {
    const { h, settings, requests, workspace } = await rig();
    workspace.page = 'mqtt';
    await h.flush();
    settings.cloud.mqtt_host = 'other.lan';
    h.enterText('Port', '1884');
    h.tap(button(h, 'Save and verify'));
    await drawn(h, () => statusLine(h).endsWith(tail));
    expect(statusLine(h)).toBe(
      `Another client changed these settings. Discard and reload before saving.${tail}`,
    );
    expect(h.getByText(/^Conflict: another client changed this configuration/)).toBeDefined();
    expect(button(h, 'Save and verify').enabled).toBe(false);
    expect(requests('POST', cloudPath)).toEqual([]);

    h.tap(reloadButton(h));
    await continueDialog(h, 'Discard and reload?');
    await drawn(h, () => h.queryByTestId('cloud:mqtt_host')?.props.value === 'other.lan');
    expect(workspace.edits.size).toBe(0);

    for (const [fault, text] of [
      [
        () => settings.receipts.set(cloudPath, { drop: true }),
        'The connection failed while waiting for a device write receipt. Command outcome unknown; it was not retried. Refresh device state before deciding whether to send again.',
      ],
      [
        () => settings.overrides.set(cloudPath, { mqtt_port: 1999 }),
        'Write accepted but readback differs. Refresh before deciding to retry; no write replayed.',
      ],
    ] as const) {
      const before = requests('POST', cloudPath).length;
      fault();
      h.enterText('Port', String(2000 + before));
      h.tap(button(h, 'Save and verify'));
      await drawn(h, () => statusLine(h) === `${text}${tail}`);
      expect(requests('POST', cloudPath)).toHaveLength(before + 1);
      settings.receipts.clear();
      h.tap(reloadButton(h));
      await continueDialog(h, 'Discard and reload?');
      await drawn(h, () => h.queryByTestId('cloud:mqtt_port') !== undefined);
    }
  });

  it('reads, edits and saves wired Ethernet, whose save waits for an edit', async () => {
    const { h, board, requests, workspace } = await rig({
      before: (b) => {
        b.faults.httpStatus = 500;
        b.faults.paths = [ethernetPath];
      },
    });
    workspace.page = 'wifi';
    await h.flush();
    expect(h.getByText('IPv4 ready · 10.0.0.20')).toBeDefined();
    expect(h.getByText('100 Mbps · full duplex')).toBeDefined();
    board.faults.httpStatus = undefined;
    h.tap(button(h, 'Read Ethernet settings'));
    await drawn(h, () => h.queryByRole('button', { label: 'Save Ethernet and verify' }) !== undefined);
    const save = () => button(h, 'Save Ethernet and verify');
    expect(save().enabled).toBe(false);
    expect(h.queryByTestId('ethernet:address')).toBeUndefined();
    h.dispatch(h.getByTestId('ethernet:dhcp'), 'onChanged', false);
    await h.flush();
    expect(h.getByTestId('ethernet:address').props.value).toBe('10.0.0.20');
    h.dispatch(h.getByTestId('ethernet:dhcp'), 'onChanged', true);
    h.dispatch(h.getByTestId('ethernet:lldp_enabled'), 'onChanged', true);
    await h.flush();
    expect(save().enabled).toBe(true);
    h.tap(save());
    await continueDialog(h, 'Save network policy?');
    await drawn(h, () => statusLine(h) === verified);
    expect(requests('POST', ethernetPath).map((r) => r.form.get('lldp_enabled'))).toEqual(['true']);
    expect(save().enabled).toBe(false);
  });

  it('shows the ntfy card on the firmware page only for a board that has ntfy', async () => {
    const { h, settings, workspace } = await rig();
    workspace.page = 'firmware';
    await h.flush();
    expect(h.getByText('Firmware notifications · ntfy')).toBeDefined();
    expect(h.getByTestId('cloud:ntfy_topic').props.obscure).toBe(true);
    settings.ntfy = false;
    h.tap(reloadButton(h));
    await drawn(h, () => statusLine(h) === 'Observed saved public device settings');
    expect(h.queryByText('Firmware notifications · ntfy')).toBeUndefined();
  });
});
