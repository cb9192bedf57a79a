// The hardware activity: the current status's hardware facts and every capability the board acknowledged
// since its identity last changed, faded where the current status no longer carries it.

import { memo, type ReactNode, useRef } from 'react';
import type { DeviceStatus } from '../board_link/status/models.js';
import { useMetrics, useTheme } from '../ui/hooks.js';
import { ListView } from '../ui/list_view.js';
import { ScrollMemory } from '../ui/page/scroll_memory.js';
import {
  Box,
  Card,
  Center,
  Column,
  DisplayChip,
  Expanded,
  Grid,
  Icon,
  Row,
  SizedBox,
  Text,
  Wrap,
} from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import {
  type CapabilityChip,
  hardwareCapabilities,
  hardwareScrollIdentity,
  hardwareTiles,
  type MeasurementTile,
} from './hardware_facts.js';
import type { PanelInventory } from './panel_inventory.js';

const tileMaxWidth = 280;

/**
 * Tiles and chips are derived anew on each render, so an undefined status still shows what the
 * inventory remembers. The inventory is changed in place and has no listeners, so whoever calls
 * `observe` must also cause the render.
 */
export function HardwarePage({
  status,
  inventory,
  scrollMemory,
}: {
  status: DeviceStatus | undefined;
  inventory: PanelInventory;
  /** Where the page's scroll offset is remembered; the page keeps its own when none is given. */
  scrollMemory?: ScrollMemory;
}): ReactNode {
  // A ref keeps the offset across renders but not across a remount; a caller that wants it to last
  // longer passes `scrollMemory`.
  const own = useRef<ScrollMemory | undefined>(undefined);
  // Filled on the first render only, so `own.current` is defined where the controller is chosen
  // below.
  own.current ??= new ScrollMemory();
  const { textScale } = useMetrics();
  const tiles = hardwareTiles(status, inventory);
  const capabilities = hardwareCapabilities(status, inventory);
  // This return comes after the hooks, which keeps their order the same for an empty and a filled
  // page. A new hook belongs above it.
  if (tiles.length === 0 && capabilities.length === 0) {
    return (
      <Center>
        <Text align="center">No acknowledged hardware measurements</Text>
      </Center>
    );
  }
  // The controller is looked up by board identity, so each board gets back its own offset instead
  // of the one left by the board shown before.
  const controller = (scrollMemory ?? own.current).controller(hardwareScrollIdentity(status, inventory));
  // Four times the scaled value text size plus 56 of fixed room: 128 at scale 1 and 164 at 1.5. A
  // scale that is zero, negative or NaN counts as 1, so the height cannot fall below the fixed
  // part.
  const tileHeight = 4 * (18 * (textScale > 0 ? textScale : 1)) + 56;
  return (
    <ListView fill padding={16} controller={controller} testId="hardware-page">
      {capabilities.length > 0 ? <Text style="titleMedium">Capabilities</Text> : null}
      {capabilities.length > 0 ? <SizedBox height={8} /> : null}
      {capabilities.length > 0 ? (
        <Wrap spacing={8} runSpacing={8}>
          {capabilities.map((c) => (
            <Capability key={c.name} name={c.name} current={c.current} />
          ))}
        </Wrap>
      ) : null}
      {capabilities.length > 0 && tiles.length > 0 ? <SizedBox height={16} /> : null}
      {tiles.length > 0 ? (
        <Grid maxTileWidth={tileMaxWidth} spacing={8} runSpacing={8} testId="hardware-tiles">
          {tiles.map((t) => (
            <Tile key={t.label} label={t.label} value={t.value} glyph={t.glyph} height={tileHeight} />
          ))}
        </Grid>
      ) : null}
    </ListView>
  );
}

// Chips and tiles take their values one by one, so a status that leaves them as they were redraws none.
const Capability = memo(function Capability({ name, current }: CapabilityChip): ReactNode {
  // The opacity sits on the box and the test id on the chip inside it, so the tests read the
  // fading from the chip's parent.
  return (
    <Box opacity={current ? 1 : 0.45} shrinkWrap>
      <DisplayChip
        label={name}
        testId={`capability:${name}`}
        tooltip={current ? 'Currently acknowledged' : 'Previously acknowledged; currently unavailable'}
      />
    </Box>
  );
});

/**
 * `height` is split off so that `tile` holds just the label, value and glyph. The page passes the
 * same number to every tile and it changes only with the text scale, so it does not defeat the
 * memo.
 */
const Tile = memo(function Tile({ height, ...tile }: MeasurementTile & { height: number }): ReactNode {
  const theme = useTheme();
  return (
    <Card testId={`hardware-tile:${tile.label}`}>
      <Box height={height} padding={{ horizontal: 16 }}>
        <Row fill crossAxis="center">
          <Icon glyph={tile.glyph} size={30} />
          <SizedBox width={12} />
          <Expanded>
            <Column mainAxis="center" crossAxis="start">
              <Text color={mutedRole(theme)} maxLines={1} overflow="ellipsis">
                {tile.label}
              </Text>
              <Text size={18} weight={700} maxLines={2} overflow="ellipsis">
                {tile.value}
              </Text>
            </Column>
          </Expanded>
        </Row>
      </Box>
    </Card>
  );
});
