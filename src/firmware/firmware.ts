// The guarded client of the board's firmware and AVR maintenance routes. Every operation is bound to
// one transport generation of `NuvelApi` and to the owner's capability test, and re-checks both before
// the first request, after every wait and for every uploaded slice or downloaded chunk. A write is sent
// once and accepted only on its exact reply; nothing is ever sent again.

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { NuvelApi } from '../board_link/client/api.js';
import { isExchangeFailure, type WriteOptions } from '../board_link/client/form_writes.js';
import type { MaintenanceOptions } from '../board_link/client/maintenance.js';
import { declaredLength } from '../board_link/net/response_reader.js';
import { Stopwatch, withTimeout } from '../platform/clock.js';
import { decodeUtf8 } from '../platform/encoding.js';
import { Failure, FormatError, SocketFailure, StaleConnection, StateError } from '../platform/failures.js';
import { UpdateHttpClient } from '../platform/host/update_http_client.js';
import { intOf, textOf } from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';
import {
  AvrMaintenanceJob,
  avrImageBytes,
  esp32s3SlotBytes,
  esp8266SlotBytes,
  espHeaderBytes,
  FirmwareImagePolicy,
  firmwareHash,
  RemoteJob,
  validateFirmwareImage,
} from './firmware_image.js';

/** "ota" grants the ESP routes, "isp" the AVR routes. */
export type FirmwareFeature = 'ota' | 'isp';

/** A transfer's progress: its label, the bytes done and the total when known. */
export type TransferProgress = (label: string, done: number, total: number | undefined) => void;

/** Runs just before the board request; a throw ends the operation before anything is sent. */
export type BeforeUpload = () => void | Promise<void>;

export const downloadingLabel = 'downloading file';
export const uploadingLabel = 'uploading to board';

const avrFlashBackupBytes = 32768;
const avrEepromBackupBytes = 1024;
const maxStagingUrl = 383;
const maxDownloadUrl = 2048;
const maxBearer = 256;
const headersMs = 15_000;
const chunkMs = 20_000;
const bodyMs = 180_000;
const maintenanceValidityMs = 55_000;
/** 2^53 − 1 − 55000: the clock plus the validity stays a safe integer. */
const maxBoardClock = 9007199254685991;
const avrSignature = '1E950F';
const avrStoredText = 'AVR image stored';

const remoteText =
  'Use a direct HTTPS URL, lowercase manifest SHA-256 and explicit board target; bearer must be printable ASCII without spaces';
const downloadText = 'Use a direct HTTP(S) binary URL and its lowercase SHA-256';
const clearBearerText =
  'A download bearer is sent only over HTTPS; use an HTTPS URL or no bearer. Nothing was downloaded.';
const remoteOwnsText = 'Remote job owns maintenance; inspect/cancel it before a manual operation';
const unconfirmedText = 'Device did not confirm the expected maintenance result; nothing replayed';
const downloadRefusedText = 'Firmware download rejected/oversized; no board write';
const downloadLimitText = 'Firmware download limit exceeded; no board write';

/** A URL text free of control characters, spaces, backslashes and anything above 0x7E. */
function plainUrlText(text: string): boolean {
  return /^[!-[\]-~]*$/.test(text);
}

/** A bearer of at most 256 visible ASCII characters, or empty. */
function validBearer(bearer: string): boolean {
  return bearer.length <= maxBearer && /^[!-~]*$/.test(bearer);
}

/** The URL of a direct request: one of the schemes, a host, no user information, no fragment. */
function directUrl(text: string, maxLength: number, schemes: readonly string[]): URL | undefined {
  if (text.length > maxLength || !plainUrlText(text) || text.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!schemes.includes(url.protocol) || url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:\/*[^/?]*@/i.test(text)) {
    return undefined;
  }
  return url;
}

/** Checks a remote staging request; one text for every fault. */
export function validateRemote(url: string, sha256: string, targets: number, bearer: string): void {
  if (
    directUrl(url, maxStagingUrl, ['https:']) === undefined ||
    !firmwareHash(sha256) ||
    !Number.isInteger(targets) ||
    targets < 1 ||
    targets > 3 ||
    !validBearer(bearer)
  ) {
    throw new FormatError(remoteText);
  }
}

/** What the controller's own downloads need beyond the board client. */
export interface FirmwareControllerOptions {
  /** Certificate authorities trusted for downloads in place of the system's (tests trust their own). */
  readonly ca?: string;
}

export class FirmwareController {
  /** The transport generation this controller serves. */
  readonly generation: number;
  private _disposed = false;

  constructor(
    readonly api: NuvelApi,
    readonly capability: (feature: string) => boolean,
    private readonly _options: FirmwareControllerOptions = {},
  ) {
    this.generation = api.connectionRevision;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // Guard.

  allowed(feature: FirmwareFeature): boolean {
    return !this._disposed && this.generation === this.api.connectionRevision && this.capability(feature);
  }

  check(feature: FirmwareFeature): void {
    if (!this.allowed(feature)) throw new StaleConnection();
  }

  /** Targets 1 to 3, with "ota" for the ESP bit and "isp" for the AVR bit. */
  allowedTargets(targets: number): boolean {
    if (!Number.isInteger(targets) || targets < 1 || targets > 3) return false;
    if ((targets & 1) !== 0 && !this.allowed('ota')) return false;
    return (targets & 2) === 0 || this.allowed('isp');
  }

  checkTargets(targets: number): void {
    if (!this.allowedTargets(targets)) throw new StaleConnection();
  }

  dispose(): void {
    this._disposed = true;
  }

  // Images.

  /** The largest image accepted for download or export. */
  imageMaximum(esp: boolean): number {
    if (!esp) return avrImageBytes;
    const status = this.api.cachedStatus?.json;
    const capacity = FirmwareImagePolicy.capacity(status);
    if (capacity !== undefined && capacity <= espHeaderBytes) {
      throw new FormatError('Invalid advertised OTA application capacity');
    }
    const slot = FirmwareImagePolicy.platform(status) === 'esp8266' ? esp8266SlotBytes : esp32s3SlotBytes;
    return (capacity === undefined ? slot : Math.min(slot, capacity)) - 1;
  }

  /** The image checks against the platform and capacity of the last remembered status. */
  validateImage(esp: boolean, bytes: Uint8Array): void {
    const status = this.api.cachedStatus?.json;
    validateFirmwareImage(
      esp,
      bytes,
      FirmwareImagePolicy.capacity(status),
      FirmwareImagePolicy.platform(status),
    );
  }

  // Remote jobs.

  /** The board's current remote firmware job. */
  async status(): Promise<RemoteJob> {
    const either = () => this.allowed('isp') || this.allowed('ota');
    if (!either()) throw new StaleConnection();
    const reply = await this.api.maintenanceJson('/api/firmware/remote', either);
    if (!either()) throw new StaleConnection();
    return RemoteJob.parse(reply);
  }

  /** Asks the board to fetch a pinned manifest; never applies it. `write.onSent` as for a form write. */
  async stage(
    url: string,
    sha256: string,
    targets: number,
    bearer: string,
    allowDowngrade = false,
    write: WriteOptions = {},
  ): Promise<RemoteJob> {
    validateRemote(url, sha256, targets, bearer);
    this.checkTargets(targets);
    const form = new Map([
      ['url', url],
      ['sha256', sha256],
      ['targets', String(targets)],
      ['apply', 'false'],
      ['bearer', bearer],
      ['allow_downgrade', allowDowngrade ? 'true' : 'false'],
    ]);
    const reply = await this.api.maintenanceJson('/api/firmware/fetch', () => this.allowedTargets(targets), {
      post: true,
      form,
      onSent: write.onSent,
    });
    const job = RemoteJob.parse(reply);
    this.checkTargets(targets);
    if (job.id === 0 || job.hash !== sha256 || job.targets !== targets || job.phase !== 'manifest') {
      throw new FormatError('Staging reply does not acknowledge this pinned request; no operation replayed');
    }
    return job;
  }

  /** Applies (`apply` true) or cancels exactly the observed job. */
  async act(job: RemoteJob, apply: boolean): Promise<RemoteJob> {
    const permits = (candidate: RemoteJob) => (apply ? candidate.canApply : candidate.canCancel);
    this.checkTargets(job.targets);
    if (!permits(job)) throw new StateError('Observed job cannot perform this action; refresh first');
    const current = await this.status();
    this.checkTargets(job.targets);
    if (!current.sameIdentity(job) || !permits(current)) {
      throw new StateError('Job changed while confirmation was open; no mutation sent');
    }
    const path = apply ? '/api/firmware/apply' : '/api/firmware/cancel';
    const reply = await this.api.maintenanceJson(path, () => this.allowedTargets(job.targets), {
      post: true,
      form: job.identityForm,
    });
    const result = RemoteJob.parse(reply);
    this.checkTargets(job.targets);
    if (!result.sameIdentity(job) || result.phase !== (apply ? 'prepare' : 'cancelled')) {
      throw new FormatError('Mutation reply did not match this exact job; inspect before any new request');
    }
    return result;
  }

  // Direct maintenance.

  /**
   * "probe" or "backup" the AVR, "stage" an AVR image without programming it, or "update" the ESP with
   * an application image; the answer is the board's confirmed result as a message.
   */
  async manual(
    action: string,
    bytes?: Uint8Array,
    progress?: TransferProgress,
    beforeUpload?: BeforeUpload,
  ): Promise<string> {
    const feature: FirmwareFeature = action === 'update' ? 'ota' : 'isp';
    if (action !== 'probe' && action !== 'backup' && action !== 'stage' && action !== 'update') {
      throw new FormatError('Unknown maintenance action');
    }
    this.check(feature);
    const job = await this.status();
    this.check(feature);
    if (job.busy || job.phase === 'ready') throw new StateError(remoteOwnsText);
    await beforeUpload?.();
    this.check(feature);
    if (action === 'stage' || action === 'update') {
      if (bytes === undefined || bytes.length === 0) throw new FormatError('Select a complete binary first');
      this.validateImage(action === 'update', bytes);
    }

    const allowed = () => this.allowed(feature);
    const uploadProgress = (sent: number, total: number) => progress?.(uploadingLabel, sent, total);
    if (action === 'stage') {
      const reply = await this.api.maintenanceBytes('/api/avr/image', allowed, {
        post: true,
        upload: bytes,
        uploadField: 'image',
        uploadProgress,
      });
      this.check('isp');
      if (_replyText(reply) !== avrStoredText) {
        throw new FormatError('AVR staging acknowledgment unavailable; shared image state unconfirmed');
      }
      return 'AVR stored, NOT programmed. Shared staging has no advertised hash; confirm provenance before programming.';
    }

    const request: { path: string; options: MaintenanceOptions } =
      action === 'probe'
        ? { path: '/api/avr/probe', options: { mayMutate: true } }
        : action === 'backup'
          ? { path: '/api/avr/backup', options: { post: true } }
          : {
              path: '/update',
              options: { post: true, upload: bytes, uploadField: 'firmware', uploadProgress },
            };
    const reply = await this.api.maintenanceJson(request.path, allowed, request.options);
    this.check(feature);
    if (action === 'probe') {
      if (textOf(reply.get('signature')) !== avrSignature) throw new FormatError(unconfirmedText);
      return `ATmega328P ISP signature confirmed: ${avrSignature}`;
    }
    if (action === 'backup') {
      if (reply.get('backed_up') !== true) throw new FormatError(unconfirmedText);
      return 'Device confirmed full flash and EEPROM backup in ESP storage';
    }
    if (reply.get('updated') !== true || reply.get('rebooting') !== true)
      throw new FormatError(unconfirmedText);
    return 'ESP accepted update and scheduled reboot; reconnect to verify its running version';
  }

  /**
   * Downloads a SHA-256-pinned image, then updates the ESP with it (`esp` true) or stores it as the AVR
   * image. A download failure never reaches the board.
   */
  async fileUrl(
    url: string,
    sha256: string,
    esp: boolean,
    progress?: TransferProgress,
    bearer = '',
    beforeUpload?: BeforeUpload,
  ): Promise<string> {
    const target = directUrl(url, maxDownloadUrl, ['http:', 'https:']);
    if (target === undefined || !firmwareHash(sha256) || !validBearer(bearer)) {
      throw new FormatError(downloadText);
    }
    if (bearer !== '' && target.protocol !== 'https:') throw new FormatError(clearBearerText);
    const feature: FirmwareFeature = esp ? 'ota' : 'isp';
    this.check(feature);
    const bytes = await this._download(target, esp, feature, progress, bearer);
    if (_sha256(bytes) !== sha256) throw new FormatError('Firmware length/SHA-256 mismatch; no board write');
    this.validateImage(esp, bytes);
    this.check(feature);
    return this.manual(esp ? 'update' : 'stage', bytes, progress, beforeUpload);
  }

  private async _download(
    url: URL,
    esp: boolean,
    feature: FirmwareFeature,
    progress: TransferProgress | undefined,
    bearer: string,
  ): Promise<Uint8Array> {
    const maximum = this.imageMaximum(esp);
    // Connecting and TLS count against the 15 s for the response head.
    const client = new UpdateHttpClient({ connectTimeoutMs: headersMs, ca: this._options.ca });
    try {
      const headers: Record<string, string> = Object.fromEntries(this.api.identity.headers);
      if (bearer !== '') headers.Authorization = `Bearer ${bearer}`;
      progress?.(downloadingLabel, 0, undefined);
      const response = await withTimeout(
        client.send(url, { method: 'GET', headers, openTimeoutMs: headersMs, responseTimeoutMs: headersMs }),
        headersMs,
        'The firmware server sent no response within 15 seconds; no board write',
      );
      const watch = new Stopwatch();
      const declared = declaredLength(response.headers);
      const encoding = response.headers['content-encoding'];
      if (
        response.statusCode !== 200 ||
        (declared !== undefined && (declared < 1 || declared > maximum)) ||
        (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity')
      ) {
        response.destroy();
        throw new FormatError(downloadRefusedText);
      }
      const chunks = await this._readBody(response, watch, maximum, feature, progress, declared);
      const bytes = Buffer.concat(chunks);
      if (declared !== undefined && bytes.length !== declared) {
        throw new FormatError('Firmware length/SHA-256 mismatch; no board write');
      }
      return bytes;
    } catch (error) {
      if (error instanceof Failure || !isExchangeFailure(error)) throw error;
      throw new SocketFailure(
        'The firmware download failed; no board write',
        (error as NodeJS.ErrnoException).code,
      );
    } finally {
      client.close();
    }
  }

  private async _readBody(
    response: IncomingMessage,
    watch: Stopwatch,
    maximum: number,
    feature: FirmwareFeature,
    progress: TransferProgress | undefined,
    declared: number | undefined,
  ): Promise<Buffer[]> {
    const chunks: Buffer[] = [];
    let total = 0;
    const body = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    for (;;) {
      const next = await withTimeout(
        body.next(),
        chunkMs,
        'The firmware download stalled for 20 seconds; no board write',
      );
      if (next.done) return chunks;
      this.check(feature);
      if (watch.elapsedMs > bodyMs || total + next.value.length > maximum) {
        throw new FormatError(downloadLimitText);
      }
      chunks.push(next.value);
      total += next.value.length;
      progress?.(downloadingLabel, total, declared);
    }
  }

  // AVR maintenance jobs.

  /** The board's AVR maintenance state. */
  async avrMaintenance(): Promise<AvrMaintenanceJob> {
    this.check('isp');
    const reply = await this.api.maintenanceJson('/api/avr/maintenance', () => this.allowed('isp'));
    this.check('isp');
    return AvrMaintenanceJob.parse(reply);
  }

  /** Admits one AVR maintenance job that the board then runs by itself. */
  async maintainAvr(method: string, operation: string, sha256: string): Promise<AvrMaintenanceJob> {
    if (
      (method !== 'isp' && method !== 'urboot') ||
      (operation !== 'probe' && operation !== 'backup' && operation !== 'program') ||
      (operation === 'program' ? !firmwareHash(sha256) : sha256 !== '')
    ) {
      throw new FormatError('Select an AVR method, operation and exact program SHA-256');
    }
    this.check('isp');
    const before = await this.avrMaintenance();
    this.check('isp');
    if (before.busy || !before.methods.includes(method)) {
      throw new StateError('AVR method unacknowledged or maintenance already active');
    }
    const status = await this.api.status();
    this.check('isp');
    const clock = intOf(status.json.get('command_clock_ms'));
    if (
      clock === undefined ||
      clock < 0 ||
      clock > maxBoardClock ||
      status.json.get('boot_id') !== before.boot
    ) {
      throw new StateError('Fresh board clock and unchanged boot required');
    }
    const requestId = randomIdentifier();
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(requestId)) throw new FormatError('Invalid maintenance request ID');
    const form = new Map([
      ['method', method],
      ['operation', operation],
      ['request_id', requestId],
      ['expires_at_ms', String(clock + maintenanceValidityMs)],
    ]);
    if (operation === 'program') form.set('sha256', sha256);
    const reply = await this.api.maintenanceJson('/api/avr/maintenance', () => this.allowed('isp'), {
      post: true,
      form,
    });
    const job = AvrMaintenanceJob.parse(reply);
    this.check('isp');
    if (
      job.id <= before.id ||
      job.boot !== before.boot ||
      job.requestId !== requestId ||
      job.method !== method ||
      job.operation !== operation ||
      job.hash !== sha256 ||
      job.phase !== 'queued' ||
      !job.busy
    ) {
      throw new FormatError('AVR admission did not match the exact request; inspect, never replay');
    }
    return job;
  }

  // Exports.

  /** The AVR backup the board keeps: its EEPROM (1024 bytes) or its flash (32768 bytes). */
  async backupBytes(eeprom: boolean): Promise<Uint8Array> {
    this.check('isp');
    const length = eeprom ? avrEepromBackupBytes : avrFlashBackupBytes;
    const bytes = await this.api.maintenanceBytes(
      eeprom ? '/api/avr/backup/eeprom' : '/api/avr/backup/flash',
      () => this.allowed('isp'),
      { maximum: length },
    );
    this.check('isp');
    if (bytes.length !== length) throw new FormatError('Backup length differs; no export file created');
    return bytes;
  }

  /** The running ESP application, checked against its digest header and the image rules. */
  async espBytes(): Promise<Uint8Array> {
    this.check('ota');
    const bytes = await this.api.maintenanceBytes('/firmware/download', () => this.allowed('ota'), {
      maximum: this.imageMaximum(true),
      verifySketch: true,
    });
    this.check('ota');
    this.validateImage(true, bytes);
    return bytes;
  }
}

function _replyText(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8(bytes).trim();
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

function _sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
