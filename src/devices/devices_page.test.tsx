/*
 * Drives the devices view against a real model and discovery catalog, with recorded actions in
 * place of the controller, so no scan or connection runs here. `render` puts three sightings and
 * two saved profiles into the model, and the tests then act through the harness or push state
 * changes through `update`. Results are read back from the drawn tree, from the model and from the
 * `calls` and `connected` logs. The harness sits in a module variable so that it can be disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionMethod } from '../board_link/client/api.js';
import { SavedDevice } from '../board_link/discovery/device_registry.js';
import { DiscoveredDevice } from '../board_link/discovery/discovered_device.js';
import { DeviceDiscovery, DiscoveryCatalog } from '../board_link/discovery/discovery.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import type { DeviceListEntry } from './devices_list.js';
import { type DevicesPageActions, DevicesPageModel, DevicesPageView, devicesTexts } from './devices_page.js';

const theme = studioTheme(new Map());

/**
 * Shares `board-a` with the sightings below, so profile and sightings must fold into one row.
 * Garage has no sighting and stands for a saved board that was not reached.
 */
const kitchen = new SavedDevice('kitchen', 'Kitchen', 'http://nuvel-a.local', 'local', 'admin', {
  boardId: 'board-a',
});
const garage = new SavedDevice('garage', 'Garage', 'http://garage.local', 'remote', 'admin', {
  boardId: 'board-g',
});
/** Seen at its host name and its address, found by two protocols. */
const boardA = new DiscoveredDevice({
  name: 'nuvel-a',
  endpoint: 'http://nuvel-a.local',
  boardId: 'board-a',
  source: 'mDNS / DNS-SD, SSDP',
  aliases: ['http://192.168.1.20'],
});
/**
 * Same board id as `boardA`, with that device's alias as its endpoint. It must add neither a
 * second row nor a second to the available count.
 */
const boardAByAddress = new DiscoveredDevice({
  name: 'nuvel-a',
  endpoint: 'http://192.168.1.20',
  boardId: 'board-a',
});
const stranger = new DiscoveredDevice({ name: 'Stranger', endpoint: 'http://10.0.0.9', boardId: 'board-s' });

let h: Harness | undefined;
afterEach(() => h?.dispose());

function render(method: ConnectionMethod = 'network') {
  const discovery = new DeviceDiscovery(new DiscoveryCatalog());
  const model = new DevicesPageModel({
    onConnected: async () => {},
    discovery,
    api: { connectionMethod: method },
    onNetworkScanned: () => {},
  });
  const calls: string[] = [];
  const connected: DeviceListEntry[] = [];
  // The push happens before any await, so a name is in `calls` as soon as the action is started
  // and tests can assert without waiting.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  const actions: DevicesPageActions = {
    scan: record('scan'),
    // Keeps the whole entry, because an entry carries no chosen route; the test resolves that
    // through `model.originFor`.
    connect: async (entry) => {
      connected.push(entry);
    },
    edit: async (entry) => {
      calls.push(`edit:${entry?.displayName ?? ''}`);
    },
    forget: async (profile) => {
      calls.push(`forget:${profile.name}`);
    },
    requestPermission: record('permission'),
    enableBluetooth: record('enable'),
  };
  model.actions = actions;
  h = renderHarness(<DevicesPageView model={model} />, { theme });
  // A const keeps its narrowed type inside the `update` closure, whereas the module-level `h` may
  // be undefined or replaced by a later render.
  const harness = h;
  // The sightings go into the catalog that the model reads for 'network', and the merged result is
  // also passed on as `found`, since `rows` is computed from both.
  const found = discovery.catalog.merge([boardA, boardAByAddress, stranger]);
  // Flushing after the change applies the redraw at once, so the assertions that follow see the
  // new tree.
  const update = (changes: Parameters<DevicesPageModel['update']>[0]) => {
    model.update(changes);
    harness.binding.renderer.flush();
  };
  update({ saved: [kitchen, garage], found });
  return { h: harness, model, calls, connected, update };
}

describe('DevicesPageView', () => {
  it('draws one row per board with its title, route, badges and dimming', () => {
    const { h } = render();
    // Three rows give these counts: Kitchen is both available and saved, Stranger is only
    // available, Garage is only saved.
    expect(h.getByText('2 available \u00b7 2 saved')).toBeDefined();
    const kitchenRow = h.getByTestId('device-row:board:board-a');
    expect(kitchenRow.within.getByText('Kitchen')).toBeDefined();
    // The profile's name wins over the name the board was found under.
    expect(kitchenRow.within.queryByText('nuvel-a')).toBeUndefined();
    expect(kitchenRow.props.opacity).toBe(1);
    const route = kitchenRow.within.getByTestId('device-route:board:board-a');
    expect(route.props.value).toBe('http://nuvel-a.local');
    // Both origins carry the reached glyph because both were observed: one as an endpoint, the
    // other as an alias and as the second sighting's endpoint.
    expect(route.props.items).toEqual([
      { value: 'http://nuvel-a.local', label: 'http://nuvel-a.local', glyph: 0xe184 },
      { value: 'http://192.168.1.20', label: 'http://192.168.1.20', glyph: 0xe184 },
    ]);
    expect(kitchenRow.within.getAllByRole('text').map((n) => n.text)).toContain('mDNS / DNS-SD, SSDP');
    expect(kitchenRow.within.queryAllByTestId('workspace-badge').map((b) => b.texts().join(''))).toEqual([
      'Available',
      'Saved',
      'mDNS / DNS-SD, SSDP',
    ]);

    const garageRow = h.getByTestId('device-row:board:board-g');
    expect(garageRow.props).toMatchObject({ opacity: 0.48, transitionMs: 180 });
    // With a single route there is nothing to choose, so the origin is drawn as plain text and no
    // dropdown exists in the row.
    expect(garageRow.within.getByText('http://garage.local').type).toBe('text');
    expect(garageRow.within.queryByRole('dropdown')).toBeUndefined();
    expect(garageRow.within.getByGlyph(0xe288)).toBeDefined();
    expect(garageRow.within.queryAllByTestId('workspace-badge').map((b) => b.texts().join(''))).toEqual([
      'Not reached',
      'Saved',
    ]);
  });

  it('keeps a chosen route across rebuilds and connects, edits and forgets through the row', () => {
    const { h, update, connected, calls, model } = render();
    // The choice is stored in the model under the row's identity key, not in the row, so the two
    // redraws below must not reset it.
    h.select(h.getByTestId('device-route:board:board-a'), 'http://192.168.1.20');
    update({ scanning: true });
    update({ scanning: false });
    expect(h.getByTestId('device-route:board:board-a').props.value).toBe('http://192.168.1.20');

    h.tap('Kitchen');
    expect(connected.map((e) => model.originFor(e))).toEqual(['http://192.168.1.20']);

    // Menus come in row order: Kitchen, Stranger, Garage. The indexes used below depend on that
    // order.
    const menus = h.getAllByRole('popup-menu');
    expect(menus.map((m) => (m.props.items as { label: string }[]).map((i) => i.label))).toEqual([
      ['Edit profile', 'Forget device\u2026'],
      ['Save device'],
      ['Edit profile', 'Forget device\u2026'],
    ]);
    h.select(menus[1], 'profile');
    h.select(menus[2], 'forget');
    // The header's button calls `edit` without an entry, which is why the last recorded call is
    // 'edit:' with no name after it.
    h.tap(devicesTexts.add);
    expect(calls).toEqual(['edit:Stranger', 'forget:Garage', 'edit:']);
  });

  it('filters by chip and search without changing the counts, and says when nothing matches', () => {
    const { h } = render();
    h.tap(h.getByRole('chip', { label: 'Available' }));
    expect(h.queryByText('Garage')).toBeUndefined();
    h.tap(h.getByRole('chip', { label: 'Saved' }));
    expect(h.queryByText('Stranger')).toBeUndefined();
    // Filter and query apply together, so the chip has to go back to 'All' first; under 'Saved'
    // the search could not show Stranger.
    h.tap(h.getByRole('chip', { label: 'All' }));
    h.enterText(devicesTexts.search, '10.0.0');
    expect(h.queryByText('Kitchen')).toBeUndefined();
    expect(h.getByText('Stranger')).toBeDefined();
    h.enterText(devicesTexts.search, 'nothing here');
    expect(h.getByText(devicesTexts.noMatch)).toBeDefined();
    expect(h.getByText(devicesTexts.tryAnother)).toBeDefined();
    expect(h.getByText('2 available \u00b7 2 saved')).toBeDefined();
  });

  it('locks its controls and shows progress while scanning or connecting', () => {
    const { h, update } = render();
    // A function, so that every call reads the tree as it stands after the latest update.
    const state = () => ({
      discover: h.getByRole('button', { label: 'Discover' }).enabled,
      add: h.getByRole('button', { label: 'Add device' }).enabled,
      method: h.getByRole('dropdown', { label: devicesTexts.methodLabel }).enabled,
      row: h.getByText('Kitchen').closest('tap')?.enabled,
      progress: h.queryByTestId('devices-progress') !== undefined,
      garage: h.getByTestId('device-row:board:board-g').props.opacity,
    });
    expect(state()).toEqual({
      discover: true,
      add: true,
      method: true,
      row: true,
      progress: false,
      garage: 0.48,
    });
    // A scan locks Discover and the transport choice but leaves adding and connecting open. Garage
    // returns to full opacity because its reachability is undecided until the scan ends.
    update({ scanning: true });
    expect(state()).toEqual({
      discover: false,
      add: true,
      method: false,
      row: true,
      progress: true,
      garage: 1,
    });
    expect(h.getByTestId('device-row:board:board-g').within.getByText('Checking')).toBeDefined();
    update({ scanning: false, busy: true });
    expect(state()).toEqual({
      discover: false,
      add: false,
      method: false,
      row: false,
      progress: true,
      garage: 0.48,
    });
    // `update` changes just the fields it is given, so `busy` is still true here; signing in alone
    // hides the progress bar.
    update({ signingIn: true });
    expect(state().progress).toBe(false);
  });

  it('switches transport: empties the found boards, clears the message and scans', () => {
    const { h, model, calls, update } = render();
    update({ message: 'Scan incomplete: MNDP' });
    expect(h.getByText('Scan incomplete: MNDP').closest('column')?.props.liveRegion).toBe(true);
    h.select(h.getByRole('dropdown', { label: devicesTexts.methodLabel }), 'bluetooth');
    // `selectMethod` clears the fields and starts the scan synchronously, so all four values can
    // be checked straight after the selection.
    expect([model.method, model.found, model.message, calls]).toEqual(['bluetooth', [], '', ['scan']]);
    expect(h.getByText('Bluetooth permission required')).toBeDefined();
    // The two saved profiles are still in the model, but their http origins do not count under
    // Bluetooth.
    expect(h.getByText('0 available \u00b7 0 saved')).toBeDefined();
    expect(h.getByText(devicesTexts.noMatch)).toBeDefined();
    expect(h.getByText(devicesTexts.discoverHint)).toBeDefined();
    update({ adapter: new Map([['enabled', false]]) });
    h.tap(devicesTexts.permission);
    h.tap(devicesTexts.enable);
    expect(h.getByText('Bluetooth off')).toBeDefined();
    expect(calls).toEqual(['scan', 'permission', 'enable']);

    h.select(h.getByRole('dropdown', { label: devicesTexts.methodLabel }), 'usb');
    expect(h.getByText(devicesTexts.usbHelp)).toBeDefined();
    // The recorded scan never sets `scanning`, so the test does; the empty list's title then
    // changes from no match to looking.
    update({ scanning: true });
    expect(h.getByText(devicesTexts.looking)).toBeDefined();
  });
});
