// The bridge page through the harness, against the simulated board over loopback, a real MQTT broker and
// a remote secure WebSocket endpoint: configure, start, use the loopback API, stop, reopen.

import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { NuvelApi } from '../src/board_link/client/api.js';
import { bridgeOptionsKey, bridgePasswordKey, bridgeTokenKey } from '../src/bridge/bridge_options.js';
import { BridgePage } from '../src/bridge/bridge_page.js';
import { bridgePageTexts } from '../src/bridge/bridge_page_state.js';
import { wallClockMs } from '../src/platform/clock.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { placeholderOf } from '../src/ui/concealed_text.js';
import { type Harness, renderHarness } from '../src/ui/harness.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { closeAll, liveApiOn, startBoard, until } from './support/api_fixture.js';
import { authority, RemoteEndpoint, TestBroker } from './support/bridge_rig.js';
import { attachCommands, type BoardCommands } from './support/sim_board_commands.js';
import type { SimulatedBoard } from './support/simulated_board.js';

/**
 * Drives the rendered page as a user would, by tapping tabs and buttons and typing into fields,
 * then checks both what the page shows and what reached the stores, the board and the peers.
 * pageRig prepares the board, the API and the seeded storage first; its open function renders the
 * page over them, so stored values are in place before the page restores them. From then on the
 * work crosses real sockets, so tests poll through settle, which flushes the renderer before
 * looking. Field lookups follow a tap on the tab that holds the field, plus a flush. The two lists
 * below carry whatever a test opened to the shared teardown.
 */
const peers: Array<{ close(): Promise<void> }> = [];
let harnesses: Harness[] = [];

// Pages go first, so no rendered page is left using a peer or board that is being closed.
// splice(0) empties the list while handing out its entries, so the next test does not close the
// same peers again.
afterEach(async () => {
  for (const h of harnesses) h.dispose();
  harnesses = [];
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await closeAll();
});

/**
 * The preferences and secrets here are the very objects the page is given, so a test can seed them
 * beforehand and read back what the page wrote.
 */
interface PageRig {
  board: SimulatedBoard;
  commands: BoardCommands;
  api: NuvelApi;
  preferences: MemoryPreferences;
  secrets: MemorySecureStore;
  open: () => Promise<Harness>;
}

/**
 * Both arguments are plain key-value seeds. Secrets are written one after another and awaited
 * before the rig is returned, so a page opened later finds them complete.
 */
async function pageRig(stored: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const board = await startBoard();
  const commands = attachCommands(board);
  const api = await liveApiOn(board.origin);
  const preferences = new MemoryPreferences(stored);
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(secrets)) await store.write(key, value);
  const rig: PageRig = {
    board,
    commands,
    api,
    preferences,
    secrets: store,
    // Rendering is kept apart from building the rig, so a test decides when the page first reads
    // its storage. A second call would render a new page over the same board and stores.
    open: async () => {
      const h = renderHarness(
        <BridgePage
          api={api}
          currentStatus={() => api.cachedStatus}
          storage={{ preferences: async () => preferences, secrets: store }}
          parts={{ ca: authority.ca }}
        />,
        { theme: studioTheme(new Map()), width: 412 },
      );
      // Registered before the waits below, so a page that fails while settling is still disposed
      // after the test.
      harnesses.push(h);
      // The condition is true on its first check, so this asks for a renderer flush and does not
      // wait for a particular state.
      await until(() => {
        h.binding.renderer.flush();
        return true;
      });
      await h.flush();
      return h;
    },
  };
  return rig;
}

/**
 * Flushes before each check, because state changed by a socket or a store shows in the tree only
 * once the renderer has applied it. Without the flush the condition would keep reading the old
 * tree.
 */
const settle = async (h: Harness, condition: () => boolean) =>
  until(() => {
    h.binding.renderer.flush();
    return condition();
  });

/**
 * Takes the page off the teardown list as well, so it is not disposed a second time after the
 * test.
 */
function close(h: Harness): void {
  h.dispose();
  harnesses = harnesses.filter((x) => x !== h);
}

/**
 * Only taps; the caller has to flush before reading fields of the newly selected tab. If no chip
 * carries the label, the name itself is passed to the tap.
 */
function tab(h: Harness, name: string): void {
  h.tap(h.getAllByRole('chip').find((c) => c.props.label === name) ?? name);
}

/**
 * Gives undefined when no button has the label, so callers can check the enabled state through
 * optional access and use a non-null assertion where they tap.
 */
const button = (h: Harness, label: string) => h.getAllByRole('button').find((b) => b.props.label === label);
/**
 * Links the ending of a field's test id to the tab that shows it: broker is read as bridge-broker
 * on the MQTT tab. A field added to the editors helper needs an entry here.
 */
const tabOf: Record<string, string> = {
  broker: 'MQTT',
  topic: 'MQTT',
  user: 'MQTT',
  password: 'MQTT',
  websocket: 'WebSocket',
  token: 'WebSocket',
  interval: 'Routing',
};

/** The editors' texts, each read on its own tab. */
async function editors(h: Harness, ids: readonly string[]): Promise<unknown[]> {
  // The ids are handled strictly in turn, since switching tabs changes what is rendered. Values
  // come back in the order of the ids, and the last id's tab stays selected.
  const values: unknown[] = [];
  for (const id of ids) {
    tab(h, tabOf[id] ?? '');
    await h.flush();
    values.push(h.getByTestId(`bridge-${id}`).props.value);
  }
  return values;
}
/**
 * A missing tile gives undefined rather than false, so an expected false also proves that the tile
 * exists.
 */
const switchValue = (h: Harness, title: string) =>
  h.getAllByRole('switch-tile').find((s) => s.props.title === title)?.props.value;

/** One POST of a request to the loopback API; answers the parsed result. */
function loopbackPost(port: number, token: string, body: unknown): Promise<Record<string, unknown>> {
  // Talks plain HTTP instead of going through the page, to prove that the port and token on
  // display work. With agent set to false the connection is not kept in a shared pool after the
  // reply.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/request',
        headers: { authorization: `Bearer ${token}`, 'x-nuvel-version': '0.2.8' },
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, so a character split across two of them is still read
        // correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the bridge page', () => {
  it('starts with what was typed, serves the loopback API to the board, and stops', async () => {
    const broker = await TestBroker.start('mqtts');
    const remote = await RemoteEndpoint.start();
    peers.push(broker, remote);
    const r = await pageRig();
    const h = await r.open();
    expect(h.getAllByRole('chip').map((c) => [c.props.label, c.props.selected])).toEqual([
      ['Session', true],
      ['MQTT', false],
      ['WebSocket', false],
      ['Routing', false],
    ]);
    expect(h.texts()).toEqual(expect.arrayContaining(['Android bridge', 'Advanced connections', 'Stopped']));

    tab(h, 'MQTT');
    await h.flush();
    h.enterText('Broker · mqtts://host:8883 or wss://host/mqtt', `  ${broker.url} `);
    h.enterText('Exact base topic', 'lab/page');
    h.enterText('Broker username', 'ops');
    h.enterText('Broker password · secure storage', ' pass word ');
    // Selects the option with the string value 1; the stored options checked below hold it as the
    // number 1.
    h.select(h.getByRole('dropdown'), '1');
    tab(h, 'WebSocket');
    await h.flush();
    h.enterText('wss:// endpoint · optional', remote.url);
    h.enterText('Remote bearer token · secure storage', 'remote-token');
    expect(h.getByTestId('bridge-token').props.obscure).toBe(true);
    tab(h, 'Routing');
    await h.flush();
    h.tap(
      h.getAllByRole('switch-tile').find((s) => s.props.title === 'Allow remote/local control commands')!,
    );
    tab(h, 'Session');
    await h.flush();
    h.tap(button(h, 'Start bridge')!);
    // Two separate waits: the page can report a running bridge before the MQTT subscription is
    // confirmed, and the badges read next include Subscribed.
    await settle(h, () => h.queryByText('Running · foreground only') !== undefined);
    await settle(h, () => h.queryByText('Subscribed') !== undefined);

    const badges = h.queryAllByTestId('workspace-badge').map((b) => b.texts()[0]);
    expect(badges).toEqual(['Running', 'MQTT', 'WebSocket', 'Subscribed']);
    expect(button(h, 'Start bridge')?.enabled).toBe(false);
    expect(button(h, 'Stop bridge')?.enabled).toBe(true);
    // Typed options were stored: broker trimmed, the password as typed, secrets apart.
    expect(JSON.parse(r.preferences.getString(bridgeOptionsKey) ?? '')).toEqual({
      broker: broker.url,
      topic: 'lab/page',
      user: 'ops',
      websocket: remote.url,
      seconds: 5,
      qos: 1,
    });
    expect(await r.secrets.read(bridgePasswordKey)).toBe(' pass word ');
    expect(await r.secrets.read(bridgeTokenKey)).toBe('remote-token');
    expect(broker.clients[0]?.id).toBeDefined();
    expect(remote.upgrades[0]?.authorization).toBe('Bearer remote-token');

    // The loopback endpoint and token the page shows are the ones that serve requests.
    const local = h.getByTestId('bridge-local').text ?? '';
    // Captures the port and the 64-digit token from the displayed text; both feed the request
    // below, so a change in the wording breaks this test.
    const match = /^Local endpoint: http:\/\/127\.0\.0\.1:(\d+)\nBearer token: ([0-9a-f]{64})$/.exec(local);
    expect(match).not.toBeNull();
    const session = /^Request session: ([0-9a-f]{32})$/.exec(h.getByTestId('bridge-session').text ?? '')?.[1];
    // The request names the running session and the board's own ids and expires 30 seconds ahead.
    // Its value is the string 42, which the board ends up holding as the number 42.
    const answer = await loopbackPost(Number(match?.[1]), match?.[2] ?? '', {
      type: 'command',
      id: 'page-1',
      bridge_session: session,
      expires_at_ms: wallClockMs() + 30000,
      ...r.board.ids,
      path: '/api/brightness',
      values: { value: '42' },
    });
    expect(answer).toMatchObject({ id: 'page-1', accepted: true, code: 'accepted' });
    expect([r.board.state.brightness, r.commands.received.length]).toEqual([42, 1]);
    // The snapshot count depends on timing, so only its form is matched, while the received and
    // rejected counts are exact.
    await settle(h, () =>
      /^Received 1 · rejected 0 · telemetry snapshots \d+$/.test(
        h.texts().find((t) => t.startsWith('Received')) ?? '',
      ),
    );

    h.tap(button(h, 'Stop bridge')!);
    // Requires two Stopped texts and no endpoint text at once, so a page that has updated in one
    // place only does not pass.
    await settle(
      h,
      () => h.queryAllByText('Stopped').length === 2 && h.queryByTestId('bridge-local') === undefined,
    );
    expect(h.queryByTestId('bridge-session')).toBeUndefined();
    expect(button(h, 'Start bridge')?.enabled).toBe(true);
  });

  it('opened again restores the stored options but not the switches', async () => {
    const r = await pageRig(
      {
        [bridgeOptionsKey]: JSON.stringify({
          broker: 'mqtts://broker.example:8883',
          topic: 'lab/kept',
          user: 'ops',
          websocket: 'wss://remote.example/feed',
          seconds: 30,
          qos: 1,
        }),
      },
      { [bridgePasswordKey]: 'secret', [bridgeTokenKey]: 'tok' },
    );
    const h = await r.open();
    tab(h, 'WebSocket');
    // The stored secrets stay in Node: their fields show placeholders.
    await settle(h, () => h.getByTestId('bridge-token').props.value === placeholderOf('tok'));
    expect(
      await editors(h, ['broker', 'topic', 'user', 'password', 'websocket', 'token', 'interval']),
    ).toEqual([
      'mqtts://broker.example:8883',
      'lab/kept',
      'ops',
      placeholderOf('secret'),
      'wss://remote.example/feed',
      placeholderOf('tok'),
      '30',
    ]);
    tab(h, 'MQTT');
    await h.flush();
    expect(h.getByRole('dropdown').props.value).toBe('1');
    tab(h, 'Routing');
    await h.flush();
    // Nothing in the seeded options concerns the switches, so these are the page's own starting
    // values: the local bridge on, both permissions off.
    expect(
      [
        'Local Android HTTP / WebSocket bridge',
        'Allow remote/local control commands',
        'Allow firmware export / pinned staging',
      ].map((title) => switchValue(h, title)),
    ).toEqual([true, false, false]);
  });

  it('keeps editors filled before a malformed stored value and writes nothing', async () => {
    // This JSON parses but has no qos, unlike the value restored in the test before. The interval
    // of 9 still reaches its editor, while the password editor stays empty although the store
    // holds a secret.
    const stored = JSON.stringify({
      broker: 'mqtts://b.example',
      topic: 't',
      user: 'u',
      websocket: '',
      seconds: 9,
    });
    const r = await pageRig({ [bridgeOptionsKey]: stored }, { [bridgePasswordKey]: 'secret' });
    const h = await r.open();
    await settle(h, () => h.queryByText(bridgePageTexts.restoreFailed) !== undefined);
    expect(await editors(h, ['broker', 'topic', 'user', 'interval', 'password', 'token'])).toEqual([
      'mqtts://b.example',
      't',
      'u',
      '9',
      '',
      '',
    ]);
    // Compares the raw string, so even rewriting the same options in another key order would fail.
    expect(r.preferences.getString(bridgeOptionsKey)).toBe(stored);
  });

  it('refuses an interval that is not a whole number and stores nothing', async () => {
    const r = await pageRig();
    const h = await r.open();
    tab(h, 'Routing');
    await h.flush();
    // A lenient parse such as parseInt would read 5s as 5, which lies within the range; the whole
    // text has to be a number.
    h.enterText('Telemetry interval · seconds (1–3600)', '5s');
    tab(h, 'Session');
    await h.flush();
    h.tap(button(h, 'Start bridge')!);
    await settle(h, () => h.queryByText(bridgePageTexts.startFailed) !== undefined);
    expect([r.preferences.getString(bridgeOptionsKey), await r.secrets.read(bridgePasswordKey)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(button(h, 'Start bridge')?.enabled).toBe(true);
  });

  it('stops the bridge when the app leaves the foreground and does not restart it', async () => {
    const r = await pageRig();
    const h = await r.open();
    h.tap(button(h, 'Start bridge')!);
    await settle(h, () => h.queryByText('Running · foreground only') !== undefined);
    expect(h.getByTestId('bridge-local')).toBeDefined();
    // Being inactive is already enough to stop the bridge; the test does not need to go on to a
    // background state.
    h.setLifecycle('inactive');
    await settle(h, () => h.queryByText('Running · foreground only') === undefined);
    expect(h.queryAllByText('Stopped')).toHaveLength(2);
    h.setLifecycle('resumed');
    // The flush gives the page its chance to react to the return before the test asserts that
    // nothing started again.
    await h.flush();
    expect(h.queryByText('Running · foreground only')).toBeUndefined();
    expect(button(h, 'Start bridge')?.enabled).toBe(true);
    close(h);
  });

  it("shows the message and the bridge's own record when the start fails after the checks", async () => {
    const remote = await RemoteEndpoint.start();
    peers.push(remote);
    const r = await pageRig();
    const h = await r.open();
    tab(h, 'WebSocket');
    await h.flush();
    // Changing only the path keeps a well-formed wss address, so the option checks pass and the
    // failure comes later, when the bridge tries to connect.
    h.enterText('wss:// endpoint · optional', remote.url.replace('/feed', '/elsewhere'));
    tab(h, 'Session');
    await h.flush();
    h.tap(button(h, 'Start bridge')!);
    await settle(h, () => button(h, 'Start bridge')?.enabled === true);
    expect(h.texts()).toEqual(
      expect.arrayContaining([
        'Stopped',
        'Bridge startup failed; no commands retried',
        bridgePageTexts.startFailed,
      ]),
    );
    // Options that passed the checks are stored even though the start failed.
    expect(JSON.parse(r.preferences.getString(bridgeOptionsKey) ?? '{}').websocket).toContain('/elsewhere');
  });
});
