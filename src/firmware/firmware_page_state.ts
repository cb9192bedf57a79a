// The firmware page's state: the observed remote job and progress, the pinned-manifest stage with its
// exact apply and cancel, the offer feed with its deliveries, and the one runner every action goes
// through. A write is sent at most once, after a confirmation (armed deliveries excepted); a failed
// action that may have changed the board latches every action until an explicit refresh.

import type { NuvelApi } from '../board_link/client/api.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { failureText, isProgrammingError, StaleConnection, StateError } from '../platform/failures.js';
import { type JsonObject, objectOf, textOf } from '../platform/json.js';
import { AndroidDocuments } from '../ui/page/documents.js';
import { FirmwareController, type FirmwareFeature, validateRemote } from './firmware.js';
import { FirmwareFeedOptions } from './firmware_feed.js';
import { RemoteJob } from './firmware_image.js';
import { type AvrMaintenanceChoice, FirmwareMaintenance } from './firmware_maintenance.js';
import { FirmwareFeed, FirmwareOffer } from './firmware_offers.js';
import { FirmwareProgress } from './firmware_progress.js';

export const refreshIntervalMs = 3000;
export const replayTail =
  ' No operation was replayed. Inspect with Refresh before deciding on another action.';
export const subscriptionCard = 'Remote firmware subscription';
export const fileUrlCard = 'Firmware file URL';

/** The update targets: 1 the ESP ("ota"), 2 the AVR ("isp"), 3 both. */
export type UpdateTargets = 1 | 2 | 3;

export const targetItems: readonly { value: UpdateTargets; label: string }[] = [
  { value: 1, label: 'ESP only' },
  { value: 2, label: 'AVR only' },
  { value: 3, label: 'Both boards · coordinated' },
];

/** The dialogs the page shows; the component answers them through the screen. */
export interface FirmwarePageDialogs {
  /** "Cancel" and "Confirm": true only for Confirm. */
  confirm(title: string, text: string): Promise<boolean>;
  /** The AVR maintenance dialog; undefined when cancelled. */
  avrMaintenance(methods: readonly string[], digest: string): Promise<AvrMaintenanceChoice | undefined>;
}

export interface FirmwarePageInputs {
  readonly api: NuvelApi;
  /** Asked again at every check: "ota" or "isp" is acknowledged by the board the host opened for. */
  readonly capability: (feature: string) => boolean;
  /** True when an action starts, false when it ends. */
  readonly onBusy: (busy: boolean) => void;
  /** The document channel; created on first use when absent. */
  readonly documents?: AndroidDocuments;
  /** Certificate authorities trusted for the feed and downloads in place of the system's. */
  readonly ca?: string;
}

export interface RunOptions {
  /** A failure may have changed the board and latches the page (default true). */
  readonly mutation?: boolean;
  readonly requireConfirmation?: boolean;
}

/** An operation of the runner: resolves with its success message. */
export type PageOperation = () => Promise<string>;

const targetNames: Record<number, string> = { 1: 'ESP', 2: 'AVR', 3: 'ESP + AVR' };

export class FirmwarePageModel extends ChangeNotifier {
  readonly api: NuvelApi;
  private _inputs: FirmwarePageInputs;
  dialogs: FirmwarePageDialogs | undefined;
  readonly maintenance: FirmwareMaintenance;
  readonly feed: FirmwareFeed;

  private _controller: FirmwareController | undefined;
  private _documents: AndroidDocuments | undefined;
  private _boardId: string | undefined;
  private _feedBoot: string | undefined;
  private _observedProgress: FirmwareProgress | undefined;
  private _transferProgress: FirmwareProgress | undefined;
  private _observedJob: RemoteJob | undefined;
  private _message = '';
  private _busy = false;
  private _working = false;
  private _refreshing = false;
  private _latched = false;
  private _targets: UpdateTargets | undefined;
  private _token = 0;
  private readonly _expanded = new Set<string>();
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _unsubscribe: () => void;

  // Pinned-manifest card.
  manifestUrl = '';
  manifestSha256 = '';
  downloadBearer = '';
  allowDowngrade = false;
  // Subscription card.
  feedEndpoint = '';
  downloadOrigin = '';
  feedBearer = '';
  namespace = '/';
  event = 'firmware-offer';
  socketIo = false;
  armDelivery = false;

  constructor(inputs: FirmwarePageInputs) {
    super();
    this.api = inputs.api;
    this._inputs = inputs;
    this.feed = new FirmwareFeed({ ca: inputs.ca });
    this.feed.addListener(() => this.notify());
    this.maintenance = new FirmwareMaintenance({
      controller: () => this.controller,
      documents: () => this.documents,
      shown: () => !this.disposed,
      run: (title, text, operation, options) => this.run(title, text, operation, options),
      confirm: (title, text) => this.confirm(title, text),
      avrDialog: (methods, digest) => this._dialogs().avrMaintenance(methods, digest),
      onTransfer: (phase, received, expected) => this.onTransfer(phase, received, expected),
      clearTransfer: () => {
        if (!this.disposed) this._transferProgress = undefined;
      },
    });
    const last = this.api.cachedStatus;
    this._boardId = textOf(last?.json.get('board_id'));
    this._unsubscribe = this.api.statusUpdates.listen((status) => this._onStatus(status));
    if (last !== undefined) this._observedProgress = FirmwareProgress.observed(last);
    runInBackground(() => this.refresh(), 'firmware job read');
    this._timer = setInterval(() => this._tick(), refreshIntervalMs);
  }

  /** Takes the host's current callbacks (the capability test is asked anew at every check). */
  sync(inputs: FirmwarePageInputs): void {
    this._inputs = inputs;
  }

  get controller(): FirmwareController {
    this._controller ??= this._newController();
    return this._controller;
  }

  get documents(): AndroidDocuments {
    this._documents ??= this._inputs.documents ?? new AndroidDocuments();
    return this._documents;
  }

  get observedProgress(): FirmwareProgress | undefined {
    return this._observedProgress;
  }
  get transferProgress(): FirmwareProgress | undefined {
    return this._transferProgress;
  }
  /** What the "Update progress" card shows. */
  get progress(): FirmwareProgress | undefined {
    return this._transferProgress ?? this._observedProgress;
  }
  get observedJob(): RemoteJob | undefined {
    return this._observedJob;
  }
  get message(): string {
    return this._message;
  }
  get busy(): boolean {
    return this._busy;
  }
  get working(): boolean {
    return this._working;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get latched(): boolean {
    return this._latched;
  }
  get boardId(): string | undefined {
    return this._boardId;
  }

  allowed(feature: FirmwareFeature): boolean {
    return this.controller.allowed(feature);
  }

  /** Neither "ota" nor "isp": the page shows nothing. */
  get hidden(): boolean {
    return !this.allowed('ota') && !this.allowed('isp');
  }

  /** Not busy and not latched. */
  get free(): boolean {
    return !this._busy && !this._latched;
  }

  /** A job is observed, not busy and not ready. */
  get jobIdle(): boolean {
    const job = this._observedJob;
    return job !== undefined && !job.busy && job.phase !== 'ready';
  }

  /** The targets the controller allows now, in their order. */
  get offeredTargets(): readonly { value: UpdateTargets; label: string }[] {
    const ota = this.allowed('ota');
    const isp = this.allowed('isp');
    return targetItems.filter(({ value }) => (value === 1 ? ota : value === 2 ? isp : ota && isp));
  }

  /** The chosen targets; a value no longer offered is cleared here. */
  get targets(): UpdateTargets | undefined {
    if (this._targets !== undefined && !this.offeredTargets.some((t) => t.value === this._targets)) {
      this._targets = undefined;
    }
    return this._targets;
  }

  set targets(value: UpdateTargets | undefined) {
    this._targets = value;
    this.notify();
  }

  canAct(apply: boolean): boolean {
    const job = this._observedJob;
    return (
      job !== undefined &&
      this.free &&
      (apply ? job.canApply : job.canCancel) &&
      this.controller.allowedTargets(job.targets)
    );
  }

  /** Collapsible cards show their children when expanded; the subscription card also while listening. */
  expanded(title: string): boolean {
    return this._expanded.has(title) || (title === subscriptionCard && this.feed.running);
  }

  toggle(title: string): void {
    if (this.expanded(title)) this._expanded.delete(title);
    else this._expanded.add(title);
    this.notify();
  }

  /** Sets a field or switch of the page and rebuilds. */
  edit(change: () => void): void {
    change();
    this.notify();
  }

  get feedOptions(): FirmwareFeedOptions {
    return new FirmwareFeedOptions(
      this.feedEndpoint,
      this.downloadOrigin,
      this.namespace,
      this.event,
      this.feedBearer,
      this.socketIo,
    );
  }

  // The job.

  async refresh(explicit = false): Promise<void> {
    if (this.disposed || this._busy || this._refreshing) return;
    const token = ++this._token;
    this._refreshing = true;
    this.notify();
    try {
      const job = await this.controller.status();
      if (this.disposed || token !== this._token) return;
      this._observedJob = job;
      if (explicit) {
        this._latched = false;
        this._message = 'Observed current job. Prior commands were not replayed.';
      }
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (this.disposed || token !== this._token) return;
      this._observedJob = undefined;
      this._message = failureText(error);
    } finally {
      if (!this.disposed) {
        this._refreshing = false;
        this.notify();
      }
    }
  }

  // The runner.

  /**
   * Runs one action: refused while busy (or, for a mutation, while latched); asks first unless told
   * not to; shows the operation's message, or its failure. Answers the failure, if any.
   */
  async run(
    title: string,
    text: string,
    operation: PageOperation,
    options: RunOptions = {},
  ): Promise<unknown> {
    const mutation = options.mutation ?? true;
    if (this.disposed || this._busy || (mutation && this._latched)) return undefined;
    this._token += 1;
    this._busy = true;
    this._message = '';
    this._inputs.onBusy(true);
    this.notify();
    let failure: unknown;
    try {
      if ((options.requireConfirmation ?? true) && !(await this.confirm(title, text))) return undefined;
      if (this.disposed) return undefined;
      this._working = true;
      this.notify();
      const message = await operation();
      if (!this.disposed) this._message = message;
    } catch (error) {
      failure = error;
      if (!this.disposed) {
        if (mutation) this._latched = true;
        this._message = failureText(error) + replayTail;
      }
      if (isProgrammingError(error)) throw error;
    } finally {
      if (!this.disposed) {
        this._busy = false;
        this._working = false;
        this._transferProgress = undefined;
        this.notify();
      }
      this._inputs.onBusy(false);
    }
    return failure;
  }

  /** A confirmation; false when declined, dismissed or the page is gone. */
  async confirm(title: string, text: string): Promise<boolean> {
    if (this.disposed) return false;
    return (await this._dialogs().confirm(title, text)) === true;
  }

  // Remote jobs.

  async stageRemote(): Promise<void> {
    const targets = this.targets;
    const url = this.manifestUrl;
    const sha256 = this.manifestSha256;
    const bearer = this.downloadBearer;
    const allowDowngrade = this.allowDowngrade;
    if (targets === undefined) {
      this._show('Choose acknowledged board targets');
      return;
    }
    try {
      validateRemote(url, sha256, targets, bearer);
      this.controller.checkTargets(targets);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._show(failureText(error));
      return;
    }
    const boards = targets === 3 ? 'both boards' : targets === 1 ? 'ESP' : 'AVR';
    await this.run(
      'Download and stage?',
      `Download the SHA-256-pinned manifest over HTTPS for ${boards}. This does NOT flash either board. ${
        allowDowngrade ? 'Downgrades explicitly allowed.' : 'Downgrades are not allowed.'
      }`,
      async () => {
        const job = await this.controller.stage(url, sha256, targets, bearer, allowDowngrade);
        if (!this.disposed) {
          this._observedJob = job;
          this.downloadBearer = '';
          this.maintenance.lastStageName = '';
        }
        return `Download accepted as job ${job.id}; wait for the actual ready state before applying.`;
      },
    );
  }

  /** Applies or cancels exactly the job observed at the press. */
  async jobAction(apply: boolean): Promise<void> {
    const job = this._observedJob;
    if (job === undefined) return;
    await this.run(
      apply ? 'Apply exact staged job?' : 'Cancel exact download?',
      `Job ${job.id} · boot ${job.boot}\nSHA-256 ${job.hash}\n${
        apply
          ? 'This can replace firmware, reset both boards and interrupt networking. Device-side backups, EEPROM preservation, pair verification and the durable Prog gate apply. Keep stable power. Completion requires post-reboot readback, not this acknowledgment.'
          : 'Cancel only this download/staged job, not an active programming/recovery sequence. No previous image is applied.'
      }`,
      async () => {
        const result = await this.controller.act(job, apply);
        if (!this.disposed) this._observedJob = result;
        return apply
          ? 'Exact job accepted for preparation. Follow observed progress; acceptance is not completion.'
          : 'Exact job cancellation confirmed.';
      },
    );
  }

  // The offer feed.

  async startFeed(): Promise<void> {
    const status = this.api.cachedStatus;
    const boardId = textOf(status?.json.get('board_id'));
    const bootId = textOf(status?.json.get('boot_id'));
    if (boardId === undefined || bootId === undefined) return;
    const options = this.feedOptions;
    const armed = this.armDelivery;
    try {
      options.validate();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._show(failureText(error));
      return;
    }
    if (
      armed &&
      !(await this.confirm(
        'Arm remote firmware delivery?',
        'Fresh offers from this endpoint and trusted download origin may upload ESP firmware and reboot this board. Manifest/AVR offers stage only. The listener stops on backgrounding or peer change.',
      ))
    ) {
      return;
    }
    if (this.disposed) return;
    this._feedBoot = bootId;
    try {
      await this.feed.start(options, boardId, bootId, armed, (offer) => this.deliverOffer(offer, true));
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._show('Firmware listener connection failed; no operation replayed.');
    }
  }

  stopFeed(): Promise<void> {
    return this.feed.stop();
  }

  /** "Review offer": takes the held offer and delivers it with confirmation. */
  async reviewOffer(): Promise<void> {
    const offer = this.feed.heldOffer;
    if (offer === undefined) return;
    this.feed.heldOffer = undefined;
    this.notify();
    try {
      await this.deliverOffer(offer);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._show('Offer expired or owner changed; nothing replayed.');
    }
  }

  /**
   * Carries out an offer: a manifest is staged, a binary downloaded and handed to the board. The offer
   * is admitted now, when the operation starts and (binary) just before the upload. An armed delivery's
   * failure is shown and then passed back to the feed.
   */
  async deliverOffer(offer: FirmwareOffer, unattended = false): Promise<void> {
    if (this._busy || this._latched) throw new StateError('Maintenance is already owned; offer discarded');
    const options = this.feedOptions;
    const session = this.feed.session;
    const admit = () => {
      const status = this.api.cachedStatus;
      const boardId = textOf(status?.json.get('board_id'));
      const bootId = textOf(status?.json.get('boot_id'));
      if (this.disposed || !this.feed.running || boardId === undefined || bootId === undefined) {
        throw new StaleConnection();
      }
      FirmwareOffer.parse(offer.json as JsonObject, options, session, boardId, bootId);
    };
    admit();
    const failure = await this.run(
      'Deliver firmware offer?',
      `${offer.id} · ${offer.target} · ${offer.kind}\nSHA-256 ${offer.hash}\nBinary ESP delivery reboots the board. Manifest/AVR delivery stages only.`,
      async () => {
        admit();
        if (offer.kind === 'manifest') {
          const targets = offer.target === 'all' ? 3 : offer.target === 'esp' ? 1 : 2;
          const job = await this.controller.stage(offer.url, offer.hash, targets, '', false);
          if (!this.disposed) this._observedJob = job;
          return 'Manifest accepted for stage-only download; Apply remains explicit.';
        }
        return this.controller.fileUrl(
          offer.url,
          offer.hash,
          offer.target === 'esp',
          (phase, received, expected) => this.onTransfer(phase, received, expected),
          '',
          admit,
        );
      },
      { requireConfirmation: !unattended },
    );
    if (unattended && failure !== undefined) throw failure;
  }

  /** Progress of a transfer the phone runs; with a known total it repaints once per whole percent. */
  onTransfer(phase: string, received: number, expected: number | undefined): void {
    if (this.disposed) return;
    const next = new FirmwareProgress('Application', phase, '', received, expected, true);
    const current = this._transferProgress;
    if (current !== undefined && current.phase === phase) {
      const percent = wholePercent(current);
      if (percent !== undefined && percent === wholePercent(next)) return;
    }
    this._transferProgress = next;
    this.notify();
  }

  /** Any lifecycle state but resumed stops the listener. */
  lifecycleChanged(resumed: boolean): void {
    if (!resumed && this.feed.running) runInBackground(this.feed.stop(), 'firmware feed stop');
  }

  override dispose(): void {
    if (this.disposed) return;
    clearInterval(this._timer);
    this.feed.dispose();
    this._unsubscribe();
    this._token += 1;
    this._controller?.dispose();
    this.manifestUrl = this.manifestSha256 = this.downloadBearer = '';
    this.feedEndpoint = this.downloadOrigin = this.feedBearer = '';
    this.maintenance.clearFields();
    super.dispose();
  }

  private _dialogs(): FirmwarePageDialogs {
    if (this.dialogs === undefined) throw new StateError('The firmware page is not shown');
    return this.dialogs;
  }

  private _newController(): FirmwareController {
    return new FirmwareController(this.api, (feature) => this._inputs.capability(feature), {
      ca: this._inputs.ca,
    });
  }

  private _show(message: string): void {
    if (this.disposed) return;
    this._message = message;
    this.notify();
  }

  private _tick(): void {
    if (this.feed.running && this.controller.generation !== this.api.connectionRevision) {
      runInBackground(this.feed.stop(), 'firmware feed stop');
    }
    if (!this.api.liveFresh) runInBackground(() => this.refresh(), 'firmware job read');
  }

  private _onStatus(status: DeviceStatus): void {
    if (this.disposed) return;
    const boardId = textOf(status.json.get('board_id'));
    // With no status at creation, the first status seen names the board.
    this._boardId ??= boardId;
    if (boardId !== this._boardId) return;
    const stale = this.controller.generation !== this.api.connectionRevision;
    if (this.feed.running && (textOf(status.json.get('boot_id')) !== this._feedBoot || stale)) {
      runInBackground(this.feed.stop(), 'firmware feed stop');
    }
    if (!this._busy && stale) {
      this._controller?.dispose();
      this._controller = this._newController();
    }
    this._observedProgress = FirmwareProgress.observed(status);
    const block = objectOf(status.json.get('remote_firmware'));
    if (block !== undefined) {
      try {
        this._observedJob = RemoteJob.parse(block);
      } catch {
        this._observedJob = undefined;
      }
    }
    this.notify();
  }
}

/** floor(100 × received ÷ expected) of a measured transfer, else undefined. */
function wholePercent(progress: FirmwareProgress): number | undefined {
  const { received, expected } = progress;
  if (expected === undefined || expected <= 0 || received < 0 || received > expected) return undefined;
  return Math.floor((100 * received) / expected);
}

export function targetsText(targets: number): string {
  return targetNames[targets] ?? String(targets);
}
