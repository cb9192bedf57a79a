// The device settings page against the simulated board over loopback: the offered pages, the search and
// both layouts; the read cycle with its timer, configuration changes and a reboot under it; the group
// editors with their verified saves; the rename, the login change (followed by the real shell), the
// Bluetooth switch and the Wi-Fi scan.

import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PresentationAssets } from '../src/app_updates/presentation_assets.js';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { connectionPasswordKey } from '../src/board_link/discovery/connection_preferences.js';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { DeviceSettingsPage, type DeviceSettingsPageProps } from '../src/devices/device_settings_page.js';
import { DeviceSettingsPageModel, settingsPageTexts } from '../src/devices/device_settings_page_state.js';
import { DeviceSettingsWorkspace } from '../src/devices/device_settings_workspace.js';
import { backgroundFailures } from '../src/platform/background.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import { StaleConnection } from '../src/platform/failures.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { ControlShellState } from '../src/shell/control_shell_state.js';
import { placeholderOf } from '../src/ui/concealed_text.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { AppLifecycle } from '../src/ui/lifecycle.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, apiOverBluetooth, fakeClock, releaseAll, startBoard, until } from './support/api_fixture.js';
import { boardStatus } from './support/board_status.js';
import { quietDiscovery } from './support/quiet_discovery.js';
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
/**
 * Holds the page mounted last so that the teardown can dispose it. `mount` overwrites it without
 * disposing the previous one, so a test that mounts twice must dispose the first page itself.
 */
let harness: Harness | undefined;

// The page goes first, so nothing on it is still running while the fixture resources are released.
// A non-empty list from `releaseAll` fails the test that caused it.
afterEach(async () => {
  harness?.dispose();
  harness = undefined;
  expect(await releaseAll()).toEqual([]);
});

/**
 * The page appends this ending to the status line of a failed save, both when the save was refused
 * before its POST and when its outcome stayed unproven.
 */
const tail = ' Uncertain writes are not retried.';
const verified = 'Saved public settings verified by device readback. Secrets remain write-only.';
/**
 * Taken from the failure class itself, so the reboot test keeps matching if the wording changes.
 */
const stale = new StaleConnection().message;

/** What the shell hands the page, changed by the test as the shell would rebuild it. */
class ShellDouble {
  private readonly _listeners = new Set<() => void>();
  readonly navigated: string[] = [];
  /**
   * One `[endpoint, user, password]` triple per reconnect the page asked for; it stays empty when
   * a test supplies its own `reconnect`.
   */
  readonly reconnects: string[][] = [];
  constructor(public props: DeviceSettingsPageProps) {}
  update(changes: Partial<DeviceSettingsPageProps>): void {
    // A new object is required here: `useSyncExternalStore` compares snapshots by identity, so
    // changing the old props in place would not redraw the page.
    this.props = { ...this.props, ...changes };
    for (const listener of this._listeners) listener();
  }
  /**
   * An arrow property keeps `this` bound when React calls it detached. It also keeps the
   * function's identity stable, without which React would resubscribe on every render.
   */
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

function Host({ shell }: { shell: ShellDouble }) {
  // The snapshot is the stored props object itself, so it stays identical between updates;
  // building an object here would make React render without end.
  const props = useSyncExternalStore(shell.subscribe, () => shell.props);
  return <DeviceSettingsPage {...props} />;
}

/** The shell's capability gate: the build's generation and the status's features. */
function gate(api: NuvelApi, status: () => DeviceStatus | undefined): (feature: string) => boolean {
  // Captured once, when the gate is built. As soon as the API's revision moves on, the returned
  // function answers false for every feature, even those the new status still lists.
  const generation = api.connectionRevision;
  // The status is fetched on each call, so a feature that disappears closes its gate without a new
  // gate being built. No status at all counts as not allowed.
  return (feature) => api.connectionRevision === generation && (status()?.peer.has(feature) ?? false);
}

/**
 * Builds the props, wraps them in a `ShellDouble` and renders the page. Passing a `workspace` lets
 * a test choose the open page before the first draw; otherwise a fresh one is used and returned.
 */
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
  // The callbacks below refer to `shell` inside its own initializer, which is fine because they
  // run only after the assignment; the explicit type is needed since TypeScript can't infer it
  // from that circle.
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

/**
 * Polls until `test` holds, flushing the renderer before each try. Without the flush the test
 * would look at an old tree and could wait for something that was already due to be drawn.
 */
async function drawn(h: Harness, test: () => boolean): Promise<void> {
  await until(() => {
    h.binding.renderer.flush();
    return test();
  });
}

/** Waits for `arrived`, then for the replies to reach the page. */
async function settled(h: Harness, api: NuvelApi, arrived: () => boolean): Promise<void> {
  // A request that reached the board isn't enough, because its reply may still be on the way. Both
  // conditions are checked in the same poll, and the flush afterwards draws what the last reply
  // changed.
  await drawn(h, () => arrived() && api.pendingReads.size === 0);
  await h.flush();
}

/**
 * Comes with the status, not with the Ethernet settings, so the page can show the link and address
 * even while the settings read fails.
 */
const ethernetStatus = {
  configured: true,
  ipv4_ready: true,
  ip: '10.0.0.20',
  link_up: true,
  speed_mbps: 100,
  full_duplex: true,
};

/**
 * Starts a board, logs in and mounts the page, returning only once the first read cycle has been
 * drawn. Request counts in the tests therefore start at one read per path, not at zero.
 */
async function rig(
  options: {
    width?: number;
    workspace?: DeviceSettingsWorkspace;
    password?: string;
    before?: (board: SimulatedBoard, settings: BoardSettings) => void;
  } = {},
) {
  const board = await startBoard({ password: options.password ?? 'factory-pass' });
  // Must be set before the first `api.status()` below, as that status is what the page is mounted
  // with.
  board.state.extra.ethernet = ethernetStatus;
  const settings = attachSettings(board);
  const access = attachAccess(board);
  // Runs after the routes exist and before the first request, so a fault set here already hits the
  // page's first read cycle.
  options.before?.(board, settings);
  const { api } = apiOn(board.origin, { user: 'admin', password: options.password ?? 'factory-pass' });
  const status = await api.status();
  const page = mount(api, status, options);
  // Filters the board's own request log at each call, so it counts what really arrived and not
  // what the page believes it sent.
  const requests = (method: string, path: string) =>
    board.requests.filter((r) => r.method === method && r.path === path);
  await settled(page.h, api, () => requests('GET', '/api/auth/info').length === 1);
  return { board, settings, access, api, status, requests, ...page };
}

const button = (h: Harness, label: string) => h.getByRole('button', { label });
/**
 * An icon button has no label, so it is found by its tooltip; the length check makes a missing or
 * doubled button fail here and not at the tap.
 */
const reloadButton = (h: Harness) => {
  const found = h
    .getAllByRole('icon-button')
    .filter((b) => b.props.tooltip === 'Discard and reload device settings');
  expect(found).toHaveLength(1);
  return found[0];
};
const statusLine = (h: Harness) => h.getByTestId('settings-status-line').texts().join('');

/**
 * Waits for the dialog, checks its title and confirms it. The text is collected before the tap,
 * because Continue closes the dialog and takes its contents away.
 */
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
      // The page is preset to one that only the second transport offers, so the same workspace
      // state is tried once as invalid and once as valid.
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
      // The next round's `mount` would overwrite `harness` and leave this page alive, so it is
      // disposed inside the loop.
      harness?.dispose();
      harness = undefined;
    }
  });

  it('searches labels and keywords in any letter case, on chips below 760 and in the side column above', async () => {
    const { h, workspace } = await rig({ width: 412 });
    expect(h.queryAllByRole('list-tile')).toEqual([]);
    // Ten pages over the network, one more than the nine offered over Bluetooth.
    expect(h.getAllByRole('chip')).toHaveLength(10);
    // No label contains this text, so the single match has to come from the page's keywords.
    h.enterText('Find setting', 'w5500');
    await h.flush();
    expect(h.getAllByRole('chip').map((c) => c.text)).toEqual(['Wi-Fi & Ethernet']);
    expect(workspace.search).toBe('w5500');
    h.dispatch(h.getAllByRole('chip')[0], 'onSelected', true);
    await h.flush();
    expect(h.getByText('Wi-Fi policy')).toBeDefined();
    // A search without a match empties the picker but must not close the open page, which is why
    // the Wi-Fi policy card is still expected.
    h.enterText('Find setting', 'nothing matches this');
    await h.flush();
    expect(h.queryAllByRole('chip')).toEqual([]);
    expect(h.getByText('Wi-Fi policy')).toBeDefined();
    // Crossing the 760 limit swaps chips for the side column. Both lists being empty shows that
    // the search text survived the change; clearing it brings all ten pages back.
    h.setWidth(1280);
    await h.flush();
    expect([h.queryAllByRole('chip'), h.queryAllByRole('list-tile')]).toEqual([[], []]);
    h.enterText('Find setting', '');
    await h.flush();
    expect(h.getAllByRole('list-tile')).toHaveLength(10);
  });

  it('names the board without a bare .local when the status has no host name, and hands live pages over', async () => {
    const { api } = apiOn('usb://1/0');
    // With no host name in the status, the header must fall back to its title alone and not show a
    // name made of just the suffix.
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
    // Each of these pages hands over to a different activity of the shell; only the newest entry
    // of `navigated` is compared, since the list grows over the loop.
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
  // Placeholders that satisfy the compiler. Promise executors run synchronously, so both are
  // replaced by the real resolvers before the function returns.
  let release = () => {};
  let arrived = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  board.route(method, path, async () => {
    // Arrival is signalled before the wait, which lets a test act at the moment when the request
    // is on the board but unanswered.
    arrived();
    await gate;
    // The answer is computed after the release, not on arrival. A reply held while the test
    // changes the board therefore carries the changed state.
    return answer();
  });
  return { release, arrived: arrival };
}

describe('the page state', () => {
  it('frees a page whose board dropped the firmware page mid-action, and stops reading once disposed', async () => {
    fakeClock();
    const board = await startBoard();
    attachSettings(board);
    const { api } = apiOn(board.origin);
    const status = await api.status();
    // Keeps answering from the first status, so the loss of the firmware page can reach the model
    // only through the new status in `setProps`.
    const allows = (feature: string) => status.peer.has(feature);
    const props: DeviceSettingsPageProps = {
      api,
      status,
      active: true,
      allows,
      navigate: () => {},
      reconnect: async () => {},
    };
    const model = new DeviceSettingsPageModel(props);
    // Stands for a running firmware action. The firmware page would normally clear this flag
    // itself, but a page that disappears can no longer do so, and the whole settings page would
    // stay locked.
    model.setFirmwareBusy(true);
    model.built();
    expect([model.busy, model.locked]).toEqual([true, true]);
    // Both features have to go, since either one is treated here as a reason to keep the firmware
    // page.
    board.state.features = board.state.features.filter((f) => f !== 'ota' && f !== 'isp');
    model.setProps({ ...props, status: await api.status() });
    model.built();
    expect([model.busy, model.firmwareBusy]).toEqual([false, false]);
    // Outstanding reads are drained first, so a late one can't be mistaken for a read started
    // after the disposal.
    await until(() => api.pendingReads.size === 0);
    model.dispose();
    const before = board.requests.length;
    // 60 s covers four periods of the 15 s timer; an unchanged request count shows that the timer
    // stopped with the model.
    await vi.advanceTimersByTimeAsync(60000);
    expect(board.requests.length).toBe(before);
  });
});

describe('the read cycle', () => {
  it('reads on start, every 15 s and on a configuration change, which waits for a running write', async () => {
    fakeClock();
    const { h, board, access, api, requests, workspace } = await rig();
    // Counts in the order network, cloud, Ethernet, name, login, so index 2 below is Ethernet and
    // index 4 is the login.
    const counts = () =>
      [networkPath, cloudPath, ethernetPath, '/api/device/name', '/api/auth/info'].map(
        (path) => requests('GET', path).length,
      );
    expect(counts()).toEqual([1, 1, 1, 1, 1]);
    await h.advance(15000);
    await drawn(h, () => counts()[2] === 2);
    // The timer repeats only the three settings groups. Name and login stay at one read until
    // something reports a configuration change.
    expect(counts()).toEqual([2, 2, 2, 1, 1]);

    workspace.page = 'wifi';
    await h.flush();
    // Holding the scan keeps an operation running for as long as the test needs, which is the
    // state the configuration change has to wait for.
    const scan = holdRoute(board, 'GET', '/api/wifi/scan', () => ({ json: { networks: [] } }));
    h.tap(button(h, 'Scan Wi-Fi'));
    await scan.arrived;
    api.configurationUpdates.emit(7);
    await h.flush();
    await drawn(h, () => h.queryByRole('progress') !== undefined);
    // The change was announced during the scan and no read has started: the counts are the same as
    // before.
    expect(counts()).toEqual([2, 2, 2, 1, 1]);
    scan.release();
    await drawn(h, () => statusLine(h) === '0 SSIDs reported by this board');
    await h.advance(15000);
    await drawn(h, () => counts()[4] === 2);
    // Exactly one more cycle ran, and this time it included name and login. The postponed change
    // was neither lost nor read twice.
    expect(counts()).toEqual([3, 3, 3, 2, 2]);

    // A read overtaken by a write drops its reply and its failure.
    const identity = holdRoute(board, 'GET', '/api/device/name', () => access.readIdentity());
    api.configurationUpdates.emit(8);
    await identity.arrived;
    // Changed while the identity read is held, so the reply sent at the release carries this new
    // name.
    board.state.name = 'Renamed elsewhere';
    // The scan starts while the identity read is unanswered, which makes that reply outdated
    // before it arrives.
    h.tap(button(h, 'Scan Wi-Fi'));
    identity.release();
    // The text is the same as after the first scan, so the busy mark is checked too; otherwise the
    // earlier result could satisfy the wait.
    await drawn(
      h,
      () =>
        statusLine(h) === '0 SSIDs reported by this board' &&
        !h.getByTestId('settings-status-line').props.busy,
    );
    await drawn(h, () => requests('GET', '/api/auth/info').length === 3);
    workspace.page = 'identity';
    await h.flush();
    // The board now says "Renamed elsewhere", yet the field shows the old name: the overtaken
    // reply did not fill it in.
    expect(h.getByTestId('identity-name').props.value).toBe('Test table');
  });

  it('stops a cycle that a reboot overtook and shows why, without a failure escaping', async () => {
    fakeClock();
    const { h, board, settings, api } = await rig();
    // The counter is shared by the whole process, so only its change during this test means
    // anything.
    const failures = backgroundFailures.count;
    const held = settings.hold('GET', networkPath);
    await h.advance(15000);
    await held.arrived;
    // The reboot falls between the request and its reply, so the cycle is left holding a read from
    // the board's previous run.
    board.reboot();
    // This read makes the client meet the rebooted board. Whether it succeeds doesn't matter here,
    // so its failure is swallowed.
    await api.status().catch(() => undefined);
    held.release();
    await drawn(h, () => statusLine(h) === stale);
    // One more period passes before the counter is compared, so a failure escaping from a later
    // timer tick would be caught as well.
    await h.advance(15000);
    expect(backgroundFailures.count).toBe(failures);
  });
});

describe('the group editors', () => {
  it('fills the SSID from a scan, wants a password for it, and saves the Wi-Fi policy once after asking', async () => {
    const { h, access, settings, requests, workspace } = await rig();
    workspace.page = 'wifi';
    await h.flush();
    // Eight entries shrink to three names. The duplicate, the empty name, the one of 33 characters
    // (an SSID holds at most 32 bytes), the one with a control character and the non-object are
    // dropped. The order is by character code, which puts "Zeta" before "attic".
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
    expect((scanned.props.items as { value: string }[]).map((i) => i.value)).toEqual([
      'Zeta',
      'attic',
      'hall',
    ]);
    h.select(scanned, 'hall');
    await h.flush();
    expect(h.getByTestId('network:station_ssid').props.value).toBe('hall');

    // The SSID changed but no password was given. Saving could pair the new network with the old
    // network's stored password, so it is refused before any dialog opens.
    h.tap(button(h, 'Save and verify'));
    await h.flush();
    expect(statusLine(h)).toBe('Enter a password or explicitly choose Open when changing the SSID');
    expect(h.queryByRole('dialog')).toBeUndefined();

    h.enterText('Replacement password · blank keeps stored', 'hall-pass-1');
    h.tap(button(h, 'Save and verify'));
    await drawn(h, () => h.queryByRole('dialog') !== undefined);
    h.tap(button(h, 'Cancel'));
    await h.flush();
    // Cancel sends nothing and leaves the draft as it was, so the next tap on save can continue
    // from it.
    expect(requests('POST', networkPath)).toEqual([]);
    expect(h.getByTestId('network:station_ssid').props.value).toBe('hall');

    h.tap(button(h, 'Save and verify'));
    expect(await continueDialog(h, 'Save network policy?')).toContain('Keep a working recovery path.');
    await drawn(h, () => statusLine(h) === verified);
    // Save was tapped three times, but only the confirmed one reached the board.
    expect(requests('POST', networkPath).map((r) => [r.form.get('ssid'), r.form.get('password')])).toEqual([
      ['hall', 'hall-pass-1'],
    ]);
    expect([settings.network.station_ssid, settings.secrets.password]).toEqual(['hall', 'hall-pass-1']);
    // Once verified, the typed password is removed from the draft; a blank field means that the
    // stored one is kept.
    expect(h.getByTestId('wifi-password').props.value).toBe('');

    h.enterText('Replacement password · blank keeps stored', 'typed');
    h.dispatch(h.getByTestId('wifi-open'), 'onChanged', true);
    await h.flush();
    // The typed password stays in Node; the screen has its placeholder.
    expect([h.getByTestId('wifi-password').enabled, h.getByTestId('wifi-password').props.value]).toEqual([
      false,
      placeholderOf('typed'),
    ]);
  });

  it('edits MQTT and WebSocket as one cloud draft with write-only secrets', async () => {
    const { h, settings, requests, workspace } = await rig();
    workspace.page = 'mqtt';
    await h.flush();
    expect(h.getByText('MQTT broker')).toBeDefined();
    // These are the Arabic-Indic digits for 1884. The field has to turn them into ASCII digits,
    // because that is the form in which the port is posted below.
    h.enterText('Port', '\u0661\u0668\u0668\u0664');
    await h.flush();
    expect(h.getByTestId('cloud:mqtt_port').props.value).toBe('1884');

    // A function and not a stored node, since the selector is looked up again after each redraw.
    const handling = () => h.getByTestId('mqtt-password-handling');
    expect((handling().props.items as { label: string }[]).map((i) => i.label)).toEqual([
      'Keep stored password',
      'Replace',
      'Clear stored value',
    ]);
    h.select(handling(), 'replace');
    await h.flush();
    h.enterText('Replacement password', 'broker-new');
    // Choosing to clear the value throws the typed replacement away. Going back to Replace must
    // show an empty field, so the old text can't be sent unnoticed; that is why it is typed a
    // second time.
    h.select(handling(), 'clear');
    await h.flush();
    expect(h.queryByTestId('mqtt-password')).toBeUndefined();
    h.select(handling(), 'replace');
    await h.flush();
    expect(h.getByTestId('mqtt-password').props.value).toBe('');
    h.enterText('Replacement password', 'broker-new');

    // The MQTT edit is still unsaved here. Saving from the WebSocket page must post it too, as
    // both pages edit the same draft.
    workspace.page = 'websocket';
    await h.flush();
    expect(h.getByText('Outbound WebSocket')).toBeDefined();
    // No token is stored on this board, so the first choice speaks of leaving it unset; for the
    // stored MQTT password the same position reads "Keep stored password".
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
    // An untouched secret is left out of the form altogether. Sending it blank could be taken as a
    // wish to erase it.
    expect(posts[0].form.has('websocket_token')).toBe(false);
    expect([settings.cloud.mqtt_port, settings.secrets.mqtt_password]).toEqual([1884, 'broker-new']);

    workspace.page = 'mqtt';
    await h.flush();
    expect(handling().props.value).toBe('keep');
    // Invalid input is kept in the draft and refused at the save, before any request: the POST
    // count below stays at one.
    h.enterText('Port', '18a4');
    h.tap(button(h, 'Save and verify'));
    await h.flush();
    expect(statusLine(h)).toBe('Missing or invalid mqtt_port');
    expect(requests('POST', cloudPath)).toHaveLength(1);
    // Discarding the edit also drops the message about it, on every page.
    h.tap(reloadButton(h));
    await continueDialog(h, 'Discard and reload?');
    await drawn(h, () => statusLine(h) === 'Observed saved public device settings');
  });

  it('shows a conflict and an unproven save as they are, sends each save once, and recovers by reloading', async () => {
    const { h, settings, requests, workspace } = await rig();
    workspace.page = 'mqtt';
    await h.flush();
    // Changed directly on the board, so the page still works from the old host. The save has to
    // discover this with its own read before posting.
    settings.cloud.mqtt_host = 'other.lan';
    h.enterText('Port', '1884');
    h.tap(button(h, 'Save and verify'));
    await drawn(h, () => statusLine(h).endsWith(tail));
    expect(statusLine(h)).toBe(
      `Another client changed these settings. Discard and reload before saving.${tail}`,
    );
    expect(h.getByText(/^Conflict: another client changed this configuration/)).toBeDefined();
    // The save stays blocked until a reload, because the draft is based on values that the board
    // no longer has.
    expect(button(h, 'Save and verify').enabled).toBe(false);
    expect(requests('POST', cloudPath)).toEqual([]);

    h.tap(reloadButton(h));
    await continueDialog(h, 'Discard and reload?');
    // The field may be absent while the reload runs, hence the optional lookup.
    await drawn(h, () => h.queryByTestId('cloud:mqtt_host')?.props.value === 'other.lan');
    expect(workspace.edits.size).toBe(0);

    // Two ways in which a sent write stays unproven: the first loses the receipt, the second makes
    // the board report port 1999 where another was saved. Neither may lead to a second POST.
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
      // The port depends on the number of earlier POSTs, giving 2000 in the first round and 2001
      // in the second, so each round makes a real edit.
      h.enterText('Port', String(2000 + before));
      h.tap(button(h, 'Save and verify'));
      await drawn(h, () => statusLine(h) === `${text}${tail}`);
      expect(requests('POST', cloudPath)).toHaveLength(before + 1);
      // Receipts are restored before the reload, so the fault of one round doesn't carry over into
      // the next.
      settings.receipts.clear();
      h.tap(reloadButton(h));
      await continueDialog(h, 'Discard and reload?');
      await drawn(h, () => h.queryByTestId('cloud:mqtt_port') !== undefined);
    }
  });

  it('reads, edits and saves wired Ethernet, whose save waits for an edit', async () => {
    const { h, board, requests, workspace } = await rig({
      before: (b) => {
        // Only the Ethernet path fails, so the rest of the first cycle succeeds and the page
        // offers a separate button to read the wired settings.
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
    // Switching DHCP off reveals the static address fields; switching it back on below leaves the
    // LLDP change as the edit to be saved.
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
    // After the readback the draft equals the board again, so there is nothing to save.
    expect(save().enabled).toBe(false);
  });

  it('shows the ntfy card on the firmware page only for a board that has ntfy', async () => {
    const { h, settings, workspace } = await rig();
    workspace.page = 'firmware';
    await h.flush();
    expect(h.getByText('Firmware notifications · ntfy')).toBeDefined();
    // On a server without access control, anyone who knows an ntfy topic can read it, so it is
    // concealed like a password.
    expect(h.getByTestId('cloud:ntfy_topic').props.obscure).toBe(true);
    settings.ntfy = false;
    // Nothing was edited, so the reload starts without the discard question seen in the cloud
    // tests.
    h.tap(reloadButton(h));
    await drawn(h, () => statusLine(h) === 'Observed saved public device settings');
    expect(h.queryByText('Firmware notifications · ntfy')).toBeUndefined();
  });
});

const shells: ControlShellState[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so no shell is disposed again
  // after the next test. Waiting for `closed` keeps its shutdown inside the test that opened it.
  for (const shell of shells.splice(0)) {
    shell.dispose();
    await shell.closed;
  }
});

/** The real shell connected to the board, and the page mounted with its reconnect. */
async function shellRig(options: { applyPending?: boolean } = {}) {
  const board = await startBoard({ password: 'factory-pass' });
  attachSettings(board);
  const access = attachAccess(board);
  // Set before the shell connects; it selects the board's way of applying a rename only later,
  // which the rename test below relies on.
  access.applyPending = options.applyPending ?? false;
  const preferences = new MemoryPreferences({
    endpoint: board.origin,
    connection_method: 'network',
    user: 'admin',
  });
  const secrets = new MemorySecureStore();
  // The password lives in the secure store, while the plain preferences above hold only the
  // endpoint, the method and the user.
  secrets.values.set(connectionPasswordKey, 'factory-pass');
  const lifecycle = new AppLifecycle();
  lifecycle.set('resumed');
  const shell = new ControlShellState({
    lifecycle,
    preferences: async () => preferences,
    secureStore: secrets,
    // Maps the board's future name to its loopback host, so the client can follow the rename
    // without a real name lookup.
    createApi: () => apiOn(board.origin, { names: { 'new-table.local': board.host } }).api,
    channels: new ChannelRegistry(),
    presentation: new PresentationAssets(),
    createDiscovery: quietDiscovery,
  });
  // Registered before it starts, so the teardown closes it even if the connection below never
  // comes up.
  shells.push(shell);
  shell.start();
  await until(() => shell.status !== undefined);
  const api = shell.api;
  // Read once the shell is connected. The reconnect passes it back, so the shell can tell for
  // which connection the page asked.
  const generation = api.connectionRevision;
  const page = mount(api, shell.status as DeviceStatus, {
    reconnect: (endpoint, user, password) => shell.adoptConnection(generation, endpoint, user, password),
  });
  await settled(page.h, api, () => board.requests.some((r) => r.path === '/api/auth/info'));
  return { board, access, shell, api, secrets, h: page.h, workspace: page.workspace };
}

describe('board identity', () => {
  it('saves a rename once after asking, lower-cased without .local, and proves it by a readback', async () => {
    const { h, requests, workspace, shell } = await rig();
    workspace.page = 'identity';
    await h.flush();
    expect(h.getByTestId('identity-host').props.value).toBe('nuvel-table');
    expect(h.getByText('Current application: Not advertised')).toBeDefined();
    // Each row breaks one rule: two reserved host names, an underscore in the host, a leading
    // space and a control character in the display name. All are refused without a dialog.
    for (const [host, name] of [
      ['localhost', 'Lobby'],
      ['local', 'Lobby'],
      ['new_table', 'Lobby'],
      ['new-table', ' Lobby'],
      ['new-table', 'Lobby\u0007'],
    ]) {
      h.enterText('Hostname · optional .local', host);
      h.enterText('Board display name', name);
      h.tap(button(h, 'Save identity'));
      await h.flush();
      expect(statusLine(h)).toBe(settingsPageTexts.identityInvalid);
    }
    // The refused attempts changed only the draft; the values it started from are still the
    // board's, and the save compares against those.
    expect(workspace.identity).toMatchObject({ beforeHost: 'nuvel-table', beforeName: 'Test table' });
    h.enterText('Hostname · optional .local', 'New-Table.LOCAL');
    h.enterText('Board display name', 'Lobby');
    h.tap(button(h, 'Save identity'));
    // "New-Table.LOCAL" is lower-cased and loses its suffix, so "new-table" is posted, while the
    // question shows the full name for the user to check.
    expect(await continueDialog(h, 'Save board identity?')).toContain(
      'Save Lobby as new-table.local. If the hostname changes, this client will follow it using its existing credentials.',
    );
    await drawn(h, () => statusLine(h) === settingsPageTexts.identityVerified);
    expect(requests('POST', '/api/device/name').map((r) => Object.fromEntries(r.form))).toEqual([
      { hostname: 'new-table', display_name: 'Lobby' },
    ]);
    // One read from the first cycle, one just before the POST to detect another client's change,
    // and one after it as the proof.
    expect(requests('GET', '/api/device/name')).toHaveLength(3);
    expect([h.getByTestId('identity-host').props.value, workspace.identity, shell.reconnects]).toEqual([
      'new-table',
      undefined,
      [],
    ]);
  });

  // Each row gives a name, what happens on the board after the draft was typed, the expected
  // message and the number of POSTs. The three cases fail at different points: before the dialog,
  // at the read before the write, and at the readback.
  it.each<[string, (s: Awaited<ReturnType<typeof rig>>) => Promise<void> | void, string, number]>([
    [
      'a periodic read saw another client rename the board',
      async ({ board, api, h, requests }) => {
        board.state.name = 'Renamed elsewhere';
        api.configurationUpdates.emit(3);
        await drawn(h, () => requests('GET', '/api/device/name').length === 2);
        await drawn(h, () => statusLine(h) === settingsPageTexts.identityConflict);
      },
      settingsPageTexts.identityChangedDraft,
      0,
    ],
    [
      'another client renamed the board since the last read',
      ({ board }) => {
        // The page isn't told, so it still asks for confirmation and only the read before the POST
        // notices the change.
        board.state.name = 'Renamed elsewhere';
      },
      `${settingsPageTexts.identityMoved}${settingsPageTexts.noReplay}`,
      0,
    ],
    [
      'the board does not persist the rename',
      ({ access }) => {
        access.persisted = false;
      },
      `${settingsPageTexts.identityUnconfirmed}${settingsPageTexts.noReplay}`,
      1,
    ],
  ])('refuses when %s', async (_, arrange, message, posts) => {
    const r = await rig();
    const { h, workspace, requests } = r;
    workspace.page = 'identity';
    await h.flush();
    h.enterText('Board display name', 'Lobby');
    await arrange(r);
    h.tap(button(h, 'Save identity'));
    // The conflict already known to the page is refused without a question. The other two messages
    // end with the no-replay note, which marks failures that occur after the confirmation.
    if (posts > 0 || message.endsWith(settingsPageTexts.noReplay))
      await continueDialog(h, 'Save board identity?');
    await drawn(h, () => statusLine(h) === message);
    expect(requests('POST', '/api/device/name')).toHaveLength(posts);
    // The typed name survives each refusal, so the user doesn't lose the edit.
    expect(h.getByTestId('identity-name').props.value).toBe('Lobby');
  });

  it('follows a rename that applies after a Wi-Fi restart to the new name, with the same login and board', async () => {
    const { h, board, shell, api, workspace } = await shellRig({ applyPending: true });
    workspace.page = 'identity';
    await h.flush();
    h.enterText('Hostname · optional .local', 'new-table');
    h.tap(button(h, 'Save identity'));
    await continueDialog(h, 'Save board identity?');
    const endpoint = `http://new-table.local:${board.port}`;
    // The status is awaited as well as the address, as the new address alone would not prove that
    // the board answered there.
    await until(() => api.baseUrl === endpoint && shell.status !== undefined);
    const post = board.requests.findIndex((r) => r.method === 'POST' && r.path === '/api/device/name');
    // No identity read may follow the POST: the rename applies only after the restart, so an
    // immediate readback would prove nothing.
    expect(board.requests.slice(post + 1).filter((r) => r.path === '/api/device/name')).toEqual([]);
    expect([api.user, api.password, shell.status?.json.get('board_id')]).toEqual([
      'admin',
      'factory-pass',
      board.state.boardId,
    ]);
    expect(workspace.identity).toBeUndefined();
  });
});

describe('device access', () => {
  it('refuses a bad login locally and says on plain HTTP that the new password travels unencrypted', async () => {
    const { h, requests, workspace } = await rig();
    workspace.page = 'access';
    await h.flush();
    expect(h.getByText('Default credentials active. Change them here.')).toBeDefined();
    expect(h.getByTestId('access-user').props.value).toBe('admin');
    // `confirm` repeats `next` and `user` is valid unless given. The short rows below leave those
    // entries undefined, so the defaults apply and each row has a single fault.
    const fill = (current: string, next: string, confirm = next, user = 'owner') => {
      h.enterText('Username', user);
      h.enterText('Current password', current);
      h.enterText('New password', next);
      h.enterText('Confirm new password', confirm);
    };
    // In order: 7 characters, 65 characters, a non-ASCII letter, no current password, a
    // confirmation that differs, and a space in the user name.
    for (const [current, next, confirm, user] of [
      ['factory-pass', 'short-7'],
      ['factory-pass', 'x'.repeat(65)],
      ['factory-pass', 'pässword-1'],
      ['', 'long-enough-1'],
      ['factory-pass', 'long-enough-1', 'long-enough-2'],
      ['factory-pass', 'long-enough-1', 'long-enough-1', 'bad user'],
    ]) {
      fill(current, next, confirm, user);
      h.tap(button(h, 'Change and reconnect'));
      await h.flush();
      expect(statusLine(h)).toBe(settingsPageTexts.accessInvalid);
    }
    fill('factory-pass', 'long-enough-1');
    h.tap(button(h, 'Change and reconnect'));
    await drawn(h, () => h.queryByRole('dialog') !== undefined);
    expect(h.getByRole('dialog').texts().join(' ')).toContain(settingsPageTexts.plainHttpPassword.trim());
    // Going back counts as a refusal, just like Cancel, so no login request may have been sent.
    h.back();
    await h.flush();
    expect(requests('POST', '/api/auth')).toEqual([]);
  });

  it('changes the login once and ends connected to the same board with the new one', async () => {
    const { h, board, shell, api, secrets, workspace } = await shellRig();
    workspace.page = 'access';
    await h.flush();
    h.enterText('Username', 'owner');
    h.enterText('Current password', 'factory-pass');
    h.enterText('New password', 'new-secret-1');
    h.enterText('Confirm new password', 'new-secret-1');
    h.tap(button(h, 'Change and reconnect'));
    await continueDialog(h, 'Change device credentials?');
    // All three are needed: the new user alone would hold before the shell has reconnected and
    // read a status with it.
    await until(() => api.user === 'owner' && shell.status !== undefined && api.connectionWanted);
    expect(board.auth).toEqual({ user: 'owner', password: 'new-secret-1' });
    expect(board.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth')).toHaveLength(1);
    // The stored password must change too, or the next start would log in with the old one.
    expect(secrets.values.get(connectionPasswordKey)).toBe('new-secret-1');
    expect(shell.status?.json.get('board_id')).toBe(board.state.boardId);
  });
});

describe('the Bluetooth switch', () => {
  it('over the network switches the radio off without asking and proves it by a readback', async () => {
    const { h, access, api, requests } = await rig();
    const radio = () => h.getByRole('switch-tile', { label: 'Board Bluetooth LE' });
    expect(radio().props.value).toBe(true);
    h.dispatch(radio(), 'onChanged', false);
    await drawn(h, () => statusLine(h) === 'Bluetooth disabled');
    expect(h.queryByRole('dialog')).toBeUndefined();
    expect(requests('POST', '/api/ble').map((r) => r.form.get('enabled'))).toEqual(['false']);
    // The single GET is the readback itself; the first read cycle doesn't ask for this path.
    expect(requests('GET', '/api/ble')).toHaveLength(1);
    expect([radio().props.value, api.connectionWanted]).toEqual([false, true]);

    // With `bleEcho` off the command ends as unknown, and the GET count stays at one: no readback
    // follows such a result.
    access.bleEcho = false;
    h.dispatch(radio(), 'onChanged', true);
    await drawn(h, () => statusLine(h).startsWith('Command outcome unknown'));
    expect(requests('GET', '/api/ble')).toHaveLength(1);
  });

  it('over Bluetooth asks before switching off, then ends the link without a readback', async () => {
    const sim = new SimBleBoard();
    const radio = serveBluetoothAccess(sim);
    const api = apiOverBluetooth(sim);
    const status = await api.status();
    const { h } = mount(api, status);
    await h.flush();
    const toggle = () => h.getByRole('switch-tile', { label: 'Board Bluetooth LE' });
    h.dispatch(toggle(), 'onChanged', false);
    await drawn(h, () => h.queryByRole('dialog') !== undefined);
    h.tap(button(h, 'Cancel'));
    await h.flush();
    // After Cancel the switch shows on again and the board has received nothing.
    expect([toggle().props.value, sim.requests.filter((r) => r.path === '/api/ble')]).toEqual([true, []]);
    h.dispatch(toggle(), 'onChanged', false);
    expect(await continueDialog(h, 'Disable Bluetooth?')).toContain(
      'This board will disconnect. Use Network to enable it again.',
    );
    await drawn(h, () => statusLine(h) === 'Bluetooth disabled');
    // Only the POST is expected. The command takes down the link it was sent over, so a readback
    // could not be answered.
    expect(sim.requests.filter((r) => r.path === '/api/ble').map((r) => r.method)).toEqual(['POST']);
    // The client must also stop wanting the connection, or it would keep trying to reach a radio
    // that is off. Over the network the same switch leaves it wanted.
    expect([radio.enabled, api.connectionWanted]).toEqual([false, false]);
  });

  it('is not offered where the transport does not carry the switch', async () => {
    const sim = new SimBleBoard();
    serveBluetoothAccess(sim, { without: ['POST /api/ble'] });
    const api = apiOverBluetooth(sim);
    const { h } = mount(api, await api.status());
    await h.flush();
    // Proves that the overview was drawn, so the absent switch below can't be explained by an
    // empty page.
    expect(h.getByText('Observed device')).toBeDefined();
    expect(h.queryByRole('switch-tile', { label: 'Board Bluetooth LE' })).toBeUndefined();
  });
});
