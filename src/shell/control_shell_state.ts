// The control shell's state: it owns the one board client and keeps one live status subscription to the
// board alive, accepts statuses in order, drops the current one when it can no longer be trusted
// ("revoke"), supervises the connection with its timers, follows the app in and out of the foreground,
// restores the saved connection and the workspace cache at start and releases everything at shut-down.

import {
  type AppUpdateApproval,
  AppUpdateCoordinator,
  type SupportState,
} from '../app_updates/app_update_coordinator.js';
import { type PresentationAssets, presentationAssets } from '../app_updates/presentation_assets.js';
import { type ConnectionMethod, defaultBoardHost, NuvelApi } from '../board_link/client/api.js';
import type { LiveSubscription } from '../board_link/client/live_stream.js';
import { AutomaticBoardConnector } from '../board_link/discovery/automatic_board_connection.js';
import { ConnectionDraft, ConnectionPreferences } from '../board_link/discovery/connection_preferences.js';
import { DeviceDiscovery, DiscoveryCatalog } from '../board_link/discovery/discovery.js';
import { CellMap, type DeviceStatus } from '../board_link/status/models.js';
import { outsideCellsKeys, sameApartFrom } from '../board_link/status/status_compare.js';
import { StatusFeed } from '../board_link/status/status_feed.js';
import { type AppSupportCallbacks, AppSupportSession, SupportIncident } from '../bridge/app_support.js';
import {
  type AdoptionOptions,
  adoptionTexts,
  ConnectionAdoption,
} from '../connection/connection_adoption.js';
import { PeripheralMirror, type PhonePreferences } from '../front_panel/mirroring.js';
import { PanelInventory } from '../hardware/panel_inventory.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { ChangeNotifier, type Unsubscribe } from '../platform/broadcast.js';
import type { ChannelRegistry } from '../platform/channels.js';
import { Stopwatch } from '../platform/clock.js';
import {
  AuthenticationRequired,
  failureDetails,
  failureText,
  isProgrammingError,
  SocketFailure,
  StaleConnection,
  TimeoutFailure,
  UnsupportedPeerVersion,
} from '../platform/failures.js';
import {
  type JsonObject,
  type JsonValue,
  jsonEquals,
  objectOf,
  stringifyJson,
  textOf,
} from '../platform/json.js';
import type { Preferences } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure_store.js';
import type { TableWorkspace } from '../table/table_workspace.js';
import type { ShellCommandCallbacks } from '../ui/page/shell_command.js';
import type { LifecycleState } from '../ui/wire.js';
import { CommandPipeline, commandTexts } from './command_pipeline.js';

export { type AdoptionOptions, automaticIntervalMs } from '../connection/connection_adoption.js';

import {
  readWorkspaceCache,
  TableWorkspaceMap,
  WorkspaceCacheWriter,
  WorkspaceSaveScheduler,
  workspaceCacheKey,
  workspaceCacheText,
} from './workspace_cache.js';

export const supervisionIntervalMs = 3000;
/**
 * Counted from the last accepted status. It equals two supervision intervals, so a board that is
 * read on every tick has a second chance before its status is dropped.
 */
export const statusExpiryMs = 6000;
export const resumeCheckMs = 750;
/**
 * Indexed by the number of attempts since the last live status; the last entry repeats for all
 * later attempts.
 */
export const liveRetryDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 15000];
/**
 * Used for two spans: how long the live stream may be silent before it is opened anew, and how
 * long after a resume that judgement is put off.
 */
export const liveSilenceMs = 8000;
/**
 * Counted in supervision ticks: 20 ticks of 3000 ms re-read a known mapping about once a minute.
 */
export const mappingTickInterval = 20;

/**
 * The spreads come first, so a key written out here would replace one of the same name from the
 * command or adoption texts.
 */
export const shellTexts = {
  ...commandTexts,
  ...adoptionTexts,
  connecting: `Connecting to ${defaultBoardHost}`,
  disconnected: 'Disconnected',
  restoreFailed: 'Preferences could not be restored: ',
  received: 'Live device status received',
  checking: 'Checking the board connection…',
  expired: 'Board updates timed out; reconnecting…',
  transportReset: 'Connection changed; waiting for fresh device state',
  identityChanged: 'Board/boot identity changed; previous operations retired',
  bluetoothLost: 'Bluetooth connection lost',
  approvalTitle: 'Receive app update?',
} as const;

/** Where the app's lifecycle is heard: every change of state. */
export interface LifecycleSource {
  listen(listener: (state: LifecycleState) => void): Unsubscribe;
  /** The state now, when the source knows it. */
  readonly state?: LifecycleState;
}

/** The "Receive app update?" question while it is open; `answer` closes it (dismissing answers false). */
export interface AppUpdateQuestion {
  readonly title: string;
  readonly text: string;
  /**
   * The first answer counts; later calls find the question gone from the list and do nothing.
   */
  answer(receive: boolean): void;
}

/**
 * Apart from the lifecycle and the two stores everything is optional. The create functions are
 * called late, on first use or in start, so constructing a shell opens no connection.
 */
export interface ControlShellOptions {
  readonly lifecycle: LifecycleSource;
  /** The preferences store. */
  readonly preferences: () => Promise<Preferences>;
  readonly secureStore: SecureStore;
  /** The one board client; the application's own by default. */
  readonly createApi?: () => NuvelApi;
  /** Where the mirror's tone channel is answered. */
  readonly channels?: ChannelRegistry;
  readonly presentation?: PresentationAssets;
  readonly createDiscovery?: () => DeviceDiscovery;
  readonly createAppUpdates?: (
    approve: AppUpdateApproval,
    supportState: SupportState,
  ) => AppUpdateCoordinator;
  readonly createSupport?: (callbacks: AppSupportCallbacks) => AppSupportSession;
  /** A pushed route or a dialog is open over the shell. */
  readonly routeOpen?: () => boolean;
  /** User name of automatic connections; the board's default user unless set. */
  readonly automaticUser?: string;
}

/**
 * A status without a host name gives an empty string, so two such statuses compare as the same
 * host.
 */
function hostnameOf(status: DeviceStatus): string {
  return textOf(status.json.get('hostname')) ?? '';
}

/**
 * Text is shown bare and anything else as JSON: the number 42 reads 42, and a missing field reads
 * null.
 */
function offerText(value: JsonValue | undefined): string {
  return textOf(value) ?? stringifyJson(value ?? null);
}

/**
 * An undefined first argument counts as different, so the first preferences heard are treated as a
 * change.
 */
function samePhonePreferences(a: PhonePreferences | undefined, b: PhonePreferences): boolean {
  return (
    a !== undefined &&
    a.showPanel === b.showPanel &&
    a.showSegments === b.showSegments &&
    a.followBoardMute === b.followBoardMute &&
    a.volume === b.volume
  );
}

/** Cancels a timer made by setTimeout or setInterval. */
function cancel(timer: ReturnType<typeof setTimeout> | undefined): undefined {
  // Timeouts and intervals share one set of ids, so clearTimeout stops both kinds. The undefined
  // result lets a caller stop a timer and empty its field in one assignment.
  if (timer !== undefined) clearTimeout(timer);
  return undefined;
}

/** Expected failures end quietly; a fault of the code is recorded. */
function quietly(label: string): (error: unknown) => void {
  // Returns a handler for catch; the label names the task in the record of a programming error.
  return (error) => {
    if (isProgrammingError(error)) recordBackgroundFailure(error, label);
  };
}

/**
 * Most work here waits on the board, and the world may have changed when the answer comes. Three
 * counters guard against that: the client's connection revision (called generation), _statusEpoch
 * for accepted or dropped statuses, and _liveEpoch for live attempts. A method notes the counters
 * it depends on before an await and discards its result if they moved. Statuses come in through
 * observe and are dropped through _revoke, and visible changes go through _rebuild, which notifies
 * the listeners.
 */
export class ControlShellState extends ChangeNotifier {
  private readonly _options: ControlShellOptions;
  private _api: NuvelApi | undefined;
  private _discovery: DeviceDiscovery | undefined;
  private _automatic: AutomaticBoardConnector | undefined;
  /**
   * Whether the user wanted a connection when the cache was last written. It is held here until
   * the connection preferences are restored and then applied on top of them.
   */
  private _cachedWanted = true;
  /**
   * JSON of the route last handed to the preferences, so an unchanged route is not written again
   * with each status.
   */
  private _savedRoute: string | undefined;
  readonly mirror: PeripheralMirror;
  private _appUpdates: AppUpdateCoordinator | undefined;
  private _support: AppSupportSession | undefined;
  private _jobBusy = false;
  /**
   * The proven status. Undefined from a revoke until the next accepted status, and commands are
   * refused meanwhile.
   */
  private _status: DeviceStatus | undefined;
  /**
   * Outlives a revoke so pages have something to show; cleared on disconnect and when the
   * transport moves to another endpoint.
   */
  private _lastStatus: DeviceStatus | undefined;
  readonly inventory = new PanelInventory();
  /**
   * The last known status as the table's tiles see it: it moves on when the cells do, and a status that
   * changes only cells goes here alone, rendering no page.
   */
  readonly cellFeed = new StatusFeed();
  readonly workspaces = new TableWorkspaceMap(() => this.scheduleWorkspaceSave());
  readonly draft = new ConnectionDraft();
  /**
   * Kept across revokes and disconnects, so the board's workspace stays reachable while no status
   * is current.
   */
  private _boardKey: string | undefined;
  /**
   * Undefined until the stored cache has been read. Scheduled saves are refused until then, so an
   * early change cannot overwrite the cache with an empty state.
   */
  private _cacheWriter: WorkspaceCacheWriter | undefined;
  private readonly _saves = new WorkspaceSaveScheduler(() => this._saveWorkspaces());
  private _mirrorPreferences: PhonePreferences | undefined;
  private _foreground = true;
  /**
   * Set when a live attempt starts, not when it succeeds, and cleared when the current attempt or
   * subscription ends. During the wait before a retry it is false.
   */
  private _liveActive = false;
  private _liveRetries = 0;
  /**
   * Restarted with every accepted status; both the expiry timer and failed reads measure age by
   * it.
   */
  private _lastGood: Stopwatch | undefined;
  private _sinceResume: Stopwatch | undefined;
  /**
   * Tells a transport reset whether the client still points at the board that the last known
   * status came from.
   */
  private _lastGoodEndpoint: string | undefined;
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private _cellMap = new CellMap([], []);
  /**
   * Separate from the map itself: after a reboot of the same board the old map stays on display
   * but counts as unproven until it is read again.
   */
  private _mappingKnown = false;
  private _liveSubscription: LiveSubscription | undefined;
  private _supervisionTimer: ReturnType<typeof setInterval> | undefined;
  private _liveRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private _expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The generation of the status read in flight. A second read for the same generation is skipped,
   * while a new connection need not wait for the old one's read.
   */
  private _refreshGeneration: number | undefined;
  private _mappingGeneration: number | undefined;
  private _mappingTicks = 0;
  private _statusEpoch = 0;
  private _liveEpoch = 0;
  /**
   * The message of the last revoke, cleared by the next full status. While it is set, that status
   * may not take the shortcut that renders nothing.
   */
  private _revokedMessage: string | undefined;
  private readonly _pipeline: CommandPipeline;
  private readonly _adoption: ConnectionAdoption;
  private _activity = 'overview';
  private _devicesMethod: ConnectionMethod | undefined;
  private _statusText: string = shellTexts.connecting;
  /** The details view of the failure whose status text is `text`. */
  private _statusDetails: { text: string; details: string } | undefined;

  /**
   * True between start and dispose. Code that resumes after an await tests it before touching the
   * state.
   */
  private _alive = false;
  /**
   * Stays true after dispose, so a shell that was shut down cannot be started again.
   */
  private _started = false;
  private _connectionPreferences: ConnectionPreferences | undefined;
  private _stopLifecycle: Unsubscribe | undefined;
  private _stopMirror: Unsubscribe | undefined;
  private _stopDraft: Unsubscribe | undefined;
  private readonly _questions: AppUpdateQuestion[] = [];
  private _closed: Promise<void> = Promise.resolve();

  constructor(options: ControlShellOptions) {
    super();
    this._options = options;
    // Getters in the object literals below have their own this, so they reach the shell through
    // this name.
    const shell = this;
    this.mirror = new PeripheralMirror({ channels: options.channels });
    // The host reads the shell through functions and getters, so the pipeline sees the values of
    // the moment, and the board client is not created merely by constructing it.
    this._pipeline = new CommandPipeline({
      get api() {
        return shell.api;
      },
      alive: () => this._alive,
      foreground: () => this._foreground,
      status: () => this._status,
      observe: (status) => this.observe(status),
      revoke: (message) => this._revoke(message),
      incident: (kind) => this.support?.recordIncident(kind),
      mappingRead: (map) =>
        this._rebuild(() => {
          // Map and flag change inside one rebuild, so no listener sees a new map still marked
          // unknown.
          this._cellMap = map;
          this._mappingKnown = true;
        }),
      // Does not rebuild by itself: the pipeline sets the text inside a change that it reports
      // through changed right after.
      setStatusText: (text) => {
        this._statusText = text;
      },
      changed: () => this._rebuild(),
    });
    this._adoption = new ConnectionAdoption({
      get api() {
        return shell.api;
      },
      get alive() {
        return shell._alive;
      },
      get foreground() {
        return shell._foreground;
      },
      get automatic() {
        return shell.automatic;
      },
      preferences: options.preferences,
      secureStore: options.secureStore,
      automaticUser: options.automaticUser,
      handoffBlocked: () => this.automaticHandoffBlocked,
      // An adoption must not cut off a firmware job or a command in progress, so either one counts
      // as busy.
      busy: () => this._jobBusy || this._pipeline.pending,
      revoke: (message) => this._revoke(message),
      reconnect: () => this.reconnect(),
      showStatusText: (text, details) => this._rebuild(() => this._showStatus(text, details)),
    });
  }

  /**
   * The command callbacks of a page built now: bound to the current transport generation and the current
   * status's host name (nothing while there is no current status, which every command then fails).
   */
  commandCallbacks(): ShellCommandCallbacks {
    // Generation and host name are captured now, not when a button is pressed. A page left over
    // from an earlier connection therefore cannot send its command to the board that took its
    // place.
    const hostname = this._status === undefined ? undefined : hostnameOf(this._status);
    return this._pipeline.callbacks(this._generation, hostname);
  }

  // What the pages are built from.

  get api(): NuvelApi {
    // Made on first access and then kept, so the pipeline, adoption, discovery and support all
    // work on one client and one connection revision.
    this._api ??= (this._options.createApi ?? (() => new NuvelApi()))();
    return this._api;
  }

  get discovery(): DeviceDiscovery {
    this._discovery ??= (
      this._options.createDiscovery ?? (() => new DeviceDiscovery(new DiscoveryCatalog()))
    )();
    return this._discovery;
  }

  get automatic(): AutomaticBoardConnector {
    // Shares the client and the discovery with the devices page, so both see the same scan
    // results.
    this._automatic ??= new AutomaticBoardConnector(this.api, this.discovery);
    return this._automatic;
  }

  get appUpdates(): AppUpdateCoordinator | undefined {
    return this._appUpdates;
  }

  /** The support session, made on first use (never after shut-down). */
  get support(): AppSupportSession | undefined {
    // Not made before start either. Callers use optional chaining, so an incident reported outside
    // the shell's life is dropped.
    if (this._support === undefined && this._alive) {
      const create = this._options.createSupport ?? ((callbacks) => new AppSupportSession(callbacks));
      this._support = create({
        api: () => this.api,
        // While a command or firmware job runs the session is told there is no status, since the
        // one held may be about to change.
        status: () => (this._pipeline.pending || this._jobBusy ? undefined : this._status),
        applyPalette: (text, sha256, authorize) => this._presentation.applyText(text, sha256, authorize),
        health: () => this._health(),
      });
    }
    return this._support;
  }

  /** The current status; nothing while unproven. */
  get status(): DeviceStatus | undefined {
    return this._status;
  }

  /** The last known status, kept across revokes. */
  get lastStatus(): DeviceStatus | undefined {
    return this._lastStatus;
  }

  get statusText(): string {
    return this._statusText;
  }

  /** The status text's details view, while the status line shows a failure that has one. */
  get statusDetails(): string | undefined {
    const details = this._statusDetails;
    // Comparing the texts saves every other writer of the status text from clearing the details:
    // as soon as another text is shown, they no longer match.
    return details !== undefined && details.text === this._statusText ? details.details : undefined;
  }

  get commandErrorDetails(): string | undefined {
    return this._pipeline.errorDetails;
  }

  get commandError(): string | undefined {
    return this._pipeline.error;
  }

  get commandPending(): boolean {
    return this._pipeline.pending;
  }

  get jobBusy(): boolean {
    return this._jobBusy;
  }

  get activity(): string {
    return this._activity;
  }

  /** The transport the devices page lists first; the client's when none was asked for. */
  get devicesMethod(): ConnectionMethod | undefined {
    return this._devicesMethod;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get cellMap(): CellMap {
    return this._cellMap;
  }

  /** The cell map was read for the current board and boot. */
  get mappingKnown(): boolean {
    return this._mappingKnown;
  }

  get boardKey(): string | undefined {
    return this._boardKey;
  }

  /** The workspace of the current board, when it has one. */
  get boardWorkspace(): TableWorkspace | undefined {
    return this._boardKey === undefined ? undefined : this.workspaces.get(this._boardKey);
  }

  /** Open "Receive app update?" questions, oldest first. */
  get appUpdateQuestions(): readonly AppUpdateQuestion[] {
    // A copy, because answering a question removes it from the inner list and would disturb a
    // caller that is looping over it.
    return [...this._questions];
  }

  get alive(): boolean {
    return this._alive;
  }

  /** Completes when the board client has closed after `dispose`. */
  get closed(): Promise<void> {
    return this._closed;
  }

  private get _presentation(): PresentationAssets {
    return this._options.presentation ?? presentationAssets;
  }

  private get _wanted(): boolean {
    return this.api.connectionWanted;
  }

  private get _generation(): number {
    // Read from the client each time and not stored, so comparing it with a value noted earlier
    // reveals any connection change in between.
    return this.api.connectionRevision;
  }

  // Start.

  start(): void {
    if (this._started) return;
    this._started = true;
    this._alive = true;
    this._stopLifecycle = this._options.lifecycle.listen((state) => this._lifecycleChanged(state));
    const createUpdates =
      this._options.createAppUpdates ?? ((approve, state) => new AppUpdateCoordinator(approve, state));
    const updates = createUpdates(
      (offer, waiting) => this._approveAppUpdate(offer, waiting),
      () => this._supportState(),
    );
    this._appUpdates = updates;
    // The load is not awaited; an expected failure leaves the rest of the start untouched.
    void updates.load().catch(quietly('app update load'));
    this._stopMirror = this.mirror.addListener(() => this._mirrorPreferencesChanged());
    this._stopDraft = this.draft.addListener(() => this.scheduleWorkspaceSave());
    const api = this.api;
    api.onPeripheralEvent = (event) => this.mirror.event(event);
    // Losing the live stream clears the mirror but not the status, which may still be renewed by
    // plain reads or run into its expiry.
    api.onLiveLost = () => this.mirror.observe(undefined, api.connectionRevision);
    api.onTransportReset = () => this._transportReset();
    // Another board or a reboot behind the same address makes everything shown doubtful, so the
    // status is dropped first and the live subscription is then opened anew.
    api.onIdentityChanged = () => {
      if (!this._alive || !this._wanted) return;
      this._revoke(shellTexts.identityChanged);
      runInBackground(this._connectLive(), 'live connect');
    };
    api.onConfigurationChanged = () => runInBackground(this.refresh({ silent: true }), 'status refresh');
    // With no screen shown yet the app is in the background; it comes forward when a screen resumes.
    const now = this._options.lifecycle.state;
    if (now !== undefined && now !== 'resumed') this._lifecycleChanged(now);
    runInBackground(this._restore(), 'shell restore');
  }

  /**
   * The mirror is cleared even when the shell is not alive; the rest concerns the shell's own
   * state. An unsupported peer's message is preferred to the general text because it names the
   * reason.
   */
  private _transportReset(): void {
    const api = this.api;
    this.mirror.observe(undefined, api.connectionRevision);
    if (!this._alive) return;
    this._revoke(api.unsupported?.message ?? shellTexts.transportReset);
    // The same endpoint keeps the last known status on display during a reconnect. A different one
    // forgets it with the inventory and map, which would otherwise be shown as if they belonged to
    // the new board.
    if (this._lastGoodEndpoint !== api.baseUrl) {
      this._lastStatus = undefined;
      this.inventory.clear();
      this._cellMap = new CellMap([], []);
      this._rebuild();
    }
  }

  private _mirrorPreferencesChanged(): void {
    const now = this.mirror.phonePreferences;
    // The mirror also notifies for changes that are not preferences; comparing first avoids
    // scheduling a save for those.
    if (samePhonePreferences(this._mirrorPreferences, now)) return;
    this._mirrorPreferences = now;
    this.scheduleWorkspaceSave();
  }

  /**
   * Works in a fixed order: cached drafts, activity and workspaces, then the cache writer, then
   * the saved connection, and the connection attempt last. The shell may be disposed during either
   * wait, so _alive is tested after each one.
   */
  private async _restore(): Promise<void> {
    let preferences: Preferences;
    try {
      preferences = await this._options.preferences();
    } catch (error) {
      this._restoreFailed(error);
      return;
    }
    if (!this._alive) return;
    const cache = readWorkspaceCache(preferences.getString(workspaceCacheKey));
    if (cache.connectionDraft !== undefined) this.draft.restore(cache.connectionDraft);
    if (cache.connection !== undefined) {
      if (cache.connection.method !== undefined) this.api.connectionMethod = cache.connection.method;
      this._cachedWanted = cache.connection.wanted;
    }
    if (cache.phone !== undefined) this.mirror.restorePhonePreferences(cache.phone);
    if (cache.activity !== undefined) this._activity = cache.activity;
    this.workspaces.restore(cache.boards);
    // The writer comes after the cache has been applied and starts from the text just read. An
    // expected write failure is answered with false, while a programming error is passed on.
    this._cacheWriter = new WorkspaceCacheWriter(async (text) => {
      try {
        await preferences.setString(workspaceCacheKey, text);
        return true;
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        return false;
      }
    }, cache.text);
    const connection = new ConnectionPreferences(preferences, this._options.secureStore);
    this._connectionPreferences = connection;
    try {
      await connection.restore(this.api);
      // Has to follow the restore, which sets up the client from the saved connection; the cached
      // wish to stay disconnected then has the last word.
      if (!this._cachedWanted) this.api.disconnect();
    } catch (error) {
      this._restoreFailed(error);
      return;
    }
    if (!this._alive) return;
    if (this._wanted) await this._startConnection();
    else this._rebuild(() => (this._statusText = shellTexts.disconnected));
  }

  /**
   * A programming error is thrown on to the background runner that started the restore; others end
   * on the status line, with the longer text as details.
   */
  private _restoreFailed(error: unknown): void {
    if (isProgrammingError(error)) throw error;
    if (this._alive) {
      this._rebuild(() =>
        this._showStatus(
          shellTexts.restoreFailed + failureText(error),
          shellTexts.restoreFailed + failureDetails(error),
        ),
      );
    }
  }

  /**
   * Starts the live subscription and one plain status read side by side, so whichever answers
   * first fills the screen. After the read the live connection is tried once more if the first
   * attempt is no longer active.
   */
  private async _startConnection(): Promise<void> {
    this._startSupervision();
    runInBackground(this._connectLive(), 'live connect');
    await this.refresh({ silent: false });
    if (this._alive && this._wanted && this._foreground && !this._liveActive) await this._connectLive();
  }

  // The live subscription.

  /** Takes the live subscription away, retires the live socket, then cancels what was taken. */
  private async _retireLive(): Promise<void> {
    // Taken out of the field before the await, so an overlapping call finds nothing left to cancel
    // and a subscription stored meanwhile is not cancelled by mistake.
    const detached = this._liveSubscription;
    this._liveSubscription = undefined;
    this._liveRetryTimer = cancel(this._liveRetryTimer);
    await this.api.retireLiveSocket();
    // Cancelling a subscription completes at once, well within the second it may take.
    detached?.cancel();
  }

  private async _connectLive(): Promise<void> {
    const api = this.api;
    if (!this._alive || !this._wanted || !this._foreground || api.unsupported) return;
    // Both numbers are noted before the first await. Raising the epoch also makes every earlier
    // attempt and its subscription obsolete, so of two overlapping calls the later one wins.
    const generation = this._generation;
    const epoch = ++this._liveEpoch;
    // Set before waiting, so the supervision and _startConnection see the attempt as under way and
    // do not start another beside it.
    this._liveActive = true;
    await this._retireLive();
    // Leaves out the foreground on purpose: a subscription that is already open stays valid when
    // the app goes to the background, while opening a new one needs the foreground, tested
    // separately below.
    const current = () =>
      this._alive && this._wanted && this._generation === generation && this._liveEpoch === epoch;
    if (current() && this._foreground) {
      this._subscribe(current);
      return;
    }
    // Clears the flag only if no newer attempt has begun; otherwise the flag belongs to that one.
    if (this._liveEpoch === epoch) this._liveActive = false;
  }

  /** Listens to the live statuses while `current` holds; an error or the end is handled once. */
  private _subscribe(current: () => boolean): void {
    const api = this.api;
    let ended = false;
    // Serves as both the error and the end handler, so the flag keeps a stream that reports both
    // from scheduling two retries. A subscription that has been superseded is cancelled and
    // changes nothing else.
    const end = () => {
      if (ended) return;
      ended = true;
      subscription.cancel();
      if (!current()) return;
      this._liveActive = false;
      // Over Bluetooth the loss revokes the status at once; on other transports it stands until it
      // expires. Unless the peer is unsupported, a retry follows in both cases.
      if (api.isBluetooth) this._revoke(shellTexts.bluetoothLost);
      if (api.unsupported) this._revoke(api.unsupported.message);
      else if (this._foreground) this._retryLive();
    };
    const subscription = api.liveStatus().listen(
      (status) => {
        if (ended || !current()) return;
        // Reset by a received status, not by a successful open, so a stream that opens and fails
        // before delivering anything keeps lengthening its delay.
        this._liveRetries = 0;
        this.observe(status);
      },
      end,
      end,
    );
    this._liveSubscription = subscription;
  }

  private _retryLive(): void {
    if (!this._alive || !this._wanted || !this._foreground || this.api.unsupported) return;
    this._liveRetryTimer = cancel(this._liveRetryTimer);
    // The index stops at the last entry: the first retry waits 1000 ms, the fifth 15000 ms, and
    // with 7 earlier retries min(7, 4) again gives 15000 ms.
    const delay = liveRetryDelaysMs[Math.min(this._liveRetries, liveRetryDelaysMs.length - 1)];
    this._liveRetries += 1;
    this._liveRetryTimer = setTimeout(() => {
      this._liveRetryTimer = undefined;
      runInBackground(this._connectLive(), 'live connect');
    }, delay);
  }

  // Statuses.

  /** The board key of a status: its `board_id`, else endpoint, "|" and host name. */
  boardKeyOf(status: DeviceStatus): string {
    const boardId = textOf(status.json.get('board_id'));
    // The fallback includes the endpoint, so the same board without an id gets another key, and
    // with it another workspace, when it is reached at a different address.
    return boardId ?? `${this.api.baseUrl}|${hostnameOf(status)}`;
  }

  /** Accepts one status unless it is older than the current one or no connection is wanted. */
  observe(status: DeviceStatus): void {
    const api = this.api;
    // A status may still arrive after a disconnect or out of order; accepting it would bring back
    // a state that has already been replaced.
    if (!this._alive || !this._wanted || status.olderThan(this._status)) return;
    this.mirror.observe(status, this._generation);
    this._saveRoute();
    const key = this.boardKeyOf(status);
    const newBoard = key !== this._boardKey;
    // Room is made before a workspace is added, and both the new and the previous key are passed
    // along. The shell's own key is still the old one at this point.
    if (newBoard) this.workspaces.makeRoom(key, this._boardKey);
    if (status.peer.known && !this.workspaces.has(key)) this.workspaces.ensure(key);
    // Worked out before _lastStatus is replaced below. It compares with the last known status, so
    // a reboot during a revoked spell is noticed as well.
    const newBoot = this._lastStatus?.json.get('boot_id') !== status.json.get('boot_id');
    this.inventory.observe(status);
    this._boardKey = key;
    this._lastGood = new Stopwatch();
    this._lastGoodEndpoint = api.baseUrl;
    // The check after a resume is dropped only when the live stream itself is fresh; a status from
    // a plain read does not show that the stream has recovered.
    if (api.liveFresh) this._resumeTimer = cancel(this._resumeTimer);
    this._expiryTimer = cancel(this._expiryTimer);
    // Makes a refresh that is still waiting discard its answer, since this status was accepted
    // after that read began.
    this._statusEpoch += 1;
    // A status that changes nothing shown is kept for ordering and readbacks, and renders nothing; one that
    // changes only cells renders only the tiles that show them.
    const previous = this._status;
    // The shortcut is closed for a new board and after a revoke, where the status line or the
    // controls must change even if the data is equal.
    const outsideCellsSame =
      !newBoard && this._revokedMessage === undefined && sameApartFrom(previous, status, outsideCellsKeys);
    if (outsideCellsSame) {
      this._status = status;
      this._lastStatus = status;
      // Missing cells count as null on both sides, so a status that has none, following another
      // that has none, does not wake the tiles.
      if (!jsonEquals(previous?.json.get('cells') ?? null, status.json.get('cells') ?? null)) {
        this.cellFeed.status = status;
      }
    } else {
      this._rebuild(() => {
        this._status = status;
        this._lastStatus = status;
        // The text is replaced only on recovery from a revoke and while no command is pending;
        // otherwise each status would wipe the message being shown, such as the one for a command
        // being sent.
        if (this._revokedMessage !== undefined && !this._pipeline.pending)
          this._statusText = shellTexts.received;
        this._revokedMessage = undefined;
        if (newBoard) {
          this._pipeline.clearError();
          this._cellMap = new CellMap([], []);
        }
        // Each of these can make the stored map wrong for the table. The map object is emptied
        // just for a new board, so after a reboot the old names stay visible until the re-read.
        if (newBoard || newBoot || !status.peer.tableVerified) this._mappingKnown = false;
      });
    }
    // Comes after the status is stored, because no timer is armed while there is none.
    this._armExpiry();
    if (status.peer.tableVerified && !(this._mappingKnown && this._cellMap.valid) && this._foreground) {
      runInBackground(this._syncMapping(), 'mapping read');
    }
  }

  /** Persists a changed verified route in the background; a failed save is tried again by a later status. */
  private _saveRoute(): void {
    const route = this.api.networkRecovery;
    const connection = this._connectionPreferences;
    // Before the restore has finished there is no place to save to, and without a verified route
    // nothing to save; a later status tries again.
    if (route === undefined || connection === undefined) return;
    const text = stringifyJson(route);
    if (text === this._savedRoute) return;
    // Recorded before the save ends, so statuses arriving meanwhile do not start the same save
    // again. On failure the mark is removed, unless a newer route has replaced it.
    this._savedRoute = text;
    connection.saveNetworkRecovery(this.api).catch((error: unknown) => {
      if (this._savedRoute === text) this._savedRoute = undefined;
      quietly('route save')(error);
    });
  }

  /**
   * Reads the cell mapping and accepts it only if the same board, boot and host are still current
   * afterwards. One read runs per connection generation; a call during it returns without queuing
   * another.
   */
  private async _syncMapping(): Promise<void> {
    const remembered = this._status;
    if (
      !this._alive ||
      !this._wanted ||
      !this._foreground ||
      remembered === undefined ||
      !remembered.peer.tableVerified ||
      this._mappingGeneration === this._generation
    ) {
      return;
    }
    const generation = this._generation;
    this._mappingGeneration = generation;
    this._mappingTicks = 0;
    try {
      const map = await this.api.mapping();
      // The status is fetched again because it may have been replaced or revoked during the read;
      // a map from before a reboot must not be marked as known.
      const now = this._status;
      if (
        this._alive &&
        this._generation === generation &&
        now?.peer.tableVerified === true &&
        hostnameOf(now) === hostnameOf(remembered) &&
        now.json.get('board_id') === remembered.json.get('board_id') &&
        now.json.get('boot_id') === remembered.json.get('boot_id')
      ) {
        // An unchanged map keeps its object, so nothing is rebuilt for a periodic re-read.
        if (!this._mappingKnown || !this._cellMap.equals(map)) {
          this._rebuild(() => {
            this._cellMap = map;
            this._mappingKnown = true;
          });
        }
      }
    } catch (error) {
      quietly('mapping read')(error);
    } finally {
      // Releases the marker only if it is still this read's own; after a connection change it may
      // belong to a newer read.
      if (this._mappingGeneration === generation) this._mappingGeneration = undefined;
    }
  }

  /** Reads the status once; a non-silent refresh also re-reads the cell mapping and says so. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // Noted before the read. If any status is accepted or dropped meanwhile, the number differs
    // and this answer, good or bad, is ignored.
    const epoch = this._statusEpoch;
    if (
      !this._alive ||
      !this._wanted ||
      !this._foreground ||
      this._pipeline.pending ||
      this._refreshGeneration === this._generation
    ) {
      return;
    }
    const generation = this._generation;
    this._refreshGeneration = generation;
    try {
      const status = await this.api.status();
      if (!this._alive || this._generation !== generation || this._statusEpoch !== epoch) return;
      this.observe(status);
      // observe may just have started the same mapping read; the generation marker in _syncMapping
      // turns the second call into nothing.
      if (status.peer.tableVerified && (!this._mappingKnown || !this._cellMap.valid || !silent)) {
        runInBackground(this._syncMapping(), 'mapping read');
      }
      if (this._alive && this._generation === generation) {
        this._rebuild(() => {
          if (!silent) this._statusText = shellTexts.received;
        });
      }
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this._alive || this._generation !== generation || this._statusEpoch !== epoch) return;
      // These errors say something definite about the peer, the connection or the credentials, so
      // waiting for the status to grow old would gain nothing.
      const decisive =
        error instanceof UnsupportedPeerVersion ||
        error instanceof StaleConnection ||
        error instanceof AuthenticationRequired;
      // Any other failure is tolerated while the status is young: with the last good one 4000 ms
      // old it stays, at 6000 ms or with none at all it is revoked.
      if (decisive || this._lastGood === undefined || this._lastGood.elapsedMs >= statusExpiryMs) {
        this._revoke(failureText(error));
        this._statusDetails = { text: failureText(error), details: failureDetails(error) };
      }
      // Only failures to reach the board lead to a search for it; a board that answered with a
      // refusal has been found already.
      if (error instanceof SocketFailure || error instanceof TimeoutFailure) {
        runInBackground(this.tryAutomaticConnection(), 'automatic connection');
      }
    } finally {
      if (this._refreshGeneration === generation) this._refreshGeneration = undefined;
    }
  }

  /** Shows `text` on the status line, and `details` in its details view when given. */
  private _showStatus(text: string, details?: string): void {
    this._statusText = text;
    this._statusDetails = details === undefined ? undefined : { text, details };
  }

  /** Drops the current status; pages keep the last known one with their controls disabled. */
  private _revoke(message: string): void {
    // The incident and the epoch change apply only if there was a status to lose, so repeated
    // revokes do not report one loss several times.
    const current = this._status !== undefined;
    if (current && this._alive) this.support?.recordIncident(SupportIncident.connectionLost);
    this.mirror.observe(undefined, this._generation);
    this._expiryTimer = cancel(this._expiryTimer);
    if (current) this._statusEpoch += 1;
    if (!this._alive) return;
    // With no status and the same message already recorded nothing visible would change, so the
    // rebuild is skipped. This matters when failing reads repeat the same error.
    if (!current && this._revokedMessage === message) return;
    this._rebuild(() => {
      this._status = undefined;
      this._statusText = message;
      this._revokedMessage = message;
    });
  }

  private _armExpiry(): void {
    this._expiryTimer = cancel(this._expiryTimer);
    if (!this._foreground || !this._wanted || this._status === undefined) return;
    const shown = this._lastGood?.elapsedMs;
    // Only the rest of the time is waited: a status 2500 ms old gets 3500 ms more, and one 7000 ms
    // old expires on the next timer turn. Returning to the foreground therefore does not lengthen
    // a status's life.
    const delay = shown === undefined ? 0 : Math.max(0, statusExpiryMs - shown);
    this._expiryTimer = setTimeout(() => {
      this._expiryTimer = undefined;
      if (this._alive && this._foreground) this._revoke(shellTexts.expired);
    }, delay);
  }

  // Supervision.

  private _startSupervision(): void {
    // The old interval is stopped first, so calls from both a reconnect and a resume leave a
    // single one running.
    this._supervisionTimer = cancel(this._supervisionTimer);
    this._supervisionTimer = setInterval(() => this._tick(), supervisionIntervalMs);
  }

  /**
   * Does one of three things. A fresh live stream leaves just the mapping to look after; a stream
   * silent for too long is opened anew together with a status read; otherwise the board is asked
   * over the open stream, if there is one, and read directly as well.
   */
  private _tick(): void {
    const api = this.api;
    if (!this._foreground || !this._wanted || api.unsupported) return;
    if (api.liveFresh) {
      if (this._pipeline.pending) return;
      // A known map counts ticks and is re-read on the twentieth, which resets the count in
      // _syncMapping. An unknown or invalid map skips the count and is tried on each tick.
      if (this._mappingKnown && this._cellMap.valid) {
        this._mappingTicks += 1;
        if (this._mappingTicks < mappingTickInterval) return;
      }
      runInBackground(this._syncMapping(), 'mapping read');
      return;
    }
    // The stream may have been silent simply because the app was in the background, so for the
    // first 8000 ms after a resume that silence is not held against it.
    const resumedLongAgo = this._sinceResume === undefined || this._sinceResume.elapsedMs >= liveSilenceMs;
    if (this._liveActive && (api.liveSilence ?? 0) >= liveSilenceMs && resumedLongAgo) {
      runInBackground(this._connectLive(), 'live connect');
      runInBackground(this.refresh({ silent: true }), 'status refresh');
      return;
    }
    if (this._liveActive) api.requestLiveStatus();
    runInBackground(this.refresh({ silent: true }), 'status refresh');
  }

  // The app's lifecycle.

  private _lifecycleChanged(state: LifecycleState): void {
    if (!this._alive) return;
    const foreground = state === 'resumed';
    const api = this.api;
    // The services hear every change, even one between two background states; the shell's own
    // timers below react only when the foreground flag really flips.
    api.appForeground = foreground;
    this.support?.setForeground(foreground);
    this._presentation.setForeground(foreground);
    this.mirror.foreground(foreground);
    const updates = this._appUpdates;
    if (updates !== undefined) {
      updates.setForeground(foreground).catch((error: unknown) => updates.failure(error));
    }
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      // All four timers stop in the background, so no status expires and no retry runs there; the
      // age of the status is judged on return. The live subscription is left in place.
      this._supervisionTimer = cancel(this._supervisionTimer);
      this._liveRetryTimer = cancel(this._liveRetryTimer);
      this._expiryTimer = cancel(this._expiryTimer);
      this._resumeTimer = cancel(this._resumeTimer);
      // Pending workspace changes are written now, as the app may not get another chance to run
      // once it is in the background.
      this._saves.flush();
      this._rebuild();
      return;
    }
    if (!this._wanted) {
      this._rebuild();
      return;
    }
    this._startSupervision();
    // The stream kept delivering, so the expiry is armed again and no reconnect is needed.
    if (api.liveFresh && this._status !== undefined) {
      this._armExpiry();
      this._rebuild();
      return;
    }
    // The expiry timer was off in the background, so the age is tested by hand: an old status is
    // dropped and read anew, a younger one stays usable for the rest of its time.
    if (
      this._status === undefined ||
      this._lastGood === undefined ||
      this._lastGood.elapsedMs >= statusExpiryMs
    ) {
      this._revoke(shellTexts.checking);
      runInBackground(this.refresh({ silent: true }), 'status refresh');
    } else {
      this._armExpiry();
      this._rebuild(() => (this._statusText = shellTexts.checking));
    }
    this._sinceResume = new Stopwatch();
    const epoch = this._liveEpoch;
    // An open stream is first asked for a status, which is cheaper than opening a new one; if
    // there is none or the request is refused, a new one is opened at once.
    const requested = this._liveActive && api.requestLiveStatus();
    if (!requested) runInBackground(this._connectLive(), 'live connect');
    this._resumeTimer = cancel(this._resumeTimer);
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = undefined;
      if (!this._alive || !this._foreground || !this._wanted || api.liveFresh) return;
      // The stream was asked and is still not fresh, so it is replaced, unless another attempt has
      // already raised the epoch. The plain read runs in either case.
      if (requested && this._liveEpoch === epoch) runInBackground(this._connectLive(), 'live connect');
      runInBackground(this.refresh({ silent: true }), 'status refresh');
    }, resumeCheckMs);
  }

  // Changing the connection.

  /** Connects anew to the configured board. */
  async reconnect(): Promise<void> {
    if (!this._alive) return;
    // Raised before the client reconnects, so an end reported by the old subscription is not taken
    // for a loss of the new connection.
    this._liveEpoch += 1;
    this.api.connect();
    this.scheduleWorkspaceSave();
    this._revoke(`Connecting to ${this.api.baseUrl}`);
    await this._retireLive();
    // The shell may have been disposed while the old socket was being retired; starting then would
    // leave a supervision interval that nobody stops.
    if (this._alive) await this._startConnection();
  }

  /** Stops the connection; the last known status and the inventory are forgotten. */
  async disconnect(): Promise<void> {
    if (!this._alive) return;
    this._liveEpoch += 1;
    this._liveActive = false;
    // A command failure outranks the status text on screen, so it has to go for the disconnected
    // message to be seen.
    this._pipeline.clearError();
    this.api.disconnect();
    // Comes after the client's disconnect because the cache text takes the wanted flag from the
    // client at the time of writing.
    this._saves.flush();
    this._supervisionTimer = cancel(this._supervisionTimer);
    this._liveRetryTimer = cancel(this._liveRetryTimer);
    this._resumeTimer = cancel(this._resumeTimer);
    this._revoke(shellTexts.disconnected);
    // Follows the revoke, which keeps the last known status by design; a disconnect the user asked
    // for goes further and forgets it.
    this._rebuild(() => {
      this._lastStatus = undefined;
      this.inventory.clear();
    });
    await this._retireLive();
  }

  /**
   * Takes over an endpoint with its credentials, saves it as the connection and reconnects. Throws
   * `StaleConnection` when the connection changed from `generation` meanwhile.
   */
  adoptConnection(
    generation: number,
    endpoint: string,
    user: string,
    password: string,
    options: AdoptionOptions = {},
  ): Promise<void> {
    return this._adoption.adopt(generation, endpoint, user, password, options);
  }

  /** Nothing may take the connection over while the user is editing it or a route is open. */
  get automaticHandoffBlocked(): boolean {
    if (this._activity === 'connection' || this._activity === 'device-settings') return true;
    if (!this.draft.empty) return true;
    if (this._options.routeOpen?.() === true) return true;
    // Before the first status there is no board key, so the id in the saved route is used to find
    // a restored workspace that may hold unfinished edits.
    const key = this._boardKey ?? textOf(this.api.networkRecovery?.get('board_id'));
    const workspace = key === undefined ? undefined : this.workspaces.get(key);
    if (workspace === undefined) return false;
    const settings = workspace.settings.snapshot();
    // A recorded identity or at least one edit blocks the takeover; an absent or empty edits
    // object does not.
    return settings.has('identity') || (objectOf(settings.get('edits'))?.size ?? 0) > 0;
  }

  /**
   * Takes over the one compatible board a LAN scan finds when the wanted connection shows no life; at most
   * every 30 s, and at once after a scan the devices page finished (`fromScan`). Never throws.
   */
  tryAutomaticConnection(options: { fromScan?: boolean } = {}): Promise<void> {
    return this._adoption.tryAutomatic(options);
  }

  // Services and their callbacks.

  private _supportState(): JsonObject {
    // Uses the field and not the getter, so asking for the state does not create a support
    // session. The port is given out only while the session runs in the foreground; otherwise
    // enabled is false and the port is left out.
    const support = this._support;
    const port = support?.running && !support.disposed && support.foreground ? support.port : undefined;
    const state = new Map<string, JsonValue>([['enabled', port !== undefined]]);
    if (port !== undefined) state.set('port', port);
    return state;
  }

  private _health(): JsonObject {
    return new Map<string, JsonValue>([
      ['connected', this._status !== undefined],
      ['websocket_live', this.api.liveFresh],
      ['busy', this._pipeline.pending || this._jobBusy],
      ['updating', this._appUpdates?.updating ?? false],
      ['selection_count', this.boardWorkspace?.selection.size ?? 0],
    ]);
  }

  /** Opens "Receive app update?"; the question closes unanswered once the offer is gone (`waiting`). */
  private _approveAppUpdate(offer: JsonObject, waiting: AbortSignal): Promise<boolean> {
    // With nobody to see the question, or the offer already withdrawn, the answer is no at once
    // and nothing is queued.
    if (!this._alive || !this._foreground || waiting.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const gone = () => question.answer(false);
      const question: AppUpdateQuestion = {
        title: shellTexts.approvalTitle,
        text: `Build ${offerText(offer.get('version_code'))} · ${offerText(offer.get('bytes'))} bytes`,
        answer: (receive) => {
          // Absence from the list marks the question as answered. A tap and a withdrawn offer may
          // therefore both call this, and the first decides.
          const index = this._questions.indexOf(question);
          if (index < 0) return;
          waiting.removeEventListener('abort', gone);
          this._questions.splice(index, 1);
          resolve(receive);
          this._rebuild();
        },
      };
      waiting.addEventListener('abort', gone, { once: true });
      this._questions.push(question);
      this._rebuild();
    });
  }

  // Navigation and the flags pushed routes set.

  /** Shows activity `id` (any id is accepted) and stores it with the workspaces. */
  navigate(id: string): void {
    this._show(id, undefined);
  }

  /** Shows the devices page listing the boards of `method`. */
  openDevices(method: ConnectionMethod): void {
    this._show('devices', method);
  }

  private _show(id: string, devicesMethod: ConnectionMethod | undefined): void {
    // An early return also keeps a page that outlives the shell from scheduling a save.
    if (!this._alive) return;
    this._rebuild(() => {
      this._activity = id;
      this._devicesMethod = devicesMethod;
    });
    this.scheduleWorkspaceSave();
  }

  /** The firmware job of the updates route is busy. */
  setJobBusy(busy: boolean): void {
    if (busy === this._jobBusy) return;
    this._rebuild(() => (this._jobBusy = busy));
  }

  /** A pushed route sends a board operation of its own: no other command may start meanwhile. */
  setCommandPending(pending: boolean): void {
    this._pipeline.pending = pending;
  }

  // Workspace saves.

  /** Tells the board client which USB observations the activity needs, then schedules a cache save. */
  scheduleWorkspaceSave(): void {
    // The observations depend on the visible activity, which is why navigation, mirror and
    // workspace changes all pass through here. The front panel ones need that page open; the
    // buzzer shares a flag with the segments, so either one keeps it on.
    const onFrontPanel = this._activity === 'front-panel';
    const mirror = this.mirror;
    this.api.setUsbObservations(
      onFrontPanel && mirror.showPanel,
      onFrontPanel && (mirror.showSegments || mirror.buzzerOn),
      this._activity === 'table' && (this.boardWorkspace?.showIndicators ?? false),
    );
    // The client is told first even if nothing can be saved yet, because its observations do not
    // depend on the cache.
    if (!this._alive || this._cacheWriter === undefined) return;
    this._saves.schedule(this._foreground);
  }

  private _saveWorkspaces(): Promise<void> {
    const writer = this._cacheWriter;
    if (writer === undefined) return Promise.resolve();
    // The text is put together when the save runs, not when it was scheduled, so several changes
    // in between end up in one write with the newest values.
    return writer.save(
      workspaceCacheText({
        activity: this._activity,
        connectionDraft: this.draft.snapshot(),
        method: this.api.connectionMethod,
        wanted: this.api.connectionWanted,
        phone: this.mirror.phonePreferences,
        boards: this.workspaces,
      }),
    );
  }

  // Shut-down.

  override dispose(): void {
    this.cellFeed.dispose();
    // Reached by a shell that was never started or is being disposed again; the base class is
    // disposed once, and the client is not created just to be closed.
    if (!this._alive) {
      if (!this._disposed) super.dispose();
      return;
    }
    // Runs while the draft and the workspaces still exist, since the saved text is built from
    // them; after their disposal there would be nothing proper to write.
    this._saves.flush();
    // Cleared before the services are taken down, so callbacks they trigger on the way out find
    // the shell dead and change nothing.
    this._alive = false;
    this._stopLifecycle?.();
    const api = this.api;
    api.onPeripheralEvent = undefined;
    api.onTransportReset = undefined;
    this._stopMirror?.();
    this.mirror.dispose();
    this._appUpdates?.dispose();
    this._support?.dispose();
    this._stopDraft?.();
    this.draft.dispose();
    api.onIdentityChanged = undefined;
    api.onConfigurationChanged = undefined;
    this._liveSubscription?.cancel();
    this._liveSubscription = undefined;
    this._supervisionTimer = cancel(this._supervisionTimer);
    this._liveRetryTimer = cancel(this._liveRetryTimer);
    this._expiryTimer = cancel(this._expiryTimer);
    this._resumeTimer = cancel(this._resumeTimer);
    this._saves.dispose();
    // Loops over a copy because each answer removes its question. Answering false settles the
    // promises that the update coordinator is waiting on.
    for (const question of [...this._questions]) question.answer(false);
    this.workspaces.dispose();
    this._closed = api.close();
    // Last, because answering the questions above still notifies the listeners.
    super.dispose();
  }

  /**
   * Applies the change before anyone is told, so listeners see the finished state. The cell feed
   * is brought level first, since on this path the tiles would otherwise lag behind the pages.
   */
  private _rebuild(change?: () => void): void {
    change?.();
    this.cellFeed.status = this._lastStatus;
    this.notify();
  }
}
