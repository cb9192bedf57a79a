// The shell's activities: which are listed for the board the shell knows, and which one is shown.

import type { PeerContext } from '../board_link/peer/peer_context.js';
import type { PanelInventory } from '../hardware/panel_inventory.js';
import type { ActivityItem } from './activity_strip_layout.js';

export const activityGlyphs = {
  overview: 0xe0f2,
  table: 0xe296,
  output: 0xe628,
  frontPanel: 0xe628,
  hardware: 0xe9c2,
  deviceSettings: 0xe270,
  connection: 0xe270,
  devices: 0xe0f2,
} as const;

/** The activities in their order, each only while its condition holds. */
export function shellActivities(inventory: PanelInventory, lastPeer: PeerContext): ActivityItem[] {
  const items: ActivityItem[] = [{ id: 'overview', label: 'Overview', glyph: activityGlyphs.overview }];
  if (inventory.tableSelection) items.push({ id: 'table', label: 'Table', glyph: activityGlyphs.table });
  if (inventory.features.has('table')) {
    items.push({ id: 'output', label: 'Output', glyph: activityGlyphs.output });
  }
  if (inventory.frontPanel) {
    items.push({ id: 'front-panel', label: 'Front panel', glyph: activityGlyphs.frontPanel });
  }
  if (inventory.seen && (inventory.features.size > 0 || inventory.avrSeen)) {
    items.push({ id: 'hardware', label: 'Hardware', glyph: activityGlyphs.hardware });
  }
  if (lastPeer.known) {
    items.push({ id: 'device-settings', label: 'Device settings', glyph: activityGlyphs.deviceSettings });
  }
  items.push({ id: 'connection', label: 'Connection', glyph: activityGlyphs.connection });
  items.push({ id: 'devices', label: 'Devices', glyph: activityGlyphs.devices });
  return items;
}

/** Position of the current activity in the list; the overview's when it is not listed. */
export function selectedActivityIndex(items: readonly ActivityItem[], activity: string): number {
  return Math.max(
    0,
    items.findIndex((item) => item.id === activity),
  );
}
