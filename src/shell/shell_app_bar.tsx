// The shell's app bar: the board's application icon and title, the acknowledged board, connect or
// disconnect, the device context menu and refresh.

import type { ReactNode } from 'react';
import type { PeerContext } from '../board_link/peer/peer_context.js';
import type { MenuItem } from '../ui/catalog.js';
import { useTheme } from '../ui/hooks.js';
import { AppBar, Column, IconButton, Image, PopupMenuButton, Row, Text } from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import { appTitle } from './app_title.js';
import { bundledApplicationArtwork } from './shell_artwork.js';

export const shellAppBarTexts = {
  noBoard: 'No acknowledged board',
  connect: 'Connect',
  disconnect: 'Disconnect',
  menu: 'Device context menu',
  refresh: 'Refresh device state',
} as const;

/**
 * The disconnect and connect glyphs share one slot: `wanted` decides which of the two buttons is
 * built.
 */
export const shellAppBarGlyphs = {
  disconnect: 0xe182,
  connect: 0xe2e2,
  refresh: 0xe036,
} as const;

export interface ShellAppBarProps {
  /**
   * Name and host name are shown only once `known` is true. The bar adds ".local" itself, so a
   * peer named Table with host name nuvel reads "Table · nuvel.local".
   */
  readonly lastPeer: PeerContext;
  /**
   * True offers Disconnect and enables refresh; false offers Connect and leaves refresh visible
   * but disabled.
   */
  readonly wanted: boolean;
  readonly menu: readonly MenuItem[];
  readonly onMenu: (value: string) => void;
  readonly onConnect: () => void;
  readonly onDisconnect: () => void;
  readonly onRefresh: () => void;
}

/**
 * Two inputs drive the bar independently: `lastPeer` supplies the icon, title and board line,
 * `wanted` the connection buttons. A known peer with `wanted` false therefore still shows its
 * name, next to Connect.
 */
export function ShellAppBar({
  lastPeer,
  wanted,
  menu,
  onMenu,
  onConnect,
  onDisconnect,
  onRefresh,
}: ShellAppBarProps): ReactNode {
  const theme = useTheme();
  // Undefined both without an application and for an application without an icon. The artwork is
  // then the main picture and no fallback is passed, since it would be the same bytes; with a
  // board icon, the artwork is the fallback.
  const icon = lastPeer.application?.iconPng;
  // The module keeps the decoded bytes, so each render gets the same array without decoding again.
  const artwork = bundledApplicationArtwork();
  return (
    <AppBar
      leading={
        <Image
          png={icon ?? artwork}
          fallbackPng={icon === undefined ? undefined : artwork}
          width={36}
          height={36}
          label={`${lastPeer.application?.title ?? appTitle} icon`}
        />
      }
      titleContent={
        <Column gap={0} crossAxis="start">
          <Text weight={700} maxLines={1} overflow="ellipsis" style="titleMedium">
            {lastPeer.application?.title ?? appTitle}
          </Text>
          <Text maxLines={1} overflow="ellipsis" style="bodySmall" color={mutedRole(theme)}>
            {lastPeer.known ? `${lastPeer.name} · ${lastPeer.hostname}.local` : shellAppBarTexts.noBoard}
          </Text>
        </Column>
      }
      actions={
        <Row gap={0} mainAxisSize="min" crossAxis="center">
          {wanted ? (
            <IconButton
              glyph={shellAppBarGlyphs.disconnect}
              tooltip={shellAppBarTexts.disconnect}
              onTap={onDisconnect}
            />
          ) : (
            <IconButton
              glyph={shellAppBarGlyphs.connect}
              tooltip={shellAppBarTexts.connect}
              onTap={onConnect}
            />
          )}
          <PopupMenuButton items={menu} tooltip={shellAppBarTexts.menu} onSelected={onMenu} />
          <IconButton
            glyph={shellAppBarGlyphs.refresh}
            tooltip={shellAppBarTexts.refresh}
            enabled={wanted}
            onTap={onRefresh}
          />
        </Row>
      }
    />
  );
}
