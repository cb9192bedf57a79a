// The documents a simulated board serves, built from its state as the board firmware would write them.

import { randomBytes } from 'node:crypto';

export const allBoardFeatures = [
  'status-rgb',
  'command-ack',
  'pixel-diagnostic',
  'network',
  'telemetry',
  'leds',
  'table',
  'cell-batch',
  'cell-assignments',
  'cell-lock',
  'display',
  'text',
  'buzzer',
  'inputs',
  'outputs',
  'settings',
  'ota',
  'identity',
] as const;

export type CellState = 'white' | 'red' | 'off';

/** Everything a board reports about itself; tests change the fields directly. */
export interface BoardState {
  boardId: string;
  bootId: string;
  hostname: string;
  name: string;
  version: string;
  /** The status's `compatibility` member; `undefined` leaves the key out. */
  compatibility: unknown;
  features: string[];
  role: string;
  commandClockMs: number;
  /** Added to `command_clock_ms` for every status served, as a running board clock would. */
  clockStepMs: number;
  mode: string;
  effect: string;
  brightness: number;
  cells: CellState[];
  physical: number[];
  names: string[];
  statusRgb: { revision: number; available: boolean; have_output: boolean; rgb: number[] };
  stationIp: string;
  /** Members laid over the built status last (a value of `undefined` removes the key). */
  extra: Record<string, unknown>;
}

export function newBootId(): string {
  return randomBytes(16).toString('hex');
}

export function defaultBoardState(overrides: Partial<BoardState> = {}): BoardState {
  return {
    boardId: 'nuvel-a1b2c3',
    bootId: newBootId(),
    hostname: 'nuvel-table',
    name: 'Test table',
    version: '0.3.0',
    compatibility: { enforced: true, minimum_app: '0.2.8' },
    features: [...allBoardFeatures],
    role: 'table-selection',
    commandClockMs: 1000,
    clockStepMs: 1,
    mode: 'cell',
    effect: 'none',
    brightness: 128,
    cells: Array.from({ length: 80 }, () => 'off' as CellState),
    physical: Array.from({ length: 80 }, (_, i) => i + 1),
    names: Array.from({ length: 80 }, (_, i) => `R${Math.floor(i / 10) + 1}C${(i % 10) + 1}`),
    statusRgb: { revision: 1, available: true, have_output: true, rgb: [0, 32, 0] },
    stationIp: '127.0.0.1',
    extra: {},
    ...overrides,
  };
}

/** The object of `GET /api/status` and of the live status pushes. */
export function statusDocument(state: BoardState): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    board_id: state.boardId,
    boot_id: state.bootId,
    command_clock_ms: state.commandClockMs,
    hostname: state.hostname,
    version: state.version,
    compatibility: state.compatibility,
    capabilities: {
      board_kind: 'table',
      acknowledged_features: state.features,
      hostname: state.hostname,
      name: state.name,
      table: { columns: 10, rows: 8, pixels_per_cell: 6 },
      modes: [{ id: 'cell', code: 1, kind: 'presentation', label: 'Cells' }],
      role: state.role,
      led_output: { backend: 'rmt-dma', rmt: true, dma: true },
    },
    mode: state.mode,
    effect: state.effect,
    brightness: state.brightness,
    cells: state.cells,
    tm1637_ack: true,
    tm1637_brightness: 3,
    tm1637_segments: [0, 0, 0, 0],
    avr_online: true,
    audio_cues: ['start', 'win'],
    led_output: { mode: 'static', enabled: true },
    station_ip: state.stationIp,
    station_rssi: -52,
    status_rgb: state.statusRgb,
  };
  if (state.compatibility === undefined) delete doc.compatibility;
  for (const [key, value] of Object.entries(state.extra)) {
    if (value === undefined) delete doc[key];
    else doc[key] = value;
  }
  return doc;
}

export function mappingDocument(state: BoardState): Record<string, unknown> {
  return { physical: state.physical, names: state.names };
}

/** The UPnP description an SSDP answer points to. */
export function descriptionDocument(state: BoardState): string {
  const udnTail = state.boardId
    .replace(/[^0-9a-f]/g, '')
    .padEnd(6, '0')
    .slice(0, 6);
  return [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    '<device>',
    '<deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType>',
    `<friendlyName>${state.name}</friendlyName>`,
    '<manufacturer>GlimmerForge</manufacturer>',
    '<modelName>NuvelController</modelName>',
    `<UDN>uuid:38323636-4558-4dda-9188-cda0e6${udnTail}</UDN>`,
    '</device>',
    '</root>',
  ].join('\n');
}
