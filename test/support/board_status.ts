// A status of a fully capable table board, for tests of the status model and its capabilities.

import { peerFeatures } from '../../src/board_link/peer/peer_context.js';
import type { JsonObject } from '../../src/platform/json.js';
import { type JsonChanges, jsonObject } from './json_fixture.js';

export const allFeatures: readonly string[] = peerFeatures;

export const readyLcd = {
  configured: true,
  started: true,
  detection_known: true,
  backpack_ack: true,
  initialized: true,
  available: true,
  columns: 16,
  rows: 2,
  address: 39,
  lines: ['Nuvel table     ', 'ready           '],
};

const capabilities = {
  board_kind: 'table',
  acknowledged_features: allFeatures,
  hostname: 'nuvel-table',
  name: 'Lobby table',
  table: { columns: 10, rows: 8, pixels_per_cell: 6 },
  role: 'table-selection',
  modes: [{ id: 'cell', code: 1, kind: 'presentation', label: 'Cells' }],
  application: { id: 'nuvel', name: 'Nuvel', title: 'Nuvel Table' },
  led_output: { backend: 'rmt-dma', rmt: true, dma: true },
};

/** The status with top-level changes and changes inside `capabilities`. */
export function boardStatus(changes: JsonChanges = {}, capabilityChanges: JsonChanges = {}): JsonObject {
  return jsonObject(
    { hostname: 'nuvel-table', tm1637_ack: true, lcd: readyLcd, board_id: 'board-1', boot_id: 'boot-1' },
    { capabilities: jsonObject(capabilities, capabilityChanges), ...changes },
  );
}

const upgrade = {
  board_id: 'board-1',
  boot_id: 'boot-1',
  source_boot_id: 'boot-0',
  source: 'local-ota',
  operation_id: 3,
  revision: 7,
  phase: 'receiving',
  active: true,
  progress_known: true,
  completion_verified: false,
  received_bytes: 99,
  expected_bytes: 200,
  error: '',
  progress_percent: 49,
};

/** A valid `upgrade` block of board-1, boot-1: revision 7, 99 of 200 bytes received. */
export function upgradeBlock(changes: JsonChanges = {}): JsonObject {
  return jsonObject(upgrade, changes);
}
