/*
 * Drives the shell's state object without a screen, on fake timers and mostly against the
 * simulated board over loopback. A shell is built from in-memory preferences and secrets, a
 * scripted network scan and a client the test can reach, and the connected variant goes on to wait
 * for the first status and cell map. Tests then change the board and push a status, hand a status
 * straight to `observe`, or replace a client method or a board route. Socket traffic needs real
 * turns while timers move when advanced, so most tests alternate between the two, and the order of
 * those waits matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppUpdateApproval, AppUpdateCoordinator } from '../src/app_updates/app_update_coordinator.js';
import { PresentationAssets } from '../src/app_updates/presentation_assets.js';
import { defaultBoardEndpoint, NuvelApi } from '../src/board_link/client/api.js';
import { LiveStatusStream } from '../src/board_link/client/live_stream.js';
import {
  DeviceDiscovery,
  DiscoveredDevice,
  DiscoveryCatalog,
} from '../src/board_link/discovery/discovery.js';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { runInBackground } from '../src/platform/background.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import {
  type FormatError,
  OperationUncertain,
  SocketFailure,
  StaleConnection,
} from '../src/platform/failures.js';
import { type JsonObject, parseJsonObject } from '../src/platform/json.js';
import { MemoryPreferences, type PreferenceValue } from '../src/platform/preferences.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { ControlShellState, shellTexts, supervisionIntervalMs } from '../src/shell/control_shell_state.js';
import { workspaceCacheKey } from '../src/shell/workspace_cache.js';
import { AppLifecycle } from '../src/ui/lifecycle.js';
import { apiOn, closeAll, fakeClock, socketTurn, startBoard, until } from './support/api_fixture.js';
import { mappingDocument } from './support/board_document.js';
import { attachCommands } from './support/sim_board_commands.js';
import type { SimulatedBoard } from './support/simulated_board.js';

/**
 * Shells started by the current test. `startShell` adds each one, so a test need not clean up
 * after a failed expectation.
 */
const shells: ControlShellState[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no shell is carried into the
  // next test. Some tests dispose of their shell themselves, so `dispose` has to tolerate a second
  // call.
  for (const shell of shells.splice(0)) {
    shell.dispose();
    // `closed` is awaited before the boards go away, so that what the shell does while shutting
    // down still finds its board.
    await shell.closed;
  }
  await closeAll();
});

interface ShellRig {
  shell: ControlShellState;
  api: NuvelApi;
  preferences: MemoryPreferences;
  secrets: MemorySecureStore;
  lifecycle: AppLifecycle;
  presentation: PresentationAssets;
  /** Every status line text, in order. */
  texts: string[];
  /**
   * A function, because the counter goes on changing after the rig is returned; a plain number
   * would stay at its first value.
   */
  scans: () => number;
  /** Devices the next network scans find. */
  found: DiscoveredDevice[];
  approve: (offer: JsonObject, waiting?: AbortSignal) => Promise<boolean>;
}

/** A shell whose saved connection is `endpoint`, on fake timers, started. */
function startShell(
  endpoint: string,
  options: { cache?: Record<string, unknown>; saved?: Record<string, PreferenceValue> } = {},
): ShellRig {
  fakeClock();
  // Later entries win, so `saved` can replace the endpoint or the method. The cache is stored as
  // JSON text under its own key, the form in which the shell restores it.
  const preferences = new MemoryPreferences({
    endpoint,
    connection_method: 'network',
    ...(options.cache ? { [workspaceCacheKey]: JSON.stringify(options.cache) } : {}),
    ...options.saved,
  });
  const secrets = new MemorySecureStore();
  const lifecycle = new AppLifecycle();
  // A screen shows the app from the start.
  lifecycle.set('resumed');
  const presentation = new PresentationAssets();
  // The scan below reads this same array when it runs, so devices pushed after the start turn up
  // in the next scan.
  const found: DiscoveredDevice[] = [];
  let scans = 0;
  // Answers no until the shell passes its own approval function to `createAppUpdates`, which then
  // replaces this one.
  let approve: AppUpdateApproval = async () => false;
  let api: NuvelApi | undefined;
  const shell = new ControlShellState({
    lifecycle,
    preferences: async () => preferences,
    secureStore: secrets,
    createApi: () => {
      // The client starts on the default address, not on the saved one. A base URL equal to the
      // board's origin therefore proves that the shell applied the restored connection.
      api = apiOn(defaultBoardEndpoint).api;
      return api;
    },
    channels: new ChannelRegistry(),
    presentation,
    // Discovery and its catalog are the real classes; just the protocols are scripted. One of them
    // counts the scan and reports the devices, two find nothing, and verification accepts any
    // candidate without touching the network.
    createDiscovery: () =>
      new DeviceDiscovery(new DiscoveryCatalog(), {
        protocols: {
          mdns: async (add) => {
            scans += 1;
            for (const device of found) add(device);
          },
          ssdp: async () => {},
          mndp: async () => {},
          verify: async (candidate) => candidate.copyWith({ verified: true, compatible: true }),
        },
      }),
    createAppUpdates: (approval, state) => {
      approve = approval;
      return new AppUpdateCoordinator(approval, state);
    },
  });
  const texts: string[] = [];
  // A text is recorded when it differs from the one before, so notifications that leave the line
  // alone add nothing, while a text that comes back after another is listed again.
  shell.addListener(() => {
    if (texts.at(-1) !== shell.statusText) texts.push(shell.statusText);
  });
  shells.push(shell);
  // The listener is attached before the start so that the first status line is not missed. The
  // factory must have run by the time the rig is returned, since the cast there would hide an
  // undefined client.
  shell.start();
  return {
    shell,
    api: api as NuvelApi,
    preferences,
    secrets,
    lifecycle,
    presentation,
    texts,
    scans: () => scans,
    found,
    // Looks up `approve` at the time of the call, as the shell replaces it. The default signal
    // never aborts, which stands for an offer that keeps waiting.
    approve: (offer, waiting = new AbortController().signal) => approve(offer, waiting),
  };
}

/** A shell connected to a simulated board, with the first live status and the cell map in. */
async function connectedShell(board?: SimulatedBoard) {
  const target = board ?? (await startBoard());
  const rig = startShell(target.origin);
  // The mapping is read separately from the status, so one can be in without the other.
  await until(() => rig.shell.status !== undefined && rig.shell.mappingKnown);
  return { board: target, ...rig };
}

/** A status of the simulated board's kind; `changes` go over the board's own document. */
function boardStatus(board: SimulatedBoard, changes: Record<string, unknown> = {}): DeviceStatus {
  // The round trip through JSON text drops keys whose value is undefined, so a change such as `{
  // board_id: undefined }` yields a status without that key.
  return new DeviceStatus(parseJsonObject(JSON.stringify({ ...board.statusDocument(), ...changes })));
}

/**
 * A loopback address on which a board has just stopped listening, so that connecting is refused at
 * once instead of timing out. The origin is read before the close.
 */
async function closedEndpoint(): Promise<string> {
  const board = await startBoard();
  const origin = board.origin;
  await board.close();
  return origin;
}

describe('the control shell with the simulated board', () => {
  it('restores the saved connection, follows live statuses and revokes once the board is lost', async () => {
    const { board, shell, api } = await connectedShell();
    expect(api.baseUrl).toBe(board.origin);
    expect(shell.statusText).toBe(shellTexts.received);
    expect(shell.cellMap.names[0]).toBe('R1C1');
    // Board state is filed under the board's own id, not under its address; the fallback for a
    // board without an id is tested further down.
    expect(shell.boardKey).toBe('nuvel-a1b2c3');
    expect(shell.workspaces.keys()).toEqual(['nuvel-a1b2c3']);
    expect(shell.inventory.has('table')).toBe(true);

    board.state.mode = 'game';
    board.pushStatus();
    await until(() => shell.status?.mode === 'game');

    // The board goes quiet: nothing it was asked is answered any more.
    board.faults.silence = true;
    board.handleLive('status', () => {});
    // Six seconds without news are the limit. `status` is then gone while `lastStatus` still holds
    // the game mode pushed above, so the last known state stays distinct from the current one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(shell.status).toBeUndefined();
    expect(shell.statusText).toBe('Board updates timed out; reconnecting…');
    expect(shell.lastStatus?.mode).toBe('game');
    expect(shell.support?.incidents('connectionLost')).toBe(1);
  });

  it('keeps a status that only moves the clock without a rebuild, hands a changed cell to the cell feed alone, and rebuilds for anything else', async () => {
    const { board, shell } = await connectedShell();
    const notified = vi.fn();
    shell.addListener(notified);
    const fed = vi.fn();
    shell.cellFeed.addListener(fed);
    const first = shell.cellFeed.status;
    expect(first).toBe(shell.status);
    const clock = Number(shell.status?.json.get('command_clock_ms'));
    // Nothing but the clock moves. The status object is replaced and listeners hear nothing, so
    // code that needs the newest clock must read `shell.status` and not wait for a notification.
    const later = boardStatus(board, { command_clock_ms: clock + 5 });
    shell.observe(later);
    expect(shell.status).toBe(later);
    expect(shell.lastStatus).toBe(later);
    expect(notified).not.toHaveBeenCalled();
    // Still the newest for ordering: the status it replaced is now older.
    shell.observe(boardStatus(board, { command_clock_ms: clock + 1 }));
    expect(shell.status).toBe(later);

    // The feed keeps the object it had, so its status can be older than the shell's until a cell
    // changes.
    expect(shell.cellFeed.status).toBe(first);
    expect(fed).not.toHaveBeenCalled();

    // A copy, so that the board's own cells stay as they are. The clock must exceed the +5
    // accepted above, or the status would be dropped as older before its cells were compared.
    const cells = [...board.state.cells];
    cells[25] = 'red';
    const changed = boardStatus(board, { command_clock_ms: clock + 6, cells });
    shell.observe(changed);
    expect(shell.status).toBe(changed);
    expect(shell.cellFeed.status).toBe(changed);
    expect(fed).toHaveBeenCalledTimes(1);
    expect(notified).not.toHaveBeenCalled();

    // The changed cell stays in, which leaves the mode as the one difference besides the clock.
    // That is enough for a full notification, and the feed takes the new status as well.
    const moved = boardStatus(board, { command_clock_ms: clock + 7, cells, mode: 'game' });
    shell.observe(moved);
    expect(shell.lastStatus).toBe(moved);
    expect(shell.cellFeed.status).toBe(moved);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('takes no older status of the same boot, not even to re-arm the expiry', async () => {
    const { board, shell, texts } = await connectedShell();
    // With the board silent and its live handler empty, the status handed in below is the one
    // arrival that could extend the expiry.
    board.faults.silence = true;
    board.handleLive('status', () => {});
    const current = shell.status as DeviceStatus;
    await vi.advanceTimersByTimeAsync(3000);
    const older = boardStatus(board, { command_clock_ms: Number(current.json.get('command_clock_ms')) - 1 });
    shell.observe(older);
    expect(shell.status).toBe(current);
    // 3 s before and 3 s after the older status make up the 6 s limit. Had that status re-armed
    // the expiry, it would fall due at 9 s and the text would still be missing here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts).toContain(shellTexts.expired);
  });

  it('re-reads the mapping for a new boot and announces the changed identity', async () => {
    const rig = await connectedShell();
    const { board, shell, texts } = rig;
    const { api } = rig;
    // Renaming a cell pushes nothing by itself; the new name reaches the shell through the mapping
    // read that follows the reboot.
    board.state.names[0] = 'Door';
    board.reboot();
    await until(() => !api.liveUp);
    await socketTurn();
    // One second is the first delay of the reconnect, so this lets the shell open a new link to
    // the rebooted board.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => shell.mappingKnown && shell.cellMap.names[0] === 'Door');
    expect(texts).toContain('Board/boot identity changed; previous operations retired');
    expect(shell.status?.json.get('boot_id')).toBe(board.state.bootId);
  });

  it('keeps its cell map through an unchanged periodic re-read and takes a changed one', async () => {
    const { board, shell, api } = await connectedShell();
    const reads = vi.spyOn(api, 'mapping');
    const kept = shell.cellMap;
    // Advances one supervision interval at a time until the mapping has been read `count` times,
    // so the test does not depend on how many ticks lie between two reads. A status is pushed
    // before each tick to keep the live link fresh.
    const tickUntilRead = async (count: number) => {
      while (reads.mock.calls.length < count) {
        board.pushStatus();
        await until(() => api.liveFresh);
        await vi.advanceTimersByTimeAsync(supervisionIntervalMs);
      }
      await until(() => reads.mock.results.length === count);
      // Waits for the read itself and then one more socket turn, because the shell takes the
      // result over after the promise has settled.
      await reads.mock.results[count - 1].value;
      await socketTurn();
    };
    await tickUntilRead(1);
    // Identity, not equality: an unchanged answer must leave the same object in place.
    expect(shell.cellMap).toBe(kept);

    board.state.names[0] = 'Door';
    await tickUntilRead(2);
    expect(shell.cellMap.names[0]).toBe('Door');
  });

  it('discards a mapping read that ends after another boot was accepted', async () => {
    const board = await startBoard();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first request alone is held, and its names are all replaced by "Held", so a late answer
    // taken by mistake would show. Later requests answer at once with the board's true names.
    let first = true;
    board.route('GET', '/api/cells/mapping', async () => {
      const document = mappingDocument(board.state);
      if (!first) return { json: document };
      first = false;
      await held;
      return { json: { ...document, names: board.state.names.map(() => 'Held') } };
    });
    // Only the first status read brings a status.
    board.handleLive('status', () => {});
    const { shell, api } = startShell(board.origin);
    const reads: Promise<unknown>[] = [];
    // The original is bound before the spy takes its place. Collecting the promises lets the test
    // await the very read that was held, not a later one.
    const read = api.mapping.bind(api);
    vi.spyOn(api, 'mapping').mockImplementation(() => {
      const reading = read();
      reads.push(reading);
      return reading;
    });
    await until(() => shell.status !== undefined && reads.length === 1);

    // The new boot is accepted while the old read is still waiting. Releasing it now brings a
    // mapping that belongs to a boot the shell has left, so the shell must stay without any cells.
    shell.observe(boardStatus(board, { boot_id: 'another-boot' }));
    release();
    await reads[0];
    await socketTurn();
    expect([shell.mappingKnown, shell.cellMap.physical.length]).toEqual([false, 0]);

    // Another status of the accepted boot leads to a new read, which is not held and brings the
    // true names.
    shell.observe(boardStatus(board, { boot_id: 'another-boot' }));
    await until(() => shell.mappingKnown);
    expect(shell.cellMap.names[0]).toBe('R1C1');
  });

  it('retries the live link after 1, 2, 4, 8, 15 and 15 s, and a live status starts over at 1 s', async () => {
    const { board, shell, api } = await connectedShell();
    // Each attempt retires the previous live socket first, so the times of those calls mark the
    // attempts. The original still runs underneath.
    const attempts: number[] = [];
    const retire = api.retireLiveSocket.bind(api);
    vi.spyOn(api, 'retireLiveSocket').mockImplementation(() => {
      attempts.push(performance.now());
      return retire();
    });
    // The sixth attempt delivers a status before it fails. Once the script is empty `shift`
    // returns undefined, so the attempts after it fail as well.
    const script: ('fail' | 'status')[] = ['fail', 'fail', 'fail', 'fail', 'fail', 'status'];
    vi.spyOn(api, 'liveStatus').mockImplementation(
      () =>
        new LiveStatusStream((sink) => {
          if (script.shift() === 'status') sink.data(boardStatus(board));
          sink.fail(new SocketFailure('Connection refused', 'ECONNREFUSED'));
        }),
    );
    board.dropLiveSockets();
    await until(() => !api.liveUp);
    await socketTurn();
    const lost = performance.now();
    // The attempts fall at 1, 3, 7, 15, 30 and 45 s. The status in the sixth resets the delay, so
    // the seventh comes at 46 s; the one after it would be due at 48 s, beyond this window.
    await vi.advanceTimersByTimeAsync(47000);
    const gaps = attempts.map((at, i) => at - (i === 0 ? lost : attempts[i - 1]));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 1000]);
    expect(shell.alive).toBe(true);
  });

  it('keeps the status through a failed read within 6 s and revokes with the failure after', async () => {
    const { board, shell, api } = await connectedShell();
    // Replaced so that no scan or hand-off can move the connection during the test; the calls are
    // still counted.
    const automatic = vi.spyOn(shell, 'tryAutomaticConnection').mockResolvedValue();
    await board.close();
    await until(() => !api.liveUp);
    // The 3 s tick reads the status without a fresh live link.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => automatic.mock.calls.length === 1);
    expect(shell.status).toBeDefined();

    // Now 6 s have passed since the link was lost, so the failed read may no longer be bridged by
    // the old status.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.status).toBeUndefined();
    await api.status().catch(() => {});
    await socketTurn();
    await shell.refresh({ silent: true });
    expect(shell.statusText).toMatch(
      /^Connection to 127\.0\.0\.1:\d+ was refused; nothing is listening at that address$/,
    );
    // The visible line explains the failure in words, and the details add the system's error code
    // to the same text.
    expect(shell.statusDetails).toBe(`${shell.statusText} (ECONNREFUSED)`);
    expect(automatic.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('passes every lifecycle change on, saves and rests in the background, and checks again on return', async () => {
    const { shell, api, board, lifecycle, presentation, preferences, texts } = await connectedShell();
    lifecycle.set('resumed');
    shell.draft.edit('http://lobby.local', api.user, api);
    // The edit is not written at once: after 349 ms the cache is still absent, so the pause below
    // arrives while a save is owed.
    await vi.advanceTimersByTimeAsync(349);
    expect(preferences.getString(workspaceCacheKey)).toBeUndefined();

    lifecycle.set('paused');
    // Read straight after the change with nothing awaited in between, so all five parts must have
    // heard of the pause synchronously.
    const flags = [api.appForeground, shell.support?.foreground, presentation.foreground];
    expect([...flags, shell.appUpdates?.foreground, shell.foreground]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    await until(() => preferences.getString(workspaceCacheKey) !== undefined);
    expect(preferences.getString(workspaceCacheKey)).toContain('"endpoint":"http://lobby.local"');

    // A minute passes with no request at all, and the status outlives its usual 6 s because expiry
    // rests too. That is why the return has to drop it at once and read anew.
    const requests = board.requests.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(board.requests.length).toBe(requests);
    expect(shell.status).toBeDefined();

    lifecycle.set('resumed');
    expect(shell.statusText).toBe(shellTexts.checking);
    expect(shell.status).toBeUndefined();
    await until(() => shell.status !== undefined);
    expect(texts.at(-1)).toBe(shellTexts.received);
  });

  // Both resets drop the current status. The last status, the inventory and the cell map describe
  // the board at the old address, so they are kept just when the address stays the same.
  it.each([
    ['the same endpoint', (api: NuvelApi) => api.resetTransport(), true],
    ['another endpoint', (api: NuvelApi) => (api.baseUrl = 'http://127.0.0.2:9'), false],
  ])('revokes on a transport reset to %s and keeps the last status only there', async (_, reset, kept) => {
    const { shell, api } = await connectedShell();
    reset(api);
    expect(shell.status).toBeUndefined();
    expect(shell.statusText).toBe('Connection changed; waiting for fresh device state');
    expect([shell.lastStatus !== undefined, shell.inventory.key !== undefined]).toEqual([kept, kept]);
    expect(shell.cellMap.physical.length > 0).toBe(kept);
  });

  it('keeps at most 16 workspaces, dropping the oldest other board even for one that gets none', async () => {
    const { board, shell, api } = await connectedShell();
    const first = shell.workspaces.get('nuvel-a1b2c3');
    // The connected board and these 15 make 16, which is the limit, so nothing has been dropped
    // yet.
    for (let i = 1; i <= 15; i++) shell.observe(boardStatus(board, { board_id: `board-${i}`, boot_id: 'b' }));
    expect(shell.workspaces.size).toBe(16);

    // A status without capabilities earns no workspace, yet its arrival still makes room: the
    // oldest goes and 16 become 15. The dropped workspace must also be disposed, not merely
    // forgotten.
    shell.observe(boardStatus(board, { board_id: 'board-16', boot_id: 'b', capabilities: undefined }));
    expect(shell.workspaces.size).toBe(15);
    expect(shell.workspaces.has('nuvel-a1b2c3') || shell.workspaces.has('board-16')).toBe(false);
    expect(first?.disposed).toBe(true);
    expect(shell.workspaces.has('board-15')).toBe(true);

    // Without a board id the key is made from the address and the host name, so boards that send
    // no id stay apart by address.
    const anonymous = boardStatus(board, { board_id: undefined, boot_id: undefined });
    expect(shell.boardKeyOf(anonymous)).toBe(`${api.baseUrl}|nuvel-table`);
  });

  it('hands the connection to the board a finished scan found, and paces other attempts by 30 s', async () => {
    const board = await startBoard();
    const { shell, api, scans, found, preferences } = startShell(await closedEndpoint());
    // The refused connection leads to the first scan by itself. The attempt below follows within
    // 30 s of it, so the count has to stay at 1.
    await until(() => scans() === 1 && !shell.discovery.running);
    await socketTurn();
    await shell.tryAutomaticConnection();
    expect(scans()).toBe(1);

    found.push(
      new DiscoveredDevice({
        name: 'Lobby',
        endpoint: board.origin,
        boardId: 'nuvel-a1b2c3',
        hostname: 'nuvel-table',
      }),
    );
    await shell.discovery.scan();
    // `fromScan` passes the 30 s pacing because the scan has just been done. It uses what that
    // scan found, so the count is 2 from the explicit scan and does not rise to 3.
    await shell.tryAutomaticConnection({ fromScan: true });
    expect(scans()).toBe(2);
    await until(() => shell.status !== undefined);
    expect([api.baseUrl, preferences.getString('endpoint'), api.user]).toEqual([
      board.origin,
      board.origin,
      'admin',
    ]);
  });

  it('makes no automatic attempt while the connection page is open', async () => {
    const { shell } = startShell(await closedEndpoint(), { cache: { activity: 'connection' } });
    const discover = vi.spyOn(shell.automatic, 'discover');
    // A refused connection is what starts an automatic scan in the test above, so waiting for it
    // shows that the open page is what holds the attempt back.
    await until(() => /was refused/.test(shell.statusText));
    await socketTurn();
    expect(discover).not.toHaveBeenCalled();
  });

  // An identity edit as the cache stores it: the values before the edit and the typed ones, which
  // differ.
  const identityDraft = {
    before_host: 'nuvel-table',
    before_name: 'Test table',
    host: 'lobby',
    name: 'Lobby',
  };
  // A hand-off would pull the connection away from someone who is editing it. An identity draft
  // therefore blocks when it belongs to the board in use, and the same draft under another board's
  // key does not.
  it.each([
    ['nothing is being edited', {}, false],
    ['the connection page is open', { activity: 'connection' }, true],
    ['the device settings page is open', { activity: 'device-settings' }, true],
    ['the connection draft holds a user', { connection_draft: { user: 'guest' } }, true],
    [
      'the board has an identity draft',
      { boards: { 'nuvel-a1b2c3': { settings: { identity: identityDraft } } } },
      true,
    ],
    [
      'another board has an identity draft',
      { boards: { other: { settings: { identity: identityDraft } } } },
      false,
    ],
  ])('blocks the automatic hand-off or not when %s', async (_, cache, blocked) => {
    const board = await startBoard();
    const { shell } = startShell(board.origin, { cache });
    await until(() => shell.status !== undefined);
    expect(shell.automaticHandoffBlocked).toBe(blocked);
  });
});

describe('restoring the shell', () => {
  it('brings back the activity, the draft, the mirror and the board workspaces from the cache', async () => {
    // The saved address refuses connections, so what appears below comes from the cache alone,
    // including a workspace for a board that has not been seen in this session.
    const { shell } = startShell(await closedEndpoint(), {
      cache: {
        activity: 'table',
        connection_draft: { user: 'guest' },
        phone: { front_panel: false, volume: 0.5 },
        boards: { 'board-9': { query: 'R1' } },
      },
    });
    await until(() => shell.workspaces.size === 1);
    expect([shell.activity, shell.draft.user, shell.mirror.showPanel, shell.mirror.volume]).toEqual([
      'table',
      'guest',
      false,
      0.5,
    ]);
    expect(shell.workspaces.get('board-9')?.query).toBe('R1');
  });

  it('stays disconnected when the cache says so', async () => {
    const board = await startBoard();
    // The saved endpoint is valid and the board is listening. The cached wish to stay disconnected
    // outweighs both, and not a single request goes out.
    const { shell, api } = startShell(board.origin, { cache: { connection: { wanted: false } } });
    await until(() => shell.statusText === 'Disconnected');
    expect(api.connectionWanted).toBe(false);
    expect(board.requests).toHaveLength(0);
  });

  it('says why a saved connection could not be restored and starts nothing', async () => {
    const { shell } = startShell('ftp://lobby');
    let reason = '';
    // The expected reason is taken from the client's own address check, so the test follows that
    // wording instead of repeating it.
    try {
      NuvelApi.normalizeEndpoint('ftp://lobby');
    } catch (error) {
      reason = (error as FormatError).message;
    }
    await until(() => shell.statusText.startsWith('Preferences could not be restored: '));
    expect(shell.statusText).toBe(`Preferences could not be restored: ${reason}`);
  });
});

describe('changing the connection', () => {
  // After the change the board is asked for its credentials again. A reply saying that no password
  // is set contradicts the one just sent, so the adoption fails and the connection is no longer
  // wanted.
  it.each([
    [{ username: 'admin', password_set: true }, undefined],
    [
      { username: 'admin', password_set: false },
      'Credentials acknowledged but authenticated readback differs',
    ],
  ])('reads changed credentials back before reconnecting (%o)', async (auth, failure) => {
    const board = await startBoard();
    board.route('GET', '/api/auth', () => ({ json: auth }));
    const { shell, api, secrets } = await connectedShell(board);
    const adoption = shell.adoptConnection(api.connectionRevision, board.origin, 'admin', 'secret');
    if (failure === undefined) {
      await adoption;
      await until(() => shell.status !== undefined);
      expect(api.connectionWanted).toBe(true);
    } else {
      await expect(adoption).rejects.toThrow(failure);
      expect(shell.statusText).toBe(
        `${failure} No write was replayed. Connection values remain in this session.`,
      );
      expect(api.connectionWanted).toBe(false);
    }
    // The new password is in the client and in the secure store in both cases: a failed readback
    // does not roll it back.
    expect([api.password, secrets.values.get('nuvelcontroller.device_password')]).toEqual([
      'secret',
      'secret',
    ]);
  });

  it('disconnects and forgets the board, and connects again on request', async () => {
    const { shell, api } = await connectedShell();
    await shell.disconnect();
    // Unlike an expiry, a disconnect also clears the last status and the inventory, so nothing of
    // the board remains on show.
    expect([shell.statusText, shell.status, shell.lastStatus, shell.inventory.key]).toEqual([
      'Disconnected',
      undefined,
      undefined,
      undefined,
    ]);
    // Ten seconds cover several supervision ticks and reconnect delays, none of which may bring
    // the connection back.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shell.status).toBeUndefined();

    const reconnecting = shell.reconnect();
    // Checked before the promise is awaited, because the line has to change as soon as the
    // reconnect is requested.
    expect(shell.statusText).toBe(`Connecting to ${api.baseUrl}`);
    await reconnecting;
    await until(() => shell.status !== undefined);
  });

  it('refuses an adoption for a connection that already changed', async () => {
    const { shell, api } = await connectedShell();
    // The revision tells which connection the caller had in view. One lower than the current value
    // means it has changed since, so the adoption is rejected.
    await expect(shell.adoptConnection(api.connectionRevision - 1, api.baseUrl, 'admin', '')).rejects.toThrow(
      'Connection changed; obsolete board replies and unsent commands were discarded.',
    );
  });
});

describe('the shell services', () => {
  it('asks before receiving a peer app update, only in the foreground', async () => {
    const { shell, lifecycle, approve } = startShell(await closedEndpoint());
    const offer = new Map([
      ['version_code', 42],
      ['bytes', 1024],
    ]);
    const answer = approve(offer);
    // The question is listed synchronously by the approval call, while its promise stays open
    // until someone answers.
    const [question] = shell.appUpdateQuestions;
    expect([question.title, question.text]).toEqual(['Receive app update?', 'Build 42 · 1024 bytes']);
    question.answer(true);
    await expect(answer).resolves.toBe(true);

    // The offer is gone (the sharing server stopped waiting): its question closes unanswered.
    const waiting = new AbortController();
    const gone = approve(offer, waiting.signal);
    expect(shell.appUpdateQuestions).toHaveLength(1);
    waiting.abort();
    await expect(gone).resolves.toBe(false);
    expect(shell.appUpdateQuestions).toEqual([]);

    // Disposing of the shell settles an open question as a refusal, so whoever waits for the
    // answer is not left hanging.
    const dismissed = approve(offer);
    shell.dispose();
    await expect(dismissed).resolves.toBe(false);
    lifecycle.set('paused');
    await expect(approve(offer)).resolves.toBe(false);
  });

  it('shuts down with the cache saved, every timer stopped and only the live-lost hook left', async () => {
    const { shell, api, board, preferences } = await connectedShell();
    // Fetched beforehand so that its disposal can be checked once the shell has shut down.
    const workspace = shell.workspaces.get('nuvel-a1b2c3');
    shell.dispose();
    await shell.closed;
    // The live socket's closing handshake ends on the board's side.
    await until(() => board.liveClients === 0);
    await socketTurn();
    expect(preferences.getString(workspaceCacheKey)).toContain('"nuvel-a1b2c3"');
    // The hooks through which the client reports to the shell are cleared, so a late event cannot
    // reach a disposed shell.
    expect([
      api.onPeripheralEvent,
      api.onTransportReset,
      api.onIdentityChanged,
      api.onConfigurationChanged,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(api.onLiveLost).toBeDefined();
    expect([workspace?.disposed, shell.mirror.disposed, shell.draft.disposed]).toEqual([true, true, true]);
    // A supervision, expiry, retry or save timer left behind would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the command pipeline', () => {
  const form = (values: Record<string, string>) => new Map(Object.entries(values));

  /** A connected shell whose board takes commands; `formsOnly` boards acknowledge no command receipts. */
  async function commandShell({ formsOnly = false } = {}) {
    const board = await startBoard();
    const commands = attachCommands(board);
    // Removed before the shell connects, so that the first status it sees already lacks the
    // feature.
    if (formsOnly) board.state.features = board.state.features.filter((f) => f !== 'command-ack');
    const rig = await connectedShell(board);
    // Commands travel over the live socket when it is up. Without this wait a test could see
    // another road than the one it expects.
    await until(() => rig.api.liveUp);
    return { ...rig, commands };
  }

  // The two counters are compared together, so a failure booked as the wrong kind is caught as
  // well as one that is missed.
  const incidents = (shell: ControlShellState) => ({
    uncertain: shell.support?.incidents('commandUncertain'),
    rejected: shell.support?.incidents('commandRejected'),
  });

  it('sends one acknowledged command, proves it by its receipt and reports it', async () => {
    const { board, shell, commands, texts } = await commandShell();
    const { onConfirmedCommand } = shell.commandCallbacks();
    await expect(onConfirmedCommand('/api/brightness', form({ value: '42' }))).resolves.toBe(true);
    expect(commands.received.map((c) => c.road)).toEqual(['websocket']);
    expect(board.state.brightness).toBe(42);
    // The status already shows the new value when the promise resolves, so a caller need not wait
    // for the next live update.
    expect(shell.status?.json.get('brightness')).toBe(42);
    expect(texts.slice(-2)).toEqual([shellTexts.sending, shellTexts.acknowledged]);
    expect([shell.commandError, shell.commandPending]).toEqual([undefined, false]);
    expect(incidents(shell)).toEqual({ uncertain: 0, rejected: 0 });
  });

  it('refuses a second command while one is pending, and the first then stays unannounced', async () => {
    const { board, shell, commands } = await commandShell();
    // The receipt is held for 300 ms, which leaves the first command pending while the others are
    // tried.
    commands.faults.delayMs = 300;
    const { onCommand, onConfirmedCommand } = shell.commandCallbacks();
    const first = onConfirmedCommand('/api/brightness', form({ value: '12' }));
    await until(() => commands.received.length === 1);
    await expect(onConfirmedCommand('/api/brightness', form({ value: '12' }))).rejects.toThrow(
      shellTexts.commandPending,
    );
    // The two callbacks differ in how they fail: the confirmed one rejects, while this one
    // resolves and leaves the message in `commandError`.
    await expect(onCommand('/api/brightness', form({ value: '9' }))).resolves.toBeUndefined();
    expect(shell.commandError).toBe(shellTexts.commandPending);
    await vi.advanceTimersByTimeAsync(300);
    await expect(first).resolves.toBe(true);
    expect(board.state.brightness).toBe(12);
    expect(commands.received.map((c) => c.path)).toEqual(['/api/brightness']);
    // The first command did succeed, but the refusal came in between, so the line is not moved on
    // to the acknowledged text.
    expect(shell.statusText).toBe(shellTexts.sending);
    expect(incidents(shell)).toEqual({ uncertain: 0, rejected: 0 });
  });

  it('writes a form and reads back when the board gives no receipt; a state that differs fails', async () => {
    const { board, shell, commands } = await commandShell({ formsOnly: true });
    const { onCommand, onConfirmedCommand } = shell.commandCallbacks();
    await expect(onConfirmedCommand('/api/effect', form({ value: 'rainbow' }))).resolves.toBe(true);
    expect(commands.received.map((c) => c.road)).toEqual(['form']);
    expect(shell.statusText).toBe(shellTexts.acknowledged);

    // The board takes the write but keeps its effect.
    let writes = 0;
    board.route('POST', '/api/effect', () => {
      writes += 1;
      return { json: { accepted: true } };
    });
    // The reply says accepted, yet the readback still shows rainbow instead of sparkle. That
    // counts as rejected, not uncertain, and the single write shows that it is not repeated.
    await onCommand('/api/effect', form({ value: 'sparkle' }));
    expect(writes).toBe(1);
    expect(shell.commandError).toBe(shellTexts.readbackDiffers);
    expect(shell.status?.json.get('effect')).toBe('rainbow');
    expect(incidents(shell)).toEqual({ uncertain: 0, rejected: 1 });
  });

  it('calls a cell batch uncertain unless the board accepted exactly the cells named', async () => {
    const { board, shell } = await commandShell({ formsOnly: true });
    // Three ways to fall short: four cells named and three counted, no cell named at all, and a
    // matching count of two without the accepted flag.
    const cases: [ids: string, reply: Record<string, unknown>][] = [
      ['1-4', { accepted: true, count: 3 }],
      ['', { accepted: true, count: 0 }],
      ['5,6', { count: 2 }],
    ];
    const writes: string[] = [];
    for (const [ids, reply] of cases) {
      board.route('POST', '/api/cells', (request) => {
        writes.push(request.form.get('ids') ?? '');
        return { json: reply };
      });
      const sent = shell.commandCallbacks().onConfirmedCommand('/api/cells', form({ ids, state: 'red' }));
      await expect(sent).rejects.toBeInstanceOf(OperationUncertain);
      expect(shell.commandError).toBe(new OperationUncertain().message);
    }
    // One write per batch: an uncertain outcome must not be repeated, as the board may already
    // have applied it.
    expect(writes).toEqual(['1-4', '', '5,6']);
    expect(incidents(shell)).toEqual({ uncertain: 3, rejected: 0 });
  });

  it('reports a lost receipt as uncertain and applies the command once', async () => {
    const { board, shell, commands } = await commandShell();
    commands.faults.loseReceipt = true;
    const sent = shell.commandCallbacks().onConfirmedCommand('/api/brightness', form({ value: '7' }));
    // The expectation is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise do so with no handler in place.
    const failure = expect(sent).rejects.toBeInstanceOf(OperationUncertain);
    // Five seconds pass the 4 s limit that the message names.
    await vi.advanceTimersByTimeAsync(5000);
    await failure;
    // The HTTP fallback carries the same packet; the board applies its request id once.
    expect(commands.received.map((c) => c.road)).toEqual(['websocket', 'http']);
    expect(new Set(commands.received.map((c) => c.requestId)).size).toBe(1);
    expect(commands.applied).toHaveLength(1);
    expect(board.state.brightness).toBe(7);
    expect(shell.commandError).toMatch(/^The board did not confirm this command within 4 seconds\./);
    expect(incidents(shell)).toEqual({ uncertain: 1, rejected: 0 });
  });

  it('says nothing for a page built before a reconnect, and sends nothing', async () => {
    const { shell, commands, texts } = await commandShell();
    // The callbacks belong to the connection they were made for, so the reconnect below makes this
    // set obsolete even though the board is the same.
    const stale = shell.commandCallbacks();
    await shell.reconnect();
    await until(() => shell.status !== undefined);
    await expect(stale.onConfirmedCommand('/api/effect', form({ value: 'rainbow' }))).rejects.toThrow(
      shellTexts.notAdmitted,
    );
    await expect(stale.onCommand('/api/effect', form({ value: 'rainbow' }))).resolves.toBeUndefined();
    expect(commands.received).toEqual([]);
    expect(shell.commandError).toBeUndefined();
    expect(texts.at(-1)).toBe(shellTexts.sending);
    expect(incidents(shell)).toEqual({ uncertain: 0, rejected: 0 });
  });

  it('drops a command silently when the connection changes during its write', async () => {
    const { board, shell, commands } = await commandShell({ formsOnly: true });
    board.route('POST', '/api/effect', (request) => {
      // The reconnect starts while the board is handling the write and is not awaited there, so
      // the reply still goes out to a connection that has been given up.
      runInBackground(shell.reconnect(), 'reconnect');
      return { json: commands.form('/api/effect', request.form, 'form').body };
    });
    await shell.commandCallbacks().onCommand('/api/effect', form({ value: 'rainbow' }));
    // The board did apply the command, but its outcome belongs to the former connection. No error
    // is shown and neither counter moves, yet the pending flag must clear or later commands would
    // be refused.
    expect([commands.applied.length, shell.commandError, shell.commandPending]).toEqual([
      1,
      undefined,
      false,
    ]);
    expect(incidents(shell)).toEqual({ uncertain: 0, rejected: 0 });
  });

  it('revokes the status when the host name changes under a command', async () => {
    const { board, shell, commands } = await commandShell();
    commands.faults.delayMs = 300;
    const sent = shell.commandCallbacks().onConfirmedCommand('/api/effect', form({ value: 'rainbow' }));
    await until(() => commands.received.length === 1);
    // The host name changes within the 300 ms for which the receipt is held, and the shell takes
    // the new status while the command is still open.
    board.state.hostname = 'other-table';
    board.pushStatus();
    await until(() => shell.status?.json.get('hostname') === 'other-table');
    const failure = expect(sent).rejects.toBeInstanceOf(StaleConnection);
    await vi.advanceTimersByTimeAsync(300);
    await failure;
    expect(shell.status).toBeUndefined();
    // The message is the variant for a command that was already sent: the board may have carried
    // it out, which is why it is counted as uncertain and not as rejected.
    expect([shell.statusText, shell.commandError]).toEqual([
      shellTexts.connectionChanged,
      new StaleConnection({ sent: true }).message,
    ]);
    expect(incidents(shell)).toEqual({ uncertain: 1, rejected: 0 });
  });

  it('proves a mapping change by the board mapping itself', async () => {
    const { board, shell } = await commandShell();
    // Both replies say accepted, so the reply proves nothing. In the first case the board stores
    // Dock where Door was asked for: the command fails and the shell keeps R1C1 instead of taking
    // Dock. In the second the names agree and the map follows.
    const cases: [applied: string, error: string | undefined, name: string][] = [
      ['Dock', shellTexts.mappingDiffers, 'R1C1'],
      ['Door', undefined, 'Door'],
    ];
    for (const [applied, error, name] of cases) {
      board.route('POST', '/api/cells/mapping', () => {
        board.state.names[0] = applied;
        return { json: { accepted: true } };
      });
      const change = form({ logical_id: '1', physical_cell: '1', name: 'Door' });
      await shell.commandCallbacks().onCommand('/api/cells/mapping', change);
      expect([shell.commandError, shell.cellMap.names[0]]).toEqual([error, name]);
    }
  });
});
