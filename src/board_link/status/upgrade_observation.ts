// The board's report of the firmware work it is doing: the status block `upgrade`.

import type { JsonObject, JsonValue } from '../../platform/json.js';
import { boolOf, intOf, objectOf, textOf } from '../../platform/json.js';

const maxUint32 = 4294967295;
/**
 * The range starts at `!`, so a space is refused, and the anchors make the whole text count.
 */
const visibleAscii = /^[!-~]{1,80}$/;
/**
 * One lower-case letter and up to 47 more characters give at most 48. Phase names are checked by
 * shape only, so an unlisted one is still read.
 */
const phasePattern = /^[a-z][a-z0-9_-]{0,47}$/;
const sources: ReadonlySet<string> = new Set(['local-ota', 'remote-firmware', 'avr-maintenance']);
/**
 * Only in these phases can the byte counts be shown as progress; a block in another phase is still
 * valid but not `measured`.
 */
const byteCountingPhases: ReadonlySet<string> = new Set([
  'receiving',
  'download_esp',
  'download_avr',
  'backup_flash',
  'backup_eeprom',
  'verify_flash',
  'verify_eeprom',
  'verify_esp',
  'program_avr',
  'program_esp',
]);

/** True when the value is a text of 1 to 80 visible ASCII characters. */
export function isVisibleAsciiId(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && visibleAscii.test(value);
}

/**
 * `min` raises the lower bound: the operation id uses 1, so 0 is refused there but accepted for a
 * revision or a byte count.
 */
function uint32(value: JsonValue | undefined, min = 0): number | undefined {
  const n = intOf(value);
  return n !== undefined && n >= min && n <= maxUint32 ? n : undefined;
}

/**
 * The constructor is private and `read` is its only caller, so every instance has passed the
 * checks there and the getters can rely on them.
 */
export class UpgradeObservation {
  private constructor(
    /** The validated block, extra keys included. */
    readonly json: ReadonlyMap<string, JsonValue>,
    readonly revision: number,
    readonly source: string,
    readonly operation: number,
    readonly phase: string,
    readonly active: boolean,
    readonly received: number,
    readonly expected: number,
    readonly error: string,
    private readonly _progressKnown: boolean,
    private readonly _completionVerified: boolean,
  ) {}

  /** The block when it is valid for this board and boot, else undefined. */
  static read(
    block: JsonValue | undefined,
    boardId: JsonValue | undefined,
    bootId: JsonValue | undefined,
  ): UpgradeObservation | undefined {
    const map = objectOf(block);
    // The ids are checked before they are compared with the block. Otherwise an undefined id would
    // equal a missing `board_id` or `boot_id` and pass.
    if (map === undefined || !isVisibleAsciiId(boardId) || !isVisibleAsciiId(bootId)) return undefined;
    // The type promises text keys, but a Map can hold other keys at run time, so each is tested.
    for (const key of map.keys()) if (typeof key !== 'string') return undefined;
    if (map.get('board_id') !== boardId || map.get('boot_id') !== bootId) return undefined;
    if (!isVisibleAsciiId(map.get('source_boot_id'))) return undefined;
    const source = textOf(map.get('source'));
    if (source === undefined || !sources.has(source)) return undefined;
    const operation = uint32(map.get('operation_id'), 1);
    const revision = uint32(map.get('revision'));
    const phase = textOf(map.get('phase'));
    const active = boolOf(map.get('active'));
    const progressKnown = boolOf(map.get('progress_known'));
    const completionVerified = boolOf(map.get('completion_verified'));
    const received = uint32(map.get('received_bytes'));
    const expected = uint32(map.get('expected_bytes'));
    const error = textOf(map.get('error'));
    // The fields are read first and refused together, so one bad field discards the whole block. A
    // size of 0 means unknown and lifts the limit on received bytes.
    if (
      operation === undefined ||
      revision === undefined ||
      phase === undefined ||
      !phasePattern.test(phase) ||
      active === undefined ||
      progressKnown === undefined ||
      completionVerified === undefined ||
      received === undefined ||
      expected === undefined ||
      (expected > 0 && received > expected) ||
      error === undefined ||
      error.length > 1024
    ) {
      return undefined;
    }
    // The new Map separates the observation from later key changes in the caller's map; nested
    // values are still shared.
    return new UpgradeObservation(
      new Map(map),
      revision,
      source,
      operation,
      phase,
      active,
      received,
      expected,
      error,
      progressKnown,
      completionVerified,
    );
  }

  /** A copy of the validated block, for a status that takes it over. */
  block(): JsonObject {
    // The copy is shallow: its taker can add or replace keys without changing this observation,
    // but nested values are the same objects.
    return new Map(this.json);
  }

  /** The work finished and the board verified it. */
  get verified(): boolean {
    // The phase alone is not enough: work still active, or complete without the board's
    // verification flag, gives false.
    return !this.active && this.phase === 'complete' && this._completionVerified;
  }

  /** The progress numbers may be shown. */
  get measured(): boolean {
    // A size of zero must be ruled out here because it is the divisor below.
    if (!byteCountingPhases.has(this.phase) || !this._progressKnown || this.expected <= 0) return false;
    if (this.received > this.expected) return false;
    // The board's own percentage must agree with its byte counts: 99 of 200 gives 9900 / 200 =
    // 49.5, so only 49 passes. A missing percentage reads as undefined and never matches.
    return intOf(this.json.get('progress_percent')) === Math.floor((this.received * 100) / this.expected);
  }
}
