// The one tooltip of the screen: a hint that never takes the pointer, closes as soon as the pointer leaves
// its control, and waits a moment before it opens, so it cannot cover or catch what the person reaches for.

import MuiTooltip, { type TooltipProps as MuiTooltipProps } from '@mui/material/Tooltip';
import type { ReactElement } from 'react';

const passThrough = { popper: { sx: { pointerEvents: 'none' } } } as const;

export function Hint({
  title,
  children,
}: {
  title: MuiTooltipProps['title'];
  children: ReactElement;
}): ReactElement {
  return (
    <MuiTooltip
      title={title}
      disableInteractive
      enterDelay={400}
      enterNextDelay={400}
      slotProps={passThrough}
    >
      {children}
    </MuiTooltip>
  );
}
