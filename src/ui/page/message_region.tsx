// The place of a page's message: announced when it changes, and brought into view when the change is the
// result of what the person just did. Keep it built while the message is empty, so it sees every change.

import type { ReactNode } from 'react';
import type { FlexProps } from '../catalog.js';
import { useRevealOnAction } from '../hooks.js';
import { host } from '../primitives.js';

export function MessageRegion({
  message,
  children,
  ...props
}: Omit<FlexProps, 'liveRegion' | 'reveal'> & { message: string; children?: ReactNode }): ReactNode {
  const reveal = useRevealOnAction(message);
  return host('column', { ...props, liveRegion: true, ...(reveal > 0 ? { reveal } : {}) }, children);
}
