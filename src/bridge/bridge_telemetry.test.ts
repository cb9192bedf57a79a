/*
 * Feeds statuses built by the rig through `boardPart` and texts through `mqttPayload`, and checks
 * what comes out. The first test puts unlisted fields beside listed ones in a single status, and
 * the table then changes one field per row. Results pass through `plain`, so the assertions
 * compare ordinary objects, except where key order matters and the map itself is read.
 */
import { describe, expect, it } from 'vitest';
import { upgradeBlock } from '../../test/support/board_status.js';
import { bridgeStatus } from '../../test/support/bridge_rig.js';
import { parseJson, stringifyJson } from '../platform/json.js';
import { boardPart, mqttPayload } from './bridge_telemetry.js';

const ids = { boardId: 'board-1', bootId: 'boot-1' };
const board = (extra: Record<string, unknown>) => boardPart(bridgeStatus(ids, extra));
/**
 * `boardPart` returns nested maps. The round trip through JSON text turns them into plain objects,
 * which `toEqual` can compare with literals.
 */
const plain = (value: unknown) => JSON.parse(stringifyJson(value as never));

describe('the board part of telemetry', () => {
  it('copies the whitelisted safe fields and validated blocks, in order, and nothing else', () => {
    const part = board({
      winner: 12,
      ntp_synced: true,
      selected_cell: 7,
      red_lock: false,
      active_inputs: 3,
      station_ip: '10.0.0.9',
      password: 'never',
      tm1637_segments: [63, 6, 91, 79],
      led_output: {
        mode: 'effects',
        enabled: true,
        secret: 'x',
        diagnostic: { revision: 4, index: 2, rgb: [1, 2, 3], active: true, note: 'x' },
      },
      upgrade: Object.fromEntries(upgradeBlock()),
      status_rgb: { revision: 9, available: true, have_output: false, rgb: [0, 32, 255], effect: 'pulse' },
    });
    // A `Map` keeps insertion order, so this list checks order as well as membership: `winner`
    // comes first in the input but after `brightness` here, following `copiedKeys`. The validated
    // blocks come last because `boardPart` adds them after the scalars.
    expect([...part.keys()]).toEqual([
      'board_id',
      'boot_id',
      'hostname',
      'version',
      'avr_online',
      'tm1637_ack',
      'mode',
      'effect',
      'brightness',
      'winner',
      'active_inputs',
      'ntp_synced',
      'station_rssi',
      'selected_cell',
      'red_lock',
      'command_clock_ms',
      'cells',
      'tm1637_segments',
      'tm1637_brightness',
      'led_output',
      'upgrade',
      'status_rgb',
    ]);
    const json = plain(part);
    expect(json.cells).toHaveLength(80);
    expect(json.tm1637_segments).toEqual([63, 6, 91, 79]);
    // `rgb` is among `diagnosticKeys`, yet it is missing here because `safeFields` passes scalars
    // and short texts, not lists. `secret` and `note` fail earlier, being on no key list.
    expect(json.led_output).toEqual({
      enabled: true,
      mode: 'effects',
      diagnostic: { revision: 4, index: 2, active: true },
    });
    expect(json.upgrade).toEqual({
      revision: 7,
      operation_id: 3,
      source: 'local-ota',
      phase: 'receiving',
      received_bytes: 99,
      expected_bytes: 200,
      active: true,
      progress_known: true,
      progress_percent: 49,
      completion_verified: false,
    });
    expect(json.status_rgb).toEqual({
      revision: 9,
      available: true,
      have_output: false,
      effect: 'pulse',
      rgb: [0, 32, 255],
    });
  });

  // Each row gives a title, the changed field, the key to read and the expected value, where
  // `undefined` means the key is absent. The 80-entry list ending in "blue" has the right length,
  // so it is the state check that rejects it; the 79 valid cells fail on length alone.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a hostname of 128 characters is kept', { hostname: 'h'.repeat(128) }, 'hostname', 'h'.repeat(128)],
    ['a hostname of 129 characters is left out', { hostname: 'h'.repeat(129) }, 'hostname', undefined],
    ['a null mode is left out', { mode: null }, 'mode', undefined],
    ['a list brightness is left out', { brightness: [1] }, 'brightness', undefined],
    ['a real brightness is kept', { brightness: 0.5 }, 'brightness', 0.5],
    ['a cell "blue" leaves the cells out', { cells: [...Array(79).fill('off'), 'blue'] }, 'cells', undefined],
    ['79 cells are left out', { cells: Array(79).fill('red') }, 'cells', undefined],
    ['cells that are no list are left out', { cells: 'off' }, 'cells', undefined],
    ['three segments are left out', { tm1637_segments: [1, 2, 3] }, 'tm1637_segments', undefined],
    ['a missing segment brightness is 0', { tm1637_brightness: undefined }, 'tm1637_brightness', 0],
    ['a text segment brightness is left out', { tm1637_brightness: 'x' }, 'tm1637_brightness', undefined],
    [
      'an upgrade of another boot is left out',
      { upgrade: { ...Object.fromEntries(upgradeBlock()), boot_id: 'x' } },
      'upgrade',
      undefined,
    ],
    ['an led_output that is no object is left out', { led_output: 'on' }, 'led_output', undefined],
  ])('%s', (_name, extra, key, expected) => {
    expect(plain(board(extra))[key]).toEqual(expected);
  });

  it('leaves an out-of-range status LED colour out of its block', () => {
    // 256 is one above the byte range, so the colour goes while `revision` stays.
    const part = plain(board({ status_rgb: { revision: 2, rgb: [0, 0, 256] } }));
    expect(part.status_rgb).toEqual({ revision: 2 });
    // Two channels fail the length check. The block itself still appears, empty, because
    // `status_rgb` was an object.
    expect(plain(board({ status_rgb: { rgb: [0, 0] } })).status_rgb).toEqual({});
  });
});

describe('the MQTT payload', () => {
  it('leaves ASCII JSON unchanged and writes other characters so that UTF-8 readers get them back', () => {
    const ascii = '{"mode":"cell","n":1}';
    expect(mqttPayload(ascii).toString('latin1')).toBe(ascii);
    const text = stringifyJson({ name: 'Café Łódź ☕ 😀' });
    const payload = mqttPayload(text);
    expect(payload.every((byte) => byte < 0x80)).toBe(true);
    expect(parseJson(payload)).toEqual(new Map([['name', 'Café Łódź ☕ 😀']]));
  });
});
