// The frame of every page: the scrolling body, the header with its actions, the section card and the badge.
// Colours come from the theme by role.

import { Children, type ReactNode } from 'react';
import type { Glyph } from '../catalog.js';
import { useTheme } from '../hooks.js';
import { LayoutBuilder, OfferWidth, useOfferedWidth } from '../layout_builder.js';
import { ListView } from '../list_view.js';
import { Box, Card, Column, Divider, Expanded, Icon, Row, SizedBox, Text, Wrap } from '../primitives.js';
import type { ScrollController } from '../scroll_controller.js';
import { mutedRole, tileRole } from '../theme.js';

/** Widest the body grows; the rest of a wider screen stays empty. */
export const workspaceBodyMaxWidth = 1120;
const bodyInset = 20;
/** Offered widths from this one up lay the header out on one row. */
export const workspaceHeaderRowWidth = 600;

/** The scrolling page body: centred at the top, at most 1120 wide, 20 inset on every side. */
export function WorkspaceBody({
  children,
  controller,
}: {
  children?: ReactNode;
  controller?: ScrollController;
}): ReactNode {
  const offered = useOfferedWidth();
  return (
    <Box fill align="topCenter" testId="workspace-body">
      <Box fill maxWidth={workspaceBodyMaxWidth}>
        <OfferWidth width={Math.min(offered, workspaceBodyMaxWidth) - 2 * bodyInset}>
          <ListView fill padding={bodyInset} controller={controller}>
            {children}
          </ListView>
        </OfferWidth>
      </Box>
    </Box>
  );
}

/** The page title block with its actions; on one row from 600 offered pixels, the actions below under it. */
export function WorkspaceHeader({
  title,
  subtitle,
  icon,
  actions,
}: {
  title: string;
  subtitle?: string;
  icon: Glyph;
  actions: readonly ReactNode[];
}): ReactNode {
  const theme = useTheme();
  const titleBlock = (
    <Row crossAxis="center">
      <Box padding={10} radius={12} color={tileRole(theme)}>
        <Icon glyph={icon} size={24} color="primary" />
      </Box>
      <SizedBox width={12} />
      <Expanded>
        <Column crossAxis="start">
          <Text style="headlineSmall" weight={600}>
            {title}
          </Text>
          {subtitle ? (
            <Text style="bodySmall" color={mutedRole(theme)}>
              {subtitle}
            </Text>
          ) : null}
        </Column>
      </Expanded>
    </Row>
  );
  const list = Children.toArray(actions);
  return (
    <Column crossAxis="stretch" testId="workspace-header">
      <LayoutBuilder
        builder={(width) =>
          width < workspaceHeaderRowWidth ? (
            <Column crossAxis="stretch">
              {titleBlock}
              {list.length > 0 ? <SizedBox height={14} /> : null}
              {list.length > 0 ? (
                <Wrap spacing={8} runSpacing={8} testId="workspace-header-actions">
                  {list}
                </Wrap>
              ) : null}
            </Column>
          ) : (
            <Row crossAxis="center">
              <Expanded>{titleBlock}</Expanded>
              <SizedBox width={16} />
              <Row mainAxisSize="min" crossAxis="center" gap={8} testId="workspace-header-actions">
                {list}
              </Row>
            </Row>
          )
        }
      />
      <SizedBox height={20} />
    </Column>
  );
}

/** One card of a page: a title row (optional icon and trailing element), then a divider and the children. */
export function WorkspaceSection({
  title,
  children,
  icon,
  trailing,
}: {
  title: string;
  children?: ReactNode;
  icon?: Glyph;
  trailing?: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // With no children only the title row shows.
  const shown = Children.toArray(children).length > 0;
  return (
    <Column crossAxis="stretch">
      <Card padding={20} testId="workspace-section">
        <Column crossAxis="stretch">
          <Row crossAxis="center">
            {icon !== undefined ? <Icon glyph={icon} size={20} color={mutedRole(theme)} /> : null}
            {icon !== undefined ? <SizedBox width={10} /> : null}
            <Expanded>
              <Text style="titleSmall" weight={600}>
                {title}
              </Text>
            </Expanded>
            {trailing ?? null}
          </Row>
          {shown ? <SizedBox height={14} /> : null}
          {shown ? <Divider thickness={1} /> : null}
          {shown ? <SizedBox height={14} /> : null}
          {shown ? children : null}
        </Column>
      </Card>
      <SizedBox height={16} />
    </Column>
  );
}

/** A small status chip: secondary colour when `accent`, muted otherwise; the label on one line. */
export function WorkspaceBadge({
  label,
  accent,
  icon,
}: {
  label: string;
  accent: boolean;
  icon?: Glyph;
}): ReactNode {
  const theme = useTheme();
  const color = accent ? 'secondary' : mutedRole(theme);
  return (
    <Box
      padding={{ horizontal: 8, vertical: 4 }}
      radius={6}
      color={tileRole(theme)}
      shrinkWrap
      testId="workspace-badge"
    >
      <Row mainAxisSize="min" crossAxis="center">
        {icon !== undefined ? <Icon glyph={icon} size={14} color={color} /> : null}
        {icon !== undefined ? <SizedBox width={5} /> : null}
        <Text style="labelSmall" color={color} maxLines={1} overflow="ellipsis">
          {label}
        </Text>
      </Row>
    </Box>
  );
}
