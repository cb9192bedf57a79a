// What the hardware page shows: measurement tiles justified by the panel inventory or the current status,
// and every capability acknowledged under the board's identity, current or not.

import { PeerContext } from '../board_link/peer/peer_context.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import type { Glyph } from '../ui/catalog.js';
import type { PanelInventory } from './panel_inventory.js';

export const unavailable = 'Unavailable';

export interface MeasurementTile {
  readonly label: string;
  readonly value: string;
  readonly glyph: Glyph;
}

export interface CapabilityChip {
  readonly name: string;
  /** The current status acknowledges it. */
  readonly current: boolean;
}

/** The yes text only for the boolean true; "Unavailable" without a status or without the entry. */
export function statusFact(status: DeviceStatus | undefined, key: string, yes: string, no: string): string {
  const value = status?.json.get(key);
  if (value === undefined) return unavailable;
  return value === true ? yes : no;
}

/** An integer entry as "0x" and at least two lower-case hexadecimal digits. */
export function statusMask(status: DeviceStatus | undefined, key: string): string {
  const value = status?.json.get(key);
  if (typeof value !== 'number' || !Number.isInteger(value)) return unavailable;
  const sign = value < 0 ? '-' : '';
  return `${sign}0x${Math.abs(value).toString(16).padStart(2, '0')}`;
}

function peerOf(status: DeviceStatus | undefined): PeerContext {
  return status?.peer ?? PeerContext.unknown;
}

export function hardwareTiles(
  status: DeviceStatus | undefined,
  inventory: PanelInventory,
): MeasurementTile[] {
  const peer = peerOf(status);
  const present = (feature: string) => inventory.has(feature) || peer.features.has(feature);
  const fact = (key: string, yes: string, no: string) => statusFact(status, key, yes, no);
  const tiles: MeasurementTile[] = [];
  if (inventory.avrSeen || (peer.known && status?.json.has('avr_online') === true)) {
    tiles.push({ label: 'AVR', value: fact('avr_online', 'Online', 'Offline'), glyph: 0xe610 });
  }
  if (present('display')) {
    tiles.push({ label: 'TM1637', value: fact('tm1637_ack', 'Ready', 'No ACK'), glyph: 0xe628 });
  }
  if (present('network')) {
    tiles.push(
      { label: 'mDNS', value: fact('mdns_started', 'Started', 'Stopped'), glyph: 0xe0f2 },
      { label: 'SSDP', value: fact('ssdp_started', 'Started', 'Stopped'), glyph: 0xe77e },
      { label: 'MQTT', value: fact('mqtt_connected', 'Connected', 'Offline'), glyph: 0xe1aa },
      { label: 'NTP', value: fact('ntp_synced', 'Synchronized', 'Not synchronized'), glyph: 0xe19a },
    );
  }
  if (present('inputs')) {
    tiles.push({ label: 'Inputs', value: statusMask(status, 'active_inputs'), glyph: 0xe2d8 });
  }
  if (present('outputs')) {
    tiles.push({ label: 'Outputs', value: statusMask(status, 'active_outputs'), glyph: 0xe2de });
  }
  return tiles;
}

/** The inventory's features and the peer's, in ascending text order. */
export function hardwareCapabilities(
  status: DeviceStatus | undefined,
  inventory: PanelInventory,
): CapabilityChip[] {
  const peer = peerOf(status);
  const names = [...new Set([...inventory.features, ...peer.features])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return names.map((name) => ({ name, current: peer.known && peer.features.has(name) }));
}

/** Identity of the page's remembered scroll offset. */
export function hardwareScrollIdentity(status: DeviceStatus | undefined, inventory: PanelInventory): string {
  return `hardware:${inventory.key ?? peerOf(status).hostname}`;
}
