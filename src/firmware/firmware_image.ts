// Acceptance of firmware images before any byte goes to a board, and the board's validated firmware
// receipts: the remote pinned job and the AVR maintenance job. Pure rules; nothing here does I/O.

import { isVisibleAsciiId } from '../board_link/status/upgrade_observation.js';
import { utf8Length } from '../platform/encoding.js';
import { FormatError } from '../platform/failures.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { boolOf, intOf, listOf, objectOf, textOf, toJsonValue } from '../platform/json.js';

export type EspFirmwarePlatform = 'esp32s3' | 'esp8266';
export const espFirmwarePlatforms: readonly EspFirmwarePlatform[] = ['esp32s3', 'esp8266'];

/** The full ATmega328P flash, bootloader included. */
export const avrImageBytes = 32768;
/** An ESP image must hold its whole extended header. */
export const espHeaderBytes = 24;
export const esp8266SlotBytes = 1048576;
/** Also the slot of the largest ESP image accepted when the board names no platform. */
export const esp32s3SlotBytes = 3342336;
/** Images of at least this size are taken as ESP32-S3 when the board names no platform. */
const platformGuessBytes = 1048576;
const espMagic = 0xe9;
const esp32s3ChipId = 9;
const maxUint32 = 4294967295;
const maxErrorBytes = 1024;

const avrSizeText =
  'Use exactly 32768 raw AVR bytes including the intended bootloader; not partial application or HEX';
const espHeaderText = 'Use a complete uncompressed ESP E9 application with 1–16 segments';
const esp32s3Text = 'Use a hashed ESP32-S3 application image, not another chip or merged flash image';
const esp8266Text = 'ESP32-S3 firmware cannot update an ESP8266 board';
const capacityText = 'Invalid advertised OTA application capacity';
const slotText = 'Firmware must fit strictly inside the selected OTA application slot';
const remoteJobText = 'Malformed remote firmware job; no editable defaults';
const avrJobText = 'Malformed AVR maintenance receipt';

/** A pinned SHA-256: exactly 64 lower-case hexadecimal digits. */
export function firmwareHash(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}

function uint32(value: JsonValue | undefined): number | undefined {
  const n = intOf(value);
  return n !== undefined && n >= 0 && n <= maxUint32 ? n : undefined;
}

/** What a board's status says about the ESP images it takes. */
export const FirmwareImagePolicy = {
  /** The platform named by the `board_id` prefix, or undefined. */
  platform(status: JsonObject | undefined): EspFirmwarePlatform | undefined {
    const boardId = textOf(status?.get('board_id'));
    if (boardId === undefined) return undefined;
    if (boardId.startsWith('esp32s3-')) return 'esp32s3';
    if (boardId.startsWith('esp8266-')) return 'esp8266';
    return undefined;
  },

  /**
   * The advertised application capacity in bytes, or undefined. A top-level key wins over the one in
   * the `esp` object, even when its value is null.
   */
  capacity(status: JsonObject | undefined): number | undefined {
    if (status === undefined) return undefined;
    let value: JsonValue | undefined;
    if (status.has('ota_capacity_bytes')) value = status.get('ota_capacity_bytes');
    else {
      const esp = objectOf(status.get('esp'));
      if (esp === undefined || !esp.has('ota_capacity_bytes')) return undefined;
      value = esp.get('ota_capacity_bytes');
    }
    if (value === null) return undefined;
    const n = intOf(value);
    if (n === undefined || n <= espHeaderBytes || n > maxUint32) throw new FormatError(capacityText);
    return n;
  },
};

/**
 * Refuses an image the board must not get. `esp` true checks an ESP application image, false a raw AVR
 * flash image. Reads only header bytes.
 */
export function validateFirmwareImage(
  esp: boolean,
  bytes: Uint8Array,
  capacity: number | undefined,
  platform: EspFirmwarePlatform | undefined,
): void {
  if (!esp) {
    if (bytes.length !== avrImageBytes) throw new FormatError(avrSizeText);
    return;
  }
  if (bytes.length < espHeaderBytes || bytes[0] !== espMagic || bytes[1] < 1 || bytes[1] > 16) {
    throw new FormatError(espHeaderText);
  }
  const chipId = bytes[12] | (bytes[13] << 8);
  const s3Image = chipId === esp32s3ChipId;
  const target = platform ?? (s3Image || bytes.length >= platformGuessBytes ? 'esp32s3' : 'esp8266');
  if (target === 'esp32s3') {
    if (!s3Image || bytes[23] !== 1) throw new FormatError(esp32s3Text);
  } else if (s3Image) {
    throw new FormatError(esp8266Text);
  }
  if (capacity !== undefined && capacity <= espHeaderBytes) throw new FormatError(capacityText);
  const slot = target === 'esp8266' ? esp8266SlotBytes : esp32s3SlotBytes;
  const limit = capacity === undefined ? slot : Math.min(slot, capacity);
  if (bytes.length >= limit) throw new FormatError(slotText);
}

/** A deep copy of a received object that nobody else holds. */
function ownCopy(object: JsonObject): ReadonlyMap<string, JsonValue> {
  return toJsonValue(object) as JsonObject;
}

function boundedError(value: JsonValue | undefined): string | undefined {
  const text = textOf(value);
  return text !== undefined && utf8Length(text) <= maxErrorBytes ? text : undefined;
}

export const remoteJobPhases = [
  'idle',
  'manifest',
  'download_esp',
  'download_avr',
  'ready',
  'prepare',
  'program_avr',
  'program_esp',
  'awaiting_reboot',
  'verify_pair',
  'release_pair',
  'complete',
  'failed',
  'cancelled',
] as const;
export type RemoteJobPhase = (typeof remoteJobPhases)[number];
const remotePhaseSet: ReadonlySet<string> = new Set(remoteJobPhases);
const cancellablePhases: ReadonlySet<string> = new Set(['manifest', 'download_esp', 'download_avr', 'ready']);

/** The board's remote pinned firmware job, validated; the whole object is kept. */
export class RemoteJob {
  private constructor(
    readonly json: ReadonlyMap<string, JsonValue>,
    readonly id: number,
    readonly boot: string,
    readonly hash: string,
    /** Bit 1 the ESP, bit 2 the AVR. */
    readonly targets: number,
    readonly phase: RemoteJobPhase,
    readonly busy: boolean,
    readonly cancellable: boolean,
    readonly received: number,
    readonly expected: number,
    readonly error: string,
  ) {}

  static parse(object: JsonValue | undefined): RemoteJob {
    const map = objectOf(object);
    if (map === undefined) throw new FormatError(remoteJobText);
    const id = uint32(map.get('job_id'));
    const received = uint32(map.get('received_bytes'));
    const expected = uint32(map.get('expected_bytes'));
    const targets = intOf(map.get('targets'));
    const busy = boolOf(map.get('busy'));
    const cancellable = boolOf(map.get('cancellable'));
    const boot = map.get('boot_id');
    const phase = textOf(map.get('phase'));
    const hash = textOf(map.get('manifest_sha256'));
    const error = boundedError(map.get('error'));
    if (
      id === undefined ||
      received === undefined ||
      expected === undefined ||
      targets === undefined ||
      targets < 1 ||
      targets > 3 ||
      busy === undefined ||
      cancellable === undefined ||
      !isVisibleAsciiId(boot) ||
      phase === undefined ||
      !remotePhaseSet.has(phase) ||
      hash === undefined ||
      (id > 0 && !firmwareHash(hash)) ||
      error === undefined ||
      received > expected
    ) {
      throw new FormatError(remoteJobText);
    }
    return new RemoteJob(
      ownCopy(map),
      id,
      boot,
      hash,
      targets,
      phase as RemoteJobPhase,
      busy,
      cancellable,
      received,
      expected,
      error,
    );
  }

  get canApply(): boolean {
    return this.id > 0 && this.phase === 'ready' && !this.busy;
  }

  /** Never past staging, whatever `cancellable` says. */
  get canCancel(): boolean {
    return this.id >= 1 && (this.phase === 'ready' || this.cancellable) && cancellablePhases.has(this.phase);
  }

  /** The form that names exactly this job to the board. */
  get identityForm(): ReadonlyMap<string, string> {
    return new Map([
      ['job_id', String(this.id)],
      ['boot_id', this.boot],
      ['sha256', this.hash],
    ]);
  }

  /** Same job, boot, manifest and targets; progress does not take part. */
  sameIdentity(other: RemoteJob): boolean {
    return (
      this.id === other.id &&
      this.boot === other.boot &&
      this.hash === other.hash &&
      this.targets === other.targets
    );
  }
}

export type AvrMethod = 'isp' | 'urboot';
const avrMethods: ReadonlySet<string> = new Set(['isp', 'urboot']);
const avrOperations: ReadonlySet<string> = new Set(['', 'probe', 'backup', 'program']);

export const avrMaintenancePhases = [
  'idle',
  'queued',
  'prepare',
  'backup_isp',
  'program_isp',
  'backup_flash',
  'backup_eeprom',
  'program_avr',
  'verify_flash',
  'verify_eeprom',
  'awaiting_application',
  'complete',
  'failed',
] as const;
export type AvrMaintenancePhase = (typeof avrMaintenancePhases)[number];
const avrPhaseSet: ReadonlySet<string> = new Set(avrMaintenancePhases);

/** The board's AVR maintenance job, validated; the whole object is kept. */
export class AvrMaintenanceJob {
  private constructor(
    readonly json: ReadonlyMap<string, JsonValue>,
    readonly id: number,
    readonly requestId: string,
    readonly boot: string,
    readonly method: AvrMethod,
    readonly operation: string,
    readonly phase: AvrMaintenancePhase,
    readonly busy: boolean,
    /** Empty, or the SHA-256 of the image a "program" job pinned. */
    readonly hash: string,
    /** The programming methods the board acknowledges now. */
    readonly methods: readonly string[],
  ) {}

  static parse(object: JsonValue | undefined): AvrMaintenanceJob {
    const map = objectOf(object);
    if (map === undefined) throw new FormatError(avrJobText);
    const id = uint32(map.get('job_id'));
    const received = uint32(map.get('received_bytes'));
    const expected = uint32(map.get('expected_bytes'));
    const boot = map.get('boot_id');
    const requestId = textOf(map.get('request_id'));
    const method = textOf(map.get('method'));
    const operation = textOf(map.get('operation'));
    const phase = textOf(map.get('phase'));
    const busy = boolOf(map.get('busy'));
    const hash = textOf(map.get('sha256'));
    const methods = listOf(map.get('methods'));
    if (
      id === undefined ||
      received === undefined ||
      expected === undefined ||
      received > expected ||
      !isVisibleAsciiId(boot) ||
      requestId === undefined ||
      requestId.length > 40 ||
      (!(id === 0 && requestId === '') && !/^[!-~]+$/.test(requestId)) ||
      method === undefined ||
      !avrMethods.has(method) ||
      operation === undefined ||
      !avrOperations.has(operation) ||
      phase === undefined ||
      !avrPhaseSet.has(phase) ||
      busy === undefined ||
      boolOf(map.get('verified')) === undefined ||
      boolOf(map.get('application_recovered')) === undefined ||
      hash === undefined ||
      (hash !== '' && !firmwareHash(hash)) ||
      boundedError(map.get('error')) === undefined ||
      methods === undefined ||
      methods.length > 2 ||
      !methods.every((m) => typeof m === 'string' && avrMethods.has(m))
    ) {
      throw new FormatError(avrJobText);
    }
    return new AvrMaintenanceJob(
      ownCopy(map),
      id,
      requestId,
      boot,
      method as AvrMethod,
      operation,
      phase as AvrMaintenancePhase,
      busy,
      hash,
      Object.freeze(methods.slice() as string[]),
    );
  }
}
