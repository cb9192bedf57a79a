/*
 * Checks what the hardware activity derives from a status and a PanelInventory, first as plain
 * facts and tiles, then as the rendered trees of HardwarePage and BoardOverview. Statuses come
 * from a shared fixture with per-test changes, and an inventory is filled by observing such
 * statuses, so a test can let the live status and the remembered features disagree. Rendering
 * tests share one harness variable that is disposed after each test; a test that renders again
 * disposes the earlier harness itself, because the hook only reaches the last one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boardStatus } from '../../test/support/board_status.js';
import type { JsonChanges } from '../../test/support/json_fixture.js';
import { DeviceStatus } from '../board_link/status/models.js';
import { JsonReal } from '../platform/json.js';
import { BoardOverview } from '../shell/overview_page.js';
import { type Harness, renderHarness } from '../ui/harness.js';
import { studioTheme } from '../ui/page/app_theme.js';
import { ScrollMemory } from '../ui/page/scroll_memory.js';
import { hardwareTiles, statusFact, statusMask } from './hardware_facts.js';
import { HardwarePage } from './hardware_page.js';
import { PanelInventory } from './panel_inventory.js';

const theme = studioTheme(new Map());
let h: Harness | undefined;
afterEach(() => h?.dispose());

/**
 * Leaving out `features` keeps the fixture's acknowledged features, while an empty array replaces
 * them with none. The AVR test below depends on that difference.
 */
function status(changes: JsonChanges = {}, features?: string[]): DeviceStatus {
  return new DeviceStatus(
    boardStatus(changes, features === undefined ? {} : { acknowledged_features: features }),
  );
}

/**
 * The order of the statuses matters: one with a different identity key clears what the earlier
 * ones added.
 */
function inventoryOf(...statuses: DeviceStatus[]): PanelInventory {
  const inventory = new PanelInventory();
  for (const s of statuses) inventory.observe(s);
  return inventory;
}

describe('hardware facts', () => {
  // Only the boolean true gives the positive text. The string 'true' and null are present but not
  // true, so they read as negative, and just the undefined entry counts as unavailable.
  it.each([
    [{ ntp_synced: true }, 'Synchronized'],
    [{ ntp_synced: false }, 'Not synchronized'],
    [{ ntp_synced: 'true' }, 'Not synchronized'],
    [{ ntp_synced: null }, 'Not synchronized'],
    [{ ntp_synced: undefined }, 'Unavailable'],
  ])('reads %j as %s', (changes, text) => {
    expect(statusFact(status(changes), 'ntp_synced', 'Synchronized', 'Not synchronized')).toBe(text);
  });

  // The mask is padded to two hex digits but not cut to them: 5 becomes 0x05, while 300 keeps its
  // three digits as 0x12c. A JsonReal is refused even when its value is whole.
  it.each([
    [0, '0x00'],
    [5, '0x05'],
    [300, '0x12c'],
    [new JsonReal(3), 'Unavailable'],
    ['3', 'Unavailable'],
    [undefined, 'Unavailable'],
  ])('shows the mask %j as %s', (value, text) => {
    expect(statusMask(status({ active_inputs: value }), 'active_inputs')).toBe(text);
  });

  it('shows tiles in order for the features present in the inventory or the peer', () => {
    // `display` exists only in the inventory and `inputs` and `network` only in the peer, so a
    // tile for each proves that both sources are merged.
    const inventory = inventoryOf(status({}, ['display']));
    const tiles = hardwareTiles(status({ avr_online: false }, ['inputs', 'network']), inventory);
    expect(tiles.map((t) => `${t.label}=${t.value}`)).toEqual([
      'AVR=Offline',
      'TM1637=Ready',
      'mDNS=Unavailable',
      'SSDP=Unavailable',
      'MQTT=Unavailable',
      'NTP=Unavailable',
      'Inputs=Unavailable',
    ]);
  });

  it('shows the AVR tile for a latched flag even when the status lacks the entry', () => {
    // The fixture carries no avr_online of its own, so this first status is what latches the flag.
    const inventory = inventoryOf(status({ avr_online: true }, []));
    expect(hardwareTiles(status({}, []), inventory)).toEqual([
      { label: 'AVR', value: 'Unavailable', glyph: 0xe610 },
    ]);
    // The same status without the latch yields no tile, which shows that the tile above came from
    // the inventory.
    expect(hardwareTiles(status({}, []), new PanelInventory())).toEqual([]);
  });
});

describe('HardwarePage', () => {
  it('without status or inventory shows only the empty text', () => {
    h = renderHarness(<HardwarePage status={undefined} inventory={new PanelInventory()} />, { theme });
    expect(h.texts()).toEqual(['No acknowledged hardware measurements']);
  });

  it('after a revoke keeps what the inventory justifies, unavailable and faded', () => {
    // The inventory remembers features and flags but no measured values, so the outputs mask 3
    // cannot outlive its status.
    const inventory = inventoryOf(status({ avr_online: true, active_outputs: 3 }, ['outputs', 'network']));
    h = renderHarness(<HardwarePage status={undefined} inventory={inventory} />, { theme });
    // Six is one tile for the AVR, four for `network` (mDNS, SSDP, MQTT, NTP) and one for
    // `outputs`.
    expect(h.getAllByText('Unavailable')).toHaveLength(6);
    for (const name of ['network', 'outputs']) {
      const chip = h.getByTestId(`capability:${name}`);
      expect(chip.props.tooltip).toBe('Previously acknowledged; currently unavailable');
      expect(chip.parent?.props.opacity).toBe(0.45);
    }
    // The chips read network, outputs although the features were given the other way round.
    expect(h.texts().slice(0, 3)).toEqual(['Capabilities', 'network', 'outputs']);
  });

  it('shows a capability the current peer carries before the inventory merged it, fully opaque', () => {
    const inventory = inventoryOf(status({}, ['outputs']));
    h = renderHarness(
      <HardwarePage status={status({ active_outputs: 10 }, ['inputs', 'outputs'])} inventory={inventory} />,
      { theme },
    );
    for (const name of ['inputs', 'outputs']) {
      const chip = h.getByTestId(`capability:${name}`);
      expect(chip.props.tooltip).toBe('Currently acknowledged');
      expect(chip.parent?.props.opacity).toBe(1);
    }
    expect(h.getByText('0x0a').props).toMatchObject({ weight: 700, size: 18, maxLines: 2 });
    expect(h.getByTestId('hardware-tiles').props).toMatchObject({ maxTileWidth: 280 });
  });

  it('grows its tiles with the text scale', () => {
    const s = status({}, ['inputs']);
    h = renderHarness(<HardwarePage status={s} inventory={inventoryOf(s)} />, { theme, textScale: 1.5 });
    // The value text of 18 grows to 27 at scale 1.5, so the height is 4 * 27 + 56 = 164.
    expect(h.getByTestId('hardware-tile:Inputs').children[0].props.height).toBe(4 * 27 + 56);
  });

  it('restores the scroll offset for the same board when it starts afresh', () => {
    const memory = new ScrollMemory();
    const s = status({}, ['inputs']);
    h = renderHarness(<HardwarePage status={s} inventory={inventoryOf(s)} scrollMemory={memory} />, {
      theme,
    });
    // The offset goes into the ScrollMemory passed in, which outlives the disposed page and hands
    // 340 to the next mount.
    h.dispatch(h.getByRole('list'), 'onScroll', 340);
    h.dispose();
    h = renderHarness(<HardwarePage status={s} inventory={inventoryOf(s)} scrollMemory={memory} />, {
      theme,
    });
    expect(h.getByRole('list').props.initialOffset).toBe(340);
    // Another board id gives another scroll identity, so the same memory starts this board at 0.
    const other = status({ board_id: 'board-2' }, ['inputs']);
    h.dispose();
    h = renderHarness(<HardwarePage status={other} inventory={inventoryOf(other)} scrollMemory={memory} />, {
      theme,
    });
    expect(h.getByRole('list').props.initialOffset).toBe(0);
  });
});

describe('BoardOverview', () => {
  // A status without capabilities is treated like no status at all: the third case gets the same
  // connect heading as the first.
  it.each([
    [undefined, ['Connect to a board', expect.stringMatching(/^Use Connection to choose the hostname/)]],
    [status(), ['Lobby table', 'nuvel-table.local']],
    [new DeviceStatus(boardStatus({ capabilities: undefined })), ['Connect to a board', expect.any(String)]],
  ])('names the board or tells how to connect', (s, texts) => {
    h = renderHarness(<BoardOverview status={s} />, { theme });
    expect(h.texts()).toEqual(texts);
    expect(h.getByRole('list').props.padding).toBe(24);
  });
});
