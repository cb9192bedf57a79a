// One status of the connected board, and the board's logical-to-physical cell map.

import { FormatError } from '../../platform/failures.js';
import type { JsonObject, JsonValue } from '../../platform/json.js';
import { boolOf, intOf, listOf, objectOf, stringifyJson } from '../../platform/json.js';
import { lcdObservationReady, PeerContext, validText } from '../peer/peer_context.js';
import type { DeviceSettingsPageRecord } from '../settings/device_settings_schema.js';
import { deviceSettingsSchema } from '../settings/device_settings_schema.js';
import { UpgradeObservation } from './upgrade_observation.js';

const cuePattern = /^[a-z0-9][a-z0-9-]{0,39}$/;
const maxCues = 64;
const buildKeys = ['version', 'link_mode', 'pixels', 'avr_clock_hz'] as const;

function wrongType(key: string): never {
  throw new FormatError(`Board status field ${key} has the wrong type.`);
}

/** Cells of the table. */
export const tableCellCount = 80;

/** Integer `revision` of a `status_rgb` block, when the value is such a block. */
function rgbRevision(value: JsonValue | undefined): number | undefined {
  return intOf(objectOf(value)?.get('revision'));
}

function isByte(value: JsonValue): boolean {
  return typeof value === 'number' && value >= 0 && value <= 255;
}

export class DeviceStatus {
  private _peer: PeerContext | undefined;
  private _cells: readonly string[] | undefined;

  /** Wraps a status object as received; checks nothing. The map is shared read-only. */
  constructor(readonly json: JsonObject) {}

  static fromJson(json: JsonObject): DeviceStatus {
    return new DeviceStatus(json);
  }

  get peer(): PeerContext {
    this._peer ??= PeerContext.fromStatus(this.json);
    return this._peer;
  }

  /** Takes `other`'s capability context when it was built from the same values as this status holds. */
  reusePeerOf(other: DeviceStatus | undefined): void {
    if (other === undefined || this._peer !== undefined || other._peer === undefined) return;
    if (PeerContext.sameSource(this.json, other.json)) this._peer = other._peer;
  }

  private _text(key: string, fallback: string): string {
    const v = this.json.get(key);
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : wrongType(key);
  }

  private _int(key: string): number | undefined {
    const v = this.json.get(key);
    if (v === undefined || v === null) return undefined;
    return typeof v === 'number' ? v : wrongType(key);
  }

  get hostname(): string {
    return this._text('hostname', '');
  }

  get mode(): string {
    return this._text('mode', '');
  }

  get effect(): string {
    return this._text('effect', 'none');
  }

  get brightness(): number {
    return this._int('brightness') ?? 255;
  }

  get segmentBrightness(): number {
    return this._int('tm1637_brightness') ?? 0;
  }

  get stationIp(): string {
    return this._text('station_ip', '');
  }

  get rssi(): number | undefined {
    return this._int('station_rssi');
  }

  get avrOnline(): boolean {
    return this.json.get('avr_online') === true;
  }

  /** The four seven-segment bytes, or empty when the status has no valid set. */
  get segments(): readonly number[] {
    const list = listOf(this.json.get('tm1637_segments'));
    if (list === undefined || list.length !== 4 || !list.every(isByte)) return [];
    return list.slice() as number[];
  }

  /** Cell states by cell id - 1, each element in its text form; read once per status. */
  get cells(): readonly string[] {
    if (this._cells !== undefined) return this._cells;
    const v = this.json.get('cells');
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) wrongType('cells');
    this._cells = Object.freeze(v.map((cell) => (typeof cell === 'string' ? cell : stringifyJson(cell))));
    return this._cells;
  }

  get ledOutputMode(): 'static' | 'effects' | undefined {
    if (!this.peer.has('leds')) return undefined;
    const mode = objectOf(this.json.get('led_output'))?.get('mode');
    return mode === 'static' || mode === 'effects' ? mode : undefined;
  }

  get ledOutputEnabled(): boolean | undefined {
    if (!this.peer.has('leds')) return undefined;
    return boolOf(objectOf(this.json.get('led_output'))?.get('enabled'));
  }

  get lcdLines(): readonly string[] {
    if (!this.peer.has('lcd') || !lcdObservationReady(this.json)) return [];
    // The readiness test proved two texts.
    return (listOf(objectOf(this.json.get('lcd'))?.get('lines')) as string[]).slice();
  }

  get audioCues(): readonly string[] {
    if (!this.peer.has('buzzer') || !this.avrOnline) return [];
    const cues = new Set<string>();
    for (const cue of listOf(this.json.get('audio_cues')) ?? []) {
      if (typeof cue === 'string' && cuePattern.test(cue)) cues.add(cue);
      if (cues.size === maxCues) break;
    }
    return [...cues];
  }

  /** A new map of the build keys the status holds, in a fixed order. */
  get observedBuildInformation(): JsonObject {
    const info: JsonObject = new Map();
    for (const key of buildKeys) {
      if (this.json.has(key)) info.set(key, this.json.get(key) as JsonValue);
    }
    return info;
  }

  get upgrade(): UpgradeObservation | undefined {
    return UpgradeObservation.read(
      this.json.get('upgrade'),
      this.json.get('board_id'),
      this.json.get('boot_id'),
    );
  }

  /** The settings pages this board offers, in schema order. */
  get deviceSettingsPages(): readonly DeviceSettingsPageRecord[] {
    const peer = this.peer;
    return deviceSettingsSchema.pages.filter(
      (p) => p.features.length === 0 || p.features.some((f) => peer.has(f)),
    );
  }

  private _sameBoot(other: JsonObject): boolean {
    const board = this.json.get('board_id');
    const boot = this.json.get('boot_id');
    return (
      typeof board === 'string' &&
      typeof boot === 'string' &&
      other.get('board_id') === board &&
      other.get('boot_id') === boot
    );
  }

  private _with(key: string, value: JsonObject): DeviceStatus {
    const json = new Map(this.json);
    json.set(key, value);
    const status = new DeviceStatus(json);
    status.reusePeerOf(this);
    return status;
  }

  private _upgradeRevision(): number {
    return this.upgrade?.revision ?? -1;
  }

  /** True when both statuses come from one board and boot and this one has the smaller command clock. */
  olderThan(other: DeviceStatus | undefined): boolean {
    if (other === undefined || !this._sameBoot(other.json)) return false;
    const mine = intOf(this.json.get('command_clock_ms'));
    const theirs = intOf(other.json.get('command_clock_ms'));
    return mine !== undefined && theirs !== undefined && mine < theirs;
  }

  /** Keeps `other`'s upgrade block when it is newer than this status's own. */
  preservingNewerUpgrade(other: DeviceStatus): DeviceStatus {
    const theirs = other.upgrade;
    if (theirs === undefined || !this._sameBoot(other.json)) return this;
    if (this._upgradeRevision() >= theirs.revision) return this;
    return this._with('upgrade', theirs.block());
  }

  /** Keeps `other`'s status LED block when it is newer than this status's own. */
  preservingNewerRgb(other: DeviceStatus): DeviceStatus {
    if (!this.peer.has('status-rgb') || !this._sameBoot(other.json)) return this;
    const block = objectOf(other.json.get('status_rgb'));
    const revision = rgbRevision(block);
    if (block === undefined || revision === undefined) return this;
    const own = rgbRevision(this.json.get('status_rgb'));
    if (own !== undefined && own >= revision) return this;
    return this._with('status_rgb', new Map(block));
  }

  /** This status with the block of a newer `update-progress` event, or undefined. */
  withUpgradeEvent(event: JsonObject): DeviceStatus | undefined {
    if (event.get('type') !== 'update-progress') return undefined;
    const observed = UpgradeObservation.read(event, this.json.get('board_id'), this.json.get('boot_id'));
    if (observed === undefined || this._upgradeRevision() >= observed.revision) return undefined;
    return this._with('upgrade', observed.block());
  }

  /** This status with the block of a newer `status-rgb` event, or undefined. */
  withStatusRgbEvent(event: JsonObject): DeviceStatus | undefined {
    if (event.get('type') !== 'status-rgb' || !this.peer.has('status-rgb') || !this._sameBoot(event)) {
      return undefined;
    }
    const revision = intOf(event.get('revision'));
    if (revision === undefined || revision < 1 || revision > 4294967295) return undefined;
    const block = objectOf(event.get('status_rgb'));
    if (block === undefined || intOf(block.get('revision')) !== revision) return undefined;
    if (boolOf(block.get('available')) === undefined || boolOf(block.get('have_output')) === undefined) {
      return undefined;
    }
    const rgb = listOf(block.get('rgb'));
    if (rgb === undefined || rgb.length !== 3 || !rgb.every(isByte)) return undefined;
    const own = rgbRevision(this.json.get('status_rgb'));
    if (own !== undefined && own >= revision) return undefined;
    return this._with('status_rgb', new Map(block));
  }
}

/** The board's logical-to-physical map of its table cells, with their names. */
export class CellMap {
  readonly physical: readonly number[];
  readonly names: readonly string[];
  private _valid: boolean | undefined;

  constructor(physical: readonly number[], names: readonly string[]) {
    this.physical = Object.freeze([...physical]);
    this.names = Object.freeze([...names]);
  }

  /** Reads `GET /api/cells/mapping`; throws a `FormatError` for a missing or invalid map. */
  static fromJson(map: JsonObject): CellMap {
    const physical = listOf(map.get('physical'));
    const names = listOf(map.get('names'));
    if (
      physical === undefined ||
      names === undefined ||
      !physical.every((v) => typeof v === 'number') ||
      !names.every((v) => typeof v === 'string')
    ) {
      throw new FormatError('Physical cell mapping unavailable');
    }
    const cellMap = new CellMap(physical as number[], names as string[]);
    if (!cellMap.valid) throw new FormatError('Invalid physical cell mapping');
    return cellMap;
  }

  /** 80 distinct physical cells 1 to 80, and 80 names of at most 15 UTF-8 bytes. */
  get valid(): boolean {
    this._valid ??= this._check();
    return this._valid;
  }

  private _check(): boolean {
    if (this.physical.length !== tableCellCount || this.names.length !== tableCellCount) return false;
    const seen = new Set<number>();
    for (const n of this.physical) {
      if (!Number.isInteger(n) || n < 1 || n > tableCellCount || seen.has(n)) return false;
      seen.add(n);
    }
    return this.names.every((name) => validText(name, 15));
  }

  /** The same physical cells and names, in order. */
  equals(other: CellMap): boolean {
    return (
      this.physical.length === other.physical.length &&
      this.names.length === other.names.length &&
      this.physical.every((p, i) => p === other.physical[i]) &&
      this.names.every((n, i) => n === other.names[i])
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['physical', [...this.physical]],
      ['names', [...this.names]],
    ]);
  }
}
