// The devices page against the simulated board over loopback: a board added and connected, sign-in with a
// wrong then a right password, profiles that survive a new page, the stored password kept to the saved
// endpoint, a profile moved to another board, and a scan that merges the board it verified.

import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRegistry, SavedDevice } from '../src/board_link/discovery/device_registry.js';
import {
  DeviceDiscovery,
  DiscoveryCatalog,
  type DiscoveryProtocols,
} from '../src/board_link/discovery/discovery.js';
import type { ConnectedBoard } from '../src/devices/devices_list.js';
import { DevicesPage } from '../src/devices/devices_page.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { PagePlatformContext } from '../src/ui/page/page_platform.js';
import { releaseAll, startBoard, until } from './support/api_fixture.js';
import type { SimulatedBoard } from './support/simulated_board.js';

/**
 * Keeps the harness of the latest renderPage call so that afterEach can dispose it even when a
 * test fails halfway. A test that renders a second page disposes the first one itself, because the
 * second call overwrites this variable.
 */
let h: Harness | undefined;
afterEach(async () => {
  // The page goes away before the boards are released. Whatever releaseAll reports makes the
  // expectation fail, so a leftover is charged to the test that has just run.
  h?.dispose();
  h = undefined;
  expect(await releaseAll()).toEqual([]);
});

/**
 * The page's callbacks write into this object while a test runs, so tests wait on
 * `connected.length` and `scans` instead of on time. Read `scans` through the rig: destructuring
 * it would copy the number and miss later increments.
 */
interface PageRig {
  h: Harness;
  connected: { profile: SavedDevice; password: string }[];
  scans: number;
}

const preferences = () => new MemoryPreferences();

/** The devices page over `prefs` and `secrets`, with a network discovery that only verifies saved boards. */
function renderPage(
  prefs: MemoryPreferences,
  secrets: MemorySecureStore,
  protocols: Partial<DiscoveryProtocols> = {},
  connected?: ConnectedBoard,
): PageRig {
  // The no-op protocols resolve at once and find nothing. `protocols` is spread last, so a test
  // replaces just the ones it names: passing `mndp` and `ssdp` leaves `mdns` as the no-op.
  const discovery = new DeviceDiscovery(new DiscoveryCatalog(), {
    protocols: { mdns: async () => {}, ssdp: async () => {}, mndp: async () => {}, ...protocols },
  });
  // The rig must exist before rendering because the callbacks below close over it. Its `h` is a
  // placeholder until the harness is assigned further down, and neither callback reads it.
  const rig: PageRig = { h: undefined as unknown as Harness, connected: [], scans: 0 };
  // The platform hands out the caller's own stores, so two pages rendered over the same `prefs`
  // and `secrets` share what was saved.
  const platform = { preferences: async () => prefs, secureStore: secrets, channels: new ChannelRegistry() };
  h = renderHarness(
    <PagePlatformContext.Provider value={platform}>
      <DevicesPage
        onConnected={async (profile, password) => {
          rig.connected.push({ profile, password });
        }}
        discovery={discovery}
        api={{ connectionMethod: 'network' }}
        connected={connected}
        onNetworkScanned={() => {
          rig.scans += 1;
        }}
      />
    </PagePlatformContext.Provider>,
    { theme: studioTheme(new Map()) },
  );
  rig.h = h;
  return rig;
}

/**
 * Flushes the renderer each time the condition is tried; otherwise `done` would look at a tree
 * that lacks the results of async work finished since the last try. The closing flush brings the
 * tree up to date before the caller taps or asserts.
 */
async function settle(h: Harness, done: () => boolean): Promise<void> {
  await until(() => {
    h.binding.renderer.flush();
    return done();
  });
  await h.flush();
}

/**
 * Counts requests carrying an authorization header with any value, even a wrong one, so zero means
 * that no credentials at all reached the board.
 */
function authorizations(board: SimulatedBoard): number {
  return board.requests.filter((r) => r.headers.authorization !== undefined).length;
}

/**
 * Fills in the origin alone, so the new row carries the name "New device", which the tests tap
 * afterwards. Waiting for that row says something only if the list had none by that name before
 * the call.
 */
async function addDevice(h: Harness, origin: string): Promise<void> {
  h.tap('Add device');
  await h.flush();
  h.enterText('Network origin or saved Bluetooth endpoint', origin);
  h.tap('Save');
  await settle(h, () => h.queryByRole('dialog') === undefined && h.queryByText('New device') !== undefined);
}

describe('the devices page', () => {
  it("keeps the scan's incomplete line and opens each failed protocol's own failure from it", async () => {
    // Two protocols reject while `mdns` still resolves, so the scan ends with partial failure. The
    // messages and codes differ, which lets the dialog check tell the two failures apart.
    const { h } = renderPage(preferences(), new MemorySecureStore(), {
      mndp: async () => {
        throw Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5678'), { code: 'EADDRINUSE' });
      },
      ssdp: async () => {
        throw Object.assign(new Error('send EPERM 239.255.255.250:1900'), { code: 'EPERM' });
      },
    });
    await settle(h, () => h.queryByText(/^Scan incomplete: /) !== undefined);
    // Both orders are accepted because the two protocols fail independently of each other.
    expect(h.getByText(/^Scan incomplete: /).text).toMatch(/^Scan incomplete: (MNDP, SSDP|SSDP, MNDP)$/);
    h.tap(h.getByTestId('devices-message'));
    await h.flush();
    const dialog = h.getByRole('dialog');
    expect(dialog.props.title).toMatch(/^Scan incomplete: /);
    expect(dialog.texts()).toContainEqual(expect.stringMatching(/MNDP: bind EADDRINUSE 0\.0\.0\.0:5678/));
    expect(dialog.texts().join('\n')).toContain('SSDP: send EPERM 239.255.255.250:1900');
    h.tap('Close');
    await h.flush();
    expect(h.queryByRole('dialog')).toBeUndefined();
  });

  it('adds a board, probes it without credentials, saves its profile and hands it to the shell', async () => {
    const board = await startBoard();
    const prefs = preferences();
    const secrets = new MemorySecureStore();
    const rig = renderPage(prefs, secrets);
    // Waits for the page's opening scan to report before touching the list, so its result cannot
    // arrive in the middle of the add. The comparison is exact: the count starts at 0 and one
    // report makes it 1.
    await settle(rig.h, () => rig.scans === 1);
    await addDevice(rig.h, board.origin);
    await settle(rig.h, () => rig.h.queryByText('New device') !== undefined);

    rig.h.tap('New device');
    await settle(rig.h, () => rig.connected.length === 1);
    const [{ profile, password }] = rig.connected;
    expect(password).toBe('');
    expect(profile).toMatchObject({ endpoint: board.origin, boardId: board.state.boardId, user: 'admin' });
    // Zero covers the add, the probe and the connection together, since the count runs over every
    // request the board has recorded.
    expect(authorizations(board)).toBe(0);

    // Adding the same board again edits its profile and keeps its name, user and stored password.
    await secrets.write(`nuvel.device.${profile.id}`, 'kept');
    rig.h.tap('Add device');
    await rig.h.flush();
    rig.h.enterText('Display name', 'Impostor name');
    rig.h.enterText('Network origin or saved Bluetooth endpoint', board.origin);
    rig.h.tap('Save');
    await settle(rig.h, () => rig.h.queryByRole('dialog') === undefined);
    // A separate registry over the same stores reads what the page persisted, not what some
    // instance holds in memory.
    const registry = new DeviceRegistry(prefs, secrets);
    const list = await registry.load();
    // A single entry with the first id shows that the repeated origin was matched to the existing
    // profile instead of appended, and that the typed "Impostor name" was dropped.
    expect(list.map((d) => [d.id, d.name, d.user])).toEqual([[profile.id, 'New device', 'admin']]);
    // 'kept' was written straight into the secure store under `nuvel.device.` plus the profile id.
    // Reading it through the registry shows that the second save neither changed the key nor put
    // an empty password over it.
    expect(await registry.password(list[0])).toBe('kept');

    // A new page finds the saved profile; forgetting it survives another page too.
    rig.h.dispose();
    // The new rig has its own counters, so `again.scans` starts from 0 although the first page had
    // already scanned.
    const again = renderPage(prefs, secrets);
    await settle(again.h, () => again.scans === 1);
    expect(again.h.getByText('New device')).toBeDefined();
    // Choosing the menu entry does not remove the row yet; the removal follows the tap on
    // "Forget".
    again.h.select(again.h.getByRole('popup-menu'), 'forget');
    await again.h.flush();
    again.h.tap('Forget');
    await settle(again.h, () => again.h.queryByText('New device') === undefined);
    expect(await new DeviceRegistry(prefs, secrets).load()).toEqual([]);
  });

  it('signs in after a refusal: a wrong password is rejected, the right one is stored and handed over', async () => {
    const board = await startBoard({ password: 'right' });
    const prefs = preferences();
    const secrets = new MemorySecureStore();
    const rig = renderPage(prefs, secrets);
    await settle(rig.h, () => rig.scans === 1);
    await addDevice(rig.h, board.origin);

    // Runs one attempt from the device row to the submitted dialog and returns without waiting for
    // the outcome, because the caller knows whether to expect a rejection or a connection.
    const signIn = async (password: string) => {
      rig.h.tap('New device');
      await settle(rig.h, () => rig.h.queryByRole('dialog') !== undefined);
      expect(rig.h.getByRole('dialog').props.title).toBe('Sign in');
      rig.h.enterText('Password', password);
      // "Sign in" is both the dialog's title and its button label, so the lookup picks the node of
      // type `button`. Tapping by text alone could hit the title.
      rig.h.tap(rig.h.getAllByText('Sign in').find((n) => n.type === 'button') ?? 'Sign in');
    };
    await signIn('wrong');
    await settle(
      rig.h,
      () => rig.h.queryByText('Sign-in rejected. Check the username and password.') !== undefined,
    );
    // Checked after the rejection message has appeared, when the failed attempt is over; an
    // earlier check would pass without proving anything.
    expect(rig.connected).toEqual([]);

    await signIn('right');
    await settle(rig.h, () => rig.connected.length === 1);
    expect(rig.connected[0].password).toBe('right');
    const [saved] = await new DeviceRegistry(prefs, secrets).load();
    expect(await new DeviceRegistry(prefs, secrets).password(saved)).toBe('right');
  });

  it('sends the stored password only to the saved endpoint; another route proves itself by a typed sign-in', async () => {
    const board = await startBoard({ password: 'right' });
    const claimant = await startBoard();
    // All three boards answer with one board id but differ in access: the first wants 'right',
    // this one wants no password, and the alias wants 'typed'. What each receives therefore
    // depends on its origin, not on its identity.
    claimant.state.boardId = board.state.boardId;
    const alias = await startBoard({ password: 'typed' });
    alias.state.boardId = board.state.boardId;
    const prefs = preferences();
    const secrets = new MemorySecureStore();
    const registry = new DeviceRegistry(prefs, secrets);
    // Listing the three origins as aliases makes them selectable routes of one row, while
    // `endpoint` names the single origin that the stored 'right' belongs to.
    await registry.save(
      new SavedDevice('kitchen', 'Kitchen', board.origin, 'local', 'admin', {
        boardId: board.state.boardId,
        aliases: [board.origin, claimant.origin, alias.origin],
      }),
      'right',
    );
    const rig = renderPage(prefs, secrets);
    await settle(rig.h, () => rig.scans === 1);
    // The picker's test id is built from the board id, not from an origin, so the same lookup
    // still works after the route has changed.
    const route = (origin: string) =>
      rig.h.select(rig.h.getByTestId(`device-route:board:${board.state.boardId}`), origin);

    route(board.origin);
    rig.h.tap('Kitchen');
    await settle(rig.h, () => rig.connected.length === 1);
    expect(rig.connected[0]).toMatchObject({ password: 'right', profile: { endpoint: board.origin } });

    // A host that answers with the saved board's id gets no password, and the profile stays as stored.
    route(claimant.origin);
    rig.h.tap('Kitchen');
    // Connections accumulate in the rig, so each step waits for the next length and reads the
    // entry one below it: length 2 here, then index 1.
    await settle(rig.h, () => rig.connected.length === 2);
    expect(rig.connected[1]).toMatchObject({ password: '', profile: { endpoint: claimant.origin } });
    expect(authorizations(claimant)).toBe(0);
    const [kept] = await registry.load();
    expect(kept.endpoint).toBe(board.origin);
    expect(await registry.password(kept)).toBe('right');

    // A route that asks for a password opens "Sign in"; what the person typed goes there and is saved.
    route(alias.origin);
    rig.h.tap('Kitchen');
    await settle(rig.h, () => rig.h.queryByRole('dialog') !== undefined);
    // Checked while the dialog is open and before anything is typed: the alias refused a request
    // without credentials, and the stored 'right' was not tried on it.
    expect(authorizations(alias)).toBe(0);
    rig.h.enterText('Password', 'typed');
    rig.h.tap(rig.h.getAllByText('Sign in').find((n) => n.type === 'button') ?? 'Sign in');
    await settle(rig.h, () => rig.connected.length === 3);
    expect(rig.connected[2]).toMatchObject({ password: 'typed', profile: { endpoint: alias.origin } });
    const [moved] = await registry.load();
    // The typed sign-in moves the profile as a whole. The endpoint becomes the alias and 'typed'
    // replaces 'right', so the saved password still belongs to the saved endpoint.
    expect(moved.endpoint).toBe(alias.origin);
    expect(await registry.password(moved)).toBe('typed');
  });

  it('edits a profile to a new origin and connects to the other board there', async () => {
    const before = await startBoard();
    const after = await startBoard();
    // A distinct id lets the last assertion tell which board answered.
    after.state.boardId = 'nuvel-other';
    const prefs = preferences();
    const secrets = new MemorySecureStore();
    const registry = new DeviceRegistry(prefs, secrets);
    // Every identity field, an alias and a password are filled in, so the edit has something to
    // clear in each of them.
    await registry.save(
      new SavedDevice('kitchen', 'Kitchen', before.origin, 'local', 'admin', {
        boardId: before.state.boardId,
        mac: 'aa:bb:cc:dd:ee:01',
        udn: 'uuid:kitchen',
        aliases: [before.origin],
      }),
      'old',
    );
    const rig = renderPage(prefs, secrets);
    await settle(rig.h, () => rig.scans === 1);
    rig.h.select(rig.h.getAllByRole('popup-menu')[0], 'profile');
    await rig.h.flush();
    rig.h.enterText('Network origin or saved Bluetooth endpoint', after.origin);
    rig.h.tap('Save');
    await settle(rig.h, () => rig.h.queryByRole('dialog') === undefined);
    const [edited] = await registry.load();
    // The profile's own id survives, but whatever identified the old board is emptied. Leaving
    // `boardId`, `mac` or `udn` in place would tie the new origin to the old board, and keeping
    // 'old' could send its password to a different one.
    expect(edited).toMatchObject({ id: 'kitchen', endpoint: after.origin, boardId: '', mac: '', udn: '' });
    expect([...edited.aliases]).not.toContain(before.origin);
    expect(await registry.password(edited)).toBe('');

    // Waits until the list shows the new origin, so the tap acts on the edited row and not on one
    // still drawn from the old endpoint.
    await settle(rig.h, () => rig.h.queryByText(after.origin) !== undefined);
    rig.h.tap('Kitchen');
    await settle(rig.h, () => rig.connected.length === 1);
    // Connecting fills the emptied id from the board that answers: '' becomes 'nuvel-other'.
    expect(rig.connected[0].profile).toMatchObject({ endpoint: after.origin, boardId: 'nuvel-other' });
  });

  it("says what it knows: a board that asks for sign-in everywhere, and the shell's board once added", async () => {
    const locked = await startBoard({ password: 'right' });
    // The description document is refused as well, so the page has to recognise a locked board
    // from a 401 instead of treating it as unreachable.
    locked.route('GET', '/description.xml', () => ({ status: 401, json: { error: 'unauthorized' } }));
    const shells = await startBoard();
    const prefs = preferences();
    const secrets = new MemorySecureStore();
    await new DeviceRegistry(prefs, secrets).save(
      new SavedDevice('locked', 'Locked', locked.origin, 'local', 'admin', { boardId: locked.state.boardId }),
    );
    const rig = renderPage(prefs, secrets, {}, { endpoint: shells.origin, boardId: shells.state.boardId });
    await settle(rig.h, () => rig.scans === 1);
    // Climbs from the name to the nearest ancestor whose test id starts with `device-row:` and
    // returns that row's texts. Without such a row the result is empty, which would satisfy a
    // `not.toContain` check, so a `toContain` check on the same row goes first.
    const badges = (name: string) => {
      let row = rig.h.getByText(name).parent;
      while (row && !String(row.props.testId ?? '').startsWith('device-row:')) row = row.parent;
      return row?.texts() ?? [];
    };
    expect(badges('Locked')).toContain('Sign-in required');
    expect(badges('Locked')).not.toContain('Not reached');

    await addDevice(rig.h, shells.origin);
    // Nothing has been tapped to connect, so the badge appears from adding the board alone.
    expect(badges('New device')).toContain('Available');
  });

  it('shows the version sentence of a board the application does not support', async () => {
    const board = await startBoard();
    board.state.version = '0.1.0';
    const prefs = preferences();
    const rig = renderPage(prefs, new MemorySecureStore());
    await settle(rig.h, () => rig.scans === 1);
    await addDevice(rig.h, board.origin);
    rig.h.tap('New device');
    // The dots are escaped so that just the literal version matches, and the pattern leaves the
    // rest of the sentence free. The next check makes sure the general connection failure is not
    // shown as well.
    await settle(rig.h, () => rig.h.queryByText(/0\.1\.0/) !== undefined);
    expect(rig.h.queryByText('Could not connect. Check the device address and network.')).toBeUndefined();
  });
});
