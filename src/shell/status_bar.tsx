// The shell's status bar: a glyph, the last message (a failure can be read whole in a dialog) and the
// board's network summary. Without the rail (a phone's width, where no pointer hovers to show a tooltip)
// both wrap, so every message can be read whole.

import type { ReactNode } from 'react';
import type { DeviceStatus } from '../board_link/status/models.js';
import { glyphs } from '../ui/glyphs.js';
import { useMetrics, useTheme } from '../ui/hooks.js';
import { useNavigator } from '../ui/navigator.js';
import { showDetails } from '../ui/page/details_dialog.js';
import { Box, Expanded, Icon, Row, Tappable, Text, Tooltip } from '../ui/primitives.js';
import { mutedRole } from '../ui/theme.js';
import { networkSummary } from './status_bar_summary.js';

export const commandNotCompleted = 'Command not completed';

export interface StatusBarProps {
  readonly current: DeviceStatus | undefined;
  readonly lastKnown: DeviceStatus | undefined;
  readonly endpoint: string;
  readonly message: string;
  /** The message with what a person does not need on the line (a system's code), where there is more. */
  readonly details?: string;
  readonly failure: boolean;
}

/** Below this width the status bar's texts wrap instead of ending in an ellipsis. */
export const statusWrapBelow = 840;

export function StatusBar({
  current,
  lastKnown,
  endpoint,
  message,
  details,
  failure,
}: StatusBarProps): ReactNode {
  const theme = useTheme();
  const oneLine =
    useMetrics().width >= statusWrapBelow ? ({ maxLines: 1, overflow: 'ellipsis' } as const) : {};
  const navigator = useNavigator();
  const settled = current?.peer.known === true;
  const glyph = failure || !settled ? glyphs.warning : glyphs.check;
  const color = failure ? 'error' : mutedRole(theme);
  const text = (
    <Text {...oneLine} style="bodySmall" color={failure ? 'error' : undefined} testId="status-text">
      {message}
    </Text>
  );
  const openDetails = () => void showDetails(navigator, commandNotCompleted, details ?? message);
  return (
    <Box padding={{ horizontal: 16, vertical: 8 }} color="surface" testId="status-bar">
      <Row gap={8} crossAxis="center">
        <Icon glyph={glyph} size={16} color={color} />
        <Expanded flex={3}>
          <Tooltip message={details ?? message}>
            {failure ? (
              <Tappable onTap={openDetails} testId="status-message">
                {text}
              </Tappable>
            ) : (
              text
            )}
          </Tooltip>
        </Expanded>
        <Expanded flex={2}>
          <Text {...oneLine} style="bodySmall" color={mutedRole(theme)} align="end" testId="status-summary">
            {networkSummary(current, lastKnown, endpoint)}
          </Text>
        </Expanded>
      </Row>
    </Box>
  );
}
