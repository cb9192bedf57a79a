// A scrolling list that remembers its offset: the screen reports where it rests, and a screen that connects
// (or reloads) starts there. A controller given by the page keeps the offset across rebuilds of the page.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ListProps } from './catalog.js';
import { host } from './primitives.js';
import { ScrollController } from './scroll_controller.js';

export function ListView({
  controller,
  children,
  ...props
}: Omit<ListProps, 'initialOffset' | 'jump'> & {
  controller?: ScrollController;
  children?: ReactNode;
}): ReactNode {
  const own = useRef<ScrollController | undefined>(undefined);
  own.current ??= new ScrollController();
  const scroll = controller ?? own.current;
  const [, rebuild] = useState(0);
  useEffect(() => scroll.addListener(() => rebuild((n) => n + 1)), [scroll]);
  return host(
    'list',
    {
      ...props,
      initialOffset: scroll.offset,
      jump:
        scroll.jumpSeq > 0
          ? scroll.animateMs !== undefined
            ? { seq: scroll.jumpSeq, offset: scroll.offset, animateMs: scroll.animateMs }
            : { seq: scroll.jumpSeq, offset: scroll.offset }
          : undefined,
      onScroll: (offset: number) => scroll.reported(offset),
    },
    children,
  );
}
