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
import { attachSettings, cloudPath, ethernetPath, networkPath } from './support/sim_board_settings.js';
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

async function rig(options: { width?: number; workspace?: DeviceSettingsWorkspace; password?: string } = {}) {
  const board = await startBoard({ password: options.password ?? 'factory-pass' });
  board.state.extra.ethernet = ethernetStatus;
  const settings = attachSettings(board);
  const access = attachAccess(board);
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
