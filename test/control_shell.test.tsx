// The shell's screen against the simulated board over loopback: the activities the board's
// acknowledgements list, rail or strip by width, the app bar, the status bar and its failure dialog,
// the pixel diagnostics route and the callbacks a build hands its pages.

import { afterEach, describe, expect, it } from 'vitest';
import { PresentationAssets } from '../src/app_updates/presentation_assets.js';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import { parseJsonObject } from '../src/platform/json.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { ControlShell } from '../src/shell/control_shell.js';
import { ShellPlatformContext } from '../src/shell/shell_platform.js';
import { networkSummary } from '../src/shell/status_bar_summary.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { apiOn, fakeClock, releaseAll, startBoard, until } from './support/api_fixture.js';
import { quietDiscovery } from './support/quiet_discovery.js';
import { attachCommands } from './support/sim_board_commands.js';
import { attachFirmware } from './support/sim_board_firmware.js';
import { allBoardFeatures, type SimulatedBoard } from './support/simulated_board.js';

/**
 * Kept at module level so that the hook below can dispose of the screen even when an expectation
 * throws halfway through a test.
 */
let h: Harness | undefined;
afterEach(async () => {
  h?.dispose();
  h = undefined;
  // The screen goes first, then the fixtures. `releaseAll` has to resolve to an empty list, so
  // whatever it does report fails the test that has just ended.
  expect(await releaseAll()).toEqual([]);
});

interface ShellRig {
  h: Harness;
  api: () => NuvelApi;
  preferences: MemoryPreferences;
}

/** The shell's screen over a saved connection to `endpoint` (none: the default board). */
function renderShell(
  endpoint: string | undefined,
  width = 1280,
  lifecycle: 'resumed' | 'paused' = 'resumed',
): ShellRig {
  // The clock is replaced before the shell is built, so that timers the shell starts while
  // mounting are already under the test's control.
  fakeClock();
  // Without an endpoint the store starts empty, with no connection method either, so the shell has
  // nothing to restore.
  const preferences = new MemoryPreferences(
    endpoint === undefined ? {} : { endpoint, connection_method: 'network' },
  );
  let api: NuvelApi | undefined;
  const platform = {
    preferences: async () => preferences,
    secureStore: new MemorySecureStore(),
    channels: new ChannelRegistry(),
    presentation: new PresentationAssets(),
    // The getter returned below throws until the shell has called this factory. Names under
    // `.invalid` are reserved and never resolve, so a shell without an endpoint has no host to
    // reach.
    createApi: () => {
      api = apiOn(endpoint ?? 'http://nowhere.invalid').api;
      return api;
    },
    // The devices page scans when it appears: here the scan finds nothing and sends nothing.
    createDiscovery: quietDiscovery,
  };
  h = renderHarness(
    <ShellPlatformContext.Provider value={platform}>
      <ControlShell />
    </ShellPlatformContext.Provider>,
    { theme: studioTheme(new Map()), width, lifecycle },
  );
  // The module variable can be undefined and is reassigned by the next render; this constant ties
  // the returned rig to its own harness.
  const rig = h;
  return {
    h: rig,
    preferences,
    api: () => {
      if (api === undefined) throw new Error('no client yet');
      return api;
    },
  };
}

/** Labels of the activities the rail (or strip) offers. */
function activities(h: Harness): string[] {
  // Looks for the rail, then for the bottom bar, and falls back to the texts of the strip, so the
  // same expectation on labels works at either width.
  const bar = h.queryByRole('navigation-rail') ?? h.queryByRole('bottom-navigation');
  if (bar) return (bar.props.destinations as { label: string }[]).map((d) => d.label);
  return h.getByTestId('activity-strip').texts();
}

async function connected(board: SimulatedBoard, width?: number): Promise<ShellRig> {
  const rig = renderShell(board.origin, width);
  // A live link and a fresh status arrive separately, so both are awaited; the flush after them
  // brings the result into the rendered tree.
  await until(() => rig.api().liveUp && rig.api().freshStatus !== undefined);
  await rig.h.flush();
  return rig;
}

describe('the shell screen', () => {
  it('with no board acknowledged lists Overview, Connection and Devices under the application title', async () => {
    const { h } = renderShell(undefined);
    await h.flush();
    expect(activities(h)).toEqual(['Overview', 'Connection', 'Devices']);
    expect(h.getByRole('app-bar').texts()).toEqual(
      expect.arrayContaining(['NuvelController', 'No acknowledged board']),
    );
    expect(h.title).toBe('NuvelController');
  });

  // The two widths sit on either side of the boundary: 840 is the first width with a rail and 839
  // falls one pixel short. The activities offered are the same in both layouts.
  it.each([
    [840, true],
    [839, false],
  ])('at %i px wide shows the rail: %s', async (width, rail) => {
    const { h } = renderShell(undefined, width);
    await h.flush();
    expect(h.queryByRole('navigation-rail') !== undefined).toBe(rail);
    expect(activities(h)).toEqual(['Overview', 'Connection', 'Devices']);
  });

  it.each([
    ['bluetooth', 'Bluetooth LE'],
    ['usb', 'USB OTG \u00b7 direct offline control'],
  ])('opens Devices on %s when that transport is chosen on the Connection page', async (method, shown) => {
    // A board on loopback: the default host name would be looked up, and then searched for, beyond it.
    const board = await startBoard();
    const { h } = renderShell(board.origin);
    await h.flush();
    // Destinations are chosen by position. Index 1 is Connection while no board is acknowledged;
    // in the connected shell further down the same index is Table.
    h.select(h.getByRole('navigation-rail'), 1);
    await h.flush();
    h.select(h.getByText('One selected transport'), method);
    // The renderer is flushed inside the condition because state that arrives between two polls
    // has to be rendered before the query can find it.
    await until(() => {
      h.binding.renderer.flush();
      return h.queryByText('Find devices using') !== undefined;
    });
    const picker = h.getAllByRole('dropdown').find((n) => n.props.label === 'Find devices using');
    expect(picker?.props.value).toBe(method);
    // The value alone would pass with a wrong caption, so the picker must also offer the method
    // under its readable label.
    expect(picker?.props.items).toContainEqual({ value: method, label: shown });
  });

  it('restores the saved connection, names the board and lists what it acknowledged', async () => {
    const board = await startBoard();
    attachCommands(board);
    // The summary names the station's address and signal just for a connected station, and the
    // status bar expectation below needs both.
    board.state.extra.station_connected = true;
    const { h } = await connected(board);
    await until(() => {
      h.binding.renderer.flush();
      return h.getByRole('app-bar').texts().includes(`${board.state.name} · ${board.state.hostname}.local`);
    });
    expect(activities(h)).toEqual([
      'Overview',
      'Table',
      'Output',
      'Front panel',
      'Hardware',
      'Device settings',
      'Connection',
      'Devices',
    ]);
    expect(h.title).toContain(`${board.state.name} · ${board.state.hostname}.local`);
    // The network summary of a current status.
    expect(h.getByTestId('status-bar').texts().join(' ')).toContain(
      `${board.state.hostname} · 127.0.0.1 · -52 dBm`,
    );

    // Navigation keeps every listed page alive and stores the activity.
    h.select(h.getByRole('navigation-rail'), 1);
    await h.flush();
    expect(h.getByText('Table')).toBeDefined();
    expect(h.getByRole('indexed-stack').props.index).toBe(1);
  });

  it('reads nothing from the board until a screen shows the app', async () => {
    const board = await startBoard();
    const { h, api } = renderShell(board.origin, 1280, 'paused');
    // Ten seconds cover several of the shell's 3 s supervision ticks, so a read made by a tick in
    // the background would show up in the requests.
    await h.advance(10_000);
    expect(board.requests.filter((r) => r.path === '/api/status')).toEqual([]);
    h.setLifecycle('resumed');
    await until(() => api().freshStatus !== undefined);
  });

  it('shows a failed command in the status line, readable whole in its dialog', async () => {
    const board = await startBoard();
    const commands = attachCommands(board);
    // The board refuses the command with this code, which makes the tap on "Set white" below end
    // as a failure.
    commands.faults.refuse = 'cell_locked';
    const { h } = await connected(board);
    h.select(h.getByRole('navigation-rail'), 1);
    await h.flush();
    h.enterText(h.getByTestId('table-search'), '5');
    await h.flush();
    h.tap('Set white');
    await until(() => {
      h.binding.renderer.flush();
      return h.queryByTestId('status-message') !== undefined;
    });
    h.tap(h.getByTestId('status-message'));
    await h.flush();
    expect(h.getByRole('dialog').props.title).toBe('Command not completed');
    h.tap('Close');
    await h.flush();
    expect(h.queryByRole('dialog')).toBeUndefined();
  });
});

describe('the device menu routes', () => {
  it('keeps the updates screen open while a firmware action runs, and lets it go after', async () => {
    const board = await startBoard({ features: [...allBoardFeatures, 'isp'] });
    attachFirmware(board);
    // The promise executor runs synchronously, so this placeholder has been replaced by the real
    // resolver before the route can be called.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The reply waits for `release`, which keeps the action running as long as the test needs. It
    // then answers 409, so the screen must become free after a failed action too.
    board.route('POST', '/api/firmware/fetch', async () => {
      await held;
      return { status: 409, json: { error: 'busy' } };
    });
    const { h } = await connected(board);
    // The screen can hold several popup menus, so the right one is picked by an item it contains.
    const menu = h
      .getAllByRole('popup-menu')
      .find((m) => (m.props.items as { label: string }[]).some((i) => i.label === 'Updates & support…'));
    h.select(menu!, 'updates');
    await h.flush();
    h.select(h.getByRole('tab-bar'), 1);
    await until(() => {
      h.binding.renderer.flush();
      return h.getByRole('text-field', { label: 'Manifest HTTPS URL' }).enabled;
    });
    h.enterText('Manifest HTTPS URL', 'https://updates.example/manifest.json');
    // Two characters repeated 32 times give 64 lowercase hexadecimal digits, the length of a
    // SHA-256 digest.
    h.enterText('Manifest SHA-256 · lowercase', 'ab'.repeat(32));
    h.select(h.getByRole('dropdown', { label: 'Acknowledged update targets' }), '1');
    await h.flush();
    h.tap(h.getAllByRole('button').find((b) => b.props.label === 'Download and stage')!);
    await until(() => {
      h.binding.renderer.flush();
      return h.queryByText('Download and stage?') !== undefined;
    });
    h.tap('Confirm');
    // 0xe058 is the glyph of the back button. Its disappearance shows that the action has started
    // and that leaving is blocked.
    await until(() => {
      h.binding.renderer.flush();
      return h.queryByGlyph(0xe058) === undefined;
    });
    // The back request does not go through the hidden button, so it has to be refused separately;
    // the screen's title must still be there afterwards.
    h.back();
    await h.flush();
    expect(h.getAllByRole('app-bar').map((bar) => bar.props.title)).toContain('Updates & support');

    release();
    await until(() => {
      h.binding.renderer.flush();
      return h.queryByGlyph(0xe058) !== undefined;
    });
    // The same request that was refused above now closes the screen, which the missing tab bar
    // shows.
    h.back();
    await h.flush();
    expect(h.queryByRole('tab-bar')).toBeUndefined();
  });

  it('opens the updates screen without a board tab for a board without firmware updates', async () => {
    // `command-ack` is the single feature here, so nothing about firmware is acknowledged; the
    // app's own updates must remain reachable.
    const board = await startBoard({ features: ['command-ack'] });
    const { h } = await connected(board);
    const menu = h
      .getAllByRole('popup-menu')
      .find((m) => (m.props.items as { label: string }[]).some((i) => i.label === 'Updates & support…'));
    h.select(menu!, 'updates');
    await h.flush();
    expect(h.getAllByRole('app-bar').map((bar) => bar.props.title)).toContain('Updates & support');
    expect(h.queryByRole('tab-bar')).toBeUndefined();
    expect(h.getByText('App updates')).toBeDefined();
  });

  it('opens the bridge route over the shell, whose back button closes it', async () => {
    const board = await startBoard();
    const { h } = await connected(board);
    const menu = h
      .getAllByRole('popup-menu')
      .find((m) => (m.props.items as { label: string }[]).some((i) => i.label === 'Advanced MQTT / bridge…'));
    expect(menu).toBeDefined();
    h.select(menu!, 'bridge');
    await h.flush();
    expect(h.getAllByRole('app-bar').map((bar) => bar.props.title)).toContain('Advanced bridge');
    expect(h.getByText('Android bridge')).toBeDefined();
    h.tap(h.getByGlyph(0xe058));
    await h.flush();
    expect(h.queryByText('Android bridge')).toBeUndefined();
  });
});

describe('the network summary', () => {
  const status = (json: string) => new DeviceStatus(parseJsonObject(json));
  it.each([
    [
      'station address and signal',
      '{"hostname":"nuvel-table","station_connected":true,"station_ip":"10.0.0.5","station_rssi":-61}',
      'nuvel-table · 10.0.0.5 · -61 dBm',
    ],
    [
      'Ethernet, station down',
      '{"hostname":"t","ethernet":{"ipv4_ready":true,"ip":"192.168.1.9"},"station_connected":false,"station_ip":"1.2.3.4"}',
      't · Ethernet 192.168.1.9',
    ],
    ['values of the wrong type', '{"hostname":7,"station_connected":"yes","station_rssi":-3}', ''],
  ])('of a current status with %s', (_, json, summary) => {
    // The endpoint passed here appears in none of the summaries: a current status that yields
    // nothing gives an empty text, not `x.local`.
    expect(networkSummary(status(json), undefined, 'http://x.local')).toBe(summary);
  });

  it('without a current status names the last host awaiting fresh state, else the endpoint host', () => {
    expect(networkSummary(undefined, status('{"hostname":"nuvel-table"}'), 'http://a.local')).toBe(
      'nuvel-table · awaiting fresh state',
    );
    expect(networkSummary(undefined, undefined, 'http://a.local:8080/')).toBe('a.local');
    expect(networkSummary(undefined, undefined, 'not a uri')).toBe('');
  });
});
