// The app's self-update service: the update policy kept in preferences, try-once receipts stored before
// every transfer and installation, the check and tick timers, the offer feed, the sharing server,
// advertising and management, all run only in the foreground and retired by a generation counter.

import { appUpdatesPreference, PeerIdentity } from '../board_link/peer/peer_identity.js';
import { SerialQueue } from '../platform/atomic_file.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import type { ChannelRegistry, ChannelValue } from '../platform/channels.js';
import { monotonicMs } from '../platform/clock.js';
import { FormatError, failureText, isProgrammingError, StateError } from '../platform/failures.js';
import { systemLookup } from '../platform/host/host_lookup.js';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  objectOf,
  textOf,
  toJsonValue,
} from '../platform/json.js';
import type { Preferences } from '../platform/preferences.js';
import { randomIdentifier } from '../platform/random.js';
import { AppClientManagement } from './app_client_management.js';
import { AppUpdateDiscovery } from './app_update_discovery.js';
import { AppUpdateFeed, type FeedStatus } from './app_update_feed.js';
import { fetchCatalogOffers, parseUpdateOffer } from './app_update_offers.js';
import { unicastPeerLookup } from './app_update_peer_wire.js';
import {
  decodeStoredUpdates,
  defaultPolicy,
  encodeStoredUpdates,
  fallbackPolicy,
  maxNotified,
  maxReceipts,
  mergedPolicy,
  receiptPattern,
  validatePolicy,
} from './app_update_policy.js';
import { AppUpdates, validateAppUpdateManifest } from './app_updates.js';
import { AppUpdatePeers } from './app_updates_peer.js';

/**
 * Asked whether to receive a package that a peer phone offers (`version_code`, `bytes`, ...); `waiting`
 * aborts when the offer is gone, and the question with it.
 */
export type AppUpdateApproval = (offer: JsonObject, waiting: AbortSignal) => Promise<boolean>;

/** The support session's state as the peer sharing server publishes it: `enabled`, and `port` when enabled. */
export type SupportState = () => JsonObject;

/** Where an announced update comes from. */
export type UpdateSourceKind = 'peer' | 'remote' | 'incoming';

export interface AppUpdateCoordinatorOptions {
  /** The preferences store; `load` falls back to the safe policy without one. */
  readonly preferences?: () => Promise<Preferences>;
  /** Where the `/app-updates` channel is answered; the application's registry unless given. */
  readonly channels?: ChannelRegistry;
  /** Trusted certificate authorities for the catalog, downloads and the feed (tests trust their own). */
  readonly ca?: string;
  readonly createDiscovery?: () => AppUpdateDiscovery;
  readonly createPeers?: (
    updates: AppUpdates,
    approve: (offer: JsonObject, waiting: AbortSignal) => Promise<boolean>,
    onVerified: (state: ReadonlyMap<string, ChannelValue>) => Promise<void>,
    supportInfo: SupportState,
  ) => AppUpdatePeers;
  readonly createManagement?: (
    settings: () => JsonObject,
    packageInfo: () => ReadonlyMap<string, ChannelValue>,
    checkNow: () => Promise<void>,
    cleanup: () => Promise<void>,
  ) => AppClientManagement;
}

const checkTickMs = 60000;
const cleanupSpacingMs = 1800000;
const announcementHoldMs = 60000;
const digestPattern = /^[a-f0-9]{64}$/;

function isInt(value: ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export class AppUpdateCoordinator extends ChangeNotifier {
  readonly updates: AppUpdates;
  readonly discovery: AppUpdateDiscovery;
  readonly peers: AppUpdatePeers;
  readonly management: AppClientManagement;

  /** The page's status line: availability, notification outcome or the last failure's text. */
  message = '';
  private _packageInfo: ReadonlyMap<string, ChannelValue> = new Map();
  private _settings: JsonObject = defaultPolicy();
  private _consumed = new Set<string>();
  private _notified = new Set<string>();
  private _announced: JsonObject | undefined;
  private _announcedAt: number | undefined;
  private _pendingOffer: JsonObject | undefined;
  private _foreground = true;
  private _checking = false;
  private _downloading = false;
  private _installing = false;
  private _configuring = false;
  private _cleanupSummary = '';
  private _lastCleanup: number | undefined;
  private _generation = 0;
  /** Advanced by every policy that `configure` stored. */
  private _policyRevision = 0;
  private _catalogSession = '';
  private _checkTimer: ReturnType<typeof setInterval> | undefined;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _feed: AppUpdateFeed;
  private readonly _persistChain = new SerialQueue();
  private readonly _reconcileChain = new SerialQueue();
  private readonly _receiptChain = new SerialQueue();
  private readonly _unlisten: (() => void)[];

  constructor(
    readonly approveAppUpdate: AppUpdateApproval,
    readonly supportInfo: SupportState,
    private readonly _options: AppUpdateCoordinatorOptions = {},
  ) {
    super();
    // A peer is pulled from by the name it was verified under: that name must still not lead here.
    this.updates = new AppUpdates({
      channels: _options.channels,
      ca: _options.ca,
      peerLookup: unicastPeerLookup(systemLookup),
    });
    this.discovery = (
      _options.createDiscovery ?? (() => new AppUpdateDiscovery({ channels: _options.channels }))
    )();
    const createPeers =
      _options.createPeers ??
      ((updates, approve, onVerified, support) => new AppUpdatePeers(updates, approve, onVerified, support));
    this.peers = createPeers(
      this.updates,
      (offer, waiting) => this.approveIncoming(offer, waiting),
      (state) => this.verifiedDelivery(state),
      supportInfo,
    );
    const createManagement =
      _options.createManagement ??
      ((settings, packageInfo, checkNow, cleanup) =>
        new AppClientManagement(settings, packageInfo, checkNow, cleanup));
    this.management = createManagement(
      () => this.settings,
      () => this._packageInfo,
      () => this.checkNow(),
      () => this.cleanup(),
    );
    const coordinator = this;
    this._feed = new AppUpdateFeed({
      get disposed() {
        return coordinator.disposed;
      },
      get foreground() {
        return coordinator._foreground;
      },
      get settings() {
        return coordinator._settings;
      },
      get packageName() {
        return textOf(coordinator._packageInfo.get('package') as JsonValue | undefined);
      },
      get instanceId() {
        return coordinator.instanceId;
      },
      ca: _options.ca,
      acceptOffer: (payload, session) => this.acceptOffer(payload, session),
      failure: (error) => this.failure(error),
      changed: () => this.changed(),
      sessionEnded: (session) => {
        if (session !== '' && this._pendingOffer?.get('session') === session) this._pendingOffer = undefined;
      },
    });
    this._unlisten = [
      this.updates.addListener(() => this.changed()),
      this.discovery.addListener(() => this.changed()),
    ];
  }

  // State.

  /** A copy of the validated policy. */
  get settings(): JsonObject {
    return new Map(this._settings);
  }

  get packageInfo(): ReadonlyMap<string, ChannelValue> {
    return this._packageInfo;
  }

  /** Try-once receipts, oldest first. */
  get consumed(): readonly string[] {
    return [...this._consumed];
  }

  /** Digests already taken through the notification step, oldest first. */
  get notified(): readonly string[] {
    return [...this._notified];
  }

  /** The last announced update with `source_kind` and `source`. */
  get announced(): ReadonlyMap<string, JsonValue> | undefined {
    return this._announced;
  }

  /** A remote offer waiting for a manual download. */
  get pendingOffer(): ReadonlyMap<string, JsonValue> | undefined {
    return this._pendingOffer;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get checking(): boolean {
    return this._checking;
  }

  get downloading(): boolean {
    return this._downloading;
  }

  get installing(): boolean {
    return this._installing;
  }

  get configuring(): boolean {
    return this._configuring;
  }

  get cleanupSummary(): string {
    return this._cleanupSummary;
  }

  /** Monotonic time (ms) at which the last cleanup succeeded. */
  get lastCleanup(): number | undefined {
    return this._lastCleanup;
  }

  get generation(): number {
    return this._generation;
  }

  get catalogSession(): string {
    return this._catalogSession;
  }

  get feedStatus(): FeedStatus {
    return this._feed.status;
  }

  get feedSession(): string {
    return this._feed.session;
  }

  get feedGeneration(): number {
    return this._feed.generation;
  }

  get feedAttempts(): number {
    return this._feed.attempts;
  }

  get feedStarting(): boolean {
    return this._feed.starting;
  }

  /** A transfer or a document pick of the package link runs. */
  get updating(): boolean {
    return this.updates.updating;
  }

  /** No new transfer may start: one runs, one is staged, Android is installing, or an install request runs. */
  get transferBlocked(): boolean {
    const state = this.updates.state;
    const transferId = state.get('transfer_id');
    return (
      this.updates.updating ||
      (transferId !== undefined && transferId !== null) ||
      state.get('state') === 'awaiting_android' ||
      this._installing
    );
  }

  /** The peer sharing server runs. */
  get sharing(): boolean {
    return this.peers.port !== undefined;
  }

  get instanceId(): string {
    return PeerIdentity.current.installationId;
  }

  /** Throws the first rule the policy fails. */
  static validate(policy: ReadonlyMap<string, JsonValue>): void {
    validatePolicy(policy);
  }

  // Loading and the policy.

  /** Reads the policy and receipts, the package information, and reconciles; a failure falls back. */
  async load(): Promise<void> {
    if (this.disposed) return;
    const revision = this._policyRevision;
    try {
      const preferences = await this._preferences();
      await PeerIdentity.current.initialize({ preferences, channels: this._options.channels });
      const stored = decodeStoredUpdates(preferences.getString(appUpdatesPreference), defaultPolicy());
      if (stored.settings !== undefined) this._settings = stored.settings;
      for (const receipt of stored.consumed) this._consumed.add(receipt);
      for (const digest of stored.notified) this._notified.add(digest);
      validatePolicy(this._settings);
      if (this._settings.get('management_enabled') === true) await this.management.load();
      await this.refresh();
      await this.reconcile();
    } catch (error) {
      // A policy the user stored meanwhile replaced the one that failed.
      if (this.disposed || this._policyRevision !== revision) return;
      this._settings = fallbackPolicy();
      this._retirePolicy();
      this.failure(error);
      // What runs must be what the fallback says: sharing, advertising and timers of the failed policy stop.
      try {
        await this._feed.stop();
        await this.reconcile();
      } catch {
        // The load's own failure stays the one shown.
      }
      this.changed();
    }
  }

  /** Reads the installed package's information and the package side's state. */
  async refresh(): Promise<void> {
    this._packageInfo = await this.updates.rpc('app.package.info', {});
    await this.updates.refresh();
    this.changed();
  }

  /**
   * Validates and stores a changed policy, retiring the work of the old one. A failed save restores the
   * old policy; either way the policy in force is reconciled again.
   */
  async configure(
    changes: ReadonlyMap<string, JsonValue> | { readonly [key: string]: JsonInput },
  ): Promise<void> {
    if (this._configuring || this.disposed) throw new StateError('Update policy is unavailable');
    const wanted = changes instanceof Map ? changes : (toJsonValue(changes as JsonInput) as JsonObject);
    const candidate = mergedPolicy(this._settings, wanted);
    validatePolicy(candidate);
    this._configuring = true;
    const previous = this._settings;
    try {
      this._retirePolicy();
      await this._feed.stop();
      this._settings = new Map(candidate);
      let saveFailure: unknown;
      try {
        await this.persist();
        this._policyRevision += 1;
      } catch (error) {
        this._settings = previous;
        saveFailure = error;
      }
      try {
        await this.reconcile();
      } finally {
        this.changed();
      }
      if (saveFailure !== undefined) throw saveFailure;
    } finally {
      this._configuring = false;
    }
  }

  /** Writes the policy, receipts and notified digests as they are now; writes reach the store in order. */
  persist(): Promise<void> {
    const text = encodeStoredUpdates(this._settings, this._consumed, this._notified, this.instanceId);
    return this._persistChain.run(async () => {
      try {
        const preferences = await this._preferences();
        await preferences.setString(appUpdatesPreference, text);
      } catch {
        throw new StateError('Update policy was not saved');
      }
    });
  }

  /** Stores a try-once receipt; it exists only once it was saved. */
  remember(receipt: string): Promise<void> {
    return this._receiptChain.run(async () => {
      if (this._consumed.has(receipt)) {
        throw new FormatError('Update already attempted; inspect the existing receipt');
      }
      if (!receiptPattern.test(receipt)) throw new FormatError('Invalid update receipt');
      const before = [...this._consumed];
      if (this._consumed.size >= maxReceipts) this._consumed.delete(before[0]);
      this._consumed.add(receipt);
      try {
        await this.persist();
      } catch (error) {
        this._consumed = new Set(before);
        throw error;
      }
    });
  }

  // Foreground and reconcile.

  setForeground(value: boolean): Promise<void> {
    this._foreground = value;
    this.management.setForeground(value);
    if (!value) {
      this._generation += 1;
      this._catalogSession = '';
      this._pendingOffer = undefined;
    }
    return this._reconcileChain.run(async () => {
      if (value && !this.disposed) {
        await this._reconcile();
        this.changed();
        return;
      }
      this._cancelTimers();
      await this._feed.stop();
      await this.discovery.stopAdvertising();
      await this.peers.close();
      this.changed();
    });
  }

  /** Brings servers, advertising, timers, management and the feed in line with the policy. */
  reconcile(): Promise<void> {
    return this._reconcileChain.run(() => this._reconcile());
  }

  private async _reconcile(): Promise<void> {
    if (this.disposed || !this._foreground || this._packageInfo.size === 0) return;
    const g = this._generation;
    const policy = this._settings;
    if (policy.get('sharing') === true) {
      await this.peers.start();
      const port = this.peers.port;
      if (port === undefined || !this._at(g)) return;
      await this.discovery.advertise(this.instanceId, port);
    } else {
      await this.discovery.stopAdvertising();
      await this.peers.close();
    }
    if (!this._at(g)) return;
    clearInterval(this._checkTimer);
    this._checkTimer = undefined;
    const interval = policy.get('check_interval_seconds') as number;
    if (
      policy.get('auto_check') === true &&
      (policy.get('discover') === true || policy.get('catalog') !== '')
    ) {
      this._checkTimer = setInterval(() => this._background(() => this.checkNow()), interval * 1000);
      this._background(() => this.checkNow());
    }
    if (policy.get('auto_cleanup') === true && !this.updates.updating) {
      await this.cleanup();
      if (!this._at(g)) return;
    }
    clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    const managed = policy.get('management_enabled') === true;
    if (managed) {
      await this.management.load();
      if (!this._at(g)) return;
    }
    if (managed || policy.get('auto_cleanup') === true) {
      this._tickTimer = setInterval(() => this._tick(), checkTickMs);
      if (managed) this._background(() => this.reportManagement());
    }
    if (policy.get('feed') !== '' && !this._feed.connected) this._background(() => this._feed.start());
  }

  private _tick(): void {
    const policy = this._settings;
    if (policy.get('management_enabled') === true) this._background(() => this.reportManagement());
    const last = this._lastCleanup;
    if (
      policy.get('auto_cleanup') === true &&
      !this.updates.updating &&
      (last === undefined || monotonicMs() - last >= cleanupSpacingMs)
    ) {
      this._background(() => this.cleanup());
    }
  }

  /** Removes abandoned APK staging. */
  async cleanup(): Promise<void> {
    if (this.disposed || !this._foreground || this.updates.updating) {
      throw new StateError('Cleanup unavailable during transfer/background');
    }
    const reply = await this.updates.cleanup();
    const files = reply.get('removed_files');
    const bytes = reply.get('removed_bytes');
    this._lastCleanup = monotonicMs();
    this._cleanupSummary = `${isInt(files) ? files : 0} abandoned APK files removed · ${isInt(bytes) ? bytes : 0} bytes`;
    this.changed();
  }

  /** Reports the package link's state to the management server and runs its commands. */
  async reportManagement(): Promise<void> {
    const state = this.updates.state;
    const received = state.get('received');
    const sent = state.get('sent');
    const transferred = isInt(received) ? received : received === undefined && isInt(sent) ? sent : undefined;
    const bytes = state.get('bytes');
    const name = state.get('state');
    await this.management.reportAndReceive(
      name === undefined ? 'unknown' : String(name),
      isInt(bytes) ? bytes : undefined,
      transferred,
    );
    this.changed();
  }

  failure(error: unknown): void {
    this.message = failureText(error);
    this.changed();
  }

  changed(): void {
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._disposed = true;
    this._generation += 1;
    this._catalogSession = '';
    this._pendingOffer = undefined;
    this._cancelTimers();
    this.management.dispose();
    runInBackground(this._feed.stop(), 'app update feed stop');
    this.peers.dispose();
    for (const unlisten of this._unlisten) unlisten();
    this.discovery.dispose();
    this.updates.dispose();
    super.dispose();
  }

  // Checks and offers.

  /** Looks for a newer build on peer phones, then in the catalog, and acts on what it finds. */
  async checkNow(): Promise<void> {
    if (this.disposed || !this._foreground || this._checking || this.transferBlocked) return;
    const g = this._generation;
    this._checking = true;
    this.changed();
    try {
      if (this._settings.get('discover') === true) {
        await this.discovery.scan();
        if (!this._at(g)) return;
        await this._checkPeers(g);
      }
      const catalog = textOf(this._settings.get('catalog')) ?? '';
      if (catalog !== '' && this._foreground && !this.transferBlocked) {
        const session = this.beginCatalogSession();
        const offers = await fetchCatalogOffers({
          url: catalog,
          session,
          packageName: textOf(this._packageInfo.get('package') as JsonValue | undefined) ?? '',
          current: () => this._at(g),
          ca: this._options.ca,
        });
        for (const offer of offers) {
          await this.acceptOffer(offer, session);
          if (this.transferBlocked) break;
        }
      }
    } finally {
      this._checking = false;
      this.changed();
    }
  }

  /** Announces the best verified peer's newer build and pulls it when the policy says so. */
  private async _checkPeers(g: number): Promise<void> {
    const candidates: { origin: string; manifest: JsonObject; version: number }[] = [];
    for (const peer of this.discovery.peers) {
      const manifest = objectOf(peer.descriptor.get('app_updates'));
      if (!peer.verified || manifest === undefined) continue;
      try {
        validateAppUpdateManifest(manifest, this._packageInfo);
      } catch {
        continue;
      }
      candidates.push({ origin: peer.origin, manifest, version: manifest.get('version_code') as number });
    }
    candidates.sort((a, b) => b.version - a.version);
    const best = candidates[0];
    if (best === undefined) return;
    const announced = await this.announce(new Map(best.manifest), best.origin, 'peer');
    const receipt = `peer:${best.manifest.get('sha256')}`;
    if (!announced || this._settings.get('auto_download') !== true || this._consumed.has(receipt)) return;
    await this.remember(receipt);
    if (!this._at(g)) return;
    await this.updates.pullPeer(best.origin, { expectedManifest: new Map(best.manifest) });
    await this._autoInstall(g);
  }

  /** Starts a new catalog session; an offer held from an older catalog session is dropped. */
  beginCatalogSession(): string {
    if (this.disposed || !this._foreground) throw new StateError('App update catalog is not active');
    this._catalogSession = randomIdentifier();
    if (this._pendingOffer !== undefined && this._pendingOffer.get('session') !== this._feed.session) {
      this._pendingOffer = undefined;
    }
    return this._catalogSession;
  }

  /** A read-only copy of an offer of `session`, or a format error. */
  parseOffer(value: JsonValue, session: string): JsonObject {
    return parseUpdateOffer(value, session, {
      active: !this.disposed && this._foreground,
      sessions: [this._catalogSession, this._feed.session].filter((s) => s !== ''),
      packageInfo: this._packageInfo,
      origin: textOf(this._settings.get('origin')) ?? '',
    });
  }

  /** Announces a valid offer and downloads it, or holds it for the user. */
  async acceptOffer(value: JsonValue, session: string): Promise<void> {
    const offer = this.parseOffer(value, session);
    if (this._consumed.has(`remote:${offer.get('sha256')}`)) return;
    if (!(await this.announce(offer, offer.get('url') as string, 'remote'))) return;
    if (this._settings.get('auto_download') === true) {
      await this.downloadOffer(offer, session);
    } else {
      this._pendingOffer = offer;
      this.changed();
    }
  }

  /** Stores the offer's receipt, downloads it and hands it to the install step. */
  async downloadOffer(offer: ReadonlyMap<string, JsonValue>, session: string): Promise<void> {
    if (this.disposed || !this._foreground || this.transferBlocked || this._downloading) return;
    const g = this._generation;
    this.parseOffer(offer as JsonObject, session);
    this._downloading = true;
    try {
      const sha256 = offer.get('sha256') as string;
      await this.remember(`remote:${sha256}`);
      if (!this._at(g)) return;
      this.parseOffer(offer as JsonObject, session);
      this._pendingOffer = undefined;
      await this.updates.download(offer.get('url') as string, offer.get('bytes') as number, sha256);
      await this._autoInstall(g);
      this.changed();
    } finally {
      this._downloading = false;
    }
  }

  /** The page's "Download offered update": the pending offer, else the announced peer build. */
  async downloadPending(): Promise<void> {
    const pending = this._pendingOffer;
    if (pending !== undefined) {
      await this.downloadOffer(pending, textOf(pending.get('session')) ?? '');
      return;
    }
    const announced = this._announced;
    if (announced?.get('source_kind') !== 'peer' || this.transferBlocked) return;
    const g = this._generation;
    const receipt = `peer:${announced.get('sha256')}`;
    if (this._consumed.has(receipt)) return;
    await this.remember(receipt);
    if (!this._at(g)) return;
    await this.updates.pullPeer(announced.get('source') as string, { expectedManifest: new Map(announced) });
    await this._autoInstall(g);
  }

  /** Makes a newer build known (message, notification once per digest); false when it is not shown. */
  async announce(manifest: ReadonlyMap<string, JsonValue>, source: string, sourceKind: UpdateSourceKind) {
    validateAppUpdateManifest(manifest, this._packageInfo);
    if (this.disposed || !this._foreground) return false;
    const previous = this._announced;
    const version = manifest.get('version_code') as number;
    if (
      previous !== undefined &&
      this._announcedAt !== undefined &&
      monotonicMs() - this._announcedAt < announcementHoldMs &&
      version < (previous.get('version_code') as number)
    ) {
      return false;
    }
    const sha256 = manifest.get('sha256') as string;
    const announced = toJsonValue(manifest) as JsonObject;
    announced.set('source_kind', sourceKind);
    announced.set('source', source);
    this._announced = announced;
    this._announcedAt = monotonicMs();
    if (previous?.get('sha256') !== sha256) {
      this.message = `NuvelController ${textOf(manifest.get('version_name')) ?? version} is available`;
    }
    this.changed();
    if (this._settings.get('notify_updates') === true && !this._notified.has(sha256)) {
      await this._rememberNotified(sha256);
      if (this.disposed) return true;
      if (this._foreground && this._settings.get('notify_updates') === true) {
        try {
          const reply = await this.updates.notifyUpdate(manifest);
          if (reply.get('permission_required') === true) {
            this.message = 'Update available; allow Android notifications in App updates';
          }
        } catch {
          this.message = 'Update available; Android notification could not be posted';
        }
        this.changed();
      }
    }
    return true;
  }

  private async _rememberNotified(sha256: string): Promise<void> {
    this._notified.add(sha256);
    let dropped: string | undefined;
    if (this._notified.size > maxNotified) {
      dropped = this._notified.values().next().value;
      if (dropped !== undefined) this._notified.delete(dropped);
    }
    try {
      await this.persist();
    } catch (error) {
      this._notified.delete(sha256);
      if (dropped !== undefined) this._notified = new Set([dropped, ...this._notified]);
      throw error;
    }
  }

  /** Asks Android to install a verified automatic transfer, once per APK. */
  private async _autoInstall(g: number): Promise<void> {
    const state = this.updates.state;
    const sha256 = state.get('sha256');
    if (
      !this._at(g) ||
      this._settings.get('auto_install') !== true ||
      this._installing ||
      state.get('state') !== 'verified' ||
      typeof state.get('transfer_id') !== 'string' ||
      typeof sha256 !== 'string' ||
      !digestPattern.test(sha256) ||
      this._consumed.has(`install:${sha256}`)
    ) {
      return;
    }
    this._installing = true;
    try {
      await this.remember(`install:${sha256}`);
      if (this._at(g) && this._settings.get('auto_install') === true) await this.updates.install();
    } finally {
      this._installing = false;
    }
  }

  /**
   * Answers a peer phone that offers to push its APK (`source` is its address). The user is always asked,
   * whatever the policy says of automatic downloads; the receipt is stored before the answer, and only
   * while the sharing server still waits for it (`waiting` not aborted).
   */
  async approveIncoming(offer: JsonObject, waiting: AbortSignal = new AbortController().signal) {
    const g = this._generation;
    if (!this._at(g) || this._settings.get('sharing') !== true) return false;
    const sha256 = offer.get('sha256');
    const receipt = `peer:${typeof sha256 === 'string' ? sha256 : ''}`;
    if (this._consumed.has(receipt)) return false;
    const manifest = new Map(offer);
    if (!(await this.announce(manifest, textOf(offer.get('source')) ?? '', 'incoming'))) return false;
    if (!(await this.approveAppUpdate(new Map(offer), waiting))) return false;
    if (waiting.aborted || !this._at(g) || this._consumed.has(receipt)) return false;
    await this.remember(receipt);
    return this._at(g) && this._settings.get('sharing') === true;
  }

  /** An incoming push finished verified: the install step. */
  async verifiedDelivery(_state: ReadonlyMap<string, ChannelValue>): Promise<void> {
    try {
      await this._autoInstall(this._generation);
    } catch (error) {
      this.failure(error);
    }
    this.changed();
  }

  // The offer feed.

  startFeed(): Promise<void> {
    return this._feed.start();
  }

  reconnectFeed(feedGeneration: number): Promise<void> {
    return this._feed.reconnect(feedGeneration);
  }

  async stopFeed(): Promise<void> {
    await this._feed.stop();
    this.changed();
  }

  // Helpers.

  /** Still in the foreground, not disposed and at generation `g`. */
  private _at(g: number): boolean {
    return !this.disposed && this._foreground && this._generation === g;
  }

  /** Retires the work of the policy in force before another one replaces it. */
  private _retirePolicy(): void {
    this._generation += 1;
    this.management.retireRequests();
    this._catalogSession = '';
    this._pendingOffer = undefined;
    this._announced = undefined;
    this._cancelTimers();
  }

  private _cancelTimers(): void {
    clearInterval(this._checkTimer);
    clearInterval(this._tickTimer);
    this._checkTimer = this._tickTimer = undefined;
  }

  /** Runs work nobody waits for; its failure becomes the message. */
  private _background(task: () => Promise<void>): void {
    runInBackground(async () => {
      try {
        await task();
      } catch (error) {
        this.failure(error);
        if (isProgrammingError(error)) recordBackgroundFailure(error, 'app update task');
      }
    }, 'app update task');
  }

  private async _preferences(): Promise<Preferences> {
    const source = this._options.preferences;
    if (source === undefined) throw new StateError('The preferences store is not open');
    return source();
  }
}
