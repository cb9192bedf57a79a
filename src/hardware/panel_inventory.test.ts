/*
 * Feeds PanelInventory short sequences of statuses and checks what accumulates, what resets and
 * which key results. The fixture describes one board, board-1, with known capabilities, and each
 * test changes only the entries it is about. Order is what matters: a status under the same key
 * adds to the inventory, and one under another key clears it first.
 */
import { describe, expect, it } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import type { JsonChanges } from '../../test/support/json_fixture.js';
import { DeviceStatus } from '../board_link/status/models.js';
import { PanelInventory } from './panel_inventory.js';

function status(changes: JsonChanges = {}, capabilities: JsonChanges = {}): DeviceStatus {
  return new DeviceStatus(boardStatus(changes, capabilities));
}

function features(...names: string[]): JsonChanges {
  return { acknowledged_features: names };
}

describe('PanelInventory', () => {
  it('keeps every feature one board acknowledged, and latches its flags', () => {
    const inventory = new PanelInventory();
    inventory.observe(status({ avr_online: false }, features('table', 'buzzer')));
    // The board id alone is the key here, so the changed role starts no new inventory, and the
    // missing avr_online does not unset the flag. `buzzer` from the first status keeps
    // `frontPanel` true.
    inventory.observe(status({ avr_online: undefined }, { ...features('leds'), role: 'first-wins' }));
    expect([...inventory.features].sort()).toEqual(['buzzer', 'leds', 'table']);
    expect(inventory.avrSeen).toBe(true);
    expect(inventory.tableSelection).toBe(true);
    expect(inventory.frontPanel).toBe(true);
  });

  it('does not set the AVR flag without an avr_online boolean', () => {
    const inventory = new PanelInventory();
    // The flag depends on the type, not the value: false would set it, the text 'yes' does not.
    inventory.observe(status({ avr_online: 'yes' }));
    expect(inventory.seen).toBe(true);
    expect(inventory.avrSeen).toBe(false);
  });

  it('keys a board without an id by host name, kind, application and role', () => {
    const inventory = new PanelInventory();
    inventory.observe(status({ board_id: undefined }, features('buzzer')));
    expect(inventory.key).toBe('nuvel-table/table/nuvel/table-selection');
    // An empty id counts as no id. The missing application leaves nothing between two slashes, so
    // the key differs and `buzzer` is dropped.
    inventory.observe(status({ board_id: '' }, { ...features('lcd'), application: undefined }));
    expect(inventory.key).toBe('nuvel-table/table//table-selection');
    expect(inventory.features).toEqual(new Set(['lcd']));
    inventory.observe(status({ board_id: undefined }, { ...features('text'), role: 'first-wins' }));
    expect(inventory.key).toBe('nuvel-table/table/nuvel/first-wins');
    expect(inventory.features).toEqual(new Set(['text']));
    // With the fixture's id back, the id replaces the composed key, and clearing removes `text`,
    // the last front panel feature.
    inventory.observe(status({}, features('leds')));
    expect(inventory.key).toBe('board-1');
    expect(inventory.features).toEqual(new Set(['leds']));
    expect(inventory.frontPanel).toBe(false);
  });

  it('ignores a status with unknown capabilities and forgets everything on clear', () => {
    const inventory = new PanelInventory();
    // Unknown capabilities end `observe` before a key is computed, so nothing is recorded.
    inventory.observe(status({ board_id: 'other', capabilities: undefined }));
    expect(inventory.seen).toBe(false);
    inventory.observe(status({ avr_online: true }));
    // The text 'none' is no usable capabilities entry either, so a status naming another board
    // leaves board-1 in place.
    inventory.observe(status({ board_id: 'other', capabilities: 'none' }));
    expect(inventory.key).toBe('board-1');
    inventory.clear();
    expect([inventory.key, inventory.features.size, inventory.seen, inventory.avrSeen]).toEqual([
      undefined,
      0,
      false,
      false,
    ]);
    expect(inventory.tableSelection).toBe(false);
  });
});
