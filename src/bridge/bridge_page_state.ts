// The bridge page's state: the one bridge it owns, the editors of the options, the three switches, and
// the page's single start. Nothing is stored before a start; options that fail their checks never are.

import type { NuvelApi } from '../board_link/client/api.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { ChangeNotifier, type Unsubscribe } from '../platform/broadcast.js';
import { parseDecimalInteger } from '../platform/encoding.js';
import { isProgrammingError } from '../platform/failures.js';
import { intOf, type JsonValue, parseJson, textOf } from '../platform/json.js';
import type { Preferences } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure_store.js';
import type { LifecycleState } from '../ui/wire.js';
import { AndroidBridge, type AndroidBridgeParts } from './bridge.js';
import { BridgeOptions, bridgeOptionsKey, bridgePasswordKey, bridgeTokenKey } from './bridge_options.js';
import { bridgeRequests } from './bridge_requests.js';

export const bridgePageTexts = {
  title: 'Android bridge',
  subtitle: 'Advanced connections',
  startFailed:
    'Bridge could not start; check configuration, connectivity and peer identity. No operation replayed.',
  restoreFailed: 'Bridge preferences unavailable; not overwritten.',
} as const;

export const bridgeTabs = ['Session', 'MQTT', 'WebSocket', 'Routing'] as const;
export type BridgeTab = (typeof bridgeTabs)[number];

/** The text editors of the page, by the option each one fills. */
export type BridgeEditor = 'broker' | 'topic' | 'user' | 'password' | 'websocket' | 'token' | 'interval';
/** The switches of the page, by the option each one sets. */
export type BridgeSwitch = 'localApi' | 'commandsEnabled' | 'firmwareStageEnabled';

/** Where the page keeps the options between openings. */
export interface BridgeStorage {
  readonly preferences: () => Promise<Preferences>;
  readonly secrets: SecureStore;
}

/** A restore failure: the stored options were unreadable or malformed. */
class Unrestorable extends Error {}

function storedText(value: JsonValue | undefined): string {
  const text = textOf(value);
  if (text === undefined) throw new Unrestorable();
  return text;
}

export class BridgePageState extends ChangeNotifier {
  readonly bridge: AndroidBridge;
  private readonly _editors: Record<BridgeEditor, string> = {
    broker: '',
    topic: 'nuvel/bridge',
    user: '',
    password: '',
    websocket: '',
    token: '',
    interval: '5',
  };
  private readonly _switches: Record<BridgeSwitch, boolean> = {
    localApi: true,
    commandsEnabled: false,
    firmwareStageEnabled: false,
  };
  private _busy = false;
  private _foreground = true;
  private _qos = 0;
  private _message = '';
  private _tab: BridgeTab = 'Session';
  private _shown = true;
  private readonly _bridgeChanges: Unsubscribe;

  constructor(
    api: NuvelApi,
    currentStatus: () => DeviceStatus | undefined,
    private readonly _storage: BridgeStorage,
    parts: Omit<AndroidBridgeParts, 'requests'> = {},
  ) {
    super();
    // Request handling serves the loopback API and the remote requests.
    this.bridge = new AndroidBridge(api, currentStatus, {
      ...parts,
      requests: bridgeRequests(api, { identity: parts.identity }),
    });
    this._bridgeChanges = this.bridge.addListener(() => this.changed());
    runInBackground(() => this.restore(), 'bridge page restore');
  }

  get busy(): boolean {
    return this._busy;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get qos(): number {
    return this._qos;
  }
  get message(): string {
    return this._message;
  }
  get tab(): BridgeTab {
    return this._tab;
  }
  /** Editors, switches and the QoS can be changed: not busy and the bridge not running. */
  get editable(): boolean {
    return !this._busy && !this.bridge.running;
  }

  editor(name: BridgeEditor): string {
    return this._editors[name];
  }

  switchValue(name: BridgeSwitch): boolean {
    return this._switches[name];
  }

  edit(name: BridgeEditor, text: string): void {
    if (!this.editable) return;
    this._editors[name] = text;
    this.changed();
  }

  setSwitch(name: BridgeSwitch, value: boolean): void {
    if (!this.editable) return;
    this._switches[name] = value;
    this.changed();
  }

  setQos(qos: number): void {
    if (!this.editable || (qos !== 0 && qos !== 1)) return;
    this._qos = qos;
    this.changed();
  }

  selectTab(tab: BridgeTab): void {
    this._tab = tab;
    this.changed();
  }

  /** Rebuilds the page while it is shown. */
  changed(): void {
    if (this._shown) this.notify();
  }

  /** Fills the editors from the stored options, once when the page opens. */
  async restore(): Promise<void> {
    try {
      const preferences = await this._storage.preferences();
      const stored = preferences.getString(bridgeOptionsKey);
      const password = await this._storage.secrets.read(bridgePasswordKey);
      const token = await this._storage.secrets.read(bridgeTokenKey);
      if (!this._shown || !this.editable) return;
      if (stored !== undefined) {
        const options = parseJson(stored);
        if (!(options instanceof Map)) throw new Unrestorable();
        try {
          this._editors.broker = storedText(options.get('broker'));
          this._editors.topic = storedText(options.get('topic'));
          this._editors.user = storedText(options.get('user'));
          this._editors.websocket = storedText(options.get('websocket'));
          const seconds = intOf(options.get('seconds'));
          if (seconds === undefined) throw new Unrestorable();
          this._editors.interval = String(seconds);
          const qos = intOf(options.get('qos'));
          if (qos === undefined) throw new Unrestorable();
          this._qos = qos;
        } finally {
          // Editors filled before a malformed value keep what they took.
          this.changed();
        }
      }
      this._editors.password = password ?? '';
      this._editors.token = token ?? '';
      this.changed();
    } catch (error) {
      if (isProgrammingError(error) && !(error instanceof Unrestorable)) {
        recordBackgroundFailure(error, 'bridge page restore');
      }
      if (!this._shown) return;
      this._message = bridgePageTexts.restoreFailed;
      this.changed();
    }
  }

  /** Checks and stores the options, then starts the bridge with them; one start at a time. */
  async start(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._message = '';
    this.changed();
    try {
      const e = this._editors;
      const options = new BridgeOptions({
        broker: e.broker.trim(),
        topic: e.topic.trim(),
        user: e.user,
        password: e.password,
        websocket: e.websocket.trim(),
        token: e.token,
        localApi: this._switches.localApi,
        commandsEnabled: this._switches.commandsEnabled,
        firmwareStageEnabled: this._switches.firmwareStageEnabled,
        seconds: parseDecimalInteger(e.interval) ?? 0,
        qos: this._qos,
      });
      options.validate();
      await options.store(await this._storage.preferences(), this._storage.secrets);
      if (!this._shown || !this._foreground) return;
      await this.bridge.start(options);
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'bridge start');
      if (this._shown) this._message = bridgePageTexts.startFailed;
    } finally {
      if (this._shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  stop(): void {
    runInBackground(this.bridge.stop(), 'bridge stop');
  }

  /** Only the resumed state is the foreground; every other state stops the bridge. */
  lifecycleChanged(state: LifecycleState): void {
    this._foreground = state === 'resumed';
    if (!this._foreground) this.stop();
    this.changed();
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._bridgeChanges();
    runInBackground(this.bridge.dispose(), 'bridge dispose');
    super.dispose();
  }
}
